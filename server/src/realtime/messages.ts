// Checks of every message a client sends over the realtime socket (its messages and limits:
// tree/protocol.ts, their schemas: tree/protocol-schema.ts) before any of it is used: a typed request,
// or BadMessage.
import type { ClientMessage } from '../../../tree/protocol.js';
import { readClientMessage } from '../../../tree/protocol-schema.js';

/** A message that is not a request of the protocol; id is its request id when that much was readable. */
export class BadMessage extends Error {
  constructor(
    message: string,
    readonly id: number | null,
  ) {
    super(message);
    this.name = 'BadMessage';
  }
}

/** Parses and checks one text frame (the request schemas: tree/protocol-schema.ts). Throws BadMessage. */
export function parseClientMessage(raw: string): ClientMessage {
  const read = readClientMessage(raw);
  if (!read.ok) throw new BadMessage(read.reason, read.id);
  return read.message;
}
