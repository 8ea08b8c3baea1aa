/*
 * Follows a multi-path write from a map of path texts to a new tree. normalizeUpdate parses and
 * checks the map into PathWrite entries, setAt and applyWrites build a tree from them, and
 * changedChildren tells which children of a node the writes concern. Server timestamps stay
 * placeholders until resolveServerValues is given a clock value. Trees are treated as immutable:
 * toBe checks that unchanged nodes are shared by identity, and the last suite freezes its input to
 * catch any change in place.
 */
import { describe, expect, it } from 'vitest';
import { PathError } from './path.js';
import { SERVER_TIMESTAMP, type JsonObject, type JsonValue, type PathWrite } from './types.js';
import {
  UpdateError,
  applyWrites,
  changedChildren,
  deepEqual,
  getAt,
  hasServerValues,
  normalizeUpdate,
  resolveServerValues,
  setAt,
  validateValue,
} from './update.js';

describe('normalizeUpdate', () => {
  it('takes paths with or without a leading "/", in map order', () => {
    expect(normalizeUpdate({ '/EMPRESAS/e1': { nombre: 'Acme' }, 'BUSQUEDAS/e1/ULTIMA/': { tipoBusqueda: 1 } })).toEqual([
      { path: ['EMPRESAS', 'e1'], value: { nombre: 'Acme' } },
      { path: ['BUSQUEDAS', 'e1', 'ULTIMA'], value: { tipoBusqueda: 1 } },
    ]);
  });

  it('lets the later entry for the same path win', () => {
    // The two spellings of DISPONIBLES/x/e1 are one path once parsed. The later entry wins in
    // place as well as in value, so it comes after "a".
    expect(normalizeUpdate({ 'DISPONIBLES/x/e1': true, '/a': 1, '/DISPONIBLES/x/e1/': null })).toEqual([
      { path: ['a'], value: 1 },
      { path: ['DISPONIBLES', 'x', 'e1'], value: null },
    ]);
  });

  // Overlapping paths are refused in either listing order, since the outcome would otherwise
  // depend on which was applied first. The root contains every other path.
  it.each<[string, Record<string, JsonValue>, RegExp]>([
    ['a path inside another', { 'a/b': 1, 'a/b/c': 2 }, /"\/a\/b\/c" lies inside "\/a\/b"/],
    ['a path inside another, listed first', { 'a/b/c': 2, '/a': { x: 1 } }, /"\/a\/b\/c" lies inside "\/a"/],
    ['a path inside the root', { '/': null, 'x': 1 }, /"\/x" lies inside "\/"/],
  ])('refuses %s', (_name, values, message) => {
    expect(() => normalizeUpdate(values)).toThrow(UpdateError);
    expect(() => normalizeUpdate(values)).toThrow(message);
  });

  it('takes a path parsed before by its text, and parses and checks everything else as without it', () => {
    const known = ['a', 'b'];
    const parsed = new Map([['a/b', known]]);
    const writes = normalizeUpdate({ 'a/b': 1, '/c/d/': 2 }, parsed);
    expect(writes).toEqual([{ path: ['a', 'b'], value: 1 }, { path: ['c', 'd'], value: 2 }]);
    // The write holds the very array from the map, not a copy, so changing a write's path in place
    // would also spoil the map for later updates.
    expect(writes[0].path).toBe(known);
    // the values of known paths are checked, the other paths parsed, the nesting seen
    expect(() => normalizeUpdate({ 'a/b': Number.NaN }, parsed)).toThrow(UpdateError);
    expect(() => normalizeUpdate({ 'a/b': 1, 'c/$': 2 }, parsed)).toThrow(PathError);
    expect(() => normalizeUpdate({ 'a/b': 1, 'a': 2 }, parsed)).toThrow(/lies inside/);
  });

  it('accepts siblings whose names share a prefix', () => {
    // Nesting goes by whole segments: "a/b" is a text prefix of the other two but an ancestor of
    // neither. "-" also sorts before "/", so "a/b-" would fall between "a/b" and "a/b/c" in a
    // plain text sort.
    expect(normalizeUpdate({ 'a/b': 1, 'a/bc': 2, 'a/b-': 3 })).toHaveLength(3);
  });

  it('refuses invalid keys in paths and in values, naming them', () => {
    expect(() => normalizeUpdate({ 'EMPRESAS/e.1': 1 })).toThrow(PathError);
    expect(() => normalizeUpdate({ 'EMPRESAS/e.1': 1 })).toThrow(/"EMPRESAS\/e\.1".*contains "\."/);
    // A bad key inside a value is located by the write's path plus the members leading to the
    // object that holds it.
    expect(() => normalizeUpdate({ 'EMPRESAS/e1': { intereses: { 'a#b': true } } })).toThrow(
      /at "\/EMPRESAS\/e1\/intereses": key contains "#" \("a#b"\)/,
    );
  });

  it('keeps server timestamps for the applier to resolve', () => {
    // The placeholder's own key, ".sv", contains a "." and would be refused in an ordinary object,
    // so validation has to recognize it as a whole.
    const [w] = normalizeUpdate({ 'CHAT/LISTA/a/b/fechaRegistro': SERVER_TIMESTAMP });
    expect(hasServerValues(w.value)).toBe(true);
  });
});

