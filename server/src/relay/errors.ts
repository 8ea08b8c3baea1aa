// The relay's error kinds with their status. Its answers carry "ok" as well, refusals included:
// {"ok": false, "error": kind}.
import { ServiceError } from '../errors.js';

export const RELAY_ERROR_STATUS = {
  'invalid-body': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'too-many-requests': 429,
  internal: 500,
  'push-failed': 502,
} as const;

export type RelayErrorKind = keyof typeof RELAY_ERROR_STATUS;

export class RelayError extends ServiceError<RelayErrorKind> {
  /** status: the catalog's, except a body the transport refused (413, 415) keeps its own */
  constructor(kind: RelayErrorKind, status: number = RELAY_ERROR_STATUS[kind]) {
    super(kind, status);
    this.name = 'RelayError';
  }

  override answer(): Record<string, unknown> {
    return { ok: false, error: this.kind };
  }
}
