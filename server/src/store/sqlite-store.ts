// The durable tree on one SQLite file (better-sqlite3, WAL). Tables and encodings: sqlite-schema.ts.
// Every write goes through one IMMEDIATE transaction that also appends to the commit log (and records
// the write id, when given). With synchronous=NORMAL (the default) the commit is in the WAL file, in
// the OS, when apply() resolves: it survives a crash of this process, not of the machine; with
// synchronous=FULL (DB_SYNC=full) the WAL is also fsynced, so it survives a power loss. Watchers get every commit in seq
// order: this process's right after they commit, other processes' (the operator tool on the same
// DATA_DIR) by polling the log.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { getAt, normalizeNode, ownChild, queryKey, runQuery, setAt } from '../../../tree/index.js';
import type { JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';
import { assemble, join, parseRow, rangeOf, type Row } from './leaf-rows.js';
import { recordLayout, type RecordLayout, type RecordTemplates } from './record-layout.js';
import { ReadCache } from './read-cache.js';
import { migrateSqlite } from './migrations.js';
import { SQLITE_TREE, blobKey, indexedNamesOf, keyBlob, orderColumns, type IndexedChild } from './sqlite-schema.js';
import type { ApplyOptions, BatchEntry, CheckHints, Commit, DisconnectCaller, PendingDisconnect, Store } from './store.js';
import { DatabaseRefusal } from '../database/errors.js';
import { diskFullEpisodes, isDiskFull } from '../disk-full.js';

export interface SqliteStoreOptions {
  /** how often other processes' commits are looked for, ms */
  pollMs?: number;
  /** commit log rows kept (a watcher further behind than this misses commits) */
  keepLogRows?: number;
  /** 'normal': durable against a crash of the process; 'full': also against a crash of the machine */
  synchronous?: SyncMode;
  /** how long write ids are remembered, ms */
  keepWriteIdsMs?: number;
  /** write ids of at most this many latest commits are remembered */
  keepWriteIds?: number;
  clock?: () => number;
  /** how often a worker thread checkpoints the WAL, ms; 0: SQLite's own checkpoints on the commit path */
  checkpointMs?: number;
  /**
   * the children that queries order by, kept in an index (the data model's list); a query ordered by
   * another child is evaluated over the node's children. One database keeps one list: rows are written
   * as values change.
   */
  indexedChildren?: readonly IndexedChild[];
  /**
   * path templates ("*" = any key) of the nodes stored as one row each (record-layout.ts; the data
   * model's list). The file keeps the templates it was laid out with: opening it with others lays the
   * stored tree out again, in one transaction. Absent: the file's own (a new file: none, leaf by leaf),
   * so that a second handle on a server's file (the operator tool, a test) never lays it out again.
   */
  recordNodes?: ReadonlyArray<readonly string[]>;
  /** nodes and query results kept in memory between commits (0: none) */
  readCacheEntries?: number;
  /** a WAL file larger than this, in bytes, is checkpointed and truncated to nothing after a commit */
  walTruncateBytes?: number;
  /** where a full disk's episodes are told (one line as one begins, one as it ends) */
  log?: (line: string) => void;
}

export type SyncMode = 'normal' | 'full';

/** The tree database file of a DATA_DIR. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'vantelo.db');
}

const TRIM_EVERY = 512;
/** tree_layout's row of the record templates */
const LAYOUT_ROW = 'record_nodes';

/** Templates as the file keeps them: sorted, so that the same set in another order is the same layout. */
function canonicalTemplates(templates: RecordTemplates): string {
  return JSON.stringify([...templates].map((t) => [...t]).sort((a, b) => (a.join('/') < b.join('/') ? -1 : a.join('/') > b.join('/') ? 1 : 0)));
}
/**
 * Bytes a WAL file is cut back to whenever it starts over after a whole checkpoint: without it the
 * file keeps the largest size it ever had, room that a disk that filled up once never gets back.
 */
const JOURNAL_SIZE_LIMIT = 4 * 1024 * 1024;
/** A WAL this large is checkpointed to the end and truncated to nothing by the commit that finds it so. */
const DEFAULT_WAL_TRUNCATE_BYTES = 64 * 1024 * 1024;
/** SQLite's page cache of the server's handle, KiB */
const PAGE_CACHE_KIB = 32 * 1024;
/** commits between two looks at the WAL's size */
const WAL_CHECK_EVERY = 32;

// The checkpoint thread: copying the WAL into the database file (and its fsync) is the slow part of
// writing; done here it no longer stalls the commit that crosses SQLite's page threshold.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 100');
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

function startCheckpointer(file: string, everyMs: number): Worker {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, everyMs, module, journalSizeLimit: JOURNAL_SIZE_LIMIT } });
  worker.unref();
  worker.on('error', (e) => console.error('WAL checkpoint thread failed:', e));
  return worker;
}

/** Are two ordering values of child_index (orderColumns) the same? */
function sameOrder(a: number | Buffer, b: number | Buffer): boolean {
  return typeof a === 'number' || typeof b === 'number' ? a === b : a.equals(b);
}

