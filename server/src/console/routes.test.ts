// The console's routes in-process over https: the session cookie's attributes, the console's own
// content policy on its page and its answers, and the order of its refusals (a company token first,
// then the origin, then the session and its anti-forgery token).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { buildServer, type VanteloServer } from '../app.js';
import { loadConfig } from '../config.js';
import { createOperatorAccounts } from './operator-accounts.js';
import { openOperatorStore } from './operator-store.js';
import { hashSecret } from '../auth/secrets.js';
import { CONSOLE_PAGE_POLICY } from './routes.js';

/**
 * Builds one server on a temporary data directory and enrols an operator through a second store
 * opened on the same operators.db. Requests are injected without a network, except for one test
 * that needs a raw socket. The tests share the server, one signed-in session, the company database
 * and the audit log, so their order matters: the first setting saved must be the first log entry,
 * and its value 25 is expected again further down. Later tests search the log by note or target to
 * find their own entries.
 */
const PUBLIC_URL = 'https://consola.test';
const EMAIL = 'ana@ops.test';
const PASSWORD = 'Clave larga 123';
let server: VanteloServer;
let dataDir: string;
/**
 * Filled by beforeAll when the link is opened; code() cannot be called before that.
 */
let secret: string;

/**
 * ahead counts 30-second periods from now: 1 is the next code, -10 one that is five minutes old.
 */
const code = (ahead = 0) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: Date.now() + ahead * 30_000 });

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-console-routes-'));
  const dist = path.join(dataDir, 'dist');
  mkdirSync(path.join(dist, 'operador'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'operador/index.html'), '<!doctype html><title>consola</title>');
  // The https PUBLIC_URL is the origin the requests below must name, and the cookie is expected to
  // be Secure with it.
  server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir, PUBLIC_URL }), { appDist: dist });
  // the account as add-operator and the link page make it, beside the running server
  const store = openOperatorStore(dataDir);
  const accounts = createOperatorAccounts({ store });
  const { code: link } = await accounts.addOperator(EMAIL);
  secret = (await accounts.startEnrolment(link)).secret;
  // Uses the code of the current period, which is why the sign-in below takes the one after it.
  await accounts.completeEnrolment(link, PASSWORD, code());
  // Closes this connection alone; the server goes on with its own to the same file.
  await store.close();
});

