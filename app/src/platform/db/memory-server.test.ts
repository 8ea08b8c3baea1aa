// The in-memory server answers as the real one: the same access rules, with the callers its tokens name.
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../tree/types.js';
import { estatusDe } from '../../../../model/relationship.js';
import { actualizacionGuardarBusqueda, LIMITE_HISTORIAL_BUSQUEDAS } from '../../../../model/updates/busqueda.js';
import { empresaRegistro } from '../../testing/deployment.js';
import { createMemoryDatabase, type MemoryDatabase } from '../database-memory.js';
import type { CloudDatabase } from '../database.js';

const opened: CloudDatabase[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its connections, so none is closed again after
  // the next test.
  for (const db of opened.splice(0)) db.close();
});

/**
 * Signed in as uidA, owner of company a, unless opts says otherwise: it is spread last and so
 * wins. Company b belongs to uidB, which gives the tests a record the caller does not own.
 */
function memory(opts: Parameters<typeof createMemoryDatabase>[0] = {}): MemoryDatabase {
  const db = createMemoryDatabase({ signedInAs: 'uidA', ...opts });
  opened.push(db);
  db.seed({
    EMPRESAS: {
      a: empresaRegistro({ nombre: 'Alfa', usuarioUID: 'uidA', telefono: '111' }),
      b: empresaRegistro({ nombre: 'Beta', usuarioUID: 'uidB', telefono: '222' }),
    },
  });
  return db;
}

/** The error code a write or read ends with, or null when it succeeds. */
async function outcome(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    // An error without a code comes back as its text, so it cannot be mistaken for the null that
    // means success.
    return (e as { code?: string }).code ?? String(e);
  }
}

describe('the memory server runs the access rules', () => {
  // Each row receives a fresh database signed in as uidA. connectAnother() without a uid acts as
  // the operator's tools, and with one as that account, so the same path can be tried by different
  // callers.
  it.each<[string, (db: MemoryDatabase) => Promise<unknown>, string | null]>([
    ['its own company record, changed', (db) => db.set('EMPRESAS/a/telefono', '333'), null],
    ['another company\'s record', (db) => db.set('EMPRESAS/b/telefono', '333'), 'permission-denied'],
    ['a record with a field no record has', (db) => db.set('EMPRESAS/a/extra', 'x'), 'permission-denied'],
    ['a catalog entry (the operator\'s)', (db) => db.set('CATALOGOS/PAISES/XX', { nombre: 'X' }), 'permission-denied'],
    ['the same catalog entry by the operator\'s tools', (db) => db.connectAnother().set('CATALOGOS/PAISES/XX', { nombre: 'X' }), null],
    ['another account\'s write to its own company', (db) => db.connectAnother('uidB').set('EMPRESAS/b/telefono', '333'), null],
  ])('%s', async (_name, write, code) => {
    const db = memory();
    expect(await outcome(write(db))).toBe(code);
  });

  it('answers a refusal of its own kind with that kind, as the server does (a full search history: limit-exceeded)', async () => {
    const db = memory();
    // Fills the history exactly to its limit, with padded keys such as -h007 for index 7, so that
    // one more entry is too many. It goes in through the operator's connection, not the caller's.
    const entradas = Object.fromEntries(Array.from({ length: LIMITE_HISTORIAL_BUSQUEDAS }, (_, i) => [`-h${String(i).padStart(3, '0')}`, { nombre: 'x', verificada: false, tipoBusqueda: 2, fechaRegistro: 1 }]));
    await db.connectAnother().set('BUSQUEDAS/a/TODAS', entradas);
    const criterios = { tipoBusqueda: 2 as const, paisId: 'MX', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: false, nombre: 'alfa', verificadaPorNombre: false };
    expect(await outcome(db.update(actualizacionGuardarBusqueda('a', '-nueva', criterios, { '.sv': 'timestamp' })))).toBe('limit-exceeded');
    // Reading ULTIMA back as null shows that the refused update left nothing behind there.
    expect(db.snapshot('BUSQUEDAS/a/ULTIMA')).toBeNull();
  });

  it('refuses reads the rules refuse and shows a company\'s contact fields only to its connections', async () => {
    const db = memory();
    // Created without signedInAs, so its reads carry no user. It does not come from memory(),
    // hence the separate push for afterEach to close it.
    const anonimo = createMemoryDatabase();
    opened.push(anonimo);
    expect(await outcome(anonimo.get('EMPRESAS/b'))).toBe('permission-denied');
    expect(await outcome(db.get('CONTACTOS/TODOS/b'))).toBe('permission-denied');
    // The read succeeds but telefono is left out, although '222' was seeded: the field is withheld
    // without refusing the whole record.
    const antes = (await db.get('EMPRESAS/b')).value as JsonObject;
    expect([antes.nombre, antes.telefono]).toEqual(['Beta', undefined]);
    const fila = { estatus: estatusDe('conectada'), fechaRegistro: 1 };
    // The connection is stored as two rows, a to b and b to a, written in one update. After it the
    // same read by uidA includes telefono.
    await db.connectAnother().update({ 'CONTACTOS/TODOS/a/b': fila, 'CONTACTOS/TODOS/b/a': fila });
    expect(((await db.get('EMPRESAS/b')).value as JsonObject).telefono).toBe('222');
  });

  it('seeding and the transport tests\' permissive server skip the rules', async () => {
    const db = memory({ accessRules: null });
    // The very write that ends in permission-denied in the table above succeeds once accessRules
    // is null.
    expect(await outcome(db.set('EMPRESAS/b/telefono', '333'))).toBeNull();
    expect(db.snapshot('EMPRESAS/b/telefono')).toBe('333');
  });
});

describe('a new token', () => {
  it('checks the open subscriptions again: signed out, a read only the owner may make is cancelled as unauthenticated', async () => {
    const db = memory();
    await db.connectAnother().set('BUSQUEDAS/a/ULTIMA', { tipoBusqueda: 1, paisId: 'MX', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: false, nombre: '', verificadaPorNombre: false, fechaRegistro: 1 });
    const errors: string[] = [];
    const keys: string[] = [];
    db.on('BUSQUEDAS/a', undefined, 'child_added', (key) => keys.push(key), (e) => errors.push(e.code));
    // Waiting for the first child proves the subscription was accepted while signed in, so the
    // error that follows can only come from the change of token.
    await expect.poll(() => keys).toEqual(['ULTIMA']);
    await db.setAuthToken(null);
    // Polled because the cancellation reaches the error callback asynchronously; the exact list
    // also requires that a single error was reported.
    await expect.poll(() => errors).toEqual(['unauthenticated']);
  });
});
