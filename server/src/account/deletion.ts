// Deleting a company: one job kept in the tree at BORRADOS/{empresaId} with the step it reached, run in
// bounded pieces (each piece complete for the rows it names, safe to apply twice) so that a process that
// dies halfway leaves a job the next start finishes, and so that other writers get their turn between
// pieces. The company's own data goes; its partners keep the conversation under "Empresa eliminada".
import { SERVER_TIMESTAMP, type JsonObject, type JsonValue } from '../../../tree/types.js';
import {
  BORRADOS,
  borrado,
  conexiones,
  contactosTodos,
  empresa,
  envios,
  filaChat,
  leidos,
  listaChats,
  mensajes,
  miembroPar,
  parConversacion,
  REPORTES,
  reporte,
  retiradas,
  solicitudesEnviadas,
  solicitudesRecibidas,
  solicitudesRecibidasNuevas,
  suspension,
} from '../../../model/paths.js';
import { relacionDeFila } from '../../../model/relationship.js';
import {
  anonimizarMensajes,
  borrarConexion,
  borrarConversacion,
  borrarEntradasIndice,
  borrarEnvio,
  borrarEstatus,
  borrarNodosPropios,
  borrarSolicitudEnviada,
  borrarSolicitudRecibida,
  EMPRESA_ELIMINADA,
  type DatosIndiceCompletos,
} from '../../../model/updates/borrado.js';
import type { Actualizacion } from '../../../model/updates/update.js';
import type { AccountStore } from '../auth/account-store.js';
import type { Mailer } from '../mail/mailer.js';
import { deletionMail } from '../mail/texts.js';
import { companyImagePath } from '../storage/download-address.js';
import type { ObjectStore } from '../storage/object-store.js';
import { OPERATOR, type DatabaseService } from '../types.js';

/** The steps in their order; a job records the one it is at. */
// the account goes before the record: at no moment can it sign in to a company half gone
export const PASOS = ['sesiones', 'solicitudes', 'conexiones', 'mensajes', 'reportes', 'cuenta', 'registro', 'correo'] as const;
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
  datos: DatosIndiceCompletos;
  paso: Paso;
  /** conversations still to go through, each with the last message key already looked at */
  conversaciones?: Record<string, string>;
}

export const DEFAULT_BATCH = 25;
/** Messages looked at per piece (each anonymised one is a single-field write). */
const MESSAGE_BATCH_FACTOR = 5;

const isObject = (v: JsonValue | undefined): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');
/** Ids read from stored rows are outside data: only a key of one segment may name a path. */
const KEY = /^[-0-9A-Za-z_]{1,40}$/;
const key = (v: JsonValue | undefined): string => (typeof v === 'string' && KEY.test(v) ? v : '');
/** The keys of a node's children that may name a path. */
const keysOf = (v: JsonValue | undefined): string[] => Object.keys(isObject(v) ? v : {}).filter((k) => KEY.test(k));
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
      ...(isObject(record.intereses) && { intereses: record.intereses }),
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
  // marked suspended too, in the same update: no sign-in while it runs, and every process closes the
  // account's open connections (they watch SUSPENDIDAS); the marker goes with the finished job
  const suspended = (await db.get(OPERATOR, suspension(empresaId))) !== null;
  await db.update(OPERATOR, {
    [borrado(empresaId)]: job as unknown as JsonValue,
    ...(!suspended && { [suspension(empresaId)]: { fecha: SERVER_TIMESTAMP, uid, motivo: 'borrado' } }),
  });
  // at once, not when the job's turn comes (the first step ends them again, for a job resumed)
  if (uid) await endSessions(ctx, uid);
  return 'started';
}

