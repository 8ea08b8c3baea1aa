// POST /relay {"empresaId": "..."}: a signed-in company asks for a push to a company it has a
// relationship with (the target's status row about it exists). Every answer is JSON:
//   200 {ok:true, delivered:true}
//   200 {ok:true, delivered:false, reason}   nothing to deliver to: no-token, invalid-token,
//                                            endpoint-not-allowed, token-gone (and now removed);
//                                            or nothing new to tell: already-pushed
//   400 {ok:false, error:"invalid-body"}     401 "unauthenticated"    403 "permission-denied"
//   429 "too-many-requests"                  502 "push-failed" (push service unreachable or failing)
// The app logs any answer that is not 2xx and otherwise ignores it.
import type { FastifyInstance } from 'fastify';
import type { JsonValue } from '../../../tree/types.js';
import { backendFor, type Backend } from '../backend.js';
import type { RateLimits } from '../auth/rate-limiter.js';
import type { Config } from '../config.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { nameFailures } from '../web/errors.js';
import { COMPANY_KEY, companiesOf } from './caller.js';
import { RelayError } from './errors.js';
import { inferEvent, pushFor } from './event.js';
import { createPushLedger, type PushLedger } from './push-ledger.js';
import { createPushSender, type PushSender } from './push-sender.js';
import type { VapidKeys } from './vapid-keys.js';
import { empresa, estatusContacto } from '../../../model/paths.js';
import { relacionDeFila } from '../../../model/relationship.js';

/** Calls per signed-in account: one per event the app sends, far above what a person does by hand. */
export const RELAY_RATE_LIMIT = { limit: 60, windowMs: 60_000 };
/**
 * Pushes to one company from all callers together: a busy chat with a few partners stays under it,
 * while no one can make a device ring without pause.
 */
export const RELAY_TARGET_LIMIT = { limit: 20, windowMs: 60_000 };
/**
 * Pushes from one caller to one target: half the target's bound, so that a partner with an event
 * every few seconds (a message a second) cannot use it all up and silence everyone else's pushes.
 */
export const RELAY_PAIR_LIMIT = { limit: 10, windowMs: 60_000 };

export interface RelayOptions {
  config: Config;
  /** where the limits are kept; by default the config's */
  backend?: Backend;
  db: DatabaseService;
  /** given by the server so that storage's /app-config.json and the relay share one key pair */
  sender?: PushSender;
  /** the deployment's VAPID pair (loadVapidKeys) for the sender made here; required with DATABASE_URL */
  vapidKeys?: VapidKeys;
  /** where the per-account window is counted; by default memory, or PostgreSQL with DATABASE_URL (shared by the processes) */
  rateLimits?: RateLimits;
  /** which events were pushed already (this process's memory unless given) */
  ledger?: PushLedger;
  log?: (line: string) => void;
}

export function registerRelayRoutes(fastify: FastifyInstance, opts: RelayOptions): { sender: PushSender } {
  const { db, log = console.error } = opts;
  const sender = opts.sender ?? createPushSender({ config: opts.config, db, log, keys: opts.vapidKeys });
  const ledger = opts.ledger ?? createPushLedger();

  fastify.register(async (scope) => {
    const rateLimits = opts.rateLimits ?? (await (opts.backend ?? backendFor(opts.config)).openLimits());
    if (!opts.rateLimits) scope.addHook('onClose', async () => rateLimits.close());
    const limiter = rateLimits.limiter('relay', RELAY_RATE_LIMIT);
    const targetLimiter = rateLimits.limiter('relay-target', RELAY_TARGET_LIMIT);
    const pairLimiter = rateLimits.limiter('relay-pair', RELAY_PAIR_LIMIT);

    // The relay answers in its own shape even when the body cannot be read.
    nameFailures(scope, (failure) => (failure.status >= 500 ? new RelayError('internal') : new RelayError('invalid-body', failure.status)));

    scope.post('/relay', { bodyLimit: 4096 }, async (request) => {
      const { caller } = request;
      if (caller.kind !== 'user') throw new RelayError('unauthenticated');
      if (!(await rateLimits.hitUnlessLimited([[limiter, caller.uid]]))) throw new RelayError('too-many-requests');

      const body = request.body as { empresaId?: unknown } | null | undefined;
      const target = body && typeof body === 'object' ? body.empresaId : undefined;
      if (typeof target !== 'string' || !COMPANY_KEY.test(target)) throw new RelayError('invalid-body');

      // The caller's company with a status row under the target; the row also tells which event this is.
      let from: string | null = null;
      let row: JsonValue = null;
      for (const company of await companiesOf(db, caller.uid)) {
        row = await db.get(OPERATOR, estatusContacto(target, company));
        if (row !== null) {
          from = company;
          break;
        }
      }
      if (from === null) throw new RelayError('permission-denied');
      // the sender reads a decline as its request still received and told of: nothing goes to the
      // decliner, and the answer is the one a repeated call about the request gets
      if (relacionDeFila(row) === 'rechazada') return { ok: true, delivered: false, reason: 'already-pushed' };

      const [{ event, id }, company] = await Promise.all([
        inferEvent(db, target, from, row),
        db.get(OPERATOR, empresa(from)),
      ]);
      // one push per event: a call about an event pushed already (or being pushed) sends nothing
      const release = ledger.reserve(`${from} ${target} ${event}`, id);
      if (!release) return { ok: true, delivered: false, reason: 'already-pushed' };
      const pair = `${from} ${target}`;
      if (!(await rateLimits.hitUnlessLimited([[targetLimiter, target], [pairLimiter, pair]]))) {
        release();
        throw new RelayError('too-many-requests');
      }
      // counted up front (calls racing meet the limit too), taken back for a push that did not go out
      const giveBack = async () => {
        release();
        await targetLimiter.release(target);
        await pairLimiter.release(pair);
      };
      let outcome;
      try {
        outcome = await sender.sendToCompany(target, pushFor(event, from, company));
      } catch (err) {
        await giveBack();
        throw err;
      }
      if (!outcome.delivered) await giveBack();
      if (outcome.delivered) return { ok: true, delivered: true, event };
      if (outcome.reason === 'push-failed') {
        log(`relay: push to ${target} failed: ${outcome.detail}`);
        throw new RelayError('push-failed');
      }
      return { ok: true, delivered: false, reason: outcome.reason };
    });
  });

  return { sender };
}
