// Moving a deployment's accounts and keys from its DATA_DIR into PostgreSQL: accounts.db's rows as
// they are (hashes stay hashes, so passwords, refresh tokens and e-mailed links keep working), and
// the signing key and VAPID pair files into server_keys (tokens and push subscriptions made before
// the move keep working).
import { existsSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { accountsDbPath } from './account-store.js';
import { ensureAccountSchema } from './account-store-postgres.js';
import { inPoolTransaction } from '../store/postgres-transaction.js';
import { ACCOUNT_COPY_LOCK, lockStatement } from '../store/postgres-locks.js';
import { putKeyIfAbsent } from './server-keys.js';
import { parseSigningKey, SIGNING_KEY_NAME, signingKeyFile } from './tokens.js';
import { parseVapidKeys, VAPID_KEY_NAME, vapidKeysFile } from '../relay/vapid-keys.js';

/** Rows per INSERT: each column goes as one array parameter. */
const CHUNK = 500;

interface Table {
  from: string;
  to: string;
  /** column and its PostgreSQL array type, in the same order in both tables */
  columns: Array<[string, string]>;
  /** columns added later: copied when accounts.db has them (one made before them has not) */
  added?: Array<[string, string]>;
  /** a SQLite value into what the PostgreSQL column takes */
  convert?: (row: Record<string, unknown>) => Record<string, unknown>;
}

const TABLES: Table[] = [
  {
    from: 'accounts',
    to: 'account_accounts',
    columns: [['uid', 'text'], ['email', 'text'], ['email_norm', 'text'], ['password_hash', 'text'], ['email_verified', 'boolean'], ['created_at', 'bigint'], ['password_changed_at', 'bigint']],
    added: [['session_generation', 'bigint']],
    convert: (row) => ({ ...row, email_verified: row.email_verified === 1 }),
  },
  {
    from: 'refresh_tokens',
    to: 'account_refresh_tokens',
    columns: [['hash', 'text'], ['uid', 'text'], ['created_at', 'bigint'], ['expires_at', 'bigint']],
    added: [['family', 'text'], ['previous_hash', 'text'], ['rotated_at', 'bigint']],
  },
  { from: 'codes', to: 'account_codes', columns: [['hash', 'text'], ['uid', 'text'], ['purpose', 'text'], ['created_at', 'bigint'], ['expires_at', 'bigint'], ['state', 'text']] },
  { from: 'known_clients', to: 'account_known_clients', columns: [['uid', 'text'], ['client_hash', 'text'], ['last_seen', 'bigint']] },
];

export interface AccountsCopied {
  accounts: number;
  refreshTokens: number;
  codes: number;
}

/**
 * Copies DATA_DIR/accounts.db into the account tables at toUrl (made when missing), all in one
 * transaction. Refuses when accounts.db is missing or the target already holds accounts: a copy
 * never mixes two deployments' accounts.
 */
export async function copyAccountsToPostgres(fromDataDir: string, toUrl: string): Promise<AccountsCopied> {
  const file = accountsDbPath(fromDataDir);
  if (!existsSync(file)) throw new Error(`${file} not found: nothing to copy`);
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool({ connectionString: toUrl, max: 1 });
  pool.on('error', () => undefined);
  try {
    await ensureAccountSchema(pool);
    const counts = await inPoolTransaction(pool, async (client) => {
      // two copies into one database never run at once
      await client.query(lockStatement(ACCOUNT_COPY_LOCK));
      if ((await client.query('SELECT 1 FROM account_accounts LIMIT 1')).rowCount) {
        throw new Error('the target database already holds accounts; copy only into a deployment without any');
      }
      const counts: Record<string, number> = Object.create(null);
      for (const table of TABLES) {
        const present = new Set((sqlite.prepare(`PRAGMA table_info(${table.from})`).all() as Array<{ name: string }>).map((c) => c.name));
        const columns = [...table.columns, ...(table.added ?? []).filter(([c]) => present.has(c))];
        const names = columns.map(([c]) => c);
        // table and column names are this file's constants, never input
        const rows = sqlite.prepare(`SELECT ${names.join(', ')} FROM ${table.from}`).all() as Array<Record<string, unknown>>;
        const select = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
        for (let i = 0; i < rows.length; i += CHUNK) {
          const chunk = rows.slice(i, i + CHUNK).map((r) => (table.convert ? table.convert(r) : r));
          await client.query(
            `INSERT INTO ${table.to} (${names.join(', ')}) SELECT * FROM unnest(${select})`,
            names.map((name) => chunk.map((r) => r[name])),
          );
        }
        counts[table.from] = rows.length;
      }
      return counts;
    });
    return { accounts: counts.accounts, refreshTokens: counts.refresh_tokens, codes: counts.codes };
  } finally {
    sqlite.close();
    await pool.end();
  }
}

export interface KeysCopied {
  /** the signing key: copied, already there (the same key), or absent from DATA_DIR */
  signingKey: 'copied' | 'same' | 'absent';
  vapid: 'copied' | 'same' | 'absent';
}

/**
 * Copies DATA_DIR/keys/id-token.json and vapid.json into server_keys at toUrl. Refuses (before
 * storing anything) when the database already holds another key of either kind: the deployment
 * would then sign with a key its old tokens and subscriptions do not know.
 */
export async function copyKeysToPostgres(fromDataDir: string, toUrl: string): Promise<KeysCopied> {
  const read = (file: string, parse: (text: string, where: string) => unknown): string | undefined => {
    if (!existsSync(file)) return undefined;
    const text = readFileSync(file, 'utf8');
    parse(text, file);
    return text;
  };
  const keys: Array<[keyof KeysCopied, string, string | undefined]> = [
    ['signingKey', SIGNING_KEY_NAME, read(signingKeyFile(fromDataDir), parseSigningKey)],
    ['vapid', VAPID_KEY_NAME, read(vapidKeysFile(fromDataDir), parseVapidKeys)],
  ];
  const client = new pg.Client({ connectionString: toUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const table = await client.query(`SELECT to_regclass('server_keys') IS NOT NULL AS present`);
    if (table.rows[0].present) {
      for (const [, name, value] of keys) {
        const stored = await client.query<{ value: string }>('SELECT value FROM server_keys WHERE name = $1', [name]);
        if (value !== undefined && stored.rows.length > 0 && stored.rows[0].value !== value) {
          throw new Error(`the target database already holds another ${name} key; it is left as it is`);
        }
      }
    }
  } finally {
    await client.end();
  }
  const out: KeysCopied = { signingKey: 'absent', vapid: 'absent' };
  for (const [field, name, value] of keys) {
    if (value === undefined) continue;
    const result = await putKeyIfAbsent(toUrl, name, value);
    if (result === 'different') throw new Error(`the target database already holds another ${name} key; it is left as it is`);
    out[field] = result === 'stored' ? 'copied' : 'same';
  }
  return out;
}