export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): Store {
  const pollMs = options.pollMs ?? 150;
  const keepLogRows = options.keepLogRows ?? 10_000;
  const keepWriteIdsMs = options.keepWriteIdsMs ?? 24 * 3600_000;
  const keepWriteIds = options.keepWriteIds ?? 100_000;
  const clock = options.clock ?? Date.now;
  const indexed = options.indexedChildren ?? [];
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 10000');
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  // pages kept in memory: SQLite's default (2 MiB) is smaller than the b-tree pages a group's writes
  // spread over in a file of some size, each one missed read again from the OS
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  migrateSqlite(db, SQLITE_TREE);
  const checkpointMs = options.checkpointMs ?? 500;
  const truncateBytes = options.walTruncateBytes ?? DEFAULT_WAL_TRUNCATE_BYTES;
  let checkpointer: Worker | undefined;
  if (checkpointMs > 0) {
    // A commit checkpoints by itself only when the thread lags (a burst of writes), once the WAL
    // reaches the size it is truncated at; the next commit after a whole checkpoint starts the WAL
    // over, cut back to JOURNAL_SIZE_LIMIT.
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma(`wal_autocheckpoint = ${Math.max(256, Math.ceil(truncateBytes / pageSize))}`);
    checkpointer = startCheckpointer(file, checkpointMs);
  }
  const diskFull = diskFullEpisodes(file, options.log);

  /**
   * Runs a write; a full disk refuses it as unavailable (the client tries again later), told once per
   * episode. A commit that goes through ends the episode (it took room); a ledger entry may not have.
   */
  function writing<T>(write: () => T, commits = false): T {
    let out: T;
    try {
      out = write();
    } catch (e) {
      // rolled back: what the transaction found out about the file's nodes may not hold
      forgetLinked();
      if (!isDiskFull(e)) throw e;
      diskFull.failed();
      throw new DatabaseRefusal('unavailable', 'the disk is full');
    }
    if (commits) diskFull.succeeded();
    return out;
  }
  const origin = randomUUID();

  const st = {
    // two index seeks, disjoint: cheaper than "path = ? OR (range)", which SQLite runs as a de-duplicated multi-index OR
    subtree: db.prepare<[string, string, string], Row>(
      'SELECT path, value FROM leaves WHERE path = ? UNION ALL SELECT path, value FROM leaves WHERE path >= ? AND path < ?',
    ),
    leafValue: db.prepare<[string], string>('SELECT value FROM leaves WHERE path = ?').pluck(),
    everything: db.prepare<[], Row>('SELECT path, value FROM leaves'),
    // record rows: a record's subtree is the value of its row in its parent's children
    recordValue: db.prepare<[string, Buffer], string | null>('SELECT value FROM children WHERE parent = ? AND k = ?').pluck(),
    recordsUnder: db.prepare<[string, string, string], { parent: string; k: Buffer; value: string }>(
      'SELECT parent, k, value FROM children WHERE (parent = ? OR (parent >= ? AND parent < ?)) AND value IS NOT NULL',
    ),
    allRecords: db.prepare<[], { parent: string; k: Buffer; value: string }>('SELECT parent, k, value FROM children WHERE value IS NOT NULL'),
    addRecord: db.prepare<[string, Buffer, string]>('INSERT OR IGNORE INTO children (parent, k, value) VALUES (?, ?, ?)'),
    putRecord: db.prepare<[string, Buffer, string]>('INSERT OR REPLACE INTO children (parent, k, value) VALUES (?, ?, ?)'),
    // an unchanged record is left as it is: no page of the file changes
    updateRecord: db.prepare<[string, string, Buffer, string]>('UPDATE children SET value = ? WHERE parent = ? AND k = ? AND value IS NOT ?'),
    insertLeaf: db.prepare<[string, string]>('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)'),
    deleteLeaf: db.prepare<[string]>('DELETE FROM leaves WHERE path = ?'),
    deleteLeaves: db.prepare<[string, string, string]>('DELETE FROM leaves WHERE path = ? OR (path >= ? AND path < ?)'),
    insertChild: db.prepare<[string, Buffer]>('INSERT OR IGNORE INTO children (parent, k) VALUES (?, ?)'),
    deleteChild: db.prepare<[string, Buffer]>('DELETE FROM children WHERE parent = ? AND k = ?'),
    deleteChildrenUnder: db.prepare<[string, string, string]>('DELETE FROM children WHERE parent = ? OR (parent >= ? AND parent < ?)'),
    hasChildren: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM children WHERE parent = ? LIMIT 1'),
    hasOtherChild: db.prepare<[string, Buffer], { one: number }>('SELECT 1 AS one FROM children WHERE parent = ? AND k <> ? LIMIT 1'),
    hasChild: db.prepare<[string, Buffer], { one: number }>('SELECT 1 AS one FROM children WHERE parent = ? AND k = ?'),
    insertIndex: db.prepare<[string, string, number, number | Buffer, Buffer]>(
      'INSERT OR REPLACE INTO child_index (parent, name, ord_type, ord_value, k) VALUES (?, ?, ?, ?, ?)',
    ),
    indexRow: db.prepare<[string, string, Buffer], { ord_type: number; ord_value: number | Buffer }>(
      'SELECT ord_type, ord_value FROM child_index WHERE parent = ? AND name = ? AND k = ?',
    ),
    deleteIndexOf: db.prepare<[string, string, Buffer]>('DELETE FROM child_index WHERE parent = ? AND name = ? AND k = ?'),
    deleteIndexUnder: db.prepare<[string, string, string]>('DELETE FROM child_index WHERE parent = ? OR (parent >= ? AND parent < ?)'),
    layoutOf: db.prepare<[string], string>('SELECT value FROM tree_layout WHERE name = ?').pluck(),
    setLayout: db.prepare<[string, string]>('INSERT OR REPLACE INTO tree_layout (name, value) VALUES (?, ?)'),
    clearAll: db.prepare('DELETE FROM leaves'),
    clearChildren: db.prepare('DELETE FROM children'),
    clearIndex: db.prepare('DELETE FROM child_index'),
    appendLog: db.prepare<[string, string]>('INSERT INTO commit_log (origin, writes) VALUES (?, ?)'),
    logSince: db.prepare<[number], { seq: number; origin: string; writes: string }>(
      'SELECT seq, origin, writes FROM commit_log WHERE seq > ? ORDER BY seq LIMIT 1000',
    ),
    maxSeq: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM commit_log'),
    trimLog: db.prepare<[number]>('DELETE FROM commit_log WHERE seq <= ?'),
    recordWrite: db.prepare<[string, string, number, number]>('INSERT OR REPLACE INTO applied_writes (owner, wid, seq, at) VALUES (?, ?, ?, ?)'),
    appliedWrite: db.prepare<[string, string], { seq: number }>('SELECT seq FROM applied_writes WHERE owner = ? AND wid = ?'),
    // by count, or every id older (in seq) than the oldest one still young: a range of the seq index,
    // where "seq <= ? OR at < ?" read every row. Ids are written with the clock of their commit, so
    // age follows seq; when the clock steps back, ids are kept longer, until the count bound.
    trimWrites: db.prepare<[number, number]>(
      'DELETE FROM applied_writes WHERE seq <= max(?, coalesce((SELECT seq FROM applied_writes WHERE at >= ? ORDER BY seq LIMIT 1) - 1, (SELECT max(seq) FROM applied_writes)))',
    ),
    addDisconnect: db.prepare<[string, string, string, string | null, number]>(
      'INSERT OR REPLACE INTO pending_disconnects (origin, connection, path, uid, email_verified) VALUES (?, ?, ?, ?, ?)',
    ),
    removeDisconnect: db.prepare<[string, string]>('DELETE FROM pending_disconnects WHERE connection = ? AND path = ?'),
    removeConnection: db.prepare<[string]>('DELETE FROM pending_disconnects WHERE connection = ?'),
    setDisconnectCaller: db.prepare<[string | null, number, string]>('UPDATE pending_disconnects SET uid = ?, email_verified = ? WHERE connection = ?'),
    leftOver: db.prepare<[string], { connection: string; path: string; uid: string | null; email_verified: number }>(
      'SELECT connection, path, uid, email_verified FROM pending_disconnects WHERE origin != ? ORDER BY connection, path',
    ),
  };
  const queryStatements = new Map<string, Database.Statement>();

  // The record layout: the file's templates, or the given ones after laying the tree out with them.
  let storedLayout = '';
  let layout: RecordLayout = recordLayout([]);
  /** Takes the file's layout in when another handle changed it; true when it did. */
  function loadLayout(): boolean {
    const stored = st.layoutOf.get(LAYOUT_ROW) ?? '[]';
    if (stored === storedLayout) return false;
    layout = recordLayout(JSON.parse(stored) as string[][]);
    storedLayout = stored;
    return true;
  }
  loadLayout();
  // refused here, before the file is touched, when they nest
  if (options.recordNodes) recordLayout(options.recordNodes);
  // Reads are served from memory until a commit touches them. This process's commits drop what they
  // change as they are delivered; another process's commit (the operator tool) is seen by SQLite's
  // data_version, checked before every read (once per group for the reads of a group's check), and
  // drops everything.
  const cacheEntries = options.readCacheEntries ?? 20_000;
  const cache = cacheEntries > 0 ? new ReadCache(cacheEntries) : undefined;
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  /** data_version as the last write transaction began (currentLayout) */
  let writtenVersion = seenVersion;
  /** groups' checks running: data_version was read as each began, their reads do not ask again */
  let checking = 0;

  let lastSeq = st.maxSeq.get()?.seq ?? 0;
  let commitsSinceTrim = 0;
  let closed = false;
  const listeners = new Set<(commit: Commit) => void>();
  let poller: NodeJS.Timeout | undefined;

  // Parents of records known to be object nodes in the file (listed in their parents up to the root):
  // a new record under one of them is its one row, without asking whether its parent has other
  // children. Anything that may remove such a node forgets it (a delete below a known prefix, a
  // pruned chain, a failed transaction, another handle's commit); the set starts over when large.
  const linked = new Set<string>();
  /** every proper prefix of a path in linked (kept until the set starts over): a delete there may remove one */
  const linkedPrefixes = new Set<string>();
  const LINKED_MAX = 20_000;
  function forgetLinked(): void {
    linked.clear();
    linkedPrefixes.clear();
  }
  function knowLinked(parentPath: readonly string[], parent: string): void {
    if (linked.size >= LINKED_MAX) forgetLinked();
    linked.add(parent);
    for (let d = 0; d < parentPath.length; d++) linkedPrefixes.add(join(parentPath.slice(0, d)));
  }

  // The given templates: the stored tree laid out with them when the file's are others, in one transaction.
  if (options.recordNodes) {
    const wanted = canonicalTemplates(options.recordNodes);
    if (wanted !== storedLayout) {
      db.transaction(() => {
        loadLayout(); // another process may have laid it out as this one waited for the lock
        if (wanted === storedLayout) return;
        relayOut(layout, recordLayout(JSON.parse(wanted) as string[][]));
        st.setLayout.run(LAYOUT_ROW, wanted);
        storedLayout = wanted;
      }).immediate();
    }
  }

  /**
   * The stored tree laid out with next in place of prev, node by node from the root: a subtree both
   * keep leaf by leaf (or as the same record) is left as it is, a node that becomes a record is read
   * and written as its one row, and a former record's row is written out as next keeps it. One node's
   * keys or one record is in memory at a time, never the whole tree (a large file is laid out again
   * within the heap of a small server). Ends with layout = next.
   */
  function relayOut(prev: RecordLayout, next: RecordLayout): void {
    const keysOf = db.prepare<[string], Buffer>('SELECT k FROM children WHERE parent = ?').pluck();
    const unsetRecord = db.prepare<[string, Buffer]>('UPDATE children SET value = NULL WHERE parent = ? AND k = ?');
    const walk = (p: string[]): void => {
      const was = prev.place(p).kind;
      const is = next.place(p).kind;
      if ((was === 'outside' && is === 'outside') || (was === 'record' && is === 'record')) return;
      const parent = join(p.slice(0, -1));
      const blob = p.length > 0 ? keyBlob(p[p.length - 1]) : undefined;
      if (is === 'record') {
        // leaf by leaf (and maybe records of prev below it) until now: one row
        layout = prev;
        const value = read(p);
        layout = next;
        deleteSubtree(p);
        if (value !== null) st.putRecord.run(parent, blob!, JSON.stringify(value));
        return;
      }
      if (was === 'record') {
        // a record until now: its row stays as the node's child row, its value written out below it
        const json = st.recordValue.get(parent, blob!);
        unsetRecord.run(parent, blob!);
        layout = next;
        if (json !== undefined && json !== null) insertValue(p, parseRow(json));
        return;
      }
      // above records in one layout or both: each child in turn (the keys read before any is rewritten)
      for (const k of keysOf.all(join(p))) walk([...p, blobKey(k)]);
    };
    walk([]);
    layout = next;
  }

  /** Record rows as leaf rows: the record's path and its JSON. */
  function recordRows(rows: Array<{ parent: string; k: Buffer; value: string }>, into: Row[]): Row[] {
    for (const r of rows) into.push({ path: r.parent === '' ? blobKey(r.k) : `${r.parent}/${blobKey(r.k)}`, value: r.value });
    return into;
  }

  /** The whole tree, whichever way each node is kept (the re-layout reads a file this way too). */
  function readAll(): JsonValue {
    return assemble(recordRows(st.allRecords.all(), st.everything.all()), 0);
  }

  function read(p: readonly string[]): JsonValue {
    if (p.length === 0) return readAll();
    let above = false;
    if (!layout.empty) {
      const where = layout.place(p);
      if (where.kind === 'record') {
        // inside a record: its row holds the whole subtree
        const r = where.record;
        const whole = where.rest.length > 0 ? cache?.node(r) : undefined;
        if (whole !== undefined) return getAt(whole, where.rest);
        const json = st.recordValue.get(join(r.slice(0, -1)), keyBlob(r[r.length - 1]));
        if (json === undefined || json === null) return null;
        const v = parseRow(json);
        return where.rest.length === 0 ? v : getAt(v, where.rest);
      }
      above = where.kind === 'above';
    }
    // one statement for both forms: a leaf's row is the only row of its range
    const s = join(p);
    const [lo, hi] = rangeOf(s);
    const rows = st.subtree.all(s, lo, hi);
    if (above) recordRows(st.recordsUnder.all(s, lo, hi), rows);
    return assemble(rows, s.length + 1);
  }

  /**
   * Inserts the rows of a (normalized, non-null) value at p: leaves, record rows, children and index rows
   * below p. records: whether a record may lie at or below p (false once the walk is outside them).
   */
  function insertValue(p: string[], v: JsonValue, records = !layout.empty): void {
    if (v === null) return;
    if (records) records = layout.place(p).kind === 'above';
    if (typeof v !== 'object') {
      st.insertLeaf.run(join(p), JSON.stringify(v));
      return;
    }
    const parent = join(p);
    const names = indexedNamesOf(indexed, p);
    for (const key of Object.keys(v)) {
      const child = v[key];
      const blob = keyBlob(key);
      p.push(key);
      const record = records && layout.place(p).kind === 'record';
      if (record) st.putRecord.run(parent, blob, JSON.stringify(child));
      else st.insertChild.run(parent, blob);
      for (const name of names) {
        const [t, ov] = orderColumns(ownChild(child, name) ?? null);
        st.insertIndex.run(parent, name, t, ov, blob);
      }
      if (!record) insertValue(p, child, records);
      p.pop();
    }
  }

  function deleteSubtree(p: readonly string[]): void {
    if (linked.size > 0) {
      const at = join(p);
      if (p.length === 0 || linked.has(at) || linkedPrefixes.has(at)) forgetLinked();
    }
    if (p.length === 0) {
      st.clearAll.run();
      st.clearChildren.run();
      st.clearIndex.run();
      return;
    }
    const s = join(p);
    const [lo, hi] = rangeOf(s);
    st.deleteLeaves.run(s, lo, hi);
    st.deleteChildrenUnder.run(s, lo, hi);
    st.deleteIndexUnder.run(s, lo, hi);
  }

  /** Does the node at p's first d segments have indexed children? */
  function indexesAt(p: readonly string[], d: number): boolean {
    for (const { parent } of indexed) {
      if (parent.length !== d) continue;
      let i = 0;
      while (i < d && (parent[i] === '*' || parent[i] === p[i])) i++;
      if (i === d) return true;
    }
    return false;
  }

  /**
   * Adds the ancestors' children along p to dirty: each child's ordering value may have changed (only
   * those whose parent has indexed children).
   */
  function markDirty(p: readonly string[], dirty: Map<string, string[]>): void {
    for (let d = 0; d < p.length; d++) {
      if (!indexesAt(p, d)) continue;
      const parent = p.slice(0, d + 1);
      const id = join(parent);
      if (!dirty.has(id)) dirty.set(id, parent);
    }
  }

  /** Makes the chain of ancestors of p, from the bottom up (see writeOne). */
  function linkAncestors(p: readonly string[]): void {
    for (let d = p.length - 1; d >= 0; d--) {
      const parent = join(p.slice(0, d));
      if (st.insertChild.run(parent, keyBlob(p[d])).changes === 0) break;
      // a primitive there (the root's too) gives way to the object that now holds p
      st.deleteLeaf.run(parent);
    }
  }

  /** Removes p from its parent, and every node left without children, up to the root. */
  function unlinkAncestors(p: readonly string[]): void {
    for (let d = p.length - 1; d >= 0; d--) {
      const parent = join(p.slice(0, d));
      st.deleteChild.run(parent, keyBlob(p[d]));
      // the node just removed from its parent is no longer an object there
      if (linked.size > 0) linked.delete(join(p.slice(0, d + 1)));
      if (st.hasChildren.get(parent)) break;
    }
  }

  /**
   * A write at or inside a record: its row is rewritten whole (read, changed, written back in the
   * transaction). The record's value after it goes to written, for the parent's index rows.
   */
  function writeRecord(record: string[], rest: string[], value: JsonValue, dirty: Map<string, string[]>, written: Map<string, JsonValue>): void {
    const at = join(record);
    const parentPath = record.slice(0, -1);
    const parent = join(parentPath);
    const blob = keyBlob(record[record.length - 1]);
    let next: JsonValue;
    let isNew: boolean;
    if (rest.length === 0 && value !== null) {
      // a whole record: a new one is one insert; one that was there is updated when it changed
      const json = JSON.stringify(value);
      if (typeof value === 'object') stringified.set(value, json);
      isNew = st.addRecord.run(parent, blob, json).changes === 1;
      if (!isNew && st.updateRecord.run(json, parent, blob, json).changes === 0) return;
      next = value;
    } else {
      const old = st.recordValue.get(parent, blob) ?? undefined;
      isNew = old === undefined;
      if (rest.length === 0) next = null;
      else next = setAt(written.has(at) ? written.get(at)! : isNew ? null : parseRow(old!), rest, value);
      if (next === null) {
        if (isNew) return; // nothing there (or a leaf above it): nothing changes
        unlinkAncestors(record);
      } else {
        const json = JSON.stringify(next);
        if (isNew) st.addRecord.run(parent, blob, json);
        else if (st.updateRecord.run(json, parent, blob, json).changes === 0) return;
      }
    }
    // a record at the top: its row lists it in the root, where a primitive may have been
    if (isNew && next !== null && parentPath.length === 0) st.deleteLeaf.run('');
    if (isNew && next !== null && parentPath.length > 0 && !linked.has(parent)) {
      // The first child of its parent: the chain above it, as linkAncestors makes it for a new node. A
      // parent with another child is an object listed in its own parent already (a new message in a
      // conversation, the common case, costs its one row: this look is made once per parent).
      if (st.hasOtherChild.get(parent, blob) === undefined) {
        st.deleteLeaf.run(parent);
        linkAncestors(parentPath);
      }
      knowLinked(parentPath, parent);
    }
    written.set(at, next);
    markDirty(record, dirty);
  }

  function writeOne(w: PathWrite, dirty: Map<string, string[]>, written: Map<string, JsonValue>): void {
    const p = w.path;
    const value = normalizeNode(w.value);
    if (!layout.empty && p.length > 0) {
      const where = layout.place(p);
      if (where.kind === 'record') {
        writeRecord(where.record, where.rest, value, dirty, written);
        return;
      }
    }
    const at = join(p);
    // The same leaf again (a flag set once more): nothing to rewrite, no page of the file changes. A
    // leaf's row is there only while its node is.
    if (value !== null && typeof value !== 'object' && p.length > 0 && st.leafValue.get(at) === JSON.stringify(value)) return;
    // A node is there exactly when its parent lists it: a new node (a push key) has nothing to clear.
    const exists = p.length === 0 || st.hasChild.get(join(p.slice(0, -1)), keyBlob(p[p.length - 1])) !== undefined;
    if (!exists && value === null) return; // deleting what is not there changes nothing
    if (value !== null) {
      if (exists) deleteSubtree(p);
      // The chain of ancestors, made from the bottom up: a child row that was there already means that
      // every node above it is an object in its parent already, so the walk stops there. A primitive on
      // the way down is replaced by the object that now holds the new value.
      linkAncestors(p);
      insertValue([...p], value);
    } else {
      deleteSubtree(p);
      // Prune: a node left without children is gone, up to the root.
      unlinkAncestors(p);
    }
    // A record at or below p written in this commit before: its row is no longer what was kept.
    if (written.size > 0) {
      const prefix = at === '' ? '' : `${at}/`;
      for (const k of [...written.keys()]) if (k === at || k.startsWith(prefix)) written.delete(k);
    }
    // Index rows of the ancestors' children along p: the child's ordering value may have changed.
    markDirty(p, dirty);
  }

  function refreshIndexRow(childPath: string[], written: Map<string, JsonValue>): void {
    const parentSegs = childPath.slice(0, -1);
    const names = indexedNamesOf(indexed, parentSegs);
    if (names.length === 0) return;
    const parent = join(parentSegs);
    const blob = keyBlob(childPath[childPath.length - 1]);
    // a record written in this commit: its value is known, without reading it back
    const id = join(childPath);
    const known = written.get(id);
    const exists = known !== undefined ? known !== null : st.hasChild.get(parent, blob) !== undefined;
    for (const name of names) {
      // An unchanged row is left as it is: rewriting it would dirty two pages of the file per commit.
      const current = st.indexRow.get(parent, name, blob);
      if (!exists) {
        if (current) st.deleteIndexOf.run(parent, name, blob);
        continue;
      }
      const [t, ov] = orderColumns(known !== undefined ? (ownChild(known, name) ?? null) : read([...childPath, name]));
      if (current && current.ord_type === t && sameOrder(current.ord_value, ov)) continue;
      if (current) st.deleteIndexOf.run(parent, name, blob);
      st.insertIndex.run(parent, name, t, ov, blob);
    }
  }

  /**
   * At the start of a write's transaction, once the write lock is held: when another handle committed
   * since the last write (data_version, one pragma), it may have laid the file out again (opened it
   * with other templates), so that rows are written the file's way, and removed parents known linked.
   */
  function currentLayout(): void {
    const version = dataVersion.get();
    if (version === writtenVersion) return;
    writtenVersion = version;
    forgetLinked();
    if (loadLayout()) cache?.clear();
  }

  /** JSON of the whole records an update writes, by value: its log row takes them as they are */
  const stringified = new Map<JsonValue, string>();

  /** The update's log row: its writes as JSON, each record's value encoded once for its row and the log. */
  function logRow(writes: readonly PathWrite[]): string {
    if (stringified.size === 0) return JSON.stringify(writes);
    let out = '[';
    for (let i = 0; i < writes.length; i++) {
      const w = writes[i];
      out += `${i > 0 ? ',' : ''}{"path":${JSON.stringify(w.path)},"value":${stringified.get(w.value) ?? JSON.stringify(w.value)}}`;
    }
    stringified.clear();
    return out + ']';
  }

  /** The rows of one update's writes (its log row and write id are the caller's). */
  function writeTree(writes: PathWrite[]): void {
    stringified.clear();
    const dirty = new Map<string, string[]>();
    const written = new Map<string, JsonValue>();
    for (const w of writes) writeOne(w, dirty, written);
    for (const childPath of dirty.values()) refreshIndexRow(childPath, written);
  }

  function commitOne(writes: PathWrite[], writeId: { owner: string; wid: string } | undefined): number {
    writeTree(writes);
    const seq = Number(st.appendLog.run(origin, logRow(writes)).lastInsertRowid);
    if (writeId) st.recordWrite.run(writeId.owner, writeId.wid, seq, clock());
    return seq;
  }
  const commitTx = db.transaction((writes: PathWrite[], writeId: { owner: string; wid: string } | undefined): number => {
    currentLayout();
    return commitOne(writes, writeId);
  });

  // A group's log rows and write ids go in a statement each (up to MANY_ROWS rows a statement): the
  // cost of a statement is paid once, not once per update. A multi-row insert numbers its rows in
  // order, so the log rows of a statement have consecutive seqs ending at its last insert's.
  const MANY_ROWS = 64;
  const logStatements = new Map<number, Database.Statement>();
  const writeIdStatements = new Map<number, Database.Statement>();
  function manyRows(made: Map<number, Database.Statement>, n: number, head: string, row: string, tail = ''): Database.Statement {
    let stmt = made.get(n);
    if (!stmt) made.set(n, (stmt = db.prepare(head + Array.from({ length: n }, () => row).join(', ') + tail)));
    return stmt;
  }
  /** Appends the log rows of updates in order; returns their seqs. */
  function appendLogs(logs: readonly string[]): number[] {
    const seqs: number[] = [];
    for (let start = 0; start < logs.length; start += MANY_ROWS) {
      const part = logs.slice(start, start + MANY_ROWS);
      const params: string[] = [];
      for (const json of part) params.push(origin, json);
      const last = Number(manyRows(logStatements, part.length, 'INSERT INTO commit_log (origin, writes) VALUES ', '(?, ?)').run(...params).lastInsertRowid);
      for (let i = part.length - 1; i >= 0; i--) seqs.push(last - i);
    }
    return seqs;
  }
  function recordWrites(rows: ReadonlyArray<[string, string, number]>): void {
    const at = clock();
    for (let start = 0; start < rows.length; start += MANY_ROWS) {
      const part = rows.slice(start, start + MANY_ROWS);
      const params: Array<string | number> = [];
      for (const [owner, wid, seq] of part) params.push(owner, wid, seq, at);
      manyRows(writeIdStatements, part.length, 'INSERT OR REPLACE INTO applied_writes (owner, wid, seq, at) VALUES ', '(?, ?, ?, ?)').run(...params);
    }
  }

  // A group in one transaction: one BEGIN/COMMIT, and the pages that several of its commits touch
  // (the log's last page, a conversation's rows) go to the WAL once.
  const commitGroupTx = db.transaction((batch: ReadonlyArray<{ writes: PathWrite[]; options?: ApplyOptions }>): number[] => {
    currentLayout();
    if (batch.length === 1) return [commitOne(batch[0].writes, batch[0].options?.writeId)];
    const logs: string[] = [];
    for (const entry of batch) {
      writeTree(entry.writes);
      logs.push(logRow(entry.writes));
    }
    const seqs = appendLogs(logs);
    const ids: Array<[string, string, number]> = [];
    batch.forEach((entry, i) => {
      const id = entry.options?.writeId;
      if (id) ids.push([id.owner, id.wid, seqs[i]]);
    });
    // in batch order: the same id twice keeps the later seq, as one insert after the other did
    if (ids.length > 0) recordWrites(ids);
    return seqs;
  });

  /** Hands this process's new commits to the watchers, in seq order, with any other process's in between. */
  function delivered(commits: Commit[]): void {
    for (const commit of commits) {
      if (commit.seq <= lastSeq) continue; // read from the log already, with an earlier foreign one
      if (commit.seq === lastSeq + 1) deliver(commit);
      else pump();
    }
  }

  function deliver(commit: Commit): void {
    lastSeq = commit.seq;
    if (cache) for (const w of commit.writes) cache.invalidate(w.path);
    for (const l of [...listeners]) {
      try {
        l(commit);
      } catch (e) {
        console.error('store watcher failed:', e);
      }
    }
  }

  function pump(): void {
    if (closed) return;
    for (;;) {
      const rows = st.logSince.all(lastSeq);
      for (const row of rows) deliver({ seq: row.seq, writes: JSON.parse(row.writes) as PathWrite[], foreign: row.origin !== origin });
      if (rows.length < 1000) return;
    }
  }

  /**
   * After a commit, now and then: a WAL that grew past truncateBytes (a burst the checkpoint thread
   * could not keep up with, a reader in the way, a full disk) is checkpointed and truncated, so that
   * the room it took is given back while the server runs. Never waits: with a reader or the thread's
   * checkpoint in the way it is tried again at the next commit, for as long as the WAL stays that large.
   */
  let commitsSinceWalCheck = 0;
  function keepWalSmall(): void {
    if (++commitsSinceWalCheck < WAL_CHECK_EVERY) return;
    commitsSinceWalCheck = 0;
    let size: number;
    try {
      size = statSync(`${file}-wal`).size;
    } catch {
      return;
    }
    if (size <= truncateBytes) return;
    db.pragma('busy_timeout = 0');
    try {
      const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
      // the checkpoint thread or a reader was in the way: look again at the next commit, not
      // WAL_CHECK_EVERY commits later, or a burst eats the room the WAL should give back
      if (row?.busy) commitsSinceWalCheck = WAL_CHECK_EVERY - 1;
    } catch {
      // busy or no room to grow the database file yet: the next commit tries again
      commitsSinceWalCheck = WAL_CHECK_EVERY - 1;
    } finally {
      db.pragma('busy_timeout = 10000');
    }
  }

  /** After a commit: its failure (a full disk) must not make the commit look failed; it is tried again next time. */
  function trim(commits = 1): void {
    commitsSinceTrim += commits;
    if (commitsSinceTrim < TRIM_EVERY) return;
    try {
      const max = st.maxSeq.get()?.seq ?? 0;
      // the newest row stays: the next seq is the rowid after it
      st.trimLog.run(max - Math.max(1, keepLogRows));
      st.trimWrites.run(max - keepWriteIds, clock() - keepWriteIdsMs);
      commitsSinceTrim = 0;
    } catch (e) {
      if (!isDiskFull(e)) console.error('commit log trim failed:', e);
    }
  }

  function querySql(kind: 'key' | 'child', start: number, end: number, desc: boolean, limited: boolean): Database.Statement {
    const sig = `${kind}${start}${end}${desc ? 'd' : 'a'}${limited ? 'l' : ''}`;
    let stmt = queryStatements.get(sig);
    if (stmt) return stmt;
    const dir = desc ? 'DESC' : 'ASC';
    let sql: string;
    if (kind === 'key') {
      // a record child's value comes with its key: a page of records is one range read
      sql = 'SELECT k, value FROM children WHERE parent = ?';
      if (start) sql += ' AND k >= ?';
      if (end) sql += ' AND k <= ?';
      sql += ` ORDER BY k ${dir}`;
    } else {
      // start/end: 0 none, 1 value only, 2 value and key (a tie-break key)
      sql = 'SELECT k, (SELECT value FROM children c WHERE c.parent = child_index.parent AND c.k = child_index.k) AS value FROM child_index WHERE parent = ? AND name = ?';
      if (start === 1) sql += ' AND (ord_type, ord_value) >= (?, ?)';
      if (start === 2) sql += ' AND (ord_type, ord_value, k) >= (?, ?, ?)';
      if (end === 1) sql += ' AND (ord_type, ord_value) <= (?, ?)';
      if (end === 2) sql += ' AND (ord_type, ord_value, k) <= (?, ?, ?)';
      sql += ` ORDER BY ord_type ${dir}, ord_value ${dir}, k ${dir}`;
    }
    if (limited) sql += ' LIMIT ?';
    stmt = db.prepare(sql);
    queryStatements.set(sig, stmt);
    return stmt;
  }

  function runIndexed(p: readonly string[], q: QuerySpec): Array<[string, JsonValue]> | undefined {
    // the children of a record (or of a node inside one) are in its row: the query runs over its value
    if (!layout.empty && p.length > 0 && layout.place(p).kind === 'record') return undefined;
    const parent = join(p);
    const start = q.equalTo !== undefined ? q.equalTo : q.startAt;
    const end = q.equalTo !== undefined ? q.equalTo : q.endAt;
    const limit = q.limitToFirst ?? q.limitToLast;
    const desc = q.limitToLast !== undefined;
    const params: unknown[] = [parent];
    let stmt: Database.Statement;
    if (q.orderBy === '$key') {
      if (start !== undefined) params.push(keyBlob(String(start)));
      if (end !== undefined) params.push(keyBlob(String(end)));
      stmt = querySql('key', start !== undefined ? 1 : 0, end !== undefined ? 1 : 0, desc, limit !== undefined);
    } else {
      if (!indexedNamesOf(indexed, p).includes(q.orderBy)) return undefined;
      params.push(q.orderBy);
      let s = 0;
      let e = 0;
      if (start !== undefined) {
        params.push(...orderColumns(start));
        s = 1;
        if (q.startAtKey !== undefined) {
          params.push(keyBlob(q.startAtKey));
          s = 2;
        }
      }
      if (end !== undefined) {
        params.push(...orderColumns(end));
        e = 1;
        if (q.endAtKey !== undefined) {
          params.push(keyBlob(q.endAtKey));
          e = 2;
        }
      }
      stmt = querySql('child', s, e, desc, limit !== undefined);
    }
    if (limit !== undefined) params.push(limit);
    const rows = stmt.all(...params) as Array<{ k: Buffer; value: string | null }>;
    if (desc) rows.reverse();
    const out: Array<[string, JsonValue]> = [];
    for (const row of rows) {
      const key = blobKey(row.k);
      const childPath = [...p, key];
      // through the read cache: the windows over one list share each child's value
      let value = cache?.node(childPath);
      if (value === undefined) {
        if (row.value === null) value = cachedRead(childPath);
        else value = cache ? cache.setNode(childPath, parseRow(row.value)) : parseRow(row.value);
      }
      if (value !== null) out.push([key, value]);
    }
    return out;
  }

  function ensureOpen(): void {
    if (closed) throw new Error('the store is closed');
  }

  /** Another process committed since the last look: drop every cached read, take its commits in. */
  function catchUp(): void {
    if (checking > 0) return;
    const version = dataVersion.get();
    if (version === seenVersion) return;
    seenVersion = version;
    cache?.clear();
    loadLayout();
    pump();
  }

  function cachedRead(p: string[]): JsonValue {
    if (!cache) return read(p);
    const known = cache.node(p);
    return known !== undefined ? known : cache.setNode(p, read(p));
  }

  function getSync(p: string[]): JsonValue {
    ensureOpen();
    catchUp();
    return cachedRead(p);
  }

  function querySync(p: string[], q: QuerySpec): Array<[string, JsonValue]> {
    ensureOpen();
    catchUp();
    const key = cache ? queryKey(q) : '';
    const known = cache?.query(p, key);
    if (known) return known.slice();
    // Children are never leaves of a leaf: a primitive node has no children to list.
    const rows = runIndexed(p, q) ?? runQuery(cachedRead(p), q);
    return cache ? cache.setQuery(p, key, rows).slice() : rows;
  }

  // A group's check reads the ids of its writes and the records they touch, one statement per read:
  // read ahead from the hints, a statement per 64 of each, they are answered from memory. The ids
  // hold until this process commits (the check's own commit comes after it); the records go to the
  // read cache, which commits keep as they keep every read.
  /** the write ids read ahead for the check running now: seq, or null when not applied */
  let knownWrites: Map<string, Map<string, number | null>> | undefined;
  const writeIdReads = new Map<number, Database.Statement>();
  const recordReads = new Map<number, Database.Statement>();
  function readAhead(hints: CheckHints): Map<string, Map<string, number | null>> | undefined {
    const ids = hints.writeIds ?? [];
    let known: Map<string, Map<string, number | null>> | undefined;
    if (ids.length > 0) {
      known = new Map();
      for (let start = 0; start < ids.length; start += MANY_ROWS) {
        const part = ids.slice(start, start + MANY_ROWS);
        const params: Array<string | number> = [];
        part.forEach((id, i) => {
          params.push(i, id.owner, id.wid);
          let byWid = known!.get(id.owner);
          if (!byWid) known!.set(id.owner, (byWid = new Map()));
          byWid.set(id.wid, null);
        });
        const stmt = manyRows(
          writeIdReads,
          part.length,
          'SELECT v.column1 AS i, a.seq AS seq FROM (VALUES ',
          '(?, ?, ?)',
          ') v JOIN applied_writes a ON a.owner = v.column2 AND a.wid = v.column3',
        );
        const rows = stmt.all(...params) as Array<{ i: number; seq: number }>;
        for (const row of rows) known.get(part[row.i].owner)!.set(part[row.i].wid, row.seq);
      }
      knownWrites = known;
    }
    if (cache && !layout.empty && hints.paths) {
      const records: string[][] = [];
      const seen = new Set<string>();
      for (const p of hints.paths) {
        if (p.length === 0) continue;
        const where = layout.place(p);
        if (where.kind !== 'record') continue;
        const id = join(where.record);
        if (seen.has(id) || cache.node(where.record) !== undefined) continue;
        seen.add(id);
        records.push(where.record);
      }
      for (let start = 0; start < records.length; start += MANY_ROWS) {
        const part = records.slice(start, start + MANY_ROWS);
        const params: Array<string | number | Buffer> = [];
        part.forEach((r, i) => params.push(i, join(r.slice(0, -1)), keyBlob(r[r.length - 1])));
        const stmt = manyRows(
          recordReads,
          part.length,
          'SELECT v.column1 AS i, c.value AS value FROM (VALUES ',
          '(?, ?, ?)',
          ') v JOIN children c ON c.parent = v.column2 AND c.k = v.column3',
        );
        const found = new Map<number, string | null>();
        for (const row of stmt.all(...params) as Array<{ i: number; value: string | null }>) found.set(row.i, row.value);
        part.forEach((r, i) => {
          const json = found.get(i);
          cache.setNode(r, json === undefined || json === null ? null : parseRow(json));
        });
      }
    }
    return known;
  }

  async function applyBatch(batch: ReadonlyArray<BatchEntry>): Promise<Commit[]> {
    ensureOpen();
    if (batch.length === 0) return [];
    knownWrites = undefined;
    const seqs = writing(() => commitGroupTx.immediate(batch), true);
    trim(seqs.length);
    keepWalSmall();
    const commits = seqs.map((seq, i): Commit => ({ seq, writes: batch[i].writes, foreign: false }));
    delivered(commits);
    return commits;
  }

  return {
    // better-sqlite3 answers at once: the async forms only wrap the synchronous ones
    getSync,
    querySync,
    async get(p) {
      return getSync(p);
    },
    async query(p, q) {
      return querySync(p, q);
    },
    async apply(writes, applyOptions) {
      ensureOpen();
      knownWrites = undefined;
      const seq = writing(() => commitTx.immediate(writes, applyOptions?.writeId), true);
      trim();
      keepWalSmall();
      const commit: Commit = { seq, writes, foreign: false };
      // The commit right after the last one seen is handed over as it is, without reading it back from
      // the log; behind it, the log gives every commit in between (other processes') and this one.
      delivered([commit]);
      return commit;
    },
    applyAll(batch) {
      return applyBatch(batch);
    },
    async applyChecked(check, hints) {
      ensureOpen();
      // One process writes this file (the operator tool only seldom): the commits of others are taken
      // in first, so that check reads the latest tree; the check and the commit follow each other in
      // this process's group-commit queue, which is its only writer.
      catchUp();
      checking++;
      let batch: BatchEntry[];
      let known: Map<string, Map<string, number | null>> | undefined;
      try {
        known = hints ? readAhead(hints) : undefined;
        batch = await check();
      } finally {
        checking--;
        if (knownWrites === known) knownWrites = undefined;
      }
      // through this.applyAll, as a caller that wraps the store sees every transaction it asks for
      return this.applyAll(batch);
    },
    async appliedWrite(owner, wid) {
      ensureOpen();
      const known = knownWrites?.get(owner)?.get(wid);
      if (known !== undefined) return known;
      return st.appliedWrite.get(owner, wid)?.seq ?? null;
    },
    headSync() {
      ensureOpen();
      return Math.max(st.maxSeq.get()?.seq ?? 0, lastSeq);
    },
    async head() {
      ensureOpen();
      return Math.max(st.maxSeq.get()?.seq ?? 0, lastSeq);
    },
    disconnects: {
      async add(connection: string, p: string, caller: DisconnectCaller) {
        ensureOpen();
        writing(() => st.addDisconnect.run(origin, connection, p, caller.uid, caller.emailVerified ? 1 : 0));
      },
      async remove(connection: string, p?: string) {
        ensureOpen();
        writing(() => (p === undefined ? st.removeConnection.run(connection) : st.removeDisconnect.run(connection, p)));
      },
      async setCaller(connection: string, caller: DisconnectCaller) {
        ensureOpen();
        writing(() => st.setDisconnectCaller.run(caller.uid, caller.emailVerified ? 1 : 0, connection));
      },
      async leftOver(): Promise<PendingDisconnect[]> {
        ensureOpen();
        return st.leftOver.all(origin).map((r) => ({ connection: r.connection, path: r.path, uid: r.uid, emailVerified: r.email_verified === 1 }));
      },
    },
    watch(listener) {
      listeners.add(listener);
      if (!poller && !closed) {
        poller = setInterval(() => {
          try {
            pump();
          } catch (e) {
            console.error('store poll failed:', e);
          }
        }, pollMs);
        poller.unref();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && poller) {
          clearInterval(poller);
          poller = undefined;
        }
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      if (poller) clearInterval(poller);
      listeners.clear();
      if (checkpointer) {
        const exited = new Promise((resolve) => checkpointer!.once('exit', resolve));
        checkpointer.ref(); // an unref'ed thread would let the process end before it has closed
        checkpointer.postMessage('stop');
        await exited;
      }
      db.close();
    },
  };
}

/**
 * Every leaf of the tree of a SQLite file as a leaf row ("/"-joined path, JSON value), whichever way each
 * node is kept: the leaves rows, then each record node's leaves. Read in one read transaction of db's,
 * held until the walk ends (the copy of a deployment reads one snapshot). For tools that copy a file.
 */
export function* storedLeaves(db: Database.Database): Generator<Row> {
  db.exec('BEGIN');
  try {
    yield* db.prepare<[], Row>('SELECT path, value FROM leaves ORDER BY path').iterate();
    const records = db.prepare<[], { parent: string; k: Buffer; value: string }>('SELECT parent, k, value FROM children WHERE value IS NOT NULL ORDER BY parent, k');
    for (const r of records.iterate()) {
      const at = r.parent === '' ? blobKey(r.k) : `${r.parent}/${blobKey(r.k)}`;
      const out: Row[] = [];
      const walk = (p: string, v: JsonValue): void => {
        if (v === null) return;
        if (typeof v !== 'object') out.push({ path: p, value: JSON.stringify(v) });
        else for (const key of Object.keys(v)) walk(`${p}/${key}`, v[key]);
      };
      walk(at, parseRow(r.value));
      yield* out;
    }
  } finally {
    db.exec('COMMIT');
  }
}
