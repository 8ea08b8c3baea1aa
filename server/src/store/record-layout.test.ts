// Record templates: where a path stands, how a value above records splits, and keys that stay data.
import { describe, expect, it } from 'vitest';
import { emptyNode } from '../../../tree/index.js';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { NODOS_REGISTRO } from '../../../model/record-nodes.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { parseRecord, recordLayout, splitValue } from './record-layout.js';

/**
 * The templates share segments but end at different depths, so one trie has to serve all of them:
 * a record under EMPRESAS is two segments deep, one under CHAT/LISTA four, one under MENSAJES
 * five.
 */
const T = [
  ['CHAT', 'LISTA', '*', '*'],
  ['CHAT', 'CONVERSACIONES', '*', 'MENSAJES', '*'],
  ['EMPRESAS', '*'],
];
const layout = recordLayout(T);
/**
 * The root is the empty path, so '' needs its own case: ''.split('/') gives [''], a path of one
 * empty segment.
 */
const p = (s: string) => (s === '' ? [] : s.split('/'));

/**
 * Builds on emptyNode, which has no prototype, so that assigning the key "__proto__" makes an own
 * key. On a plain object literal the same assignment would set the prototype and the key would be
 * lost.
 */
function obj(entries: Record<string, JsonValue>): JsonObject {
  const o = emptyNode();
  for (const [k, v] of Object.entries(entries)) o[k] = v;
  return o;
}