describe('validateValue', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['a flag', true],
    ['a number', -3.25],
    ['a record', { nombre: 'Acme', intereses: { c1: true }, n: 0 }],
    ['a server timestamp', SERVER_TIMESTAMP],
    ['a nested server timestamp', { a: { fechaRegistro: { '.sv': 'timestamp' } } }],
    ['a null member (it deletes)', { a: null }],
  ])('accepts %s', (_name, v) => {
    expect(() => validateValue(v)).not.toThrow();
  });

  // A Date has no enumerable members of its own, so without its own refusal it would look like an
  // empty object, which stands for a deletion. The timestamp placeholder counts only when ".sv" is
  // its sole member.
  it.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /undefined/],
    ['a member undefined', { a: { b: undefined } }, /at "\/a\/b": undefined/],
    ['NaN', { n: Number.NaN }, /NaN is not a finite number/],
    ['Infinity', Number.POSITIVE_INFINITY, /Infinity is not a finite number/],
    ['a function', { f: () => 1 }, /a function/],
    ['a date', new Date(0), /not a plain object/],
    ['an array', [1, 2], /arrays are not stored/],
    ['a bigint', 1n, /a bigint/],
    ['another server value', { '.sv': 'increment' }, /only server value/],
    ['a timestamp with company', { '.sv': 'timestamp', x: 1 }, /only server value/],
    ['a "." key', { 'a.b': 1 }, /contains "\."/],
    ['an empty key', { '': 1 }, /empty key/],
    ['a "/" key', { 'a/b': 1 }, /contains "\/"/],
  ])('refuses %s', (_name, v, message) => {
    expect(() => validateValue(v)).toThrow(UpdateError);
    expect(() => validateValue(v)).toThrow(message);
  });

  it('limits the depth of path plus value to 32 levels', () => {
    let deep: JsonValue = 1;
    // Thirty wraps make 30 levels: one path segment brings the total to 31, within the limit, and
    // three bring it to 33.
    for (let i = 0; i < 30; i++) deep = { k: deep };
    expect(() => validateValue(deep, ['a'])).not.toThrow();
    expect(() => validateValue(deep, ['a', 'b', 'c'])).toThrow(/deeper than 32/);
  });
});

