// Catalogs and settings: read by anyone, signed in or not (the login screen needs them); written by the operator only.
import { CATALOGOS_RAIZ, CONFIGURACIONES } from '../paths.js';
import { allowed, type Row } from './row.js';

export const CATALOG_SETTINGS_ROWS: readonly Row[] = [
  { template: CATALOGOS_RAIZ, kind: 'subtree', read: allowed },
  { template: CONFIGURACIONES, kind: 'subtree', read: allowed },
];