afterAll(async () => {
  // The server stops before its directory is deleted from under its open databases.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Undefined until the first test that needs a session signs in; the others reuse it.
 */
let signedIn: { cookie: string; setCookie: string; csrf: string } | undefined;

/** One sign-in for the file: a TOTP code is taken once, and the next comes 30 s later. */
async function signIn(): Promise<{ cookie: string; setCookie: string; csrf: string }> {
  if (signedIn) return signedIn;
  const res = await server.fastify.inject({
    method: 'POST', url: '/operador/api/entrar', headers: { origin: PUBLIC_URL },
    payload: { email: EMAIL, contrasena: PASSWORD, codigo: code(1) },
  });
  // Checked here so that a failed sign-in is reported as such, and not as a strange refusal in
  // whichever test asked for it.
  expect(res.statusCode).toBe(200);
  const setCookie = String(res.headers['set-cookie']);
  // A browser sends back just the name=value pair, which is the part before the first semicolon.
  signedIn = { setCookie, cookie: setCookie.split(';')[0], csrf: res.json().csrf };
  return signedIn;
}

describe('console routes', () => {
  it('give the session in an HttpOnly, SameSite=Strict, Secure cookie of the console path', async () => {
    const { setCookie } = await signIn();
    // The first piece is the cookie's own name and value, dropped so that attributes alone are
    // compared.
    const attributes = setCookie.split(';').slice(1).map((a) => a.trim());
    // Max-Age is in seconds: 43200 is 12 hours. Order and additional attributes are left free.
    expect(attributes).toEqual(expect.arrayContaining(['Path=/operador/', 'HttpOnly', 'SameSite=Strict', 'Secure', 'Max-Age=43200']));
  });

  it('carry their own content policy on the page and on the API', async () => {
    // Neither request carries a cookie, so the policy has to be there without a session too.
    for (const url of ['/operador/', '/operador/api/sesion']) {
      const res = await server.fastify.inject({ url });
      // The address is compared along with the header so that a failure names the case; the loops
      // below do the same with a name.
      expect([url, res.headers['content-security-policy']]).toEqual([url, CONSOLE_PAGE_POLICY]);
    }
    // the app's pages keep the app's policy
    expect((await server.fastify.inject({ url: '/' })).headers['content-security-policy']).not.toBe(CONSOLE_PAGE_POLICY);
  });

  it('refuse in order: a company token, another origin, no session, no anti-forgery token', async () => {
    const { cookie, csrf } = await signIn();
    // Each row spoils one thing and leaves the other headers valid, so the refusal can be put down
    // to that one. The first, for instance, has the right origin, cookie and token besides its
    // bearer header.
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ['a bearer token', { authorization: 'Bearer x', origin: PUBLIC_URL, cookie, 'x-csrf-token': csrf }, 403, 'permission-denied'],
      ['another origin', { origin: 'https://otra.test', cookie, 'x-csrf-token': csrf }, 403, 'cross-site'],
      ['a cross-site fetch from the own origin', { origin: PUBLIC_URL, 'sec-fetch-site': 'cross-site', cookie, 'x-csrf-token': csrf }, 403, 'cross-site'],
      ['no session', { origin: PUBLIC_URL, 'x-csrf-token': csrf }, 401, 'no-session'],
      ['no anti-forgery token', { origin: PUBLIC_URL, cookie }, 403, 'cross-site'],
    ];
    for (const [name, headers, status, error] of cases) {
      const res = await server.fastify.inject({ method: 'POST', url: '/operador/api/ajustes', headers, payload: { campo: 'cantRegistros', valor: '25', nota: name } });
      expect([name, res.statusCode, res.json().error]).toEqual([name, status, error]);
    }
    // The same request with nothing spoiled goes through, which shows that the refusals came from
    // the headers and not from the payload.
    const done = await server.fastify.inject({ method: 'POST', url: '/operador/api/ajustes', headers: { origin: PUBLIC_URL, cookie, 'x-csrf-token': csrf }, payload: { campo: 'cantRegistros', valor: '25', nota: 'bien' } });
    expect(done.statusCode).toBe(200);
    const log = await server.fastify.inject({ url: '/operador/api/auditoria', headers: { cookie } });
    // The exact list proves that none of the five refused requests left an entry; their notes
    // would show here under the case's name.
    expect(log.json().filas.map((f: { note: string }) => f.note)).toEqual(['bien']);
  });

  it('guard the console however its address is spelled: a percent-encoded letter reaches the same routes', async () => {
    const { cookie, csrf } = await signIn();
    // Read first, so that the test can prove the value unchanged without depending on what it was.
    const before = await server.db.get({ kind: 'operator' }, 'CONFIGURACIONES/URL/cantRegistros');
    // %6F is the letter o and %70 the letter p, so these paths decode to /operador/. A guard that
    // compared the raw address would miss them while the router still found the route.
    const cases: Array<[string, string, string, Record<string, string>, number, string]> = [
      ['a company token', 'GET', '/%6Fperador/api/sesion', { authorization: 'Bearer x', cookie }, 403, 'permission-denied'],
      ['another origin', 'POST', '/%6Fperador/api/ajustes', { origin: 'https://otra.test', cookie, 'x-csrf-token': csrf }, 403, 'cross-site'],
      ['another origin, encoded further in', 'POST', '/%6F%70erador/api/ajustes', { origin: 'https://otra.test', cookie, 'x-csrf-token': csrf }, 403, 'cross-site'],
    ];
    for (const [name, method, url, headers, status, error] of cases) {
      // The value 31 is one no other test saves, so a write that slipped through would change the
      // setting. A GET carries no payload.
      const res = await server.fastify.inject({ method: method as 'GET' | 'POST', url, headers, payload: method === 'POST' ? { campo: 'cantRegistros', valor: '31', nota: name } : undefined });
      expect([name, res.statusCode, res.json().error, res.headers['content-security-policy']]).toEqual([name, status, error, CONSOLE_PAGE_POLICY]);
    }
    expect(await server.db.get({ kind: 'operator' }, 'CONFIGURACIONES/URL/cantRegistros')).toBe(before);
    // the page itself keeps the console's policy, not the app's
    expect((await server.fastify.inject({ url: '/%6Fperador/' })).headers['content-security-policy']).toBe(CONSOLE_PAGE_POLICY);
  });

  it('answer a wrong code as a wrong password, so that a guess learns nothing of the password alone', async () => {
    // Returns status, body and cookie header together, so that any difference between two answers
    // shows in one comparison. The code is ten periods old, so it is wrong for both attempts.
    const attempt = async (contrasena: string) => {
      const res = await server.fastify.inject({ method: 'POST', url: '/operador/api/entrar', headers: { origin: PUBLIC_URL }, payload: { email: EMAIL, contrasena, codigo: code(-10) } });
      return [res.statusCode, res.json(), res.headers['set-cookie']];
    };
    const wrongPassword = await attempt('otra clave 1');
    expect(wrongPassword[0]).toBe(400);
    // The password is right this time and just the code is wrong; the answer must equal the other
    // in every part compared.
    expect(await attempt(PASSWORD)).toEqual(wrongPassword);
  });

  it('sign out the session of the cookie even when the page holds an older anti-forgery token', async () => {
    // a second tab that signed in again replaced the cookie; the first tab still holds the token of
    // the session it opened, and its "Salir" must not leave the new session open
    const store = openOperatorStore(dataDir);
    // The session is written straight into the store, which spends no TOTP code and gives it a
    // known id and token.
    await store.insertSession(hashSecret('sesion-de-otra-pestana'), EMAIL, 'token-nuevo', Date.now());
    await store.close();
    // The cookie carries the id itself, while the store holds its hash; the server has to hash the
    // cookie to find the row.
    const cookie = 'vantelo_operador=sesion-de-otra-pestana';
    // Proves the session works beforehand, so that the 401 further down is the result of signing
    // out.
    expect((await server.fastify.inject({ url: '/operador/api/sesion', headers: { cookie } })).statusCode).toBe(200);
    // Own origin and a valid cookie, but a token that is not the session's: signing out does not
    // insist on a match, unlike the changes made through the other routes.
    const out = await server.fastify.inject({ method: 'POST', url: '/operador/api/salir', headers: { origin: PUBLIC_URL, cookie, 'x-csrf-token': 'token-viejo' } });
    expect(out.statusCode).toBe(200);
    expect((await server.fastify.inject({ url: '/operador/api/sesion', headers: { cookie } })).statusCode).toBe(401);
    // another origin still cannot end it
    const store2 = openOperatorStore(dataDir);
    // The same id can be inserted again because signing out deleted the row; had it stayed, the
    // primary key would refuse this one.
    await store2.insertSession(hashSecret('sesion-de-otra-pestana'), EMAIL, 'token-nuevo', Date.now());
    await store2.close();
    const forged = await server.fastify.inject({ method: 'POST', url: '/operador/api/salir', headers: { origin: 'https://otra.test', cookie } });
    expect([forged.statusCode, forged.json().error]).toEqual([403, 'cross-site']);
    // Still 200: the forged request was refused before it ended anything.
    expect((await server.fastify.inject({ url: '/operador/api/sesion', headers: { cookie } })).statusCode).toBe(200);
  });

  it('answer a refused value with its reason, and change nothing', async () => {
    const { cookie, csrf } = await signIn();
    const res = await server.fastify.inject({ method: 'POST', url: '/operador/api/ajustes', headers: { origin: PUBLIC_URL, cookie, 'x-csrf-token': csrf }, payload: { campo: 'cantRegistros', valor: '0', nota: 'x' } });
    expect([res.statusCode, res.json().error]).toEqual([400, 'invalid-value']);
    // The 25 was saved by the test of the refusal order, so this one cannot run alone. It also
    // shows that the text '25' of the form is stored as a number.
    expect(await server.db.get({ kind: 'operator' }, 'CONFIGURACIONES/URL/cantRegistros')).toBe(25);
  });

  it('runs the company actions through the shared operations, each in the audit log with its note', async () => {
    const { cookie, csrf } = await signIn();
    const op = { kind: 'operator' } as const;
    // Written directly to the tree, unverified and not suspended, so that each action below has a
    // state to change.
    await server.db.set(op, 'EMPRESAS/-E9', { nombre: 'Nueve', paisId: 'P', estadoId: 'E', categoriaId: 'C', tipoEmpresaId: 'T', verificada: false, correo: 'n@x.test' });
    // Runs one action with a note of its own and returns its name, the status and either the
    // result word or the error, whichever the answer holds.
    const act = async (accion: string) => {
      const res = await server.fastify.inject({ method: 'POST', url: `/operador/api/empresas/-E9/${accion}`, headers: { origin: PUBLIC_URL, cookie, 'x-csrf-token': csrf }, payload: { nota: `nota ${accion}` } });
      return [accion, res.statusCode, res.json().hecho ?? res.json().error];
    };
    expect(await act('verificar')).toEqual(['verificar', 200, 'verificada']);
    expect(await server.db.get(op, 'EMPRESAS/-E9/verificada')).toBe(true);
    expect(await act('suspender')).toEqual(['suspender', 200, 'suspended']);
    expect(await server.db.get(op, 'SUSPENDIDAS/-E9')).not.toBeNull();
    expect(await act('restaurar')).toEqual(['restaurar', 200, 'unsuspended']);
    expect(await server.db.get(op, 'SUSPENDIDAS/-E9')).toBeNull();
    // An unknown action is a 404, and the log compared at the end has no entry for it.
    expect(await act('borrar-todo')).toEqual(['borrar-todo', 404, 'not-found']);
    expect((await act('eliminar'))[1]).toBe(200);
    // Polled because the company may disappear some time after the answer.
    await expect.poll(() => server.db.get(op, 'EMPRESAS/-E9')).toBeNull();
    // Searching for the company's id leaves out entries of other tests. The log comes newest
    // first, so it is reversed to read in the order of the actions.
    const log = await server.fastify.inject({ url: '/operador/api/auditoria?q=-E9', headers: { cookie } });
    expect(log.json().filas.map((f: { action: string; note: string; operator: string }) => [f.operator, f.action, f.note]).reverse()).toEqual([
      [EMAIL, 'verificar', 'nota verificar'],
      [EMAIL, 'suspender', 'nota suspender'],
      [EMAIL, 'restaurar', 'nota restaurar'],
      [EMAIL, 'eliminar', 'nota eliminar'],
    ]);
  });

  it('guard a request whose target is a whole address (absolute form), which the router takes too', async () => {
    // A real port is needed here; PORT is '0', so the system picks a free one and listen returns
    // it.
    const port = await server.listen();
    const answer = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Written by hand because the request line must hold the whole address, scheme and host
      // included. Connection: close makes the server end the socket, and that end is what resolves
      // the promise.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${PUBLIC_URL}/operador/api/sesion HTTP/1.1\r\nHost: consola.test\r\nAuthorization: Bearer x\r\nConnection: close\r\n\r\n`));
      socket.on('data', (d) => (out += d));
      socket.on('end', () => resolve(out));
      socket.on('error', reject);
    });
    // The first blank line separates the headers from the body.
    const [head, payload] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
    // Both sides are lowered because header names may come in any case; the policy text has to be
    // lowered with them.
    expect(head.toLowerCase()).toContain(`content-security-policy: ${CONSOLE_PAGE_POLICY.toLowerCase()}`);
    expect(payload).toContain('permission-denied');
  });

  it('list the latest closed reports once there are more than a page of them', async () => {
    const { cookie } = await signIn();
    const update: Record<string, JsonObject | null> = {};
    // 205 reports against a page of 200. The padding makes keys sort as their dates do, from
    // -C0000 to -C0204, so a listing that took the first 200 keys would stop at -C0199 and miss
    // the newest.
    for (let i = 0; i < 205; i++) update[`REPORTES/-C${String(i).padStart(4, '0')}`] = { de: '-A1', a: '-B1', motivo: 'otro', texto: 'x', fecha: 1000 + i, estado: 'cerrado' };
    await server.db.update({ kind: 'operator' }, update);
    try {
      const closed = await server.fastify.inject({ url: '/operador/api/reportes?estado=cerrado', headers: { cookie } });
      const ids = closed.json().filas.map((r: { id: string }) => r.id);
      expect(ids).toContain('-C0204');
      expect(ids.length).toBeLessThanOrEqual(200);
    } finally {
      // Setting each path to null removes it. It is done even after a failure, because the report
      // test further down expects a single closed report in the whole list.
      await server.db.update({ kind: 'operator' }, Object.fromEntries(Object.keys(update).map((k) => [k, null])));
    }
  });

  it('refuse an announcement whose target is not one the console offers, rather than send it to every company', async () => {
    const { cookie, csrf } = await signIn();
    // The console's own word is 'empresa' in lower case, so the capital alone makes the first
    // target unknown.
    const cases: Array<[string, Record<string, string>]> = [
      ['a misspelt target', { destino: 'Empresa', valor: '-X1' }],
      ['an unknown target', { destino: 'grupo', valor: '-X1' }],
      ['no target', {}],
    ];
    for (const [name, target] of cases) {
      const res = await server.fastify.inject({ method: 'POST', url: '/operador/api/avisos', headers: { origin: PUBLIC_URL, cookie, 'x-csrf-token': csrf }, payload: { texto: 'Aviso', nota: name, ...target } });
      expect([name, res.statusCode, res.json().error]).toEqual([name, 400, 'invalid-argument']);
    }
    const log = await server.fastify.inject({ url: '/operador/api/auditoria?q=aviso', headers: { cookie } });
    // The search may find other announcements; what must not exist is one whose target is 'todas',
    // every company.
    expect(log.json().filas.filter((f: { target: string }) => f.target === 'todas')).toEqual([]);
  });

  it('refuse an announcement too long for one push, saying so, and send nothing', async () => {
    const { cookie, csrf } = await signIn();
    // 500 characters of three bytes each: within the field's length, over a push's payload
    const res = await server.fastify.inject({
      method: 'POST', url: '/operador/api/avisos', headers: { origin: PUBLIC_URL, cookie, 'x-csrf-token': csrf },
      payload: { texto: '€'.repeat(500), destino: 'todas', nota: 'demasiado largo' },
    });
    expect([res.statusCode, res.json().error]).toEqual([400, 'invalid-value']);
    // The status alone would not tell the operator what to shorten, so the message has to mention
    // the length.
    expect(res.json().message).toMatch(/largo/);
    // Searched by the note, which this request alone uses: an empty result means nothing was
    // recorded as sent.
    const log = await server.fastify.inject({ url: '/operador/api/auditoria?q=demasiado%20largo', headers: { cookie } });
    expect(log.json().filas).toEqual([]);
  });

  it('refuse an announcement whose learning address is of another origin, saying which one it must be', async () => {
    const { cookie, csrf } = await signIn();
    // Sets the learning address whose origin announcements must share. It stays set for the tests
    // after this one.
    await server.db.set({ kind: 'operator' }, 'CONFIGURACIONES/URL/eLearningURL', 'https://aprende.example.com/');
    const res = await server.fastify.inject({
      method: 'POST', url: '/operador/api/avisos', headers: { origin: PUBLIC_URL, cookie, 'x-csrf-token': csrf },
      payload: { texto: 'Aviso', destino: 'empresa', valor: '-X1', url: 'https://otro.example.com/guia', nota: 'otro origen' },
    });
    expect([res.statusCode, res.json().error]).toEqual([400, 'invalid-value']);
    // The message names the expected origin without its final slash, so the operator can see what
    // to correct.
    expect(res.json().message).toContain('https://aprende.example.com');
    const log = await server.fastify.inject({ url: '/operador/api/auditoria?q=otro%20origen', headers: { cookie } });
    expect(log.json().filas).toEqual([]);
  });

  it('handles a report: a warning goes to the reported company alone, closing keeps who and the note', async () => {
    const { cookie, csrf } = await signIn();
    const op = { kind: 'operator' } as const;
    // An open report by -A1 against -B1; the two differ so that the log can show which one was
    // warned.
    await server.db.set(op, 'REPORTES/-R1', { de: '-A1', a: '-B1', motivo: 'spam', texto: 'publicidad', fecha: 1, estado: 'abierto' });
    const post = (url: string, payload: object) => server.fastify.inject({ method: 'POST', url, headers: { origin: PUBLIC_URL, cookie, 'x-csrf-token': csrf }, payload });
    // A note without a text is refused, since the text is what the company would receive. The log
    // below shows no entry for this attempt.
    expect((await post('/operador/api/reportes/-R1/advertir', { nota: 'primera vez' })).json().error).toBe('invalid-argument');
    const warned = await post('/operador/api/reportes/-R1/advertir', { nota: 'primera vez', texto: 'Evite la publicidad' });
    expect([warned.statusCode, warned.json().hecho]).toEqual([200, 'advertida']);
    expect((await post('/operador/api/reportes/-R1/cerrar', { nota: 'advertida' })).statusCode).toBe(200);
    expect(await server.db.get(op, 'REPORTES/-R1/estado')).toBe('cerrado');
    expect(await server.db.get(op, 'REPORTES/-R1/cierre/por')).toBe(EMAIL);
    // Closing works once: the second attempt is refused, and the log keeps a single closing entry.
    expect((await post('/operador/api/reportes/-R1/cerrar', { nota: 'otra vez' })).json().error).toBe('invalid-value');
    const log = await server.fastify.inject({ url: '/operador/api/auditoria?q=-R1', headers: { cookie } });
    // The search for -R1 also finds the warning, though its target is the company, so its entry
    // mentions the report in another column. That target, -B1, shows the warning was addressed to
    // the reported side.
    expect(log.json().filas.map((f: { action: string; target: string }) => [f.action, f.target]).reverse()).toEqual([
      ['aviso', 'EMPRESAS/-B1'],
      ['cerrar-reporte', 'REPORTES/-R1'],
    ]);
    const closed = await server.fastify.inject({ url: '/operador/api/reportes?estado=cerrado', headers: { cookie } });
    // Exact because the 205 closed reports of the paging test were removed again.
    expect(closed.json().filas.map((r: { id: string }) => r.id)).toEqual(['-R1']);
  });
});
