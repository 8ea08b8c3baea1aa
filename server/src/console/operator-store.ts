// The operators' own store, apart from the companies' accounts: DATA_DIR/operators.db with the operator
// accounts, their one-time enrolment links, their console sessions and the audit log. The audit table
// refuses UPDATE and DELETE by trigger, so no code path (not even a slip of ours) can edit the record.
// Secrets (links, session ids) are kept only as hashes.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite, type Component } from '../store/migrations.js';

const OPERATORS_1 = `
CREATE TABLE IF NOT EXISTS operators (
  email TEXT PRIMARY KEY,
  password_hash TEXT,
  totp_secret TEXT,
  last_totp_step INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  enrolled_at INTEGER
);
CREATE TABLE IF NOT EXISTS operator_enrolments (
  hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  pending_secret TEXT,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS operator_sessions (
  hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS operator_sessions_email ON operator_sessions (email);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before TEXT,
  after TEXT,
  note TEXT NOT NULL DEFAULT ''
);
CREATE TRIGGER IF NOT EXISTS audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
`;

/**
 * Each statement of the script creates its object only if it is absent, so running it over an
 * existing file keeps the rows. AUTOINCREMENT keeps audit ids from being reused, so descending id
 * is also newest first.
 */
export const SQLITE_OPERATORS: Component<Database.Database> = {
  name: 'operators',
  migrations: [{ version: 1, up: OPERATORS_1 }],
};

/**
 * passwordHash, totpSecret and enrolledAt are null from insertOperator until completeEnrolment
 * sets all three in one UPDATE.
 */
export interface OperatorRow {
  email: string;
  passwordHash: string | null;
  totpSecret: string | null;
  /**
   * The highest TOTP step accepted so far; 0 for a new account and again after each enrolment.
   */
  lastTotpStep: number;
  createdAt: number;
  enrolledAt: number | null;
}

/**
 * createdAt stays fixed while touchSession moves lastSeen; pruneExpired measures the age of a
 * session by one and its idle time by the other. The hash is left out, as the caller looked the
 * session up by it.
 */
export interface SessionRow {
  email: string;
  csrf: string;
  createdAt: number;
  lastSeen: number;
}

/**
 * The fields are named as the columns of the audit table, so rows of SELECT * need no renaming in
 * either store. A field renamed here must be renamed in both schemas.
 */
export interface AuditEntry {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  note: string;
}

/**
 * What the caller supplies; the database assigns the id.
 */
export type NewAuditEntry = Omit<AuditEntry, 'id'>;

/**
 * The contract for both databases. A row that does not exist is undefined, and a write that came
 * too late is false rather than an error. The store reads no clock: each time is passed in, and
 * has to be in the same unit throughout, because stored times are compared directly with the given
 * ones.
 */
export interface OperatorStore {
  /**
   * False when the address already has an account, which is then left as it was.
   */
  insertOperator(email: string, at: number): Promise<boolean>;
  findOperator(email: string): Promise<OperatorRow | undefined>;
  listOperators(): Promise<OperatorRow[]>;
  /** removes the account, its links and its sessions */
  removeOperator(email: string): Promise<boolean>;
  /**
   * The hash is the primary key, so a repeated one rejects.
   */
  insertEnrolment(hash: string, email: string, expiresAt: number): Promise<void>;
  /**
   * Spent and expired links are returned too; the caller has to look at used and expiresAt before
   * accepting one.
   */
  findEnrolment(hash: string): Promise<{ email: string; pendingSecret: string | null; expiresAt: number; used: boolean } | undefined>;
  /**
   * Has effect while the link is unspent and has no secret yet. It does not tell whether this
   * secret was kept, so a caller that may be racing must read the link again to learn which one
   * holds.
   */
  setPendingSecret(hash: string, secret: string): Promise<void>;
  /** spends the link (and every other link of the account) and sets the credentials, in one step; false when the link was spent meanwhile */
  completeEnrolment(hash: string, email: string, passwordHash: string, secret: string, at: number): Promise<boolean>;
  /** records the TOTP step just accepted; false when it (or a later one) was used already */
  takeTotpStep(email: string, step: number): Promise<boolean>;
  insertSession(hash: string, email: string, csrf: string, at: number): Promise<void>;
  /**
   * No age or idle limit is applied here: a session past either is still found until it is pruned
   * or deleted.
   */
  findSession(hash: string): Promise<SessionRow | undefined>;
  touchSession(hash: string, at: number): Promise<void>;
  deleteSession(hash: string): Promise<void>;
  /**
   * removes at most `limit` sessions last seen before `seenBefore` or made before `createdBefore`, and
   * at most `limit` links used or expired at `now`; resolves how many rows went
   */
  pruneExpired(options: { seenBefore: number; createdBefore: number; now: number; limit: number }): Promise<number>;
  /**
   * Resolves the id of the new entry, which searchAudit accepts as its before cursor.
   */
  appendAudit(entry: NewAuditEntry): Promise<number>;
  /** newest first; text matches operator, action, target, note or values; before: ids below it */
  searchAudit(options: { text?: string; before?: number; limit: number }): Promise<AuditEntry[]>;
  close(): Promise<void>;
}

