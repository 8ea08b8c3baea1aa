// The operators' store in PostgreSQL (DATABASE_URL): the rows of operators.db in tables op_*, shared
// by every server process and the command line, so that a console session opened at one process is
// known at the others and the audit log is one. The log refuses UPDATE and DELETE by trigger, as in
// SQLite; a spent link and a used TOTP step are decided by the database (conditional UPDATEs).
import pg from 'pg';
import { ACCOUNT_SESSION_OPTIONS } from '../auth/account-store-postgres.js';
import { migratePostgres, type Component } from '../store/migrations.js';
import { inPoolTransaction } from '../store/postgres-transaction.js';
import type { AuditEntry, OperatorRow, OperatorStore } from './operator-store.js';

/**
 * Opens a connection pool, brings the op_* tables up to date and returns an object whose methods
 * are closures over that pool. Work of one statement goes straight to the pool and is atomic by
 * itself; removing an account and completing an enrolment touch several tables and run in a
 * transaction on one client. Whether a conditional write took effect is read from its row count,
 * which becomes the boolean answer. Rows come back with bigint columns as strings, so each reader
 * converts them to numbers before they leave the store.
 */
const OPERATORS_1 = `
CREATE TABLE IF NOT EXISTS op_operators (
  email text PRIMARY KEY,
  password_hash text,
  totp_secret text,
  last_totp_step bigint NOT NULL DEFAULT 0,
  created_at bigint NOT NULL,
  enrolled_at bigint
);
CREATE TABLE IF NOT EXISTS op_enrolments (
  hash text PRIMARY KEY,
  email text NOT NULL,
  pending_secret text,
  expires_at bigint NOT NULL,
  used boolean NOT NULL DEFAULT false
);
CREATE TABLE IF NOT EXISTS op_sessions (
  hash text PRIMARY KEY,
  email text NOT NULL,
  csrf text NOT NULL,
  created_at bigint NOT NULL,
  last_seen bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS op_sessions_email ON op_sessions (email);
CREATE TABLE IF NOT EXISTS op_audit_log (
  id bigserial PRIMARY KEY,
  at bigint NOT NULL,
  operator text NOT NULL,
  action text NOT NULL,
  target text NOT NULL,
  before text,
  after text,
  note text NOT NULL DEFAULT ''
);
CREATE OR REPLACE FUNCTION op_audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$;
DROP TRIGGER IF EXISTS op_audit_log_no_change ON op_audit_log;
CREATE TRIGGER op_audit_log_no_change BEFORE UPDATE OR DELETE ON op_audit_log FOR EACH ROW EXECUTE FUNCTION op_audit_log_append_only();
`;

/**
 * The script can run again over existing tables without losing rows: tables and index are created
 * if absent, the function is replaced, and the trigger is dropped before it is created.
 */
export const POSTGRES_OPERATORS: Component<pg.ClientBase> = {
  name: 'operators',
  migrations: [{ version: 1, up: OPERATORS_1 }],
};

/**
 * The bigint columns are typed as strings because pg returns int8 that way, to avoid losing
 * precision.
 */
interface Row {
  email: string;
  password_hash: string | null;
  totp_secret: string | null;
  last_totp_step: string;
  created_at: string;
  enrolled_at: string | null;
}

/**
 * The null of enrolled_at is kept apart because Number(null) is 0, which would read as an
 * enrolment at time zero.
 */
const toOperator = (r: Row): OperatorRow => ({
  email: r.email,
  passwordHash: r.password_hash,
  totpSecret: r.totp_secret,
  lastTotpStep: Number(r.last_totp_step),
  createdAt: Number(r.created_at),
  enrolledAt: r.enrolled_at === null ? null : Number(r.enrolled_at),
});

/**
 * Makes the typed text literal inside a LIKE: '100%' becomes '%100\%%'. The queries need no ESCAPE
 * clause, as backslash is PostgreSQL's default escape character.
 */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Resolves once the tables are ready, so no method of the store can run before the migration. The
 * caller owns the result and ends its connections with close.
 */
