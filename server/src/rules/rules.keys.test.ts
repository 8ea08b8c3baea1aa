// Keys from outside against the rules: a key spelled like something every JavaScript object inherits
// (constructor, toString...), a look-alike of one, or any unicode key is judged like any other
// unknown key. Random updates with such keys are never accepted where the same update with an
// ordinary unknown key is refused, and neither the tree read nor Object.prototype changes.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keyProblem } from '../../../tree/path.js';
import { applyWrites, getAt, normalizeUpdate, resolveServerValues, runQuery } from '../../../tree/index.js';
import type { JsonObject, JsonValue, QuerySpec } from '../../../tree/types.js';
import type { Caller, TreeView } from '../types.js';
import { A, B, baseTree, C, CAT, CONNECTION_A_B, D, REQUEST_A_TO_C, UID, type UpdateMap } from '../testing/rules-fixture.js';
import { createRules } from '../../../model/rules/index.js';

const NOW = 1_800_000_000_000;
const rules = createRules({ clock: () => NOW });
const asA: Caller = { kind: 'user', uid: UID.A, emailVerified: true };
const asD: Caller = { kind: 'user', uid: UID.D, emailVerified: true };

function viewOf(root: JsonValue): TreeView {
  return {
    get: async (path) => getAt(root, path),
    query: async (path, q: QuerySpec) => runQuery(getAt(root, path), q),
  };
}

async function accepted(caller: Caller, update: UpdateMap, tree: JsonObject): Promise<boolean> {
  const writes = normalizeUpdate(update).map((w) => ({ path: w.path, value: resolveServerValues(w.value, NOW) }));
  return (await rules.checkWrite(caller, writes, viewOf(tree), viewOf(applyWrites(tree, writes)))) === null;
}

/** What Object.prototype inherits to every object (the tree refuses __proto__ itself before any rule). */
const INTERNAL = Object.getOwnPropertyNames(Object.prototype).filter((name) => name !== '__proto__');
const LOOK_ALIKES = ['Constructor', 'constructor ', 'constructor\u200b', 'ｃonstructor', 'tоString', '__proto', 'proto__', 'prototype', '__proto__\u200b', 'hasOwnProperty2', 'length', 'then'];
/** The key an ordinary unknown name would have: the yardstick. */
const ORDINARY = 'campoDesconocido';

const outsideKey = fc
  .oneof(
    fc.constantFrom(...INTERNAL, ...LOOK_ALIKES),
    fc.string({ unit: 'grapheme', minLength: 1, maxLength: 12 }),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }),
  )
  .filter((key) => keyProblem(key) === null && key !== '__proto__');

const fieldValue = fc.constantFrom<JsonValue>('x', true, 1, { a: true });

/** Places in the app's records where a key from outside lands, each with who writes it. */
const placements: Array<{ name: string; caller: Caller; update: (key: string, value: JsonValue) => UpdateMap }> = [
  { name: 'a field of the own company record', caller: asD, update: (key, value) => ({ [`EMPRESAS/${D}/${key}`]: value }) },
  {
    name: 'a field of the own company record written whole',
    caller: asD,
    update: (key, value) => ({ [`EMPRESAS/${D}`]: { ...(baseTree().EMPRESAS as JsonObject)[D] as JsonObject, [key]: value } }),
  },
  { name: 'the interests of a company without any', caller: asD, update: (key) => ({ [`EMPRESAS/${D}/intereses`]: { [key]: true } }) },
  { name: 'one more interest beside one held', caller: asA, update: (key) => ({ [`EMPRESAS/${A}/intereses/${key}`]: true }) },
  { name: 'a catalog identifier', caller: asD, update: (key) => ({ [`EMPRESAS/${D}/categoriaId`]: key }) },
  { name: 'a field of the own session', caller: asA, update: (key, value) => ({ [`SESIONES/${A}/${key}`]: value }) },
  { name: 'a field of a request copy', caller: asA, update: (key, value) => ({ [`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}/${key}`]: value }) },
  { name: 'a field of a connection copy', caller: asA, update: (key, value) => ({ [`CONTACTOS/CONEXIONES/${B}/${CONNECTION_A_B}/${key}`]: value }) },
  { name: 'a company named by a status row', caller: asD, update: (key) => ({ [`CONTACTOS/TODOS/${D}/${key}`]: { estatus: 1, fechaRegistro: NOW } }) },
  { name: 'a filter key of an index entry', caller: asD, update: (key) => ({ [`DISPONIBLES/PORFILTROS/TODAS/${key}/${D}`]: true }) },
  { name: 'a top-level node', caller: asD, update: (key, value) => ({ [`${key}/${D}`]: value }) },
];

describe('keys from outside', () => {
  it('are never accepted where an ordinary unknown key is refused, and change nothing they do not name', async () => {
    const inherited = Object.getOwnPropertyNames(Object.prototype).sort();
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...placements), outsideKey, fieldValue, async (placement, key, value) => {
        const tree = baseTree();
        const yardstick = await accepted(placement.caller, placement.update(ORDINARY, value), tree);
        const outcome = await accepted(placement.caller, placement.update(key, value), tree);
        if (!yardstick) expect(outcome, `${placement.name} with key ${JSON.stringify(key)}`).toBe(false);
        // the rules read the tree, never write it, and leave the objects everyone inherits alone
        expect(tree).toEqual(baseTree());
        expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(inherited);
      }),
      { seed: 0x7a11e5, numRuns: 400 },
    );
  });

  it('pass the catalog check only as keys of the catalog', async () => {
    // the yardstick holds: a real sector is accepted, an ordinary unknown one is not
    expect(await accepted(asD, { [`EMPRESAS/${D}/intereses`]: { [CAT.C1]: true } }, baseTree())).toBe(true);
    expect(await accepted(asD, { [`EMPRESAS/${D}/intereses`]: { [ORDINARY]: true } }, baseTree())).toBe(false);
  });
});
