// Every earlier state of each database brought to the latest schema by opening it as the server does,
// with its rows kept: empty, made by code from before versions were kept (with and without the
// columns added since), and left at each numbered step.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountsDbPath, openAccountStore, SQLITE_ACCOUNTS, type AccountStore } from '../auth/account-store.js';
import { openPostgresAccountStore, POSTGRES_ACCOUNTS } from '../auth/account-store-postgres.js';
import { POSTGRES_KEYS, sharedKey } from '../auth/server-keys.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { latestVersion, migratePostgres, migrateSqlite, postgresVersion, sqliteVersion } from './migrations.js';
import { POSTGRES_TREE } from './postgres-schema.js';
import { openPostgresStore } from './postgres-store.js';
import { SQLITE_TREE } from './sqlite-schema.js';
import { openSqliteStore } from './sqlite-store.js';

// accounts.db as the code before schema versions made it
const OLD_SQLITE_ACCOUNTS = `
CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_norm TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, password_changed_at INTEGER NOT NULL);
CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);
CREATE TABLE codes (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, purpose TEXT NOT NULL CHECK (purpose IN ('verifyEmail', 'resetPassword')),
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, state TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'used', 'voided')));
CREATE INDEX codes_uid ON codes (uid, purpose);
CREATE TABLE known_clients (uid TEXT NOT NULL, client_hash TEXT NOT NULL, last_seen INTEGER NOT NULL, PRIMARY KEY (uid, client_hash));
`;
/**
 * It has no closing semicolon, so the case that appends the family columns puts a ';' between the
 * two. SQLite adds a NOT NULL column to an existing table only with a non-null default; that
 * default also gives rows that don't name the column generation 0.
 */
const SQLITE_GENERATION = 'ALTER TABLE accounts ADD COLUMN session_generation INTEGER NOT NULL DEFAULT 0';
/**
 * The new columns may be null, so a token row written without a family still fits. The unique
 * index doesn't get in the way of such rows either: SQLite counts NULLs as distinct, and any
 * number of tokens may have no family.
 */
const SQLITE_FAMILIES = `ALTER TABLE refresh_tokens ADD COLUMN family TEXT; ALTER TABLE refresh_tokens ADD COLUMN previous_hash TEXT;
ALTER TABLE refresh_tokens ADD COLUMN rotated_at INTEGER; CREATE UNIQUE INDEX refresh_tokens_family ON refresh_tokens (family);`;

