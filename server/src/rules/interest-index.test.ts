// The interest index through the real database service and a SQLite store: a company is listed under
// each of its interests at its country, level and sector; a profile save moves it, the operator's
// verification moves it to the verified level, and no company writes an entry its record does not say.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { createDatabaseService } from '../database/database-service.js';
import { openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { OPERATOR, type Caller, type DatabaseService } from '../types.js';
import { CAT, catalogs, companyRecord, profileSaved, registration } from '../testing/rules-fixture.js';
import { verifyCompany } from '../operator/verification.js';
import { createRules } from '../../../model/rules/index.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { LIMITE_INTERESES } from '../../../model/index-keys.js';

const X = '-NxxxxxxxxxxxxxxxxxX';
const Y = '-NyyyyyyyyyyyyyyyyyY';
const asX: Caller = { kind: 'user', uid: 'uid-x', emailVerified: true };
/**
 * The keys come in the order the fixture's catalog lists its sectors, so the ids taken by position
 * below depend on that order.
 */
const SECTORS = Object.keys(catalogs().CATEGORIAS as JsonObject);
/**
 * The first two sectors are skipped, so the fixture's catalog must hold at least four. With fewer,
 * C4 would be undefined and `flags` would write an interest named "undefined".
 */
const [C3, C4] = SECTORS.slice(2);
const flags = (...ids: string[]) => Object.fromEntries(ids.map((i) => [i, true]));

let dir: string;
let store: Store;
let db: DatabaseService;

/**
 * A refusal becomes a string that starts with its kind, such as "conflict: ...", so a test can
 * match the kind with an anchored pattern. An error that carries no kind starts with "undefined".
 */
async function outcome(caller: Caller, update: Record<string, JsonValue>): Promise<string> {
  try {
    await db.update(caller, update);
    return 'done';
  } catch (e) {
    return `${String((e as { kind?: string }).kind)}: ${(e as Error).message}`;
  }
}

/** Every interest entry of a company, as "interest/country/level/sector". */
async function listed(id: string): Promise<string[]> {
  // The whole index is read as the operator and then narrowed to one id, so an entry left behind
  // in an old place shows up as well as the new one. An index with nothing in it counts as an
  // empty object.
  const all = ((await db.get(OPERATOR, 'DISPONIBLES/PORINTERES')) ?? {}) as Record<string, Record<string, Record<string, Record<string, JsonObject>>>>;
  const out: string[] = [];
  for (const [i, byCountry] of Object.entries(all))
    for (const [p, byLevel] of Object.entries(byCountry))
      for (const [n, bySector] of Object.entries(byLevel)) for (const [s, ids] of Object.entries(bySector)) if (ids[id] === true) out.push(`${i}/${p}/${n}/${s}`);
  // Sorted because the order of the ids in the tree says nothing about the result; expectations
  // with more than one entry are sorted the same way.
  return out.sort();
}

/**
 * The stored record is read on each call, so `before` matches the tree at that moment. The merge
 * is shallow: an `intereses` given here replaces the whole map, it does not add to it. The three
 * lists are empty because no test here makes requests or connections.
 */
const save = async (after: Partial<JsonObject>) => {
  const stored = (await db.get(OPERATOR, `EMPRESAS/${X}`)) as JsonObject;
  return outcome(asX, profileSaved({ id: X, before: stored, after: { ...stored, ...after } as JsonObject, sentRequests: [], connections: [], partnersWithRow: [] }));
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantelo-interests-'));
  store = openSqliteStore(join(dir, 'tree.db'), { indexedChildren: HIJOS_INDEXADOS });
  db = createDatabaseService({ store, rules: createRules() });
  // The catalogs go in before the registrations, whose records name sector ids from them.
  await db.update(OPERATOR, { CATALOGOS: catalogs(), 'CONFIGURACIONES/VALIDACIONES': { verificada: false } });
  // The tests below share this company and run in order, each starting from the interests, sector
  // and level the one before it left. Run alone or reordered, their expected entries would not
  // match.
  await db.update(asX, registration(X, companyRecord('Xochitl', 'uid-x', { intereses: flags(CAT.C2, C3) }), '-Nb0000000000000001B'));
  await db.update({ kind: 'user', uid: 'uid-y', emailVerified: true }, registration(Y, companyRecord('Yaxche', 'uid-y', { intereses: flags(CAT.C1) }), '-Nb0000000000000002B'));
});

afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the interest index', () => {
  it('registration lists the company under each interest, at its country, level and sector', async () => {
    expect(await listed(X)).toEqual([`${CAT.C2}/${CAT.P1}/SINVERIFICAR/${CAT.C1}`, `${C3}/${CAT.P1}/SINVERIFICAR/${CAT.C1}`].sort());
  });

  it('a profile save moves it: an interest dropped, one added, a new sector', async () => {
    // The kept interest C3 has to move too: the sector is the last part of its path, so its entry
    // goes from `CAT.C1` to `CAT.C2` although the interest itself stays.
    expect(await save({ intereses: flags(C3, C4), categoriaId: CAT.C2 })).toBe('done');
    expect(await listed(X)).toEqual([`${C3}/${CAT.P1}/SINVERIFICAR/${CAT.C2}`, `${C4}/${CAT.P1}/SINVERIFICAR/${CAT.C2}`].sort());
  });

  it('the operator\'s verification moves it to the verified level', async () => {
    await verifyCompany(db, X);
    // The full list is compared, so an entry left at SINVERIFICAR beside the new one would fail
    // here.
    expect(await listed(X)).toEqual([`${C3}/${CAT.P1}/VERIFICADA/${CAT.C2}`, `${C4}/${CAT.P1}/VERIFICADA/${CAT.C2}`].sort());
  });

  it('interests given up leave no entry', async () => {
    const stored = (await db.get(OPERATOR, `EMPRESAS/${X}`)) as JsonObject;
    // The field is taken out of the record altogether, not set to an empty map; every other field
    // stays as stored.
    const { intereses: _none, ...sinIntereses } = stored;
    expect(await outcome(asX, profileSaved({ id: X, before: stored, after: sinIntereses, sentRequests: [], connections: [], partnersWithRow: [] }))).toBe('done');
    expect(await listed(X)).toEqual([]);
    // One interest is put back because the next test starts from a record that lists C3 alone.
    expect(await save({ intereses: flags(C3) })).toBe('done');
  });

  it('a save built on the record before another device\'s interests is a conflict, and is taken once built again', async () => {
    // Read before the save that adds C4. The update built from it later knows of C3 only, so it
    // cannot account for the C4 entry stored in between.
    const old = (await db.get(OPERATOR, `EMPRESAS/${X}`)) as JsonObject;
    expect(await save({ intereses: flags(C3, C4) })).toBe('done');
    const stale = profileSaved({ id: X, before: old, after: { ...old, intereses: flags(CAT.C2) }, sentRequests: [], connections: [], partnersWithRow: [] });
    expect(await outcome(asX, stale)).toMatch(/^conflict/);
    expect(await save({ intereses: flags(CAT.C2) })).toBe('done');
    expect(await listed(X)).toEqual([`${CAT.C2}/${CAT.P1}/VERIFICADA/${CAT.C2}`]);
    // Brings the company back to C3 alone, the state the refused updates at the end are written
    // against.
    expect(await save({ intereses: flags(C3) })).toBe('done');
  });

  it('a registration listing more interests than the bound is refused, one at the bound taken', async () => {
    // sectors enough that the catalog check alone would let them through
    const extra = Array.from({ length: LIMITE_INTERESES + 1 - SECTORS.length + 1 }, (_, i) => `-Sector${String(i).padStart(13, '0')}`);
    await db.update(OPERATOR, Object.fromEntries(extra.map((id) => [`CATALOGOS/CATEGORIAS/${id}`, { nombre: id }])));
    // Holds LIMITE_INTERESES + 2 ids, enough for both slices below. With a bound of 10 and 4
    // sectors, say, 8 are added and 12 result; the slices then take 11 and 10.
    const all = [...SECTORS, ...extra];
    const asZ: Caller = { kind: 'user', uid: 'uid-z', emailVerified: true };
    const asW: Caller = { kind: 'user', uid: 'uid-w', emailVerified: true };
    const over = registration('-NzzzzzzzzzzzzzzzzzZ', companyRecord('Zeta', 'uid-z', { intereses: flags(...all.slice(0, LIMITE_INTERESES + 1)) }), '-Nb0000000000000003B');
    expect(await outcome(asZ, over)).toMatch(/permission-denied/);
    // The refusal covers the whole update: the company's record is not stored without its
    // interests either.
    expect(await db.get(OPERATOR, 'EMPRESAS/-NzzzzzzzzzzzzzzzzzZ')).toBeNull();
    const at = registration('-NwwwwwwwwwwwwwwwwwW', companyRecord('Wawa', 'uid-w', { intereses: flags(...all.slice(0, LIMITE_INTERESES)) }), '-Nb0000000000000004B');
    expect(await outcome(asW, at)).toBe('done');
  });

  // At this point the company is listed once, under C3 at VERIFICADA and `CAT.C2`. The first three
  // cases each change one part of that path: the interest, the sector or the level. The fourth
  // names company Y while X is the caller, and the last removes the one entry that is right.
  it.each<[string, Record<string, JsonValue>]>([
    ['an entry under an interest the record lacks', { [`DISPONIBLES/PORINTERES/${C4}/${CAT.P1}/VERIFICADA/${CAT.C2}/${X}`]: true }],
    ['an entry at another sector', { [`DISPONIBLES/PORINTERES/${C3}/${CAT.P1}/VERIFICADA/${CAT.C1}/${X}`]: true }],
    ['an entry at the other level', { [`DISPONIBLES/PORINTERES/${C3}/${CAT.P1}/SINVERIFICAR/${CAT.C2}/${X}`]: true }],
    ['an entry for another company', { [`DISPONIBLES/PORINTERES/${C3}/${CAT.P1}/SINVERIFICAR/${CAT.C1}/${Y}`]: true }],
    ['the own entry withdrawn while the record lists it', { [`DISPONIBLES/PORINTERES/${C3}/${CAT.P1}/VERIFICADA/${CAT.C2}/${X}`]: null }],
  ])('%s is refused and writes nothing', async (_name, update) => {
    // The empty path reads the whole tree, so a write landing anywhere would show in the
    // comparison.
    const before = await db.get(OPERATOR, '');
    expect(await outcome(asX, update)).not.toBe('done');
    expect(await db.get(OPERATOR, '')).toEqual(before);
  });
});
