// The contacts section's state (received requests, connections, sent requests, the contact profile last
// asked for) and the section value its modules receive: that state beside what the home screen hands it.
import type { Catalogos } from '../backend/catalogos.js';
import type { Empresa } from '../../../model/records.js';
import type { Relacion } from '../../../model/relationship.js';
import type { JsonValue } from '../../../tree/types.js';
import type { Platform } from '../platform/index.js';
import type { HomeScreen } from '../shell/index.js';
import type { AccionesPerfil } from './acciones.js';
import type { FilasContactos } from './filas.js';

/** CONTACTOS/SOLICITUDES/RECIBIDAS/{miEmpresaId}/{solicitudId}, with the state and country names. */
export interface SolicitudRecibida {
  usuarioEnviaId: string;
  nombre: string;
  estadoId: string;
  paisId: string;
  logo: string;
  fechaRegistro: number;
  estado: string;
  pais: string;
}

/** CONTACTOS/CONEXIONES/{miEmpresaId}/{conexionId}, with the state and country names. */
export interface Conexion {
  usuarioConectadoId: string;
  usuarioAceptaId: string;
  conversacionId: string;
  nombre: string;
  estadoId: string;
  paisId: string;
  logo: string;
  activa: boolean;
  fechaRegistro: number;
  estado: string;
  pais: string;
}

/** CONTACTOS/SOLICITUDES/ENVIADAS/{miEmpresaId}/{solicitudId}. */
export interface SolicitudEnviada {
  usuarioRecibeId: string;
  fechaRegistro: number;
}

/** What the section reads of the start-up, as the start-up fills it in. */
export interface DatosContactos {
  readonly miEmpresaId: string | null;
  readonly infoMiEmpresa: Empresa | null;
}

/** What the home screen hands the section; what other sections provide comes as functions. */
export interface ContactsContext {
  home: HomeScreen;
  platform: Platform;
  inicio: DatosContactos;
  /** the catalogs as the discovery section holds them */
  catalogos(): Catalogos;
  log(message: string, detail?: unknown): void;
  /** the request button, when the slide on show is this company: "SOLICITUD RECIBIDA" / "CONECTADO" */
  solicitudRecibidaDe(empresaId: string): void;
  conexionCon(empresaId: string): void;
  /** the relay call for another company, once an update has succeeded */
  notificarEmpresa(empresaId: string): void;
  /** the request and connection alerts, for one or several copies taken in */
  enviarNotificacionSolicitud(nombre: string, logo: string, cantidad: number): void;
  enviarNotificacionConexion(nombre: string, logo: string, cantidad: number): void;
  /** opens the conversation of a connection (the chat section) */
  abrirConversacion(conexion: Conexion & { conexionId: string }): void;
  /** scales the image frames (the contact profile's carousel among them) */
  escalarImagenes(): void;
}

export interface ContactsState {
  /** the received requests on show: those whose sender the own status row does not say declined */
  listaSolicRecibidas: Map<string, SolicitudRecibida>;
  /** every received request held, on show or not (a declined one stays until its sender withdraws it) */
  recibidasGuardadas: Map<string, JsonValue>;
  /** the own status rows (CONTACTOS/TODOS/{miEmpresaId}), as states, by the other company */
  relaciones: Map<string, Relacion | null>;
  listaConexiones: Map<string, Conexion>;
  listaSolicEnviadas: Map<string, SolicitudEnviada>;
  /** acceptances sent and not yet answered */
  aceptando: Set<string>;
  /** connections of own acceptances that the server has not confirmed yet (their rows show as pending) */
  conexionesPendientes: Set<string>;
  /** new-entry copies being taken in (so that one is alerted once) */
  tomando: Set<string>;
  empresaIdVerPerfil: string | null;
  tipoPerfilVerPerfil: TipoPerfil | null;
  /** the lists already loaded: each loads and subscribes once per screen */
  cargadas: Set<'recibidas' | 'enviadas' | 'conexiones'>;
  /** bumps at each opening: an answer for an earlier one is dropped */
  aperturaPerfil: number;
}

/** 1 request sender (public data only), 2 connection (with the contact block). */
export type TipoPerfil = 1 | 2;

export interface Contacts extends ContactsContext {
  state: ContactsState;
  /** the contact profile's trust controls (acciones.ts), once installed */
  accionesPerfil?: AccionesPerfil;
  /** the rows on screen and their timers: the view's, beside the state (./filas.ts) */
  filas: FilasContactos;
}

export function createContactsState(): ContactsState {
  return {
    listaSolicRecibidas: new Map(),
    recibidasGuardadas: new Map(),
    relaciones: new Map(),
    listaConexiones: new Map(),
    listaSolicEnviadas: new Map(),
    aceptando: new Set(),
    conexionesPendientes: new Set(),
    tomando: new Set(),
    empresaIdVerPerfil: null,
    tipoPerfilVerPerfil: null,
    aperturaPerfil: 0,
    cargadas: new Set(),
  };
}
