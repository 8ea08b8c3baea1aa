// A profile save as the app's builder makes it, through the access rules: the legitimate saves are
// allowed, forged ones refused.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import type { Empresa } from '../../../model/records.js';
import { actualizacionPerfil, type GuardadoPerfil, type PerfilEditado } from '../../../model/updates/perfil.js';
import type { Caller } from '../types.js';
import { A, B, baseTree, C, CAT, COMPANIES, CONNECTION_A_B, D, REQUEST_A_TO_C, UID, type UpdateMap } from '../testing/rules-fixture.js';
import { checkUpdate as checkRulesUpdate } from '../testing/rules-fixture.js';
import { createRules } from '../../../model/rules/index.js';

/**
 * Shared by the rules' clock and the resolving of server timestamps, so the two agree in every
 * case.
 */
const NOW = 1_800_000_000_000;
const rules = createRules({ clock: () => NOW });
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });

/** The rules' answer to an update on the tree (null: allowed; a conflict as "conflict: " and its reason). */
const checkUpdate = (caller: Caller, update: UpdateMap, tree: JsonObject = baseTree()) => checkRulesUpdate(rules, caller, update, tree, NOW);

/** The editor filled from a stored record, with some fields changed. */
function editado(c: JsonObject, over: Partial<PerfilEditado> = {}): PerfilEditado {
  // String() turns a missing field into the text 'undefined', so the record handed in must carry
  // every field read below.
  const s = (k: string) => String(c[k]);
  // The record keeps interests as the keys of an object while the editor holds a list, so { x:
  // true } becomes ['x'] and a record without interests gives an empty list. The overrides are
  // spread last and win over the stored values.
  return {
    nombre: s('nombre'), descripcion: s('descripcion'), telefono: s('telefono'), correo: s('correo'), representante: s('representante'),
    cargo: s('cargo'), paisId: s('paisId'), estadoId: s('estadoId'), categoriaId: s('categoriaId'), tipoEmpresaId: s('tipoEmpresaId'),
    intereses: Object.keys((c.intereses as JsonObject | undefined) ?? {}), logo: s('logo'), ...over,
  };
}

// A (verified) has a pending request to C and a connection with B, whose list holds an entry for A
const saveOfA = (over: Partial<PerfilEditado> = {}, g: Partial<GuardadoPerfil> = {}): UpdateMap =>
  actualizacionPerfil({
    miEmpresaId: A, almacenado: COMPANIES.A as Empresa, editado: editado(COMPANIES.A, over),
    solicitudesPendientes: [{ solicitudId: REQUEST_A_TO_C, usuarioRecibeId: C }],
    conexiones: [{ conexionId: CONNECTION_A_B, usuarioConectadoId: B }], conFilaChat: [B], ...g,
  }).actualizacion;

// The updates in both tables are built while the tests are being collected, so an error thrown by
// the builder shows up there and not as a failed case.
describe('a profile save through the rules', () => {
  // The name goes to the builder with its blanks and capitals as typed, so this covers the
  // builder's handling and the rules' expectation together. The unchanged save by B still lists
  // its connection and chat row, which shows that a save altering nothing is not refused for that.
  it.each<[string, Caller, UpdateMap]>([
    ['renamed (blanks and capitals) and moved to another state, with every copy', user(UID.A), saveOfA({ nombre: '  Acme NUEVA ', estadoId: CAT.E2 })],
    ['with another sector and no interest', user(UID.A), saveOfA({ categoriaId: CAT.C2, intereses: [] })],
    ['without a change, by an unverified company with a connection', user(UID.B), actualizacionPerfil({
      miEmpresaId: B, almacenado: COMPANIES.B as Empresa, editado: editado(COMPANIES.B), solicitudesPendientes: [],
      conexiones: [{ conexionId: CONNECTION_A_B, usuarioConectadoId: A }], conFilaChat: [A],
    }).actualizacion],
  ])('allows a save %s', async (_name, caller, update) => {
    // Every case runs against the default base tree, which is why the request, connection and chat
    // row given to the builder have to be the ones it holds.
    expect(await checkUpdate(caller, update)).toBeNull();
  });

  // The first case is a well-formed save of A sent under D's account. The 'Otra' path is spread
  // after the builder's output, so it wins should the builder have written the same key. In the
  // last case the override replaces the whole connection list, pointing A's connection with B at D
  // instead.
  it.each<[string, Caller, UpdateMap]>([
    ['made by another account', user(UID.D), saveOfA({ nombre: 'Mía' })],
    ['built on a record whose flag the operator has changed since', user(UID.A), actualizacionPerfil({
      miEmpresaId: A, almacenado: { ...(COMPANIES.A as Empresa), verificada: false }, editado: editado(COMPANIES.A),
      solicitudesPendientes: [], conexiones: [], conFilaChat: [],
    }).actualizacion],
    ['whose connection copy carries a name other than the record\'s', user(UID.A),
      { ...saveOfA({ nombre: 'Acme Nueva' }), [`CONTACTOS/CONEXIONES/${B}/${CONNECTION_A_B}/nombre`]: 'Otra' }],
    ['refreshing a copy held by a company that holds none of this one', user(UID.A), saveOfA({}, { conexiones: [{ conexionId: CONNECTION_A_B, usuarioConectadoId: D }] })],
  ])('refuses a save %s', async (_name, caller, update) => {
    // Any reason will do, a conflict included; these cases settle that the save does not go
    // through, not how it is turned down.
    expect(await checkUpdate(caller, update)).not.toBeNull();
  });
});
