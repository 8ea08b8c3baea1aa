// Keys of the availability index, shared with the app: the operator lists companies with exactly
// the filter keys, name entries and index entries that the app's registration and profile saves
// write, so that the app's searches read what the operator writes.
export {
  obtenerClavesFiltro,
  nombreIndice as nombreIndexado,
  publicarEmpresaDisponible,
  type DatosIndice,
} from '../../../app/src/discovery/indice.js';
