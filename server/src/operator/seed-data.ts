// The seed of a new deployment as shipped in server/seed/: catalogs, fixed settings and side-menu texts.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { fromProjectRoot } from '../project-root.js';

export interface CatalogEntry {
  nombre: string;
}
export interface StateEntry extends CatalogEntry {
  paisId: string;
}
export interface Catalogs {
  PAISES: Record<string, CatalogEntry>;
  ESTADOS: Record<string, StateEntry>;
  CATEGORIAS: Record<string, CatalogEntry>;
  TIPOSEMPRESA: Record<string, CatalogEntry>;
}
export interface MenuRecord {
  nombre: string;
  descripcion: string;
  footer?: string;
}
export interface SeedSettings {
  /** the fields of CONFIGURACIONES/URL that do not depend on the deployment's address */
  URL: { cantRegistros: number; mostrarTodos: boolean; soloVerificadas: boolean; mostrarLogoExtra: boolean; logoExtraURL: string };
  VALIDACIONES: { verificada: boolean };
}

const seedDir = pathToFileURL(fromProjectRoot('server/seed/'));

function readSeed<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(name, seedDir), 'utf8')) as T;
}

export function loadCatalogs(): Catalogs {
  return readSeed<Catalogs>('catalogos.json');
}

export function loadSeedSettings(): SeedSettings {
  return readSeed<SeedSettings>('configuraciones.json');
}

export function loadMenu(): Record<'ACERCADE' | 'TERMINOSYCONDICIONES' | 'POLITICA', MenuRecord> {
  return readSeed('menu.json');
}

/** The app's own version, the one the update gate compares with (built in from package.json). */
export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(fromProjectRoot('package.json'), 'utf8')) as { version: string };
  return pkg.version;
}
