// Declining, withdrawing, blocking, unblocking and reporting, from whichever screen offers them: each reads
// what its builder needs afresh (the own lists, the status rows), sends the one update, and after a
// conflict reads and builds again. A refusal rejects: the caller shows it, never a success.
import {
  conexiones,
  contactosTodos,
  empresa,
  estatusContacto,
  mensajes,
  rechazo,
  solicitudesEnviadas,
  solicitudesRecibidas,
} from '../../../model/paths.js';
import { isObject, own } from '../../../model/records.js';
import { relacionDeFila } from '../../../model/relationship.js';
import { actualizacionBloquear, actualizacionDesbloquear, retiroDeFilas, type Bloqueo, type RetiroPendiente } from '../../../model/updates/bloqueo.js';
import { actualizacionReporte, MENSAJES_REPORTE, TEXTO_REPORTE_MAX, type MotivoReporte } from '../../../model/updates/reporte.js';
import { actualizacionRechazarSolicitud, actualizacionRetirarSolicitud } from '../../../model/updates/solicitud.js';
import type { JsonValue } from '../../../tree/types.js';
import { conReintentoPorConflicto } from '../backend/conflicto.js';
import type { CloudDatabase } from '../platform/database.js';

export interface ContextoConfianza {
  db: Pick<CloudDatabase, 'get' | 'update' | 'pushKey'>;
  miEmpresaId: string;
  log(message: string, detail?: unknown): void;
}

/** The key of the first child of a node whose field names the company. */
async function claveCon(ctx: ContextoConfianza, path: string, campo: string, empresaId: string): Promise<string | null> {
  const snap = await ctx.db.get(path);
  for (const [k, v] of snap.children) if (isObject(v) && own(v, campo) === empresaId) return k;
  return null;
}

const reintento = (ctx: ContextoConfianza, que: string) => (e: unknown) => ctx.log(`${que}: built on an older tree, built again`, e);

export async function rechazarSolicitud(ctx: ContextoConfianza, solicitudId: string, usuarioEnviaId: string): Promise<void> {
  await ctx.db.update(actualizacionRechazarSolicitud({ miEmpresaId: ctx.miEmpresaId, usuarioEnviaId, solicitudId }));
}

/** Withdraws the request sent to the company; false when there is none to withdraw. */
export async function retirarSolicitud(ctx: ContextoConfianza, receptorId: string): Promise<boolean> {
  const me = ctx.miEmpresaId;
  let hay = true;
  const solicitudId = await claveCon(ctx, solicitudesEnviadas(me), 'usuarioRecibeId', receptorId);
  if (solicitudId === null) hay = false;
  else await ctx.db.update(actualizacionRetirarSolicitud({ miEmpresaId: me, receptorId, solicitudId }));
  return hay;
}

/** The withdrawal whose wait the pair's rows hold (either side's): a block and its lifting carry it on. */
async function retiroDelPar(ctx: ContextoConfianza, otraEmpresaId: string, filaPropia?: JsonValue): Promise<RetiroPendiente | undefined> {
  const me = ctx.miEmpresaId;
  const propia = filaPropia !== undefined ? filaPropia : (await ctx.db.get(estatusContacto(me, otraEmpresaId))).value;
  return retiroDeFilas(me, otraEmpresaId, propia, (await ctx.db.get(estatusContacto(otraEmpresaId, me))).value);
}

