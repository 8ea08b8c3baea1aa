// The database service's error kinds, answered by every transport in its own framing (REST status
// and {"error": kind}, WebSocket {"t":"err","error": kind}): bad-request for input the tree cannot
// take, permission-denied for a rule's refusal.
import { TreeError } from '../../../tree/index.js';
import { ServiceError } from '../errors.js';

export const DATABASE_ERROR_STATUS = {
  'bad-request': 400,
  'permission-denied': 403,
} as const;

export type DatabaseErrorKind = keyof typeof DATABASE_ERROR_STATUS;

/** A path, query, value or update that the tree cannot take; the answer says what in "message". */
export class BadRequestError extends ServiceError<'bad-request'> {
  constructor(message: string) {
    super('bad-request', DATABASE_ERROR_STATUS['bad-request'], message);
    this.name = 'BadRequestError';
  }

  override answer(): Record<string, unknown> {
    return { error: this.kind, message: this.message };
  }
}

/** Refusal by the access rules. */
export class PermissionDeniedError extends ServiceError<'permission-denied'> {
  constructor(message = 'permission-denied') {
    super('permission-denied', DATABASE_ERROR_STATUS['permission-denied'], message);
    this.name = 'PermissionDeniedError';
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
