// Whether a failure means the database could not be reached (PostgreSQL restarting, refusing
// connections, a connection cut), as opposed to a refusal or a fault of this server. Such a request is
// not answered: the socket is closed with 1013 so that the client reconnects, sends its unanswered
// writes again with their write ids (applied once) and makes its subscriptions again; an `internal`
// answer would make the app show a message as not sent and end a subscription for good over a blip.

/** node's socket errors on the way to the database server */
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
/**
 * PostgreSQL's: shutting down (admin, crash), not accepting connections yet, too many connections; a
 * transaction ended for sitting idle (its process stalled) and a lock not had in time (another's
 * holder stalled): rolled back, so the write is sent again
 */
const SERVER = new Set(['57P01', '57P02', '57P03', '53300', '25P03', '55P03']);

export function databaseUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK.has(code) || SERVER.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  // node-postgres's own words for a connection that ended or could not be had in time
  return /^Connection terminated|^timeout exceeded when trying to connect/.test(e.message);
}
