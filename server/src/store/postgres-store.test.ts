// The PostgreSQL store on a throwaway cluster: the shared store tests (store-suite.ts), then what a
// store shared by several processes must do, with two store handles on one database as two
// processes: commits heard across in seq order, a lost LISTEN caught up from the log, crossing
// check-then-commit writes of which one lands, leases whose lapsed entries go to one live process
// (also those of a real process killed with kill -9).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getAt, normalizeNode, runQuery, setAt } from '../../../tree/index.js';
import type { JsonValue, QuerySpec } from '../../../tree/types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { NODOS_REGISTRO } from '../../../model/record-nodes.js';
import type { RecordTemplates } from './record-layout.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { openPostgresStore, type PostgresStoreOptions } from './postgres-store.js';
import type { Commit, Store } from './store.js';
import { storeSuite, w, type SuiteStoreOptions } from './store-suite.js';

let cluster: TestCluster;
let url: string;
let optionsUrl: string | undefined;
const opened: Store[] = [];
const raws: pg.Client[] = [];

beforeAll(async () => {
  cluster = await startTestCluster();
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
});

afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const c of raws.splice(0)) await c.end();
});

/** the record templates of the suite's stores (none: every node leaf by leaf) */
let recordNodes: RecordTemplates | undefined;

async function open(options: PostgresStoreOptions = {}, at = url): Promise<Store> {
  const s = await openPostgresStore(at, { pollMs: 100, indexedChildren: HIJOS_INDEXADOS, recordNodes, ...options });
  opened.push(s);
  return s;
}

/** A plain connection to the test's database, for looking at the tables and for fixtures. */
async function raw(at = url): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: at });
  await c.connect();
  raws.push(c);
  return c;
}

async function fresh(): Promise<string> {
  url = await cluster.newDatabase();
  return url;
}

describe.each([
  ['leaf by leaf', undefined],
  ['with record nodes', NODOS_REGISTRO],
])('the store suite, %s', (_name, templates) => {
  beforeAll(() => {
    recordNodes = templates;
  });
  afterAll(() => {
    recordNodes = undefined;
  });
  storeSuite({
    fresh: async () => open({}, await fresh()),
    open: async (options?: SuiteStoreOptions) => {
      if (!options) return open();
      optionsUrl = await cluster.newDatabase();
      return open(options, optionsUrl);
    },
    logRows: async () => {
      const c = await raw(optionsUrl ?? url);
      const r = await c.query<{ n: string; max: string }>('SELECT COUNT(*) AS n, MAX(seq) AS max FROM tree_commit_log');
      return { n: Number(r.rows[0].n), max: Number(r.rows[0].max) };
    },
  });
});

