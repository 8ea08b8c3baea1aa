// A write the rules refuse for a reason other than permission: the transports answer each kind with its
// own status (the server maps it to its database error of the same kind).
export type RuleRefusalKind = 'rate-limited' | 'limit-exceeded' | 'conflict';

export class RuleRefusal extends Error {
  constructor(
    readonly kind: RuleRefusalKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'RuleRefusal';
  }
}
