/*
 * Runs the launch rule over in-memory stores, one table row per combination of saved values. Only
 * the row with both a non-empty address and a non-empty credential opens the home screen; when
 * either is missing or empty, the login screen opens, whatever other keys are saved.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCredentialStore } from '../platform/credential-store.js';
import { createMemoryLocalStore } from '../platform/local-store.js';
import { elegirPantalla } from './launch-router.js';

describe('the launch router', () => {
  it.each([
    [{ correoElectronico: 'a@b.c' }, { contrasena: 'tok' }, 'home.html'],
    [{ correoElectronico: 'a@b.c' }, {}, 'login.html'],
    [{ correoElectronico: 'a@b.c' }, { contrasena: '' }, 'login.html'],
    [{}, { contrasena: 'tok' }, 'login.html'],
    [{ correoElectronico: '' }, { contrasena: 'tok' }, 'login.html'],
    [{ usuarioUID: 'u', empresaPropiaId: 'e' }, {}, 'login.html'],
  ])('local store %j and credentials %j open %s', async (local, cred, target) => {
    expect(await elegirPantalla(createMemoryLocalStore(local), createMemoryCredentialStore(cred))).toBe(target);
  });
});
