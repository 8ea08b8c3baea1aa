// The store's read cache: a commit drops what it may have changed and nothing else, a value read
// from the cache cannot be changed by its reader, and another process's commit is seen by the very
// next read (not only after the log is polled).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../tree/types.js';
import { ReadCache } from './read-cache.js';
import { databaseFile, openSqliteStore } from './sqlite-store.js';
import type { Store } from './store.js';

const p = (s: string) => (s === '' ? [] : s.split('/'));

describe('ReadCache', () => {
  it.each<[string, string, boolean]>([
    ['the node written', 'a/b', false],
    ['an ancestor of it', 'a', false],
    ['the root', '', false],
    ['a node below it', 'a/b/c', false],
    ['a sibling', 'a/x', true],
    ['a sibling of an ancestor', 'z', true],
  ])('a write at a/b drops %s: %s kept=%s', (_name, cached, kept) => {
    const cache = new ReadCache();
    cache.setNode(p(cached), { v: 1 });
    cache.setQuery(p(cached), 'q', [['k', 1]]);
    cache.invalidate(p('a/b'));
    expect(cache.node(p(cached)) !== undefined).toBe(kept);
    expect(cache.query(p(cached), 'q') !== undefined).toBe(kept);
  });

  it('keeps null (a node known to be absent) apart from a node not cached', () => {
    const cache = new ReadCache();
    cache.setNode(p('a'), null);
    expect(cache.node(p('a'))).toBeNull();
    expect(cache.node(p('b'))).toBeUndefined();
  });

  it('freezes what it holds, so no reader can change it for the others', () => {
    const cache = new ReadCache();
    const v = cache.setNode(p('a'), { b: { c: 1 } }) as { b: { c: number } };
    expect(() => {
      v.b.c = 2;
    }).toThrow(TypeError);
  });

  it('drops everything once it holds its maximum, and goes on caching', () => {
    const cache = new ReadCache(10);
    for (let i = 0; i < 25; i++) cache.setNode(p(`n${i}`), i);
    expect(cache.node(p('n0'))).toBeUndefined();
    expect(cache.node(p('n24'))).toBe(24);
  });

  it('takes keys of any text, __proto__ included, as plain keys', () => {
    const cache = new ReadCache();
    cache.setNode(p('__proto__/x'), 1);
    expect(cache.node(p('__proto__/x'))).toBe(1);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('the SQLite store with its read cache', () => {
  let dir: string;
  let server: Store;
  let tool: Store;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vantelo-cache-'));
    // a long poll: only data_version can make the server see the tool's commit in time
    server = openSqliteStore(databaseFile(dir), { pollMs: 60_000 });
    tool = openSqliteStore(databaseFile(dir));
  });

  afterEach(async () => {
    await server.close();
    await tool.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers reads and queries as this process's commits leave the tree", async () => {
    await server.apply([{ path: ['EMPRESAS'], value: { e1: { usuarioUID: 'u1', nombre: 'Uno' } } }]);
    const byOwner = { orderBy: 'usuarioUID', equalTo: 'u2' } as const;
    expect(await server.query(['EMPRESAS'], byOwner)).toEqual([]);
    expect(await server.get(['EMPRESAS', 'e1', 'nombre'])).toBe('Uno');
    await server.applyAll([
      { writes: [{ path: ['EMPRESAS', 'e2'], value: { usuarioUID: 'u2', nombre: 'Dos' } }] },
      { writes: [{ path: ['EMPRESAS', 'e1', 'nombre'], value: 'Uno bis' }] },
    ]);
    expect(await server.query(['EMPRESAS'], byOwner)).toEqual([['e2', { usuarioUID: 'u2', nombre: 'Dos' }]]);
    expect(await server.get(['EMPRESAS', 'e1', 'nombre'])).toBe('Uno bis');
    expect(await server.get(['EMPRESAS', 'e1'])).toEqual({ usuarioUID: 'u1', nombre: 'Uno bis' });
  });

  it("sees another process's commit at the next read", async () => {
    await server.apply([{ path: ['a'], value: { b: 1 } }]);
    expect(await server.get(['a'])).toEqual({ b: 1 });
    expect(await server.query(['a'], { orderBy: '$key' })).toEqual([['b', 1]]);
    await tool.apply([{ path: ['a', 'c'], value: 2 }]);
    expect(await server.get(['a'])).toEqual({ b: 1, c: 2 });
    expect(await server.query(['a'], { orderBy: '$key' })).toEqual([
      ['b', 1],
      ['c', 2],
    ]);
  });

  it("asks SQLite's data_version once for a group's check, however many reads the check makes", async () => {
    await server.apply([{ path: ['a'], value: { b: 1, c: 2 } }]);
    const probe = new Database(':memory:');
    const statements = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Database.Statement;
    probe.close();
    const get = vi.spyOn(statements, 'get');
    const versionLooks = () => get.mock.contexts.filter((s) => (s as Database.Statement).source === 'PRAGMA data_version').length;
    try {
      await server.applyChecked(async () => {
        for (const at of ['a', 'a/b', 'a/c', 'z']) await server.get(p(at));
        await server.query(['a'], { orderBy: '$key' });
        return [{ writes: [{ path: ['a', 'd'], value: 3 }] }];
      });
      // once before the check's reads, once in its commit's transaction (under the write lock, where a
      // commit of another handle since would make the writer forget what it knows of the file's nodes)
      expect(versionLooks()).toBe(2);
      // outside a check each read looks again: the tool's commit (which looks once in its own
      // transaction) is seen at the next read
      await tool.apply([{ path: ['a', 'e'], value: 4 }]);
      expect(versionLooks()).toBe(3);
      expect(await server.get(['a'])).toEqual({ b: 1, c: 2, d: 3, e: 4 });
      expect(versionLooks()).toBe(4);
    } finally {
      get.mockRestore();
    }
  });

  it('hands out values that a reader cannot change for the next one', async () => {
    await server.apply([{ path: ['a'], value: { b: { c: 1 } } }]);
    const first = (await server.get(['a'])) as { b: { c: JsonValue } };
    expect(() => {
      first.b.c = 5;
    }).toThrow(TypeError);
    expect(await server.get(['a', 'b', 'c'])).toBe(1);
  });
});