/** What a block of the company takes away, from the own status row and the own lists as they stand. */
async function bloqueoDe(ctx: ContextoConfianza, otraEmpresaId: string): Promise<Bloqueo> {
  const me = ctx.miEmpresaId;
  const fila = (await ctx.db.get(estatusContacto(me, otraEmpresaId))).value;
  const b: Bloqueo = { miEmpresaId: me, otraEmpresaId };
  const retiro = await retiroDelPar(ctx, otraEmpresaId, fila);
  if (retiro) b.retiro = retiro;
  switch (relacionDeFila(fila)) {
    case 'enviada': {
      const k = await claveCon(ctx, solicitudesEnviadas(me), 'usuarioRecibeId', otraEmpresaId);
      if (k !== null) b.solicitud = { solicitudId: k, remitenteId: me };
      break;
    }
    case 'recibida': {
      const k = await claveCon(ctx, solicitudesRecibidas(me), 'usuarioEnviaId', otraEmpresaId);
      if (k !== null) b.solicitud = { solicitudId: k, remitenteId: otraEmpresaId };
      break;
    }
    case 'rechazada': {
      const registro = (await ctx.db.get(rechazo(me, otraEmpresaId))).value;
      const k = isObject(registro) ? own(registro, 'solicitudId') : undefined;
      if (typeof k === 'string') b.solicitud = { solicitudId: k, remitenteId: otraEmpresaId };
      break;
    }
    case 'conectada': {
      const k = await claveCon(ctx, conexiones(me), 'usuarioConectadoId', otraEmpresaId);
      if (k !== null) b.conexionId = k;
      break;
    }
    default:
  }
  return b;
}

export async function bloquearEmpresa(ctx: ContextoConfianza, otraEmpresaId: string): Promise<void> {
  await conReintentoPorConflicto(async () => ctx.db.update(actualizacionBloquear(await bloqueoDe(ctx, otraEmpresaId))), reintento(ctx, 'block'));
}

export async function desbloquearEmpresa(ctx: ContextoConfianza, otraEmpresaId: string): Promise<void> {
  await ctx.db.update(actualizacionDesbloquear(ctx.miEmpresaId, otraEmpresaId, await retiroDelPar(ctx, otraEmpresaId)));
}

export interface DatosReporte {
  motivo: MotivoReporte;
  texto: string;
}

/** Reports the company, with the last messages of the pair's conversation as stored when there is one. */
export async function reportarEmpresa(ctx: ContextoConfianza, otraEmpresaId: string, datos: DatosReporte): Promise<void> {
  const me = ctx.miEmpresaId;
  const reporteId = ctx.db.pushKey();
  const texto = datos.texto.slice(0, TEXTO_REPORTE_MAX);
  await conReintentoPorConflicto(async () => {
    const k = await claveCon(ctx, conexiones(me), 'usuarioConectadoId', otraEmpresaId);
    let conversacion: { conversacionId: string; mensajes: Record<string, JsonValue> } | undefined;
    if (k !== null) {
      const con = (await ctx.db.get(`${conexiones(me)}/${k}`)).value;
      const conversacionId = isObject(con) ? own(con, 'conversacionId') : undefined;
      if (typeof conversacionId === 'string') {
        const snap = await ctx.db.get(mensajes(conversacionId), { orderBy: '$key', limitToLast: MENSAJES_REPORTE });
        conversacion = { conversacionId, mensajes: Object.fromEntries(snap.children) };
      }
    }
    await ctx.db.update(actualizacionReporte({ reporteId, de: me, a: otraEmpresaId, motivo: datos.motivo, texto, conversacion }));
  }, reintento(ctx, 'report'));
}

export interface EmpresaBloqueada {
  id: string;
  nombre: string;
  logo: string;
}

/** The companies this one blocked, by its own status rows, with their names as their records say. */
export async function leerEmpresasBloqueadas(ctx: Pick<ContextoConfianza, 'db' | 'miEmpresaId'>): Promise<EmpresaBloqueada[]> {
  const filas = await ctx.db.get(contactosTodos(ctx.miEmpresaId));
  const ids = filas.children.filter(([, v]) => relacionDeFila(v) === 'bloqueada').map(([k]) => k);
  const registros = await Promise.all(ids.map((id) => ctx.db.get(empresa(id)).then((s) => s.value, () => null)));
  return ids.map((id, i) => {
    const r = registros[i];
    const t = (k: string) => (isObject(r) && typeof own(r, k) === 'string' ? (own(r, k) as string) : '');
    return { id, nombre: t('nombre'), logo: t('logo') };
  });
}