describe('options', () => {
  it.each<[string, PostgresStoreOptions]>([
    ['a lease too short to renew', { leaseMs: 0 }],
    ['a poll interval that is not a number', { pollMs: Number.NaN }],
    ['a pool without a connection to read beside the commit', { poolSize: 1 }],
  ])('refuses %s at once', async (_name, options) => {
    await expect(openPostgresStore('postgres://127.0.0.1:1/none', options)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('ordering encodings', () => {
  // Keys and strings that text collations put in another order than JavaScript's code units.
  const names = ['a', 'B', 'b', 'á', 'Z', '_', '-', '~', 'a b', 'ab', 'a\u{1F600}', 'a\uf8ff', 'ñ', 'n', '日本', '', 'A'];
  const numbers = [-1e300, -2.5, -1, 0, 1e-9, 1, 2, 10, 1e21];

  it('orders keys, strings and numbers as the tree engine does, by index', async () => {
    const store = await open({}, await fresh());
    const children: Record<string, JsonValue> = {};
    names.forEach((n, i) => (children[`k${n}`] = { nombre: n, usuarioUID: i % 2 === 0 ? n : numbers[i % numbers.length] }));
    numbers.forEach((n, i) => (children[`n${i}`] = { nombre: n, usuarioUID: i % 3 === 0 ? null : i % 3 === 1 }));
    await store.apply([w('EMPRESAS', children), w('DISPONIBLES/PORNOMBRE/TODAS', children)]);
    const cases: Array<[string[], QuerySpec]> = [
      [['EMPRESAS'], { orderBy: '$key' }],
      [['EMPRESAS'], { orderBy: '$key', startAt: 'kZ', endAt: 'k~', limitToFirst: 5 }],
      [['EMPRESAS'], { orderBy: 'usuarioUID' }],
      [['EMPRESAS'], { orderBy: 'usuarioUID', startAt: -2, endAt: 'b', limitToLast: 6 }],
      [['DISPONIBLES', 'PORNOMBRE', 'TODAS'], { orderBy: 'nombre' }],
      [['DISPONIBLES', 'PORNOMBRE', 'TODAS'], { orderBy: 'nombre', startAt: 'a', endAt: 'a\uf8ff' }],
      [['DISPONIBLES', 'PORNOMBRE', 'TODAS'], { orderBy: 'nombre', startAt: 0, endAt: 10, limitToFirst: 3 }],
    ];
    const stored = normalizeNode(children);
    for (const [at, q] of cases) expect(await store.query(at, q), JSON.stringify(q)).toEqual(runQuery(stored, q));
  });

  it('orders strings as long as a text field may be, and bounds at them, by index', async () => {
    const store = await open({}, await fresh());
    // incompressible text of up to 4096 characters (the longest text field): an index row that held
    // it whole would be over PostgreSQL's limit for one index row
    let x = 12345;
    const noise = (n: number): string => Array.from({ length: n }, () => String.fromCharCode(0x4e00 + ((x = (x * 1103515245 + 12345) % 2 ** 31) % 20000))).join('');
    const head = noise(3000);
    const longs = [head, `${head}a`, `${head}${noise(1096)}`, `${head}b`, noise(4096), 'corto', `${head.slice(0, 511)}z`];
    const children: Record<string, JsonValue> = {};
    longs.forEach((n, i) => (children[`c${i}`] = { nombre: n }));
    await store.apply([w('DISPONIBLES/PORNOMBRE/TODAS', children)]);
    const at = ['DISPONIBLES', 'PORNOMBRE', 'TODAS'];
    const cases: QuerySpec[] = [
      { orderBy: 'nombre' },
      { orderBy: 'nombre', limitToFirst: 3 },
      { orderBy: 'nombre', limitToLast: 2 },
      { orderBy: 'nombre', startAt: `${head}a`, endAt: `${head}b` },
      { orderBy: 'nombre', startAt: `${head}a`, startAtKey: 'c1', limitToFirst: 2 },
      { orderBy: 'nombre', equalTo: `${head}b` },
      { orderBy: 'nombre', endAt: head, endAtKey: 'c0' },
    ];
    const stored = normalizeNode(children);
    for (const q of cases) expect((await store.query(at, q)).map(([k]) => k), JSON.stringify(q).slice(0, 80)).toEqual(runQuery(stored, q).map(([k]) => k));
    // and the ordering value changed in place
    await store.apply([w('DISPONIBLES/PORNOMBRE/TODAS/c5/nombre', `${head}0`)]);
    children.c5 = { nombre: `${head}0` };
    expect((await store.query(at, { orderBy: 'nombre' })).map(([k]) => k)).toEqual(runQuery(normalizeNode(children), { orderBy: 'nombre' }).map(([k]) => k));
  });
});

describe('record nodes', () => {
  const message = { mensaje: 'hola', usuarioEnviaId: 'e1', fechaRegistro: 5 };
  const tree = {
    CHAT: { CONVERSACIONES: { c1: { MENSAJES: { m1: message, m2: { ...message, fechaRegistro: 2 } } } } },
    EMPRESAS: { e1: { usuarioUID: 'u1', nombre: 'Uno', extra: { a: 1 } } },
    OTRO: { x: 1 },
  };

  async function rows(at: string): Promise<{ records: string[]; leaves: string[]; layout: string | null }> {
    const c = await raw(at);
    const records = await c.query<{ path: string }>('SELECT path FROM tree_records ORDER BY path');
    const leaves = await c.query<{ path: string }>('SELECT path FROM tree_leaves ORDER BY path');
    const layout = await c.query<{ templates: string }>('SELECT templates FROM tree_layout');
    return { records: records.rows.map((r) => r.path), leaves: leaves.rows.map((r) => r.path), layout: layout.rows[0]?.templates ?? null };
  }

  it('keeps a record in one row, and lays a database out again when opened with other templates, and back', async () => {
    const at = await fresh();
    const plain = await open({ recordNodes: undefined }, at);
    await plain.apply([w('', tree)]);
    await plain.close();
    opened.splice(opened.indexOf(plain), 1);
    expect((await rows(at)).records).toEqual([]);

    const laid = await open({ recordNodes: NODOS_REGISTRO }, at);
    expect(await laid.get([])).toEqual(tree);
    expect(await rows(at)).toEqual({
      records: ['CHAT/CONVERSACIONES/c1/MENSAJES/m1', 'CHAT/CONVERSACIONES/c1/MENSAJES/m2', 'EMPRESAS/e1'],
      leaves: ['OTRO/x'],
      layout: JSON.stringify(NODOS_REGISTRO),
    });
    // a field written inside a record rewrites its row, and the index follows it
    await laid.apply([w('EMPRESAS/e1/usuarioUID', 'u2'), w('CHAT/CONVERSACIONES/c1/MENSAJES/m1/fechaRegistro', 1)]);
    const other = await open({ recordNodes: NODOS_REGISTRO, readCacheEntries: 0 }, at);
    expect(await other.query(['EMPRESAS'], { orderBy: 'usuarioUID', equalTo: 'u2' })).toEqual([['e1', { ...tree.EMPRESAS.e1, usuarioUID: 'u2' }]]);
    expect((await other.query(['CHAT', 'CONVERSACIONES', 'c1', 'MENSAJES'], { orderBy: 'fechaRegistro', limitToFirst: 1 })).map(([k]) => k)).toEqual(['m1']);
    expect(await other.get(['EMPRESAS', 'e1', 'extra', 'a'])).toBe(1);
    expect((await rows(at)).leaves).toEqual(['OTRO/x']);
    for (const s of [laid, other]) {
      await s.close();
      opened.splice(opened.indexOf(s), 1);
    }

    const back = await open({ recordNodes: undefined }, at);
    const now = await back.get([]);
    expect(now).toEqual(setAt(setAt(tree, ['EMPRESAS', 'e1', 'usuarioUID'], 'u2'), ['CHAT', 'CONVERSACIONES', 'c1', 'MENSAJES', 'm1', 'fechaRegistro'], 1));
    const after = await rows(at);
    expect(after.records).toEqual([]);
    expect(after.layout).toBe('[]');
    expect(after.leaves).toContain('EMPRESAS/e1/extra/a');
  });

  it('lays the tree out once when two processes open a database made without records at once', async () => {
    const at = await fresh();
    const plain = await open({ recordNodes: undefined }, at);
    await plain.apply([w('', tree)]);
    const [a, b] = await Promise.all([open({ recordNodes: NODOS_REGISTRO }, at), open({ recordNodes: NODOS_REGISTRO }, at)]);
    expect(await a.get([])).toEqual(tree);
    expect(await b.get(['EMPRESAS'])).toEqual(tree.EMPRESAS);
    expect((await rows(at)).records).toHaveLength(3);
  });
});

describe('batches written a run at a time', () => {
  // Random batches of writes at paths that lie inside one another, under indexed parents: the tree
  // read back is the one the writes make one after the other, and the rows (leaves, children, index)
  // are exactly those of that tree written whole into an empty database.
  const indexedChildren = [{ parent: ['L'], name: 'f' }, { parent: ['L', '*'], name: 'f' }];
  const keys = ['L', 'a', 'f', 'b'];

  async function rowsOf(at: string): Promise<unknown[]> {
    const c = await raw(at);
    const out: unknown[] = [];
    for (const sql of [
      'SELECT path, value FROM tree_leaves ORDER BY path',
      'SELECT parent, k FROM tree_children ORDER BY parent, k',
      'SELECT parent, name, k, ord_type, ord_num, ord_bytes, ord_rest FROM tree_child_index ORDER BY parent, name, k',
    ]) out.push((await c.query(sql)).rows);
    return out;
  }

  it('leaves the rows as they are after deletes below a leaf and of what is not there', async () => {
    const store = await open({ indexedChildren }, await fresh());
    await store.apply([w('a', 3)]);
    await store.applyAll([{ writes: [w('a/b', null), w('a/b/c', null)] }, { writes: [w('x/y', null)] }]);
    await store.apply([w('L/a/f', 's'), w('L/a/f/deeper', null), w('L/b', null)]);
    const whole = await cluster.newDatabase();
    await (await open({ indexedChildren }, whole)).apply([w('', { a: 3, L: { a: { f: 's' } } })]);
    expect(await rowsOf(url)).toEqual(await rowsOf(whole));
  });

  // A write below a leaf makes the leaf an object; the write taken out again by a later commit of
  // the batch leaves that object empty, and so gone: not the leaf back.
  it.each<[string, JsonValue, Array<Array<[string, JsonValue]>>]>([
    ['a child of a leaf written, then deleted', 3, [[['a/b', 1]], [['a/b', null]]]],
    ['a grandchild of a leaf written, then its parent deleted', 3, [[['a/b/c', 1]], [['a/b', null]]]],
    ['a child of a leaf written whole, then its one field deleted', 's', [[['a/b', { c: 1 }]], [['a/b/c', null]]]],
    ['a sibling written meanwhile keeps the leaf an object', 1, [[['a/b/c', 1]], [['a/x', 2]], [['a/b/c', null]]]],
    ['a leaf below another leaf in one commit, then deleted in the next', 2, [[['a/b', 1], ['x', 1]], [['a/b', null]]]],
    // inside a record (one row): a field of a company that is a leaf
    ['a child of a record\'s leaf written, then deleted', 3, [[['EMPRESAS/e1/logo/b', 1]], [['EMPRESAS/e1/logo/b', null]]]],
    ['a grandchild of a record\'s leaf written, then its parent deleted', 3, [[['EMPRESAS/e1/logo/b/c', 1]], [['EMPRESAS/e1/logo/b', null]]]],
  ])('%s, in one batch: the tree the commits make one after the other', async (_name, leaf, commits) => {
    const store = await open({ indexedChildren, recordNodes: NODOS_REGISTRO }, await fresh());
    await store.apply([w('a', leaf), w('EMPRESAS/e1', { nombre: 'x', logo: leaf })]);
    let model: JsonValue = { a: leaf, EMPRESAS: { e1: { nombre: 'x', logo: leaf } } };
    const batch = commits.map((writes) => ({ writes: writes.map(([p, v]) => w(p, v)) }));
    for (const entry of batch) for (const wr of entry.writes) model = normalizeNode(setAt(model, wr.path, wr.value));
    await store.applyAll(batch);
    expect(await store.get([])).toEqual(model);
    // and what a second process reads from the database, without this one's cache
    expect(await (await open({ indexedChildren, recordNodes: NODOS_REGISTRO })).get([])).toEqual(model);
  });

  it.each([1, 2, 3, 4, 5, 6])('matches the tree engine and a whole write, seed %i', async (seed) => {
    let x = seed * 7919;
    const rnd = (n: number): number => (x = (x * 1103515245 + 12345) % 2 ** 31) % n;
    const path = (): string[] => Array.from({ length: 1 + rnd(4) }, () => keys[rnd(keys.length)]);
    const value = (): JsonValue => {
      const options: JsonValue[] = [null, null, rnd(5), `s${rnd(3)}`, true, {}, { f: rnd(3), a: { b: 'x' } }, { a: rnd(2) === 0 ? null : 1, f: { a: 1 } }, { L: { f: 's' } }];
      return options[rnd(options.length)];
    };
    const store = await open({ indexedChildren }, await fresh());
    let model: JsonValue = null;
    for (let round = 0; round < 25; round++) {
      const batch = Array.from({ length: 1 + rnd(3) }, () => ({ writes: Array.from({ length: 1 + rnd(4) }, () => ({ path: path(), value: value() })) }));
      if (rnd(8) === 0) batch[0].writes.unshift({ path: [], value: rnd(2) === 0 ? null : { L: { a: { f: 1 } }, b: 2 } });
      await store.applyAll(batch);
      for (const entry of batch) for (const wr of entry.writes) model = normalizeNode(setAt(model, wr.path, wr.value));
      expect(await store.get([]), `round ${round}`).toEqual(model);
    }
    const whole = await cluster.newDatabase();
    const other = await open({ indexedChildren }, whole);
    await other.apply([{ path: [], value: model }]);
    expect(await rowsOf(url)).toEqual(await rowsOf(whole));
    for (const q of [{ orderBy: 'f' }, { orderBy: 'f', startAt: 1, limitToFirst: 2 }] satisfies QuerySpec[]) {
      expect(await store.query(['L'], q)).toEqual(runQuery(getAt(model, ['L']) ?? null, q));
      expect(await store.query(['L', 'a'], q)).toEqual(runQuery(getAt(model, ['L', 'a']) ?? null, q));
    }
  });
});

describe('two processes on one database', () => {
  it('hears the other process\'s commits in seq order, marked foreign', async () => {
    await fresh();
    const a = await open();
    const b = await open();
    const seen: Commit[] = [];
    b.watch((c) => seen.push(c));
    await a.apply([w('A', 1)]);
    await b.apply([w('B', 2)]);
    await a.applyAll([{ writes: [w('C', 3)] }, { writes: [w('D', 4)] }]);
    await expect.poll(() => seen.length, { timeout: 3000 }).toBe(4);
    expect(seen.map((c) => [c.writes[0].path[0], c.foreign])).toEqual([['A', true], ['B', false], ['C', true], ['D', true]]);
    expect(seen.map((c) => c.seq)).toEqual([1, 2, 3, 4]);
    // the cache of b was invalidated by the delivered commits
    expect(await b.get(['C'])).toBe(3);
  });

  it('drops a cached read when the other process\'s commit is delivered to it', async () => {
    await fresh();
    const a = await open();
    const b = await open();
    const seen: number[] = [];
    b.watch((c) => seen.push(c.seq));
    // Waited for by delivery, not by a read: a read that misses the cache asks the database, which
    // may hold a commit this process has not been told of yet, while what it cached before still
    // answers until that commit is delivered.
    await a.apply([w('X/y', 1)]);
    await expect.poll(() => seen, { timeout: 3000 }).toEqual([1]);
    expect(await b.get(['X'])).toEqual({ y: 1 });
    expect(await b.query(['X'], { orderBy: '$key' })).toEqual([['y', 1]]);
    const reads = vi.spyOn(pg.Pool.prototype, 'query');
    try {
      expect(await b.query(['X'], { orderBy: '$key' })).toEqual([['y', 1]]);
      expect(reads).not.toHaveBeenCalled(); // held: what follows shows the commit dropped it
    } finally {
      reads.mockRestore();
    }
    await a.apply([w('X/y', 2)]);
    await expect.poll(() => seen, { timeout: 3000 }).toEqual([1, 2]);
    expect(await b.query(['X'], { orderBy: '$key' })).toEqual([['y', 2]]);
    expect(await b.get(['X'])).toEqual({ y: 2 });
  });

  describe('keeps no read that a commit delivered while it ran may have changed', () => {
    // the read's statement runs before the other process's commit, its answer comes back after
    // that commit was delivered: the answer is old, and must not outlive the invalidation
    const cases: Array<{ name: string; statement: string; read: (s: Store) => Promise<unknown> }> = [
      { name: 'a node', statement: 'tree_leaves WHERE path = $1', read: (s) => s.get(['X']) },
      { name: 'the children an index query reads', statement: 'unnest(', read: (s) => s.query(['X'], { orderBy: '$key' }) },
      { name: 'the node a query without an index reads', statement: 'tree_leaves WHERE path = $1', read: (s) => s.query(['X'], { orderBy: 'n' }) },
    ];
    const poolQuery = pg.Pool.prototype.query as (...args: unknown[]) => Promise<unknown>;
    it.each(cases)('$name', async ({ statement, read }) => {
      await fresh();
      const a = await open();
      const b = await open({ poolSize: 3 }); // its pool told apart from a's by its size
      const seen: number[] = [];
      b.watch((c) => seen.push(c.seq));
      // deeper than what is read: the delivered commit alone puts nothing read here in the cache
      await a.apply([w('X/y/n', 1)]);
      await expect.poll(() => seen, { timeout: 3000 }).toEqual([1]);
      let answered!: () => void;
      const ran = new Promise<void>((r) => (answered = r));
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      let held = false;
      const spy = vi.spyOn(pg.Pool.prototype, 'query').mockImplementation(async function (this: pg.Pool, ...args: unknown[]) {
        const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text: string }).text;
        const result = await poolQuery.apply(this, args);
        if (!held && this.options.max === 3 && text.includes(statement)) {
          held = true;
          answered();
          await released;
        }
        return result;
      } as typeof pg.Pool.prototype.query);
      try {
        const old = read(b);
        await ran;
        await a.apply([w('X/y/n', 2)]);
        await expect.poll(() => seen, { timeout: 3000 }).toEqual([1, 2]);
        release();
        await old;
      } finally {
        spy.mockRestore();
      }
      expect(await b.get(['X'])).toEqual({ y: { n: 2 } });
      expect(await b.get(['X', 'y'])).toEqual({ n: 2 });
      expect(await b.query(['X'], { orderBy: '$key' })).toEqual([['y', { n: 2 }]]);
      expect(await b.query(['X'], { orderBy: 'n' })).toEqual([['y', { n: 2 }]]);
    });
  });

  it('reads what commits wrote into nodes it holds from memory, as the database holds them', async () => {
    await fresh();
    const a = await open();
    const b = await open();
    await a.apply([w('X', { row: { n: 1, s: 'a' }, other: 3 })]);
    // held: the row and the node above it
    expect(await a.get(['X', 'row'])).toEqual({ n: 1, s: 'a' });
    expect(await a.get(['X'])).toEqual({ row: { n: 1, s: 'a' }, other: 3 });
    const mine = { deep: { v: true } };
    await a.apply([w('X/row/n', 2), w('X/row/o', mine)]);
    mine.deep.v = false; // the writer's object is its own still, and the commit's value is not changed by it
    await b.apply([w('X/row/s', null), w('X/other', null)]);
    await expect.poll(() => a.get(['X', 'row', 's']), { timeout: 3000 }).toBeNull();
    const reads = vi.spyOn(pg.Pool.prototype, 'query');
    try {
      const paths = [['X'], ['X', 'row'], ['X', 'row', 'o', 'deep', 'v'], ['X', 'other'], ['X', 'row', 'missing']];
      const seen = await Promise.all(paths.map((p) => a.get(p)));
      expect(reads.mock.calls.filter(([q]) => JSON.stringify(q).includes('tree_leaves'))).toEqual([]);
      const uncached = await open({ readCacheEntries: 0 });
      expect(seen).toEqual(await Promise.all(paths.map((p) => uncached.get(p))));
      expect(seen[0]).toEqual({ row: { n: 2, o: { deep: { v: true } } } });
    } finally {
      reads.mockRestore();
    }
  });

  it('catches up from the log when its LISTEN connection is lost', async () => {
    await fresh();
    const a = await open();
    // no safety poll within the test: the catch-up must come from LISTEN coming back
    const b = await open({ pollMs: 60_000 });
    const seen: number[] = [];
    b.watch((c) => seen.push(c.seq));
    const admin = await raw();
    const r = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%'",
    );
    expect(r.rowCount).toBeGreaterThanOrEqual(2); // a's and b's
    await a.apply([w('A', 1)]);
    await a.apply([w('B', 2)]);
    await expect.poll(() => seen, { timeout: 5000 }).toEqual([1, 2]);
    // and it listens again: a later commit arrives by notification
    await a.apply([w('C', 3)]);
    await expect.poll(() => seen, { timeout: 3000 }).toEqual([1, 2, 3]);
  });

  it('fails a write while the database is down, and carries on when it is back, without a restart', async () => {
    await fresh();
    const a = await open();
    const b = await open();
    const heard: number[] = [];
    b.watch((commit) => heard.push(commit.seq));
    await a.apply([w('A', 1)]);
    const down = cluster.restart(1000);
    await new Promise((r) => setTimeout(r, 200));
    await expect(a.apply([w('A', 2)])).rejects.toThrow();
    await down;
    // a fresh connection for the commit, LISTEN opened again (or the poll) for the other process
    const commit = await a.apply([w('A', 3)]);
    expect(commit.seq).toBe(2);
    await expect.poll(() => heard, { timeout: 5000 }).toEqual([1, 2]);
    expect(await b.get(['A'])).toBe(3);
    await a.apply([w('A', 4)]);
    await expect.poll(() => heard).toEqual([1, 2, 3]);
  });

  it('lets exactly one of two crossing check-then-commit writes land', async () => {
    await fresh();
    const a = await open();
    const b = await open();
    for (let round = 0; round < 10; round++) {
      const at = ['ESTADO', `r${round}`];
      const claim = (s: Store, who: string) =>
        s.applyChecked(async () => {
          if ((await s.get(at)) !== null) return [];
          // the other process's check runs now, if the lock let it: it must not see the path absent
          await new Promise((resolve) => setTimeout(resolve, 5));
          return [{ writes: [{ path: at, value: who }] }];
        });
      const [ca, cb] = await Promise.all([claim(a, 'a'), claim(b, 'b')]);
      expect(ca.length + cb.length).toBe(1);
      const winner = ca.length === 1 ? 'a' : 'b';
      expect(await a.get(at)).toBe(winner);
      expect(await b.get(at)).toBe(winner);
    }
  });

  describe('checks ahead of the lock, and again under it when a commit since touched what it read', () => {
    // a's check reads, then b commits (between a's snapshot and a's lock); the table says what b writes
    it.each<[string, boolean, (a: Store) => Promise<unknown>, (b: Store) => Promise<unknown>]>([
      ['another node', false, (a) => a.get(['LEIDO', 'x']), (b) => b.apply([w('OTRO/x', 1)])],
      ['a node beside the one read', false, (a) => a.get(['LEIDO', 'x']), (b) => b.apply([w('LEIDO/y', 1)])],
      ['the node read', true, (a) => a.get(['LEIDO', 'x']), (b) => b.apply([w('LEIDO/x', 1)])],
      ['a node above it', true, (a) => a.get(['LEIDO', 'x']), (b) => b.apply([w('LEIDO', { z: 1 })])],
      ['a node below it', true, (a) => a.get(['LEIDO']), (b) => b.apply([w('LEIDO/x/hondo', 1)])],
      ['a child of a queried node', true, (a) => a.query(['LEIDO'], { orderBy: '$key', limitToFirst: 1 }), (b) => b.apply([w('LEIDO/zz', 1)])],
      ['the write id asked about, elsewhere', true, (a) => a.appliedWrite('u1', 'w1'), (b) => b.apply([w('OTRO/x', 1)], { writeId: { owner: 'u1', wid: 'w1' } })],
      ['another write id', false, (a) => a.appliedWrite('u1', 'w1'), (b) => b.apply([w('OTRO/x', 1)], { writeId: { owner: 'u1', wid: 'w2' } })],
    ])('b writes %s: checked again %s', async (_name, again, read, write) => {
      await fresh();
      const a = await open();
      const b = await open();
      await a.apply([w('LEIDO', { x: 0, y: 0 })]);
      let runs = 0;
      const made = await a.applyChecked(async () => {
        runs++;
        await read(a);
        if (runs === 1) await write(b);
        return [{ writes: [w('HECHO', runs)] }];
      });
      expect(runs).toBe(again ? 2 : 1);
      expect(made).toHaveLength(1);
      expect(await a.get(['HECHO'])).toBe(runs);
    });

    it('builds the update on the value the other process committed since, and refuses on it', async () => {
      await fresh();
      const a = await open();
      const b = await open();
      await a.apply([w('CUENTA', 1)]);
      // a counter: the check adds one to what it reads; b sets it meanwhile
      let runs = 0;
      await a.applyChecked(async () => {
        const n = (await a.get(['CUENTA'])) as number;
        if (runs++ === 0) await b.apply([w('CUENTA', 5)]);
        return [{ writes: [w('CUENTA', n + 1)] }];
      });
      expect(await a.get(['CUENTA'])).toBe(6);
      // a claim: refused when the path is taken; b takes it meanwhile
      runs = 0;
      const claim = a.applyChecked(async () => {
        runs++;
        if ((await a.get(['DUENO'])) !== null) throw new Error('taken');
        if (runs === 1) await b.apply([w('DUENO', 'b')]);
        return [{ writes: [w('DUENO', 'a')] }];
      });
      await expect(claim).rejects.toThrow('taken');
      expect(runs).toBe(2);
      expect(await a.get(['DUENO'])).toBe('b');
    });

    it('checks again under the lock after asking the on-disconnect ledger, whose changes the log does not hold', async () => {
      await fresh();
      const a = await open();
      let runs = 0;
      await a.applyChecked(async () => {
        runs++;
        await a.disconnects.superseded!('c1', 'SESIONES/u1');
        return [];
      });
      expect(runs).toBe(2);
    });

    it('reads the hinted nodes and write ids ahead, and sees a write id recorded after that', async () => {
      await fresh();
      const a = await open();
      const b = await open();
      await b.apply([w('PISTA/x', 1)], { writeId: { owner: 'u1', wid: 'antes' } });
      const hints = { paths: [['PISTA', 'x'], ['PISTA', 'nuevo']], writeIds: [{ owner: 'u1', wid: 'antes' }, { owner: 'u1', wid: 'luego' }] };
      const seen: Array<[JsonValue, JsonValue, number | null, number | null]> = [];
      let runs = 0;
      await a.applyChecked(async () => {
        if (runs++ === 0) await b.apply([w('OTRO', 1)], { writeId: { owner: 'u1', wid: 'luego' } });
        seen.push([await a.get(['PISTA', 'x']), await a.get(['PISTA', 'nuevo']), await a.appliedWrite('u1', 'antes'), await a.appliedWrite('u1', 'luego')]);
        return [];
      }, hints);
      // the first run may have seen 'luego' unrecorded (read ahead before b's commit); the run that counts sees it
      expect(seen[seen.length - 1]).toEqual([1, null, 1, 2]);
    });
  });

  it('checks against the other process\'s latest commit even when no notification came', async () => {
    await fresh();
    const a = await open();
    const b = await open({ pollMs: 60_000 });
    const delivered: number[] = [];
    b.watch((c) => delivered.push(c.seq));
    await a.apply([w('X', 1)]);
    await expect.poll(() => delivered, { timeout: 3000 }).toEqual([1]);
    expect(await b.get(['X'])).toBe(1); // now in b's cache
    const admin = await raw();
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%'");
    await a.apply([w('X', 2)]);
    let seen: JsonValue = null;
    await b.applyChecked(async () => {
      seen = await b.get(['X']);
      return [];
    });
    expect(seen).toBe(2);
    expect(delivered).toEqual([1, 2]);
  });

  it('replaces what the other process wrote below a path it has seen empty, when no notification came', async () => {
    await fresh();
    const a = await open({ pollMs: 60_000 });
    const b = await open();
    expect(await a.get(['P'])).toBeNull(); // now in a's cache, as empty
    const admin = await raw();
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%'");
    await b.apply([w('P/x', 1), w('EMPRESAS/e1', { usuarioUID: 'u1' })]);
    await a.apply([w('P', { y: 1 }), w('EMPRESAS/e1/nombre', 'N')]);
    const c = await open({ readCacheEntries: 0 });
    expect(await c.get(['P'])).toEqual({ y: 1 });
    expect(await c.get(['EMPRESAS'])).toEqual({ e1: { usuarioUID: 'u1', nombre: 'N' } });
  });

  it('applies nothing when the check throws, and releases the lock', async () => {
    await fresh();
    const a = await open();
    const b = await open();
    await expect(a.applyChecked(async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    await b.apply([w('A', 1)]);
    expect(await a.applyChecked(async () => [{ writes: [w('B', 2)] }])).toMatchObject([{ seq: 2 }]);
    expect(await b.get([])).toEqual({ A: 1, B: 2 });
  });

  it('knows a write id recorded by the other process', async () => {
    await fresh();
    const a = await open();
    const b = await open();
    const commit = await a.apply([w('A', 1)], { writeId: { owner: 'u1', wid: 'w1' } });
    expect(await b.appliedWrite('u1', 'w1')).toBe(commit.seq);
    expect(await b.appliedWrite('u2', 'w1')).toBeNull();
  });
});

/** Another process on the database, holding one on-disconnect entry; resolves once it has added it. */
async function processWithEntry(at: string, leaseMs: number): Promise<ChildProcess> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-lease-'));
  const script = path.join(dir, 'holder.mts');
  const storeModule = pathToFileURL(fileURLToPath(new URL('./postgres-store.ts', import.meta.url))).href;
  writeFileSync(
    script,
    `import { openPostgresStore } from ${JSON.stringify(storeModule)};
const store = await openPostgresStore(process.argv[2], { leaseMs: Number(process.argv[3]) });
await store.disconnects.add('killed', 'SESIONES/k/activo', { uid: 'u1', emailVerified: true });
console.log('ready');
setInterval(() => undefined, 1000);
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script, at, String(leaseMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the holding process ended (${code}) before it was ready`)));
  });
  return child;
}

