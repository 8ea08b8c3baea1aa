// Layout of the tree in PostgreSQL: the ideas of the SQLite layout (sqlite-schema.ts), with encodings
// whose order does not depend on the database's collation.
//
// Tables:
// - tree_leaves(path, value): one row per leaf, keyed by its "/"-joined path in the "C" collation
//   (byte order), so that a node is the range of rows from "path/" up to "path0".
// - tree_children(parent, k): one row per child of every object node; k is the key in UTF-16BE
//   (keyBlob), whose byte order is JavaScript's code-unit order, which no text collation gives.
// - tree_child_index(parent, name, ord_type, ord_num, ord_bytes, ord_rest, k): the indexed children,
//   one row per child with the value it is ordered by: type rank, then the number (double precision)
//   or the UTF-16BE string (bytea); the unused columns hold 0 or empty bytes, so rows of one rank
//   compare by the columns that rank uses. A string is cut after ORDER_HEAD_BYTES into ord_bytes (in
//   the index) and ord_rest (not in it): an index row has a size limit (about 2.7 kB) that a long
//   text field would pass, and (head, rest) compares as the whole string does, as a cut head is
//   always of full length.
// - tree_commit_log(seq, origin, writes, ids): every commit of every process; seq is given under the
//   commit lock (max + 1), so it has no gaps and its order is the order of commit; ids: the commit's
//   write id as JSON [owner, wid], or null (a check that asked about a write id sees it in the log).
// - tree_records(path, value): the nodes stored as one row each (record nodes, record-layout.ts): the
//   whole subtree as JSON text (not jsonb, which holds no NUL or lone surrogate in a string, both of
//   which the tree allows, and orders keys its own way). Nothing of a record is in tree_leaves; its
//   child row and index rows in its parent are kept as for any node.
// - tree_layout(id, templates): the record templates the tree is laid out with (JSON); no row: none,
//   every node leaf by leaf (a database made before records).
// - tree_catch_up(after, page): takes the commit lock and returns the log rows after `after`, in one
//   round trip; a function, as its statements each see what was committed before them, so the rows
//   read after the lock include every commit made before the lock was had.
// - tree_applied_writes(owner, wid, seq, at): write ids of recent commits, written in the commit; wid
//   is the client's text in UTF-16BE, as it may hold what text cannot (NUL, lone surrogates).
// - tree_pending_disconnects(origin, connection, path, uid, email_verified, gen): the on-disconnect
//   deletes of live connections, per process (origin); gen (from the sequence tree_disconnect_gen)
//   orders the registrations of one path across processes: a later one supersedes an earlier one.
// - tree_processes(origin, lease_until): one row per live process; a process whose lease lapsed is
//   gone, and its entries are taken over by a live one.
import type { JsonValue, PathWrite } from '../../../tree/types.js';
import type pg from 'pg';
import { indexedNamesOf, keyBlob, type IndexedChild } from './sqlite-schema.js';
import type { Component } from './migrations.js';
import { COMMIT_LOCK, LOCK_SPACE } from './postgres-locks.js';

export const NOTIFY_CHANNEL = 'vantelo_commits';

const TREE_1 = [
  'CREATE TABLE IF NOT EXISTS tree_leaves (path text COLLATE "C" PRIMARY KEY, value text NOT NULL)',
  'CREATE TABLE IF NOT EXISTS tree_children (parent text COLLATE "C" NOT NULL, k bytea NOT NULL, PRIMARY KEY (parent, k))',
  `CREATE TABLE IF NOT EXISTS tree_child_index (
    parent text COLLATE "C" NOT NULL, name text NOT NULL, ord_type smallint NOT NULL, ord_num double precision NOT NULL,
    ord_bytes bytea NOT NULL, ord_rest bytea NOT NULL, k bytea NOT NULL, PRIMARY KEY (parent, name, k)
  )`,
  'CREATE INDEX IF NOT EXISTS tree_child_index_by_order ON tree_child_index (parent, name, ord_type, ord_num, ord_bytes, k)',
  'CREATE TABLE IF NOT EXISTS tree_commit_log (seq bigint PRIMARY KEY, origin text NOT NULL, writes text NOT NULL)',
  `CREATE TABLE IF NOT EXISTS tree_applied_writes (
    owner text NOT NULL, wid bytea NOT NULL, seq bigint NOT NULL, at bigint NOT NULL, PRIMARY KEY (owner, wid)
  )`,
  'CREATE INDEX IF NOT EXISTS tree_applied_writes_by_seq ON tree_applied_writes (seq)',
  `CREATE TABLE IF NOT EXISTS tree_pending_disconnects (
    origin text NOT NULL, connection text NOT NULL, path text NOT NULL, uid text, email_verified boolean NOT NULL,
    PRIMARY KEY (connection, path)
  )`,
  'CREATE INDEX IF NOT EXISTS tree_pending_disconnects_by_origin ON tree_pending_disconnects (origin)',
  'CREATE INDEX IF NOT EXISTS tree_pending_disconnects_by_holder ON tree_pending_disconnects (uid, path)',
  'CREATE TABLE IF NOT EXISTS tree_processes (origin text PRIMARY KEY, lease_until timestamptz NOT NULL)',
];

