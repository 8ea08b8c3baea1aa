// Connections held for a transaction when the database ends them (pg_terminate_backend, as a restart
// does): the work on them fails, no 'error' event goes unheard (which would end the process), and the
// next work runs on a new connection. Then a holder that stalls while it holds the commit lock loses
// it after the idle timeout, and its commit fails instead of being taken as done.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { openPostgresAccountStore } from '../auth/account-store-postgres.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { openPostgresStore, type PostgresStoreOptions } from './postgres-store.js';
import type { Commit, Store } from './store.js';
import { w } from './store-suite.js';

let cluster: TestCluster;
const closers: Array<() => Promise<void>> = [];
const unheard: unknown[] = [];
const onUncaught = (e: unknown): void => void unheard.push(e);

beforeAll(async () => {
  cluster = await startTestCluster();
  process.on('uncaughtException', onUncaught);
}, 60_000);

afterAll(async () => {
  process.off('uncaughtException', onUncaught);
  await cluster?.stop();
});

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  unheard.length = 0;
});

async function openStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const s = await openPostgresStore(url, { pollMs: 100, indexedChildren: HIJOS_INDEXADOS, ...options });
  closers.push(() => s.close());
  return s;
}

/** Ends every connection to the database but one's own; how many. */
async function terminateAll(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query(
      'SELECT count(*) FILTER (WHERE pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return r.rows[0].n as number;
  } finally {
    await c.end();
  }
}

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * check-then-commit whose check runs body under the commit lock: its first run, ahead of the lock,
 * reads a node that a commit of the same store then changes, so the check runs again under the lock.
 */
function checkedUnderLock(store: Store, body: () => Promise<Array<{ writes: ReturnType<typeof w>[] }>>): Promise<Commit[]> {
  let runs = 0;
  return store.applyChecked(async () => {
    if (runs++ > 0) return body();
    await store.get(['ANTES']);
    await store.apply([w('ANTES', 1)]);
    return [];
  });
}

describe('a held connection ended by the database', () => {
  it.each([
    [
      'the commit transaction of the tree',
      async (url: string) => {
        const store = await openStore(url);
        return {
          hold: (gate: Promise<void>) =>
            checkedUnderLock(store, async () => {
              await gate;
              return [{ writes: [w('A', 1)] }];
            }),
          again: async () => (await store.apply([w('B', 2)])).seq > 0,
        };
      },
    ],
    [
      'a transaction of the accounts',
      async (url: string) => {
        const accounts = await openPostgresAccountStore(url);
        closers.push(() => accounts.close());
        return {
          hold: (gate: Promise<void>) =>
            accounts.transaction(async (tx) => {
              await tx.findByUid('u1');
              await gate;
              return tx.findByUid('u1');
            }),
          again: async () => (await accounts.findByUid('u1')) === undefined,
        };
      },
    ],
  ])('%s: its work fails, the process carries on, the next work is done', async (_name, make) => {
    const url = await cluster.newDatabase();
    const { hold, again } = await make(url);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const held = hold(gate);
    const outcome = held.then(() => 'done', () => 'failed');
    await later(100);
    expect(await terminateAll(url)).toBeGreaterThan(0);
    // the socket's end reaches the client before the work goes on
    await later(300);
    open();
    expect(await outcome).toBe('failed');
    expect(await again()).toBe(true);
    expect(unheard).toEqual([]);
  });

  it('listens again: a commit of another process is heard after every connection was ended', async () => {
    const url = await cluster.newDatabase();
    const a = await openStore(url);
    const b = await openStore(url);
    const heard: Commit[] = [];
    a.watch((c) => heard.push(c));
    await terminateAll(url);
    await later(300);
    const made = await b.apply([w('C', 3)]);
    await expect.poll(() => heard.map((c) => c.seq), { timeout: 5000 }).toContain(made.seq);
    expect(await a.get(['C'])).toBe(3);
    expect(unheard).toEqual([]);
  });
});

describe('a holder of the commit lock that stalls', () => {
  it('loses the lock after the idle timeout: another commits, and the stalled commit fails', async () => {
    const url = await cluster.newDatabase();
    const idleInTransactionMs = 500;
    const a = await openStore(url, { idleInTransactionMs });
    const b = await openStore(url, { idleInTransactionMs });
    let resume!: () => void;
    const stalled = new Promise<void>((r) => (resume = r));
    // the check stands for JavaScript work under the lock that does not go on (a stopped process)
    const held = checkedUnderLock(a, async () => {
      await stalled;
      return [{ writes: [w('A', 'stalled')] }];
    });
    const outcome = held.then(() => 'done', () => 'failed');
    await later(100);
    const t0 = performance.now();
    await b.apply([w('B', 'other')]);
    const waited = performance.now() - t0;
    // held for ever before; now about the idle timeout
    expect(waited).toBeLessThan(idleInTransactionMs * 6);
    resume();
    expect(await outcome).toBe('failed');
    // nothing of the stalled commit was written, as its writer was told
    expect(await b.get(['A'])).toBeNull();
    expect(await b.get(['B'])).toBe('other');
    expect(unheard).toEqual([]);
  });

  it('an account transaction that stalls holding a row lock loses it: the other process takes the row', async () => {
    const url = await cluster.newDatabase();
    const [one, two] = [await openPostgresAccountStore(url), await openPostgresAccountStore(url)];
    closers.push(() => one.close(), () => two.close());
    await one.insertCode('h1', 'u1', 'resetPassword', Date.now(), Date.now() + 60_000);
    let resume!: () => void;
    const stalled = new Promise<void>((r) => (resume = r));
    const held = one.transaction(async (tx) => {
      await tx.findCode('h1'); // locks the code's row
      await stalled;
      await tx.setCodeState('h1', 'used');
    });
    const outcome = held.then(() => 'done', () => 'failed');
    await later(100);
    const t0 = performance.now();
    const seen = await two.transaction(async (tx) => {
      const code = await tx.findCode('h1');
      await tx.setCodeState('h1', 'voided');
      return code?.state;
    });
    // waited for ever before; now the idle timeout (5 s)
    expect(performance.now() - t0).toBeLessThan(8000);
    expect(seen).toBe('active');
    resume();
    expect(await outcome).toBe('failed');
    expect((await two.findCode('h1'))?.state).toBe('voided');
    expect(unheard).toEqual([]);
  }, 20_000);

  it('refuses a timeout that is not a positive number', async () => {
    await expect(openPostgresStore('postgres://127.0.0.1:1/none', { idleInTransactionMs: 0 })).rejects.toBeInstanceOf(RangeError);
    await expect(openPostgresStore('postgres://127.0.0.1:1/none', { lockTimeoutMs: Number.NaN })).rejects.toBeInstanceOf(RangeError);
  });
});