// the PostgreSQL tables as the code before schema versions made them
const OLD_POSTGRES = `
CREATE TABLE tree_leaves (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
CREATE TABLE tree_children (parent text COLLATE "C" NOT NULL, k bytea NOT NULL, PRIMARY KEY (parent, k));
CREATE TABLE tree_child_index (parent text COLLATE "C" NOT NULL, name text NOT NULL, ord_type smallint NOT NULL, ord_num double precision NOT NULL,
  ord_bytes bytea NOT NULL, ord_rest bytea NOT NULL, k bytea NOT NULL, PRIMARY KEY (parent, name, k));
CREATE INDEX tree_child_index_by_order ON tree_child_index (parent, name, ord_type, ord_num, ord_bytes, k);
CREATE TABLE tree_commit_log (seq bigint PRIMARY KEY, origin text NOT NULL, writes text NOT NULL);
CREATE TABLE tree_applied_writes (owner text NOT NULL, wid bytea NOT NULL, seq bigint NOT NULL, at bigint NOT NULL, PRIMARY KEY (owner, wid));
CREATE INDEX tree_applied_writes_by_seq ON tree_applied_writes (seq);
CREATE TABLE tree_pending_disconnects (origin text NOT NULL, connection text NOT NULL, path text NOT NULL, uid text, email_verified boolean NOT NULL,
  PRIMARY KEY (connection, path));
CREATE INDEX tree_pending_disconnects_by_origin ON tree_pending_disconnects (origin);
CREATE INDEX tree_pending_disconnects_by_holder ON tree_pending_disconnects (uid, path);
CREATE TABLE tree_processes (origin text PRIMARY KEY, lease_until timestamptz NOT NULL);
CREATE TABLE account_accounts (uid text PRIMARY KEY, email text NOT NULL, email_norm text NOT NULL, password_hash text NOT NULL,
  email_verified boolean NOT NULL DEFAULT false, created_at bigint NOT NULL, password_changed_at bigint NOT NULL,
  CONSTRAINT account_accounts_email_norm_key UNIQUE (email_norm));
CREATE TABLE account_refresh_tokens (hash text PRIMARY KEY, uid text NOT NULL, created_at bigint NOT NULL, expires_at bigint NOT NULL);
CREATE INDEX account_refresh_tokens_uid ON account_refresh_tokens (uid);
CREATE TABLE account_codes (hash text PRIMARY KEY, uid text NOT NULL, purpose text NOT NULL CHECK (purpose IN ('verifyEmail', 'resetPassword')),
  created_at bigint NOT NULL, expires_at bigint NOT NULL, state text NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'used', 'voided')));
CREATE INDEX account_codes_uid ON account_codes (uid, purpose);
CREATE TABLE account_known_clients (uid text NOT NULL, client_hash text NOT NULL, last_seen bigint NOT NULL, PRIMARY KEY (uid, client_hash));
CREATE TABLE account_limit_keys (limiter text NOT NULL, key text NOT NULL, PRIMARY KEY (limiter, key));
CREATE TABLE account_limit_hits (id bigserial PRIMARY KEY, limiter text NOT NULL, key text NOT NULL, at bigint NOT NULL);
CREATE INDEX account_limit_hits_key ON account_limit_hits (limiter, key, at);
CREATE TABLE server_keys (name text PRIMARY KEY, value text NOT NULL);
`;
/**
 * The sequence comes first because the default of gen draws on it. The family columns of
 * account_refresh_tokens are absent here, so this state is part-way: the accounts steps must
 * accept session_generation as already made and still add what token rotation needs.
 */
const POSTGRES_NEWER_COLUMNS = `
CREATE SEQUENCE tree_disconnect_gen;
ALTER TABLE tree_pending_disconnects ADD COLUMN gen bigint NOT NULL DEFAULT nextval('tree_disconnect_gen');
ALTER TABLE account_accounts ADD COLUMN session_generation bigint NOT NULL DEFAULT 0;
`;

/**
 * Same uid, address and creation time as the rows the other tests insert by raw SQL, so
 * expectAccountsKept can check an account made either way.
 */
const ACCOUNT = { uid: 'u1', email: 'Ana@x.es', emailNorm: 'ana@x.es', passwordHash: 'h', emailVerified: true, createdAt: 1000 };

/** The account and its token are there, and what the latest tables add works on them. */
async function expectAccountsKept(store: AccountStore): Promise<void> {
  // The caller must have stored account u1 and token t-old first. The checks also write, so they
  // can run only once per database: a second run would find generation 1 where 0 is expected, and
  // t-new's family already taken.
  expect(await store.findByUid('u1')).toMatchObject({ email: 'Ana@x.es', emailVerified: true, createdAt: 1000 });
  expect(await store.findRefreshToken('t-old')).toEqual({ uid: 'u1', expiresAt: 9000 });
  // The old row never named a generation, so 0 can only come from the column's default; going from
  // 0 to 1 then shows that the added column can be written too.
  expect(await store.sessionGeneration('u1')).toBe(0);
  await store.bumpSessionGeneration('u1');
  expect(await store.sessionGeneration('u1')).toBe(1);
  await store.insertRefreshToken('t-new', 'u1', 2000, 9000, 'f1');
  // Rotation swaps the hash within a family: f1 goes from t-new to t-next, and looking the family
  // up afterwards must give t-next, still owned by u1.
  expect(await store.rotateRefreshToken('f1', 't-new', 't-next', 3000, 9000)).toBe(true);
  expect(await store.findRefreshFamily('f1')).toMatchObject({ hash: 't-next', uid: 'u1' });
}

