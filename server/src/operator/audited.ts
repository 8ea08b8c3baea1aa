// The operator's actions as the command line and the web console both run them: each reads what it
// changes before and after and appends one entry to the audit log (who, what, on what, the values
// before and after, the note). The actions themselves are the operator modules' (verification,
// settings, trust, catalogs, announcements); nothing here writes the tree another way.
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { CATALOGOS, EMPRESAS, SUSPENDIDAS, empresa, entradaCatalogo, reporte, suspension, type CatalogoNombre } from '../../../model/paths.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import type { NewAuditEntry } from '../console/operator-store.js';
import { OperatorError } from './errors.js';
import { resolveSetting } from './settings.js';
import { learningAddress } from './learning-address.js';
import { unverifyCompany, verifyCompany } from './verification.js';
import type { TrustContext } from './trust.js';
import type { AnnounceResult } from '../relay/index.js';
import { PayloadTooLargeError } from '../relay/payload.js';

/** The name the command line writes the log under without OPERATOR_EMAIL. */
export const LOCAL_CONSOLE = 'consola local';
export const MAX_NOTE = 500;

export interface AuditedContext {
  db: DatabaseService;
  /** who acts: an operator's e-mail, or the command line's name */
  operator: string;
  audit(entry: NewAuditEntry): void | Promise<unknown>;
  now?: () => number;
}

async function record(ctx: AuditedContext, action: string, target: string, before: JsonValue, after: JsonValue, note: string): Promise<void> {
  await ctx.audit({
    at: (ctx.now ?? Date.now)(),
    operator: ctx.operator,
    action,
    target,
    before: before === undefined ? null : JSON.stringify(before),
    after: after === undefined ? null : JSON.stringify(after),
    note: note.slice(0, MAX_NOTE),
  });
}

const isObject = (v: JsonValue): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

function verifiedOf(v: JsonValue): JsonValue {
  return isObject(v) && Object.hasOwn(v, 'verificada') ? v.verificada : null;
}

export async function auditedVerify(ctx: AuditedContext, empresaId: string, verified: boolean, note = ''): Promise<void> {
  const before = verifiedOf(await ctx.db.get(OPERATOR, empresa(empresaId)));
  await (verified ? verifyCompany : unverifyCompany)(ctx.db, empresaId);
  await record(ctx, verified ? 'verificar' : 'quitar-verificacion', empresa(empresaId), { verificada: before }, { verificada: verified }, note);
}

export async function auditedSetSetting(ctx: AuditedContext, field: string, raw: string, note = ''): Promise<{ path: string; value: JsonValue }> {
  const { path, value } = resolveSetting(field, raw);
  const before = await ctx.db.get(OPERATOR, path);
  await ctx.db.set(OPERATOR, path, value);
  await record(ctx, 'ajuste', path, before, value, note);
  return { path, value };
}

export type AnnounceTarget = { kind: 'todas' } | { kind: 'pais'; paisId: string } | { kind: 'empresa'; empresaId: string };

/** `url`: the address the app opens in its learning area instead of the configured one */
export type Announcer = (text: string, only?: (empresaId: string) => boolean, url?: string) => Promise<AnnounceResult>;

const KEY_FORM = /^[-0-9A-Za-z_]{1,40}$/;
// tree keys as this deployment makes them; the one the tree reserves is never one
const KEY = { test: (k: string) => KEY_FORM.test(k) && k !== '__proto__' };

const BATCH = 200;

/** Every child under `path` with its key, read a batch at a time in key order. */
async function* keysOf(db: DatabaseService, path: string): AsyncGenerator<[string, JsonValue]> {
  let after: string | null = null;
  for (;;) {
    const page = await db.get(OPERATOR, path, after === null ? { orderBy: '$key', limitToFirst: BATCH } : { orderBy: '$key', startAt: after, limitToFirst: BATCH + 1 });
    const entries = isObject(page) ? Object.entries(page).filter(([id]) => id !== after) : [];
    if (entries.length === 0) return;
    for (const entry of entries) {
      after = entry[0];
      yield entry;
    }
  }
}

