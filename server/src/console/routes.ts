// The operator's web console: its pages at /operador/ (the built front end) and its API under
// /operador/api/. Every console address refuses a request that carries a company's bearer token; a
// console session is a cookie of its own (HttpOnly, SameSite=Strict, Secure over https) that no other
// route reads, so an operator session reaches the tree only through the operations below. Every
// state-changing request must come from the deployment's own origin and carry the session's
// anti-forgery token. The pages carry a policy of their own, stricter than the app's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pushKey } from '../../../tree/index.js';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { CATALOGOS, CONFIGURACIONES, REPORTES } from '../../../model/paths.js';
import type { Config } from '../config.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { clientAddress, parseTrustedProxies } from '../web/client-address.js';
import { OperatorError } from '../operator/errors.js';
import {
  auditedAddCatalogEntry, auditedAnnounce, auditedCloseReport, auditedDelete, auditedHideCatalogEntry, auditedRenameCatalogEntry,
  auditedSetSetting, auditedSuspend, auditedSuspendReported, auditedUnsuspend, auditedVerify, CATALOG_NAMES, MAX_NOTE,
  type AnnounceTarget, type AuditedContext, type Announcer,
} from '../operator/audited.js';
import { MAX_LEARNING_ADDRESS } from '../operator/learning-address.js';
import { settingFields } from '../operator/settings.js';
import type { TrustContext } from '../operator/trust.js';
import { ConsoleError, SESSION_MAX_MS, type ConsoleSession, type OperatorAccounts } from './operator-accounts.js';
import type { OperatorStore } from './operator-store.js';
import { CONSOLE_ERROR_STATUS } from './errors.js';
import { companyDetail, companyPage, isCompanyKey, searchCompanies, verificationQueue, type CompanyFilter } from './company-pages.js';

/**
 * The trailing slash is part of the value: it keeps the hook's prefix test from matching a path
 * such as /operadores, and it is also the Path of the session cookie. The API routes below spell
 * their addresses out in full, so changing this constant alone does not move them.
 */
export const CONSOLE_PREFIX = '/operador/';
export const SESSION_COOKIE = 'vantelo_operador';
/**
 * Lower case because Node lower-cases incoming header names and the session hook looks the token
 * up by this exact key.
 */
export const CSRF_HEADER = 'x-csrf-token';

/**
 * With default-src at 'none', a kind of resource not listed here, such as a font or a frame, is
 * blocked, and so are inline scripts and styles. The data: source for images is what lets a page
 * show the enrolment QR, which the API returns as a data URI.
 */
export const CONSOLE_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface ConsoleRoutesOptions {
  config: Config;
  db: DatabaseService;
  store: OperatorStore;
  accounts: OperatorAccounts;
  trust: TrustContext;
  announce: Announcer;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the API's preHandler hook once the session cookie has been checked. It stays
     * undefined on the sign-in and enrolment routes, hence optional.
     */
    consoleSession?: ConsoleSession;
  }
}

/**
 * The first cookie of that name wins, and the value is returned without decoding. Only the first
 * '=' separates, so "a=1; b=x=y" asked for b gives "x=y"; a part with no name before its '=' is
 * skipped.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * A missing body, an array or a bare value all become an empty object, so the handlers can read
 * fields without checking first and see them as absent.
 */
function body(request: FastifyRequest): JsonObject {
  const b = request.body as JsonValue;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? b : {};
}

/**
 * Absent and null both read as '', so callers test for emptiness to find a missing field. The
 * bound is inclusive: with the default, 2000 characters pass and 2001 throw. The own-property test
 * keeps a name such as "constructor" from finding something inherited.
 */
function field(b: JsonObject, name: string, max = 2000): string {
  const v = Object.hasOwn(b, name) ? b[name] : undefined;
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) throw new ConsoleError('invalid-argument', `${name} no válido`);
  return v;
}

/**
 * The length is checked before trimming, so surrounding spaces count towards MAX_NOTE.
 */
function note(b: JsonObject): string {
  return field(b, 'nota', MAX_NOTE).trim();
}

/**
 * Both error classes share one status table, so a new kind in either needs an entry there.
 * Anything else is rethrown and left to Fastify's error handling, so its message is not put in a
 * reply here.
 */
function failure(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof ConsoleError) return reply.code(CONSOLE_ERROR_STATUS[err.kind]).send({ error: err.kind, message: err.message });
  if (err instanceof OperatorError) return reply.code(CONSOLE_ERROR_STATUS[err.kind]).send({ error: err.kind, message: err.message });
  throw err;
}

