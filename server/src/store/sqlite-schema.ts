// Layout of the tree in SQLite and the encodings that make SQLite's byte order the tree's order.
//
// Tables:
// - leaves(path, value): one row per leaf (a primitive value), keyed by its full "/"-joined path, so
//   that a node is the range of rows under "path/" (keys never hold "/"; "0" is the byte after "/").
// - children(parent, k, value): one row per child of every object node. k is the key in UTF-16BE, so
//   that memcmp order is JavaScript's code-unit order; a key-ordered page is one index range. value is
//   null but for a record node (below), whose whole subtree it holds as JSON.
// - child_index(parent, name, ord_type, ord_value, k): for the parents and child names listed in
//   the indexed children (an option of the store), one row per child with the value it is ordered by (type rank, then the number
//   or the UTF-16BE string), so that a query by that child is one index range as well.
// - commit_log(seq, origin, writes): every commit of every process, so that watchers in other
//   processes see them; old rows are trimmed, never the newest (seq is its rowid: max + 1).
// - applied_writes(owner, wid, seq, at): the write ids of recent commits per caller uid, written in
//   the commit's transaction, so that a write sent again is answered without applying it twice.
// - pending_disconnects(origin, connection, path, uid, email_verified): the on-disconnect deletes of
//   live connections, so that entries of a process that died are fired by the next one.
// - tree_layout(name, value): how the tree is laid out; 'record_nodes' holds the templates of the nodes
//   stored as one row each (record-layout.ts): such a node's whole subtree is the value of its row in
//   children, its parent keeps its child_index rows, and nothing below it has any row (a message
//   written is one row, in the table its page of keys is read from). A file without the row (made
//   before it was kept) is laid out leaf by leaf.
import type Database from 'better-sqlite3';
import type { JsonValue } from '../../../tree/types.js';
import type { Component } from './migrations.js';

const SCHEMA_1 = `
CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS children (parent TEXT NOT NULL, k BLOB NOT NULL, PRIMARY KEY (parent, k)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS child_index (
  parent TEXT NOT NULL, name TEXT NOT NULL, ord_type INTEGER NOT NULL, ord_value BLOB NOT NULL, k BLOB NOT NULL,
  PRIMARY KEY (parent, name, ord_type, ord_value, k)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS child_index_by_key ON child_index (parent, name, k);
CREATE TABLE IF NOT EXISTS commit_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, origin TEXT NOT NULL, writes TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS applied_writes (
  owner TEXT NOT NULL, wid TEXT NOT NULL, seq INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (owner, wid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS applied_writes_by_seq ON applied_writes (seq);
CREATE TABLE IF NOT EXISTS pending_disconnects (
  origin TEXT NOT NULL, connection TEXT NOT NULL, path TEXT NOT NULL, uid TEXT, email_verified INTEGER NOT NULL,
  PRIMARY KEY (connection, path)
) WITHOUT ROWID;
`;

function schema2(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS tree_layout (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('children')").all();
  if (!columns.some((c) => c.name === 'value')) db.exec('ALTER TABLE children ADD COLUMN value TEXT');
}

/**
 * The commit log numbered by its rowid alone: AUTOINCREMENT rewrote sqlite_sequence's row, a page of
 * the file, in every commit. The newest row is never trimmed, so max(seq) + 1 never goes back; a log
 * trimmed empty before (its number only in sqlite_sequence) keeps it in an empty commit.
 */
function schema3(db: Database.Database): void {
  const sql = db.prepare<[], string>("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'commit_log'").pluck().get() ?? '';
  if (!/AUTOINCREMENT/i.test(sql)) return;
  const counted = db.prepare<[], number>("SELECT seq FROM sqlite_sequence WHERE name = 'commit_log'").pluck().get() ?? 0;
  db.exec(`
    CREATE TABLE commit_log_new (seq INTEGER PRIMARY KEY, origin TEXT NOT NULL, writes TEXT NOT NULL);
    INSERT INTO commit_log_new (seq, origin, writes) SELECT seq, origin, writes FROM commit_log ORDER BY seq;
    DROP TABLE commit_log;
    ALTER TABLE commit_log_new RENAME TO commit_log;
  `);
  const max = db.prepare<[], number | null>('SELECT MAX(seq) FROM commit_log').pluck().get() ?? 0;
  if (counted > max) db.prepare("INSERT INTO commit_log (seq, origin, writes) VALUES (?, '', '[]')").run(counted);
}

/** The tree tables of a SQLite file, by version (migrations.ts). */
export const SQLITE_TREE: Component<Database.Database> = {
  name: 'tree',
  migrations: [
    { version: 1, up: SCHEMA_1 },
    { version: 2, up: schema2 },
    { version: 3, up: schema3 },
  ],
};

/**
 * A child that queries order by, under the parents of a template ("*" = any key). Every child of a
 * matching parent has a row, also when it lacks the named child (it then orders as null).
 */
export interface IndexedChild {
  parent: readonly string[];
  name: string;
}

/** The indexed child names of the node at path (usually none). */
export function indexedNamesOf(indexed: readonly IndexedChild[], path: readonly string[]): string[] {
  const out: string[] = [];
  for (const { parent, name } of indexed) {
    if (parent.length !== path.length) continue;
    let ok = true;
    for (let i = 0; i < parent.length && ok; i++) ok = parent[i] === '*' || parent[i] === path[i];
    if (ok) out.push(name);
  }
  return out;
}

/** A key as UTF-16BE bytes: byte order = code-unit order. */
export function keyBlob(key: string): Buffer {
  return Buffer.from(key, 'utf16le').swap16();
}

export function blobKey(blob: Uint8Array): string {
  return Buffer.from(blob).swap16().toString('utf16le');
}

/** Rank and comparable value of an ordering value: null < false < true < numbers < strings < objects. */
export function orderColumns(v: JsonValue | undefined): [number, number | Buffer] {
  if (v === null || v === undefined) return [0, 0];
  switch (typeof v) {
    case 'boolean':
      return [v ? 2 : 1, 0];
    case 'number':
      return [3, v];
    case 'string':
      return [4, keyBlob(v)];
    default:
      return [5, 0];
  }
}
