// The database service's error kinds, answered by every transport in its own framing (REST status
// and {"error": kind}, WebSocket {"t":"err","error": kind}): bad-request for input the tree cannot
// take, permission-denied for a rule's refusal.
import { TreeError } from '../../../tree/index.js';
import { ServiceError } from '../errors.js';

export const DATABASE_ERROR_STATUS = {
  'bad-request': 400,
  'permission-denied': 403,
  /** an account holds as many live subscriptions as it may (per connection and across its sockets) */
  'too-many-subscriptions': 429,
  /** a query window larger than a subscription or read may hold */
  'window-too-large': 400,
  /** a sender writes faster than a person can (messages, requests): try again later */
  'rate-limited': 429,
  /** a company's own list is as long as it may grow */
  'limit-exceeded': 400,
  /** a recognised operation built on the tree as it stood a moment ago (a copy since changed): read again, rebuild, send again */
  conflict: 409,
  /** the server cannot store anything now (a full disk, the database out of reach): try again later */
  unavailable: 503,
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

/** A refusal of one of the kinds above other than bad-request and permission-denied; message says what, for the logs. */
export class DatabaseRefusal extends ServiceError<Exclude<DatabaseErrorKind, 'bad-request' | 'permission-denied'>> {
  constructor(kind: Exclude<DatabaseErrorKind, 'bad-request' | 'permission-denied'>, message: string = kind) {
    super(kind, DATABASE_ERROR_STATUS[kind], message);
    this.name = 'DatabaseRefusal';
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
