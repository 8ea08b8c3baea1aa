// Deleting a company: one job kept in the tree at BORRADOS/{empresaId} with the step it reached, run in
// bounded pieces (each piece complete for the rows it names, safe to apply twice) so that a process that
// dies halfway leaves a job the next start finishes, and so that other writers get their turn between
// pieces. The company's own data goes; its partners keep the conversation under "Empresa eliminada".
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import type { DatosIndice } from '../../../model/index-keys.js';
import {
  BORRADOS,
  borrado,
  conexiones,
  empresa,
  filaChat,
  listaChats,
  mensajes,
  REPORTES,
  reporte,
  solicitudesEnviadas,
  solicitudesRecibidas,
  solicitudesRecibidasNuevas,
  suspension,
} from '../../../model/paths.js';
import {
  anonimizarMensajes,
  borrarConexion,
  borrarEntradasIndice,
  borrarNodosPropios,
  borrarSolicitudEnviada,
  borrarSolicitudRecibida,
  EMPRESA_ELIMINADA,
} from '../../../model/updates/borrado.js';
import type { Actualizacion } from '../../../model/updates/update.js';
import type { AccountStore } from '../auth/account-store.js';
import type { Mailer } from '../mail/mailer.js';
import { deletionMail } from '../mail/texts.js';
import { companyImagePath } from '../storage/download-address.js';
import type { ObjectStore } from '../storage/object-store.js';
import { OPERATOR, type DatabaseService } from '../types.js';

/** The steps in their order; a job records the one it is at. */
export const PASOS = ['sesiones', 'solicitudes', 'conexiones', 'mensajes', 'reportes', 'registro', 'cuenta', 'correo'] as const;
export type Paso = (typeof PASOS)[number];

export interface DeletionContext {
  db: DatabaseService;
  accounts: AccountStore;
  storage: ObjectStore;
  /** the confirmation goes through it; absent: none is sent */
  mailer?: Mailer;
  /** the account's live connections of this process, to be closed at once */
  onSessionsRevoked?: (uid: string) => void;
  log?: (line: string) => void;
  /** how many rows a piece touches at most (tests make it small to cut a job halfway) */
  batch?: number;
  /** called after each piece: tests stop a job there as a dying process would */
  afterPiece?: (paso: Paso) => void | Promise<void>;
}

export interface DeletionJob {
  uid: string;
  correo: string;
  nombre: string;
  datos: DatosIndice;
  paso: Paso;
  /** conversations still to go through, each with the last message key already looked at */
  conversaciones?: Record<string, string>;
}

export const DEFAULT_BATCH = 100;
/** Messages looked at per piece (each anonymised one is a single-field write). */
const MESSAGE_BATCH_FACTOR = 5;

const isObject = (v: JsonValue | undefined): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');
/** Ids read from stored rows are outside data: only a key of one segment may name a path. */
const KEY = /^[-0-9A-Za-z_]{1,40}$/;
const key = (v: JsonValue | undefined): string => (typeof v === 'string' && KEY.test(v) ? v : '');
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What a job needs of the record, read before the record goes: the account, the address, the index entries. */
function jobFrom(empresaId: string, record: JsonValue, correo: string): DeletionJob {
  if (!isObject(record)) throw new Error(`no company ${empresaId}`);
  return {
    uid: text(record.usuarioUID),
    correo,
    nombre: text(record.nombre),
    datos: {
      nombre: text(record.nombre),
      paisId: text(record.paisId),
      estadoId: text(record.estadoId),
      categoriaId: text(record.categoriaId),
      tipoEmpresaId: text(record.tipoEmpresaId),
    },
    paso: PASOS[0],
  };
}

function readJob(v: JsonValue): DeletionJob | null {
  if (!isObject(v) || !isObject(v.datos) || typeof v.paso !== 'string' || !(PASOS as readonly string[]).includes(v.paso)) return null;
  return v as unknown as DeletionJob;
}

export type DeletionStart = 'started' | 'resumed';

/**
 * Writes the job (or finds the one under way) and ends every session of the account at once, so
 * nothing of the company is written while its data goes. The company must exist for a new job.
 */
