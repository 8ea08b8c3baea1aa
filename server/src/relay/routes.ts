// POST /relay {"empresaId": "..."}: a signed-in company asks for a push to a company it has a
// relationship with (the target's status row about it exists). Every answer is JSON:
//   200 {ok:true, delivered:true}
//   200 {ok:true, delivered:false, reason}   nothing to deliver to: no-token, invalid-token,
//                                            endpoint-not-allowed, token-gone (and now removed)
//   400 {ok:false, error:"invalid-body"}     401 "unauthenticated"    403 "permission-denied"
//   429 "too-many-requests"                  502 "push-failed" (push service unreachable or failing)
// The app logs any answer that is not 2xx and otherwise ignores it.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { JsonValue } from '../../../tree/types.js';
import { createRateLimiter } from '../auth/rateLimiter.js';
import type { Config } from '../config.js';
import { OPERATOR, type DatabaseService, type TokenVerifier } from '../types.js';
import { COMPANY_KEY, companiesOf, signedInCaller } from './caller.js';
import { inferEvent, pushFor } from './event.js';
import { createPushSender, type PushSender } from './push-sender.js';

export type RelayErrorKind = 'invalid-body' | 'unauthenticated' | 'permission-denied' | 'too-many-requests' | 'push-failed';

const RELAY_ERROR_STATUS: Record<RelayErrorKind, number> = {
  'invalid-body': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'too-many-requests': 429,
  'push-failed': 502,
};

/** Calls per signed-in account: one per event the app sends, far above what a person does by hand. */
export const RELAY_RATE_LIMIT = { limit: 60, windowMs: 60_000 };

export interface RelayOptions {
  config: Config;
  tokens: TokenVerifier;
  db: DatabaseService;
  /** given by the server so that storage's /app-config.json and the relay share one key pair */
  sender?: PushSender;
  log?: (line: string) => void;
}

function refuse(reply: FastifyReply, kind: RelayErrorKind): FastifyReply {
  return reply.code(RELAY_ERROR_STATUS[kind]).send({ ok: false, error: kind });
}

export function registerRelayRoutes(fastify: FastifyInstance, opts: RelayOptions): { sender: PushSender } {
  const { tokens, db, log = console.error } = opts;
  const sender = opts.sender ?? createPushSender({ config: opts.config, db, log });
  const limiter = createRateLimiter(RELAY_RATE_LIMIT);

  fastify.register(async (scope) => {
    // The relay answers in its own shape even when the body cannot be read.
    scope.setErrorHandler((err: FastifyError, request, reply) => {
      const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
      if (status >= 500) log(`relay: ${request.method} ${request.url} failed: ${err.stack ?? err.message}`);
      return reply.code(status >= 500 ? 500 : status).send({ ok: false, error: status >= 500 ? 'internal' : 'invalid-body' });
    });

    scope.post('/relay', { bodyLimit: 4096 }, async (request, reply) => {
      const caller = await signedInCaller(tokens, request);
      if (!caller) return refuse(reply, 'unauthenticated');
      if (limiter.isLimited(caller.uid)) return refuse(reply, 'too-many-requests');
      limiter.hit(caller.uid);

      const body = request.body as { empresaId?: unknown } | null | undefined;
      const target = body && typeof body === 'object' ? body.empresaId : undefined;
      if (typeof target !== 'string' || !COMPANY_KEY.test(target)) return refuse(reply, 'invalid-body');

      // The caller's company with a status row under the target; the row also tells which event this is.
      let from: string | null = null;
      let status: JsonValue = null;
      for (const company of await companiesOf(db, caller.uid)) {
        const row = await db.get(OPERATOR, `CONTACTOS/TODOS/${target}/${company}`);
        if (row !== null) {
          from = company;
          status = typeof row === 'object' ? (row.estatus ?? null) : null;
          break;
        }
      }
      if (from === null) return refuse(reply, 'permission-denied');

      const [event, company] = await Promise.all([
        inferEvent(db, target, from, status),
        db.get(OPERATOR, `EMPRESAS/${from}`),
      ]);
      const outcome = await sender.sendToCompany(target, pushFor(event, from, company));
      if (outcome.delivered) return { ok: true, delivered: true, event };
      if (outcome.reason === 'push-failed') {
        log(`relay: push to ${target} failed: ${outcome.detail}`);
        return refuse(reply, 'push-failed');
      }
      return { ok: true, delivered: false, reason: outcome.reason };
    });
  });

  return { sender };
}