async function endSessions(ctx: DeletionContext, uid: string): Promise<void> {
  await ctx.accounts.bumpSessionGeneration(uid);
  await ctx.accounts.deleteRefreshTokensOf(uid);
  ctx.onSessionsRevoked?.(uid);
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

  /** A conversation for the messages step, noted in the same piece that takes away what led to it. */
  function noteConversation(u: Actualizacion, conversacionId: string): void {
    if (job!.conversaciones?.[conversacionId] !== undefined) return;
    u[`${jobPath}/conversaciones/${conversacionId}`] = '';
    job = { ...job!, conversaciones: { ...job!.conversaciones, [conversacionId]: '' } };
  }

  async function advance(to: Paso | null): Promise<void> {
    // the sign-in stays refused to the last step: the marker goes with the job
    if (to === null) await db.update(OPERATOR, { [jobPath]: null, [suspension(empresaId)]: null });
    else await db.set(OPERATOR, `${jobPath}/paso`, to);
  }

  for (let i = PASOS.indexOf(job.paso); i < PASOS.length; i++) {
    const paso = PASOS[i];
    log(`borrado ${empresaId}: ${paso}`);
    switch (paso) {
      case 'sesiones': {
        if (job.uid) await endSessions(ctx, job.uid);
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
        // its own log of requests sent, with the receivers' records of declining them
        for (;;) {
          const rows = await children(db, envios(empresaId), batch);
          if (rows.length === 0) break;
          const u: Actualizacion = {};
          for (const [id, v] of rows) {
            const other = isObject(v) ? key(v.usuarioRecibeId) : '';
            if (other && KEY.test(id)) Object.assign(u, borrarEnvio(empresaId, id, other));
            else u[`${envios(empresaId)}/${id}`] = null;
          }
          await apply(u, paso);
        }
        // requests withdrawn from the company: the withdrawers' rows and log entries about it, by its records of them
        for (;;) {
          const rows = await children(db, retiradas(empresaId), batch);
          if (rows.length === 0) break;
          const u: Actualizacion = {};
          for (const [other] of rows) {
            if (!KEY.test(other)) {
              u[`${retiradas(empresaId)}/${other}`] = null;
              continue;
            }
            const logged = await db.get(OPERATOR, envios(other), { orderBy: 'usuarioRecibeId', equalTo: empresaId });
            Object.assign(u, borrarEstatus(empresaId, other, { envios: keysOf(logged) }));
          }
          await apply(u, paso);
        }
        // every other pair the company has a status with: blocked, declined, withdrawn
        for (;;) {
          const rows = await children(db, contactosTodos(empresaId), batch);
          if (rows.length === 0) break;
          const u: Actualizacion = {};
          for (const [other, row] of rows) {
            if (!KEY.test(other)) {
              u[`${contactosTodos(empresaId)}/${other}`] = null;
              continue;
            }
            const logged = await db.get(OPERATOR, envios(other), { orderBy: 'usuarioRecibeId', equalTo: empresaId });
            // a request the company declined stays with its sender as sent
            const held = await db.get(OPERATOR, solicitudesEnviadas(other), { orderBy: 'usuarioRecibeId', equalTo: empresaId });
            const copies = await db.get(OPERATOR, solicitudesRecibidasNuevas(other), { orderBy: 'usuarioEnviaId', equalTo: empresaId });
            Object.assign(u, borrarEstatus(empresaId, other, { envios: keysOf(logged), solicitudes: keysOf(held), copias: keysOf(copies) }));
            const relacion = relacionDeFila(row);
            if (relacion === 'bloqueada' || relacion === 'bloqueadaPor') {
              // a block took the pair's connection and list rows: their conversation is found by the other's read positions
              for (const conversacionId of keysOf(await db.get(OPERATOR, leidos(other)))) {
                if ((await db.get(OPERATOR, miembroPar(conversacionId, empresaId))) === null) continue;
                Object.assign(u, borrarConversacion(empresaId, conversacionId, [other]));
                noteConversation(u, conversacionId);
              }
            }
          }
          if (Object.keys(u).length === 0) break;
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
              if (conversacionId) noteConversation(u, conversacionId);
            }
            await apply(u, paso);
          }
        }
        // then the conversations only its own read positions still lead to (a block ended the rest)
        for (;;) {
          const rows = await children(db, leidos(empresaId), batch);
          if (rows.length === 0) break;
          const u: Actualizacion = {};
          for (const [conversacionId] of rows) {
            if (!KEY.test(conversacionId)) {
              u[`${leidos(empresaId)}/${conversacionId}`] = null;
              continue;
            }
            const otros = keysOf(await db.get(OPERATOR, parConversacion(conversacionId))).filter((k) => k !== empresaId);
            Object.assign(u, borrarConversacion(empresaId, conversacionId, otros));
            noteConversation(u, conversacionId);
          }
          await apply(u, paso);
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
        const u: Actualizacion = {};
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
  const ids = await pendingDeletions(ctx.db);
  for (const id of ids) await runDeletion(ctx, id);
  return ids;
}

/** The companies whose deletion was started and not finished. */
export async function pendingDeletions(db: DatabaseService): Promise<string[]> {
  const v = await db.get(OPERATOR, BORRADOS, { orderBy: '$key', limitToFirst: 1000 });
  return isObject(v) ? Object.keys(v).filter((id) => KEY.test(id)) : [];
}
