// The durable tree on PostgreSQL, shared by several server processes. Tables and encodings:
// postgres-schema.ts. Every commit path takes the commit lock (an advisory transaction lock) first,
// so that seq order is commit order across processes, gives its commits seq = max + 1 in the log,
// and sends NOTIFY with the last seq in the same transaction. Each process LISTENs on one dedicated
// connection; a notification (or the safety poll, asking only for the highest seq) makes it read the
// log from the last seq it delivered, in order. Reads are cached in memory until a delivered commit
// touches them: a read shows every commit delivered so far, and one that misses the cache may show
// later ones too, which a cached read shows only once they are delivered. On-disconnect entries are
// kept per process, whose lease another process watches. A check-then-commit runs its check ahead
// of the lock, on this process's view, and again under the lock only when a commit since touched
// what it read (applyChecked). Record nodes are one row each (tree_records), the rest leaf by leaf.
// Every connection held for a transaction has an error listener (postgres-transaction.ts), so that
// the database ending it fails that work, not the process; a transaction left idle (its process
// stopped while it held the commit lock) is ended by the server after a few seconds.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { PathError, RESERVED_KEY, emptyNode, getAt, isPrefix, normalizeNode, ownChild, queryKey, runQuery, setAt } from '../../../tree/index.js';
import type { JsonObject, JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';
import { parseRecord, recordLayout } from './record-layout.js';
import { assemble, join, rangeOf, type Row } from './leaf-rows.js';
import { NOTIFY_CHANNEL, POSTGRES_TREE, orderRow, rowsProblem } from './postgres-schema.js';
import { SCHEMA_LOCK, lockStatement } from './postgres-locks.js';
import { migratePostgres } from './migrations.js';
import { inPoolTransaction } from './postgres-transaction.js';
import { ReadCache } from './read-cache.js';
import { serialQueue } from '../serial-queue.js';
import { blobKey, indexedNamesOf, keyBlob, type IndexedChild } from './sqlite-schema.js';
import type { BatchEntry, CheckHints, Commit, DisconnectCaller, PendingDisconnect, Store } from './store.js';

export interface PostgresStoreOptions {
  /** the children that queries order by, kept in an index (as the SQLite store's option) */
  indexedChildren?: readonly IndexedChild[];
  /**
   * path templates ("*" = any key) of the nodes stored as one row each (record-layout.ts; the data
   * model's list); absent: none, every node leaf by leaf. The database keeps the templates it was
   * laid out with: opening it with others lays the stored tree out again, in one transaction.
   */
  recordNodes?: ReadonlyArray<readonly string[]>;
  /**
   * a process that has not run for this long is gone (ms): its lease ends this long after its next
   * renewal was due (renewals every third of it)
   */
  leaseMs?: number;
  /** how often the log's highest seq is looked at, in case a notification was lost (ms) */
  pollMs?: number;
  /** commit log rows kept (a process further behind than this misses commits) */
  keepLogRows?: number;
  /** write ids of at most this many latest commits are remembered */
  keepWriteIds?: number;
  /** how long write ids are remembered, ms */
  keepWriteIdsMs?: number;
  /** nodes and query results kept in memory between commits (0: none) */
  readCacheEntries?: number;
  /** the time of write ids */
  clock?: () => number;
  /** connections of the pool (at least 2: one commits while the others read); LISTEN has its own */
  poolSize?: number;
  /** how long a commit waits for the commit lock before it fails (ms) */
  lockTimeoutMs?: number;
  /**
   * how long a transaction of this process may sit idle before the server ends it (ms): a process
   * stopped while it holds the commit lock holds up every other process for no longer than this
   */
  idleInTransactionMs?: number;
}

type Db = pg.Pool | pg.PoolClient;
type TreeRow = Row & { rec: boolean };
type LogRow = { seq: string; origin: string; writes: string; ids: string | null };

/** A check run ahead of the commit lock (applyChecked). */
interface CheckRun {
  /** its reads are noted while it runs */
  recording: boolean;
  /** the nodes it read ("/"-joined) and the write ids it asked about (idKey) */
  paths: Set<string>;
  ids: Set<string>;
  /** it read what the log does not tell the changes of, or commits were missed: checked again */
  unsure: boolean;
  /** the commits delivered since it began */
  since: Array<{ writes: readonly PathWrite[]; ids: string | null }>;
  /** write ids read ahead: the seq that recorded each, or null */
  knownIds: Map<string, number | null>;
}

function idKey(owner: string, wid: string): string {
  return JSON.stringify([owner, wid]);
}

/** The write id of a commit as the log keeps it: '' for none. */
function idsOf(entry: BatchEntry): string {
  const id = entry.options?.writeId;
  return id ? idKey(id.owner, id.wid) : '';
}
type LedgerRow = { connection: string; path: string; uid: string | null; email_verified: boolean };

const TRIM_EVERY = 512;
/** levels above a written path at which a cached node takes the written value in */
const PATCH_LEVELS = 2;
/** children at most of each node that a cached node's copy along a written path copies */
const PATCH_KEYS = 64;

/** Whether the nodes of v along rest (those a write at rest copies) have few children each. */
function smallAlong(v: JsonValue, rest: readonly string[]): boolean {
  let at: JsonValue = v;
  for (const seg of rest) {
    if (at === null || typeof at !== 'object') return true;
    if (Object.keys(at).length > PATCH_KEYS) return false;
    at = ownChild(at, seg) ?? null;
  }
  return true;
}
const LOG_PAGE = 1000;
/** The index rows to write (refreshIndexRows): the gone children's, then the rows to set. */
type IndexRowsParams = [string[], Buffer[], string[], string[], number[], number[], Buffer[], Buffer[], Buffer[]];
const NO_INDEX_ROWS: IndexRowsParams = [[], [], [], [], [], [], [], [], []];
const RECONNECT_MS = [100, 250, 500, 1000, 2000];

/**
 * The connection settings every connection of the store uses: a commit is durable when it returns;
 * a commit waits for the commit lock at most lockTimeoutMs; a transaction left idle for longer than
 * idleInTransactionMs (its process stopped or stalled while it held the lock) is ended by the server,
 * which rolls it back and frees the lock for the other processes. Named after the process, so that
 * pg_stat_activity tells which process holds what.
 */
function clientConfig(url: string, timeouts: { lockTimeoutMs: number; idleInTransactionMs: number }): pg.ClientConfig {
  return {
    connectionString: url,
    application_name: `vantelo/${process.pid}`,
    options: `-c synchronous_commit=on -c jit=off -c plan_cache_mode=force_generic_plan -c lock_timeout=${timeouts.lockTimeoutMs} -c idle_in_transaction_session_timeout=${timeouts.idleInTransactionMs}`,
  };
}

/** A copy of a (normalized) value in nodes without a prototype, which the cache may freeze: the writer's objects stay the writer's. */
function ownCopy(v: JsonValue): JsonValue {
  if (v === null || typeof v !== 'object') return v;
  const out = emptyNode();
  for (const key of Object.keys(v)) out[key] = ownCopy(v[key]);
  return out;
}

/** Statement names by text: each connection parses and plans a statement once, not on every use. */
const statementNames = new Map<string, string>();
function named(text: string, values: unknown[] = []): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) statementNames.set(text, (name = `vantelo_${statementNames.size + 1}`));
  return { name, text, values };
}

function positive(name: string, value: number | undefined, min = 1): void {
  if (value !== undefined && !(Number.isFinite(value) && value >= min)) throw new RangeError(`PostgreSQL store: ${name} must be a number of at least ${min}, not ${value}`);
}