/** The suspended companies: they keep their push tokens, so a broad announcement must pass over them. */
async function suspendedIds(db: DatabaseService): Promise<Set<string>> {
  const ids = new Set<string>();
  for await (const [id] of keysOf(db, SUSPENDIDAS)) ids.add(id);
  return ids;
}

/**
 * Who an announcement reaches: every company with a device, those of one country (neither counting
 * the suspended), or one company.
 */
export async function announceFilter(db: DatabaseService, target: AnnounceTarget): Promise<((empresaId: string) => boolean) | undefined> {
  switch (target.kind) {
    case 'todas': {
      const suspended = await suspendedIds(db);
      return (id) => !suspended.has(id);
    }
    case 'empresa':
      if (!KEY.test(target.empresaId)) throw new OperatorError('usage', `Identificador de empresa no válido: ${target.empresaId}`);
      return (id) => id === target.empresaId;
    case 'pais': {
      if (!KEY.test(target.paisId)) throw new OperatorError('usage', `Identificador de país no válido: ${target.paisId}`);
      const suspended = await suspendedIds(db);
      const ids = new Set<string>();
      // a batch of records at a time: only the ids of the country stay in memory
      for await (const [id, r] of keysOf(db, EMPRESAS)) if (isObject(r) && r.paisId === target.paisId && !suspended.has(id)) ids.add(id);
      return (id) => ids.has(id);
    }
  }
}

export async function auditedAnnounce(ctx: AuditedContext, send: Announcer, text: string, target: AnnounceTarget, note = '', address?: string): Promise<AnnounceResult> {
  // checked before anything goes out: a refused address sends nothing
  const url = await learningAddress(ctx.db, address);
  const only = await announceFilter(ctx.db, target);
  let result: AnnounceResult;
  try {
    result = url === undefined ? await send(text, only) : await send(text, only, url);
  } catch (e) {
    // the sender measures the payload before it sends anything: nothing went out
    if (e instanceof PayloadTooLargeError) throw new OperatorError('invalid-value', 'El aviso es demasiado largo para una notificación: acórtelo (los acentos y símbolos ocupan más).');
    throw e;
  }
  const where = target.kind === 'todas' ? 'todas' : target.kind === 'pais' ? `pais/${target.paisId}` : empresa(target.empresaId);
  await record(ctx, 'aviso', where, null, { texto: text, ...(url === undefined ? {} : { url }), alcanzados: result.sent, ...result }, note);
  return result;
}

export async function auditedSuspend(ctx: AuditedContext, trust: TrustContext, empresaId: string, note = ''): Promise<'suspended' | 'already'> {
  const { suspendCompany } = await import('./trust.js');
  const r = await suspendCompany(trust, empresaId, note);
  await record(ctx, 'suspender', empresa(empresaId), { suspendida: r === 'already' }, await ctx.db.get(OPERATOR, suspension(empresaId)), note);
  return r;
}

export async function auditedUnsuspend(ctx: AuditedContext, trust: Pick<TrustContext, 'db'>, empresaId: string, note = ''): Promise<'unsuspended' | 'not-suspended'> {
  const { unsuspendCompany } = await import('./trust.js');
  const before = await ctx.db.get(OPERATOR, suspension(empresaId));
  const r = await unsuspendCompany(trust, empresaId);
  await record(ctx, 'restaurar', empresa(empresaId), before, null, note);
  return r;
}

export async function auditedDelete(ctx: AuditedContext, trust: TrustContext, empresaId: string, note = ''): Promise<string> {
  const { deleteCompany } = await import('./trust.js');
  // the log is never edited, so it keeps whether there was a record and not what it held: a deleted
  // company's data must not outlive it here
  const before = (await ctx.db.get(OPERATOR, empresa(empresaId))) !== null;
  const r = await deleteCompany(trust, empresaId);
  await record(ctx, 'eliminar', empresa(empresaId), { registro: before }, { registro: false }, note);
  return r;
}

export async function auditedCloseReport(ctx: AuditedContext, reporteId: string, note = ''): Promise<void> {
  const { closeReport } = await import('./trust.js');
  await closeReport(ctx, reporteId, { por: ctx.operator, nota: note });
  await record(ctx, 'cerrar-reporte', reporte(reporteId), { estado: 'abierto' }, { estado: 'cerrado' }, note);
}