/**
 * The path as the router matches it: percent-encoded letters decoded and a whole address (a request
 * target in absolute form) reduced to its path, so that no spelling of a console address passes its checks by.
 */
function routedPath(url: string): string {
  // The query goes before decoding, so an encoded %3F stays part of the path. For example
  // "/%6Fperador/api/sesion?x=1" becomes "/operador/api/sesion".
  let p = url.split('?')[0];
  if (!p.startsWith('/')) {
    try {
      p = new URL(p).pathname;
    } catch {
      // not an address: matched as it is
    }
  }
  try {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the path is then compared
    // undecoded instead of failing the request.
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
const isObject = (v: JsonValue | undefined): v is JsonObject => v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);

/**
 * The onRequest hook goes on the instance passed in, so it covers pages and API alike; the session
 * hook goes on the inner plugin, so the pages that show the sign-in form load without a session. A
 * request to the API passes the address, credential and origin checks first, then the session and
 * token checks, then its handler.
 */
export function registerConsoleRoutes(fastify: FastifyInstance, opts: ConsoleRoutesOptions): void {
  const { config, db, store, accounts } = opts;
  // Reduced to scheme, host and any non-default port, the form in which browsers send the Origin
  // header; a path or trailing slash in publicUrl would otherwise make the comparison fail.
  const ownOrigin = new URL(config.publicUrl).origin;
  const secure = config.publicUrl.startsWith('https:');
  const trusted = parseTrustedProxies(config.trustedProxies);
  const clientOf = (r: FastifyRequest) => clientAddress(r.socket.remoteAddress, r.headers['x-forwarded-for'], trusted);

  // The value is inserted without escaping, so it must hold no semicolon. Sign-out builds its
  // cookie here too, because a browser replaces a cookie only when name and Path match.
  const cookie = (value: string, maxAgeSeconds: number) =>
    `${SESSION_COOKIE}=${value}; Path=${CONSOLE_PREFIX}; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;

  // every console address, pages and API alike: no company token, the console's own policy
  fastify.addHook('onRequest', async (request, reply) => {
    const url = routedPath(request.url);
    // The bare address without its slash needs its own test, since it does not start with the
    // prefix.
    if (url !== '/operador' && !url.startsWith(CONSOLE_PREFIX)) return;
    // Set before the checks below, so that the refusals carry these headers as well.
    reply.header('content-security-policy', CONSOLE_PAGE_POLICY);
    reply.header('cache-control', 'no-store');
    reply.header('x-frame-options', 'DENY');
    // The mere presence of the header refuses the request, whatever its scheme or content.
    if (request.headers.authorization !== undefined) {
      return reply.code(403).send({ error: 'permission-denied', message: 'La consola no acepta credenciales de empresa.' });
    }
    // GET and HEAD skip the origin check, so a route that changes state must not be registered as
    // GET. For other methods a missing Origin is refused too, while a missing Sec-Fetch-Site is
    // let through, as it only adds a second ground for refusal.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      // cross-site forgery: only the deployment's own pages may change anything
      if (request.headers.origin !== ownOrigin || request.headers['sec-fetch-site'] === 'cross-site') {
        return reply.code(403).send({ error: 'cross-site', message: 'Petición de otro origen.' });
      }
    }
  });

  fastify.register(async (api) => {
    // the session, for every API route but the sign-in and enrolment ones
    const open = new Set(['/operador/api/entrar', '/operador/api/alta/iniciar', '/operador/api/alta/completar']);
    api.addHook('preHandler', async (request, reply) => {
      // Compared undecoded, unlike in the hook above: an open route spelled with escapes is not
      // found in the set and is asked for a session, which errs on the strict side.
      const path = request.url.split('?')[0];
      if (open.has(path)) return;
      const id = cookieValue(request.headers.cookie, SESSION_COOKIE);
      const session = id ? await accounts.session(id) : undefined;
      if (!session) return reply.code(401).send({ error: 'no-session' });
      // signing out needs only the own origin (checked above): a tab holding the token of a session
      // another tab replaced must still end the session its cookie names, not leave it open
      if (request.method !== 'GET' && path !== '/operador/api/salir' && request.headers[CSRF_HEADER] !== session.csrf) {
        return reply.code(403).send({ error: 'cross-site', message: 'Falta la comprobación de la sesión.' });
      }
      // Handlers and the audit context take the operator's identity from here, never from the
      // body.
      request.consoleSession = session;
    });

    // The cast holds only after the session hook has set the session, so this must not be called
    // from one of the open routes; enrolment writes its audit entry directly for that reason.
    const audited = (request: FastifyRequest): AuditedContext => ({
      db,
      operator: (request.consoleSession as ConsoleSession).email,
      audit: (entry) => store.appendAudit(entry),
    });

    // API routes go through this wrapper, which caps the body at 256 KiB and turns the known
    // errors into JSON answers, so handlers can simply throw.
    const route = (method: 'GET' | 'POST', url: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
      api.route({
        method,
        url,
        bodyLimit: 256 * 1024,
        handler: async (request, reply) => {
          try {
            // The await matters: returning the bare promise would let a rejection leave the try
            // block without reaching failure().
            return await handler(request, reply);
          } catch (err) {
            return failure(reply, err);
          }
        },
      });

    // --- enrolment and sign-in
    route('POST', '/operador/api/alta/iniciar', async (request) => {
      const e = await accounts.startEnrolment(field(body(request), 'codigo', 100));
      return { email: e.email, secreto: e.secret, uri: e.uri, qr: `data:image/svg+xml;base64,${Buffer.from(e.qrSvg).toString('base64')}` };
    });
    route('POST', '/operador/api/alta/completar', async (request) => {
      const b = body(request);
      const email = await accounts.completeEnrolment(field(b, 'codigo', 100), field(b, 'contrasena', 1024), field(b, 'codigoTotp', 10));
      // There is no session yet, so the operator named in the entry is the address that
      // completeEnrolment returned, not one sent by the client.
      await store.appendAudit({ at: Date.now(), operator: email, action: 'alta-operador', target: `operador/${email}`, before: null, after: null, note: '' });
      return { email };
    });
    route('POST', '/operador/api/entrar', async (request, reply) => {
      const b = body(request);
      const s = await accounts
        .signIn(field(b, 'email', 320), field(b, 'contrasena', 1024), field(b, 'codigo', 10), clientOf(request))
        .catch((err: unknown) => {
          // one answer for either factor: a wrong code must not tell a guesser the password was right
          throw err instanceof ConsoleError && err.kind === 'wrong-code' ? new ConsoleError('wrong-credentials') : err;
        });
      // Max-Age counts seconds while the constant is in milliseconds.
      reply.header('set-cookie', cookie(s.sessionId, SESSION_MAX_MS / 1000));
      // Read back to obtain the anti-forgery token, which the page must send as a header with
      // later changes.
      const session = (await accounts.session(s.sessionId)) as ConsoleSession;
      return { email: session.email, csrf: session.csrf };
    });
    // The answer includes the anti-forgery token, so a reloaded page can pick it up again without
    // a new sign-in.
    route('GET', '/operador/api/sesion', async (request) => request.consoleSession);
    route('POST', '/operador/api/salir', async (request, reply) => {
      const id = cookieValue(request.headers.cookie, SESSION_COOKIE);
      // The session is ended on the server before the cookie is cleared; clearing the cookie alone
      // would leave the identifier usable.
      if (id) await accounts.signOut(id);
      reply.header('set-cookie', cookie('', 0));
      return {};
    });

    // --- companies
    route('GET', '/operador/api/empresas', async (request) => {
      const q = request.query as Record<string, string | undefined>;
      // A search text takes precedence and the filters are then ignored. A repeated parameter
      // arrives as an array, which String() joins: q=a&q=b searches for "a,b".
      if (q.q) return { filas: await searchCompanies(db, String(q.q).slice(0, 100)) };
      const filtros: CompanyFilter[] = ['todas', 'verificadas', 'no-verificadas', 'suspendidas'];
      // An unknown filter falls back to every company, and malformed keys below are dropped rather
      // than refused.
      const filtro = filtros.find((f) => f === q.filtro) ?? 'todas';
      const pais = isCompanyKey(q.pais) ? q.pais : undefined;
      const desde = isCompanyKey(q.desde) ? q.desde : undefined;
      return companyPage(db, { filtro, pais, desde });
    });
    route('GET', '/operador/api/empresas/:id', async (request, reply) => {
      const d = await companyDetail(db, (request.params as { id: string }).id);
      return d ?? reply.code(404).send({ error: 'company-not-found' });
    });
    route('POST', '/operador/api/empresas/:id/:accion', async (request, reply) => {
      const { id, accion } = request.params as { id: string; accion: string };
      // Checked before the identifier goes into a tree path, where a slash would point at another
      // node.
      if (!isCompanyKey(id)) throw new OperatorError('usage', 'Identificador no válido');
      const ctx = audited(request);
      // Read before the switch, so an invalid note stops the request before any action has run.
      const n = note(body(request));
      switch (accion) {
        case 'verificar':
          await auditedVerify(ctx, id, true, n);
          return { hecho: 'verificada' };
        case 'quitar-verificacion':
          await auditedVerify(ctx, id, false, n);
          return { hecho: 'no-verificada' };
        case 'suspender':
          return { hecho: await auditedSuspend(ctx, opts.trust, id, n) };
        case 'restaurar':
          return { hecho: await auditedUnsuspend(ctx, opts.trust, id, n) };
        case 'eliminar':
          return { hecho: await auditedDelete(ctx, opts.trust, id, n) };
        case 'dejar':
          // left in the queue on purpose: only the note is kept
          await ctx.audit({ at: Date.now(), operator: ctx.operator, action: 'dejar-sin-verificar', target: `EMPRESAS/${id}`, before: null, after: null, note: n });
          return { hecho: 'dejada' };
        default:
          return reply.code(404).send({ error: 'not-found' });
      }
    });
    route('GET', '/operador/api/verificacion', async (request) => {
      const q = request.query as Record<string, string | undefined>;
      return verificationQueue(db, isCompanyKey(q.desde) ? q.desde : undefined);
    });

    // --- reports
    route('GET', '/operador/api/reportes', async (request) => {
      // Any value other than "cerrado" lists the open reports.
      const estado = (request.query as Record<string, string | undefined>).estado === 'cerrado' ? 'cerrado' : 'abierto';
      // the open ones oldest first (a queue), the closed ones the latest: report keys are push keys
      const v = await db.get(OPERATOR, REPORTES, { orderBy: 'estado', equalTo: estado, ...(estado === 'abierto' ? { limitToFirst: 200 } : { limitToLast: 200 }) });
      // Lives for one request, so a company named in many of the reports is read once. The has()
      // test also remembers companies without a name, which are stored as null.
      const names = new Map<string, JsonValue>();
      const nameOf = async (id: JsonValue | undefined): Promise<JsonValue> => {
        if (!isCompanyKey(id)) return null;
        if (!names.has(id)) names.set(id, await db.get(OPERATOR, `EMPRESAS/${id}/nombre`));
        return names.get(id) ?? null;
      };
      const filas: JsonObject[] = [];
      for (const [id, r] of Object.entries(isObject(v) ? v : {})) {
        if (!isObject(r)) continue;
        // The key is written after the spread, so it wins over a stored field called id.
        filas.push({ ...r, id, nombreDe: await nameOf(r.de), nombreA: await nameOf(r.a) });
      }
      // Ascending in both lists, so the newest closed report comes last; a report without a date
      // counts as 0 and comes first.
      filas.sort((x, y) => Number((x as JsonObject).fecha ?? 0) - Number((y as JsonObject).fecha ?? 0));
      return { filas };
    });
    route('POST', '/operador/api/reportes/:id/:accion', async (request, reply) => {
      const { id, accion } = request.params as { id: string; accion: string };
      const ctx = audited(request);
      const b = body(request);
      const n = note(b);
      switch (accion) {
        case 'cerrar':
          await auditedCloseReport(ctx, id, n);
          return { hecho: 'cerrado' };
        case 'suspender':
          // The client sent only the report's identifier, so the company it led to is returned.
          return { hecho: 'suspendida', empresaId: await auditedSuspendReported(ctx, opts.trust, id, n) };
        case 'advertir': {
          // An identifier that is not a valid key is replaced by '-', so it cannot reach outside
          // the reports.
          const r = await db.get(OPERATOR, `${REPORTES}/${isCompanyKey(id) ? id : '-'}`);
          if (!isObject(r) || !isCompanyKey(r.a)) throw new OperatorError('report-not-found', `No existe el reporte ${id}`);
          const texto = field(b, 'texto', 500).trim();
          if (!texto) throw new ConsoleError('invalid-argument', 'Falta el texto del aviso.');
          // The report is recorded in the note: "spam" on report R1 becomes "spam (reporte R1)",
          // and an empty note becomes "reporte R1".
          const result = await auditedAnnounce(ctx, opts.announce, texto, { kind: 'empresa', empresaId: r.a }, n ? `${n} (reporte ${id})` : `reporte ${id}`);
          return { hecho: 'advertida', ...result };
        }
        default:
          return reply.code(404).send({ error: 'not-found' });
      }
    });

    // --- catalogs
    route('GET', '/operador/api/catalogos', async () => {
      const out: Record<string, JsonValue> = {};
      for (const name of CATALOG_NAMES) out[name] = await db.get(OPERATOR, CATALOGOS[name]);
      return out;
    });
    route('POST', '/operador/api/catalogos/:catalogo', async (request) => {
      const b = body(request);
      // The new entry's key is made here, not taken from the client, and an empty paisId is passed
      // on as undefined.
      const id = await auditedAddCatalogEntry(audited(request), (request.params as { catalogo: string }).catalogo, field(b, 'nombre', 100), pushKey(), field(b, 'paisId', 40) || undefined, note(b));
      return { id };
    });
    route('POST', '/operador/api/catalogos/:catalogo/:id', async (request) => {
      const { catalogo, id } = request.params as { catalogo: string; id: string };
      const b = body(request);
      const ctx = audited(request);
      // The presence of oculto selects the operation, and a nombre sent with it is ignored. Only
      // the boolean true hides; any other value shows the entry again.
      if (Object.hasOwn(b, 'oculto')) await auditedHideCatalogEntry(ctx, catalogo, id, b.oculto === true, note(b));
      else await auditedRenameCatalogEntry(ctx, catalogo, id, field(b, 'nombre', 100), note(b));
      return { hecho: true };
    });

    // --- settings
    route('GET', '/operador/api/ajustes', async () => {
      const all = await db.get(OPERATOR, CONFIGURACIONES);
      const read = (path: string): JsonValue => {
        let v: JsonValue = all;
        // Once a step is missing or is not an object the value becomes null and stays null: "a/b"
        // over {a: {b: 3}} gives 3, over {a: 5} gives null.
        for (const part of path.split('/')) v = isObject(v) && Object.hasOwn(v, part) ? v[part] : null;
        return v;
      };
      // Only the fields that settingFields lists are sent, not the whole settings node.
      return { campos: settingFields().map(({ field: f, type }) => ({ campo: f, tipo: type, valor: read(f) })) };
    });
    route('POST', '/operador/api/ajustes', async (request) => {
      const b = body(request);
      const raw = Object.hasOwn(b, 'valor') ? b.valor : null;
      // The setting is handed over as text, so true becomes "true" and 5 becomes "5"; an absent
      // valor and a null one both become "null".
      const r = await auditedSetSetting(audited(request), field(b, 'campo', 100), typeof raw === 'string' ? raw : String(raw), note(b));
      return r;
    });

    // --- announcements
    route('POST', '/operador/api/avisos', async (request) => {
      const b = body(request);
      const texto = field(b, 'texto', 500).trim();
      if (!texto) throw new ConsoleError('invalid-argument', 'Falta el texto del aviso.');
      const destino = field(b, 'destino', 20);
      // Read as a country or a company depending on destino, and ignored for "todas".
      const valor = field(b, 'valor', 40);
      // every company only when asked for by name: a slip in the target must not widen it
      if (destino !== 'todas' && destino !== 'pais' && destino !== 'empresa') throw new ConsoleError('invalid-argument', 'Destino del aviso no válido.');
      const target: AnnounceTarget =
        destino === 'pais' ? { kind: 'pais', paisId: valor } : destino === 'empresa' ? { kind: 'empresa', empresaId: valor } : { kind: 'todas' };
      // a little over the bound, so that a long address gets learningAddress's own message
      const url = field(b, 'url', 2 * MAX_LEARNING_ADDRESS);
      return auditedAnnounce(audited(request), opts.announce, texto, target, note(b), url);
    });

    // --- audit log (read only: there is no route that changes it)
    route('GET', '/operador/api/auditoria', async (request) => {
      const q = request.query as Record<string, string | undefined>;
      // Without the parameter this is NaN, which fails the integer test below, as do zero,
      // negatives and fractions; the search then has no upper bound.
      const antes = Number(q.antes);
      return { filas: await store.searchAudit({ text: q.q ? String(q.q).slice(0, 100) : undefined, before: Number.isInteger(antes) && antes > 0 ? antes : undefined, limit: 100 }) };
    });
  });
}
