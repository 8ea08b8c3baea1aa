// CORS: the app is served from PUBLIC_URL, so its own requests are same-origin. Only that origin and
// the ALLOWED_ORIGINS setting get an allowance; any other origin gets no CORS header at all, and
// its preflight is refused, so a foreign page can neither read answers nor send credentialed calls.
import type { FastifyInstance } from 'fastify';
import { TransportError } from './errors.js';

/** The origins a browser may call from: the served origin, then the extra allowed ones. */
export function allowedOriginsOf(publicUrl: string, extra: string[]): Set<string> {
  const origins = new Set<string>([new URL(publicUrl).origin]);
  for (const o of extra) {
    try {
      origins.add(new URL(o).origin);
    } catch {
      throw new Error(`ALLOWED_ORIGINS holds an address that is not an origin: ${o}`);
    }
  }
  return origins;
}

const ALLOW_METHODS = 'GET, PUT, PATCH, POST, DELETE';
const ALLOW_HEADERS = 'Authorization, Content-Type';

export function registerCors(fastify: FastifyInstance, origins: Set<string>): void {
  fastify.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const allowed = origins.has(origin);
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    reply.header('vary', 'Origin');
    if (allowed) reply.header('access-control-allow-origin', origin);
    if (!preflight) return;
    if (!allowed) throw new TransportError('origin-not-allowed');
    return reply
      .code(204)
      .header('access-control-allow-methods', ALLOW_METHODS)
      .header('access-control-allow-headers', ALLOW_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  });
}
