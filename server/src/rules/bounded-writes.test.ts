// What an update costs the rules is bounded by the update, not by what is stored: a node written whole
// is the writer's own and is expanded only so far; a company's search history has a bound, and the
// model's builder makes room at it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyWrites, getAt, normalizeUpdate, resolveServerValues, runQuery } from '../../../tree/index.js';
import type { JsonObject, JsonValue, QuerySpec } from '../../../tree/types.js';
import { actualizacionGuardarBusqueda, LIMITE_HISTORIAL_BUSQUEDAS, PODA_HISTORIAL_BUSQUEDAS } from '../../../model/updates/busqueda.js';
import type { CriteriosBusqueda } from '../../../model/records.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { createDatabaseService, type ServerDatabase } from '../database/database-service.js';
import { openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { OPERATOR, type Caller, type TreeView } from '../types.js';
import { A, baseTree, B, CAT, D, UID, type UpdateMap } from '../testing/rules-fixture.js';
import { EXPANSION_LIMIT } from '../../../model/rules/expand.js';
import { createRules } from '../../../model/rules/index.js';

const NOW = 1_800_000_000_000;
/**
 * The rules' clock is fixed at the same NOW that check puts in place of server timestamps, so a
 * time written "now" is exactly now to the rules.
 */
const rules = createRules({ clock: () => NOW });
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });
const asA = user(UID.A);
const asD = user(UID.D);

/** A view of root that counts the bytes of every value it hands out. */
function countingView(root: JsonValue, read: { bytes: number }): TreeView {
  const size = (v: JsonValue) => JSON.stringify(v)?.length ?? 0;
  return {
    get: async (path) => {
      // A node is charged with its whole subtree, so a rule that fetched the full history would
      // show up as millions of bytes.
      const v = getAt(root, path);
      read.bytes += size(v);
      return v;
    },
    query: async (path, q: QuerySpec) => {
      const rows = runQuery(getAt(root, path), q);
      // Only the rows handed back are charged, not the children the query passed over, so a
      // limited query costs what its limit lets through.
      for (const [, v] of rows) read.bytes += size(v);
      return rows;
    },
  };
}

/** The rules' answer, and the bytes of stored data they read to give it. */
async function check(caller: Caller, update: UpdateMap, tree: JsonObject): Promise<{ answer: string | null | { kind: string }; bytes: number }> {
  // Timestamps are resolved before the rules run, so they see numbers and not { '.sv': 'timestamp'
  // }.
  const writes = normalizeUpdate(update).map((w) => ({ path: w.path, value: resolveServerValues(w.value, NOW) }));
  const read = { bytes: 0 };
  try {
    // The tree before and the tree after the writes share one counter, so reading the history
    // through either view adds to the same total.
    const answer = await rules.checkWrite(caller, writes, countingView(tree, read), countingView(applyWrites(tree, writes), read));
    return { answer, bytes: read.bytes };
  } catch (e) {
    // There are three outcomes: null when the write is allowed, a text when it is denied with a
    // reason, and { kind } when checkWrite throws. Bytes read before the throw are still reported.
    // An error of some other sort carries no matching kind and fails the comparison.
    return { answer: { kind: (e as { kind: string }).kind }, bytes: read.bytes };
  }
}

/**
 * The times run through the last second before NOW and start over: entry 0 has NOW - 1000, entry
 * 999 has NOW - 1, entry 1000 has NOW - 1000 again. None lies in the future, but they don't give
 * the order of creation; the keys do.
 */
const entry = (i: number) => ({ nombre: `busqueda ${i}`, verificada: false, tipoBusqueda: 2, fechaRegistro: NOW - 1000 + (i % 1000) });
/**
 * Padding to 17 digits makes text order match number order: key(9) sorts before key(10), which
 * bare digits would reverse.
 */
