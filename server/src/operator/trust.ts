// The operator's trust operations, shared by the command line and the web console: the open reports,
// closing one, suspending a company (its sessions end, its sign-in is refused, it leaves the index) and
// lifting that, and deleting a company for good.
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { SERVER_TIMESTAMP } from '../../../tree/types.js';
import { borrado, empresa, REPORTES, reporte, suspension } from '../../../model/paths.js';
import { borrarEntradasIndice, type DatosIndiceCompletos } from '../../../model/updates/borrado.js';
import { entradasDerivadas, publicarEmpresaDisponible } from '../../../model/updates/indice.js';
import { deleteCompanyData, type DeletionContext, type DeletionStart } from '../account/deletion.js';
import { OPERATOR } from '../types.js';
import { OperatorError } from './errors.js';
import { printable } from './terminal-text.js';

export type TrustContext = DeletionContext;

export const MOTIVOS = ['spam', 'perfil-falso', 'contenido-inapropiado', 'otro'] as const;

export interface ReportRow {
  id: string;
  /** the reporter; absent once it deleted its account */
  de?: string;
  a: string;
  motivo: string;
  texto: string;
  fecha: number;
  estado: string;
  mensajes: number;
}

const KEY = /^[-0-9A-Za-z_]{1,40}$/;
const isObject = (v: JsonValue | undefined): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');

function checkKey(id: string, what: string): void {
  if (!KEY.test(id)) throw new OperatorError('usage', `Identificador de ${what} no válido: ${id}`);
}

/** How many reports one listing shows at most: the oldest open ones first. */
export const REPORT_PAGE = 200;

/** The open reports, oldest first. */
export async function listReports(ctx: Pick<TrustContext, 'db'>, { limit = REPORT_PAGE }: { limit?: number } = {}): Promise<ReportRow[]> {
  const v = await ctx.db.get(OPERATOR, REPORTES, { orderBy: 'estado', equalTo: 'abierto' });
  const rows: ReportRow[] = [];
  for (const [id, r] of Object.entries(isObject(v) ? v : {})) {
    if (!isObject(r) || r.estado !== 'abierto') continue;
    rows.push({
      id,
      ...(typeof r.de === 'string' && { de: r.de }),
      a: text(r.a),
      motivo: text(r.motivo),
      texto: text(r.texto),
      fecha: typeof r.fecha === 'number' ? r.fecha : 0,
      estado: 'abierto',
      mensajes: isObject(r.mensajes) ? Object.keys(r.mensajes).length : 0,
    });
  }
  return rows.sort((x, y) => x.fecha - y.fecha || (x.id < y.id ? -1 : 1)).slice(0, limit);
}

export function formatReports(rows: ReportRow[]): string {
  if (rows.length === 0) return 'No hay reportes abiertos.';
  const header = ['ID', 'FECHA', 'DE', 'A', 'MOTIVO', 'MENSAJES', 'TEXTO'];
  const cells = rows.map((r) => [
    r.id,
    r.fecha ? new Date(r.fecha).toISOString().slice(0, 16).replace('T', ' ') : '',
    r.de ?? '(eliminada)',
    r.a,
    r.motivo,
    String(r.mensajes),
    r.texto.replace(/\s+/g, ' ').slice(0, 60),
  ].map(printable));
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
  return [line(header), ...cells.map(line), `${rows.length} reporte(s) abierto(s)`].join('\n');
}

export interface CloseOptions {
  /** who closed it (an operator's name; "cli" from the command line) */
  por?: string;
  nota?: string;
  accion?: 'cerrar' | 'suspender';
}

/** Closes an open report, keeping who closed it, when and why; the rest of it stays for the record. */
export async function closeReport(ctx: Pick<TrustContext, 'db'>, reporteId: string, options: CloseOptions = {}): Promise<JsonObject> {
  checkKey(reporteId, 'reporte');
  const r = await ctx.db.get(OPERATOR, reporte(reporteId));
  if (!isObject(r)) throw new OperatorError('report-not-found', `No existe el reporte ${reporteId}`);
  if (r.estado !== 'abierto') throw new OperatorError('invalid-value', `El reporte ${reporteId} ya está ${text(r.estado) || 'cerrado'}.`);
  await ctx.db.update(OPERATOR, {
    [`${reporte(reporteId)}/estado`]: 'cerrado',
    [`${reporte(reporteId)}/cierre`]: {
      por: (options.por ?? 'cli').slice(0, 100),
      fecha: SERVER_TIMESTAMP,
      accion: options.accion ?? 'cerrar',
      ...(options.nota && { nota: options.nota.slice(0, 500) }),
    },
  });
  return r;
}

