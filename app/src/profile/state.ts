// The own-profile section's state (the picture picked in the editor, a save under way) and the section
// value its modules receive: that state beside what the home screen hands it.
import type { Catalogos } from '../backend/catalogos.js';
import type { Empresa } from '../../../model/records.js';
import type { Platform } from '../platform/index.js';
import type { HomeScreen } from '../shell/index.js';

/** What the section reads and writes of the start-up: the own company, held in memory. */
export interface DatosPerfil {
  readonly miEmpresaId: string | null;
  infoMiEmpresa: Empresa | null;
}

export interface ProfileContext {
  home: HomeScreen;
  platform: Platform;
  inicio: DatosPerfil;
  /** the catalogs as the discovery section holds them */
  catalogos(): Catalogos;
  log(message: string, detail?: unknown): void;
  /** the country the editor's state list was built for (the discovery section rebuilds it on a pick) */
  fijarPaisPerfil(paisId: string | null): void;
  /** scales the image frames on show */
  escalarImagenes(): void;
  /** a tap on the editor's picture: picks, crops and hands back a picture (sets imagenPerfil) */
  cambiarImagenPerfil(): void;
  /** uploads the picked picture; its download address */
  subirImagen(dataUrl: string): Promise<string>;
}

export interface ProfileState {
  /** the picture picked in the editor, as a data address, until a save takes it; null when none */
  imagenPerfil: string | null;
  /** a save is under way (a second tap on accept waits for it) */
  guardando: boolean;
}

export interface Profile extends ProfileContext {
  state: ProfileState;
}

export function createProfileState(): ProfileState {
  return { imagenPerfil: null, guardando: false };
}