describe('server timestamps', () => {
  it('are resolved everywhere in a value, sharing what has none', () => {
    const shared = { nombre: 'x' };
    const v: JsonObject = {
      fechaRegistro: SERVER_TIMESTAMP,
      copia: { fechaRegistro: { '.sv': 'timestamp' }, otro: { a: SERVER_TIMESTAMP } },
      shared,
    };
    const out = resolveServerValues(v, 1234) as JsonObject;
    expect(out).toEqual({ fechaRegistro: 1234, copia: { fechaRegistro: 1234, otro: { a: 1234 } }, shared: { nombre: 'x' } });
    // A branch without placeholders comes back as the same object, so resolving copies only the
    // nodes above a timestamp.
    expect(out.shared).toBe(shared);
    expect(hasServerValues(out)).toBe(false);
    expect(resolveServerValues(SERVER_TIMESTAMP, 5)).toBe(5);
    expect(resolveServerValues(shared, 5)).toBe(shared);
    // The input keeps its placeholder; only the returned value has the time in it.
    expect(v.fechaRegistro).toEqual(SERVER_TIMESTAMP);
  });
});

describe('setAt and applyWrites', () => {
  const root: JsonObject = { EMPRESAS: { e1: { nombre: 'A', intereses: { c1: true } }, e2: { nombre: 'B' } }, SESIONES: { e1: { activo: true } } };

  it('is immutable and shares what it does not change', () => {
    const out = setAt(root, ['EMPRESAS', 'e1', 'nombre'], 'A2') as JsonObject;
    expect(getAt(out, ['EMPRESAS', 'e1', 'nombre'])).toBe('A2');
    expect(getAt(root, ['EMPRESAS', 'e1', 'nombre'])).toBe('A');
    // Only the nodes on the written path are copied, here the root, EMPRESAS and e1; their
    // siblings are the same objects as before.
    expect(out.SESIONES).toBe(root.SESIONES);
    expect((out.EMPRESAS as JsonObject).e2).toBe((root.EMPRESAS as JsonObject).e2);
    // Writing the value already there returns the root itself, so a caller can tell by identity
    // that nothing changed.
    expect(setAt(root, ['EMPRESAS', 'e2', 'nombre'], 'B')).toBe(root);
  });

  it('deletes with null and prunes the nodes left empty', () => {
    // Removing activo empties e1, which in turn empties SESIONES, so both go. When the pruning
    // reaches the top, as in the next case, the whole tree becomes null.
    const out = setAt(root, ['SESIONES', 'e1', 'activo'], null);
    expect(out).toEqual({ EMPRESAS: root.EMPRESAS });
    expect(setAt({ a: { b: { c: 1 } } }, ['a', 'b', 'c'], null)).toBeNull();
    // Deleting below a missing node must not create the nodes on the way to it.
    expect(setAt(root, ['NADA', 'x'], null)).toBe(root);
  });

  it('leaves no node for an empty object, nor for null members', () => {
    const out = setAt(root, ['EMPRESAS', 'e1', 'intereses'], {});
    expect(getAt(out, ['EMPRESAS', 'e1'])).toEqual({ nombre: 'A' });
    // A null root counts as an empty tree. The value cleans down to nothing, so x and y are not
    // created either; in the next case b survives and keeps x alive.
    expect(setAt(null, ['x', 'y'], { a: {}, b: { c: null } })).toBeNull();
    expect(setAt(null, ['x'], { a: {}, b: 1, c: null })).toEqual({ x: { b: 1 } });
  });

  it('replaces a leaf by a node when writing below it, and reads through leaves as null', () => {
    expect(setAt({ a: 'leaf' }, ['a', 'b'], 1)).toEqual({ a: { b: 1 } });
    expect(getAt({ a: 'leaf' }, ['a', 'b'])).toBeNull();
    expect(getAt(root, [])).toBe(root);
    // An empty path addresses the root, so null there deletes the whole tree.
    expect(setAt(root, [], null)).toBeNull();
  });

  it('applies a normalized multi-path update whole', () => {
    // Mixes the cases: two new branches under one missing parent, a deletion that prunes SESIONES,
    // and an empty object that removes intereses.
    const writes = normalizeUpdate({
      'CONTACTOS/TODOS/e1/e2': { estatus: 1 },
      'CONTACTOS/TODOS/e2/e1': { estatus: 2 },
      'SESIONES/e1/activo': null,
      '/EMPRESAS/e1/intereses': {},
    });
    expect(applyWrites(root, writes)).toEqual({
      EMPRESAS: { e1: { nombre: 'A' }, e2: { nombre: 'B' } },
      CONTACTOS: { TODOS: { e1: { e2: { estatus: 1 } }, e2: { e1: { estatus: 2 } } } },
    });
  });
});

