// What a write of a group reads of the tree, against the tree as the group's earlier accepted writes
// leave it applied one after another: random groups of writes (deletes, parents, children, whole
// nodes), some refused by the check after it read, over the SQLite store with synchronous reads and
// with promises only, and over PostgreSQL (whose batch is written collapsed); every read and query a
// check makes, and the stored tree after each group, must be as the sequential tree.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyWrites, getAt, normalizeNode, runQuery } from '../../../tree/index.js';
import type { JsonValue, PathWrite, QuerySpec } from '../../../tree/types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import { openPostgresStore } from '../store/postgres-store.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import type { Store } from '../store/store.js';
import { OPERATOR } from '../types.js';
import { GroupCommit } from './group-commit.js';

function prng(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), t | 1);
    r ^= r + Math.imul(r ^ (r >>> 7), r | 61);
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/** JSON with every object's keys in order: a node's key order is no part of its value */
function canon(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canon).join(',')}]`;
  return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${canon((v as Record<string, unknown>)[k])}`).join(',')}}`;
}

let dir: string;
let real: Store;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-group-reads-'));
  real = openSqliteStore(databaseFile(dir), { indexedChildren: HIJOS_INDEXADOS });
});

afterEach(async () => {
  await real.close();
  rmSync(dir, { recursive: true, force: true });
});

const QUERIES: QuerySpec[] = [
  { orderBy: '$key', limitToFirst: 2 },
  { orderBy: '$key', limitToLast: 3 },
  { orderBy: 'f', limitToFirst: 2 },
  { orderBy: 'f', limitToLast: 2 },
  { orderBy: 'f', startAt: 1, endAt: 2 },
  { orderBy: '$key', startAt: 'b' },
];

/** Rounds of random groups through a group commit on store, each check's reads compared with the sequential tree. */
async function groupsAgainstTurns(store: Store, seed: number, most: number): Promise<void> {
  const rand = prng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const key = () => pick(['a', 'b', 'c', 'd']);
  const leaf = (): JsonValue => pick<JsonValue>([null, 0, 1, 2, 'x', true, { f: 1 }, { f: 2, g: 1 }, { f: 0, h: { i: 1 } }]);
  const somePath = (): string[] => {
    const depth = 1 + Math.floor(rand() * 3);
    return ['N', ...Array.from({ length: depth }, key)];
  };
  const writes = (): PathWrite[] => {
    const r = rand();
    if (r < 0.1) return [{ path: ['N'], value: rand() < 0.5 ? null : { a: { f: 1 }, c: { f: 2, d: 1 } } }];
    const n = 1 + Math.floor(rand() * 3);
    const out: PathWrite[] = [];
    for (let i = 0; i < n; i++) {
      const p = somePath();
      // one update's paths lie apart
      if (out.some((w) => w.path.slice(0, p.length).join('/') === p.slice(0, w.path.length).join('/'))) continue;
      out.push({ path: p, value: rand() < 0.3 ? null : leaf() });
    }
    return out;
  };
  let tree: JsonValue = null;
  const mismatches: string[] = [];
  const group = new GroupCommit({
    store,
    prepare: async (entry, base) => {
      // reads of the check, before and between the decision
      for (let i = 0; i < 4; i++) {
        const p = rand() < 0.3 ? entry.writes[0].path : somePath().slice(0, 1 + Math.floor(rand() * 3));
        const want = normalizeNode(getAt(tree, p));
        const got = await base.get(p);
        if (canon(got) !== canon(want)) mismatches.push(`get ${p.join('/')}: ${JSON.stringify(got)} vs ${JSON.stringify(want)}`);
        const q = pick(QUERIES);
        const wantQ = runQuery(getAt(tree, p), q);
        const gotQ = await base.query(p, q);
        if (canon(gotQ) !== canon(wantQ)) mismatches.push(`query ${p.join('/')} ${JSON.stringify(q)}: ${JSON.stringify(gotQ)} vs ${JSON.stringify(wantQ)}`);
      }
      if (rand() < 0.25) throw new Error('refused');
      tree = applyWrites(tree, entry.writes.map((w) => ({ path: w.path, value: normalizeNode(w.value) })));
      return entry.writes;
    },
  });
  for (let round = 0; round < 40; round++) {
    const n = 1 + Math.floor(rand() * most);
    const batch = Array.from({ length: n }, writes);
    const settled = await Promise.allSettled(batch.map((w) => group.submit({ caller: OPERATOR, writes: w })));
    for (const o of settled) if (o.status === 'rejected' && (o.reason as Error).message !== 'refused') mismatches.push(`failed: ${String(o.reason)}`);
    expect(mismatches, `round ${round}`).toEqual([]);
    expect(canon(await store.get(['N'])), `round ${round}`).toBe(canon(normalizeNode(getAt(tree, ['N']))));
  }
}

describe('the reads of a group\'s checks', () => {
  const cases: Array<[number, 'sync' | 'promises', number]> = [];
  for (let seed = 1; seed <= 8; seed++) cases.push([seed, 'sync', 6], [seed, 'promises', 6], [seed, 'sync', 40]);
  it.each(cases)('seed %i, %s reads, groups of up to %i: every read answers as the earlier accepted writes applied in turn', async (seed, reads, most) => {
    await groupsAgainstTurns(reads === 'sync' ? real : { ...real, getSync: undefined, querySync: undefined, headSync: undefined }, seed, most);
  });
});

describe('the reads of a group\'s checks over PostgreSQL', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  const cases: Array<[number, number]> = [];
  for (let seed = 1; seed <= 12; seed++) cases.push([seed, 6], [seed, 40]);
  it.each(cases)('seed %i, groups of up to %i: every read and the stored tree as the accepted writes applied in turn', async (seed, most) => {
    const store = await openPostgresStore(await cluster.newDatabase(), { indexedChildren: HIJOS_INDEXADOS });
    try {
      await groupsAgainstTurns(store, seed, most);
    } finally {
      await store.close();
    }
  });
});
