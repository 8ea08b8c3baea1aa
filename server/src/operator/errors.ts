// Failures of operator commands: told to the operator as one line, with a non-zero exit status.
export type OperatorErrorKind = 'usage' | 'company-not-found' | 'report-not-found' | 'unknown-setting' | 'invalid-value' | 'not-seeded' | 'no-database' | 'limit-exceeded';

export class OperatorError extends Error {
  constructor(readonly kind: OperatorErrorKind, message: string) {
    super(message);
    this.name = 'OperatorError';
  }
}
