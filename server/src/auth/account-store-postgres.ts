// The accounts in PostgreSQL (DATABASE_URL): the rows of accounts.db in tables account_*, shared by
// every server process of the deployment, so that any process answers any request. The unique
// address, the single use of a refresh token and the state of a code are kept by the database itself
// (a unique index, DELETE … RETURNING, row locks), not by the process that happens to ask.
import pg from 'pg';
import type { AccountRecord, AccountStore, CodePurpose, CodeState } from './account-store.js';
import { toFamily, type FamilyRow } from './refresh-family.js';
import { AuthError } from './errors.js';
import { inPoolTransaction } from '../store/postgres-transaction.js';
import { migratePostgres, type Component } from '../store/migrations.js';

const ACCOUNTS_1 = `
CREATE TABLE IF NOT EXISTS account_accounts (
  uid text PRIMARY KEY,
  email text NOT NULL,
  email_norm text NOT NULL,
  password_hash text NOT NULL,
  email_verified boolean NOT NULL DEFAULT false,
  created_at bigint NOT NULL,
  password_changed_at bigint NOT NULL,
  CONSTRAINT account_accounts_email_norm_key UNIQUE (email_norm)
);
CREATE TABLE IF NOT EXISTS account_refresh_tokens (
  hash text PRIMARY KEY,
  uid text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS account_refresh_tokens_uid ON account_refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS account_codes (
  hash text PRIMARY KEY,
  uid text NOT NULL,
  purpose text NOT NULL CHECK (purpose IN ('verifyEmail', 'resetPassword')),
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  state text NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'used', 'voided'))
);
CREATE INDEX IF NOT EXISTS account_codes_uid ON account_codes (uid, purpose);
CREATE TABLE IF NOT EXISTS account_known_clients (
  uid text NOT NULL,
  client_hash text NOT NULL,
  last_seen bigint NOT NULL,
  PRIMARY KEY (uid, client_hash)
);
CREATE TABLE IF NOT EXISTS account_limit_keys (
  limiter text NOT NULL,
  key text NOT NULL,
  PRIMARY KEY (limiter, key)
);
CREATE TABLE IF NOT EXISTS account_limit_hits (
  id bigserial PRIMARY KEY,
  limiter text NOT NULL,
  key text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS account_limit_hits_key ON account_limit_hits (limiter, key, at);
`;

/**
 * The account and limit tables in PostgreSQL, by version (store/migrations.ts); the later steps are
 * guarded, as older code without a version row may have taken them.
 */
export const POSTGRES_ACCOUNTS: Component<pg.ClientBase> = {
  name: 'accounts',
  migrations: [
    { version: 1, up: ACCOUNTS_1 },
    // a password reset ends every session issued before it
    { version: 2, up: 'ALTER TABLE account_accounts ADD COLUMN IF NOT EXISTS session_generation bigint NOT NULL DEFAULT 0' },
    // refresh-token chains: one live token per device, the one it moved on from remembered a while
    {
      version: 3,
      up: `
ALTER TABLE account_refresh_tokens ADD COLUMN IF NOT EXISTS family text;
ALTER TABLE account_refresh_tokens ADD COLUMN IF NOT EXISTS previous_hash text;
ALTER TABLE account_refresh_tokens ADD COLUMN IF NOT EXISTS rotated_at bigint;
CREATE UNIQUE INDEX IF NOT EXISTS account_refresh_tokens_family ON account_refresh_tokens (family);
`,
    },
  ],
};

/** The account tables made or brought to the latest version (under the schema lock). */
export async function ensureAccountSchema(pool: pg.Pool): Promise<void> {
  await migratePostgres(pool, POSTGRES_ACCOUNTS);
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: boolean;
  created_at: string;
}

function toAccount(row: AccountRow | undefined): AccountRecord | undefined {
  if (!row) return undefined;
  return { uid: row.uid, email: row.email, passwordHash: row.password_hash, emailVerified: row.email_verified, createdAt: Number(row.created_at) };
}

function isEmailTaken(err: unknown): boolean {
  const e = err as { code?: string; constraint?: string };
  return e.code === '23505' && e.constraint === 'account_accounts_email_norm_key';
}

