// The current search criteria of the home screen and how a criteria record is applied to them and to
// the search panel. The panel's four lists take the criteria when the catalogs fill them.
import type { CriteriosBusqueda } from '../../../model/records.js';
import { maybeById } from '../platform/ui/dom.js';
import type { Discovery } from './state.js';

export interface EstadoBusqueda {
  paisIdBusqueda: string;
  /** the country the search panel's state list was last built for */
  paisIdBusquedaCambio: string | null;
  estadoIdBusqueda: string;
  categoriaIdBusqueda: string;
  tipoEmpresaIdBusqueda: string;
  verificadaPorFiltros: boolean;
  nombreBusqueda: string;
  verificadaPorNombre: boolean;
  /** the country the profile editor's state list was last built for */
  paisIdPerfilCambio: string | null;
  /** the carousel shows the suggestions (SUGERIDAS) until the next search */
  sugeridas: boolean;
}

export function createEstadoBusqueda(): EstadoBusqueda {
  return {
    paisIdBusqueda: '',
    paisIdBusquedaCambio: null,
    estadoIdBusqueda: '0',
    categoriaIdBusqueda: '0',
    tipoEmpresaIdBusqueda: '0',
    verificadaPorFiltros: false,
    nombreBusqueda: '',
    verificadaPorNombre: false,
    paisIdPerfilCambio: null,
    sugeridas: false,
  };
}

/** The start-up search of "show everything": the own country, any state, sector and type. */
export function criteriosMostrarTodos(paisId: string, soloVerificadas: boolean): CriteriosBusqueda {
  return {
    tipoBusqueda: 1,
    paisId,
    estadoId: '0',
    categoriaId: '0',
    tipoEmpresaId: '0',
    verificadaPorFiltros: soloVerificadas,
    nombre: '',
    verificadaPorNombre: false,
  };
}

/** Makes a criteria record the current search and shows it in the search panel. */
export function cargarInfoBusqueda(d: Discovery, c: CriteriosBusqueda): void {
  const b = d.state.busqueda;
  const { doc } = d.home;
  d.home.state.tipoBusqueda = c.tipoBusqueda;
  b.paisIdBusqueda = c.paisId;
  b.estadoIdBusqueda = c.estadoId;
  b.categoriaIdBusqueda = c.categoriaId;
  b.tipoEmpresaIdBusqueda = c.tipoEmpresaId;
  b.verificadaPorFiltros = c.verificadaPorFiltros;
  b.nombreBusqueda = c.nombre;
  b.verificadaPorNombre = c.verificadaPorNombre;
  b.paisIdBusquedaCambio = c.paisId;
  b.sugeridas = false;
  // Switches are only turned on here: they start off with the screen.
  const on = (id: string) => {
    const chk = maybeById<HTMLInputElement>(id, doc);
    if (chk) chk.checked = true;
  };
  if (c.tipoBusqueda === 1) {
    if (c.verificadaPorFiltros) on('chkVerificadaFiltros');
    const tab = maybeById('tabBusquedaGeneral', doc);
    if (tab) d.home.searchTabs.select(tab);
  } else {
    const field = maybeById<HTMLInputElement>('txtNombreBusqueda', doc);
    if (field) {
      field.value = c.nombre;
      field.closest('.field')?.classList.toggle('field--filled', c.nombre.trim() !== '');
    }
    if (c.verificadaPorNombre) on('chkVerificadaNombre');
    const tab = maybeById('tabBusquedaNombre', doc);
    if (tab) d.home.searchTabs.select(tab);
  }
}
