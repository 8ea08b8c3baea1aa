// The accounts database: its own SQLite file (DATA_DIR/accounts.db, WAL), apart from the tree so that
// no rule of the tree can ever expose it. Holds accounts, refresh tokens, e-mail codes and the client
// addresses that have signed in to an account. Secrets are stored only as hashes. With DATABASE_URL
// the same rows live in PostgreSQL instead (account-store-postgres.ts), shared by every process.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AuthError } from './errors.js';
import { diskFullEpisodes, isDiskFull } from '../disk-full.js';
import { toFamily, type FamilyRow } from './refresh-family.js';
import { migrateSqlite, type Component } from '../store/migrations.js';

export interface AccountRecord {
  uid: string;
  /** as given at sign-up, trimmed */
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  createdAt: number;
}

export type CodePurpose = 'verifyEmail' | 'resetPassword';
export type CodeState = 'active' | 'used' | 'voided';

export interface CodeRecord {
  uid: string;
  purpose: CodePurpose;
  expiresAt: number;
  state: CodeState;
}

export interface RefreshTokenRecord {
  uid: string;
  expiresAt: number;
  /** the device's chain of rotated tokens (absent on tokens made before chains were kept) */
  family?: string;
}

/** The one live token of a device's chain, and the one it replaced (absent before its first rotation). */
export interface RefreshFamilyRecord {
  hash: string;
  uid: string;
  expiresAt: number;
  previousHash?: string;
  rotatedAt?: number;
}

/**
 * Every method answers a promise: the PostgreSQL store shares these rows between server processes.
 * A transaction's statements all run on one connection (PostgreSQL) or with nothing else in between
 * (SQLite); inside fn only the given tx is used, never the outer store.
 */
export interface AccountStore {
  /** runs fn in one transaction (all of it is written, or none); reads of codes inside it lock them */
  transaction<T>(fn: (tx: AccountStore) => Promise<T>): Promise<T>;
  /** throws auth/email-already-in-use when the normalized address is taken */
  insertAccount(a: AccountRecord & { emailNorm: string }): Promise<void>;
  findByEmail(emailNorm: string): Promise<AccountRecord | undefined>;
  findByUid(uid: string): Promise<AccountRecord | undefined>;
  setEmailVerified(uid: string): Promise<void>;
  setPasswordHash(uid: string, passwordHash: string, now: number): Promise<void>;
  /** ID tokens carry this number; one minted under an older one is refused (0 for an unknown uid) */
  sessionGeneration(uid: string): Promise<number>;
  /**
   * The same, read once a reset of the account being written elsewhere has committed (PostgreSQL
   * waits on the account's row): a session is handed out only under a generation no reset is moving on.
   */
  settledSessionGeneration(uid: string): Promise<number>;
  bumpSessionGeneration(uid: string): Promise<void>;

  /** family: the device's chain; one live token per chain (the chain's row moves on at each rotation) */
  insertRefreshToken(hash: string, uid: string, now: number, expiresAt: number, family?: string): Promise<void>;
  findRefreshToken(hash: string): Promise<RefreshTokenRecord | undefined>;
  findRefreshFamily(family: string): Promise<RefreshFamilyRecord | undefined>;
  /** replaces the chain's token oldHash by newHash (oldHash is kept as the previous one); true only for the one caller that did it */
  rotateRefreshToken(family: string, oldHash: string, newHash: string, now: number, expiresAt: number): Promise<boolean>;
  deleteRefreshFamily(family: string): Promise<void>;
  /** true only for the one caller that removed it: a token is spent once, whoever else races */
  deleteRefreshToken(hash: string): Promise<boolean>;
  deleteRefreshTokensOf(uid: string): Promise<void>;
  /** removes the account with its tokens, codes and client marks: its address may register again */
  deleteAccount(uid: string): Promise<void>;

  insertCode(hash: string, uid: string, purpose: CodePurpose, now: number, expiresAt: number): Promise<void>;
  findCode(hash: string): Promise<CodeRecord | undefined>;
  setCodeState(hash: string, state: CodeState): Promise<void>;
  /** voids every active code of the account for that purpose, except one */
  voidCodes(uid: string, purpose: CodePurpose, exceptHash: string): Promise<void>;

  rememberClient(uid: string, clientHash: string, now: number): Promise<void>;
  clientSeenSince(uid: string, clientHash: string, since: number): Promise<boolean>;

  /** drops rows that can no longer matter (expired tokens and codes, old client marks) */
  purge(now: number, keepCodesMs: number, keepClientsMs: number): Promise<void>;
  close(): Promise<void>;
}

