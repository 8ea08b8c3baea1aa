// The first result page of the current search: the index query (a bucket by key, or the name entries
// by name) and the join of its keys with the company records, in identifier order, the own company
// left out. Later pages and the carousel build on the same join.
import { obtenerCategoria, obtenerEstado, obtenerPais, obtenerTextoIntereses, obtenerTipoEmpresa } from '../backend/catalogos.js';
import { cubeta, empresa, mitad, nombres } from '../../../model/paths.js';
import { isObject, type Empresa } from '../../../model/records.js';
import type { Snapshot } from '../platform/database.js';
import { mensajeDemasiados } from '../home/textos.js';
import { nombreIndice } from '../../../model/index-keys.js';
import type { Discovery } from './state.js';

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


/** The first-page query of the current criteria. */
export function consultarPrimeraPagina(d: Discovery): Promise<Snapshot> {
  const b = d.state.busqueda;
  const n = d.inicio.cantidadEmpresasBusqueda;
  if (d.home.state.tipoBusqueda === 2) {
    return d.platform.db.get(nombres(mitad(b.verificadaPorNombre)), {
      orderBy: 'nombre',
      startAt: nombreIndice(b.nombreBusqueda),
      endAt: `${b.nombreBusqueda.toLowerCase()}\uf8ff`,
      limitToFirst: n,
    });
  }
  const clave = b.paisIdBusqueda + b.estadoIdBusqueda + b.categoriaIdBusqueda + b.tipoEmpresaIdBusqueda;
  return d.platform.db.get(cubeta(mitad(b.verificadaPorFiltros), clave), { orderBy: '$key', startAt: '', limitToFirst: n });
}

export interface LecturasPagina {
  lecturas: Array<[string, Promise<Snapshot>]>;
  siguiente: boolean;
  /** a notice to show once the page is on screen */
  aviso?: string;
}

/**
 * Takes the first page's keys and requests their company records (the own company left out). A search by
 * name that fills the page is to tell the user, once the page is shown, that only the first N are; it
 * never pages.
 */
export function pedirEmpresasPrimeraPagina(d: Discovery, snap: Snapshot): LecturasPagina {
  const n = d.inicio.cantidadEmpresasBusqueda;
  const keys = snap.children.map(([k]) => k);
  const full = keys.length === n;
  const lecturas = { lecturas: pedirEmpresas(d, keys), siguiente: d.home.state.tipoBusqueda === 1 && full };
  return d.home.state.tipoBusqueda === 2 && full ? { ...lecturas, aviso: mensajeDemasiados(n) } : lecturas;
}

export function pedirEmpresas(d: Discovery, keys: readonly string[]): Array<[string, Promise<Snapshot>]> {
  return [...keys]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .filter((k) => k !== d.inicio.miEmpresaId)
    .map((k) => [k, d.platform.db.get(empresa(k))]);
}

/** Joins a page: replaces `listaEmpresasDisponibles`, marks the page edges, and gives the images. */
export async function obtenerInformacionEmpresas(
  d: Discovery,
  lecturas: Array<[string, Promise<Snapshot>]>,
  siguiente: boolean,
  anterior: boolean,
): Promise<Pick<PaginaResultados, 'imagenes' | 'conResultados'>> {
  d.state.listaEmpresasDisponibles = [];
  const snaps = await Promise.all(lecturas.map(([, p]) => p));
  const c = d.state.catalogos;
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
  d.state.listaEmpresasDisponibles = lista;
  return { imagenes: lista.map((e) => ({ src: e.logo })), conResultados: true };
}
