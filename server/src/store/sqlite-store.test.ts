// The SQLite store: the shared store tests (store-suite.ts), and what only SQLite has: a commit on
// disk before the process closes anything, and a ledger that gives out the entries of every other handle.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseFile, openSqliteStore } from './sqlite-store.js';
import type { Commit, Store } from './store.js';
import { storeSuite, w, type SuiteStoreOptions } from './store-suite.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { NODOS_REGISTRO } from '../../../model/record-nodes.js';
import type { RecordTemplates } from './record-layout.js';

let dir: string;
let store: Store;
let optionsFile: string | undefined;
let made = 0;
const opened: Store[] = [];
/** the record templates of the suite's stores (none: every node leaf by leaf) */
let recordNodes: RecordTemplates | undefined;

function open(options?: SuiteStoreOptions): Store {
  let file = databaseFile(dir);
  if (options) file = optionsFile = path.join(dir, `with-options-${++made}.db`);
  const s = openSqliteStore(file, { pollMs: 20, indexedChildren: HIJOS_INDEXADOS, recordNodes, ...options });
  opened.push(s);
  return s;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-store-'));
  store = open();
});

afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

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
    fresh: async () => store,
    open: async (options) => open(options),
    logRows: async () => {
      const raw = new Database(optionsFile ?? databaseFile(dir), { readonly: true });
      try {
        return raw.prepare('SELECT COUNT(*) AS n, MAX(seq) AS max FROM commit_log').get() as { n: number; max: number };
      } finally {
        raw.close();
      }
    },
  });
});

describe('durability', () => {
  it('keeps an acknowledged commit when the process dies without closing', async () => {
    await store.apply([w('A/b', 1)]);
    // a second handle sees the commit on disk at once (no close, no checkpoint)
    const other = new Database(databaseFile(dir), { readonly: true });
    expect(other.prepare("SELECT value FROM leaves WHERE path = 'A/b'").pluck().get()).toBe('1');
    other.close();
  });
});

describe('a group of commits', () => {
  it.each([1, 2, 64, 65, 130])('gives %i updates consecutive seqs, each its log row and its write id', async (n) => {
    await store.apply([w('before', 1)]);
    const other = open();
    const seen: Commit[] = [];
    other.watch((c) => seen.push(c));
    const batch = Array.from({ length: n }, (_, i) => ({
      writes: [w(`G/u${i}`, i), w(`H/${i % 3}`, { de: i })],
      // the last two (of more than two) share an id (the later seq is the one kept); every fifth other has none
      options:
        n > 2 && i >= n - 2 ? { writeId: { owner: 'uid-last', wid: 'w-last' } } : i % 5 === 4 ? undefined : { writeId: { owner: `uid-${i % 2}`, wid: `w${i}` } },
    }));
    const commits = await store.applyAll(batch);
    expect(commits.map((c) => c.seq)).toEqual(Array.from({ length: n }, (_, i) => 2 + i));
    for (const [i, entry] of batch.entries()) {
      const id = entry.options?.writeId;
      if (!id || id.wid === 'w-last') continue;
      expect(await store.appliedWrite(id.owner, id.wid)).toBe(2 + i);
    }
    if (n > 2) expect(await store.appliedWrite('uid-last', 'w-last')).toBe(n + 1);
    await vi.waitFor(() => expect(seen.length).toBe(n), { timeout: 5000 });
    // another handle reads each update's writes from its own log row, in order
    expect(seen.map((c) => [c.seq, c.writes])).toEqual(commits.map((c, i) => [c.seq, batch[i].writes]));
    expect(seen.every((c) => c.foreign)).toBe(true);
  });
});

