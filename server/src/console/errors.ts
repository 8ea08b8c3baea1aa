// Every refusal the console's routes answer, with its status: the console's own kinds, and the
// operator operations' kinds as the console passes them on.
import type { OperatorErrorKind } from '../operator/errors.js';
import type { ConsoleError } from './operator-accounts.js';

export const CONSOLE_ERROR_STATUS = {
  'permission-denied': 403,
  'cross-site': 403,
  'no-session': 401,
  'invalid-link': 400,
  'wrong-credentials': 400,
  'wrong-code': 400,
  'invalid-argument': 400,
  'rate-limited': 429,
  'not-found': 404,
  usage: 400,
  'invalid-value': 400,
  'unknown-setting': 400,
  'not-seeded': 400,
  'limit-exceeded': 400,
  'no-database': 400,
  'company-not-found': 404,
  'report-not-found': 404,
} as const satisfies Record<ConsoleError['kind'] | OperatorErrorKind | 'permission-denied' | 'cross-site' | 'not-found', number>;

export type ConsoleErrorKind = keyof typeof CONSOLE_ERROR_STATUS;
