// Every advisory lock of the deployment's PostgreSQL database, in one place so that no two uses
// share a number by accident. Two-key form: LOCK_SPACE ('VANT') and the lock's number.
export const LOCK_SPACE = 1447116372;

/** every commit of the tree: gives commit_log its order */
export const COMMIT_LOCK = 1;
/** every schema migration of the database (migrations.ts): schema_version is shared by all tables */
export const SCHEMA_LOCK = 2;
/** one copy of a SQLite deployment's accounts into the database at a time */
export const ACCOUNT_COPY_LOCK = 3;
/** server_keys, while a key is looked up and, when missing, made */
export const SERVER_KEYS_LOCK = 5;

/** Waits for the lock until the end of the transaction. */
export function lockStatement(lock: number): string {
  return `SELECT pg_advisory_xact_lock(${LOCK_SPACE}, ${lock})`;
}
