// Times that order what others see are the server's: each record that the app's builders stamp with a
// server timestamp is refused when its fechaRegistro is one the client chose; a company's registration
// time never changes; a message of invisible characters only is blank.
import { describe, expect, it } from 'vitest';
import { applyWrites, getAt, normalizeUpdate, resolveServerValues, runQuery } from '../../../tree/index.js';
import type { JsonObject, JsonValue, QuerySpec } from '../../../tree/types.js';
import { actualizacionMensajeEnviado, actualizacionMensajesRecibidos } from '../../../model/updates/chat.js';
import { actualizacionAceptarSolicitud } from '../../../model/updates/contactos.js';
import { actualizacionPerfil } from '../../../model/updates/perfil.js';
import { actualizacionSolicitudEnviada } from '../../../model/updates/solicitud.js';
import type { Empresa } from '../../../model/records.js';
import type { Caller, TreeView } from '../types.js';
import { A, B, baseTree, C, COMPANIES, companyRecord, CONVERSATION_A_B, D, MESSAGE_A_B, registration, REQUEST_A_TO_C, UID, type UpdateMap } from '../testing/rules-fixture.js';
import { createRules, SERVER_TIME_TOLERANCE_MS } from '../../../model/rules/index.js';

/**
 * Runs the updates that the app's builders produce through the rules with a fixed clock, choosing
 * which time their server timestamps resolve to. Each case goes through checkAt, which resolves
 * the update, applies it to a fixture tree and gives the rules a view from before and one from
 * after; null means allowed, a string is the reason for refusal. The refused times are derived
 * from the same builder updates that are first shown to be allowed, so a refusal there comes down
 * to the time.
 */
const NOW = 1_800_000_000_000;
const rules = createRules({ clock: () => NOW });
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });
const YEAR_1970 = 0;
const YEAR_2100 = 4_102_444_800_000;

function viewOf(root: JsonValue): TreeView {
  return { get: async (path) => getAt(root, path), query: async (path, q: QuerySpec) => runQuery(getAt(root, path), q) };
}

/** The rules' answer when the update's server timestamps resolve to `time` (at path only, when given) while the server's clock says NOW. */
function checkAt(caller: Caller, update: UpdateMap, time: number, path?: string, tree: JsonObject = baseTree()): Promise<string | null> {
  // With a path, only the record at exactly that path gets `time` and the others resolve to NOW,
  // so one record at a time is off. Without one, all timestamps of the update move together.
  const writes = normalizeUpdate(update).map((w) => ({
    path: w.path,
    value: resolveServerValues(w.value, path === undefined || w.path.join('/') === path ? time : NOW),
  }));
  // Views read their root when asked, not when made, so the first one shows the old state only as
  // long as applyWrites leaves `tree` unchanged.
  return rules.checkWrite(caller, writes, viewOf(tree), viewOf(applyWrites(tree, writes)));
}

const at = (path: string): JsonObject => getAt(baseTree(), path.split('/')) as JsonObject;
const copia = (c: JsonObject) => ({ nombre: String(c.nombre), estadoId: String(c.estadoId), paisId: String(c.paisId), logo: String(c.logo) });
/**
 * Without CHAT/LISTA neither company has a row yet, so the first message has to create both.
 */
const withoutList = (): JsonObject => {
  const tree = baseTree();
  delete (tree.CHAT as JsonObject).LISTA;
  return tree;
};
const waiting = at(`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}/${MESSAGE_A_B}`);

/** The app's updates that stamp records others see, each with its caller and tree. */
const stamped: Array<[string, Caller, UpdateMap, JsonObject?]> = [
  ['a request sent', user(UID.D), actualizacionSolicitudEnviada({ miEmpresaId: D, miEmpresa: copia(COMPANIES.D), receptorId: B, solicitudId: '-Ns3333333333333333S' })],
  ['an acceptance', user(UID.C), actualizacionAceptarSolicitud({
    miEmpresaId: C, miEmpresa: copia(COMPANIES.C), solicitudId: REQUEST_A_TO_C, usuarioEnviaId: A,
    solicitud: copia(at(`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`)), conexionId: '-Nk3333333333333333K', conversacionId: '-Nv3333333333333333V',
  })],
  ['a first message with both list rows', user(UID.A), actualizacionMensajeEnviado({
    conversacionId: CONVERSATION_A_B, mensajeId: '-Nm3333333333333333M', miEmpresaId: A, otraEmpresaId: B, texto: 'Hola',
    filas: { otraEmpresa: { nombre: 'Bravo', logo: '' }, miEmpresa: { nombre: 'Acme', logo: '' } },
  }), withoutList()],
  ['messages taken in', user(UID.B), actualizacionMensajesRecibidos(CONVERSATION_A_B, B, A, [{ mensajeId: MESSAGE_A_B, mensaje: waiting.mensaje, usuarioEnviaId: waiting.usuarioEnviaId }])],
];

/** Every path of an update whose value holds a server timestamp: each one a record the server stamps. */
const stampedPaths = (u: UpdateMap) => Object.keys(u).filter((p) => JSON.stringify(u[p]).includes('".sv"'));

