// A company's saved searches (history and ULTIMA): the owner's alone.
import { busquedaHistorial, busquedas, busquedasTodas, busquedaUltima } from '../../../model/paths.js';
import { lastSearchShape, searchHistoryShape } from '../../../model/records.js';
import { ownerOf, ownershipOf, ownerWrites, type Row } from './row.js';

/**
 * Passes the placeholders themselves to the model's path builders, so the templates follow the
 * model's path layout. The four rows pair each list with the record beneath it.
 */
export const LAST_SEARCH = busquedaUltima('{empresaId}');
export const SEARCH_HISTORY = busquedaHistorial('{empresaId}', '{busquedaId}');

/**
 * Shape and write rule sit on the two record rows only; the list rows above them just answer
 * reads. A new record row needs both.
 */
export const SEARCH_ROWS: readonly Row[] = [
  { template: busquedas('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  { template: LAST_SEARCH, kind: 'record', read: ownerOf('empresaId'), shape: lastSearchShape, write: ownerWrites('empresaId'), dependencies: ownershipOf('empresaId') },
  { template: busquedasTodas('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  { template: SEARCH_HISTORY, kind: 'record', read: ownerOf('empresaId'), shape: searchHistoryShape, write: ownerWrites('empresaId'), dependencies: ownershipOf('empresaId') },
];