const key = (i: number) => `-Nh${String(i).padStart(17, '0')}`;
/** The fixture's tree with A's search history holding n entries (keys in creation order). */
function withHistory(n: number): JsonObject {
  const tree = baseTree();
  const todas: JsonObject = {};
  for (let i = 0; i < n; i++) todas[key(i)] = entry(i);
  // Only TODAS is replaced; whatever else the fixture holds under A's searches stays.
  (tree.BUSQUEDAS as JsonObject)[A] = { ...((tree.BUSQUEDAS as JsonObject)[A] as JsonObject), TODAS: todas };
  return tree;
}
const HUGE = withHistory(60_000);
const HUGE_BYTES = JSON.stringify(getAt(HUGE, ['BUSQUEDAS', A, 'TODAS'])).length;

describe('a node written whole', () => {
  it.each<[string, Caller, UpdateMap]>([
    ['the own history of 60,000 entries deleted', asA, { [`BUSQUEDAS/${A}/TODAS`]: null }],
    ['the own searches deleted whole', asA, { [`BUSQUEDAS/${A}`]: null }],
    ['the own history deleted beside a forged path', asA, { [`BUSQUEDAS/${A}/TODAS`]: null, [`EMPRESAS/${B}/nombre`]: 'x' }],
  ])('past the bound: %s is refused as limit-exceeded, reading a small part of it', async (_name, caller, update) => {
    const { answer, bytes } = await check(caller, update, HUGE);
    expect(answer).toEqual({ kind: 'limit-exceeded' });
    // A fiftieth of the history is about 1,200 of its 60,000 entries, so the expansion must stop
    // early instead of measuring everything first.
    expect(bytes).toBeLessThan(HUGE_BYTES / 50);
  });

  it.each<[string, UpdateMap]>([
    ['another company\'s history', { [`BUSQUEDAS/${A}/TODAS`]: null }],
    ['another company\'s searches', { [`BUSQUEDAS/${A}`]: {} }],
    ['another company\'s history beside an own record', { [`BUSQUEDAS/${A}/TODAS`]: null, [`SESIONES/${D}/activo`]: true }],
  ])('%s written whole is refused before any of it is read', async (_name, update) => {
    const { answer, bytes } = await check(asD, update, HUGE);
    // The denial is a returned text, not a limit-exceeded error: ownership is settled before size
    // matters. The ceiling below is a fixed number, a few dozen entries' worth, and doesn't grow
    // with the history.
    expect(answer).toEqual(expect.stringContaining('written whole only by the company'));
    expect(bytes).toBeLessThan(5_000);
  });

  it('within the bound, the own history is deleted whole', async () => {
    // One entry short of the expansion limit, the same deletion that fails on the large history
    // goes through.
    const tree = withHistory(EXPANSION_LIMIT - 1);
    expect((await check(asA, { [`BUSQUEDAS/${A}/TODAS`]: null }, tree)).answer).toBeNull();
  });
});