export async function openPostgresOperatorStore(url: string): Promise<OperatorStore> {
  const pool = new pg.Pool({ connectionString: url, options: ACCOUNT_SESSION_OPTIONS, max: 4 });
  // An idle connection that drops makes the pool emit 'error', and Node ends the process when such
  // an event has no listener. The pool discards that client and opens another when needed.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool, POSTGRES_OPERATORS);
  } catch (err) {
    // The caller gets no store when the migration fails, so nobody else could end these
    // connections.
    await pool.end();
    throw err;
  }
  const run = (sql: string, params: unknown[] = []) => pool.query(sql, params);
  return {
    // An address already present inserts nothing: the row count is 0, the answer false, and the
    // existing account keeps its credentials.
    insertOperator: async (email, at) => ((await run('INSERT INTO op_operators (email, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [email, at])).rowCount ?? 0) > 0,
    async findOperator(email) {
      const r = await pool.query<Row>('SELECT * FROM op_operators WHERE email = $1', [email]);
      return r.rows[0] && toOperator(r.rows[0]);
    },
    listOperators: async () => (await pool.query<Row>('SELECT * FROM op_operators ORDER BY email')).rows.map(toOperator),
    // The three deletions happen together or not at all. The answer reflects the account row
    // alone, so an unknown address gives false.
    removeOperator: (email) =>
      inPoolTransaction(pool, async (c) => {
        await c.query('DELETE FROM op_enrolments WHERE email = $1', [email]);
        await c.query('DELETE FROM op_sessions WHERE email = $1', [email]);
        return ((await c.query('DELETE FROM op_operators WHERE email = $1', [email])).rowCount ?? 0) > 0;
      }),
    insertEnrolment: async (hash, email, expiresAt) => void (await run('INSERT INTO op_enrolments (hash, email, expires_at) VALUES ($1, $2, $3)', [hash, email, expiresAt])),
    async findEnrolment(hash) {
      const r = await pool.query<{ email: string; pending_secret: string | null; expires_at: string; used: boolean }>(
        'SELECT email, pending_secret, expires_at, used FROM op_enrolments WHERE hash = $1',
        [hash],
      );
      const e = r.rows[0];
      return e && { email: e.email, pendingSecret: e.pending_secret, expiresAt: Number(e.expires_at), used: e.used };
    },
    // the first opening of the link fixes the secret: a second one racing it keeps the first's
    setPendingSecret: async (hash, secret) => void (await run('UPDATE op_enrolments SET pending_secret = $1 WHERE hash = $2 AND NOT used AND pending_secret IS NULL', [secret, hash])),
    completeEnrolment: (hash, email, passwordHash, secret, at) =>
      inPoolTransaction(pool, async (c) => {
        // This UPDATE decides who wins. At the read committed level a second transaction waits for
        // the row, sees used = true after the first commits, matches nothing and returns false
        // before touching any credentials.
        if (((await c.query('UPDATE op_enrolments SET used = true WHERE hash = $1 AND NOT used', [hash])).rowCount ?? 0) === 0) return false;
        await c.query('UPDATE op_enrolments SET used = true WHERE email = $1 AND NOT used', [email]);
        // The step goes back to 0 because steps taken with the former secret say nothing about
        // codes of the new one.
        await c.query('UPDATE op_operators SET password_hash = $1, totp_secret = $2, enrolled_at = $3, last_totp_step = 0 WHERE email = $4', [passwordHash, secret, at, email]);
        await c.query('DELETE FROM op_sessions WHERE email = $1', [email]);
        return true;
      }),
    // Test and write are one statement, so two processes cannot both take a step. With 99 stored,
    // step 100 changes one row; a second 100 fails 100 < 100 and gives false, as does an unknown
    // address.
    takeTotpStep: async (email, step) => ((await run('UPDATE op_operators SET last_totp_step = $1 WHERE email = $2 AND last_totp_step < $1', [step, email])).rowCount ?? 0) > 0,
    // $4 is used twice: a new session counts as last seen when it was created.
    insertSession: async (hash, email, csrf, at) => void (await run('INSERT INTO op_sessions (hash, email, csrf, created_at, last_seen) VALUES ($1, $2, $3, $4, $4)', [hash, email, csrf, at])),
    async findSession(hash) {
      const r = await pool.query<{ email: string; csrf: string; created_at: string; last_seen: string }>('SELECT email, csrf, created_at, last_seen FROM op_sessions WHERE hash = $1', [hash]);
      const s = r.rows[0];
      return s && { email: s.email, csrf: s.csrf, createdAt: Number(s.created_at), lastSeen: Number(s.last_seen) };
    },
    touchSession: async (hash, at) => void (await run('UPDATE op_sessions SET last_seen = $1 WHERE hash = $2', [at, hash])),
    deleteSession: async (hash) => void (await run('DELETE FROM op_sessions WHERE hash = $1', [hash])),
    async pruneExpired({ seenBefore, createdBefore, now, limit }) {
      // PostgreSQL's DELETE has no LIMIT, so the subquery picks the batch of hashes first.
      const sessions = await run('DELETE FROM op_sessions WHERE hash IN (SELECT hash FROM op_sessions WHERE last_seen < $1 OR created_at < $2 LIMIT $3)', [seenBefore, createdBefore, limit]);
      const links = await run('DELETE FROM op_enrolments WHERE hash IN (SELECT hash FROM op_enrolments WHERE used OR expires_at <= $1 LIMIT $2)', [now, limit]);
      // One call removes up to twice the limit, a batch from each table; 0 means that neither had
      // anything to remove.
      return (sessions.rowCount ?? 0) + (links.rowCount ?? 0);
    },
    async appendAudit(e) {
      const r = await pool.query<{ id: string }>(
        'INSERT INTO op_audit_log (at, operator, action, target, before, after, note) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id',
        [e.at, e.operator, e.action, e.target, e.before, e.after, e.note],
      );
      return Number(r.rows[0].id);
    },
    async searchAudit({ text, before, limit }) {
      // ids are bigints: a larger cursor (or one written as 1e+300) means "from the newest"
      const below = before !== undefined && Number.isSafeInteger(before) ? before : Number.MAX_SAFE_INTEGER;
      // Empty text counts as no filter. In the filtered query a null before or after yields null,
      // which does not stop another column from matching.
      const r = text
        ? await pool.query<AuditEntry & { id: string; at: string }>(
            `SELECT * FROM op_audit_log WHERE id < $1 AND (operator LIKE $2 OR action LIKE $2 OR target LIKE $2 OR note LIKE $2 OR before LIKE $2 OR after LIKE $2)
             ORDER BY id DESC LIMIT $3`,
            [below, likePattern(text), limit],
          )
        : await pool.query<AuditEntry & { id: string; at: string }>('SELECT * FROM op_audit_log WHERE id < $1 ORDER BY id DESC LIMIT $2', [below, limit]);
      return r.rows.map((x) => ({ ...x, id: Number(x.id), at: Number(x.at) }));
    },
    close: () => pool.end(),
  };
}