describe('on-disconnect ledger with leases', () => {
  const caller = { uid: 'u1', emailVerified: true };

  /** A process that died: its lease lapsed a while ago, its entries are still there. */
  async function deadProcess(origin: string, entries: Array<[string, string, string | null]>): Promise<void> {
    const c = await raw();
    await c.query("INSERT INTO tree_processes (origin, lease_until) VALUES ($1, clock_timestamp() - interval '1 minute')", [origin]);
    for (const [connection, p, uid] of entries) {
      await c.query('INSERT INTO tree_pending_disconnects (origin, connection, path, uid, email_verified) VALUES ($1, $2, $3, $4, true)', [origin, connection, p, uid]);
    }
  }

  it('gives the entries of a process whose lease lapsed to one live process, once', async () => {
    await fresh();
    const a = await open();
    const b = await open();
    expect(a.disconnects.leftOverEveryMs).toBe(2500);
    await deadProcess('dead', [['c1', 'SESIONES/x/activo', 'u1'], ['c2', 'SESIONES/y/activo', null]]);
    // live processes' entries are never given out, not even to another live process
    await a.disconnects.add('live-a', 'SESIONES/z/activo', { uid: 'u3', emailVerified: false });
    const [fromA, fromB] = await Promise.all([a.disconnects.leftOver(), b.disconnects.leftOver()]);
    const all = [...fromA, ...fromB].sort((x, y) => (x.connection < y.connection ? -1 : 1));
    expect(all).toEqual([
      { connection: 'c1', path: 'SESIONES/x/activo', uid: 'u1', emailVerified: true },
      { connection: 'c2', path: 'SESIONES/y/activo', uid: null, emailVerified: true },
    ]);
    expect(await a.disconnects.leftOver()).toEqual([]);
    expect(await b.disconnects.leftOver()).toEqual([]);
    // the dead process's lease row is gone with its last entry
    const c = await raw();
    expect((await c.query('SELECT origin FROM tree_processes ORDER BY origin')).rows).toHaveLength(2);
  });

  it('drops a lapsed entry whose uid and path a live process holds again', async () => {
    await fresh();
    const a = await open();
    await deadProcess('dead', [['old', 'SESIONES/x/activo', 'u1'], ['other', 'SESIONES/x/token', 'u1']]);
    await a.disconnects.add('new', 'SESIONES/x/activo', caller);
    expect(await a.disconnects.leftOver()).toEqual([{ connection: 'other', path: 'SESIONES/x/token', uid: 'u1', emailVerified: true }]);
    const c = await raw();
    const left = await c.query('SELECT connection FROM tree_pending_disconnects ORDER BY connection');
    expect(left.rows.map((r) => r.connection)).toEqual(['new', 'other']);
  });

  it('tells whether a connection of a live process registered the path since', async () => {
    await fresh();
    const a = await open();
    const b = await open();
    await a.disconnects.add('first', 'SESIONES/x/activo', caller);
    await a.disconnects.add('alone', 'SESIONES/y/activo', caller);
    expect(await a.disconnects.superseded!('first', 'SESIONES/x/activo')).toBe(false);
    await b.disconnects.add('later', 'SESIONES/x/activo', caller);
    expect(await a.disconnects.superseded!('first', 'SESIONES/x/activo')).toBe(true);
    // the later one is not superseded by the earlier, nor a path by another path
    expect(await b.disconnects.superseded!('later', 'SESIONES/x/activo')).toBe(false);
    expect(await a.disconnects.superseded!('alone', 'SESIONES/y/activo')).toBe(false);
    // registered again, the first is the latest
    await a.disconnects.add('first', 'SESIONES/x/activo', caller);
    expect(await b.disconnects.superseded!('later', 'SESIONES/x/activo')).toBe(true);
    // a registration at a process that is gone holds nothing
    await deadProcess('dead', [['ghost', 'SESIONES/y/activo', 'u1']]);
    expect(await a.disconnects.superseded!('alone', 'SESIONES/y/activo')).toBe(false);
  });

  it('tells the connections whose entries another process took while its lease had lapsed', async () => {
    await fresh();
    const leaseMs = 600;
    const a = await open({ leaseMs });
    const b = await open({ leaseMs });
    const told: string[][] = [];
    a.disconnects.onTakenOver!((taken) => told.push([...taken].sort()));
    await a.disconnects.add('c1', 'SESIONES/x/activo', caller);
    await a.disconnects.add('c2', 'SESIONES/y/activo', caller);
    await a.disconnects.add('c3', 'SESIONES/z/activo', caller);
    // as if a had been stopped: its lease lapses, b takes two of its entries
    const c = await raw();
    await b.disconnects.leftOver(); // b holds its lease a whole lease before it takes any
    await new Promise((r) => setTimeout(r, leaseMs));
    await c.query("UPDATE tree_processes SET lease_until = clock_timestamp() - interval '1 second' WHERE origin IN (SELECT origin FROM tree_pending_disconnects WHERE connection = 'c1')");
    await c.query("UPDATE tree_pending_disconnects SET origin = 'elsewhere' WHERE connection = 'c1'");
    await c.query("DELETE FROM tree_pending_disconnects WHERE connection = 'c2'");
    await expect.poll(() => told, { timeout: 3000, interval: 50 }).toEqual([['c1', 'c2']]);
    // told once; a later lapse tells nothing of entries it still holds
    await c.query("UPDATE tree_processes SET lease_until = clock_timestamp() - interval '1 second' WHERE origin IN (SELECT origin FROM tree_pending_disconnects WHERE connection = 'c3')");
    await new Promise((r) => setTimeout(r, leaseMs));
    expect(told).toEqual([['c1', 'c2']]);
  });

  it('takes no entries right after the database was out of reach for longer than a lease', async () => {
    await fresh();
    const leaseMs = 600;
    const a = await open({ leaseMs });
    const b = await open({ leaseMs });
    await a.disconnects.add('live-a', 'SESIONES/a/activo', caller);
    // Neither process can renew (as while the database is down): both leases lapse, though both live.
    const c = await raw();
    await c.query('ALTER TABLE tree_processes RENAME TO tree_processes_away');
    await new Promise((r) => setTimeout(r, 2 * leaseMs));
    await c.query('ALTER TABLE tree_processes_away RENAME TO tree_processes');
    // b is back first: a has had no chance to renew yet, and is not taken for dead
    expect(await b.disconnects.leftOver()).toEqual([]);
    // b renews within a third of a lease, and holds it a whole lease before it takes any
    await new Promise((r) => setTimeout(r, 2 * leaseMs));
    expect(await b.disconnects.leftOver()).toEqual([]);
    expect((await c.query('SELECT connection FROM tree_pending_disconnects WHERE origin IN (SELECT origin FROM tree_processes WHERE lease_until > clock_timestamp())')).rows).toEqual([{ connection: 'live-a' }]);
    // once b has held its lease for a lease again, what a dead process left is b's to fire
    await deadProcess('dead', [['gone', 'SESIONES/x/activo', 'u1']]);
    expect(await b.disconnects.leftOver()).toEqual([{ connection: 'gone', path: 'SESIONES/x/activo', uid: 'u1', emailVerified: true }]);
  });

  it('gives out the entries of a process killed with kill -9, once its lease lapsed', async () => {
    await fresh();
    const a = await open({ leaseMs: 500 });
    const child = await processWithEntry(url, 500);
    try {
      // alive: its entry is not given out
      expect(await a.disconnects.leftOver()).toEqual([]);
      child.kill('SIGKILL');
      await expect.poll(() => a.disconnects.leftOver(), { timeout: 5000, interval: 100 }).toEqual([{ connection: 'killed', path: 'SESIONES/k/activo', ...caller }]);
      expect(await a.disconnects.leftOver()).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  }, 30_000);

  it('keeps the entries of a process paused for less than its lease', async () => {
    await fresh();
    const leaseMs = 1500;
    const a = await open({ leaseMs });
    const child = await processWithEntry(url, leaseMs);
    try {
      const c = await raw();
      const leaseOf = async (): Promise<number> =>
        Number((await c.query("SELECT extract(epoch FROM lease_until) * 1000 AS t FROM tree_processes p JOIN tree_pending_disconnects d USING (origin) WHERE d.connection = 'killed'")).rows[0].t);
      // just after a renewal, wait until the next one is due, then stop the process (as a long
      // collection or a stalled machine does) for nine tenths of its lease
      const first = await leaseOf();
      await expect.poll(leaseOf, { timeout: 5000, interval: 20 }).not.toBe(first);
      await new Promise((r) => setTimeout(r, leaseMs / 3 - 60));
      child.kill('SIGSTOP');
      const until = Date.now() + leaseMs * 0.9;
      while (Date.now() < until) {
        expect(await a.disconnects.leftOver()).toEqual([]);
        await new Promise((r) => setTimeout(r, 50));
      }
      child.kill('SIGCONT');
      await new Promise((r) => setTimeout(r, 200));
      expect(await a.disconnects.leftOver()).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  }, 30_000);

  it('keeps its own lease alive while it runs', async () => {
    await fresh();
    const a = await open({ leaseMs: 300 });
    const b = await open({ leaseMs: 300 });
    await b.disconnects.add('cb', 'SESIONES/b/activo', caller);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await a.disconnects.leftOver()).toEqual([]);
  });
});
