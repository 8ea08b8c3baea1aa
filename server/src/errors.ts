// The shape every refusal of the server takes. Each subsystem declares its kinds with their status in
// a table of its own (auth/errors.ts, database/errors.ts, storage/errors.ts, relay/errors.ts,
// operator/errors.ts, web/errors.ts) and raises a ServiceError of that table; one handler
// (web/errors.ts) answers every HTTP route with it, and the WebSocket answers carry the same kinds.

export class ServiceError<K extends string = string> extends Error {
  constructor(
    readonly kind: K,
    readonly status: number,
    message: string = kind,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  /** The JSON answer: {"error": kind}, plus whatever members a subsystem's answers document. */
  answer(): Record<string, unknown> {
    return { error: this.kind };
  }
}
