// The result page as the paging hands it to the carousel, and the current page's entries: a company
// record with its display fields and its page-edge marker. The paging (./paginado.ts) builds both.
import type { Empresa } from '../../../model/records.js';

// the blank picture is shared by every section (shared/imagenes.ts); kept here for older imports
export { IMAGEN_BLANCA } from '../shared/imagenes.js';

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
