// The one reader of `Authorization: Bearer <idToken>`: before any route runs, each request is
// decorated with its caller, so that REST, storage and the relay agree on who is calling. Each route
// decides what a missing or refused token means for it (anonymous for the database, a refusal for
// uploads and the relay).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, InvalidTokenError } from '../auth/tokens.js';
import { ANONYMOUS, type Caller, type TokenVerifier } from '../types.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in account of a valid bearer ID token; anonymous otherwise */
    readonly caller: Caller;
    /** an Authorization header was given that is not a valid bearer ID token */
    tokenRefused: boolean;
  }
}

export function registerCaller(fastify: FastifyInstance, tokens: TokenVerifier): void {
  const callers = new WeakMap<FastifyRequest, Caller>();
  fastify.decorateRequest('caller', {
    getter(this: FastifyRequest) {
      return callers.get(this) ?? ANONYMOUS;
    },
  });
  fastify.decorateRequest('tokenRefused', false);
  fastify.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (header === undefined) return;
    const token = bearerToken(header);
    if (token) {
      try {
        const { uid, emailVerified } = await tokens.verifyIdToken(token);
        callers.set(request, { kind: 'user', uid, emailVerified });
        return;
      } catch (e) {
        // a store that could not say whether the session goes on is the server's failure: answered
        // as such, never as a token refused (the app ends its session on that)
        if (!(e instanceof InvalidTokenError)) throw e;
        // refused below, as a header that is not a bearer token at all
      }
    }
    request.tokenRefused = true;
  });
}