export async function auditedSuspendReported(ctx: AuditedContext, trust: TrustContext, reporteId: string, note = ''): Promise<string> {
  const { suspendReported } = await import('./trust.js');
  // whether the reported company was suspended already, read before the report names it for the action
  const reported = KEY.test(reporteId) ? await ctx.db.get(OPERATOR, `${reporte(reporteId)}/a`) : null;
  const already = typeof reported === 'string' && KEY.test(reported) && (await ctx.db.get(OPERATOR, suspension(reported))) !== null;
  const a = await suspendReported(trust, reporteId, { por: ctx.operator, nota: note });
  await record(ctx, 'suspender', empresa(a), { suspendida: already }, await ctx.db.get(OPERATOR, suspension(a)), note ? `${note} (reporte ${reporteId})` : `reporte ${reporteId}`);
  return a;
}

// --- catalogs: entries are added and renamed, and hidden from new choices; never removed (companies point at them)

export const CATALOG_NAMES = Object.keys(CATALOGOS) as CatalogoNombre[];
export const MAX_CATALOG_ENTRIES = 5000;

function catalogOf(name: string): CatalogoNombre {
  if (!(CATALOG_NAMES as string[]).includes(name)) throw new OperatorError('usage', `Catálogo desconocido: ${name}`);
  return name as CatalogoNombre;
}

function cleanName(nombre: string): string {
  const n = nombre.trim();
  if (n.length === 0 || n.length > 100) throw new OperatorError('invalid-value', 'El nombre tiene de 1 a 100 caracteres.');
  return n;
}

export async function auditedAddCatalogEntry(ctx: AuditedContext, catalog: string, nombre: string, newKey: string, paisId?: string, note = ''): Promise<string> {
  const name = catalogOf(catalog);
  const entry: JsonObject = { nombre: cleanName(nombre) };
  if (name === 'ESTADOS') {
    if (!paisId || !KEY.test(paisId) || !isObject(await ctx.db.get(OPERATOR, entradaCatalogo('PAISES', paisId)))) {
      throw new OperatorError('invalid-value', 'Un estado pertenece a un país del catálogo.');
    }
    entry.paisId = paisId;
  }
  const all = await ctx.db.get(OPERATOR, CATALOGOS[name]);
  if (isObject(all) && Object.keys(all).length >= MAX_CATALOG_ENTRIES) throw new OperatorError('limit-exceeded', `El catálogo ${name} tiene ya ${MAX_CATALOG_ENTRIES} entradas.`);
  await ctx.db.set(OPERATOR, entradaCatalogo(name, newKey), entry);
  await record(ctx, 'catalogo-agregar', entradaCatalogo(name, newKey), null, entry, note);
  return newKey;
}

async function existingEntry(ctx: AuditedContext, name: CatalogoNombre, id: string): Promise<JsonObject> {
  if (!KEY.test(id)) throw new OperatorError('usage', `Identificador no válido: ${id}`);
  const v = await ctx.db.get(OPERATOR, entradaCatalogo(name, id));
  if (!isObject(v)) throw new OperatorError('invalid-value', `No existe ${id} en ${name}.`);
  return v;
}

export async function auditedRenameCatalogEntry(ctx: AuditedContext, catalog: string, id: string, nombre: string, note = ''): Promise<void> {
  const name = catalogOf(catalog);
  const before = await existingEntry(ctx, name, id);
  const n = cleanName(nombre);
  await ctx.db.set(OPERATOR, `${entradaCatalogo(name, id)}/nombre`, n);
  await record(ctx, 'catalogo-renombrar', entradaCatalogo(name, id), { nombre: before.nombre ?? null }, { nombre: n }, note);
}

export async function auditedHideCatalogEntry(ctx: AuditedContext, catalog: string, id: string, hidden: boolean, note = ''): Promise<void> {
  const name = catalogOf(catalog);
  const before = await existingEntry(ctx, name, id);
  await ctx.db.set(OPERATOR, `${entradaCatalogo(name, id)}/oculto`, hidden ? true : null);
  await record(ctx, hidden ? 'catalogo-ocultar' : 'catalogo-mostrar', entradaCatalogo(name, id), { oculto: before.oculto === true }, { oculto: hidden }, note);
}
