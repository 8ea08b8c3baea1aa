// Sending a connection request to the company on screen (`enviarSolicitud`), and the two live changes of
// its button that the contacts lists report while that company stays on screen.
import { empresa, estatusContacto } from '../../../model/paths.js';
import { isObject } from '../../../model/records.js';
import type { JsonValue } from '../../../tree/types.js';
import { conReintentoPorConflicto } from '../backend/conflicto.js';
import { relacionDeEstatus, type RelacionGuardada } from '../../../model/relationship.js';
import { MENSAJE_ENVIADA, MENSAJE_NO_ENVIADA, MENSAJE_SIN_CONEXION } from '../home/textos.js';
import type { CloudDatabase } from '../platform/database.js';
import { botonDesdeEstatus, botonFijo, TEXTO_CONECTADO, TEXTO_ENVIADA, TEXTO_RECIBIDA } from './boton-solicitud.js';
import type { EmpresaDisponible } from './pagina-inicial.js';
import { conLimite, EsperaAgotada, ESPERA_MAXIMA_MS, type MensajeAbierto } from '../shared/espera.js';
import { leerEstatus, type EstatusRelacion } from './relaciones.js';
import { actualizacionSolicitudEnviada, type RemitenteSolicitud } from '../../../model/updates/solicitud.js';

/** the receiver's side, by the relationship its row about this company stores */
export const RECHAZOS: Readonly<Record<RelacionGuardada, { mensaje: string; boton: string }>> = {
  enviada: { mensaje: 'Esta empresa ya le envió una solicitud de conexión previamente', boton: TEXTO_RECIBIDA },
  recibida: { mensaje: 'Usted ya envió una solicitud de conexión previamente', boton: TEXTO_ENVIADA },
  conectada: { mensaje: 'Usted ya realizó una conexión previamente con esta empresa', boton: TEXTO_CONECTADO },
};
/** how long the check of the receiver's row may keep the mask up: the bound of every masked wait */
export { ESPERA_MAXIMA_MS };

export interface ContextoSolicitud {
  doc: Document;
  db: Pick<CloudDatabase, 'get' | 'update' | 'pushKey'>;
  miEmpresaId: string;
  /** the own record as held in memory (`infoMiEmpresa`) */
  miEmpresa(): RemitenteSolicitud | null;
  empresas(): readonly EmpresaDisponible[];
  /** `slideIndice` of the carousel */
  slideIndice(): number;
  listaContactosTodos: ReadonlyMap<string, EstatusRelacion>;
  /** the device has a network and the database connection is up */
  hayConexion(): boolean;
  empezarOperacion(): void;
  mostrarMensaje(texto: string): MensajeAbierto | void;
  /** the relay call for the receiver */
  notificar(empresaId: string): void;
  log(message: string, detail?: unknown): void;
  esperaMaximaMs?: number;
}

const boton = (ctx: ContextoSolicitud) => ctx.doc.getElementById('btnEnviarSolicitud') as HTMLButtonElement | null;

/** The company on screen, or null when the page is empty or the index is outside it. */
function receptorEnPantalla(ctx: ContextoSolicitud): EmpresaDisponible | null {
  const i = ctx.slideIndice();
  const lista = ctx.empresas();
  return Number.isInteger(i) && i >= 0 && i < lista.length ? lista[i] : null;
}

/** Sets the button of the company still on screen from the cache, if it is `empresaId`. */
function botonDesdeCache(ctx: ContextoSolicitud, empresaId: string): void {
  const b = boton(ctx);
  if (b && receptorEnPantalla(ctx)?.id === empresaId) botonDesdeEstatus(b, ctx.listaContactosTodos.get(empresaId));
}

/** The sender's fields that the receiver's copies carry. */
function remitenteDe(r: Readonly<Record<string, JsonValue | undefined>>): RemitenteSolicitud {
  const t = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '');
  return { nombre: t('nombre'), estadoId: t('estadoId'), paisId: t('paisId'), logo: t('logo') };
}

