// The store's own tests, run on every store (SQLite, PostgreSQL): atomic writes, pruning, index-backed
// queries that answer exactly as runQuery does on the same data, commits of another handle (another
// process) seen by watch(), write ids. A store's file adds what only that store has.
import { beforeEach, describe, expect, it } from 'vitest';
import { runQuery } from '../../../tree/index.js';
import type { JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';
import type { Commit, Store } from './store.js';

/** Options every store takes. */
export interface SuiteStoreOptions {
  /**
   * A floor rather than an exact size: with 10, the trimming test accepts anything from 10 to 599
   * rows after 600 commits.
   */
  keepLogRows?: number;
  keepWriteIds?: number;
  /**
   * An age in milliseconds measured on clock, so a test can make ids old without waiting.
   */
  keepWriteIdsMs?: number;
  clock?: () => number;
}

/**
 * What a store's own test file supplies so that the suite can run on it. open() without options
 * must join the database fresh() made, since the watch tests need two handles on the same data;
 * with options it starts a new one, and logRows() then reads that one's log.
 */
export interface StoreHarness {
  /** a new empty database for the next test; its first handle */
  fresh(): Promise<Store>;
  /** another handle (another process) on the current test's database, or on a new one when options are given */
  open(options?: SuiteStoreOptions): Promise<Store>;
  /** rows and highest seq of the commit log of the database last opened with options */
  logRows(): Promise<{ n: number; max: number }>;
}

/**
 * The root needs its own case because ''.split('/') gives [''], a path of one empty key, and not
 * []. 'A/x' becomes ['A', 'x']. A key that itself holds a slash cannot be written with this
 * helper.
 */
export const w = (p: string, value: JsonValue): PathWrite => ({ path: p === '' ? [] : p.split('/'), value });

/**
 * Registers the tests when called, so a store's test file calls it once with its harness while
 * vitest collects tests. The suite never calls close(): the lifetime of the handles belongs to the
 * harness.
 */
export function storeSuite(h: StoreHarness): void {
  // Reassigned before each test. The tests read it when they run, not when they are registered, so
  // each gets its own handle.
  let store: Store;
  beforeEach(async () => {
    // Many tests compare the whole root with an exact value, so data left by an earlier test would
    // break them.
    store = await h.fresh();
  });

  describe('writes', () => {
    it('applies a multi-path update whole and reads it back', async () => {
      await store.apply([w('A/x', { n: 1, s: 'uno', o: { deep: true } }), w('B', 'leaf'), w('A/y', false)]);
      expect(await store.get(['A'])).toEqual({ x: { n: 1, s: 'uno', o: { deep: true } }, y: false });
      expect(await store.get(['A', 'x', 'o', 'deep'])).toBe(true);
      expect(await store.get([])).toEqual({ A: { x: { n: 1, s: 'uno', o: { deep: true } }, y: false }, B: 'leaf' });
      // An absent path reads as null, not undefined, even when its parent is absent too.
      expect(await store.get(['missing', 'node'])).toBeNull();
    });

    it('writes nothing of an update that fails part way', async () => {
      await store.apply([w('A/keep', 1)]);
      // a value the store cannot write (a symbol has no JSON) makes the second write throw inside the transaction
      const bad = { path: ['A', 'bad'], value: { inner: Symbol('x') as unknown as JsonValue } };
      // The failing write stands between two good ones: A/new must be rolled back and C must never
      // land, so one comparison of the root covers both sides of the failure.
      await expect(store.apply([w('A/new', 2), bad, w('C', 3)])).rejects.toThrow();
      expect(await store.get([])).toEqual({ A: { keep: 1 } });
    });

    it('prunes nodes left empty by a delete, up to the root', async () => {
      await store.apply([w('A/b/c/d', 1), w('A/e', 2)]);
      // Removing d empties c, which empties b; A stays because e is still under it.
      await store.apply([w('A/b/c/d', null)]);
      expect(await store.get(['A'])).toEqual({ e: 2 });
      // The listing is checked apart from get, as a leftover empty b would show up here as a
      // child.
      expect(await store.query(['A'], { orderBy: '$key' })).toEqual([['e', 2]]);
      await store.apply([w('A/e', null)]);
      // With its last leaf gone the root reads as null, not as an empty object.
      expect(await store.get([])).toBeNull();
      expect(await store.query([], { orderBy: '$key' })).toEqual([]);
    });

    it('replaces a leaf by an object written under it, and an object by a leaf', async () => {
      await store.apply([w('A', 'leaf')]);
      await store.apply([w('A/b', 1)]);
      expect(await store.get([])).toEqual({ A: { b: 1 } });
      await store.apply([w('A', 5)]);
      expect(await store.get([])).toEqual({ A: 5 });
      // A leaf has no children, so a query on it gives an empty list instead of failing.
      expect(await store.query(['A'], { orderBy: '$key' })).toEqual([]);
      // deleting below a leaf changes nothing
      await store.apply([w('A/b/c', null)]);
      expect(await store.get([])).toEqual({ A: 5 });
    });

    it('replaces a primitive at the root by the object written under it', async () => {
      // Paths of one, four and two segments: the last two are shaped like a chat row and a
      // company, which a store may keep as one row each.
      for (const under of ['A', 'CHAT/LISTA/e1/e2', 'EMPRESAS/x']) {
        await store.apply([w('', 7)]);
        expect(await store.get([])).toBe(7);
        await store.apply([w(under, { n: 1 })]);
        // Builds the expected tree from the inside out: for 'EMPRESAS/x', { n: 1 } becomes { x: {
        // n: 1 } } and then { EMPRESAS: { x: { n: 1 } } }.
        const want = (under.split('/').reduceRight<JsonValue>((v, k) => ({ [k]: v }), { n: 1 }));
        expect(await store.get([])).toEqual(want);
        expect((await store.query([], { orderBy: '$key' })).map(([k]) => k)).toEqual([under.split('/')[0]]);
      }
    });

    it('makes the missing part of a deep path under a leaf, and writes an unchanged leaf again', async () => {
      await store.apply([w('A/b', 'leaf'), w('A/z', true)]);
      // A/b has to turn from a leaf into a node and c has to be created on the way to d. A/z is
      // written with the value it already has, which must neither fail nor drop it.
      await store.apply([w('A/b/c/d', 1), w('A/z', true)]);
      expect(await store.get([])).toEqual({ A: { b: { c: { d: 1 } }, z: true } });
      expect(await store.get(['A', 'b'])).toEqual({ c: { d: 1 } });
      expect(await store.query(['A', 'b'], { orderBy: '$key' })).toEqual([['c', { d: 1 }]]);
      // Deleting d empties c and b, so b disappears altogether; the old 'leaf' value must not come
      // back.
      await store.apply([w('A/b/c/d', null), w('A/z', true)]);
      expect(await store.get([])).toEqual({ A: { z: true } });
    });

    it('treats an empty object as a delete', async () => {
      await store.apply([w('A/b', 1)]);
      // An object whose branches hold no leaf counts as empty at any depth, so { x: {} } deletes
      // b, and then A and the root go too.
      await store.apply([w('A/b', { x: {} })]);
      expect(await store.get([])).toBeNull();
    });
  });

  describe('queries answer as the tree engine does', () => {
    // In UTF-16 it starts with the unit D83D, which is below F8FF; in UTF-8 its first byte F0 is
    // above the EF of U+F8FF. A store that sorts by UTF-8 bytes would therefore return the two in
    // the opposite order to runQuery.
    const hi = '\u{1F600}'; // above U+FFFF: sorts below U+F8FF in code-unit order
    // The ordering children take every shape a query must rank: strings, a number, both booleans,
    // an object, none at all, and a child that is itself a primitive. Some values repeat (k1 and
    // k8 are both 'acme', o2 and o4 both 10) so that ties fall back on the key. It holds no null
    // and no empty object, since the store would drop them and the read-back would differ.
    const fixture: Record<string, JsonValue> = {
      EMPRESAS: {
        e1: { usuarioUID: 'u1', nombre: 'Beta' },
        e2: { usuarioUID: 'u2', nombre: 'Alfa' },
        e3: { usuarioUID: 'u1' },
        e4: { nombre: 'sin uid' },
        e5: { usuarioUID: 7 },
        e6: { usuarioUID: { raro: true } },
        e7: { usuarioUID: true },
        e8: { usuarioUID: false },
        e9: 'primitivo',
      },
      DISPONIBLES: {
        PORNOMBRE: {
          TODAS: {
            k1: { nombre: 'acme' },
            k2: { nombre: 'acme sa' },
            k3: { nombre: 'acm' },
            k4: { nombre: `acme${hi}` },
            k5: { nombre: 'acme\uf8ff' },
            k6: { nombre: 'zeta' },
            k7: { nombre: 'ácme' },
            k8: { nombre: 'acme' },
          },
        },
        PORFILTROS: { TODAS: { F1: { a: true, b: true, c: true, d: true, e: true, ['-x']: true, Z: true, _y: true, [hi]: true, '\uf8ff': true } } },
      },
      CHAT: { LISTA: { me: { o1: { fechaRegistro: 30 }, o2: { fechaRegistro: 10 }, o3: { fechaRegistro: 20 }, o4: { fechaRegistro: 10 }, o5: { nada: 1 } } } },
      OTRO: { a: { n: 2 }, b: { n: 1 }, c: { n: 'x' } },
    };

    // Each entry is a test name, a path and a query. No results are written down: they come from
    // runQuery, so a new case needs only its query.
    const cases: Array<[string, string, QuerySpec]> = [
      ['key, first 3', 'DISPONIBLES/PORFILTROS/TODAS/F1', { orderBy: '$key', startAt: '', limitToFirst: 3 }],
      ['key, start at a key, first 3', 'DISPONIBLES/PORFILTROS/TODAS/F1', { orderBy: '$key', startAt: 'c', limitToFirst: 3 }],
      ['key, end at "~", last 3', 'DISPONIBLES/PORFILTROS/TODAS/F1', { orderBy: '$key', endAt: '~', limitToLast: 3 }],
      ['key, end at a key, last 2', 'DISPONIBLES/PORFILTROS/TODAS/F1', { orderBy: '$key', endAt: 'c', limitToLast: 2 }],
      ['key, every child', 'DISPONIBLES/PORFILTROS/TODAS/F1', { orderBy: '$key' }],
      ['key, last 1', 'EMPRESAS', { orderBy: '$key', limitToLast: 1 }],
      ['key, of an absent node', 'NADA/AQUI', { orderBy: '$key', limitToFirst: 10 }],
      ['name prefix', 'DISPONIBLES/PORNOMBRE/TODAS', { orderBy: 'nombre', startAt: 'acme', endAt: 'acme\uf8ff', limitToFirst: 10 }],
      ['name prefix, first 2', 'DISPONIBLES/PORNOMBRE/TODAS', { orderBy: 'nombre', startAt: 'acme', endAt: 'acme\uf8ff', limitToFirst: 2 }],
      ['name, no bound', 'DISPONIBLES/PORNOMBRE/TODAS', { orderBy: 'nombre' }],
      ['name, last 3', 'DISPONIBLES/PORNOMBRE/TODAS', { orderBy: 'nombre', limitToLast: 3 }],
      ['name, start with a tie-break key', 'DISPONIBLES/PORNOMBRE/TODAS', { orderBy: 'nombre', startAt: 'acme', startAtKey: 'k8' }],
      ['name, end with a tie-break key', 'DISPONIBLES/PORNOMBRE/TODAS', { orderBy: 'nombre', endAt: 'acme', endAtKey: 'k1' }],
      ['uid equal to', 'EMPRESAS', { orderBy: 'usuarioUID', equalTo: 'u1' }],
      ['uid equal to, first 1', 'EMPRESAS', { orderBy: 'usuarioUID', equalTo: 'u1', limitToFirst: 1 }],
      ['uid, every type', 'EMPRESAS', { orderBy: 'usuarioUID' }],
      ['uid equal to null', 'EMPRESAS', { orderBy: 'usuarioUID', equalTo: null }],
      ['uid equal to true', 'EMPRESAS', { orderBy: 'usuarioUID', equalTo: true }],
      ['uid from false to a number', 'EMPRESAS', { orderBy: 'usuarioUID', startAt: false, endAt: 100 }],
      ['date, last 1', 'CHAT/LISTA/me', { orderBy: 'fechaRegistro', limitToLast: 1 }],
      ['date, every child', 'CHAT/LISTA/me', { orderBy: 'fechaRegistro' }],
      ['date, from 10 with key o4', 'CHAT/LISTA/me', { orderBy: 'fechaRegistro', startAt: 10, startAtKey: 'o4' }],
      ['unindexed child (served in memory)', 'OTRO', { orderBy: 'n', startAt: 1, limitToFirst: 2 }],
    ];

    it.each(cases)('%s', async (_name, at, q) => {
      // One write for each top-level key, all in a single commit, so the store has to index
      // children that arrive deep inside a large value.
      const writes = Object.entries(fixture).map(([k, v]) => w(k, v));
      await store.apply(writes);
      const segs = at.split('/');
      // Computed from the fixture and not from what the store returns, so a value stored wrongly
      // cannot spoil both sides alike.
      const expected = runQuery(fixtureAt(segs), q);
      expect(await store.query(segs, q)).toEqual(expected);
      expect(await store.get(segs)).toEqual(fixtureAt(segs));
    });

    function fixtureAt(segs: string[]): JsonValue {
      let node: JsonValue = fixture as JsonValue;
      for (const s of segs) {
        // Walking on below a primitive or an absent node gives null, as the store's get does;
        // NADA/AQUI ends here on its second segment.
        if (node === null || typeof node !== 'object') return null;
        // Only a missing child becomes null; a stored false is kept, because ?? does not replace
        // it.
        node = node[s] ?? null;
      }
      return node;
    }

    it('keeps the index right when a child or its ordering field changes', async () => {
      // The steps below leave a and b with 'u3', c gone, and d without the ordering field. Each
      // changes the index in another way: through the field alone, through the whole child, by
      // creating a child from its field, and by deleting one.
      await store.apply([w('EMPRESAS/a', { usuarioUID: 'u1' }), w('EMPRESAS/b', { usuarioUID: 'u2' })]);
      await store.apply([w('EMPRESAS/a/usuarioUID', 'u3')]);
      await store.apply([w('EMPRESAS/a/nombre', 'A')]); // beside the ordering field: its index row stays
      await store.apply([w('EMPRESAS/b', { usuarioUID: 'u3', nombre: 'B' })]);
      await store.apply([w('EMPRESAS/c/usuarioUID', 'u3')]);
      await store.apply([w('EMPRESAS/c', null)]);
      await store.apply([w('EMPRESAS/d', { x: 1 })]);
      const all = await store.get(['EMPRESAS']);
      // 'u3' must find a and b; 'u1' must find nothing, which fails if the old index entry of a
      // was left behind; the query without bounds also has to list d.
      for (const q of [{ orderBy: 'usuarioUID', equalTo: 'u3' }, { orderBy: 'usuarioUID' }, { orderBy: 'usuarioUID', equalTo: 'u1' }]) {
        expect(await store.query(['EMPRESAS'], q)).toEqual(runQuery(all, q));
      }
      // Deleting the parent must clear the index entries of all its children, though none of them
      // is named in the write.
      await store.apply([w('EMPRESAS', null)]);
      expect(await store.query(['EMPRESAS'], { orderBy: 'usuarioUID' })).toEqual([]);
      // A write at the root has to index the companies nested inside it.
      await store.apply([w('', { EMPRESAS: { z: { usuarioUID: 'u9' } } })]);
      expect(await store.query(['EMPRESAS'], { orderBy: 'usuarioUID', equalTo: 'u9' })).toEqual([['z', { usuarioUID: 'u9' }]]);
    });
  });

  // Paths shaped like the app's records (a company, a chat list row, a message): a store that keeps
  // each as one row must answer every write and query as one that keeps them leaf by leaf.
  describe('records', () => {
    // extra is spread last, so it can replace a default field as well as add one: row(10, {
    // mensaje: 'otra' }) changes the text and keeps the rest.
    const row = (fecha: number, extra: Record<string, JsonValue> = {}) => ({ mensaje: 'hola', usuarioEnviaId: 'e2', fechaRegistro: fecha, ...extra });
    const byDate = (q: Partial<QuerySpec> = {}): QuerySpec => ({ orderBy: 'fechaRegistro', ...q });

    it('writes a whole record, a field inside one, a record\'s parent and the root', async () => {
      await store.apply([w('CHAT/LISTA/e1/e2', row(10))]);
      // Two writes into the same record in one update; the second must build on the result of the
      // first, or one of the fields is lost.
      await store.apply([w('CHAT/LISTA/e1/e2/mensaje', 'otra'), w('CHAT/LISTA/e1/e2/extra/a/b', 1)]);
      expect(await store.get(['CHAT', 'LISTA', 'e1', 'e2'])).toEqual(row(10, { mensaje: 'otra', extra: { a: { b: 1 } } }));
      expect(await store.get(['CHAT', 'LISTA', 'e1', 'e2', 'extra', 'a'])).toEqual({ b: 1 });
      // the children of a record and of a node inside one, as a query lists them
      const record = await store.get(['CHAT', 'LISTA', 'e1', 'e2']);
      // Here the record itself is the parent, so its fields are the children to list. 'b' is not
      // one of the indexed children.
      for (const q of [{ orderBy: '$key' }, { orderBy: '$key', limitToFirst: 2 }, { orderBy: 'b' }] as QuerySpec[]) {
        expect(await store.query(['CHAT', 'LISTA', 'e1', 'e2'], q)).toEqual(runQuery(record, q));
      }
      expect(await store.query(['CHAT', 'LISTA', 'e1', 'e2', 'extra'], { orderBy: '$key' })).toEqual([['a', { b: 1 }]]);
      // Writing the parent replaces it: e2 is not in the new value and must go.
      await store.apply([w('CHAT/LISTA/e1', { e3: row(5), e4: row(20) })]);
      expect(await store.get(['CHAT', 'LISTA'])).toEqual({ e1: { e3: row(5), e4: row(20) } });
      expect(await store.query(['CHAT', 'LISTA', 'e1'], byDate())).toEqual([['e3', row(5)], ['e4', row(20)]]);
      await store.apply([w('', { CHAT: { LISTA: { e9: { e1: row(1) } } }, EMPRESAS: { x: { usuarioUID: 'u', nombre: 'N' } } })]);
      expect(await store.get([])).toEqual({ CHAT: { LISTA: { e9: { e1: row(1) } } }, EMPRESAS: { x: { usuarioUID: 'u', nombre: 'N' } } });
      // e1 is now only a key below e9, so any result here would be an index entry left from the
      // replaced tree.
      expect(await store.query(['CHAT', 'LISTA', 'e1'], byDate())).toEqual([]);
      expect(await store.query(['EMPRESAS'], { orderBy: 'usuarioUID', equalTo: 'u' })).toEqual([['x', { usuarioUID: 'u', nombre: 'N' }]]);
    });

    it('deletes a field (a record left empty is gone), a record and a parent', async () => {
      // b has a single field, so deleting that field must remove the record too.
      await store.apply([w('CHAT/LISTA/e1', { a: row(1), b: { solo: 1 }, c: row(3) }), w('CHAT/LISTA/e2/z', row(4))]);
      await store.apply([w('CHAT/LISTA/e1/a/mensaje', null)]);
      expect(await store.get(['CHAT', 'LISTA', 'e1', 'a'])).toEqual({ usuarioEnviaId: 'e2', fechaRegistro: 1 });
      await store.apply([w('CHAT/LISTA/e1/b/solo', null)]);
      expect(await store.get(['CHAT', 'LISTA', 'e1', 'b'])).toBeNull();
      expect((await store.query(['CHAT', 'LISTA', 'e1'], { orderBy: '$key' })).map(([k]) => k)).toEqual(['a', 'c']);
      // The second delete names a record that never existed; it must not create 'nada' on the way.
      await store.apply([w('CHAT/LISTA/e1/c', null), w('CHAT/LISTA/e1/nada/x', null)]);
      expect(await store.query(['CHAT', 'LISTA', 'e1'], byDate())).toEqual([['a', { usuarioEnviaId: 'e2', fechaRegistro: 1 }]]);
      // This was the last row under e1, so e1 is pruned while its sibling e2 stays.
      await store.apply([w('CHAT/LISTA/e1/a', null)]);
      expect(await store.get(['CHAT', 'LISTA'])).toEqual({ e2: { z: row(4) } });
      await store.apply([w('CHAT/LISTA', null)]);
      expect(await store.get([])).toBeNull();
      expect(await store.query([], { orderBy: '$key' })).toEqual([]);
    });

    it('keeps a record and its index right over several writes of one update', async () => {
      await store.apply([
        w('CHAT/LISTA/e1/a', row(1)),
        w('CHAT/LISTA/e1/b/fechaRegistro', 9),
        w('CHAT/LISTA/e1/b/mensaje', 'x'),
        w('CHAT/LISTA/e1/c', row(2)),
      ]);
      // Writes take effect in the given order. c is deleted and then started again from one field,
      // so it ends as { fechaRegistro: 0 } with nothing of the old row; a keeps its other fields
      // and moves from date 1 to 50, which puts it last.
      await store.apply([w('CHAT/LISTA/e1/a/fechaRegistro', 50), w('CHAT/LISTA/e1/c', null), w('CHAT/LISTA/e1/c/fechaRegistro', 0)]);
      expect(await store.get(['CHAT', 'LISTA', 'e1'])).toEqual({ a: row(50), b: { fechaRegistro: 9, mensaje: 'x' }, c: { fechaRegistro: 0 } });
      expect((await store.query(['CHAT', 'LISTA', 'e1'], byDate())).map(([k]) => k)).toEqual(['c', 'b', 'a']);
      // a parent written after a field of one of its records, in the same update
      await store.apply([w('CHAT/LISTA/e1/a/fechaRegistro', 70), w('CHAT/LISTA/e1', { d: row(3) })]);
      // A store that gathers changed records and writes them at the end of the update must drop a
      // when its parent is replaced, or it would reappear here.
      expect(await store.query(['CHAT', 'LISTA', 'e1'], byDate())).toEqual([['d', row(3)]]);
      expect(await store.query(['CHAT', 'LISTA', 'e1'], byDate({ limitToLast: 1 }))).toEqual([['d', row(3)]]);
    });

    it('answers index queries over records (limits, bounds, tie-break keys) as the tree engine does', async () => {
      const list: Record<string, JsonValue> = {};
      // Dates run from 0 to 6 over 40 rows, so each is shared by five or six keys and the limits
      // cut through ties. The zero padding makes key order follow the number.
      for (let i = 0; i < 40; i++) list[`k${String(i).padStart(2, '0')}`] = row(i % 7, { n: i });
      // This and the next child have no fechaRegistro, so they are what the equalTo null query is
      // about.
      list.p = 'primitivo';
      list.sin = { n: -1 };
      await store.apply([w('CHAT/LISTA/e1', list)]);
      const all = await store.get(['CHAT', 'LISTA', 'e1']);
      // The tie-break keys belong to the dates they are paired with: 30 % 7 is 2 and 12 % 7 is 5,
      // so each bound falls inside a run of equal dates.
      for (const q of [
        byDate({ limitToFirst: 5 }),
        byDate({ limitToLast: 4 }),
        byDate({ startAt: 3, endAt: 4 }),
        byDate({ startAt: 2, startAtKey: 'k30', limitToFirst: 6 }),
        byDate({ endAt: 5, endAtKey: 'k12', limitToLast: 3 }),
        byDate({ equalTo: null }),
        { orderBy: '$key', startAt: 'k10', endAt: 'k15' },
      ] as QuerySpec[]) {
        // The second argument of expect is the message shown on failure; it tells which query
        // differed.
        expect(await store.query(['CHAT', 'LISTA', 'e1'], q), JSON.stringify(q)).toEqual(runQuery(all, q));
      }
    });

    it('stores a primitive at a record\'s path, and a record over it and back', async () => {
      await store.apply([w('EMPRESAS/x', 'solo'), w('EMPRESAS/y', { usuarioUID: 'u1' })]);
      expect(await store.get(['EMPRESAS', 'x'])).toBe('solo');
      expect(await store.get(['EMPRESAS', 'x', 'usuarioUID'])).toBeNull();
      // x has no usuarioUID, which orders as null and so comes before the string.
      expect(await store.query(['EMPRESAS'], { orderBy: 'usuarioUID' })).toEqual([['x', 'solo'], ['y', { usuarioUID: 'u1' }]]);
      await store.apply([w('EMPRESAS/x/usuarioUID', 'u0')]);
      expect(await store.get(['EMPRESAS', 'x'])).toEqual({ usuarioUID: 'u0' });
      // x goes back from a record to a primitive, while the indexed field of y becomes an object;
      // the index has to follow both.
      await store.apply([w('EMPRESAS/x', 3), w('EMPRESAS/y/usuarioUID/deep', true)]);
      expect(await store.get(['EMPRESAS'])).toEqual({ x: 3, y: { usuarioUID: { deep: true } } });
      expect(await store.query(['EMPRESAS'], { orderBy: 'usuarioUID' })).toEqual([['x', 3], ['y', { usuarioUID: { deep: true } }]]);
      // a primitive above records, then a record written under it
      await store.apply([w('CHAT/LISTA/e1', 5), w('CHAT/LISTA/e3', 6)]);
      // One write brings a single field and the other a whole record; either must remove the
      // primitive stored above it.
      await store.apply([w('CHAT/LISTA/e1/e2/mensaje', 'x'), w('CHAT/LISTA/e3/e4', row(1))]);
      expect(await store.get(['CHAT', 'LISTA'])).toEqual({ e1: { e2: { mensaje: 'x' } }, e3: { e4: row(1) } });
      expect(await store.get(['CHAT', 'LISTA', 'e1'])).toEqual({ e2: { mensaje: 'x' } });
      expect(await store.get(['CHAT', 'LISTA', 'e3'])).toEqual({ e4: row(1) });
    });

    it('keeps keys that name object internals as data inside a record', async () => {
      const odd = { constructor: { prototype: 1 }, toString: 'x', hasOwnProperty: { valueOf: 2 }, 'a.b': 3, '\u{1F600}': 4 };
      await store.apply([w('EMPRESAS/constructor', odd), w('CHAT/LISTA/toString/valueOf', { constructor: 'c' })]);
      expect(await store.get(['EMPRESAS', 'constructor'])).toEqual(odd);
      expect(await store.get(['EMPRESAS', 'constructor', 'hasOwnProperty', 'valueOf'])).toBe(2);
      // If a lookup fell through to inherited members, a key named constructor would yield a
      // function with a prototype; only stored keys may answer.
      expect(await store.get(['EMPRESAS', 'constructor', 'prototype'])).toBeNull();
      // Empties the inner constructor node, which is then pruned; that is why the key is missing
      // from the list below.
      await store.apply([w('EMPRESAS/constructor/constructor/prototype', null)]);
      const back = (await store.get(['EMPRESAS'])) as Record<string, JsonValue>;
      // toEqual does not compare prototypes, so this is asserted on its own. Without a prototype,
      // looking up an absent key such as toString finds nothing inherited.
      expect(Object.getPrototypeOf(back.constructor)).toBeNull();
      expect(Object.keys(back.constructor as object).sort()).toEqual(['a.b', 'hasOwnProperty', 'toString', '\u{1F600}']);
      expect(await store.get(['CHAT', 'LISTA', 'toString'])).toEqual({ valueOf: { constructor: 'c' } });
    });

    it('writes and reads a very large record, and a field of it', async () => {
      const big: Record<string, JsonValue> = {};
      // Gives a record of over 200,000 characters, so that size limits and the cost of changing
      // one field in it are exercised.
      for (let i = 0; i < 2000; i++) big[`f${i}`] = { texto: 'x'.repeat(100), i };
      await store.apply([w('CHAT/CONVERSACIONES/c/MENSAJES/m', big)]);
      await store.apply([w('CHAT/CONVERSACIONES/c/MENSAJES/m/f1999/i', -1)]);
      const back = (await store.get(['CHAT', 'CONVERSACIONES', 'c', 'MENSAJES', 'm'])) as Record<string, { i: number }>;
      expect(Object.keys(back)).toHaveLength(2000);
      expect(back.f0).toEqual({ texto: 'x'.repeat(100), i: 0 });
      expect(back.f1999.i).toBe(-1);
      expect(await store.get(['CHAT', 'CONVERSACIONES', 'c', 'MENSAJES', 'm', 'f7', 'i'])).toBe(7);
    });
  });

  describe('watch', () => {
    it('reports own and foreign commits in seq order, foreign ones marked', async () => {
      const seen: Commit[] = [];
      store.watch((c) => seen.push(c));
      // A second handle on the same database stands in for another process.
      const operator = await h.open();
      await store.apply([w('A', 1)]);
      await operator.apply([w('B', 2)]);
      await operator.apply([w('C', 3)]);
      await store.apply([w('D', 4)]);
      // A foreign commit may reach the watcher after the apply that made it has resolved, so the
      // test waits for all four.
      await expect.poll(() => seen.length, { timeout: 2000 }).toBe(4);
      // D is this handle's own commit and known to it at once, yet it must not be reported ahead
      // of B and C, which came earlier.
      expect(seen.map((c) => [c.writes[0].path[0], c.foreign])).toEqual([['A', false], ['B', true], ['C', true], ['D', false]]);
      const seqs = seen.map((c) => c.seq);
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      // Four commits over two handles span exactly three steps: they share one sequence without
      // gaps.
      expect(seqs[3] - seqs[0]).toBe(3);
      expect(seen[1].writes).toEqual([w('B', 2)]);
    });

    it('tells its newest commit, another process\'s before it is reported', async () => {
      const operator = await h.open();
      const mine = await store.apply([w('A', 1)]);
      expect(await store.head!()).toBe(mine.seq);
      // headSync exists only on a store with synchronous reads, while head is required by this
      // suite although the interface makes it optional.
      if (store.headSync) expect(store.headSync()).toBe(mine.seq);
      const theirs = await operator.apply([w('B', 2)]);
      expect(theirs.seq).toBe(mine.seq + 1);
      // what a read made now would see, whether or not the commit has been handed to the watchers
      expect(await store.head!()).toBe(theirs.seq);
      if (store.headSync) expect(store.headSync()).toBe(theirs.seq);
    });

    it('stops reporting after unsubscribe', async () => {
      const seen: Commit[] = [];
      const stop = store.watch((c) => seen.push(c));
      await store.apply([w('A', 1)]);
      stop();
      await store.apply([w('B', 1)]);
      // There is no polling here: a handle's own commit must have reached its watchers by the time
      // apply resolves, or A would be lost when stop() runs.
      expect(seen).toHaveLength(1);
    });

    it('trims the commit log but keeps the newest rows', async () => {
      const small = await h.open({ keepLogRows: 10 });
      // Each write is awaited, so it is a commit of its own and the seqs run from 1 to 600.
      for (let i = 0; i < 600; i++) await small.apply([w(`N/${i}`, i)]);
      const { n, max } = await h.logRows();
      expect(max).toBe(600);
      // A range and not exactly 10, because a store may trim only now and then instead of at every
      // commit.
      expect(n).toBeLessThan(600);
      expect(n).toBeGreaterThanOrEqual(10);
    });
  });

  describe('write ids', () => {
    it('records a write id with its commit, per owner', async () => {
      const commit = await store.apply([w('A', 1)], { writeId: { owner: 'uid-1', wid: 'w1' } });
      expect(await store.appliedWrite('uid-1', 'w1')).toBe(commit.seq);
      // The same wid under another owner is a different write, so one client cannot make another's
      // write look applied.
      expect(await store.appliedWrite('uid-2', 'w1')).toBeNull();
      expect(await store.appliedWrite('uid-1', 'w2')).toBeNull();
    });

    it('keeps write ids that differ only in characters without a UTF-8 form apart', async () => {
      // a write id comes from the client as any text: a NUL, lone surrogates (which UTF-8 text would
      // turn into one U+FFFD, so that the second write looked applied already), a character past the BMP
      const ids = ['w\u0000', 'w\ud800', 'w\udc00', 'w\ud83d', 'w\u{1F600}', "w'%_\\"];
      for (const [i, wid] of ids.entries()) {
        // Asked before writing: an id that the store confuses with an earlier one would already
        // return that commit's seq.
        expect(await store.appliedWrite('uid-1', wid), JSON.stringify(wid)).toBeNull();
        const commit = await store.apply([w(`A/k${i}`, i)], { writeId: { owner: 'uid-1', wid } });
        expect(await store.appliedWrite('uid-1', wid)).toBe(commit.seq);
      }
      expect(await store.appliedWrite('uid-1', 'w\ufffd')).toBeNull();
      // Would find a seq if the first id were cut at its NUL character.
      expect(await store.appliedWrite('uid-1', 'w')).toBeNull();
    });

    it('records nothing of a commit that fails', async () => {
      const bad = { path: ['A', 'bad'], value: { inner: Symbol('x') as unknown as JsonValue } };
      await expect(store.apply([bad], { writeId: { owner: 'uid-1', wid: 'w1' } })).rejects.toThrow();
      // An id recorded for a failed commit would make the client's next try look applied, and the
      // write would be lost.
      expect(await store.appliedWrite('uid-1', 'w1')).toBeNull();
    });

    // The last value is how far the clock moves at each reading. It is 0 by count, so age plays no
    // part; by age it is 2000, so ids pass the 1000 ms limit by the next reading.
    it.each([
      ['by count', { keepWriteIds: 10 }, 0],
      ['by age', { keepWriteIdsMs: 1000 }, 2000],
    ])('forgets old write ids %s', async (_name, limits, step) => {
      let now = 1_000_000;
      const s = await h.open({ ...limits, clock: () => (now += step) });
      for (let i = 0; i < 600; i++) await s.apply([w(`N/${i}`, i)], { writeId: { owner: 'u', wid: `w${i}` } });
      expect(await s.appliedWrite('u', 'w0')).toBeNull();
      // The newest id must survive under either limit; which of the ids between are already
      // forgotten is left to the store.
      expect(await s.appliedWrite('u', 'w599')).not.toBeNull();
    });
  });
}