type Queryable = pg.Pool | pg.PoolClient;

/** The store's statements over a pool (each on any connection) or over one transaction's client. */
function statements(db: Queryable, inTx: boolean): Omit<AccountStore, 'transaction' | 'close'> {
  const rows = async <R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> => (await db.query<R>(text, values)).rows;
  return {
    async insertAccount(a) {
      try {
        await db.query(
          `INSERT INTO account_accounts (uid, email, email_norm, password_hash, email_verified, created_at, password_changed_at)
           VALUES ($1, $2, $3, $4, $5, $6, $6)`,
          [a.uid, a.email, a.emailNorm, a.passwordHash, a.emailVerified, a.createdAt],
        );
      } catch (err) {
        if (isEmailTaken(err)) throw new AuthError('auth/email-already-in-use');
        throw err;
      }
    },
    findByEmail: async (emailNorm) => toAccount((await rows<AccountRow>('SELECT * FROM account_accounts WHERE email_norm = $1', [emailNorm]))[0]),
    findByUid: async (uid) => toAccount((await rows<AccountRow>('SELECT * FROM account_accounts WHERE uid = $1', [uid]))[0]),
    setEmailVerified: async (uid) => void (await db.query('UPDATE account_accounts SET email_verified = true WHERE uid = $1', [uid])),
    setPasswordHash: async (uid, passwordHash, now) =>
      void (await db.query('UPDATE account_accounts SET password_hash = $1, password_changed_at = $2 WHERE uid = $3', [passwordHash, now, uid])),
    sessionGeneration: async (uid) =>
      Number((await rows<{ session_generation: string }>('SELECT session_generation FROM account_accounts WHERE uid = $1', [uid]))[0]?.session_generation ?? 0),
    // FOR SHARE waits for a reset's transaction holding the row, then reads what it committed
    settledSessionGeneration: async (uid) =>
      Number((await rows<{ session_generation: string }>('SELECT session_generation FROM account_accounts WHERE uid = $1 FOR SHARE', [uid]))[0]?.session_generation ?? 0),
    bumpSessionGeneration: async (uid) => void (await db.query('UPDATE account_accounts SET session_generation = session_generation + 1 WHERE uid = $1', [uid])),

    insertRefreshToken: async (hash, uid, now, expiresAt, family) =>
      void (await db.query('INSERT INTO account_refresh_tokens (hash, uid, created_at, expires_at, family) VALUES ($1, $2, $3, $4, $5)', [hash, uid, now, expiresAt, family ?? null])),
    async findRefreshToken(hash) {
      const [row] = await rows<{ uid: string; expires_at: string; family: string | null }>('SELECT uid, expires_at, family FROM account_refresh_tokens WHERE hash = $1', [hash]);
      return row && { uid: row.uid, expiresAt: Number(row.expires_at), ...(row.family !== null && { family: row.family }) };
    },
    findRefreshFamily: async (family) =>
      toFamily((await rows<FamilyRow>('SELECT hash, uid, expires_at, previous_hash, rotated_at FROM account_refresh_tokens WHERE family = $1', [family]))[0]),
    // the row is locked by the first UPDATE; a second one racing with the same old hash then matches nothing
    rotateRefreshToken: async (family, oldHash, newHash, now, expiresAt) =>
      (await rows('UPDATE account_refresh_tokens SET hash = $1, previous_hash = hash, rotated_at = $2, created_at = $2, expires_at = $3 WHERE family = $4 AND hash = $5 RETURNING hash', [newHash, now, expiresAt, family, oldHash])).length > 0,
    deleteRefreshFamily: async (family) => void (await db.query('DELETE FROM account_refresh_tokens WHERE family = $1', [family])),
    // Of two processes deleting one token at once, the second waits on the row and then finds it gone.
    deleteRefreshToken: async (hash) => (await rows('DELETE FROM account_refresh_tokens WHERE hash = $1 RETURNING hash', [hash])).length > 0,
    deleteRefreshTokensOf: async (uid) => void (await db.query('DELETE FROM account_refresh_tokens WHERE uid = $1', [uid])),
    // one statement: the account and what hangs on it go together
    deleteAccount: async (uid) =>
      void (await db.query(
        `WITH t AS (DELETE FROM account_refresh_tokens WHERE uid = $1), c AS (DELETE FROM account_codes WHERE uid = $1),
              k AS (DELETE FROM account_known_clients WHERE uid = $1)
         DELETE FROM account_accounts WHERE uid = $1`,
        [uid],
      )),

    insertCode: async (hash, uid, purpose, now, expiresAt) =>
      void (await db.query('INSERT INTO account_codes (hash, uid, purpose, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [hash, uid, purpose, now, expiresAt])),
    async findCode(hash) {
      // inside a transaction the code row is locked: two submissions of one link are taken one after the other
      const [row] = await rows<{ uid: string; purpose: CodePurpose; expires_at: string; state: CodeState }>(
        `SELECT uid, purpose, expires_at, state FROM account_codes WHERE hash = $1${inTx ? ' FOR UPDATE' : ''}`,
        [hash],
      );
      return row && { uid: row.uid, purpose: row.purpose, expiresAt: Number(row.expires_at), state: row.state };
    },
    setCodeState: async (hash, state) => void (await db.query('UPDATE account_codes SET state = $1 WHERE hash = $2', [state, hash])),
    voidCodes: async (uid, purpose, exceptHash) =>
      void (await db.query(`UPDATE account_codes SET state = 'voided' WHERE uid = $1 AND purpose = $2 AND state = 'active' AND hash <> $3`, [uid, purpose, exceptHash])),

    rememberClient: async (uid, clientHash, now) =>
      void (await db.query(
        `INSERT INTO account_known_clients (uid, client_hash, last_seen) VALUES ($1, $2, $3)
         ON CONFLICT (uid, client_hash) DO UPDATE SET last_seen = excluded.last_seen`,
        [uid, clientHash, now],
      )),
    clientSeenSince: async (uid, clientHash, since) =>
      (await rows('SELECT 1 FROM account_known_clients WHERE uid = $1 AND client_hash = $2 AND last_seen >= $3', [uid, clientHash, since])).length > 0,

    async purge(now, keepCodesMs, keepClientsMs) {
      const run = async (client: Queryable) => {
        await client.query('DELETE FROM account_refresh_tokens WHERE expires_at < $1', [now]);
        await client.query('DELETE FROM account_codes WHERE expires_at < $1', [now - keepCodesMs]);
        await client.query('DELETE FROM account_known_clients WHERE last_seen < $1', [now - keepClientsMs]);
      };
      if (inTx) await run(db);
      else await inPoolTransaction(db as pg.Pool, run);
    },
  };
}

export interface PostgresAccountStore extends AccountStore {
  /** the store's pool, for the rate limits that live beside the accounts */
  readonly pool: pg.Pool;
}

/**
 * Settings of the account connections: a transaction of a process that stopped while it held a row
 * lock (a refresh token, a code, a limit's key) is ended after 5 s, so that the other processes'
 * sign-ins on that row do not wait for it.
 */
export const ACCOUNT_SESSION_OPTIONS = '-c idle_in_transaction_session_timeout=5000 -c lock_timeout=10000';

/** Opens the account tables at url (made when missing); close() ends the pool. */
export async function openPostgresAccountStore(url: string, options: { max?: number } = {}): Promise<PostgresAccountStore> {
  const pool = new pg.Pool({ connectionString: url, options: ACCOUNT_SESSION_OPTIONS, max: options.max ?? 10 });
  // an idle connection dropped by the server must not take the process down
  pool.on('error', () => undefined);
  try {
    await ensureAccountSchema(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return {
    pool,
    ...statements(pool, false),
    transaction: (fn) =>
      inPoolTransaction(pool, (client) => {
        const tx: AccountStore = {
          ...statements(client, true),
          transaction: (inner) => inner(tx),
          close: async () => {
            throw new Error('the account store is closed by its owner, not inside a transaction');
          },
        };
        return fn(tx);
      }),
    close: () => pool.end(),
  };
}