describe('changedChildren', () => {
  const writes: PathWrite[] = [
    { path: ['CHAT', 'LISTA', 'e1', 'e2', 'mensaje'], value: 'hola' },
    { path: ['CHAT', 'LISTA', 'e1', 'e3'], value: null },
    { path: ['CHAT', 'LISTA', 'e2', 'e1'], value: 1 },
  ];
  // A write below the node names the child it passes through, once even if several writes share
  // it. A write at the node or above it replaces everything there, hence "all". A node no write
  // touches gets an empty set.
  it.each<[string[], Set<string> | 'all']>([
    [['CHAT', 'LISTA', 'e1'], new Set(['e2', 'e3'])],
    [['CHAT', 'LISTA'], new Set(['e1', 'e2'])],
    [['CHAT', 'LISTA', 'e1', 'e2'], new Set(['mensaje'])],
    [['CHAT', 'LISTA', 'e1', 'e3'], 'all'],
    [['CHAT', 'LISTA', 'e1', 'e3', 'x'], 'all'],
    [['EMPRESAS'], new Set()],
  ])('at %j', (at, expected) => {
    expect(changedChildren(writes, at)).toEqual(expected);
  });
});

describe('deepEqual', () => {
  // The row with two null members has equal counts but different names, so comparing values alone
  // is not enough. 0 and -0 are equal here, as with === and unlike Object.is.
  it.each<[JsonValue, JsonValue, boolean]>([
    [{ a: 1, b: { c: 'x' } }, { b: { c: 'x' }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1, c: 2 }, false],
    [{ a: null } as unknown as JsonValue, { b: null } as unknown as JsonValue, false],
    [1, '1', false],
    [null, {}, false],
    [0, -0, true],
  ])('%j = %j is %s', (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });
});

describe('applyWrites against one write at a time', () => {
  // Freezes children before their parent. Modules run in strict mode, so an assignment to a frozen
  // node throws and fails the test.
  function freeze(v: JsonValue): JsonValue {
    if (v !== null && typeof v === 'object') {
      for (const k of Object.keys(v)) freeze(v[k]);
      Object.freeze(v);
    }
    return v;
  }

  it('gives the same tree for 300 random updates and never touches its input', () => {
    // A fixed seed gives the same 300 updates on each run, so a failure can be reproduced.
    let seed = 42;
    // Dividing by the modulus keeps the result at 0 or above and below 1, so pick's index stays
    // inside its array.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T,>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
    const segs = ['a', 'b', 'c'];
    const values: JsonValue[] = [null, 1, 'x', {}, { p: 1 }, { p: { q: null } }, { a: { b: 2 } }];
    let tree: JsonValue = freeze({ a: { a: 1, b: { c: 'x' } }, b: 'leaf' });
    for (let i = 0; i < 300; i++) {
      const update: Record<string, JsonValue> = {};
      for (let j = 0, n = 1 + Math.floor(rand() * 4); j < n; j++) {
        // One to four entries with paths of one to three segments over three names, so shared
        // ancestors, leaves in the way and deletions come up often. A path text drawn twice simply
        // overwrites its entry.
        update[Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(segs)).join('/')] = pick(values);
      }
      let writes: PathWrite[];
      try {
        writes = normalizeUpdate(update);
      } catch {
        continue; // a path inside another
      }
      // The reference result: no path left here lies inside another, so applying the writes singly
      // must agree with applying them together.
      let oneByOne = tree;
      for (const w of writes) oneByOne = setAt(oneByOne, w.path, w.value);
      const together = applyWrites(tree, writes);
      expect(together).toEqual(oneByOne);
      // The result feeds the next round and is frozen again, since it may hold newly built nodes.
      tree = freeze(together);
    }
  });
});