describe('times of records others see', () => {
  // Half the tolerance behind the clock still passes, since a timestamp may be resolved slightly
  // before the rules look at it.
  it.each(stamped)('%s is allowed with the server\'s time, and a moment off it', async (_name, caller, update, tree) => {
    expect(await checkAt(caller, update, NOW, undefined, tree)).toBeNull();
    expect(await checkAt(caller, update, NOW - SERVER_TIME_TOLERANCE_MS / 2, undefined, tree)).toBeNull();
  });

  // Built while the tests are being collected, because it.each needs its rows up front. Each
  // stamped path is tried with three times, so an update that stamps two records gives six cases.
  // The last time lies just past the tolerance, at twice its length; an update that stamps nothing
  // would add no case.
  const forged = stamped.flatMap(([name, caller, update, tree]) =>
    stampedPaths(update).flatMap((path) =>
      [YEAR_1970, YEAR_2100, NOW + 2 * SERVER_TIME_TOLERANCE_MS].map((time) => [`${name}: ${path.split('/').slice(0, -1).join('/')} at ${new Date(time).toISOString()}`, caller, update, path, time, tree] as const),
    ),
  );
  it.each(forged)('%s is refused', async (_name, caller, update, path, time, tree) => {
    // Matching the reason keeps a case from passing because some other rule refused the update.
    expect(await checkAt(caller, update, time, path, tree)).toMatch(/fechaRegistro is the server's time/);
  });

  it('a list row raised to the top later by the partner, with a time of its own, is refused', async () => {
    // The time is a plain number, not a server timestamp, so resolving leaves it at 2100 whatever
    // time checkAt is given.
    const pinned = { [`CHAT/LISTA/${B}/${A}`]: { ...at(`CHAT/LISTA/${B}/${A}`), fechaRegistro: YEAR_2100 } };
    expect(await checkAt(user(UID.A), pinned, NOW)).toEqual(expect.any(String));
  });
});

describe('a company\'s registration time', () => {
  const almacenado = COMPANIES.D as unknown as Empresa;
  // Only `almacenado` varies; `editado` keeps the fixture's own time. A differing fechaRegistro in
  // the update can therefore come only from the stored record passed in.
  const save = (record: Empresa) =>
    actualizacionPerfil({ miEmpresaId: D, almacenado: record, editado: { ...almacenado, intereses: [] }, solicitudesPendientes: [], conexiones: [], conFilaChat: [] }).actualizacion;

  it('is kept by a profile save', async () => {
    expect(await checkAt(user(UID.D), save(almacenado), NOW)).toBeNull();
  });

  // NOW equals the server's clock, so these writes are refused for changing the field, not for a
  // wrong time. Both the whole record and the lone field are reported under the record's path.
  it.each([
    ['a profile save built from a record with another time', save({ ...almacenado, fechaRegistro: NOW })],
    ['the field written alone', { [`EMPRESAS/${D}/fechaRegistro`]: NOW }],
  ])('is never changed: %s is refused', async (_name, update) => {
    expect(await checkAt(user(UID.D), update, NOW)).toBe(`EMPRESAS/${D}: fechaRegistro is fixed at registration`);
  });

  it('is the server\'s at registration', async () => {
    // The address is not verified yet, and registration must still be allowed.
    const newAccount: Caller = { kind: 'user', uid: 'uid-new', emailVerified: false };
    const update = registration('-NnnnnnnnnnnnnnnnnnN', companyRecord('Nueva', 'uid-new'), '-Nb1');
    expect(await checkAt(newAccount, update, NOW)).toBeNull();
    // Only the company record falls in 1970; the rest of the registration keeps NOW.
    expect(await checkAt(newAccount, update, YEAR_1970, 'EMPRESAS/-NnnnnnnnnnnnnnnnnnN')).toMatch(/fechaRegistro/);
  });
});

describe('blank messages', () => {
  const send = (texto: string) =>
    actualizacionMensajeEnviado({ conversacionId: CONVERSATION_A_B, mensajeId: '-Nm4444444444444444M', miEmpresaId: A, otraEmpresaId: B, texto });

  // Trimming alone would not catch these: trim() removes the byte-order mark, spaces and line
  // breaks, but not the zero-width space, the word joiner or the Hangul fillers. The fillers also
  // count as letters in Unicode, so a test for any letter would accept them.
  it.each([
    ['a zero-width space', '\u200B'],
    ['zero-width space, non-joiner and joiner', '\u200B\u200C\u200D'],
    ['a word joiner', '\u2060'],
    ['a byte-order mark', '\uFEFF'],
    ['spaces, a line break and a zero-width space', ' \n\u200B '],
    ['Hangul fillers (letters that draw nothing)', '\u3164\u115F\u1160\uFFA0'],
    ['a combining grapheme joiner and variation selectors', '\u034F\uFE0F\uFE00'],
  ])('%s is refused', async (_name, texto) => {
    expect(await checkAt(user(UID.A), send(texto), NOW)).toMatch(/blank message/);
  });

  it('a word beside invisible characters is a message', async () => {
    // The same characters that are refused alone are accepted here, so the rule must judge the
    // whole text and not reject a message for containing one.
    expect(await checkAt(user(UID.A), send('\u200Bsí\u200D'), NOW)).toBeNull();
    // an emoji with its variation selector is something to see
    expect(await checkAt(user(UID.A), send('\u2764\uFE0F'), NOW)).toBeNull();
  });
});