export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<Store> {
  // a bad setting throws here, not as a timer that never fires or a pool that never answers
  positive('leaseMs', options.leaseMs, 3);
  positive('pollMs', options.pollMs);
  positive('poolSize', options.poolSize, 2);
  positive('lockTimeoutMs', options.lockTimeoutMs);
  positive('idleInTransactionMs', options.idleInTransactionMs);
  const timeouts = { lockTimeoutMs: Math.floor(options.lockTimeoutMs ?? 10_000), idleInTransactionMs: Math.floor(options.idleInTransactionMs ?? 5000) };
  const leaseMs = options.leaseMs ?? 5000;
  // Renewed every renewEveryMs, the lease runs a whole leaseMs past the time the next renewal is due:
  // a process stopped for less than leaseMs at any moment (a long collection, a stalled machine)
  // renews in time when it goes on, and is never taken for dead.
  const renewEveryMs = Math.floor(leaseMs / 3);
  const pollMs = options.pollMs ?? 1000;
  const keepLogRows = Math.max(1, options.keepLogRows ?? 10_000); // the newest row is the next seq's base
  const keepWriteIds = options.keepWriteIds ?? 100_000;
  const keepWriteIdsMs = options.keepWriteIdsMs ?? 24 * 3600_000;
  const clock = options.clock ?? Date.now;
  const indexed = options.indexedChildren ?? [];
  const layout = recordLayout(options.recordNodes ?? []);
  const cacheEntries = options.readCacheEntries ?? 20_000;
  const cache = cacheEntries > 0 ? new ReadCache(cacheEntries) : undefined;
  const origin = randomUUID();

  const pool = new pg.Pool({ ...clientConfig(url, timeouts), max: options.poolSize ?? 10 });
  // an idle connection that fails (the server restarted) is dropped by the pool; the next query opens another
  pool.on('error', (e) => console.error('PostgreSQL store: an idle connection failed:', e.message));
  try {
    await migratePostgres(pool, POSTGRES_TREE);
    await layOut();
    await renewLease();
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }

  // This process's own hold on its lease (its clock): when it could not renew for a while, the
  // database was likely out of reach for every process, and the others' leases lapsed with its own
  // though they live. It takes no one's entries until it has held its lease again for a whole lease,
  // time in which every live process renews.
  let lastRenewed = Date.now();
  let heldSince = lastRenewed - leaseMs;
  const renewed = (): void => {
    const t = Date.now();
    if (t - lastRenewed > leaseMs / 2) heldSince = t;
    lastRenewed = t;
  };
  const leaseHeld = (): boolean => {
    const t = Date.now();
    return t - lastRenewed <= leaseMs / 2 && t - heldSince >= leaseMs;
  };

  let lastSeq = await maxSeq();
  /** grows with every delivered commit: a read that saw it change may hold older data, and is not cached */
  let generation = 0;
  let commitsSinceTrim = 0;
  let closed = false;
  const listeners = new Set<(commit: Commit) => void>();
  /** deliveries, one at a time, in seq order */
  const deliveries = serialQueue();
  /** this process's commits, one at a time: a commit waiting for the lock holds no pool connection that the lock holder's reads need */
  const commits = serialQueue();
  let pumpQueued = false;
  /** this process's on-disconnect entries, by connection: what it looks for after its lease lapsed */
  const mine = new Map<string, Set<string>>();
  const takenOverListeners = new Set<(connections: ReadonlySet<string>) => void>();
  let listener: pg.Client | undefined;
  let reconnecting: NodeJS.Timeout | undefined;
  /** the checks running ahead of the commit lock */
  const runs = new Set<CheckRun>();

  /** A read of a check that runs ahead of the lock: its node (a query's too). */
  function noteRead(p: readonly string[]): void {
    for (const run of runs) if (run.recording) run.paths.add(join(p));
  }

  async function maxSeq(): Promise<number> {
    const r = await pool.query<{ seq: string | null }>(named('SELECT MAX(seq) AS seq FROM tree_commit_log'));
    return Number(r.rows[0].seq ?? 0);
  }

  /** Renews the lease; whether it had lapsed (or was gone) before: another process may have taken this one's entries. */
  async function renewLease(): Promise<boolean> {
    const r = await pool.query<{ lapsed: boolean }>(named(
      `WITH prev AS (SELECT lease_until < clock_timestamp() AS lapsed FROM tree_processes WHERE origin = $1)
       INSERT INTO tree_processes (origin, lease_until) VALUES ($1, clock_timestamp() + $2 * interval '1 millisecond')
       ON CONFLICT (origin) DO UPDATE SET lease_until = excluded.lease_until
       RETURNING COALESCE((SELECT lapsed FROM prev), true) AS lapsed`,
      [origin, leaseMs + renewEveryMs]));
    return r.rows[0].lapsed;
  }

  /**
   * The stored tree laid out with this store's record templates, when the database was laid out with
   * others (or none: made before records): read whole and written again, in one transaction under
   * the schema lock, so that of processes opening at once one lays it out and the others find it done.
   */
  async function layOut(): Promise<void> {
    const want = JSON.stringify(layout.templates);
    await inPoolTransaction(pool, async (c) => {
      await c.query(lockStatement(SCHEMA_LOCK));
      const r = await c.query<{ templates: string }>('SELECT templates FROM tree_layout WHERE id = 1');
      if ((r.rows[0]?.templates ?? '[]') === want) return;
      const tree = await read(c, []);
      await deleteAll(c);
      if (tree !== null) await writeAll(c, [{ path: [], value: tree }]);
      await c.query('INSERT INTO tree_layout (id, templates) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET templates = excluded.templates', [want]);
    });
  }

  // --- reads ---

  /**
   * The value of a node from its rows (leaf rows and record rows at and below it); prefixLen: as
   * assemble's. A record row holds its whole subtree.
   */
  function build(rows: readonly TreeRow[], prefixLen: number): JsonValue {
    const leaves: Row[] = [];
    const records: TreeRow[] = [];
    for (const row of rows) (row.rec ? records : leaves).push(row);
    let root = assemble(leaves, prefixLen);
    for (const row of records) {
      const rel = row.path.length < prefixLen ? '' : row.path.slice(prefixLen);
      if (rel === '') return parseRecord(row.value);
      const segs = rel.split('/');
      if (segs.includes(RESERVED_KEY)) continue;
      if (root === null || typeof root !== 'object') root = emptyNode();
      let node: JsonObject = root;
      for (let i = 0; i < segs.length - 1; i++) {
        const next = ownChild(node, segs[i]);
        if (next === undefined || next === null || typeof next !== 'object') node = node[segs[i]] = emptyNode();
        else node = next;
      }
      node[segs[segs.length - 1]] = parseRecord(row.value);
    }
    return root;
  }

  /** The row a read of p reads from: its record's when p lies in one (and the path within it), else its own. */
  function readTarget(p: readonly string[]): { at: readonly string[]; rest: readonly string[] } {
    const where = layout.place(p);
    return where.kind === 'record' ? { at: where.record, rest: where.rest } : { at: p, rest: [] };
  }

  async function read(db: Db, p: readonly string[]): Promise<JsonValue> {
    if (p.length === 0) {
      const r = await db.query<TreeRow>(named('SELECT path, value, false AS rec FROM tree_leaves UNION ALL SELECT path, value, true FROM tree_records'));
      return build(r.rows, 0);
    }
    const { at, rest } = readTarget(p);
    const s = join(at);
    const [lo, hi] = rangeOf(s);
    const r = await db.query<TreeRow>(named(
      `SELECT path, value, false AS rec FROM tree_leaves WHERE path = $1 UNION ALL SELECT path, value, false FROM tree_leaves WHERE path >= $2 AND path < $3
       UNION ALL SELECT path, value, true FROM tree_records WHERE path = $1 UNION ALL SELECT path, value, true FROM tree_records WHERE path >= $2 AND path < $3`,
      [s, lo, hi]));
    return getAt(build(r.rows, s.length + 1), rest);
  }

  /** The values of several nodes (none the root) in one statement. */
  async function readMany(paths: ReadonlyArray<readonly string[]>): Promise<JsonValue[]> {
    const targets = paths.map(readTarget);
    const ids = targets.map((t) => join(t.at));
    const r = await pool.query<TreeRow & { i: string }>(named(
      `SELECT c.i, l.path, l.value, l.rec FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS c(p, lo, hi, i)
       CROSS JOIN LATERAL (
         SELECT path, value, false AS rec FROM tree_leaves WHERE path = c.p COLLATE "C"
         UNION ALL SELECT path, value, false FROM tree_leaves WHERE path >= c.lo COLLATE "C" AND path < c.hi COLLATE "C"
         UNION ALL SELECT path, value, true FROM tree_records WHERE path = c.p COLLATE "C"
         UNION ALL SELECT path, value, true FROM tree_records WHERE path >= c.lo COLLATE "C" AND path < c.hi COLLATE "C"
       ) l`,
      [ids, ids.map((s) => `${s}/`), ids.map((s) => `${s}0`)]));
    const rows: TreeRow[][] = ids.map(() => []);
    for (const row of r.rows) rows[Number(row.i) - 1].push(row);
    return rows.map((rs, i) => getAt(build(rs, ids[i].length + 1), targets[i].rest));
  }

  /** The node as the cache knows it: kept itself, or inside a node kept above it. */
  function cached(p: readonly string[]): JsonValue | undefined {
    if (!cache) return undefined;
    const at = cache.node(p);
    if (at !== undefined) return at;
    for (let d = p.length - 1; d >= 0; d--) {
      const above = cache.node(p.slice(0, d));
      if (above !== undefined) return getAt(above, p.slice(d));
    }
    return undefined;
  }

  async function cachedRead(p: string[]): Promise<JsonValue> {
    if (!cache) return read(pool, p);
    const known = cached(p);
    if (known !== undefined) return known;
    const seen = generation;
    const value = await read(pool, p);
    // a commit delivered while the read ran may have changed what it read: not kept
    return seen === generation ? cache.setNode(p, value) : value;
  }

  async function cachedReadMany(paths: string[][]): Promise<JsonValue[]> {
    const out: Array<JsonValue | undefined> = paths.map(cached);
    const missing = paths.filter((_, i) => out[i] === undefined);
    if (missing.length === 0) return out as JsonValue[];
    const seen = generation;
    const values = await readMany(missing);
    const keep = cache !== undefined && seen === generation;
    let j = 0;
    for (let i = 0; i < out.length; i++) {
      if (out[i] !== undefined) continue;
      out[i] = keep ? cache!.setNode(paths[i], values[j]) : values[j];
      j++;
    }
    return out as JsonValue[];
  }

  /** A query served from the indexes, or undefined when the ordering child has none here. */
  async function runIndexed(p: readonly string[], q: QuerySpec): Promise<Array<[string, JsonValue]> | undefined> {
    // a record's children are in its row, not in child or index rows
    if (layout.place(p).kind === 'record') return undefined;
    const start = q.equalTo !== undefined ? q.equalTo : q.startAt;
    const end = q.equalTo !== undefined ? q.equalTo : q.endAt;
    const limit = q.limitToFirst ?? q.limitToLast;
    const dir = q.limitToLast !== undefined ? 'DESC' : 'ASC';
    const params: unknown[] = [join(p)];
    const $ = (v: unknown): string => `$${params.push(v)}`;
    // only placeholders and fixed words go into the text; every key and value is a parameter
    let sql: string;
    if (q.orderBy === '$key') {
      sql = 'SELECT k FROM tree_children WHERE parent = $1';
      if (start !== undefined) sql += ` AND k >= ${$(keyBlob(String(start)))}`;
      if (end !== undefined) sql += ` AND k <= ${$(keyBlob(String(end)))}`;
      sql += ` ORDER BY k ${dir}`;
    } else {
      if (!indexedNamesOf(indexed, p).includes(q.orderBy)) return undefined;
      sql = `SELECT k FROM tree_child_index WHERE parent = $1 AND name = ${$(q.orderBy)}`;
      // The bound on the indexed columns alone (implied by the whole one) is what the index scan
      // starts and stops at; the whole one decides among rows of one head. Rows are read in index
      // order and only rows of one head sorted again by their rest.
      const bound = (v: JsonValue, key: string | undefined, op: string): string => {
        const [t, n, b, rest] = orderRow(v);
        const [tp, np, bp] = [$(t), $(n), $(b)];
        const head = ` AND (ord_type, ord_num, ord_bytes) ${op} (${tp}::smallint, ${np}::float8, ${bp}::bytea)`;
        if (key === undefined && rest.length === 0) return head;
        if (key === undefined) return `${head} AND (ord_type, ord_num, ord_bytes, ord_rest) ${op} (${tp}::smallint, ${np}::float8, ${bp}::bytea, ${$(rest)}::bytea)`;
        return `${head} AND (ord_type, ord_num, ord_bytes, ord_rest, k) ${op} (${tp}::smallint, ${np}::float8, ${bp}::bytea, ${$(rest)}::bytea, ${$(keyBlob(key))}::bytea)`;
      };
      if (start !== undefined) sql += bound(start, q.startAtKey, '>=');
      if (end !== undefined) sql += bound(end, q.endAtKey, '<=');
      sql += ` ORDER BY ord_type ${dir}, ord_num ${dir}, ord_bytes ${dir}, ord_rest ${dir}, k ${dir}`;
    }
    if (limit !== undefined) sql += ` LIMIT ${$(limit)}`;
    const r = await pool.query<{ k: Buffer }>(sql, params);
    const keys = r.rows.map((row) => blobKey(row.k));
    if (dir === 'DESC') keys.reverse();
    const values = await cachedReadMany(keys.map((k) => [...p, k]));
    const out: Array<[string, JsonValue]> = [];
    keys.forEach((key, i) => {
      if (values[i] !== null) out.push([key, values[i]]);
    });
    return out;
  }

  // --- writes (on the transaction's connection) ---
  //
  // A batch is written in a few statements, not a few per path: its writes are cut into runs of
  // consecutive writes of which no path lies inside another's (or is the same). Writes at such paths
  // leave the same tree in any order, so a run's values go in one statement and its deletes follow,
  // one statement each (a delete prunes by what its parent still holds). The index rows of every node
  // on the batch's paths are then set in two statements, and the batch's log rows, write ids and
  // notification in one.

  /** The rows the values of one run write, and the ranges they replace. */
  interface SetRows {
    /** the written paths (none the root) and their ranges of rows below */
    at: string[];
    lo: string[];
    hi: string[];
    /** the nodes above the written paths, whose leaf rows (if leaves) give way to objects */
    above: string[];
    /** the nodes given in above, and the nodes whose child rows the chains gave, so far */
    aboveSeen: Set<string>;
    chain: Set<string>;
    leafPaths: string[];
    leafValues: string[];
    /** record rows: their paths and whole values (JSON) */
    recPaths: string[];
    recValues: string[];
    childParents: string[];
    childKeys: Buffer[];
    ix: { parent: string[]; name: string[]; t: number[]; n: number[]; b: Buffer[]; r: Buffer[]; k: Buffer[] };
  }

  function setRows(): SetRows {
    return {
      at: [], lo: [], hi: [], above: [], aboveSeen: new Set(), chain: new Set(), leafPaths: [], leafValues: [], recPaths: [], recValues: [], childParents: [], childKeys: [],
      ix: { parent: [], name: [], t: [], n: [], b: [], r: [], k: [] },
    };
  }

  /**
   * Adds the rows of a (normalized, non-null) value at `at`: below it, and the chain of child rows
   * above it. absent: nothing is stored at or below `at` (known from the cache), so no rows there
   * need looking for to delete.
   */
  function addValue(rows: SetRows, at: readonly string[], v: JsonValue, absent = false): void {
    if (at.length > 0 && !absent) {
      const s = join(at);
      const [lo, hi] = rangeOf(s);
      rows.at.push(s);
      rows.lo.push(lo);
      rows.hi.push(hi);
    }
    // the writes of a run share most of their chains: each node above them is given once
    for (let d = 0; d < at.length; d++) {
      const parent = join(at.slice(0, d));
      if (!rows.aboveSeen.has(parent)) {
        rows.aboveSeen.add(parent);
        rows.above.push(parent);
      }
      const node = join(at.slice(0, d + 1));
      if (rows.chain.has(node)) continue;
      rows.chain.add(node);
      rows.childParents.push(parent);
      rows.childKeys.push(keyBlob(at[d]));
    }
    const walk = (p: string[], value: JsonValue): void => {
      if (value === null) return;
      if (!layout.empty && layout.place(p).kind === 'record') {
        // the whole subtree in one row
        rows.recPaths.push(join(p));
        rows.recValues.push(JSON.stringify(value));
        return;
      }
      if (typeof value !== 'object') {
        rows.leafPaths.push(join(p));
        rows.leafValues.push(JSON.stringify(value));
        return;
      }
      const parent = join(p);
      const names = indexedNamesOf(indexed, p);
      for (const key of Object.keys(value)) {
        const child = value[key];
        const blob = keyBlob(key);
        rows.childParents.push(parent);
        rows.childKeys.push(blob);
        for (const name of names) {
          const [t, n, b, r] = orderRow(ownChild(child, name) ?? null);
          rows.ix.parent.push(parent);
          rows.ix.name.push(name);
          rows.ix.t.push(t);
          rows.ix.n.push(n);
          rows.ix.b.push(b);
          rows.ix.r.push(r);
          rows.ix.k.push(blob);
        }
        p.push(key);
        walk(p, child);
        p.pop();
      }
    };
    walk([...at], v);
  }

  /**
   * A run's values in one statement. Below each written path, the rows the new value does not have
   * go (and the ones it has are written, an unchanged one not again); above it, leaf rows go and child
   * rows are added. The rows deleted and the rows written are apart (a statement may not touch a row
   * twice): the chain above one path never lies below another of the run.
   */
  async function writeValues(c: pg.PoolClient, rows: SetRows): Promise<void> {
    const { ix } = rows;
    if (rows.at.length === 0) {
      // nothing stored at or below any written path (new messages, new rows): no rows to look for
      // below them, only the leaf rows above them to replace
      await c.query(named(
        `WITH nl AS (SELECT * FROM unnest($2::text[], $3::text[]) AS nl(path, value)),
              nr AS (SELECT * FROM unnest($13::text[], $14::text[]) AS nr(path, value)),
              dl AS (DELETE FROM tree_leaves WHERE path = ANY ($1::text[])),
              il AS (INSERT INTO tree_leaves (path, value) SELECT path, value FROM nl
                     ON CONFLICT (path) DO UPDATE SET value = excluded.value WHERE tree_leaves.value IS DISTINCT FROM excluded.value),
              ic AS (INSERT INTO tree_children (parent, k) SELECT * FROM unnest($4::text[], $5::bytea[]) ON CONFLICT DO NOTHING),
              ir AS (INSERT INTO tree_records (path, value) SELECT path, value FROM nr
                     ON CONFLICT (path) DO UPDATE SET value = excluded.value WHERE tree_records.value IS DISTINCT FROM excluded.value)
         INSERT INTO tree_child_index (parent, name, ord_type, ord_num, ord_bytes, ord_rest, k)
         SELECT * FROM unnest($6::text[], $7::text[], $8::smallint[], $9::float8[], $10::bytea[], $11::bytea[], $12::bytea[])
         ON CONFLICT (parent, name, k) DO UPDATE SET ord_type = excluded.ord_type, ord_num = excluded.ord_num, ord_bytes = excluded.ord_bytes, ord_rest = excluded.ord_rest
         WHERE (tree_child_index.ord_type, tree_child_index.ord_num, tree_child_index.ord_bytes, tree_child_index.ord_rest)
           IS DISTINCT FROM (excluded.ord_type, excluded.ord_num, excluded.ord_bytes, excluded.ord_rest)`,
        [rows.above, rows.leafPaths, rows.leafValues, rows.childParents, rows.childKeys, ix.parent, ix.name, ix.t, ix.n, ix.b, ix.r, ix.k, rows.recPaths, rows.recValues]));
      return;
    }
    await c.query(named(
      `WITH r AS (SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) AS r(s, lo, hi)),
            nl AS (SELECT * FROM unnest($5::text[], $6::text[]) AS nl(path, value)),
            nc AS (SELECT * FROM unnest($7::text[], $8::bytea[]) AS nc(parent, k)),
            ni AS (SELECT * FROM unnest($9::text[], $10::text[], $11::smallint[], $12::float8[], $13::bytea[], $14::bytea[], $15::bytea[])
                   AS ni(parent, name, t, n, b, rest, k)),
            dl AS (DELETE FROM tree_leaves WHERE ctid = ANY (ARRAY(
                     SELECT x.ctid FROM r CROSS JOIN LATERAL (
                       SELECT ctid, path FROM tree_leaves WHERE path = r.s COLLATE "C"
                       UNION ALL SELECT ctid, path FROM tree_leaves WHERE path >= r.lo COLLATE "C" AND path < r.hi COLLATE "C") x
                     WHERE NOT EXISTS (SELECT 1 FROM nl WHERE nl.path = x.path COLLATE "C")
                     UNION ALL SELECT t.ctid FROM unnest($4::text[]) AS a(p) CROSS JOIN LATERAL (SELECT ctid FROM tree_leaves WHERE path = a.p COLLATE "C") t))),
            dc AS (DELETE FROM tree_children WHERE ctid = ANY (ARRAY(
                     SELECT x.ctid FROM r CROSS JOIN LATERAL (
                       SELECT ctid, parent, k FROM tree_children WHERE parent = r.s COLLATE "C"
                       UNION ALL SELECT ctid, parent, k FROM tree_children WHERE parent >= r.lo COLLATE "C" AND parent < r.hi COLLATE "C") x
                     WHERE NOT EXISTS (SELECT 1 FROM nc WHERE nc.parent = x.parent COLLATE "C" AND nc.k = x.k)))),
            di AS (DELETE FROM tree_child_index WHERE ctid = ANY (ARRAY(
                     SELECT x.ctid FROM r CROSS JOIN LATERAL (
                       SELECT ctid, parent, name, k FROM tree_child_index WHERE parent = r.s COLLATE "C"
                       UNION ALL SELECT ctid, parent, name, k FROM tree_child_index WHERE parent >= r.lo COLLATE "C" AND parent < r.hi COLLATE "C") x
                     WHERE NOT EXISTS (SELECT 1 FROM ni WHERE ni.parent = x.parent COLLATE "C" AND ni.name = x.name AND ni.k = x.k)))),
            il AS (INSERT INTO tree_leaves (path, value) SELECT path, value FROM nl
                   ON CONFLICT (path) DO UPDATE SET value = excluded.value WHERE tree_leaves.value IS DISTINCT FROM excluded.value),
            ic AS (INSERT INTO tree_children (parent, k) SELECT parent, k FROM nc ON CONFLICT DO NOTHING),
            nr AS (SELECT * FROM unnest($16::text[], $17::text[]) AS nr(path, value)),
            dr AS (DELETE FROM tree_records WHERE ctid = ANY (ARRAY(
                     SELECT x.ctid FROM r CROSS JOIN LATERAL (
                       SELECT ctid, path FROM tree_records WHERE path = r.s COLLATE "C"
                       UNION ALL SELECT ctid, path FROM tree_records WHERE path >= r.lo COLLATE "C" AND path < r.hi COLLATE "C") x
                     WHERE NOT EXISTS (SELECT 1 FROM nr WHERE nr.path = x.path COLLATE "C")))),
            ir AS (INSERT INTO tree_records (path, value) SELECT path, value FROM nr
                   ON CONFLICT (path) DO UPDATE SET value = excluded.value WHERE tree_records.value IS DISTINCT FROM excluded.value)
       INSERT INTO tree_child_index (parent, name, ord_type, ord_num, ord_bytes, ord_rest, k) SELECT * FROM ni
       ON CONFLICT (parent, name, k) DO UPDATE SET ord_type = excluded.ord_type, ord_num = excluded.ord_num, ord_bytes = excluded.ord_bytes, ord_rest = excluded.ord_rest
       WHERE (tree_child_index.ord_type, tree_child_index.ord_num, tree_child_index.ord_bytes, tree_child_index.ord_rest)
         IS DISTINCT FROM (excluded.ord_type, excluded.ord_num, excluded.ord_bytes, excluded.ord_rest)`,
      [rows.at, rows.lo, rows.hi, rows.above, rows.leafPaths, rows.leafValues, rows.childParents, rows.childKeys, ix.parent, ix.name, ix.t, ix.n, ix.b, ix.r, ix.k, rows.recPaths, rows.recValues]));
  }

  async function deleteAll(c: pg.PoolClient): Promise<void> {
    await c.query(named('WITH l AS (DELETE FROM tree_leaves), ch AS (DELETE FROM tree_children), rc AS (DELETE FROM tree_records) DELETE FROM tree_child_index'));
  }

  /**
   * A delete at p (not the root) in one statement: the rows below p go, and when p was there, its
   * child row and those of the nodes it leaves without children, up to the first that keeps another
   * (what the statement deletes it does not see: the levels are looked at as they were before it).
   */
  async function deleteAt(c: pg.PoolClient, p: readonly string[]): Promise<void> {
    const s = join(p);
    const [lo, hi] = rangeOf(s);
    await c.query(named(
      `WITH lv AS (SELECT par COLLATE "C" AS par, k, d FROM unnest($4::text[], $5::bytea[]) WITH ORDINALITY AS t(par, k, d)),
            there AS (SELECT EXISTS (SELECT 1 FROM tree_children WHERE parent = $6 AND k = $7) AS e),
            stop AS (SELECT COALESCE(MAX(d), 0) AS m FROM lv WHERE EXISTS (SELECT 1 FROM tree_children o WHERE o.parent = lv.par AND o.k <> lv.k)),
            l AS (DELETE FROM tree_leaves WHERE path = $1 OR (path >= $2 AND path < $3)),
            ch AS (DELETE FROM tree_children WHERE parent = $1 OR (parent >= $2 AND parent < $3)),
            ix AS (DELETE FROM tree_child_index WHERE parent = $1 OR (parent >= $2 AND parent < $3)),
            rc AS (DELETE FROM tree_records WHERE path = $1 OR (path >= $2 AND path < $3))
       DELETE FROM tree_children WHERE ctid = ANY (ARRAY(
         SELECT c.ctid FROM lv, stop, there, LATERAL (SELECT ctid FROM tree_children WHERE parent = lv.par AND k = lv.k) c
         WHERE there.e AND lv.d >= stop.m))`,
      [s, lo, hi, p.map((_, d) => join(p.slice(0, d))), p.map(keyBlob), join(p.slice(0, -1)), keyBlob(p[p.length - 1])]));
  }

  /**
   * The index rows of the children on the batch's paths, as the batch leaves them: a child that is
   * gone has none; one that is there is ordered by its named child's leaf value (an object when only
   * child rows are there, null when neither is). One statement reads what that takes; the rows are
   * written with the commit's log rows.
   */
  async function refreshIndexRows(c: pg.PoolClient, childPaths: Iterable<string[]>): Promise<IndexRowsParams> {
    const q = { parent: [] as string[], k: [] as Buffer[], node: [] as string[], name: [] as string[], nameKey: [] as Buffer[], at: [] as string[], rec: [] as boolean[] };
    for (const childPath of childPaths) {
      const parentSegs = childPath.slice(0, -1);
      const names = indexedNamesOf(indexed, parentSegs);
      // inside a record there are no child rows to order
      if (names.length === 0 || (!layout.empty && layout.place(parentSegs).kind === 'record')) continue;
      const parent = join(parentSegs);
      const node = join(childPath);
      const blob = keyBlob(childPath[childPath.length - 1]);
      for (const name of names) {
        q.parent.push(parent);
        q.k.push(blob);
        q.node.push(node);
        q.name.push(name);
        q.nameKey.push(keyBlob(name));
        q.at.push(join([...childPath, name]));
        // the named child may be a record of its own: its value is its row
        q.rec.push(!layout.empty && layout.place([...childPath, name]).kind === 'record');
      }
    }
    if (q.parent.length === 0) return NO_INDEX_ROWS;
    const r = await c.query<{ e: boolean; ne: boolean; v: string | null; rv: string | null; nv: string | null }>(named(
      `SELECT EXISTS (SELECT 1 FROM tree_children WHERE parent = u.parent COLLATE "C" AND k = u.k) AS e,
              EXISTS (SELECT 1 FROM tree_children WHERE parent = u.node COLLATE "C" AND k = u.nk) AS ne,
              (SELECT value FROM tree_leaves WHERE path = u.at COLLATE "C") AS v,
              (SELECT value FROM tree_records WHERE path = u.node COLLATE "C") AS rv,
              (SELECT value FROM tree_records WHERE u.rec AND path = u.at COLLATE "C") AS nv
       FROM unnest($1::text[], $2::bytea[], $3::text[], $4::bytea[], $5::text[], $6::boolean[]) WITH ORDINALITY AS u(parent, k, node, nk, at, rec, i) ORDER BY u.i`,
      [q.parent, q.k, q.node, q.nameKey, q.at, q.rec]));
    const gone = { parent: [] as string[], k: [] as Buffer[] };
    const ix: SetRows['ix'] = { parent: [], name: [], t: [], n: [], b: [], r: [], k: [] };
    r.rows.forEach((row, i) => {
      if (!row.e) {
        gone.parent.push(q.parent[i]);
        gone.k.push(q.k[i]);
        return;
      }
      // a record: its named child is in its row
      const named =
        row.rv !== null ? ownChild(parseRecord(row.rv), q.name[i]) ?? null
        : row.nv !== null ? parseRecord(row.nv)
        : row.v !== null ? (JSON.parse(row.v) as JsonValue)
        : row.ne ? {} : null;
      const [t, n, b, rest] = orderRow(named);
      ix.parent.push(q.parent[i]);
      ix.name.push(q.name[i]);
      ix.t.push(t);
      ix.n.push(n);
      ix.b.push(b);
      ix.r.push(rest);
      ix.k.push(q.k[i]);
    });
    // written with the commit's log rows (commitEntries), in the same statement
    return [gone.parent, gone.k, ix.parent, ix.name, ix.t, ix.n, ix.b, ix.r, ix.k];
  }

  /** The writes of a batch, in the order given, cut into runs of writes at paths apart from one another. */
  async function writeAll(c: pg.PoolClient, writes: readonly PathWrite[]): Promise<void> {
    /** the run's paths, and every node above one of them */
    let paths = new Set<string>();
    let above = new Set<string>();
    let values = setRows();
    let deletes: string[][] = [];
    const flush = async (): Promise<void> => {
      if (values.leafPaths.length > 0 || values.childParents.length > 0 || values.at.length > 0) await writeValues(c, values);
      for (const p of deletes) await deleteAt(c, p);
      paths = new Set();
      above = new Set();
      values = setRows();
      deletes = [];
    };
    for (const w of writes) {
      const p = w.path;
      const value = normalizeNode(w.value);
      if (p.length === 0) {
        // the root lies above every path: a run of its own
        await flush();
        await deleteAll(c);
        if (value !== null) {
          addValue(values, p, value);
          await flush();
        }
        continue;
      }
      const s = join(p);
      let apart = !above.has(s) && !paths.has(s);
      for (let d = 1; d < p.length && apart; d++) apart = !paths.has(join(p.slice(0, d)));
      if (!apart) await flush();
      paths.add(s);
      for (let d = 0; d < p.length; d++) above.add(join(p.slice(0, d)));
      if (value === null) deletes.push(p);
      // Under the commit lock, with every commit delivered, the cache holds the tree as it stands:
      // a path it knows empty (a new message, a new row) has no rows below to delete.
      else addValue(values, p, value, cached(p) === null);
    }
    await flush();
  }

  /**
   * Writes at paths apart from one another that leave the tree as the given ones do one after the
   * other: a write inside an earlier one's path goes into that one's value, and a write at or above
   * earlier paths replaces them (a delete that ends values written there comes right after a value at
   * its path, the one write not apart from another). Commits of a group often write the same paths (a list's row, a
   * counter): the group's rows are then written once.
   */
  function collapse(writes: readonly PathWrite[]): PathWrite[] {
    const out = new Map<string, PathWrite>();
    /** every node above a kept path (and maybe some above paths replaced since) */
    const above = new Set<string>();
    /**
     * kept paths at or below which a value was written: the nodes above them are objects since (a
     * leaf there gave way), whatever the kept value ends as
     */
    const filled = new Set<string>();
    for (const w of writes) {
      const value = normalizeNode(w.value);
      let outer: PathWrite | undefined;
      for (let d = 0; d <= w.path.length && !outer; d++) outer = out.get(join(w.path.slice(0, d)));
      if (outer) {
        // setAt copies along the path: the batch's own values are not changed
        const at = join(outer.path);
        out.set(at, { path: outer.path, value: normalizeNode(setAt(outer.value, w.path.slice(outer.path.length), value)) });
        if (value !== null) filled.add(at);
        continue;
      }
      const id = join(w.path);
      let fill = value !== null;
      if (above.has(id)) {
        for (const [k, m] of out) {
          if (!isPrefix(w.path, m.path)) continue;
          if (filled.delete(k)) fill = true;
          out.delete(k);
        }
      }
      out.set(id, { path: w.path, value });
      if (fill) filled.add(id);
      for (let d = 0; d < w.path.length; d++) above.add(join(w.path.slice(0, d)));
    }
    const collapsed: PathWrite[] = [];
    for (const [id, kept] of out) {
      // A delete that ends what the batch wrote there: a value first, as those writes turned a leaf
      // above it into an object, which the delete then leaves empty (the leaf does not come back).
      if (kept.value === null && kept.path.length > 0 && filled.has(id)) collapsed.push({ path: kept.path, value: true });
      collapsed.push(kept);
    }
    return collapsed;
  }

  /**
   * Writes apart from one another (collapse's) with those inside a record made writes of the whole
   * record: its row as it stands (read under the commit lock, from the cache when held) with the
   * writes laid in. Those at, above or outside records are kept as they are.
   */
  async function intoRecords(writes: PathWrite[]): Promise<PathWrite[]> {
    if (layout.empty) return writes;
    const out: PathWrite[] = [];
    const inside = new Map<string, { record: string[]; parts: Array<[string[], JsonValue]> }>();
    for (const w of writes) {
      const where = layout.place(w.path);
      if (where.kind !== 'record' || where.rest.length === 0) {
        out.push(w);
        continue;
      }
      const id = join(where.record);
      let entry = inside.get(id);
      if (!entry) inside.set(id, (entry = { record: where.record, parts: [] }));
      entry.parts.push([where.rest, w.value]);
    }
    if (inside.size === 0) return out;
    const records = [...inside.values()];
    const now = await cachedReadMany(records.map((r) => r.record));
    records.forEach((r, i) => {
      let value = now[i];
      for (const [rest, v] of r.parts) value = setAt(value, rest, v);
      out.push({ path: r.record, value: normalizeNode(value) });
    });
    return out;
  }

  /** In a transaction that holds the commit lock: the batch's commits, the last one notifying. */
  async function commitEntries(c: pg.PoolClient, batch: ReadonlyArray<BatchEntry>): Promise<number[]> {
    for (const entry of batch) {
      const problem = rowsProblem(entry.writes, indexed);
      if (problem) throw new PathError(problem);
    }
    const all = batch.flatMap((entry) => entry.writes);
    await writeAll(c, await intoRecords(collapse(all)));
    const dirty = new Map<string, string[]>();
    for (const w of all) {
      for (let d = 1; d <= w.path.length; d++) {
        const id = join(w.path.slice(0, d));
        if (!dirty.has(id)) dirty.set(id, w.path.slice(0, d));
      }
    }
    const indexRows = await refreshIndexRows(c, dirty.values());
    // Under the commit lock: max + 1 has no gaps, and no other process appends in between. The
    // notification (sent by PostgreSQL when the transaction commits) carries the batch's last seq.
    // A write id given twice in the batch keeps its later commit, as one after the other would.
    const ids = new Map<string, { owner: string; wid: Buffer; i: number }>();
    batch.forEach((entry, i) => {
      const id = entry.options?.writeId;
      if (id) ids.set(`${id.owner}\n${id.wid}`, { owner: id.owner, wid: keyBlob(id.wid), i: i + 1 });
    });
    const idRows = [...ids.values()];
    // the index rows go in the same statement (an unchanged row is not written again)
    const r = await c.query<{ base: string }>(named(
      `WITH g AS (DELETE FROM tree_child_index WHERE ctid = ANY (ARRAY(
                  SELECT i.ctid FROM unnest($10::text[], $11::bytea[]) AS g(parent, k), tree_child_index i WHERE i.parent = g.parent COLLATE "C" AND i.k = g.k))),
            ix AS (INSERT INTO tree_child_index (parent, name, ord_type, ord_num, ord_bytes, ord_rest, k)
                   SELECT * FROM unnest($12::text[], $13::text[], $14::smallint[], $15::float8[], $16::bytea[], $17::bytea[], $18::bytea[])
                   ON CONFLICT (parent, name, k) DO UPDATE SET ord_type = excluded.ord_type, ord_num = excluded.ord_num, ord_bytes = excluded.ord_bytes, ord_rest = excluded.ord_rest
                   WHERE (tree_child_index.ord_type, tree_child_index.ord_num, tree_child_index.ord_bytes, tree_child_index.ord_rest)
                     IS DISTINCT FROM (excluded.ord_type, excluded.ord_num, excluded.ord_bytes, excluded.ord_rest)),
            base AS (SELECT COALESCE(MAX(seq), 0) AS m FROM tree_commit_log),
            l AS (INSERT INTO tree_commit_log (seq, origin, writes, ids) SELECT base.m + u.i, $1, u.w, u.ids FROM base, unnest($2::text[], $9::text[]) WITH ORDINALITY AS u(w, ids, i)),
            a AS (INSERT INTO tree_applied_writes (owner, wid, seq, at) SELECT u.o, u.wid, base.m + u.i, $6 FROM base, unnest($3::text[], $4::bytea[], $5::bigint[]) AS u(o, wid, i)
                  ON CONFLICT (owner, wid) DO UPDATE SET seq = excluded.seq, at = excluded.at)
       SELECT m AS base, pg_notify($7, (m + $8)::text) FROM base`,
      [origin, batch.map((entry) => JSON.stringify(entry.writes)), idRows.map((x) => x.owner), idRows.map((x) => x.wid), idRows.map((x) => x.i), clock(), NOTIFY_CHANNEL, batch.length, batch.map(idsOf), ...indexRows]));
    const base = Number(r.rows[0].base);
    return batch.map((_, i) => base + i + 1);
  }

  /**
   * BEGIN, the commit lock with every commit so far delivered (so that the cache holds the tree as
   * it stands, which the writes rely on), body, COMMIT; the connection is dropped when the failure
   * may be its own.
   */
  function inCommitTransaction<T>(body: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return inPoolTransaction(pool, body, lockAndCatchUp);
  }

  async function trim(count: number): Promise<void> {
    commitsSinceTrim += count;
    if (commitsSinceTrim < TRIM_EVERY) return;
    commitsSinceTrim = 0;
    try {
      const max = await maxSeq();
      await pool.query(named('DELETE FROM tree_commit_log WHERE seq <= $1', [max - keepLogRows]));
      await pool.query(named('DELETE FROM tree_applied_writes WHERE seq <= $1 OR at < $2', [max - keepWriteIds, clock() - keepWriteIdsMs]));
    } catch (e) {
      console.error('PostgreSQL store: trimming the log failed:', e);
    }
  }

  // --- deliveries ---

  /** ids: the commit's write id (idKey), '' for none, null when not known (a row of older code) */
  function deliver(commit: Commit, ids: string | null): void {
    lastSeq = commit.seq;
    generation++;
    for (const run of runs) {
      run.since.push({ writes: commit.writes, ids });
      if (ids && run.knownIds.has(ids)) run.knownIds.set(ids, commit.seq);
    }
    if (cache) learn(cache, commit.writes);
    for (const l of [...listeners]) {
      try {
        l(commit);
      } catch (e) {
        console.error('store watcher failed:', e);
      }
    }
  }

  /**
   * The cache after a commit, which follows the state it holds: the commit's values at their paths,
   * and laid into the nodes it holds above them; what lies below a written path and the query results
   * above it are dropped. The next check then reads what this commit wrote (a list's row, a counter)
   * from memory, not from the database while it holds the lock.
   */
  function learn(c: ReadCache, writes: readonly PathWrite[]): void {
    for (const w of collapse(writes)) {
      const value = ownCopy(w.value);
      const above: Array<[string[], JsonValue]> = [];
      // only small nodes near the path: copying a large one (a list of messages, the root) on every
      // commit costs more than the read it saves
      for (let d = Math.max(0, w.path.length - PATCH_LEVELS); d < w.path.length; d++) {
        const old = c.node(w.path.slice(0, d));
        if (old !== undefined && smallAlong(old, w.path.slice(d))) above.push([w.path.slice(0, d), setAt(old, w.path.slice(d), value)]);
      }
      c.invalidate(w.path);
      for (const [p, v] of above) c.setNode(p, v);
      c.setNode(w.path, value);
    }
  }

  /** Delivers the log rows (read in order from some seq on) that follow the last one delivered. Run in `deliveries`. */
  function deliverRows(rows: readonly LogRow[]): void {
    const fresh = rows.filter((row) => Number(row.seq) > lastSeq);
    if (fresh.length > 0 && Number(fresh[0].seq) > lastSeq + 1) {
      // trimmed away while this process was behind: what the cache holds may be old
      console.error(`PostgreSQL store: commits ${lastSeq + 1} to ${Number(fresh[0].seq) - 1} left the log before they were seen`);
      cache?.clear();
      generation++;
      for (const run of runs) run.unsure = true;
    }
    for (const row of fresh) deliver({ seq: Number(row.seq), writes: JSON.parse(row.writes) as PathWrite[], foreign: row.origin !== origin }, row.ids);
  }

  /** Reads the log from the last delivered seq and delivers what it holds, in order. Run in `deliveries`. */
  async function pump(): Promise<void> {
    for (;;) {
      if (closed) return;
      const r = await pool.query<LogRow>(named(
        'SELECT seq, origin, writes, ids FROM tree_commit_log WHERE seq > $1 ORDER BY seq LIMIT $2',
        [lastSeq, LOG_PAGE]));
      deliverRows(r.rows);
      if (r.rows.length < LOG_PAGE) return;
    }
  }

  /**
   * Opens the transaction, takes the commit lock and delivers every commit of the log: BEGIN, the
   * lock and the first page of the log in one round trip (the simple protocol, whose statements take
   * no parameters: the two numbers are this process's own).
   */
  async function lockAndCatchUp(c: pg.PoolClient): Promise<void> {
    const after = Math.trunc(lastSeq);
    if (!Number.isSafeInteger(after)) throw new Error(`PostgreSQL store: the last seq ${lastSeq} is not an integer`);
    const opened = (await c.query(`BEGIN; SELECT seq, origin, writes, ids FROM tree_catch_up(${after}, ${LOG_PAGE})`)) as unknown as pg.QueryResult[];
    let r = opened[1] as pg.QueryResult<LogRow>;
    for (;;) {
      const rows = r.rows;
      await deliveries(async () => deliverRows(rows));
      if (rows.length < LOG_PAGE) return;
      r = await c.query<LogRow>(named('SELECT seq, origin, writes, ids FROM tree_commit_log WHERE seq > $1 ORDER BY seq LIMIT $2', [lastSeq, LOG_PAGE]));
    }
  }

  /** Whether a commit delivered since the run's snapshot touched what its check read. */
  function changedSince(run: CheckRun): boolean {
    if (run.unsure) return true;
    if (run.since.length === 0) return false;
    /** every node above a read one */
    const above = new Set<string>();
    for (const p of run.paths) {
      if (p === '') continue;
      above.add('');
      for (let i = p.indexOf('/'); i >= 0; i = p.indexOf('/', i + 1)) above.add(p.slice(0, i));
    }
    for (const { writes, ids } of run.since) {
      if (run.ids.size > 0 && (ids === null || run.ids.has(ids))) return true;
      for (const w of writes) {
        // a read at, or above, the written path
        if (run.paths.has('')) return true;
        let at = '';
        for (let d = 0; d < w.path.length; d++) {
          at = d === 0 ? w.path[0] : `${at}/${w.path[d]}`;
          if (run.paths.has(at)) return true;
        }
        // a read below it
        if (above.has(at)) return true;
      }
    }
    return false;
  }

  /** What the check is likely to read, read ahead: nodes into the cache, write ids into the run. */
  async function readAhead(run: CheckRun, hints: CheckHints | undefined): Promise<void> {
    if (!hints) return;
    const seen = new Set<string>();
    const paths: string[][] = [];
    if (cache) {
      for (const p of hints.paths ?? []) {
        const id = join(p);
        if (p.length === 0 || seen.has(id) || cached(p) !== undefined) continue;
        seen.add(id);
        paths.push([...p]);
      }
    }
    const ids = hints.writeIds ?? [];
    await Promise.all([
      paths.length > 0 ? cachedReadMany(paths) : undefined,
      ids.length > 0
        ? pool.query<{ i: string; seq: string | null }>(named(
            `SELECT u.i, a.seq FROM unnest($1::text[], $2::bytea[]) WITH ORDINALITY AS u(owner, wid, i)
             LEFT JOIN tree_applied_writes a ON a.owner = u.owner AND a.wid = u.wid`,
            [ids.map((x) => x.owner), ids.map((x) => keyBlob(x.wid))])).then((r) => {
            for (const row of r.rows) {
              const id = idKey(ids[Number(row.i) - 1].owner, ids[Number(row.i) - 1].wid);
              // one delivered meanwhile is known already, and newer
              if (!run.knownIds.has(id)) run.knownIds.set(id, row.seq === null ? null : Number(row.seq));
            }
          })
        : undefined,
    ]);
  }

  /** A pump soon, unless one is waiting to start already. */
  function schedulePump(): void {
    if (pumpQueued || closed) return;
    pumpQueued = true;
    void deliveries(async () => {
      pumpQueued = false;
      await pump();
    }).catch((e) => console.error('PostgreSQL store: reading the commit log failed:', e));
  }

  /** This process's commits (of the batch's entries), handed over as they are when they follow the last one delivered. */
  function deliverOwn(commitsMade: Commit[], batch: ReadonlyArray<BatchEntry>): Promise<void> {
    return deliveries(async () => {
      for (const [i, commit] of commitsMade.entries()) {
        if (commit.seq <= lastSeq) continue; // read from the log already
        if (commit.seq === lastSeq + 1) deliver(commit, idsOf(batch[i]));
        else await pump();
      }
    }).catch((e) => console.error('PostgreSQL store: reading the commit log failed:', e));
  }

  async function listen(): Promise<void> {
    const client = new pg.Client(clientConfig(url, timeouts));
    const lost = (e?: Error): void => {
      if (listener !== client) return;
      listener = undefined;
      if (e) console.error('PostgreSQL store: the LISTEN connection was lost:', e.message);
      client.end().catch(() => undefined);
      reconnect(0);
    };
    client.on('notification', (n) => {
      // the payload is the transaction's last seq: one delivered already (this process's own) needs no read
      if (!(Number(n.payload) <= lastSeq)) schedulePump();
    });
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    try {
      await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    listener = client;
    // what was committed while nobody listened
    schedulePump();
  }

  function reconnect(attempt: number): void {
    if (closed || reconnecting) return;
    reconnecting = setTimeout(() => {
      reconnecting = undefined;
      if (closed) return;
      listen().catch((e: Error) => {
        console.error('PostgreSQL store: LISTEN again failed:', e.message);
        reconnect(attempt + 1);
      });
    }, RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)]);
    reconnecting.unref();
  }

  try {
    await listen();
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }

  const poller = setInterval(() => {
    maxSeq()
      .then((max) => {
        if (max > lastSeq) schedulePump();
      })
      .catch((e: Error) => console.error('PostgreSQL store: looking at the commit log failed:', e.message));
  }, pollMs);
  poller.unref();
  const leaseTimer = setInterval(() => {
    renewLease()
      .then((lapsed) => {
        renewed();
        if (lapsed && mine.size > 0) return lookForTakenEntries();
      })
      .catch((e: Error) => console.error('PostgreSQL store: renewing the lease failed:', e.message));
  }, renewEveryMs);
  leaseTimer.unref();

  /**
   * After a lapse of this process's lease: its entries that are no longer its own were taken over by
   * another process (which fires them, or has). Locking its rows waits for a take-over under way, so
   * that one is seen as done. The connections concerned are told to the listeners.
   */
  async function lookForTakenEntries(): Promise<void> {
    const r = await pool.query<{ connection: string; path: string }>(named(
      'SELECT connection, path FROM tree_pending_disconnects WHERE origin = $1 FOR UPDATE', [origin]));
    const held = new Set(r.rows.map((row) => `${row.connection}\n${row.path}`));
    const taken = new Set<string>();
    for (const [connection, paths] of mine) {
      for (const p of paths) if (!held.has(`${connection}\n${p}`)) taken.add(connection);
    }
    if (taken.size === 0) return;
    console.error(`PostgreSQL store: this process was taken for gone (its lease lapsed); the on-disconnect entries of ${taken.size} live connections were taken over`);
    for (const connection of taken) mine.delete(connection);
    for (const l of [...takenOverListeners]) {
      try {
        l(taken);
      } catch (e) {
        console.error('PostgreSQL store: a take-over listener failed:', e);
      }
    }
  }

  function ensureOpen(): void {
    if (closed) throw new Error('the store is closed');
  }

  async function applyBatch(batch: ReadonlyArray<BatchEntry>): Promise<Commit[]> {
    if (batch.length === 0) return [];
    const seqs = await commits(() => inCommitTransaction((c) => commitEntries(c, batch)));
    const made = seqs.map((seq, i): Commit => ({ seq, writes: batch[i].writes, foreign: false }));
    await deliverOwn(made, batch);
    await trim(made.length);
    return made;
  }

  return {
    async get(p) {
      ensureOpen();
      noteRead(p);
      return cachedRead(p);
    },
    async query(p, q) {
      ensureOpen();
      noteRead(p);
      const key = cache ? queryKey(q) : '';
      const known = cache?.query(p, key);
      if (known) return known.slice();
      const seen = generation;
      // Children are never leaves of a leaf: a primitive node has no children to list.
      const rows = (await runIndexed(p, q)) ?? runQuery(await cachedRead(p), q);
      return cache && seen === generation ? cache.setQuery(p, key, rows).slice() : rows;
    },
    async apply(writes, applyOptions) {
      ensureOpen();
      return (await applyBatch([applyOptions ? { writes, options: applyOptions } : { writes }]))[0];
    },
    async applyAll(batch) {
      ensureOpen();
      return applyBatch(batch);
    },
    async applyChecked(check, hints) {
      ensureOpen();
      // The check runs first against the tree as this process has seen it, without the lock, so that
      // other processes commit meanwhile; under the lock, what was committed since is looked at, and
      // the check runs again (as it would have under the lock alone) only when that touched its reads.
      const run: CheckRun = { recording: true, paths: new Set(), ids: new Set(), unsure: false, since: [], knownIds: new Map() };
      runs.add(run);
      try {
        let ahead: { batch: BatchEntry[] } | { error: unknown };
        try {
          await readAhead(run, hints);
          ahead = { batch: await check() };
        } catch (error) {
          ahead = { error };
        }
        run.recording = false;
        let batch: BatchEntry[] = [];
        const made = await commits(() =>
          // Every commit of every process is in the log by now (they took the lock before us): delivered
          // first, so that the cache holds nothing older and a check again reads the latest tree.
          inCommitTransaction(async (c) => {
            runs.delete(run);
            if (changedSince(run)) batch = await check();
            else if ('error' in ahead) throw ahead.error;
            else batch = ahead.batch;
            const seqs = await commitEntries(c, batch);
            return seqs.map((seq, i): Commit => ({ seq, writes: batch[i].writes, foreign: false }));
          }),
        );
        await deliverOwn(made, batch);
        await trim(made.length);
        return made;
      } finally {
        runs.delete(run);
      }
    },
    async appliedWrite(owner, wid) {
      ensureOpen();
      const id = idKey(owner, wid);
      let known: number | null | undefined;
      for (const run of runs) {
        if (!run.recording) continue;
        run.ids.add(id);
        if (run.knownIds.has(id)) known = run.knownIds.get(id);
      }
      if (known !== undefined) return known;
      const r = await pool.query<{ seq: string }>(named('SELECT seq FROM tree_applied_writes WHERE owner = $1 AND wid = $2', [owner, keyBlob(wid)]));
      return r.rows.length > 0 ? Number(r.rows[0].seq) : null;
    },
    async head() {
      ensureOpen();
      return maxSeq();
    },
    disconnects: {
      leftOverEveryMs: Math.max(1, Math.floor(leaseMs / 2)),
      async add(connection: string, p: string, caller: DisconnectCaller) {
        ensureOpen();
        await pool.query(named(
          `INSERT INTO tree_pending_disconnects (origin, connection, path, uid, email_verified) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (connection, path) DO UPDATE SET origin = excluded.origin, uid = excluded.uid, email_verified = excluded.email_verified, gen = excluded.gen`,
          [origin, connection, p, caller.uid, caller.emailVerified]));
        let paths = mine.get(connection);
        if (!paths) mine.set(connection, (paths = new Set()));
        paths.add(p);
      },
      async remove(connection: string, p?: string) {
        ensureOpen();
        // forgotten here first: a look for taken entries meanwhile must not count this one as taken
        if (p === undefined) mine.delete(connection);
        else {
          const paths = mine.get(connection);
          paths?.delete(p);
          if (paths?.size === 0) mine.delete(connection);
        }
        if (p === undefined) await pool.query(named('DELETE FROM tree_pending_disconnects WHERE connection = $1', [connection]));
        else await pool.query(named('DELETE FROM tree_pending_disconnects WHERE connection = $1 AND path = $2', [connection, p]));
      },
      async setCaller(connection: string, caller: DisconnectCaller) {
        ensureOpen();
        await pool.query(named('UPDATE tree_pending_disconnects SET uid = $1, email_verified = $2 WHERE connection = $3', [caller.uid, caller.emailVerified, connection]));
      },
      async leftOver(): Promise<PendingDisconnect[]> {
        ensureOpen();
        if (!leaseHeld()) return [];
        return inPoolTransaction(pool, async (c) => {
          const gone = `NOT EXISTS (SELECT 1 FROM tree_processes p WHERE p.origin = d.origin AND p.lease_until >= clock_timestamp())`;
          // A path registered again since at a live process (the account is back there): firing the
          // old delete would remove its new value.
          await c.query(named(
            `DELETE FROM tree_pending_disconnects d WHERE d.origin <> $1 AND ${gone} AND EXISTS (
               SELECT 1 FROM tree_pending_disconnects h JOIN tree_processes hp ON hp.origin = h.origin
               WHERE h.path = d.path AND h.gen > d.gen AND hp.lease_until >= clock_timestamp())`,
            [origin]));
          // Taken over row by row: rows another process is taking right now are skipped, rows it took
          // are seen with its (live) origin, so an entry is given to one process only.
          const r = await c.query<LedgerRow>(named(
            `UPDATE tree_pending_disconnects t SET origin = $1 FROM (
               SELECT connection, path FROM tree_pending_disconnects d WHERE d.origin <> $1 AND ${gone} FOR UPDATE SKIP LOCKED
             ) taken WHERE t.connection = taken.connection AND t.path = taken.path
             RETURNING t.connection, t.path, t.uid, t.email_verified`,
            [origin]));
          await c.query(named(
            `DELETE FROM tree_processes p WHERE p.lease_until < clock_timestamp()
             AND NOT EXISTS (SELECT 1 FROM tree_pending_disconnects d WHERE d.origin = p.origin)`));
          return r.rows
            .map((row) => ({ connection: row.connection, path: row.path, uid: row.uid, emailVerified: row.email_verified }))
            .sort((a, b) => (a.connection < b.connection ? -1 : a.connection > b.connection ? 1 : a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
        });
      },
      async superseded(connection: string, p: string) {
        ensureOpen();
        // the ledger's changes are not in the commit log: a check that asked is checked again under the lock
        for (const run of runs) if (run.recording) run.unsure = true;
        // the entry's own row gone (taken over and fired): any live registration is newer
        const r = await pool.query<{ s: boolean }>(named(
          `SELECT EXISTS (
             SELECT 1 FROM tree_pending_disconnects h JOIN tree_processes hp ON hp.origin = h.origin
             WHERE h.path = $2 AND h.connection <> $1 AND hp.lease_until >= clock_timestamp()
               AND h.gen > COALESCE((SELECT gen FROM tree_pending_disconnects WHERE connection = $1 AND path = $2), 0)
           ) AS s`,
          [connection, p]));
        return r.rows[0].s;
      },
      onTakenOver(l: (connections: ReadonlySet<string>) => void) {
        takenOverListeners.add(l);
        return () => {
          takenOverListeners.delete(l);
        };
      },
    },
    watch(listenerFn) {
      listeners.add(listenerFn);
      return () => {
        listeners.delete(listenerFn);
      };
    },
    async close() {
      if (closed) return;
      // commits under way finish (their writers wait for them) before the connections go
      await commits(async () => undefined);
      await deliveries(async () => undefined);
      closed = true;
      clearInterval(poller);
      clearInterval(leaseTimer);
      if (reconnecting) clearTimeout(reconnecting);
      listeners.clear();
      takenOverListeners.clear();
      const l = listener;
      listener = undefined;
      await l?.end().catch(() => undefined);
      try {
        // this process's entries left now (their connections did not fire them) are another's to fire
        await pool.query(named('DELETE FROM tree_processes WHERE origin = $1', [origin]));
      } finally {
        await pool.end();
      }
    },
  };
}
