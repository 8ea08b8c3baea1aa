// The own-profile section as the home screen uses it: initialize() builds the section's state, binds the
// edit, cancel and accept buttons and the editor's picture once, and returns the section's operations.
import { maybeById, show } from '../platform/ui/dom.js';
import { aceptarModificarPerfil, cancelarModificarPerfil, cargarInformacionModificarPerfil, enlazarEtiquetas, modificarPerfil } from './editor.js';
import { createProfileState, type Profile, type ProfileContext, type ProfileState } from './state.js';
import { cargarInformacionPerfil, mostrarVerificada } from './vista.js';

export type { DatosPerfil, ProfileContext, ProfileState } from './state.js';

export interface ProfileSection {
  readonly state: ProfileState;
  /** Draws the view from the in-memory record (start-up, after a save). */
  cargarInformacionPerfil(): void;
  /** The record's verified flag changed: the mark follows. */
  mostrarVerificada(): void;
  modificarPerfil(): void;
  cargarInformacionModificarPerfil(): void;
  cancelarModificarPerfil(): void;
  aceptarModificarPerfil(): Promise<void>;
}

function alTocar(el: HTMLElement | null, accion: () => void): void {
  el?.addEventListener('click', (e) => {
    e.preventDefault();
    accion();
  });
}

/** state: the section's state, when the composition made it first (a part built before reads it). */
export function initialize(ctx: ProfileContext, state: ProfileState = createProfileState()): ProfileSection {
  const p: Profile = { ...ctx, state };
  const { doc } = p.home;
  const editar = maybeById('aModificarPerfil', doc);
  alTocar(editar, () => modificarPerfil(p));
  alTocar(maybeById('aCancelarModificarPerfil', doc), () => cancelarModificarPerfil(p));
  alTocar(maybeById('aAceptarModificarPerfil', doc), () => void aceptarModificarPerfil(p));
  enlazarEtiquetas(p);
  const imagen = maybeById('imgPerfilModificado', doc);
  alTocar(imagen, () => p.cambiarImagenPerfil());
  imagen?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      p.cambiarImagenPerfil();
    }
  });
  return {
    state: p.state,
    cargarInformacionPerfil() {
      cargarInformacionPerfil(p);
      // the edit button has an action once there is a record to edit
      show(editar);
    },
    mostrarVerificada: () => mostrarVerificada(p),
    modificarPerfil: () => modificarPerfil(p),
    cargarInformacionModificarPerfil: () => cargarInformacionModificarPerfil(p),
    cancelarModificarPerfil: () => cancelarModificarPerfil(p),
    aceptarModificarPerfil: () => aceptarModificarPerfil(p),
  };
}
