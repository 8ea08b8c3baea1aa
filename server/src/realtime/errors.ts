// Typed errors of the database service, turned by each transport into its answer: bad-request for
// input the tree cannot take, permission-denied (PermissionDeniedError of types.ts) for a rule's refusal.
import { TreeError } from '../../../tree/index.js';

/** A path, query, value or update that the tree cannot take. */
export class BadRequestError extends Error {
  readonly code = 'bad-request';
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

/** Runs fn, turning the tree engine's input errors into BadRequestError. */
export function asBadRequest<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof TreeError) throw new BadRequestError(e.message);
    throw e;
  }
}
