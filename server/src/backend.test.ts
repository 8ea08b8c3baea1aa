// One choice of backend for everything a deployment keeps: with DATABASE_URL nothing lands in
// DATA_DIR and two processes share every part; without it every part is DATA_DIR's or the process's.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendFor, type Backend } from './backend.js';
import { startTestCluster, type TestCluster } from './testing/postgres.js';

/**
 * With a limit of 1 a single hit is enough: after one hit at a, b reports the key as limited only
 * if it sees a's count.
 */
const WINDOW = { limit: 1, windowMs: 60_000 };
const ACCOUNT = { uid: 'u1', email: 'a@x.es', emailNorm: 'a@x.es', passwordHash: 'h', emailVerified: false, createdAt: 1 };

let cluster: TestCluster;
const dirs: string[] = [];
beforeAll(async () => {
  cluster = await startTestCluster();
}, 60_000);
afterAll(async () => {
  // The optional call covers a cluster that failed to start: afterAll still runs then, and a
  // second error would hide the first.
  await cluster?.stop();
});
// splice(0) empties the list while handing over its entries, so no folder is removed twice by a
// later test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function newDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'vantelo-backend-'));
  dirs.push(d);
  return d;
}

/** What two processes of one deployment see of each other through every part of their backends. */
async function sharedBetween(a: Backend, b: Backend): Promise<Record<string, boolean>> {
  const [treeA, treeB] = [await a.openTree(), await b.openTree()];
  const [accountsA, accountsB] = [await a.openAccounts(), await b.openAccounts()];
  // Each limits object is opened beside its own backend's account store, so the stores have to be
  // open first.
  const [limitsA, limitsB] = [await a.openLimits({ beside: accountsA }), await b.openLimits({ beside: accountsB })];
  try {
    // All writing is done through a and all reading through b, so each true in the result means
    // that something crossed from one backend to the other.
    await treeA.apply([{ path: ['x'], value: 1 }]);
    await accountsA.insertAccount(ACCOUNT);
    await limitsA.limiter('w', WINDOW).hit('k');
    const token = await (await a.openTokens()).mintIdToken({ uid: 'u1', emailVerified: false });
    // A refused token becomes false instead of an exception, so a key that is not shared shows up
    // in the result like the other parts.
    const verified = await (await b.openTokens()).verifyIdToken(token).then(() => true, () => false);
    return {
      tree: (await treeB.get(['x'])) === 1,
      accounts: (await accountsB.findByUid('u1')) !== undefined,
      limits: await limitsB.limiter('w', WINDOW).isLimited('k'),
      signingKey: verified,
      vapidKeys: (await a.vapidKeys()).publicKey === (await b.vapidKeys()).publicKey,
    };
  } finally {
    // The limits close before the account stores they were opened beside. The finally block
    // matters because an open connection or file would outlive a failed check and get in the way
    // of the cleanup.
    await limitsA.close();
    await limitsB.close();
    await accountsA.close();
    await accountsB.close();
    await treeA.close();
    await treeB.close();
  }
}

describe('backendFor', () => {
  it('with DATABASE_URL keeps the tree, accounts, limits and keys in PostgreSQL, none in DATA_DIR', async () => {
    const url = await cluster.newDatabase();
    // Two separate folders, so nothing can be shared by way of files, and both can be checked for
    // being empty afterwards.
    const [dirA, dirB] = [newDir(), newDir()];
    const a = backendFor({ dataDir: dirA, databaseUrl: url });
    expect(a.kind).toBe('postgres');
    expect(await sharedBetween(a, backendFor({ dataDir: dirB, databaseUrl: url }))).toEqual({
      tree: true,
      accounts: true,
      limits: true,
      signingKey: true,
      vapidKeys: true,
    });
    // Read after every part has been opened and used, so a file left by any of them in either
    // folder would show here.
    expect([...readdirSync(dirA), ...readdirSync(dirB)]).toEqual([]);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // Sorted by name, because the expected list is compared in order. The query goes over its
      // own connection and so does not rely on the backends' word for where the data is.
      const tables = await c.query("SELECT tablename FROM pg_tables WHERE tablename IN ('tree_leaves', 'account_accounts', 'account_limit_hits', 'server_keys') ORDER BY 1");
      expect(tables.rows.map((r) => r.tablename)).toEqual(['account_accounts', 'account_limit_hits', 'server_keys', 'tree_leaves']);
    } finally {
      await c.end();
    }
  }, 60_000);

  it('without it keeps the tree, accounts and keys in DATA_DIR and the limits in the process', async () => {
    const dir = newDir();
    // Without databaseUrl the folder alone decides what is shared, so both backends here are given
    // the same one.
    const a = backendFor({ dataDir: dir });
    expect(a.kind).toBe('sqlite');
    // two backends on one folder: what is in its files is shared, what is in memory is not
    expect(await sharedBetween(a, backendFor({ dataDir: dir }))).toEqual({
      tree: true,
      accounts: true,
      limits: false,
      signingKey: true,
      vapidKeys: true,
    });
    // arrayContaining asks only that these three are present and allows other entries beside them,
    // such as the side files SQLite can keep next to a database.
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(['vantelo.db', 'accounts.db', 'keys']));
  });
});
