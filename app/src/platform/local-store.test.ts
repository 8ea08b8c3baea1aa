// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryCredentialStore, createWebCredentialStore } from './credential-store.js';
import { createMemoryLocalStore, createWebLocalStore, type LocalStore } from './local-store.js';

describe.each<[string, () => LocalStore]>([
  ['web', () => createWebLocalStore(window.localStorage)],
  ['memory', () => createMemoryLocalStore()],
])('the %s local store', (_name, make) => {
  let store: LocalStore;
  // The web store keeps its entries in the browser's storage, not in the object, so a new store
  // alone would still see the previous test's keys. Storage is therefore cleared before make()
  // runs. The memory store starts from its own empty Map.
  beforeEach(() => {
    window.localStorage.clear();
    store = make();
  });

  it('keeps text values by key, null for a missing key', () => {
    store.set('correoElectronico', 'a@b.c');
    store.set('ultimaBusqueda', '{"paisId":"MX"}');
    expect(store.get('correoElectronico')).toBe('a@b.c');
    expect(store.get('ultimaBusqueda')).toBe('{"paisId":"MX"}');
    // The null has two sources: getItem gives it directly, while the memory store turns the Map's
    // undefined into null with ??.
    expect(store.get('usuarioUID')).toBeNull();
    store.remove('correoElectronico');
    expect(store.get('correoElectronico')).toBeNull();
  });

  it('is emptied by clear', () => {
    for (const k of ['correoElectronico', 'usuarioUID', 'empresaPropiaId', 'chatsABC']) store.set(k, 'v');
    // The web store collects its keys into an array before removing them, because removing during
    // an index walk would shift later keys and skip some.
    store.clear();
    expect(store.keys()).toEqual([]);
  });
});

describe('the web stores side by side', () => {
  it('the web local store outlives its object (it is localStorage under the same key names)', () => {
    window.localStorage.clear();
    // The two store objects in this test share nothing but window.localStorage, so the read
    // through the second one shows that the value lives there.
    createWebLocalStore().set('empresaPropiaId', '-Nabc');
    expect(window.localStorage.getItem('empresaPropiaId')).toBe('-Nabc');
    expect(createWebLocalStore().get('empresaPropiaId')).toBe('-Nabc');
  });

  it('clearing the local store leaves the credential entries to the credential store', async () => {
    window.localStorage.clear();
    const local = createWebLocalStore();
    const cred = createWebCredentialStore();
    local.set('correoElectronico', 'a@b.c');
    await cred.set('contrasena', 'refresh-token');
    // Both entries sit in the same browser storage. keys() skips names that start with
    // CREDENTIAL_KEY_PREFIX, and clear() works from that list, so the credential survives it.
    expect(local.keys()).toEqual(['correoElectronico']);
    local.clear();
    expect(await cred.get('contrasena')).toBe('refresh-token');
    await cred.remove('contrasena');
    // length counts raw entries, prefixed ones included, so 0 shows that each store removed its
    // own entry completely.
    expect(window.localStorage.length).toBe(0);
  });

  it('the memory credential store gets, sets and removes entries by name', async () => {
    const cred = createMemoryCredentialStore({ contrasena: 'x' });
    expect(await cred.get('contrasena')).toBe('x');
    await cred.set('contrasena', 'y');
    expect(cred.entries()).toEqual({ contrasena: 'y' });
    await cred.remove('contrasena');
    expect(await cred.get('contrasena')).toBeNull();
  });
});