describe('SQLite schema versions', () => {
  let dir: string;
  // Each test sets dir before doing anything else, since this hook removes whatever it holds,
  // whether the test passed or failed.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const latest = latestVersion(SQLITE_ACCOUNTS);
  // Built while the tests are being collected, as it.each needs its table then. The numbered cases
  // stop one short of the latest: with a latest of 3, i = 0 and 1 give "left at version 1" and
  // "left at version 2". A case already at the latest would fail the check that it starts below
  // it.
  const before: Array<[string, (db: Database.Database) => void]> = [
    ['made before versions were kept', (db) => db.exec(OLD_SQLITE_ACCOUNTS)],
    ['made before versions, with the session generation', (db) => db.exec(OLD_SQLITE_ACCOUNTS + SQLITE_GENERATION)],
    ['made before versions, with every later column', (db) => db.exec(OLD_SQLITE_ACCOUNTS + SQLITE_GENERATION + ';' + SQLITE_FAMILIES)],
    ...Array.from({ length: latest - 1 }, (_, i): [string, (db: Database.Database) => void] => [
      `left at version ${i + 1}`,
      (db) => void migrateSqlite(db, SQLITE_ACCOUNTS, { upTo: i + 1 }),
    ]),
  ];

  it.each(before)('accounts.db %s is brought to the latest version with its rows', async (_, make) => {
    dir = mkdtempSync(path.join(tmpdir(), 'vantelo-mig-'));
    const db = new Database(accountsDbPath(dir));
    make(db);
    // Names only columns the oldest table has, so one statement fits each starting state; columns
    // added later take their defaults. The same holds for the token below.
    db.prepare("INSERT INTO accounts (uid, email, email_norm, password_hash, email_verified, created_at, password_changed_at) VALUES ('u1', 'Ana@x.es', 'ana@x.es', 'h', 1, 1000, 1000)").run();
    db.prepare("INSERT INTO refresh_tokens (hash, uid, created_at, expires_at) VALUES ('t-old', 'u1', 1000, 9000)").run();
    // Proves the case starts from an older state; otherwise the test could pass without a single
    // step having run. The hand-made states have no schema_version table and count as 0.
    expect(sqliteVersion(db, SQLITE_ACCOUNTS)).toBeLessThan(latest);
    db.close();

    const store = openAccountStore(dir);
    try {
      await expectAccountsKept(store);
    } finally {
      await store.close();
    }
    // Read through a separate read-only connection after the store has closed, so the version seen
    // is what was left in the file and the check can't alter it.
    const after = new Database(accountsDbPath(dir), { readonly: true });
    expect(sqliteVersion(after, SQLITE_ACCOUNTS)).toBe(latest);
    after.close();
  });

  it('makes an empty accounts.db at the latest version, and opening it again changes nothing', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vantelo-mig-'));
    const store = openAccountStore(dir);
    await store.insertAccount(ACCOUNT);
    await store.insertRefreshToken('t-old', 'u1', 1000, 9000);
    await store.close();
    // The second open finds the version already at the latest, so no step may run again, and the
    // rows written through the first store must still be there.
    const again = openAccountStore(dir);
    try {
      await expectAccountsKept(again);
    } finally {
      await again.close();
    }
    const db = new Database(accountsDbPath(dir), { readonly: true });
    // The whole table is compared, not one row of it: a second open that added a row or moved the
    // number would show here.
    expect(db.prepare('SELECT component, version FROM schema_version').all()).toEqual([{ component: 'accounts', version: latest }]);
    db.close();
  });

  it('keeps the tree of a file made before versions, and marks it', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vantelo-mig-'));
    const file = path.join(dir, 'tree.db');
    const store = openSqliteStore(file);
    await store.apply([{ path: ['a', 'b'], value: 1 }]);
    await store.close();
    // as older code left it: the same tables, no version table
    const db = new Database(file);
    // Without the table the file counts as version 0, so the next open runs the tree's steps from
    // the first over tables that already exist. A step that didn't tolerate that would fail here.
    db.exec('DROP TABLE schema_version');
    expect(sqliteVersion(db, SQLITE_TREE)).toBe(0);
    db.close();
    const reopened = openSqliteStore(file);
    try {
      expect(await reopened.get(['a'])).toEqual({ b: 1 });
    } finally {
      await reopened.close();
    }
    const after = new Database(file, { readonly: true });
    expect(after.prepare('SELECT version FROM schema_version WHERE component = ?').get('tree')).toEqual({ version: latestVersion(SQLITE_TREE) });
    after.close();
  });

  it('refuses a file from a newer release, leaving it as it is', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vantelo-mig-'));
    const db = new Database(accountsDbPath(dir));
    // Migrating first creates the accounts row that the UPDATE below needs; on an empty file it
    // would change nothing and the open would succeed.
    migrateSqlite(db, SQLITE_ACCOUNTS);
    db.prepare("UPDATE schema_version SET version = 99 WHERE component = 'accounts'").run();
    db.close();
    // The SQLite open throws synchronously, hence the wrapping function; the PostgreSQL
    // counterpart rejects a promise instead.
    expect(() => openAccountStore(dir)).toThrow(/schema version 99, newer than this server knows/);
    const after = new Database(accountsDbPath(dir), { readonly: true });
    // sqliteVersion just reads the number and doesn't refuse a newer one, so it can show that 99
    // was neither lowered nor overwritten.
    expect(sqliteVersion(after, SQLITE_ACCOUNTS)).toBe(99);
    after.close();
  });
});

