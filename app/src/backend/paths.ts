// Paths of the cloud database tree, built in one place so that no module spells a node name itself.

export const CATALOGOS = {
  PAISES: 'CATALOGOS/PAISES',
  ESTADOS: 'CATALOGOS/ESTADOS',
  CATEGORIAS: 'CATALOGOS/CATEGORIAS',
  TIPOSEMPRESA: 'CATALOGOS/TIPOSEMPRESA',
} as const;
/**
 * Taken from the keys above, so a catalog added there joins the union by itself.
 */
export type CatalogoNombre = keyof typeof CATALOGOS;

export const CONFIGURACION_URL = 'CONFIGURACIONES/URL';
export const CONFIGURACION_VALIDACIONES = 'CONFIGURACIONES/VALIDACIONES';

export const EMPRESAS = 'EMPRESAS';
/**
 * Identifiers go into the path as they are, here and in the builders below, so each must be a
 * single node name: a "/" inside one would add a level.
 */
export const empresa = (empresaId: string) => `EMPRESAS/${empresaId}`;

export const sesionActivo = (empresaId: string) => `SESIONES/${empresaId}/activo`;
export const sesionToken = (empresaId: string) => `SESIONES/${empresaId}/token`;

export const busquedasTodas = (empresaId: string) => `BUSQUEDAS/${empresaId}/TODAS`;
/**
 * One child of the node busquedasTodas names; the two must change together.
 */
export const busquedaHistorial = (empresaId: string, busquedaId: string) => `BUSQUEDAS/${empresaId}/TODAS/${busquedaId}`;
export const busquedaUltima = (empresaId: string) => `BUSQUEDAS/${empresaId}/ULTIMA`;

export type Mitad = 'TODAS' | 'VERIFICADAS';
export const mitad = (soloVerificadas: boolean): Mitad => (soloVerificadas ? 'VERIFICADAS' : 'TODAS');
export const cubeta = (m: Mitad, claveFiltro: string) => `DISPONIBLES/PORFILTROS/${m}/${claveFiltro}`;
/**
 * One company's entry inside the node cubeta gives: with TODAS, k and e1 the path is
 * DISPONIBLES/PORFILTROS/TODAS/k/e1.
 */
export const entradaCubeta = (m: Mitad, claveFiltro: string, empresaId: string) => `DISPONIBLES/PORFILTROS/${m}/${claveFiltro}/${empresaId}`;
export const nombres = (m: Mitad) => `DISPONIBLES/PORNOMBRE/${m}`;
export const entradaNombre = (m: Mitad, empresaId: string) => `DISPONIBLES/PORNOMBRE/${m}/${empresaId}`;

export const contactosTodos = (empresaId: string) => `CONTACTOS/TODOS/${empresaId}`;
