// The durable tree on PostgreSQL, shared by several server processes. Tables and encodings:
// postgres-schema.ts. Every commit path takes the commit lock (an advisory transaction lock) first,
// so that seq order is commit order across processes, gives its commits seq = max + 1 in the log,
// and sends NOTIFY with the last seq in the same transaction. Each process LISTENs on one dedicated
// connection; a notification (or the safety poll, asking only for the highest seq) makes it read the
// log from the last seq it delivered, in order. Reads are cached in memory until a delivered commit
// touches them. On-disconnect entries are kept per process, whose lease another process watches.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { PathError, normalizeNode, ownChild, queryKey, runQuery } from '../../../tree/index.js';
import type { JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';
import { assemble, join, rangeOf, type Row } from './leaf-rows.js';
import { COMMIT_LOCK, LOCK_SPACE, NOTIFY_CHANNEL, POSTGRES_SCHEMA, SCHEMA_LOCK, orderRow, rowsProblem } from './postgres-schema.js';
import { ReadCache } from './read-cache.js';
import { blobKey, indexedNamesOf, keyBlob, type IndexedChild } from './sqlite-schema.js';
import type { BatchEntry, Commit, DisconnectCaller, PendingDisconnect, Store } from './store.js';

export interface PostgresStoreOptions {
  /** the children that queries order by, kept in an index (as the SQLite store's option) */
  indexedChildren?: readonly IndexedChild[];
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
}

type Db = pg.Pool | pg.PoolClient;
type LedgerRow = { connection: string; path: string; uid: string | null; email_verified: boolean };

const TRIM_EVERY = 512;
const LOG_PAGE = 1000;
const RECONNECT_MS = [100, 250, 500, 1000, 2000];

/** The connection settings every connection of the store uses: a commit is durable when it returns. */
function clientConfig(url: string): pg.ClientConfig {
  return { connectionString: url, options: '-c synchronous_commit=on' };
}

async function createSchema(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    // Two processes starting at once would otherwise race on the catalog.
    await c.query('BEGIN');
    await c.query(named('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, SCHEMA_LOCK]));
    for (const sql of POSTGRES_SCHEMA) await c.query(sql);
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}

/** A queue that runs tasks one at a time, in order; a failed task does not stop the ones after it. */
function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };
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
  const cacheEntries = options.readCacheEntries ?? 20_000;
  const cache = cacheEntries > 0 ? new ReadCache(cacheEntries) : undefined;
  const origin = randomUUID();

  const pool = new pg.Pool({ ...clientConfig(url), max: options.poolSize ?? 10 });
  // an idle connection that fails (the server restarted) is dropped by the pool; the next query opens another
  pool.on('error', (e) => console.error('PostgreSQL store: an idle connection failed:', e.message));
  try {
    await createSchema(pool);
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
  let listener: pg.Client | undefined;
  let reconnecting: NodeJS.Timeout | undefined;

  async function maxSeq(): Promise<number> {
    const r = await pool.query<{ seq: string | null }>(named('SELECT MAX(seq) AS seq FROM tree_commit_log'));
    return Number(r.rows[0].seq ?? 0);
  }

  async function renewLease(): Promise<void> {
    await pool.query(named(
      `INSERT INTO tree_processes (origin, lease_until) VALUES ($1, clock_timestamp() + $2 * interval '1 millisecond')
       ON CONFLICT (origin) DO UPDATE SET lease_until = excluded.lease_until`,
      [origin, leaseMs + renewEveryMs]));
  }

  // --- reads ---

  async function read(db: Db, p: readonly string[]): Promise<JsonValue> {
    if (p.length === 0) return assemble((await db.query<Row>(named('SELECT path, value FROM tree_leaves'))).rows, 0);
    const s = join(p);
    const [lo, hi] = rangeOf(s);
    const r = await db.query<Row>(named(
      'SELECT path, value FROM tree_leaves WHERE path = $1 UNION ALL SELECT path, value FROM tree_leaves WHERE path >= $2 AND path < $3',
      [s, lo, hi]));
    return assemble(r.rows, s.length + 1);
  }

  /** The values of several nodes (none the root) in one statement. */
  async function readMany(paths: ReadonlyArray<readonly string[]>): Promise<JsonValue[]> {
    const ids = paths.map(join);
    const r = await pool.query<Row & { i: string }>(named(
      `SELECT c.i, l.path, l.value FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS c(p, lo, hi, i)
       CROSS JOIN LATERAL (
         SELECT path, value FROM tree_leaves WHERE path = c.p COLLATE "C"
         UNION ALL SELECT path, value FROM tree_leaves WHERE path >= c.lo COLLATE "C" AND path < c.hi COLLATE "C"
       ) l`,
      [ids, ids.map((s) => `${s}/`), ids.map((s) => `${s}0`)]));
    const rows: Row[][] = ids.map(() => []);
    for (const row of r.rows) rows[Number(row.i) - 1].push(row);
    return rows.map((rs, i) => assemble(rs, ids[i].length + 1));
  }

  async function cachedRead(p: string[]): Promise<JsonValue> {
    if (!cache) return read(pool, p);
    const known = cache.node(p);
    if (known !== undefined) return known;
    const seen = generation;
    const value = await read(pool, p);
    // a commit delivered while the read ran may have changed what it read: not kept
    return seen === generation ? cache.setNode(p, value) : value;
  }

  async function cachedReadMany(paths: string[][]): Promise<JsonValue[]> {
    const out: Array<JsonValue | undefined> = paths.map((p) => cache?.node(p));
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

  /**
   * The rows of a (normalized, non-null) value at p, in one statement: leaves, children and index rows
   * below p, and the chain of ancestors above it. An ancestor row that is there already is left as it
   * is; an ancestor that was a leaf loses its leaf row (the object holding the value replaces it).
   */
  async function insertValue(c: pg.PoolClient, at: string[], v: JsonValue): Promise<void> {
    const ancestors = at.map((_, d) => join(at.slice(0, d)));
    const leafPaths: string[] = [];
    const leafValues: string[] = [];
    const childParents: string[] = [...ancestors];
    const childKeys: Buffer[] = at.map(keyBlob);
    const ix: { parent: string[]; name: string[]; t: number[]; n: number[]; b: Buffer[]; r: Buffer[]; k: Buffer[] } = { parent: [], name: [], t: [], n: [], b: [], r: [], k: [] };
    const walk = (p: string[], value: JsonValue): void => {
      if (value === null) return;
      if (typeof value !== 'object') {
        leafPaths.push(join(p));
        leafValues.push(JSON.stringify(value));
        return;
      }
      const parent = join(p);
      const names = indexedNamesOf(indexed, p);
      for (const key of Object.keys(value)) {
        const child = value[key];
        const blob = keyBlob(key);
        childParents.push(parent);
        childKeys.push(blob);
        for (const name of names) {
          const [t, n, b, r] = orderRow(ownChild(child, name) ?? null);
          ix.parent.push(parent);
          ix.name.push(name);
          ix.t.push(t);
          ix.n.push(n);
          ix.b.push(b);
          ix.r.push(r);
          ix.k.push(blob);
        }
        p.push(key);
        walk(p, child);
        p.pop();
      }
    };
    walk([...at], v);
    await c.query(
      named(
        `WITH gone AS (DELETE FROM tree_leaves WHERE path = ANY($1::text[])),
              leaves AS (INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($2::text[], $3::text[])
                         ON CONFLICT (path) DO UPDATE SET value = excluded.value),
              children AS (INSERT INTO tree_children (parent, k) SELECT * FROM unnest($4::text[], $5::bytea[]) ON CONFLICT DO NOTHING)
         INSERT INTO tree_child_index (parent, name, ord_type, ord_num, ord_bytes, ord_rest, k)
         SELECT * FROM unnest($6::text[], $7::text[], $8::smallint[], $9::float8[], $10::bytea[], $11::bytea[], $12::bytea[])
         ON CONFLICT (parent, name, k) DO UPDATE SET ord_type = excluded.ord_type, ord_num = excluded.ord_num, ord_bytes = excluded.ord_bytes, ord_rest = excluded.ord_rest`,
        [ancestors, leafPaths, leafValues, childParents, childKeys, ix.parent, ix.name, ix.t, ix.n, ix.b, ix.r, ix.k],
      ),
    );
  }

  async function deleteSubtree(c: pg.PoolClient, p: readonly string[]): Promise<void> {
    if (p.length === 0) {
      await c.query(named('DELETE FROM tree_leaves'));
      await c.query(named('DELETE FROM tree_children'));
      await c.query(named('DELETE FROM tree_child_index'));
      return;
    }
    const s = join(p);
    const [lo, hi] = rangeOf(s);
    await c.query(named(
      `WITH l AS (DELETE FROM tree_leaves WHERE path = $1 OR (path >= $2 AND path < $3)),
            ch AS (DELETE FROM tree_children WHERE parent = $1 OR (parent >= $2 AND parent < $3))
       DELETE FROM tree_child_index WHERE parent = $1 OR (parent >= $2 AND parent < $3)`,
      [s, lo, hi]));
  }

  async function writeOne(c: pg.PoolClient, w: PathWrite, dirty: Map<string, string[]>): Promise<void> {
    const p = w.path;
    const value = normalizeNode(w.value);
    const at = join(p);
    let exists = true;
    let leaf: string | null = null;
    if (p.length > 0) {
      const r = await c.query<{ e: boolean; v: string | null }>(named(
        'SELECT EXISTS (SELECT 1 FROM tree_children WHERE parent = $1 AND k = $2) AS e, (SELECT value FROM tree_leaves WHERE path = $3) AS v',
        [join(p.slice(0, -1)), keyBlob(p[p.length - 1]), at]));
      exists = r.rows[0].e;
      leaf = r.rows[0].v;
    }
    if (!exists && value === null) return; // deleting what is not there changes nothing
    if (exists && value !== null && typeof value !== 'object' && p.length > 0 && leaf === JSON.stringify(value)) {
      // the same leaf again: nothing to rewrite
    } else if (value !== null) {
      if (exists) await deleteSubtree(c, p);
      await insertValue(c, p, value);
    } else {
      await deleteSubtree(c, p);
      // Prune: a node left without children is gone, up to the root. (The statement's own delete is
      // not visible to its select: the deleted key is left out by hand.)
      for (let d = p.length - 1; d >= 0; d--) {
        const r = await c.query<{ more: boolean }>(named(
          `WITH gone AS (DELETE FROM tree_children WHERE parent = $1 AND k = $2)
           SELECT EXISTS (SELECT 1 FROM tree_children WHERE parent = $1 AND k <> $2) AS more`,
          [join(p.slice(0, d)), keyBlob(p[d])]));
        if (r.rows[0].more) break;
      }
    }
    for (let d = 0; d < p.length; d++) {
      const id = join(p.slice(0, d + 1));
      if (!dirty.has(id)) dirty.set(id, p.slice(0, d + 1));
    }
  }

  /** The index rows of a child whose ordering value may have changed. */
  async function refreshIndexRow(c: pg.PoolClient, childPath: string[]): Promise<void> {
    const parentSegs = childPath.slice(0, -1);
    const names = indexedNamesOf(indexed, parentSegs);
    if (names.length === 0) return;
    const parent = join(parentSegs);
    const blob = keyBlob(childPath[childPath.length - 1]);
    const r = await c.query<{ e: boolean }>(named('SELECT EXISTS (SELECT 1 FROM tree_children WHERE parent = $1 AND k = $2) AS e', [parent, blob]));
    if (!r.rows[0].e) {
      await c.query(named('DELETE FROM tree_child_index WHERE parent = $1 AND k = $2', [parent, blob]));
      return;
    }
    for (const name of names) {
      const [t, n, b, rest] = orderRow(await read(c, [...childPath, name]));
      // an unchanged row is not written again
      await c.query(named(
        `INSERT INTO tree_child_index (parent, name, ord_type, ord_num, ord_bytes, ord_rest, k) VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (parent, name, k) DO UPDATE SET ord_type = excluded.ord_type, ord_num = excluded.ord_num, ord_bytes = excluded.ord_bytes, ord_rest = excluded.ord_rest
         WHERE (tree_child_index.ord_type, tree_child_index.ord_num, tree_child_index.ord_bytes, tree_child_index.ord_rest)
           IS DISTINCT FROM (excluded.ord_type, excluded.ord_num, excluded.ord_bytes, excluded.ord_rest)`,
        [parent, name, t, n, b, rest, blob]));
    }
  }

  async function commitOne(c: pg.PoolClient, entry: BatchEntry, notify: boolean): Promise<number> {
    const dirty = new Map<string, string[]>();
    for (const w of entry.writes) await writeOne(c, w, dirty);
    for (const childPath of dirty.values()) await refreshIndexRow(c, childPath);
    // Under the commit lock: max + 1 has no gaps, and no other process appends in between. The last
    // commit of a transaction notifies (sent by PostgreSQL when the transaction commits).
    const r = await c.query<{ seq: string }>(
      named(
        `WITH l AS (INSERT INTO tree_commit_log (seq, origin, writes) SELECT COALESCE(MAX(seq), 0) + 1, $1, $2 FROM tree_commit_log RETURNING seq)
         SELECT seq, CASE WHEN $3::boolean THEN pg_notify($4, seq::text) END FROM l`,
        [origin, JSON.stringify(entry.writes), notify, NOTIFY_CHANNEL],
      ),
    );
    const seq = Number(r.rows[0].seq);
    const id = entry.options?.writeId;
    if (id) {
      await c.query(
        named('INSERT INTO tree_applied_writes (owner, wid, seq, at) VALUES ($1, $2, $3, $4) ON CONFLICT (owner, wid) DO UPDATE SET seq = excluded.seq, at = excluded.at', [id.owner, keyBlob(id.wid), seq, clock()]),
      );
    }
    return seq;
  }

  /** In a transaction that holds the commit lock: the batch's commits, the last one notifying. */
  async function commitEntries(c: pg.PoolClient, batch: ReadonlyArray<BatchEntry>): Promise<number[]> {
    for (const entry of batch) {
      const problem = rowsProblem(entry.writes, indexed);
      if (problem) throw new PathError(problem);
    }
    const seqs: number[] = [];
    for (let i = 0; i < batch.length; i++) seqs.push(await commitOne(c, batch[i], i === batch.length - 1));
    return seqs;
  }

  /** BEGIN, the commit lock, body, COMMIT; the connection is dropped when the failure may be its own. */
  async function inCommitTransaction<T>(body: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await pool.connect();
    let broken: Error | undefined;
    try {
      // one round trip: both are fixed texts (the lock's keys are constants)
      await c.query(`BEGIN; SELECT pg_advisory_xact_lock(${LOCK_SPACE}, ${COMMIT_LOCK})`);
      const out = await body(c);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      await c.query('ROLLBACK').catch((re: Error) => (broken = re));
      throw e;
    } finally {
      c.release(broken);
    }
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

  function deliver(commit: Commit): void {
    lastSeq = commit.seq;
    generation++;
    if (cache) for (const w of commit.writes) cache.invalidate(w.path);
    for (const l of [...listeners]) {
      try {
        l(commit);
      } catch (e) {
        console.error('store watcher failed:', e);
      }
    }
  }

  /** Reads the log from the last delivered seq and delivers what it holds, in order. Run in `deliveries`. */
  async function pump(): Promise<void> {
    for (;;) {
      if (closed) return;
      const r = await pool.query<{ seq: string; origin: string; writes: string }>(named(
        'SELECT seq, origin, writes FROM tree_commit_log WHERE seq > $1 ORDER BY seq LIMIT $2',
        [lastSeq, LOG_PAGE]));
      if (r.rows.length > 0 && Number(r.rows[0].seq) > lastSeq + 1) {
        // trimmed away while this process was behind: what the cache holds may be old
        console.error(`PostgreSQL store: commits ${lastSeq + 1} to ${Number(r.rows[0].seq) - 1} left the log before they were seen`);
        cache?.clear();
        generation++;
      }
      for (const row of r.rows) deliver({ seq: Number(row.seq), writes: JSON.parse(row.writes) as PathWrite[], foreign: row.origin !== origin });
      if (r.rows.length < LOG_PAGE) return;
    }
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

  /** This process's commits, handed over as they are when they follow the last one delivered. */
  function deliverOwn(commitsMade: Commit[]): Promise<void> {
    return deliveries(async () => {
      for (const commit of commitsMade) {
        if (commit.seq <= lastSeq) continue; // read from the log already
        if (commit.seq === lastSeq + 1) deliver(commit);
        else await pump();
      }
    }).catch((e) => console.error('PostgreSQL store: reading the commit log failed:', e));
  }

  async function listen(): Promise<void> {
    const client = new pg.Client(clientConfig(url));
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
      .then(renewed)
      .catch((e: Error) => console.error('PostgreSQL store: renewing the lease failed:', e.message));
  }, renewEveryMs);
  leaseTimer.unref();

  function ensureOpen(): void {
    if (closed) throw new Error('the store is closed');
  }

  async function applyBatch(batch: ReadonlyArray<BatchEntry>): Promise<Commit[]> {
    if (batch.length === 0) return [];
    const seqs = await commits(() => inCommitTransaction((c) => commitEntries(c, batch)));
    const made = seqs.map((seq, i): Commit => ({ seq, writes: batch[i].writes, foreign: false }));
    await deliverOwn(made);
    await trim(made.length);
    return made;
  }

  return {
    async get(p) {
      ensureOpen();
      return cachedRead(p);
    },
    async query(p, q) {
      ensureOpen();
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
    async applyChecked(check) {
      ensureOpen();
      const made = await commits(() =>
        inCommitTransaction(async (c) => {
          // Every commit of every process is in the log by now (they took the lock before us): delivered
          // first, so that the cache holds nothing older and check reads the latest tree.
          await deliveries(pump);
          const batch = await check();
          const seqs = await commitEntries(c, batch);
          return seqs.map((seq, i): Commit => ({ seq, writes: batch[i].writes, foreign: false }));
        }),
      );
      await deliverOwn(made);
      await trim(made.length);
      return made;
    },
    async appliedWrite(owner, wid) {
      ensureOpen();
      const r = await pool.query<{ seq: string }>(named('SELECT seq FROM tree_applied_writes WHERE owner = $1 AND wid = $2', [owner, keyBlob(wid)]));
      return r.rows.length > 0 ? Number(r.rows[0].seq) : null;
    },
    disconnects: {
      leftOverEveryMs: Math.max(1, Math.floor(leaseMs / 2)),
      async add(connection: string, p: string, caller: DisconnectCaller) {
        ensureOpen();
        await pool.query(named(
          `INSERT INTO tree_pending_disconnects (origin, connection, path, uid, email_verified) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (connection, path) DO UPDATE SET origin = excluded.origin, uid = excluded.uid, email_verified = excluded.email_verified`,
          [origin, connection, p, caller.uid, caller.emailVerified]));
      },
      async remove(connection: string, p?: string) {
        ensureOpen();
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
        const c = await pool.connect();
        let broken: Error | undefined;
        try {
          await c.query('BEGIN');
          const gone = `NOT EXISTS (SELECT 1 FROM tree_processes p WHERE p.origin = d.origin AND p.lease_until >= clock_timestamp())`;
          // An account back on a live process holds the same delete again: firing the old one would
          // delete its new value.
          await c.query(named(
            `DELETE FROM tree_pending_disconnects d WHERE d.origin <> $1 AND ${gone} AND d.uid IS NOT NULL AND EXISTS (
               SELECT 1 FROM tree_pending_disconnects h JOIN tree_processes hp ON hp.origin = h.origin
               WHERE h.uid = d.uid AND h.path = d.path AND hp.lease_until >= clock_timestamp())`,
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
          await c.query('COMMIT');
          return r.rows
            .map((row) => ({ connection: row.connection, path: row.path, uid: row.uid, emailVerified: row.email_verified }))
            .sort((a, b) => (a.connection < b.connection ? -1 : a.connection > b.connection ? 1 : a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
        } catch (e) {
          await c.query('ROLLBACK').catch((re: Error) => (broken = re));
          throw e;
        } finally {
          c.release(broken);
        }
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