describe('PostgreSQL schema versions', () => {
  // One server for the whole group; each test asks it for a database of its own, so versions and
  // rows don't carry over from one to the next.
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 60_000);
  afterAll(async () => {
    // The optional call matters when the start itself failed: cluster is then unset, and the hook
    // shouldn't add a second error to the first.
    await cluster?.stop();
  });

  async function sql(url: string, text: string): Promise<void> {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // Sent without parameters, which is what lets one text hold many statements; PostgreSQL
      // refuses several commands in a parameterised query.
      await c.query(text);
    } finally {
      await c.end();
    }
  }

  async function versions(url: string): Promise<Record<string, number>> {
    // One connection is enough, because the three versions are awaited in turn and each call gives
    // its client back before the next asks for it.
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      return {
        tree: await postgresVersion(pool, POSTGRES_TREE),
        accounts: await postgresVersion(pool, POSTGRES_ACCOUNTS),
        keys: await postgresVersion(pool, POSTGRES_KEYS),
      };
    } finally {
      await pool.end();
    }
  }

  const LATEST = { tree: latestVersion(POSTGRES_TREE), accounts: latestVersion(POSTGRES_ACCOUNTS), keys: latestVersion(POSTGRES_KEYS) };

  async function atSteps(url: string, tree: number, accounts: number): Promise<void> {
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      await migratePostgres(pool, POSTGRES_TREE, { upTo: tree });
      await migratePostgres(pool, POSTGRES_ACCOUNTS, { upTo: accounts });
      // The keys always go to their latest: the test inserts into server_keys before any store is
      // opened, so that table must exist in each starting state.
      await migratePostgres(pool, POSTGRES_KEYS);
    } finally {
      await pool.end();
    }
  }

  // The two components may have different numbers of steps, so each is capped at its own latest.
  // With 3 tree steps and 5 for the accounts, "left at version 4" means tree 3, accounts 4. The
  // last case sets them apart on purpose, as each component has its own version row.
  const before: Array<[string, (url: string) => Promise<void>]> = [
    ['made before versions were kept', (url) => sql(url, OLD_POSTGRES)],
    ['made before versions, with the newer columns', (url) => sql(url, OLD_POSTGRES + POSTGRES_NEWER_COLUMNS)],
    ...Array.from({ length: Math.max(LATEST.tree, LATEST.accounts) - 1 }, (_, i): [string, (url: string) => Promise<void>] => [
      `left at version ${i + 1}`,
      (url) => atSteps(url, Math.min(i + 1, LATEST.tree), Math.min(i + 1, LATEST.accounts)),
    ]),
    ['left with the tree at its latest and the accounts at 2', (url) => atSteps(url, LATEST.tree, 2)],
  ];

  it.each(before)('a database %s is brought to the latest versions with its rows', async (_, make) => {
    const url = await cluster.newDatabase();
    await make(url);
    // The doubled backslash reaches PostgreSQL as a single one, giving a bytea in hex form. The
    // pending disconnect leaves out gen and the token its family, as the oldest tables lack those
    // columns.
    await sql(
      url,
      `INSERT INTO tree_leaves (path, value) VALUES ('a/b', '1');
       INSERT INTO tree_children (parent, k) VALUES ('', '\\x0061'), ('a', '\\x0062');
       INSERT INTO tree_pending_disconnects (origin, connection, path, uid, email_verified) VALUES ('gone', 'c1', 'p/q', 'u1', true);
       INSERT INTO account_accounts (uid, email, email_norm, password_hash, email_verified, created_at, password_changed_at)
         VALUES ('u1', 'Ana@x.es', 'ana@x.es', 'h', true, 1000, 1000);
       INSERT INTO account_refresh_tokens (hash, uid, created_at, expires_at) VALUES ('t-old', 'u1', 1000, 9000);
       INSERT INTO server_keys (name, value) VALUES ('k', 'kept');`,
    );
    expect(await versions(url)).not.toEqual(LATEST);

    const tree = await openPostgresStore(url, { pollMs: 100 });
    const accounts = await openPostgresAccountStore(url);
    try {
      expect(await tree.get(['a'])).toEqual({ b: 1 });
      await expectAccountsKept(accounts);
      // The stored value must win over the one the callback would make. This call is also what
      // brings the keys to their version: in the test below, which doesn't make it, they stay at
      // 0.
      expect(await sharedKey(url, 'k', async () => 'made')).toBe('kept');
    } finally {
      await accounts.close();
      await tree.close();
    }
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const pending = await c.query('SELECT connection, gen FROM tree_pending_disconnects');
      // pg returns a bigint as a string, so any string will do for the number, while a null gen
      // would fail.
      expect(pending.rows).toEqual([{ connection: 'c1', gen: expect.any(String) }]);
      const indexes = await c.query("SELECT indexname FROM pg_indexes WHERE tablename = 'tree_pending_disconnects' ORDER BY 1");
      // The old tables had an index by holder; the list must show it gone and one by path in its
      // place. Sorting by name keeps the comparison independent of creation order.
      expect(indexes.rows.map((r) => r.indexname)).toEqual(['tree_pending_disconnects_by_origin', 'tree_pending_disconnects_by_path', 'tree_pending_disconnects_pkey']);
    } finally {
      await c.end();
    }
    expect(await versions(url)).toEqual(LATEST);
  }, 60_000);

  it('processes starting together on an empty database migrate it once, and every one opens', async () => {
    const url = await cluster.newDatabase();
    // Eight opens compete at once, a tree store and an account store for each of four simulated
    // processes. The schema lock lets one migration through at a time; those that wait find the
    // version already reached and return.
    const opened = await Promise.all(Array.from({ length: 4 }, () => Promise.all([openPostgresStore(url, { pollMs: 100 }), openPostgresAccountStore(url)])));
    try {
      // Written through one process's store and read through another's, which shows they all ended
      // up on the same tables.
      await opened[0][0].apply([{ path: ['x'], value: 1 }]);
      expect(await opened[3][0].get(['x'])).toBe(1);
      await opened[1][1].insertAccount(ACCOUNT);
      expect(await opened[2][1].findByUid('u1')).toMatchObject({ email: 'Ana@x.es' });
    } finally {
      for (const [tree, accounts] of opened) {
        await accounts.close();
        await tree.close();
      }
    }
    expect(await versions(url)).toEqual({ ...LATEST, keys: 0 });
  }, 60_000);

  it('refuses a database from a newer release', async () => {
    const url = await cluster.newDatabase();
    // Puts the version rows in place, so the UPDATE has a tree row to raise to 99.
    await atSteps(url, LATEST.tree, LATEST.accounts);
    await sql(url, "UPDATE schema_version SET version = 99 WHERE component = 'tree'");
    await expect(openPostgresStore(url, { pollMs: 100 })).rejects.toThrow(/tree tables are at schema version 99, newer than this server knows/);
  }, 60_000);
});
