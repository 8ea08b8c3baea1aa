// The contacts section as the home screen uses it: initialize() builds the section's state on the
// context the screen hands it, binds the offline panel's retry once and returns the operations the
// start-up runs and the state other sections read.
import { maybeById } from '../platform/ui/dom.js';
import { regresarListaContactos } from '../shell/index.js';
import { contextoAcciones, instalarAccionesPerfil, instalarEmpresasBloqueadas } from './acciones.js';
import { cargarConexionesRealizadas, cargarSolicitudesEnviadas } from './conexiones.js';
import { intentarNuevamente, verPerfilEmpresa } from './perfil-contacto.js';
import { cargarSolicitudesRecibidas } from './solicitudes.js';
import { createFilasContactos } from './filas.js';
import { createContactsState, type Contacts, type ContactsContext, type ContactsState, type TipoPerfil } from './state.js';

export type { Conexion, ContactsContext, ContactsState, SolicitudEnviada, SolicitudRecibida, TipoPerfil } from './state.js';

export interface ContactsSection {
  readonly state: ContactsState;
  /** Each loads its list, takes in the copies that waited and keeps the list live; completes by itself. */
  cargarSolicitudesRecibidas(): Promise<void>;
  cargarSolicitudesEnviadas(): Promise<void>;
  cargarConexiones(): Promise<void>;
  /** Opens another company's profile (also from a conversation's header). */
  verPerfilEmpresa(tipo: TipoPerfil, empresaId: string): Promise<void>;
}

export function initialize(ctx: ContactsContext): ContactsSection {
  const c: Contacts = { ...ctx, state: createContactsState(), filas: createFilasContactos() };
  const confianza = contextoAcciones(c);
  c.accionesPerfil = instalarAccionesPerfil(confianza, () => regresarListaContactos(c.home));
  instalarEmpresasBloqueadas(confianza);
  maybeById('aIntentarNuevamente', c.home.doc)?.addEventListener('click', (e) => {
    e.preventDefault();
    intentarNuevamente(c);
  });
  return {
    state: c.state,
    cargarSolicitudesRecibidas: () => cargarSolicitudesRecibidas(c),
    cargarSolicitudesEnviadas: () => cargarSolicitudesEnviadas(c),
    cargarConexiones: () => cargarConexionesRealizadas(c),
    verPerfilEmpresa: (tipo, empresaId) => verPerfilEmpresa(c, tipo, empresaId),
  };
}
