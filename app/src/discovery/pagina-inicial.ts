// The first result page of the current search: the index query (a bucket by key, or the name entries
// by name) and the join of its keys with the company records, in identifier order, the own company
// left out. Later pages and the carousel build on the same join.
import { obtenerCategoria, obtenerEstado, obtenerPais, obtenerTextoIntereses, obtenerTipoEmpresa } from '../backend/catalogos.js';
import { cubeta, empresa, mitad, nombres } from '../../../model/paths.js';
import { isObject, type Empresa } from '../../../model/records.js';
import type { Snapshot } from '../platform/database.js';
import { mostrarMensaje } from '../shell/index.js';
import type { HomeApp } from '../account/home-app.js';
import { nombreIndice } from '../../../model/index-keys.js';

export const IMAGEN_BLANCA = '/img/blank.png';

export interface PaginaResultados {
  imagenes: Array<{ src: string }>;
  conResultados: boolean;
  slideId: number;
}

export interface EmpresaDisponible extends Empresa {
  id: string;
  pais: string;
  estado: string;
  categoria: string;
  tipoEmpresa: string;
  listaIntereses: string;
  direccion: '' | 'avanzar' | 'regresar';
}

export const mensajeDemasiados = (n: number) =>
  `Existen demasiados registros para esta búsqueda. Se muestran los primeros ${n} resultados. Por favor acote su búsqueda.`;

/** The first-page query of the current criteria. */
export function consultarPrimeraPagina(app: HomeApp): Promise<Snapshot> {
  const b = app.busqueda;
  const n = app.inicio.cantidadEmpresasBusqueda;
  if (app.home.state.tipoBusqueda === 2) {
    return app.platform.db.get(nombres(mitad(b.verificadaPorNombre)), {
      orderBy: 'nombre',
      startAt: nombreIndice(b.nombreBusqueda),
      endAt: `${b.nombreBusqueda.toLowerCase()}\uf8ff`,
      limitToFirst: n,
    });
  }
  const clave = b.paisIdBusqueda + b.estadoIdBusqueda + b.categoriaIdBusqueda + b.tipoEmpresaIdBusqueda;
  return app.platform.db.get(cubeta(mitad(b.verificadaPorFiltros), clave), { orderBy: '$key', startAt: '', limitToFirst: n });
}

export interface LecturasPagina {
  lecturas: Array<[string, Promise<Snapshot>]>;
  siguiente: boolean;
}

/**
 * Takes the first page's keys and requests their company records (the own company left out). A search by
 * name that fills the page tells the user at once that only the first N are shown; it never pages.
 */
export function pedirEmpresasPrimeraPagina(app: HomeApp, snap: Snapshot): LecturasPagina {
  const n = app.inicio.cantidadEmpresasBusqueda;
  const keys = snap.children.map(([k]) => k);
  const full = keys.length === n;
  if (app.home.state.tipoBusqueda === 2 && full) mostrarMensaje(app.home, mensajeDemasiados(n));
  return { lecturas: pedirEmpresas(app, keys), siguiente: app.home.state.tipoBusqueda === 1 && full };
}

export function pedirEmpresas(app: HomeApp, keys: readonly string[]): Array<[string, Promise<Snapshot>]> {
  return [...keys]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .filter((k) => k !== app.inicio.miEmpresaId)
    .map((k) => [k, app.platform.db.get(empresa(k))]);
}

/** Joins a page: replaces `listaEmpresasDisponibles`, marks the page edges, and gives the images. */
export async function obtenerInformacionEmpresas(
  app: HomeApp,
  lecturas: Array<[string, Promise<Snapshot>]>,
  siguiente: boolean,
  anterior: boolean,
): Promise<Pick<PaginaResultados, 'imagenes' | 'conResultados'>> {
  app.listaEmpresasDisponibles = [];
  const snaps = await Promise.all(lecturas.map(([, p]) => p));
  const c = app.catalogos;
  const lista: EmpresaDisponible[] = [];
  lecturas.forEach(([id], i) => {
    const v = snaps[i].value;
    if (!isObject(v)) return; // an index key whose record is gone is skipped
    const r = v as Empresa;
    lista.push({
      ...r,
      id,
      pais: obtenerPais(c, r.paisId),
      estado: obtenerEstado(c, r.estadoId),
      categoria: obtenerCategoria(c, r.categoriaId),
      tipoEmpresa: obtenerTipoEmpresa(c, r.tipoEmpresaId),
      listaIntereses: obtenerTextoIntereses(c, r.intereses),
      direccion: '',
    });
  });
  if (lista.length === 0) return { imagenes: [{ src: IMAGEN_BLANCA }], conResultados: false };
  if (siguiente) lista[lista.length - 1].direccion = 'avanzar';
  if (anterior) lista[0].direccion = 'regresar';
  app.listaEmpresasDisponibles = lista;
  return { imagenes: lista.map((e) => ({ src: e.logo })), conResultados: true };
}
