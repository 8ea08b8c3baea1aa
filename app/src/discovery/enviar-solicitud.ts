// Sending a connection request to the company on screen (`enviarSolicitud`), and the two live changes of
// its button that the contacts lists report while that company stays on screen.
import { empresa, envios, estatusContacto } from '../../../model/paths.js';
import { VENTANA_SOLICITUDES_MS } from '../../../model/relationship.js';
import { isObject } from '../../../model/records.js';
import type { JsonValue } from '../../../tree/types.js';
import { conReintentoPorConflicto } from '../backend/conflicto.js';
import { relacionDeEstatus, type RelacionGuardada } from '../../../model/relationship.js';
import { MENSAJE_ENVIADA, MENSAJE_NO_ENVIADA, MENSAJE_SIN_CONEXION } from '../home/textos.js';
import { MENSAJE_ESPERA_SOLICITUD, MENSAJE_LIMITE_SOLICITUDES } from '../contacts/textos.js';
import { DatabaseError, type CloudDatabase } from '../platform/database.js';
import { botonDesdeEstatus, botonFijo, TEXTO_CONECTADO, TEXTO_ENVIADA, TEXTO_RECIBIDA } from './boton-solicitud.js';
import type { EmpresaDisponible } from './pagina-inicial.js';
import { conLimite, EsperaAgotada, ESPERA_MAXIMA_MS, type MensajeAbierto } from '../shared/espera.js';
import { leerEstatus, type EstatusRelacion } from './relaciones.js';
import { actualizacionSolicitudEnviada, type RemitenteSolicitud } from '../../../model/updates/solicitud.js';

/**
 * The receiver's side, by the relationship its row about this company stores: null lets the request go
 * to the server, which alone knows whether a wait after a withdrawal or a decline is over.
 */
export const RECHAZOS: Readonly<Record<RelacionGuardada, { mensaje: string; boton: string } | null>> = {
  enviada: { mensaje: 'Esta empresa ya le envió una solicitud de conexión previamente', boton: TEXTO_RECIBIDA },
  recibida: { mensaje: 'Usted ya envió una solicitud de conexión previamente', boton: TEXTO_ENVIADA },
  conectada: { mensaje: 'Usted ya realizó una conexión previamente con esta empresa', boton: TEXTO_CONECTADO },
  rechazada: null,
  retirada: null,
  // a block is never told: the request is just not sent
  bloqueada: { mensaje: MENSAJE_NO_ENVIADA, boton: ' ' },
  bloqueadaPor: { mensaje: MENSAJE_NO_ENVIADA, boton: ' ' },
};

/** What the sender reads when the server refuses the request for a reason of its own. */
export function mensajeRechazoServidor(e: unknown): string {
  const code = e instanceof DatabaseError ? e.code : '';
  if (code === 'rate-limited') return MENSAJE_ESPERA_SOLICITUD;
  if (code === 'limit-exceeded') return MENSAJE_LIMITE_SOLICITUDES;
  return MENSAJE_NO_ENVIADA;
}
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
  /** the device clock (ms), for the request log's old entries */
  ahora?(): number;
  /** the own request log's entries past the limit's window that the request takes out (enviosParaQuitar) */
  enviosAntiguos?(): Promise<string[]>;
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

/** Old entries of the own request log a request takes out (a few at a time), so that the log stays short. */
export const ENVIOS_POR_QUITAR = 20;
/** A day past the limit's window: a device clock a little ahead never names an entry the server still counts. */
const MARGEN_RELOJ_MS = 24 * 60 * 60 * 1000;

export async function enviosParaQuitar(ctx: Pick<ContextoSolicitud, 'db' | 'miEmpresaId' | 'ahora' | 'esperaMaximaMs' | 'log'>): Promise<string[]> {
  try {
    const hasta = (ctx.ahora?.() ?? Date.now()) - VENTANA_SOLICITUDES_MS - MARGEN_RELOJ_MS;
    const snap = await conLimite(ctx.db.get(envios(ctx.miEmpresaId), { orderBy: 'fechaRegistro', endAt: hasta, limitToFirst: ENVIOS_POR_QUITAR }), ctx.esperaMaximaMs ?? ESPERA_MAXIMA_MS);
    return snap.children.map(([k]) => k);
  } catch (e) {
    // the request goes without: the log is taken in hand by a later one
    ctx.log('request: the request log could not be read', e);
    return [];
  }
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
  // read beside the receiver's row: the request waits no longer for it
  const antiguos = ctx.enviosAntiguos ? ctx.enviosAntiguos() : Promise.resolve([]);
  try {
    const snap = await conLimite(ctx.db.get(estatusContacto(receptor.id, ctx.miEmpresaId)), ctx.esperaMaximaMs ?? ESPERA_MAXIMA_MS);
    existe = snap.exists();
    fila = leerEstatus(snap.value);
  } catch (e) {
    ctx.log('request: the receiver\'s row could not be read', e);
    ctx.mostrarMensaje(e instanceof EsperaAgotada ? MENSAJE_SIN_CONEXION : MENSAJE_NO_ENVIADA);
    return;
  }
  const relacion = existe && fila ? relacionDeEstatus(fila.estatus) : null;
  if (existe && (relacion === null || RECHAZOS[relacion] !== null)) {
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
  const enviosAntiguos = await antiguos;
  const enviar = (remitente: RemitenteSolicitud) =>
    ctx.db.update(actualizacionSolicitudEnviada({ miEmpresaId: ctx.miEmpresaId, miEmpresa: remitente, receptorId: receptor.id, solicitudId, enviosAntiguos }));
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
      ctx.mostrarMensaje(mensajeRechazoServidor(e));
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