export async function enviarSolicitud(ctx: ContextoSolicitud): Promise<void> {
  const receptor = receptorEnPantalla(ctx);
  const yo = ctx.miEmpresa();
  if (!receptor || !yo) return;
  ctx.empezarOperacion();
  if (!ctx.hayConexion()) {
    ctx.mostrarMensaje(MENSAJE_SIN_CONEXION);
    return;
  }
  let fila: EstatusRelacion | null;
  let existe: boolean;
  try {
    const snap = await conLimite(ctx.db.get(estatusContacto(receptor.id, ctx.miEmpresaId)), ctx.esperaMaximaMs ?? ESPERA_MAXIMA_MS);
    existe = snap.exists();
    fila = leerEstatus(snap.value);
  } catch (e) {
    ctx.log('request: the receiver\'s row could not be read', e);
    ctx.mostrarMensaje(e instanceof EsperaAgotada ? MENSAJE_SIN_CONEXION : MENSAJE_NO_ENVIADA);
    return;
  }
  if (existe) {
    const relacion = fila ? relacionDeEstatus(fila.estatus) : null;
    const rechazo = relacion ? RECHAZOS[relacion] : null;
    const b = boton(ctx);
    if (rechazo) {
      if (b) botonFijo(b, rechazo.boton);
      ctx.mostrarMensaje(rechazo.mensaje);
    } else {
      // a row of no known kind: nothing is written
      ctx.log('request: the receiver holds a row of unknown estatus', fila);
      ctx.mostrarMensaje(MENSAJE_NO_ENVIADA);
    }
    return;
  }
  const solicitudId = ctx.db.pushKey();
  const enviar = (remitente: RemitenteSolicitud) =>
    ctx.db.update(actualizacionSolicitudEnviada({ miEmpresaId: ctx.miEmpresaId, miEmpresa: remitente, receptorId: receptor.id, solicitudId }));
  // first from memory; after a conflict (the own record changed meanwhile, on another device) from the record as stored
  let intento = 0;
  const escribir = async (): Promise<void> => {
    if (intento++ === 0) return enviar(remitenteDe({ ...yo }));
    const registro = (await ctx.db.get(empresa(ctx.miEmpresaId))).value;
    return enviar(remitenteDe(isObject(registro) ? registro : {}));
  };
  // The write may wait for the network as long as it needs; only the server's refusal undoes the screen,
  // the success message with it.
  let enviada: MensajeAbierto | void = undefined;
  conReintentoPorConflicto(escribir, (e) => ctx.log('request: built on an older record, built again', e)).then(
    () => ctx.notificar(receptor.id),
    (e: unknown) => {
      ctx.log('request: the update was refused', e);
      (enviada as MensajeAbierto | void)?.close();
      ctx.mostrarMensaje(MENSAJE_NO_ENVIADA);
      botonDesdeCache(ctx, receptor.id);
    },
  );
  enviada = ctx.mostrarMensaje(MENSAJE_ENVIADA);
  const b = boton(ctx);
  if (b) botonFijo(b, TEXTO_ENVIADA);
}

/** A request from `empresaId` arrived while the home screen is open (received-request list). */
export function solicitudRecibidaDe(ctx: Pick<ContextoSolicitud, 'doc' | 'empresas' | 'slideIndice'>, empresaId: string): void {
  marcarEnPantalla(ctx, empresaId, TEXTO_RECIBIDA);
}

/** A connection with `empresaId` was made while the home screen is open (connection list). */
export function conexionCon(ctx: Pick<ContextoSolicitud, 'doc' | 'empresas' | 'slideIndice'>, empresaId: string): void {
  marcarEnPantalla(ctx, empresaId, TEXTO_CONECTADO);
}

function marcarEnPantalla(ctx: Pick<ContextoSolicitud, 'doc' | 'empresas' | 'slideIndice'>, empresaId: string, texto: string): void {
  const lista = ctx.empresas();
  const e = lista[ctx.slideIndice()];
  const b = ctx.doc.getElementById('btnEnviarSolicitud') as HTMLButtonElement | null;
  if (b && e && e.id === empresaId) botonFijo(b, texto);
}
