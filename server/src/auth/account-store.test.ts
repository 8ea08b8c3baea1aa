// The account store's behaviour, the same on accounts.db and on PostgreSQL; then what only a store
// shared by two processes can show: two stores on one database racing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { openAccountStore, type AccountStore } from './account-store.js';
import { backendFor } from '../backend.js';
import { openPostgresAccountStore } from './account-store-postgres.js';

/**
 * Runs one suite against both kinds of store, then opens stores that start from an older table
 * layout, and last races two PostgreSQL stores on one database. One cluster serves the whole run,
 * and each PostgreSQL opener takes a new database from it, while each SQLite opener takes a new
 * temporary directory. Inside the shared suite the tests are not independent: they use one store
 * per kind and build on rows left by earlier tests, such as account u1 and code c2, so their order
 * matters.
 */
let cluster: TestCluster;
/**
 * Directories made by the SQLite openers; each is recorded here as soon as it exists, so the final
 * cleanup removes it even when its test fails.
 */
const dirs: string[] = [];
beforeAll(async () => {
  cluster = await startTestCluster();
});
// Runs after the afterAll hooks of the describe blocks, so their stores are closed before the
// cluster stops and the directories go.
afterAll(async () => {
  await cluster.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Holds functions, not open stores: this table is built while tests are collected, before
 * beforeAll has set cluster.
 */
const kinds: Array<[string, () => Promise<AccountStore>]> = [
  ['SQLite', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-account-store-'));
    dirs.push(dir);
    return openAccountStore(dir);
  }],
  ['PostgreSQL', async () => openPostgresAccountStore(await cluster.newDatabase())],
];

const account = (uid: string, emailNorm: string) => ({ uid, email: emailNorm.toUpperCase(), emailNorm, passwordHash: `hash-${uid}`, emailVerified: false, createdAt: 1000 });

describe.each(kinds)('account store on %s', (_kind, open) => {
  let store: AccountStore;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(() => store.close());

  it('stores an account and finds it by normalized address and by uid; an address is taken once', async () => {
    await store.insertAccount(account('u1', 'ana@example.com'));
    const found = { uid: 'u1', email: 'ANA@EXAMPLE.COM', passwordHash: 'hash-u1', emailVerified: false, createdAt: 1000 };
    expect(await store.findByEmail('ana@example.com')).toEqual(found);
    expect(await store.findByUid('u1')).toEqual(found);
    // The store compares the normalized column exactly and does not normalize its argument; that
    // is left to the caller.
    expect(await store.findByEmail('ANA@EXAMPLE.COM')).toBeUndefined();
    // In PostgreSQL this is the unique constraint on email_norm failing with 23505, which
    // insertAccount turns into the auth error; the differing uid does not help.
    await expect(store.insertAccount(account('u2', 'ana@example.com'))).rejects.toMatchObject({ kind: 'auth/email-already-in-use' });
    expect(await store.findByUid('u2')).toBeUndefined();
    await store.setEmailVerified('u1');
    await store.setPasswordHash('u1', 'hash-new', 2000);
    expect(await store.findByUid('u1')).toMatchObject({ emailVerified: true, passwordHash: 'hash-new' });
  });

  it('a refresh token is found until it expires is purged, and is deleted once', async () => {
    // These tokens have no family. In PostgreSQL they can stand side by side despite the unique
    // index on family, because NULLs do not collide there.
    await store.insertRefreshToken('t1', 'u1', 1000, 5000);
    await store.insertRefreshToken('t2', 'u1', 1000, 9000);
    // No account u9 exists: the token table does not refer to the accounts, and this row shows
    // that deleting u1's tokens is limited by uid.
    await store.insertRefreshToken('t3', 'u9', 1000, 9000);
    expect(await store.findRefreshToken('t1')).toEqual({ uid: 'u1', expiresAt: 5000 });
    // The result says whether this call removed the row, which lets a caller treat a token as
    // single use: true the first time, false after that.
    expect(await store.deleteRefreshToken('t1')).toBe(true);
    expect(await store.deleteRefreshToken('t1')).toBe(false);
    expect(await store.findRefreshToken('t1')).toBeUndefined();
    await store.deleteRefreshTokensOf('u1');
    expect(await store.findRefreshToken('t2')).toBeUndefined();
    expect(await store.findRefreshToken('t3')).toEqual({ uid: 'u9', expiresAt: 9000 });
  });

  it("a device's chain of refresh tokens moves on once per token and ends as a whole", async () => {
    await store.insertRefreshToken('f1-a', 'u1', 1000, 9000, 'f1');
    await store.insertRefreshToken('f2-a', 'u1', 1000, 9000, 'f2');
    // A chain that has not moved on yet has neither previousHash nor rotatedAt; toEqual accepts
    // undefined for them but would fail on null.
    expect(await store.findRefreshFamily('f1')).toEqual({ hash: 'f1-a', uid: 'u1', expiresAt: 9000 });
    expect(await store.findRefreshToken('f1-a')).toEqual({ uid: 'u1', expiresAt: 9000, family: 'f1' });
    // Rotation rewrites the chain's one row, and only while its hash is still the old one. After
    // f1-a has become f1-b, the second call with f1-a matches no row and returns false, so f1-c is
    // not stored.
    expect(await store.rotateRefreshToken('f1', 'f1-a', 'f1-b', 2000, 10_000)).toBe(true);
    expect(await store.rotateRefreshToken('f1', 'f1-a', 'f1-c', 2000, 10_000)).toBe(false);
    expect(await store.findRefreshFamily('f1')).toEqual({ hash: 'f1-b', uid: 'u1', expiresAt: 10_000, previousHash: 'f1-a', rotatedAt: 2000 });
    await store.deleteRefreshFamily('f1');
    expect(await store.findRefreshFamily('f1')).toBeUndefined();
    expect(await store.findRefreshFamily('f2')).toEqual({ hash: 'f2-a', uid: 'u1', expiresAt: 9000 });
  });

  it('the session generation of an account starts at 0 and moves on by one', async () => {
    expect(await store.sessionGeneration('u1')).toBe(0);
    // An unknown uid also reads as 0, so a generation of 0 does not prove that the account exists.
    expect(await store.sessionGeneration('nadie')).toBe(0);
    await store.bumpSessionGeneration('u1');
    await store.bumpSessionGeneration('u1');
    // toBe also checks the type: PostgreSQL's driver hands a bigint over as a string, so the store
    // has to convert it to a number.
    expect(await store.sessionGeneration('u1')).toBe(2);
  });

  it('codes move from active to used or voided; voiding spares the one named and the other purpose', async () => {
    await store.insertCode('c1', 'u1', 'resetPassword', 1000, 5000);
    await store.insertCode('c2', 'u1', 'resetPassword', 1100, 5100);
    await store.insertCode('c3', 'u1', 'verifyEmail', 1200, 5200);
    await store.insertCode('c4', 'u1', 'resetPassword', 1300, 5300);
    // Marked used before the voiding, to show that only active codes are voided. Of the four, c1
    // alone changes: c2 is the one spared, c3 has the other purpose and c4 is already used.
    await store.setCodeState('c4', 'used');
    await store.voidCodes('u1', 'resetPassword', 'c2');
    const states = await Promise.all(['c1', 'c2', 'c3', 'c4'].map(async (c) => (await store.findCode(c))?.state));
    expect(states).toEqual(['voided', 'active', 'active', 'used']);
    expect(await store.findCode('c3')).toEqual({ uid: 'u1', purpose: 'verifyEmail', expiresAt: 5200, state: 'active' });
    expect(await store.findCode('nope')).toBeUndefined();
  });

  it('remembers client addresses by time, and purge drops what can no longer matter', async () => {
    await store.rememberClient('u1', 'k1', 1000);
    // The second call updates the same row, so last_seen becomes 3000. The comparison includes the
    // limit itself: since 3000 is seen, since 3001 is not.
    await store.rememberClient('u1', 'k1', 3000);
    expect(await store.clientSeenSince('u1', 'k1', 3000)).toBe(true);
    expect(await store.clientSeenSince('u1', 'k1', 3001)).toBe(false);
    expect(await store.clientSeenSince('u2', 'k1', 0)).toBe(false);
    // For the purge at 200, the token limit is 200 and the code limit 200 - 60 = 140: both rows
    // expiring at 100 go, and the code expiring at 150 stays. The client limit is 200 - 1000 =
    // -800, far below 3000.
    await store.insertRefreshToken('old', 'u1', 0, 100);
    await store.insertCode('oldcode', 'u1', 'verifyEmail', 0, 100);
    await store.insertCode('keptcode', 'u1', 'verifyEmail', 0, 150);
    // now 200: tokens expired before it go, codes expired more than 60 ago, clients unseen for 1000
    await store.purge(200, 60, 1000);
    expect(await store.findRefreshToken('old')).toBeUndefined();
    expect(await store.findCode('oldcode')).toBeUndefined();
    expect(await store.findCode('keptcode')).toMatchObject({ state: 'active' });
    expect(await store.clientSeenSince('u1', 'k1', 0)).toBe(true);
    // The client limit is now 4001 - 1000 = 3001, just above last_seen 3000; at 4000 the mark
    // would stay, as the comparison is strict. Code c2 expires at 5100 and survives, which the
    // transaction test below needs.
    await store.purge(4001, 60, 1000);
    expect(await store.clientSeenSince('u1', 'k1', 0)).toBe(false);
  });

  it('deleting an account takes its tokens, codes and client marks, frees its address, and spares the others', async () => {
    for (const uid of ['del1', 'del2']) {
      await store.insertAccount(account(uid, `${uid}@example.com`));
      await store.insertRefreshToken(`rt-${uid}`, uid, 1000, 9e12, `fam-${uid}`);
      await store.insertCode(`code-${uid}`, uid, 'verifyEmail', 1000, 9e12);
      // Both accounts share the client hash 'k', so a deletion that matched on the hash without
      // the uid would also take del2's mark.
      await store.rememberClient(uid, 'k', 1000);
    }
    await store.deleteAccount('del1');
    // Deleting an account that is already gone matches nothing and must not throw.
    await store.deleteAccount('del1');
    expect(await store.findByUid('del1')).toBeUndefined();
    expect(await store.findRefreshToken('rt-del1')).toBeUndefined();
    expect(await store.findCode('code-del1')).toBeUndefined();
    expect(await store.clientSeenSince('del1', 'k', 0)).toBe(false);
    // Would be rejected as an address in use if del1's row were still there.
    await store.insertAccount(account('del3', 'del1@example.com'));
    expect(await store.findByUid('del2')).toMatchObject({ uid: 'del2' });
    expect(await store.findRefreshToken('rt-del2')).toMatchObject({ uid: 'del2' });
    expect(await store.findCode('code-del2')).toMatchObject({ uid: 'del2' });
    expect(await store.clientSeenSince('del2', 'k', 0)).toBe(true);
  });

  it('a transaction writes all of itself or, when it throws, none', async () => {
    await expect(
      store.transaction(async (tx) => {
        // This write succeeds first, so there is something to undo when the insert fails on u1's
        // address; c2 must be active again afterwards.
        await tx.setCodeState('c2', 'used');
        await tx.insertAccount(account('u3', 'ana@example.com'));
      }),
    ).rejects.toMatchObject({ kind: 'auth/email-already-in-use' });
    expect((await store.findCode('c2'))?.state).toBe('active');
    const out = await store.transaction(async (tx) => {
      await tx.setCodeState('c2', 'used');
      await tx.setEmailVerified('u1');
      // Read through tx, the code already shows the uncommitted change, and the callback's return
      // value becomes the result of transaction().
      return (await tx.findCode('c2'))?.state;
    });
    expect(out).toBe('used');
    expect((await store.findCode('c2'))?.state).toBe('used');
  });

  it('a write from outside an open transaction is neither part of it nor undone with it', async () => {
    await store.insertCode('c5', 'u1', 'verifyEmail', 1000, 5000);
    const tx = store.transaction(async (t) => {
      await t.setCodeState('c5', 'used');
      // Keeps the transaction open while the outside write is issued. Had that write joined the
      // transaction, the rollback would take it along and leave c5 active instead of voided.
      await new Promise((r) => setTimeout(r, 50));
      throw new Error('rolled back');
    });
    // Not awaited until the transaction has ended, because on PostgreSQL it may have to wait for
    // the row lock the transaction holds.
    const outside = store.setCodeState('c5', 'voided');
    await expect(tx).rejects.toThrow('rolled back');
    await outside;
    expect((await store.findCode('c5'))?.state).toBe('voided');
  });
});

describe('a store made before session chains were kept', () => {
  // the tables as the first release made them, with one account and one refresh token
  const OLD_SQLITE = `
    CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_norm TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, password_changed_at INTEGER NOT NULL);
    CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
    INSERT INTO accounts VALUES ('u1', 'a@example.com', 'a@example.com', 'h', 1, 1000, 1000);
    INSERT INTO refresh_tokens VALUES ('t-old', 'u1', 1000, 9000);`;
  // Has no session_generation, family, previous_hash or rotated_at, so opening must add them to
  // filled tables. The constraint keeps its name because the store recognises a taken address by
  // it.
  const OLD_POSTGRES = `
    CREATE TABLE account_accounts (uid text PRIMARY KEY, email text NOT NULL, email_norm text NOT NULL, password_hash text NOT NULL,
      email_verified boolean NOT NULL DEFAULT false, created_at bigint NOT NULL, password_changed_at bigint NOT NULL,
      CONSTRAINT account_accounts_email_norm_key UNIQUE (email_norm));
    CREATE TABLE account_refresh_tokens (hash text PRIMARY KEY, uid text NOT NULL, created_at bigint NOT NULL, expires_at bigint NOT NULL);
    INSERT INTO account_accounts VALUES ('u1', 'a@example.com', 'a@example.com', 'h', true, 1000, 1000);
    INSERT INTO account_refresh_tokens VALUES ('t-old', 'u1', 1000, 9000);`;

  it.each<[string, () => Promise<AccountStore>]>([
    ['SQLite', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-account-store-old-'));
      dirs.push(dir);
      // The raw driver writes the old layout under the file name the store looks for, and closes
      // it before the store opens the directory.
      const db = new Database(path.join(dir, 'accounts.db'));
      db.exec(OLD_SQLITE);
      db.close();
      return openAccountStore(dir);
    }],
    ['PostgreSQL', async () => {
      const url = await cluster.newDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(OLD_POSTGRES);
      await client.end();
      return openPostgresAccountStore(url);
    }],
  ])('on %s opens with its rows as they were and takes chains and generations', async (_kind, open) => {
    const store = await open();
    try {
      // The old token has no family after the upgrade, so it is returned without one, and u1
      // starts from the column's default generation, 0.
      expect(await store.findRefreshToken('t-old')).toEqual({ uid: 'u1', expiresAt: 9000 });
      expect(await store.sessionGeneration('u1')).toBe(0);
      await store.bumpSessionGeneration('u1');
      expect(await store.sessionGeneration('u1')).toBe(1);
      await store.insertRefreshToken('t-new', 'u1', 2000, 9000, 'fam');
      expect(await store.findRefreshFamily('fam')).toEqual({ hash: 't-new', uid: 'u1', expiresAt: 9000 });
      expect(await store.rotateRefreshToken('fam', 't-new', 't-next', 3000, 9500)).toBe(true);
      expect(await store.findRefreshFamily('fam')).toEqual({ hash: 't-next', uid: 'u1', expiresAt: 9500, previousHash: 't-new', rotatedAt: 3000 });
    } finally {
      await store.close();
    }
  });
});

