// The storage routes' error kinds with their status; an upload over the size limit is the
// transport's body-too-large (413).
import { ServiceError } from '../errors.js';

export const STORAGE_ERROR_STATUS = {
  'invalid-path': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'not-jpeg': 415,
  /** no room left to store the upload (a full disk): try again later */
  unavailable: 503,
} as const;

export type StorageErrorKind = keyof typeof STORAGE_ERROR_STATUS;

export class StorageError extends ServiceError<StorageErrorKind> {
  constructor(kind: StorageErrorKind) {
    super(kind, STORAGE_ERROR_STATUS[kind]);
    this.name = 'StorageError';
  }
}