function indexData(empresaId: string, record: JsonValue): { datos: DatosIndiceCompletos; verificada: boolean; uid: string } {
  if (!isObject(record)) throw new OperatorError('company-not-found', `No existe la empresa ${empresaId}`);
  return {
    datos: {
      nombre: text(record.nombre),
      paisId: text(record.paisId),
      estadoId: text(record.estadoId),
      categoriaId: text(record.categoriaId),
      tipoEmpresaId: text(record.tipoEmpresaId),
      ...(isObject(record.intereses) && { intereses: record.intereses }),
    },
    verificada: record.verificada === true,
    uid: text(record.usuarioUID),
  };
}

/**
 * Suspends a company: marked at SUSPENDIDAS (sign-in checks it), out of every index entry, and every
 * session of its account ended (ID tokens of the old generation are refused everywhere). Again on a
 * suspended company: nothing changes.
 */
export async function suspendCompany(ctx: Pick<TrustContext, 'db' | 'accounts' | 'onSessionsRevoked'>, empresaId: string, motivo = ''): Promise<'suspended' | 'already'> {
  checkKey(empresaId, 'empresa');
  const { db } = ctx;
  const { datos, uid } = indexData(empresaId, await db.get(OPERATOR, empresa(empresaId)));
  if ((await db.get(OPERATOR, suspension(empresaId))) !== null) return 'already';
  await db.update(OPERATOR, {
    ...borrarEntradasIndice(empresaId, datos),
    [suspension(empresaId)]: { fecha: SERVER_TIMESTAMP, uid, ...(motivo && { motivo: motivo.slice(0, 500) }) },
  });
  if (uid) {
    await ctx.accounts.bumpSessionGeneration(uid);
    await ctx.accounts.deleteRefreshTokensOf(uid);
    ctx.onSessionsRevoked?.(uid);
  }
  return 'suspended';
}

/** Lifts a suspension: the company signs in again and is listed again from its current record. */
export async function unsuspendCompany(ctx: Pick<TrustContext, 'db'>, empresaId: string): Promise<'unsuspended' | 'not-suspended'> {
  checkKey(empresaId, 'empresa');
  const { db } = ctx;
  const { datos, verificada } = indexData(empresaId, await db.get(OPERATOR, empresa(empresaId)));
  if ((await db.get(OPERATOR, suspension(empresaId))) === null) return 'not-suspended';
  // a deletion under way holds the marker to its end: lifted now, the company would sign in while its
  // data goes, and entries listed again after the job withdrew them would outlive it
  if ((await db.get(OPERATOR, borrado(empresaId))) !== null) throw new OperatorError('invalid-value', `La empresa ${empresaId} se está eliminando; no se puede levantar su suspensión.`);
  await db.update(OPERATOR, {
    ...publicarEmpresaDisponible(empresaId, datos, verificada),
    // its words and interests as well: the suspension took those entries too
    ...entradasDerivadas(empresaId, datos, verificada),
    [suspension(empresaId)]: null,
  });
  return 'unsuspended';
}

/** Suspends the company a report is about and closes the report with that action. */
export async function suspendReported(ctx: Pick<TrustContext, 'db' | 'accounts' | 'onSessionsRevoked'>, reporteId: string, options: CloseOptions = {}): Promise<string> {
  checkKey(reporteId, 'reporte');
  const r = await ctx.db.get(OPERATOR, reporte(reporteId));
  if (!isObject(r)) throw new OperatorError('report-not-found', `No existe el reporte ${reporteId}`);
  const a = text(r.a);
  await suspendCompany(ctx, a, `reporte ${reporteId}`);
  if (r.estado === 'abierto') await closeReport(ctx, reporteId, { ...options, accion: 'suspender' });
  return a;
}

/** Deletes a company with everything the deletion job takes (resumable; see account/deletion.ts). */
export async function deleteCompany(ctx: TrustContext, empresaId: string): Promise<DeletionStart> {
  checkKey(empresaId, 'empresa');
  try {
    return await deleteCompanyData(ctx, empresaId);
  } catch (err) {
    if ((err as { kind?: string }).kind === 'company-not-found') throw new OperatorError('company-not-found', `No existe la empresa ${empresaId}`);
    throw err;
  }
}