export async function startDeletion(ctx: DeletionContext, empresaId: string): Promise<DeletionStart> {
  const { db } = ctx;
  if (readJob(await db.get(OPERATOR, borrado(empresaId)))) return 'resumed';
  const record = await db.get(OPERATOR, empresa(empresaId));
  if (!isObject(record)) throw new DeletionError('company-not-found', `No existe la empresa ${empresaId}`);
  const uid = text(record.usuarioUID);
  const account = uid ? await ctx.accounts.findByUid(uid) : undefined;
  const job = jobFrom(empresaId, record, account?.email ?? text(record.correo));
  await db.set(OPERATOR, borrado(empresaId), job as unknown as JsonValue);
  return 'started';
}

export class DeletionError extends Error {
  constructor(readonly kind: 'company-not-found', message: string) {
    super(message);
    this.name = 'DeletionError';
  }
}

async function children(db: DatabaseService, path: string, limit: number, afterKey?: string): Promise<Array<[string, JsonValue]>> {
  const q = afterKey === undefined ? { orderBy: '$key', limitToFirst: limit } : { orderBy: '$key', startAt: afterKey, limitToFirst: limit + 1 };
  const v = await db.get(OPERATOR, path, q);
  const rows = isObject(v) ? Object.entries(v) : [];
  return (afterKey === undefined ? rows : rows.filter(([k]) => k !== afterKey)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Runs the job of the company to its end; a job that is not there is no work. */
export async function runDeletion(ctx: DeletionContext, empresaId: string): Promise<boolean> {
  const { db } = ctx;
  const batch = Math.max(1, ctx.batch ?? DEFAULT_BATCH);
  const log = ctx.log ?? (() => undefined);
  const jobPath = borrado(empresaId);
  let job = readJob(await db.get(OPERATOR, jobPath));
  if (!job) return false;

  async function apply(u: Actualizacion, paso: Paso): Promise<void> {
    if (Object.keys(u).length > 0) await db.update(OPERATOR, u);
    await ctx.afterPiece?.(paso);
    await turn();
  }

  async function advance(to: Paso | null): Promise<void> {
    if (to === null) await db.set(OPERATOR, jobPath, null);
    else await db.set(OPERATOR, `${jobPath}/paso`, to);
  }

  for (let i = PASOS.indexOf(job.paso); i < PASOS.length; i++) {
    const paso = PASOS[i];
    log(`borrado ${empresaId}: ${paso}`);
    switch (paso) {
      case 'sesiones': {
        if (job.uid) {
          await ctx.accounts.bumpSessionGeneration(job.uid);
          await ctx.accounts.deleteRefreshTokensOf(job.uid);
          ctx.onSessionsRevoked?.(job.uid);
        }
        await apply(borrarEntradasIndice(empresaId, job.datos), paso);
        break;
      }
      case 'solicitudes': {
        for (;;) {
          const sent = await children(db, solicitudesEnviadas(empresaId), batch);
          const received = await children(db, solicitudesRecibidas(empresaId), batch);
          if (sent.length === 0 && received.length === 0) break;
          const u: Actualizacion = {};
          // a row whose other side is no company key is only the own copy
          for (const [id, v] of sent) {
            const other = isObject(v) ? key(v.usuarioRecibeId) : '';
            if (other && KEY.test(id)) Object.assign(u, borrarSolicitudEnviada(empresaId, id, other));
            else u[`${solicitudesEnviadas(empresaId)}/${id}`] = null;
          }
          for (const [id, v] of received) {
            const other = isObject(v) ? key(v.usuarioEnviaId) : '';
            if (other && KEY.test(id)) Object.assign(u, borrarSolicitudRecibida(empresaId, id, other));
            else u[`${solicitudesRecibidas(empresaId)}/${id}`] = null;
          }
          await apply(u, paso);
        }
        break;
      }
      case 'conexiones': {
        // first the connections, then conversation rows left without one (a connection ended earlier)
        for (const source of ['conexiones', 'filas'] as const) {
          for (;;) {
            const rows = await children(db, source === 'conexiones' ? conexiones(empresaId) : listaChats(empresaId), batch);
            if (rows.length === 0) break;
            const u: Actualizacion = {};
            for (const [rowKey, v] of rows) {
              const r = isObject(v) ? v : {};
              const socioId = source === 'conexiones' ? key(r.usuarioConectadoId) : key(rowKey);
              const conversacionId = key(r.conversacionId) || undefined;
              if (!socioId || !KEY.test(rowKey)) {
                u[`${source === 'conexiones' ? conexiones(empresaId) : listaChats(empresaId)}/${rowKey}`] = null;
                continue;
              }
              const filaSocio = await db.get(OPERATOR, filaChat(socioId, empresaId));
              const copias = await db.get(OPERATOR, solicitudesRecibidasNuevas(socioId), { orderBy: 'usuarioEnviaId', equalTo: empresaId });
              const copiasSocio = Object.keys(isObject(copias) ? copias : {}).filter((k) => KEY.test(k));
              Object.assign(u, borrarConexion(empresaId, { conexionId: source === 'conexiones' ? rowKey : undefined, socioId, conversacionId, filaSocio, copiasSocio }));
              if (source === 'filas') u[`${listaChats(empresaId)}/${rowKey}`] = null;
              if (conversacionId && job.conversaciones?.[conversacionId] === undefined) {
                u[`${jobPath}/conversaciones/${conversacionId}`] = '';
                job.conversaciones = { ...job.conversaciones, [conversacionId]: '' };
              }
            }
            await apply(u, paso);
          }
        }
        break;
      }
      case 'mensajes': {
        const listed = await db.get(OPERATOR, `${jobPath}/conversaciones`);
        for (const [conversacionId, cursor] of Object.entries(isObject(listed) ? listed : {})) {
          let after = text(cursor) || undefined;
          for (;;) {
            const rows = await children(db, mensajes(conversacionId), batch * MESSAGE_BATCH_FACTOR, after);
            if (rows.length === 0) {
              await db.set(OPERATOR, `${jobPath}/conversaciones/${conversacionId}`, null);
              break;
            }
            const own = rows.filter(([, v]) => isObject(v) && v.usuarioEnviaId === empresaId).map(([k]) => k);
            after = rows[rows.length - 1][0];
            await apply({ ...anonimizarMensajes(conversacionId, own), [`${jobPath}/conversaciones/${conversacionId}`]: after }, paso);
          }
        }
        break;
      }
      case 'reportes': {
        const u: Actualizacion = { [suspension(empresaId)]: null };
        const as = async (field: 'de' | 'a') => {
          const v = await db.get(OPERATOR, REPORTES, { orderBy: field, equalTo: empresaId });
          return isObject(v) ? Object.entries(v) : [];
        };
        // reports about the company have nothing left to act on; its own reports stay, without its name
        for (const [id] of await as('a')) if (KEY.test(id)) u[reporte(id)] = null;
        for (const [id, v] of await as('de')) {
          if (!isObject(v) || !KEY.test(id) || u[reporte(id)] === null) continue;
          u[`${reporte(id)}/de`] = null;
          if (isObject(v.mensajes)) {
            for (const [k, m] of Object.entries(v.mensajes)) {
              if (KEY.test(k) && isObject(m) && m.usuarioEnviaId === empresaId) u[`${reporte(id)}/mensajes/${k}/usuarioEnviaId`] = EMPRESA_ELIMINADA;
            }
          }
        }
        await apply(u, paso);
        break;
      }
      case 'registro': {
        await ctx.storage.remove(companyImagePath(empresaId));
        await apply(borrarNodosPropios(empresaId), paso);
        break;
      }
      case 'cuenta': {
        if (job.uid) await ctx.accounts.deleteAccount(job.uid);
        break;
      }
      case 'correo': {
        if (ctx.mailer && job.correo) {
          try {
            await ctx.mailer.send({ kind: 'accountDeleted', to: job.correo, link: '', ...deletionMail(job.nombre) });
          } catch (err) {
            // the data is gone already; a lost confirmation is said in the log, not retried forever
            log(`borrado ${empresaId}: el correo de confirmación no salió (${String(err)})`);
          }
        }
        break;
      }
    }
    const next = PASOS[i + 1] ?? null;
    await advance(next);
    if (next) job = { ...job, paso: next };
  }
  log(`borrado ${empresaId}: terminado`);
  return true;
}

/** Starts (or resumes) the deletion of the company and runs it to its end. */
export async function deleteCompanyData(ctx: DeletionContext, empresaId: string): Promise<DeletionStart> {
  const start = await startDeletion(ctx, empresaId);
  await runDeletion(ctx, empresaId);
  return start;
}

/** The deletions a process left unfinished, run one after the other (at start). */
export async function resumeDeletions(ctx: DeletionContext): Promise<string[]> {
  const v = await ctx.db.get(OPERATOR, BORRADOS, { orderBy: '$key', limitToFirst: 1000 });
  const ids = isObject(v) ? Object.keys(v).filter((id) => KEY.test(id)) : [];
  for (const id of ids) await runDeletion(ctx, id);
  return ids;
}
