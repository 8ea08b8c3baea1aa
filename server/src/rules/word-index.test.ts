// The word index through the real database service and a SQLite store: registration and profile saves
// list a company by the start of every word of its name (accents and case aside), a rename leaves
// nothing of the old name, and no company writes an entry that its record does not say.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { createDatabaseService } from '../database/database-service.js';
import { openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { OPERATOR, type Caller, type DatabaseService } from '../types.js';
import { catalogs, companyRecord, profileSaved, registration } from '../testing/rules-fixture.js';
import { createRules } from '../../../model/rules/index.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { textoBusqueda } from '../../../model/index-keys.js';

/**
 * Drives registrations, a rename and forged writes through one database on a temporary store,
 * reading the index back after each step. Setup registers companies X and Y once, and the tests
 * share that state, so their order matters: the searches need X's first name, the rename test
 * replaces it with "Obras Norte", and the refused writes are chosen against that new name. Updates
 * whose verdict is tested go through a helper that turns a refusal into text, and searches through
 * one that turns index keys back into company ids.
 */
const X = '-NxxxxxxxxxxxxxxxxxX';
const Y = '-NyyyyyyyyyyyyyyyyyY';
const asX: Caller = { kind: 'user', uid: 'uid-x', emailVerified: true };
const asY: Caller = { kind: 'user', uid: 'uid-y', emailVerified: true };
const companyX = companyRecord('Construcciones Sierra Madre', 'uid-x');
const companyY = companyRecord('Café Altos de Chiapas', 'uid-y');

let dir: string;
let store: Store;
let db: DatabaseService;

/**
 * A refusal comes back as "kind: message" instead of being thrown, so callers tell the two results
 * apart by matching /^done/.
 */
async function outcome(caller: Caller, update: Record<string, JsonValue>): Promise<string> {
  try {
    await db.update(caller, update);
    return 'done';
  } catch (e) {
    return String((e as { kind?: string }).kind ?? (e as Error).message) + ": " + (e as Error).message;
  }
}

/** The companies a prefix search of the word index finds, as the app asks it. */
async function found(q: string): Promise<string[]> {
  const t = textoBusqueda(q);
  // The end bound adds a very high character to the prefix, so the range takes in names that
  // continue it: "sierra ma" reaches "sierra madre". The limit counts index entries, before those
  // of one company are merged.
  const page = await db.get(asY, 'DISPONIBLES/PORPALABRA/TODAS', { orderBy: 'nombre', startAt: t, endAt: `${t}\uf8ff`, limitToFirst: 10 });
  // Keys are the company id plus the word's position, so `${X}_1` and `${X}_2` both become X and
  // the set keeps one. No match gives an empty list.
  return [...new Set(Object.keys((page ?? {}) as object).map((k) => k.replace(/_\d$/, '')))].sort();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantelo-words-'));
  store = openSqliteStore(join(dir, 'tree.db'), { indexedChildren: HIJOS_INDEXADOS });
  db = createDatabaseService({ store, rules: createRules() });
  await db.update(OPERATOR, { CATALOGOS: catalogs(), 'CONFIGURACIONES/VALIDACIONES': { verificada: false } });
  await db.update(asX, registration(X, companyX, '-Nb0000000000000001B'));
  await db.update(asY, registration(Y, companyY, '-Nb0000000000000002B'));
});

afterAll(async () => {
  // The store closes first, since its open database file lies in the directory removed next.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the word index', () => {
  // "sierra ma" and "de chia" cross a space, so an entry must run on from its word through the
  // rest of the name. "ierra" starts inside a word and "madres" is longer than the word, so
  // neither is a prefix.
  it.each([
    ['sierra', [X]],
    ['Madre', [X]],
    ['sierra ma', [X]],
    ['CONSTRUCCIONES', [X]],
    ['cafe', [Y]],
    ['chiapás', [Y]],
    ['de chia', [Y]],
    ['ierra', []],
    ['madres', []],
  ])('%j finds %j', async (q, ids) => {
    expect(await found(q)).toEqual(ids);
  });

  it('a rename to a shorter name lists the new words only', async () => {
    const stored = (await db.get(OPERATOR, `EMPRESAS/${X}`)) as JsonObject;
    // Three words become two, so position 2 has no new word to overwrite it and must be removed.
    const after = { ...stored, nombre: 'Obras Norte' };
    expect(await outcome(asX, profileSaved({ id: X, before: stored, after, sentRequests: [], connections: [], partnersWithRow: [] }))).toMatch(/^done/);
    expect(await found('norte')).toEqual([X]);
    expect(await found('sierra')).toEqual([]);
    expect(await found('madre')).toEqual([]);
    // Reading the keys directly also catches a leftover entry that the searches above would not
    // show.
    expect(Object.keys((await db.get(OPERATOR, 'DISPONIBLES/PORPALABRA/TODAS')) as object).filter((k) => k.startsWith(X)).sort()).toEqual([`${X}_0`, `${X}_1`]);
  });

  const entry = (nombre: string) => ({ nombre, fechaRegistro: { '.sv': 'timestamp' } });
  // The name is now "Obras Norte": obras at position 0, norte at 1. So "sierra" at 1 is the wrong
  // word, and 2 is past the end. The VERIFICADAS row has the right word and position; only its
  // branch is wrong.
  it.each<[string, Caller, Record<string, JsonValue>]>([
    ['an entry under another company', asX, { [`DISPONIBLES/PORPALABRA/TODAS/${Y}_5`]: entry('chiapas') }],
    ['an entry of a word the own name lacks', asX, { [`DISPONIBLES/PORPALABRA/TODAS/${X}_1`]: entry('sierra') }],
    ['an entry past the words of the own name', asX, { [`DISPONIBLES/PORPALABRA/TODAS/${X}_2`]: entry('norte') }],
    ['an entry at a position past the bound', asX, { [`DISPONIBLES/PORPALABRA/TODAS/${X}_12`]: entry('norte') }],
    ['an entry keyed without a position', asX, { [`DISPONIBLES/PORPALABRA/TODAS/${X}`]: entry('obras norte') }],
    ['the own entry withdrawn while the name holds the word', asX, { [`DISPONIBLES/PORPALABRA/TODAS/${X}_1`]: null }],
    ['an entry under VERIFICADAS while not verified', asX, { [`DISPONIBLES/PORPALABRA/VERIFICADAS/${X}_1`]: entry('norte') }],
  ])('%s is refused and writes nothing', async (_name, caller, update) => {
    // Comparing the whole branch before and after shows that a refused update left no partial
    // write.
    const before = await db.get(OPERATOR, 'DISPONIBLES');
    expect(await outcome(caller, update)).not.toMatch(/^done/);
    expect(await db.get(OPERATOR, 'DISPONIBLES')).toEqual(before);
  });
});