const ACCOUNTS_1 = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_norm TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('verifyEmail', 'resetPassword')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'used', 'voided'))
);
CREATE INDEX IF NOT EXISTS codes_uid ON codes (uid, purpose);
CREATE TABLE IF NOT EXISTS known_clients (
  uid TEXT NOT NULL,
  client_hash TEXT NOT NULL,
  last_seen INTEGER NOT NULL,
  PRIMARY KEY (uid, client_hash)
);
`;

/** Adds the columns that are missing: older code without a version row may have added some already. */
function addColumns(columns: Array<[table: string, column: string, definition: string]>): (db: Database.Database) => void {
  return (db) => {
    for (const [table, column, definition] of columns) {
      // table and column names are this file's constants, never input
      const present = (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).some((c) => c.name === column);
      if (!present) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  };
}

/** The tables of accounts.db, by version (store/migrations.ts). */
export const SQLITE_ACCOUNTS: Component<Database.Database> = {
  name: 'accounts',
  migrations: [
    { version: 1, up: ACCOUNTS_1 },
    // a password reset ends every session issued before it
    { version: 2, up: addColumns([['accounts', 'session_generation', 'INTEGER NOT NULL DEFAULT 0']]) },
    // refresh-token chains: one live token per device, the one it moved on from remembered a while
    {
      version: 3,
      up: (db) => {
        addColumns([
          ['refresh_tokens', 'family', 'TEXT'],
          ['refresh_tokens', 'previous_hash', 'TEXT'],
          ['refresh_tokens', 'rotated_at', 'INTEGER'],
        ])(db);
        db.exec('CREATE UNIQUE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family)');
      },
    },
  ],
};

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
}

function toAccount(row: AccountRow | undefined): AccountRecord | undefined {
  if (!row) return undefined;
  return { uid: row.uid, email: row.email, passwordHash: row.password_hash, emailVerified: row.email_verified === 1, createdAt: row.created_at };
}

export function accountsDbPath(dataDir: string): string {
  return path.join(dataDir, 'accounts.db');
}

export function openAccountStore(dataDir: string): AccountStore {
  mkdirSync(dataDir, { recursive: true });
  const file = accountsDbPath(dataDir);
  // Made owner-only before SQLite opens it; its -wal and -shm files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrateSqlite(db, SQLITE_ACCOUNTS);

  const q = {
    insertAccount: db.prepare(
      `INSERT INTO accounts (uid, email, email_norm, password_hash, email_verified, created_at, password_changed_at)
       VALUES (@uid, @email, @emailNorm, @passwordHash, @emailVerified, @createdAt, @createdAt)`,
    ),
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_norm = ?'),
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    setVerified: db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?'),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?'),
    generation: db.prepare<[string], { session_generation: number }>('SELECT session_generation FROM accounts WHERE uid = ?'),
    bumpGeneration: db.prepare('UPDATE accounts SET session_generation = session_generation + 1 WHERE uid = ?'),
    insertToken: db.prepare('INSERT INTO refresh_tokens (hash, uid, created_at, expires_at, family) VALUES (?, ?, ?, ?, ?)'),
    findToken: db.prepare<[string], { uid: string; expires_at: number; family: string | null }>('SELECT uid, expires_at, family FROM refresh_tokens WHERE hash = ?'),
    findFamily: db.prepare<[string], FamilyRow>('SELECT hash, uid, expires_at, previous_hash, rotated_at FROM refresh_tokens WHERE family = ?'),
    rotate: db.prepare('UPDATE refresh_tokens SET hash = ?, previous_hash = hash, rotated_at = ?, created_at = ?, expires_at = ? WHERE family = ? AND hash = ?'),
    deleteFamily: db.prepare('DELETE FROM refresh_tokens WHERE family = ?'),
    deleteToken: db.prepare('DELETE FROM refresh_tokens WHERE hash = ?'),
    deleteTokensOf: db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),
    insertCode: db.prepare('INSERT INTO codes (hash, uid, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
    findCode: db.prepare<[string], { uid: string; purpose: CodePurpose; expires_at: number; state: CodeState }>(
      'SELECT uid, purpose, expires_at, state FROM codes WHERE hash = ?',
    ),
    setCodeState: db.prepare('UPDATE codes SET state = ? WHERE hash = ?'),
    voidCodes: db.prepare(`UPDATE codes SET state = 'voided' WHERE uid = ? AND purpose = ? AND state = 'active' AND hash <> ?`),
    rememberClient: db.prepare(
      `INSERT INTO known_clients (uid, client_hash, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (uid, client_hash) DO UPDATE SET last_seen = excluded.last_seen`,
    ),
    clientSeen: db.prepare<[string, string, number], { n: number }>(
      'SELECT 1 AS n FROM known_clients WHERE uid = ? AND client_hash = ? AND last_seen >= ?',
    ),
    deleteAccount: db.transaction((uid: string) => {
      for (const table of ['refresh_tokens', 'codes', 'known_clients', 'accounts']) db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
    }),
    purgeTokens: db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?'),
    purgeCodes: db.prepare('DELETE FROM codes WHERE expires_at < ?'),
    purgeClients: db.prepare('DELETE FROM known_clients WHERE last_seen < ?'),
  };

  // better-sqlite3 is synchronous, but a transaction's fn awaits between its statements: while one
  // is open, calls from outside it wait, so that nothing else joins (or is rolled back with) it.
  let open: Promise<void> | null = null;
  // a full disk refuses the request as unavailable (503), said once in the log per episode
  // (the episode ends with a change that went through, not with a read)
  const diskFull = diskFullEpisodes(file);
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  function guarded<T>(run: () => T): T {
    const before = diskFull.full ? totalChanges.get() : 0;
    let out: T;
    try {
      out = run();
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      diskFull.failed();
      throw new AuthError('auth/unavailable');
    }
    if (diskFull.full && totalChanges.get() !== before) diskFull.succeeded();
    return out;
  }
  async function outside<T>(run: () => T): Promise<T> {
    while (open) await open;
    return guarded(run);
  }
  const direct = async <T>(run: () => T): Promise<T> => guarded(run);

  function methods(run: <T>(f: () => T) => Promise<T>): Omit<AccountStore, 'transaction' | 'close'> {
    return {
      insertAccount: (a) =>
        run(() => {
          try {
            q.insertAccount.run({ ...a, emailVerified: a.emailVerified ? 1 : 0 });
          } catch (err) {
            if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AuthError('auth/email-already-in-use');
            throw err;
          }
        }),
      findByEmail: (emailNorm) => run(() => toAccount(q.byEmail.get(emailNorm))),
      findByUid: (uid) => run(() => toAccount(q.byUid.get(uid))),
      setEmailVerified: (uid) => run(() => void q.setVerified.run(uid)),
      setPasswordHash: (uid, passwordHash, now) => run(() => void q.setPassword.run(passwordHash, now, uid)),
      sessionGeneration: (uid) => run(() => q.generation.get(uid)?.session_generation ?? 0),
      // one writer at a time, and an open transaction is waited for: nothing is in flight here
      settledSessionGeneration: (uid) => run(() => q.generation.get(uid)?.session_generation ?? 0),
      bumpSessionGeneration: (uid) => run(() => void q.bumpGeneration.run(uid)),

      insertRefreshToken: (hash, uid, now, expiresAt, family) => run(() => void q.insertToken.run(hash, uid, now, expiresAt, family ?? null)),
      findRefreshToken: (hash) =>
        run(() => {
          const row = q.findToken.get(hash);
          return row && { uid: row.uid, expiresAt: row.expires_at, ...(row.family !== null && { family: row.family }) };
        }),
      findRefreshFamily: (family) => run(() => toFamily(q.findFamily.get(family))),
      rotateRefreshToken: (family, oldHash, newHash, now, expiresAt) => run(() => q.rotate.run(newHash, now, now, expiresAt, family, oldHash).changes > 0),
      deleteRefreshFamily: (family) => run(() => void q.deleteFamily.run(family)),
      deleteRefreshToken: (hash) => run(() => q.deleteToken.run(hash).changes > 0),
      deleteRefreshTokensOf: (uid) => run(() => void q.deleteTokensOf.run(uid)),
      deleteAccount: (uid) => run(() => void q.deleteAccount(uid)),

      insertCode: (hash, uid, purpose, now, expiresAt) => run(() => void q.insertCode.run(hash, uid, purpose, now, expiresAt)),
      findCode: (hash) =>
        run(() => {
          const row = q.findCode.get(hash);
          return row && { uid: row.uid, purpose: row.purpose, expiresAt: row.expires_at, state: row.state };
        }),
      setCodeState: (hash, state) => run(() => void q.setCodeState.run(state, hash)),
      voidCodes: (uid, purpose, exceptHash) => run(() => void q.voidCodes.run(uid, purpose, exceptHash)),

      rememberClient: (uid, clientHash, now) => run(() => void q.rememberClient.run(uid, clientHash, now)),
      clientSeenSince: (uid, clientHash, since) => run(() => q.clientSeen.get(uid, clientHash, since) !== undefined),

      purge: (now, keepCodesMs, keepClientsMs) =>
        run(() =>
          db.transaction(() => {
            q.purgeTokens.run(now);
            q.purgeCodes.run(now - keepCodesMs);
            q.purgeClients.run(now - keepClientsMs);
          })(),
        ),
    };
  }

  const tx: AccountStore = {
    ...methods(direct),
    transaction: (fn) => fn(tx),
    close: async () => {
      throw new Error('the account store is closed by its owner, not inside a transaction');
    },
  };

  return {
    ...methods(outside),
    async transaction(fn) {
      while (open) await open;
      db.exec('BEGIN');
      let done!: () => void;
      open = new Promise((resolve) => (done = resolve));
      try {
        const out = await fn(tx);
        guarded(() => db.exec('COMMIT'));
        return out;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      } finally {
        open = null;
        done();
      }
    },
    close: () => outside(() => void db.close()),
  };
}