// The on-disconnect registrations ordered across processes (gen); guarded, as older code without a
// version row may have added them already.
const TREE_2 = [
  'CREATE SEQUENCE IF NOT EXISTS tree_disconnect_gen',
  "ALTER TABLE tree_pending_disconnects ADD COLUMN IF NOT EXISTS gen bigint NOT NULL DEFAULT nextval('tree_disconnect_gen')",
  'DROP INDEX IF EXISTS tree_pending_disconnects_by_holder',
  'CREATE INDEX IF NOT EXISTS tree_pending_disconnects_by_path ON tree_pending_disconnects (path, gen)',
];

// The write ids in the log beside the writes, and the lock with the catch-up in one call.
const TREE_3 = [
  'ALTER TABLE tree_commit_log ADD COLUMN IF NOT EXISTS ids text',
  `CREATE OR REPLACE FUNCTION tree_catch_up(after bigint, page integer)
   RETURNS TABLE (seq bigint, origin text, writes text, ids text) LANGUAGE plpgsql VOLATILE AS $fn$
   BEGIN
     PERFORM pg_advisory_xact_lock(${LOCK_SPACE}, ${COMMIT_LOCK});
     RETURN QUERY SELECT l.seq, l.origin, l.writes, l.ids FROM tree_commit_log l WHERE l.seq > after ORDER BY l.seq LIMIT page;
   END
   $fn$`,
];

// Record nodes: their rows, and the layout the tree was laid out with (the store lays it out again at
// open when it is opened with other templates).
const TREE_4 = [
  'CREATE TABLE IF NOT EXISTS tree_records (path text COLLATE "C" PRIMARY KEY, value text NOT NULL)',
  'CREATE TABLE IF NOT EXISTS tree_layout (id smallint PRIMARY KEY CHECK (id = 1), templates text NOT NULL)',
];

/** The tree tables in PostgreSQL, by version (migrations.ts). */
export const POSTGRES_TREE: Component<pg.ClientBase> = {
  name: 'tree',
  migrations: [
    { version: 1, up: TREE_1.join(';\n') },
    { version: 2, up: TREE_2.join(';\n') },
    { version: 3, up: TREE_3.join(';\n') },
    { version: 4, up: TREE_4.join(';\n') },
  ],
};

const NO_BYTES = Buffer.alloc(0);

/** Bytes of an ordering string kept in the index row (256 UTF-16 code units); the rest beside it. */
export const ORDER_HEAD_BYTES = 512;

/**
 * Rank, number, head and rest of the bytes of an ordering value: null < false < true < numbers <
 * strings < objects.
 */
export function orderRow(v: JsonValue | undefined): [number, number, Buffer, Buffer] {
  if (v === null || v === undefined) return [0, 0, NO_BYTES, NO_BYTES];
  switch (typeof v) {
    case 'boolean':
      return [v ? 2 : 1, 0, NO_BYTES, NO_BYTES];
    case 'number':
      return [3, v, NO_BYTES, NO_BYTES];
    case 'string': {
      const b = keyBlob(v);
      return b.length <= ORDER_HEAD_BYTES ? [4, 0, b, NO_BYTES] : [4, 0, b.subarray(0, ORDER_HEAD_BYTES), b.subarray(ORDER_HEAD_BYTES)];
    }
    default:
      return [5, 0, NO_BYTES, NO_BYTES];
  }
}

/**
 * Bytes of the variable columns of one index row that PostgreSQL surely takes: a btree row holds at
 * most about 2.7 kB (headers and fixed columns fill the rest), and a longer one fails the commit. The
 * tree allows longer paths (32 keys of 768 bytes), so such a write is refused before it is sent.
 */
export const INDEX_ROW_BYTES = 2600;

/** Why the rows of these writes would not fit the indexes, or null when they fit. */
export function rowsProblem(writes: readonly PathWrite[], indexed: readonly IndexedChild[]): string | null {
  // a child row: parent path (UTF-8) and key (UTF-16BE); an index row of the child adds the name,
  // rank, number and the head of its ordering bytes
  const child = (parent: readonly string[], parentBytes: number, key: string): string | null => {
    const k = key.length * 2;
    if (parentBytes + k > INDEX_ROW_BYTES) return 'too long for the database';
    for (const name of indexedNamesOf(indexed, parent)) {
      if (parentBytes + Buffer.byteLength(name) + 10 + ORDER_HEAD_BYTES + k > INDEX_ROW_BYTES) return 'too long for the database';
    }
    return null;
  };
  const walk = (p: string[], bytes: number, v: JsonValue): string | null => {
    if (v === null) return null;
    if (typeof v !== 'object') return bytes > INDEX_ROW_BYTES ? 'too long for the database' : null;
    for (const key of Object.keys(v)) {
      const problem = child(p, bytes, key);
      if (problem) return problem;
      p.push(key);
      const inner = walk(p, (p.length === 1 ? 0 : bytes + 1) + Buffer.byteLength(key), v[key]);
      p.pop();
      if (inner) return inner;
    }
    return null;
  };
  for (const w of writes) {
    if (w.value === null) continue; // a delete writes no row
    let bytes = 0;
    for (let d = 0; d < w.path.length; d++) {
      const problem = child(w.path.slice(0, d), bytes, w.path[d]);
      if (problem) return `the path /${w.path.join('/').slice(0, 80)}… is ${problem}`;
      bytes += (d === 0 ? 0 : 1) + Buffer.byteLength(w.path[d]);
    }
    const problem = walk([...w.path], bytes, w.value);
    if (problem) return `a path under /${w.path.join('/').slice(0, 80)}… is ${problem}`;
  }
  return null;
}