describe('the search history', () => {
  const criterios: CriteriosBusqueda = {
    tipoBusqueda: 2, paisId: CAT.P1, estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: true, nombre: 'acme', verificadaPorNombre: false,
  };
  // Sorts after every key(i), because 'z' follows the digits, so the new entry is the newest in
  // key order.
  const NEW = '-Nhzzzzzzzzzzzzzzzzz';
  // antiguas lists the keys given up in the same update; left empty, the save adds an entry and
  // makes no room.
  const save = (antiguas: string[] = []) => actualizacionGuardarBusqueda(A, NEW, criterios, { '.sv': 'timestamp' }, antiguas);
  // The lowest keys are the first created, so these are the oldest entries, as many as one pruning
  // removes.
  const oldest = Array.from({ length: PODA_HISTORIAL_BUSQUEDAS }, (_, i) => key(i));

  it('takes a new entry below its bound', async () => {
    // The new entry brings the history to exactly its limit, which is still allowed.
    expect((await check(asA, save(), withHistory(LIMITE_HISTORIAL_BUSQUEDAS - 1))).answer).toBeNull();
  });

  it('at its bound refuses a save that makes no room, as limit-exceeded', async () => {
    expect((await check(asA, save(), withHistory(LIMITE_HISTORIAL_BUSQUEDAS))).answer).toEqual({ kind: 'limit-exceeded' });
  });

  it('longer than its bound (kept from before it) takes a save that does not grow it, and refuses one that does', async () => {
    // What counts is growth, not length alone. From 50 over the limit, giving up one entry for the
    // new one leaves it 50 over and is taken; giving up none would make it 51 over and is refused.
    const tree = withHistory(LIMITE_HISTORIAL_BUSQUEDAS + 50);
    expect((await check(asA, save(oldest), tree)).answer).toBeNull();
    expect((await check(asA, save([key(0)]), tree)).answer).toBeNull();
    expect((await check(asA, save(), tree)).answer).toEqual({ kind: 'limit-exceeded' });
  });

  it('at its bound takes the save that gives up the oldest entries, keeping the newest', async () => {
    const tree = withHistory(LIMITE_HISTORIAL_BUSQUEDAS);
    const update = save(oldest);
    expect((await check(asA, update, tree)).answer).toBeNull();
    // Repeats the conversion done in check, which returns only the verdict, to obtain the tree the
    // update would leave.
    const writes = normalizeUpdate(update).map((w) => ({ path: w.path, value: resolveServerValues(w.value, NOW) }));
    const kept = Object.keys(getAt(applyWrites(tree, writes), ['BUSQUEDAS', A, 'TODAS']) as JsonObject);
    // The pruned entries go and the new one comes in, hence the + 1.
    expect(kept).toHaveLength(LIMITE_HISTORIAL_BUSQUEDAS - PODA_HISTORIAL_BUSQUEDAS + 1);
    expect(kept).not.toContain(key(0));
    expect(kept).toContain(key(LIMITE_HISTORIAL_BUSQUEDAS - 1));
    expect(kept).toContain(NEW);
  });
});

describe('through the database service on SQLite', () => {
  let dir: string;
  let store: Store;
  let db: ServerDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantelo-bounded-'));
    store = openSqliteStore(join(dir, 'tree.db'), { indexedChildren: HIJOS_INDEXADOS });
    db = createDatabaseService({ store, rules: createRules(), log: () => undefined });
    // The large history goes in as OPERATOR, in one write at the root.
    await db.update(OPERATOR, { '/': HUGE });
  });
  afterAll(async () => {
    await db.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses the writes above a large history at once, and another company\'s write is not held behind them', async () => {
    // Started but not awaited, so all three are already with the service when B's own write is
    // made.
    const attacks = [
      db.update(asA, { [`BUSQUEDAS/${A}/TODAS`]: null }),
      db.update(asA, { [`BUSQUEDAS/${A}/TODAS`]: null, [`EMPRESAS/${B}/nombre`]: 'x' }),
      db.update(asD, { [`BUSQUEDAS/${A}/TODAS`]: null, [`EMPRESAS/${B}/nombre`]: 'x' }),
    ];
    const started = performance.now();
    await db.set(user(UID.B), `SESIONES/${B}/activo`, true);
    const unrelated = performance.now() - started;
    const outcomes = await Promise.allSettled(attacks);
    expect(unrelated).toBeLessThan(200);
    // An accepted write would appear as 'done' and break the match. The order is that of attacks:
    // A is over the limit both times, while D, who doesn't own the history, is denied whatever its
    // size.
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { kind: string }).kind : 'done'))).toEqual(['limit-exceeded', 'limit-exceeded', 'permission-denied']);
    // Asks for three entries instead of the whole history: enough to show that it was not deleted.
    expect(Object.keys((await db.get(OPERATOR, `BUSQUEDAS/${A}/TODAS`, { orderBy: '$key', limitToFirst: 3 })) as JsonObject)).toHaveLength(3);
  });
});
