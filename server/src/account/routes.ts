// The signed-in company's own account: deleting it (POST /account/delete, the password asked again)
// and a copy of its data (GET /account/export). Both act only on the companies the token's account
// owns; nothing in the request names a company.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountService } from '../auth/service.js';
import type { AccountStore } from '../auth/account-store.js';
import { AuthError } from '../auth/errors.js';
import type { Mailer } from '../mail/mailer.js';
import { companiesOf } from '../relay/caller.js';
import type { ObjectStore } from '../storage/object-store.js';
import type { DatabaseService } from '../types.js';
import { clientAddress } from '../web/client-address.js';
import { DatabaseRefusal } from '../database/errors.js';
import { pendingDeletions, runDeletion, startDeletion, type DeletionContext } from './deletion.js';
import { exportCompanyData, exportFileName } from './export.js';
import { serialQueue } from '../serial-queue.js';

export interface AccountRoutesOptions {
  db: DatabaseService;
  accounts: AccountStore;
  service: AccountService;
  storage: ObjectStore;
  mailer: Mailer;
  onSessionsRevoked?: (uid: string) => void;
  trustedProxies: ReadonlySet<string>;
  /** how long a deletion request waits for its job before answering that it goes on (202) */
  waitMs?: number;
  log?: (line: string) => void;
}

export interface AccountRoutes {
  /** runs the deletions a stopped process left (at start; in the background) */
  resume(): Promise<string[]>;
  /** waits for the job under way */
  close(): Promise<void>;
}

const BODY_LIMIT = 4 * 1024;

function signedIn(request: FastifyRequest): string {
  const c = request.caller;
  // as the database's REST routes: no session, or one refused (ended, forged, expired), is a 401
  if (c.kind !== 'user') throw new AuthError('auth/invalid-token', 'a signed-in session is needed', 401);
  return c.uid;
}

export function registerAccountRoutes(fastify: FastifyInstance, opts: AccountRoutesOptions): AccountRoutes {
  const ctx: DeletionContext = {
    db: opts.db,
    accounts: opts.accounts,
    storage: opts.storage,
    mailer: opts.mailer,
    onSessionsRevoked: opts.onSessionsRevoked,
    log: opts.log,
  };
  const log = opts.log ?? ((line: string) => console.info(line));
  // one deletion at a time per process: a burst of them queues instead of crowding out the other writers
  const queue = serialQueue();
  const queued = new Map<string, Promise<boolean>>();
  let last: Promise<unknown> = Promise.resolve();
  function enqueue(empresaId: string): Promise<boolean> {
    const known = queued.get(empresaId);
    if (known) return known;
    const run = queue(() => runDeletion(ctx, empresaId)).finally(() => queued.delete(empresaId));
    run.catch((err) => log(`borrado ${empresaId}: se detuvo (${String(err)}); sigue en el próximo arranque`));
    queued.set(empresaId, run);
    last = run.catch(() => undefined);
    return run;
  }
  const exporting = new Set<string>();

  fastify.post('/account/delete', { bodyLimit: BODY_LIMIT }, async (request, reply: FastifyReply) => {
    const uid = signedIn(request);
    const body = request.body as { password?: unknown } | null;
    if (typeof body !== 'object' || body === null || typeof body.password !== 'string') throw new AuthError('auth/invalid-argument');
    const account = await opts.accounts.findByUid(uid);
    if (!account) throw new AuthError('auth/user-not-found');
    // the password as at sign-in: the same limits on guesses, and the session it opens is closed again
    const client = clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], opts.trustedProxies);
    const check = await opts.service.signIn(account.email, body.password, client);
    await opts.service.signOut(check.refreshToken);
    const empresas = await companiesOf(opts.db, uid);
    if (empresas.length === 0) {
      await opts.accounts.deleteAccount(uid);
      return reply.send({ estado: 'eliminada' });
    }
    for (const id of empresas) await startDeletion(ctx, id);
    const done = Promise.all(empresas.map(enqueue));
    const waited = await Promise.race([done.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), opts.waitMs ?? 10_000).unref())]);
    // the job is kept: once started it completes, here or at the next start
    return reply.code(waited ? 200 : 202).send({ estado: waited ? 'eliminada' : 'en-curso' });
  });

  fastify.get('/account/export', async (request, reply: FastifyReply) => {
    const uid = signedIn(request);
    const [empresaId] = await companiesOf(opts.db, uid);
    if (!empresaId) throw new AuthError('auth/user-not-found');
    // one copy at a time per account: it reads the whole of the company's data
    if (exporting.has(uid)) throw new DatabaseRefusal('rate-limited', 'a copy of this account\'s data is being made');
    exporting.add(uid);
    try {
      const data = await exportCompanyData(opts.db, opts.storage, empresaId);
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', `attachment; filename="${exportFileName(new Date(opts.db.now()))}"`)
        .header('cache-control', 'no-store')
        .send(`${JSON.stringify(data, null, 2)}\n`);
    } finally {
      exporting.delete(uid);
    }
  });

  return {
    async resume() {
      const ids = await pendingDeletions(ctx.db);
      await Promise.allSettled(ids.map(enqueue));
      return ids;
    },
    async close() {
      await last;
    },
  };
}