describe('record layout', () => {
  // A strict prefix of a template is above, even when a wildcard matched on the way.
  // CHAT/CONVERSACIONES/c/PAR/e is outside because only MENSAJES follows the wildcard there. A "*"
  // in the path itself is an ordinary key, which the template's wildcard takes like any other.
  it.each([
    ['', { kind: 'above' }],
    ['CHAT', { kind: 'above' }],
    ['CHAT/LISTA/a', { kind: 'above' }],
    ['CHAT/CONVERSACIONES/c/MENSAJES', { kind: 'above' }],
    ['CHAT/LISTA/a/b', { kind: 'record', record: p('CHAT/LISTA/a/b'), rest: [] }],
    ['CHAT/LISTA/a/b/mensaje', { kind: 'record', record: p('CHAT/LISTA/a/b'), rest: ['mensaje'] }],
    ['EMPRESAS/e/intereses/x', { kind: 'record', record: p('EMPRESAS/e'), rest: p('intereses/x') }],
    ['EMPRESAS/*', { kind: 'record', record: p('EMPRESAS/*'), rest: [] }],
    ['CHAT/CONVERSACIONES/c/PAR/e', { kind: 'outside' }],
    ['CHAT/AJUSTES', { kind: 'outside' }],
    ['SESIONES/s', { kind: 'outside' }],
    ['__proto__/constructor', { kind: 'outside' }],
  ])('places %s', (path, expected) => {
    expect(layout.place(p(path))).toEqual(expected);
  });

  it('places every path outside when there are no templates', () => {
    // Without templates even the root is outside, whereas with at least one template it is above.
    const none = recordLayout([]);
    expect(none.empty).toBe(true);
    for (const path of ['', 'EMPRESAS', 'EMPRESAS/e']) expect(none.place(p(path))).toEqual({ kind: 'outside' });
  });

  it('takes a literal segment and a wildcard at one depth together', () => {
    // After A/x both branches stay in the frontier, the literal x (which knows r) and the wildcard
    // (which knows s), so A/x/s is found although the literal branch has no s. A/y follows the
    // wildcard alone, so r below it leads nowhere.
    const both = recordLayout([
      ['A', 'x', 'r'],
      ['A', '*', 's'],
    ]);
    expect(both.place(p('A/x/s/f'))).toEqual({ kind: 'record', record: p('A/x/s'), rest: ['f'] });
    expect(both.place(p('A/x/r'))).toEqual({ kind: 'record', record: p('A/x/r'), rest: [] });
    expect(both.place(p('A/y/r'))).toEqual({ kind: 'outside' });
    expect(both.place(p('A/y'))).toEqual({ kind: 'above' });
  });

  it.each([
    ['a record inside another', [['A', '*'], ['A', '*', 'B']]],
    ['a wildcard that reaches inside another', [['A', 'x', 'B'], ['*', 'x']]],
    ['the root as a record', [[]]],
    ['an empty segment', [['A', '']]],
  ])('refuses %s', (_what, templates) => {
    expect(() => recordLayout(templates)).toThrow(/record nodes/);
  });

  it("accepts the app's templates, and its indexed parents are never inside a record", () => {
    const app = recordLayout(NODOS_REGISTRO);
    // An indexed parent may be above records or outside them, both pass. Inside a record its
    // children would be part of one row's JSON, with no rows of their own.
    for (const { parent } of HIJOS_INDEXADOS) expect(app.place(parent).kind).not.toBe('record');
    expect(app.place(p('CHAT/CONVERSACIONES/c/MENSAJES/m'))).toMatchObject({ kind: 'record' });
    expect(app.place(p('CHAT/CONVERSACIONES/c/MENSAJESNUEVOS/e/m/texto'))).toMatchObject({ kind: 'record', rest: ['texto'] });
  });

  it('splits a value above records into record rows, leaves and nodes', () => {
    // The key c holds a primitive at the depth where a record stands, and PAR lies beside MENSAJES
    // without being part of a template.
    const value = obj({
      LISTA: obj({ a: obj({ b: obj({ mensaje: 'hola', n: 1 }), c: 7 }) }),
      CONVERSACIONES: obj({ c: obj({ MENSAJES: obj({ m1: obj({ mensaje: 'x' }) }), PAR: obj({ a: true }) }) }),
    });
    const split = splitValue(layout, ['CHAT'], value);
    // The place decides, not the type: 7 at CHAT/LISTA/a/c is a record row, though it is a
    // primitive.
    expect(split.records).toEqual([
      { path: p('CHAT/LISTA/a/b'), value: obj({ mensaje: 'hola', n: 1 }) },
      { path: p('CHAT/LISTA/a/c'), value: 7 },
      { path: p('CHAT/CONVERSACIONES/c/MENSAJES/m1'), value: obj({ mensaje: 'x' }) },
    ]);
    expect(split.leaves).toEqual([{ path: p('CHAT/CONVERSACIONES/c/PAR/a'), value: true }]);
    // A node is pushed before its children are walked, so parents come before what they hold.
    // Records are not nodes themselves, but their keys stand in the parent's list, as b and c do
    // under CHAT/LISTA/a.
    expect(split.nodes).toEqual([
      { path: ['CHAT'], keys: ['LISTA', 'CONVERSACIONES'] },
      { path: p('CHAT/LISTA'), keys: ['a'] },
      { path: p('CHAT/LISTA/a'), keys: ['b', 'c'] },
      { path: p('CHAT/CONVERSACIONES'), keys: ['c'] },
      { path: p('CHAT/CONVERSACIONES/c'), keys: ['MENSAJES', 'PAR'] },
      { path: p('CHAT/CONVERSACIONES/c/MENSAJES'), keys: ['m1'] },
      { path: p('CHAT/CONVERSACIONES/c/PAR'), keys: ['a'] },
    ]);
  });

  it('splits a primitive and a value outside records as leaves only', () => {
    // CHAT/LISTA is above records, yet a primitive there has no children to hold any, so it is one
    // leaf and no node.
    expect(splitValue(layout, p('CHAT/LISTA'), 5)).toEqual({ records: [], leaves: [{ path: p('CHAT/LISTA'), value: 5 }], nodes: [] });
    const outside = splitValue(layout, ['SESIONES'], obj({ s: obj({ activo: true }) }));
    expect(outside.records).toEqual([]);
    expect(outside.leaves).toEqual([{ path: p('SESIONES/s/activo'), value: true }]);
  });

  it('refuses to split at or inside a record (its row is the whole value)', () => {
    expect(() => splitValue(layout, p('EMPRESAS/e'), 1)).toThrow();
    expect(() => splitValue(layout, p('EMPRESAS/e/nombre'), 'x')).toThrow();
  });

  it('keeps keys named like object internals as data', () => {
    // The brackets matter: a computed "__proto__" makes an own property, while the plain form in
    // an object literal would set the prototype.
    const inner = obj({ constructor: obj({ prototype: 1 }), toString: 'x', ['__proto__']: obj({ polluted: true }) });
    const split = splitValue(layout, ['EMPRESAS'], obj({ constructor: inner, hasOwnProperty: 2 }));
    expect(split.records.map((r) => r.path)).toEqual([p('EMPRESAS/constructor'), p('EMPRESAS/hasOwnProperty')]);
    // JSON.parse makes "__proto__" an own key, and the reviver then copies each object into one
    // without a prototype, from the innermost outwards. Hence the checks on the nested objects
    // too.
    const back = parseRecord(JSON.stringify(split.records[0].value)) as JsonObject;
    expect(Object.getPrototypeOf(back)).toBeNull();
    expect(Object.keys(back)).toEqual(['constructor', 'toString', '__proto__']);
    expect(Object.getPrototypeOf(back.__proto__)).toBeNull();
    expect(back.__proto__).toEqual(obj({ polluted: true }));
    expect(back['constructor']).toEqual(obj({ prototype: 1 }));
    // A fresh object would show the key if any step had written it to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(parseRecord('"texto"')).toBe('texto');
  });
});