describe("a group's check, read ahead from its hints", () => {
  const M = (id: string) => ['CHAT', 'CONVERSACIONES', 'c1', 'MENSAJES', id];
  /** better-sqlite3 statements run (get, all) while fn runs, by their SQL */
  async function statementsDuring(fn: () => Promise<unknown>): Promise<string[]> {
    const probe = new Database(':memory:');
    const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Database.Statement;
    probe.close();
    const get = vi.spyOn(proto, 'get');
    const all = vi.spyOn(proto, 'all');
    try {
      await fn();
      return [...get.mock.contexts, ...all.mock.contexts].map((c) => (c as Database.Statement).source);
    } finally {
      get.mockRestore();
      all.mockRestore();
    }
  }

  it('answers its write ids and the records it writes from one read of each, as the file holds them', async () => {
    const s = openSqliteStore(path.join(dir, 'ahead.db'), { indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO });
    opened.push(s);
    const earlier = await s.apply([{ path: M('m1'), value: { mensaje: 'uno' } }], { writeId: { owner: 'uid-1', wid: 'w\ud800' } });
    const ids = [
      { owner: 'uid-1', wid: 'w\ud800' },
      { owner: 'uid-1', wid: 'w\udc00' },
      { owner: 'uid-2', wid: 'w\ud800' },
    ];
    const paths = [M('m1'), M('m2'), [...M('m1'), 'mensaje']];
    let answers: unknown[] = [];
    const ran = await statementsDuring(() =>
      s.applyChecked(
        async () => {
          answers = [
            ...(await Promise.all(ids.map((id) => s.appliedWrite(id.owner, id.wid)))),
            ...(await Promise.all(paths.map((at) => s.get(at)))),
          ];
          return [{ writes: [{ path: M('m2'), value: { mensaje: 'dos' } }], options: { writeId: ids[1] } }];
        },
        { paths, writeIds: ids },
      ),
    );
    expect(answers).toEqual([earlier.seq, null, null, { mensaje: 'uno' }, null, 'uno']);
    // one read of the ids, one of the records; none of them read again one by one
    expect(ran.filter((sql) => /applied_writes/.test(sql))).toHaveLength(1);
    expect(ran.filter((sql) => /children/.test(sql))).toHaveLength(1);
    // what was read ahead holds for that check only: the next one sees the group's commit
    await s.applyChecked(async () => {
      answers = [await s.appliedWrite('uid-1', 'w\udc00'), await s.get(M('m2'))];
      return [];
    }, { paths: [M('m2')], writeIds: [ids[1]] });
    expect(answers).toEqual([earlier.seq + 1, { mensaje: 'dos' }]);
    // a commit of this handle during a check (outside the group) is seen by the check's next reads
    const late = { owner: 'uid-3', wid: 'w-late' };
    await s.applyChecked(async () => {
      expect(await s.appliedWrite(late.owner, late.wid)).toBeNull();
      const commit = await s.apply([{ path: M('m3'), value: { mensaje: 'tres' } }], { writeId: late });
      answers = [commit.seq, await s.appliedWrite(late.owner, late.wid), await s.get(M('m3'))];
      return [];
    }, { paths: [M('m3')], writeIds: [late] });
    expect(answers).toEqual([earlier.seq + 2, earlier.seq + 2, { mensaje: 'tres' }]);
  });
});

describe('on-disconnect ledger', () => {
  it('gives the entries of other store handles (earlier processes), never its own', async () => {
    const earlier = open();
    await earlier.disconnects.add('c1', 'SESIONES/x/activo', { uid: 'u1', emailVerified: true });
    await earlier.disconnects.add('c1', 'SESIONES/x/token', { uid: 'u1', emailVerified: true });
    await earlier.disconnects.add('c2', 'SESIONES/y/activo', { uid: null, emailVerified: false });
    await store.disconnects.add('mine', 'SESIONES/z/activo', { uid: 'u3', emailVerified: true });
    await earlier.disconnects.setCaller('c1', { uid: 'u9', emailVerified: false });
    await earlier.disconnects.remove('c1', 'SESIONES/x/token');
    expect(await store.disconnects.leftOver()).toEqual([
      { connection: 'c1', path: 'SESIONES/x/activo', uid: 'u9', emailVerified: false },
      { connection: 'c2', path: 'SESIONES/y/activo', uid: null, emailVerified: false },
    ]);
    expect(await earlier.disconnects.leftOver()).toEqual([{ connection: 'mine', path: 'SESIONES/z/activo', uid: 'u3', emailVerified: true }]);
    await earlier.disconnects.remove('c1');
    expect((await store.disconnects.leftOver()).map((e) => e.connection)).toEqual(['c2']);
  });
});