export function operatorsDbPath(dataDir: string): string {
  return path.join(dataDir, 'operators.db');
}

/**
 * A row as better-sqlite3 gives it: INTEGER columns arrive as numbers, so toOperator just renames
 * the fields.
 */
interface OperatorDbRow {
  email: string;
  password_hash: string | null;
  totp_secret: string | null;
  last_totp_step: number;
  created_at: number;
  enrolled_at: number | null;
}

const toOperator = (r: OperatorDbRow): OperatorRow => ({
  email: r.email,
  passwordHash: r.password_hash,
  totpSecret: r.totp_secret,
  lastTotpStep: r.last_totp_step,
  createdAt: r.created_at,
  enrolledAt: r.enrolled_at,
});

/** LIKE with the user's text taken literally. */
function likePattern(text: string): string {
  // The backslash is escaped along with the wildcards; otherwise one typed by the user would act
  // on the character after it. '50%_' becomes '%50\%\_%'.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The order of the steps matters: the directory must exist before the file, the file before the
 * connection, and the tables before the prepared statements. All of it is synchronous, so a
 * failure throws here.
 */
export function openOperatorStore(dataDir: string): OperatorStore {
  mkdirSync(dataDir, { recursive: true });
  const file = operatorsDbPath(dataDir);
  // Creates a missing file with access for its owner alone, before SQLite would create it with
  // wider defaults. Append mode leaves the content of an existing file untouched, and its mode
  // too.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  // With a write-ahead log, another process such as the command line can read while one writes.
  db.pragma('journal_mode = WAL');
  // A writer that finds the database locked waits up to 5 seconds instead of failing at once.
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db, SQLITE_OPERATORS);

  // Compiled once per open store and reused by each call. The placeholders are positional except
  // in appendAudit, so the order of the arguments to run must follow the SQL.
  const q = {
    insertOperator: db.prepare('INSERT OR IGNORE INTO operators (email, created_at) VALUES (?, ?)'),
    findOperator: db.prepare<[string], OperatorDbRow>('SELECT * FROM operators WHERE email = ?'),
    listOperators: db.prepare<[], OperatorDbRow>('SELECT * FROM operators ORDER BY email'),
    removeOperator: db.prepare('DELETE FROM operators WHERE email = ?'),
    removeEnrolments: db.prepare('DELETE FROM operator_enrolments WHERE email = ?'),
    removeSessions: db.prepare('DELETE FROM operator_sessions WHERE email = ?'),
    insertEnrolment: db.prepare('INSERT INTO operator_enrolments (hash, email, expires_at) VALUES (?, ?, ?)'),
    findEnrolment: db.prepare<[string], { email: string; pending_secret: string | null; expires_at: number; used: number }>(
      'SELECT email, pending_secret, expires_at, used FROM operator_enrolments WHERE hash = ?',
    ),
    setPending: db.prepare('UPDATE operator_enrolments SET pending_secret = ? WHERE hash = ? AND used = 0 AND pending_secret IS NULL'),
    spend: db.prepare('UPDATE operator_enrolments SET used = 1 WHERE hash = ? AND used = 0'),
    spendOthers: db.prepare('UPDATE operator_enrolments SET used = 1 WHERE email = ? AND used = 0'),
    setCredentials: db.prepare('UPDATE operators SET password_hash = ?, totp_secret = ?, enrolled_at = ?, last_totp_step = 0 WHERE email = ?'),
    takeStep: db.prepare('UPDATE operators SET last_totp_step = ? WHERE email = ? AND last_totp_step < ?'),
    insertSession: db.prepare('INSERT INTO operator_sessions (hash, email, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)'),
    findSession: db.prepare<[string], { email: string; csrf: string; created_at: number; last_seen: number }>(
      'SELECT email, csrf, created_at, last_seen FROM operator_sessions WHERE hash = ?',
    ),
    touchSession: db.prepare('UPDATE operator_sessions SET last_seen = ? WHERE hash = ?'),
    deleteSession: db.prepare('DELETE FROM operator_sessions WHERE hash = ?'),
    pruneSessions: db.prepare(
      'DELETE FROM operator_sessions WHERE hash IN (SELECT hash FROM operator_sessions WHERE last_seen < ? OR created_at < ? LIMIT ?)',
    ),
    pruneEnrolments: db.prepare('DELETE FROM operator_enrolments WHERE hash IN (SELECT hash FROM operator_enrolments WHERE used = 1 OR expires_at <= ? LIMIT ?)'),
    appendAudit: db.prepare('INSERT INTO audit_log (at, operator, action, target, before, after, note) VALUES (@at, @operator, @action, @target, @before, @after, @note)'),
  };
  const searchAll = db.prepare<[number, number], AuditEntry>('SELECT * FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?');
  // SQLite has no default escape character for LIKE, hence the ESCAPE clause on each column; '\\'
  // in the template reaches SQL as one backslash. The pattern has to be bound six times, once per
  // column.
  const searchText = db.prepare<[number, string, string, string, string, string, string, number], AuditEntry>(
    `SELECT * FROM audit_log WHERE id < ? AND (operator LIKE ? ESCAPE '\\' OR action LIKE ? ESCAPE '\\' OR target LIKE ? ESCAPE '\\'
       OR note LIKE ? ESCAPE '\\' OR before LIKE ? ESCAPE '\\' OR after LIKE ? ESCAPE '\\') ORDER BY id DESC LIMIT ?`,
  );
  // If any deletion throws, all three are rolled back. The result tells whether the account itself
  // existed, whatever links or sessions went with it.
  const removeAll = db.transaction((email: string) => {
    q.removeEnrolments.run(email);
    q.removeSessions.run(email);
    return q.removeOperator.run(email).changes > 0;
  });
  const complete = db.transaction((hash: string, email: string, passwordHash: string, secret: string, at: number) => {
    // Spending comes first because it is the test as well: a link already used, or unknown,
    // changes 0 rows and the function returns before anything else is written.
    if (q.spend.run(hash).changes === 0) return false;
    // the account's other links, sent before or alongside this one, set no credentials after it
    q.spendOthers.run(email);
    // Also sets last_totp_step to 0, so that steps taken with the former secret do not block codes
    // of the new one.
    q.setCredentials.run(passwordHash, secret, at, email);
    // a new enrolment ends the sessions of the old credentials
    q.removeSessions.run(email);
    return true;
  });

  // The methods are async although the work is synchronous: an exception from SQLite becomes a
  // rejected promise, as it would with PostgreSQL.
  return {
    // INSERT OR IGNORE skips an address that exists, so changes is 0 and the answer false.
    insertOperator: async (email, at) => q.insertOperator.run(email, at).changes > 0,
    async findOperator(email) {
      const r = q.findOperator.get(email);
      return r && toOperator(r);
    },
    listOperators: async () => q.listOperators.all().map(toOperator),
    removeOperator: async (email) => removeAll(email),
    insertEnrolment: async (hash, email, expiresAt) => void q.insertEnrolment.run(hash, email, expiresAt),
    async findEnrolment(hash) {
      const r = q.findEnrolment.get(hash);
      // SQLite stores the flag as 0 or 1, turned into a boolean here.
      return r && { email: r.email, pendingSecret: r.pending_secret, expiresAt: r.expires_at, used: r.used === 1 };
    },
    setPendingSecret: async (hash, secret) => void q.setPending.run(secret, hash),
    completeEnrolment: async (hash, email, passwordHash, secret, at) => complete(hash, email, passwordHash, secret, at),
    // The step is bound twice, as the new value and as the bound the stored one must be under:
    // with 99 stored, 100 is taken once and the second 100 changes nothing.
    takeTotpStep: async (email, step) => q.takeStep.run(step, email, step).changes > 0,
    insertSession: async (hash, email, csrf, at) => void q.insertSession.run(hash, email, csrf, at, at),
    async findSession(hash) {
      const r = q.findSession.get(hash);
      return r && { email: r.email, csrf: r.csrf, createdAt: r.created_at, lastSeen: r.last_seen };
    },
    touchSession: async (hash, at) => void q.touchSession.run(at, hash),
    deleteSession: async (hash) => void q.deleteSession.run(hash),
    // Each table has its own batch, so a limit of 1 can remove 2 rows. The two deletions are
    // separate statements; if the second fails, the first stands, which does no harm to rows that
    // were due anyway.
    pruneExpired: async ({ seenBefore, createdBefore, now, limit }) =>
      q.pruneSessions.run(seenBefore, createdBefore, limit).changes + q.pruneEnrolments.run(now, limit).changes,
    // The named parameters are read from the fields of the entry. lastInsertRowid may be a bigint
    // by its type, hence the conversion.
    appendAudit: async (entry) => Number(q.appendAudit.run(entry).lastInsertRowid),
    async searchAudit({ text, before, limit }) {
      // A missing cursor becomes a bound above the ids in use. A huge one such as 1e300 needs no
      // special case here, since SQLite compares it as a number.
      const below = before ?? Number.MAX_SAFE_INTEGER;
      if (!text) return searchAll.all(below, limit);
      const p = likePattern(text);
      return searchText.all(below, p, p, p, p, p, p, limit);
    },
    close: async () => void db.close(),
  };
}

/** The operators' store of a deployment: PostgreSQL with DATABASE_URL (shared by its processes), else DATA_DIR/operators.db. */
export async function openOperatorStoreOf(config: { dataDir: string; databaseUrl?: string }): Promise<OperatorStore> {
  // An empty databaseUrl counts as none and selects the SQLite file.
  if (!config.databaseUrl) return openOperatorStore(config.dataDir);
  // Imported on demand, so choosing SQLite does not load the PostgreSQL store through this module.
  const { openPostgresOperatorStore } = await import('./operator-store-postgres.js');
  return openPostgresOperatorStore(config.databaseUrl);
}
