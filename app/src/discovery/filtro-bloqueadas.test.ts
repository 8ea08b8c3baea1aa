/*
 * Pins down how index pages are read without blocked companies, against an in-memory database
 * whose one bucket holds e1 to e7. The table hands `leerSinExcluidas` its excluded set directly;
 * the later tests go through `conFiltroBloqueadas`, which has to work that set out from
 * relationship rows, stored or already held.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../platform/database-memory.js';
import { conFiltroBloqueadas, leerSinExcluidas } from './filtro-bloqueadas.js';
import type { QuerySpec } from '../platform/database.js';

const BUCKET = 'DISPONIBLES/PORFILTROS/TODAS/MX';
const keys = ['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7'];

function db() {
  // the company "me" reads the index and its own relationship rows
  const d = createMemoryDatabase({ signedInAs: 'uid-me' });
  // Estatus 6 and 7 both count as blocked and 3 does not, so e4 has to stay in the page.
  d.seed({
    EMPRESAS: { me: { usuarioUID: 'uid-me' } },
    DISPONIBLES: { PORFILTROS: { TODAS: { MX: Object.fromEntries(keys.map((k) => [k, true])) } } },
    CONTACTOS: { TODOS: { me: { e2: { estatus: 6, fechaRegistro: 1 }, e6: { estatus: 7, fechaRegistro: 1 }, e4: { estatus: 3, fechaRegistro: 1 } } } },
  });
  return d;
}

describe('a page read without blocked companies', () => {
  // In the backward case, limit 3 plus one exclusion reads e4 to e7; dropping e6 leaves exactly
  // three.
  it.each<[string, QuerySpec, string[], string[]]>([
    ['forward from the start keeps its size', { orderBy: '$key', startAt: '', limitToFirst: 3 }, ['e2'], ['e1', 'e3', 'e4']],
    ['forward with two left out', { orderBy: '$key', startAt: 'e2', limitToFirst: 3 }, ['e2', 'e3'], ['e4', 'e5', 'e6']],
    ['backward keeps its own end', { orderBy: '$key', endAt: '~', limitToLast: 3 }, ['e6'], ['e4', 'e5', 'e7']],
    ['short at the bucket\'s end', { orderBy: '$key', startAt: 'e5', limitToFirst: 3 }, ['e6'], ['e5', 'e7']],
    ['nothing left out', { orderBy: '$key', startAt: '', limitToFirst: 2 }, [], ['e1', 'e2']],
  ])('%s', async (_name, query, excluded, expected) => {
    const snap = await leerSinExcluidas(db(), BUCKET, query, new Set(excluded));
    expect(snap.children.map(([k]) => k)).toEqual(expected);
  });

  it('leaves out the companies blocked either way, reading the own rows before the section holds them', async () => {
    // With `filas` null, the page e1 to e5 is read first; the stored rows then exclude e2, so it
    // is read again with limit 5 + 2.
    const filtered = conFiltroBloqueadas(db(), { db: db(), miEmpresaId: () => 'me', filas: () => null });
    const snap = await filtered.get(BUCKET, { orderBy: '$key', startAt: '', limitToFirst: 5 });
    expect(snap.children.map(([k]) => k)).toEqual(['e1', 'e3', 'e4', 'e5', 'e7']);
  });

  it('takes the section\'s rows once it holds them, and reads other paths untouched', async () => {
    const d = db();
    // The held map blocks only e1, so e2 reappears although its stored row says blocked.
    const filtered = conFiltroBloqueadas(d, { db: d, miEmpresaId: () => 'me', filas: () => new Map([['e1', { estatus: 7, fechaRegistro: 1 }]]) });
    expect((await filtered.get(BUCKET, { orderBy: '$key', startAt: '', limitToFirst: 2 })).children.map(([k]) => k)).toEqual(['e2', 'e3']);
    expect(Object.keys((await filtered.get('CONTACTOS/TODOS/me')).value as object)).toHaveLength(3);
  });
});