describe('two processes on one PostgreSQL database', () => {
  // Stores a and b have a pool each on this one database, so they share no connection or memory,
  // as two processes would not.
  let url: string;
  let a: AccountStore;
  let b: AccountStore;
  beforeAll(async () => {
    url = await cluster.newDatabase();
    // opened at once: the tables are made once, under the schema lock, without a catalog race
    [a, b] = await Promise.all([backendFor({ dataDir: '/nonexistent', databaseUrl: url }).openAccounts(), openPostgresAccountStore(url)]);
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  it('one address signed up at both at once: one wins, the other is told it is in use', async () => {
    // allSettled, since one of the two is expected to reject. Which one wins is not fixed, so the
    // test reads the winner through b and checks that a sees the same.
    const results = await Promise.allSettled([a.insertAccount(account('pa', 'doble@example.com')), b.insertAccount(account('pb', 'doble@example.com'))]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.kind)).toEqual(['auth/email-already-in-use']);
    const winner = (await b.findByEmail('doble@example.com'))!.uid;
    expect(await a.findByEmail('doble@example.com')).toMatchObject({ uid: winner });
  });

  it('a refresh token deleted at both at once is deleted once', async () => {
    // Uid 'pa' may have lost the sign-up race above; that does not matter, as tokens need no
    // account row. Ten rounds give the two calls more chances to overlap.
    for (let i = 0; i < 10; i++) await a.insertRefreshToken(`race${i}`, 'pa', 0, 9e12);
    for (let i = 0; i < 10; i++) {
      const wins = await Promise.all([a.deleteRefreshToken(`race${i}`), b.deleteRefreshToken(`race${i}`)]);
      expect(wins.filter(Boolean)).toHaveLength(1);
    }
  });

  it('a chain moved on at both at once with one token moves on once', async () => {
    for (let i = 0; i < 10; i++) {
      await a.insertRefreshToken(`chain${i}`, 'pa', 0, 9e12, `fam${i}`);
      // Both start from the same old hash but offer different new ones. The second UPDATE waits
      // for the row, checks it again, finds the hash changed and matches nothing. Each round needs
      // its own family, as that column is unique.
      const wins = await Promise.all([a.rotateRefreshToken(`fam${i}`, `chain${i}`, `a${i}`, 1, 9e12), b.rotateRefreshToken(`fam${i}`, `chain${i}`, `b${i}`, 1, 9e12)]);
      expect(wins.filter(Boolean)).toHaveLength(1);
    }
  });

  it('a code read in a transaction is locked: of two transactions using it, the second sees it used', async () => {
    await a.insertCode('once', 'pa', 'resetPassword', 0, 9e12);
    const use = (s: AccountStore) =>
      s.transaction(async (tx) => {
        // Inside a transaction this read locks the row, so the second transaction waits here until
        // the first commits and then reads 'used'.
        const code = await tx.findCode('once');
        if (code?.state !== 'active') return false;
        // Holds the lock long enough for the other transaction to arrive; without the lock both
        // could read 'active' in this gap and both return true.
        await new Promise((r) => setTimeout(r, 30));
        await tx.setCodeState('once', 'used');
        return true;
      });
    expect((await Promise.all([use(a), use(b)])).filter(Boolean)).toHaveLength(1);
  });
});
