// A company's session record (its push subscription and active flag): the owner's alone.
import { sesion } from '../paths.js';
import { sessionShape } from '../records.js';
import { ownerOf, ownershipOf, ownerWrites, type Row } from './row.js';

export const SESSION_ROWS: readonly Row[] = [
  { template: sesion('{empresaId}'), kind: 'record', read: ownerOf('empresaId'), shape: sessionShape, write: ownerWrites('empresaId'), dependencies: ownershipOf('empresaId') },
];
