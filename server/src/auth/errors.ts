// The one catalog of account errors: every refusal of the accounts service is an AuthError whose kind
// is what the REST answer carries ({"error": kind}) and whose status is the HTTP status it goes out with.
import { ServiceError } from '../errors.js';

export const AUTH_ERROR_STATUS = {
  'auth/invalid-email': 400,
  'auth/user-not-found': 400,
  'auth/wrong-password': 400,
  'auth/weak-password': 400,
  'auth/email-already-in-use': 400,
  'auth/invalid-token': 400,
  'auth/user-token-expired': 400,
  'auth/invalid-argument': 400,
  /** the operator suspended the account's company: no sign-in until the suspension is lifted */
  'auth/user-disabled': 403,
  'auth/too-many-requests': 429,
  'auth/internal-error': 500,
  /** no room left to store the account's change (a full disk): try again later */
  'auth/unavailable': 503,
} as const;

export type AuthErrorKind = keyof typeof AUTH_ERROR_STATUS;

export class AuthError extends ServiceError<AuthErrorKind> {
  /** status: the catalog's, except for a body the transport could not read (413, 415 keep theirs) */
  constructor(kind: AuthErrorKind, message: string = kind, status: number = AUTH_ERROR_STATUS[kind]) {
    super(kind, status, message);
    this.name = 'AuthError';
  }
}
