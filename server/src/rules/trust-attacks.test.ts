// A company working against the trust operations with well-formed updates: getting round their bounds by
// the keys and the order it chooses.
import { describe, expect, it } from 'vitest';
import { getAt } from '../../../tree/index.js';
import type { JsonObject } from '../../../tree/types.js';
import type { Caller } from '../types.js';
import { A, B, baseTree, C, applied, checkUpdate, CONNECTION_A_B, CONVERSATION_A_B, D, REQUEST_A_TO_C, UID, viewOf, type UpdateMap } from '../testing/rules-fixture.js';
import { createRules } from '../../../model/rules/index.js';
import { actualizacionReporte, type Reporte } from '../../../model/updates/reporte.js';
import { actualizacionRechazarSolicitud, actualizacionRetirarSolicitud } from '../../../model/updates/solicitud.js';
import { actualizacionBloquear, actualizacionDesbloquear, retiroDeFilas } from '../../../model/updates/bloqueo.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Serves both as the rules' clock and as the time an update is applied at, so expected times can
 * be written as exact numbers.
 */
const NOW = 1_800_000_000_000;
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });

/**
 * Null means the update was accepted; a string is the reason it was refused. New rules are made on
 * each call, so what earlier updates did reaches the next check through the tree passed in.
 */
function check(caller: Caller, update: UpdateMap, tree: JsonObject, now = NOW): Promise<string | null> {
  return checkUpdate(createRules({ logoAddress: async () => true, clock: () => now }), caller, update, tree, now);
}

/**
 * A refused setup step fails the test here instead of leaving a tree the rules would not have let
 * come about. The next step must work on the returned tree.
 */
async function accepted(tree: JsonObject, caller: Caller, update: UpdateMap, now = NOW): Promise<JsonObject> {
  expect(await check(caller, update, tree, now)).toBeNull();
  return applied(tree, update, now);
}

const reportOf = (r: Partial<Reporte>) => actualizacionReporte({ reporteId: '-Nr1111111111111111R', de: D, a: A, motivo: 'spam', texto: '', ...r });

describe('the daily report bound against the keys a company chooses', () => {
  it('takes no more than the day\'s bound whatever keys the reports are filed under', async () => {
    // The ten reports below are filed at NOW - DAY - 1000, one second further back than the last
    // 24 hours.
    let tree = baseTree();
    // yesterday's reports under keys that sort after any the company files today
    for (let i = 0; i < 10; i++) tree = await accepted(tree, user(UID.D), reportOf({ reporteId: `zz${i}` }), NOW - DAY - 1000);
    let taken = 0;
    for (let i = 0; i < 11; i++) {
      // Today's keys run from -Nr00 to -Nr10 and sort before zz0, since '-' comes before 'z'. A
      // count that looked at just the last ten keys would find yesterday's reports and miss
      // today's.
      const r = reportOf({ reporteId: `-Nr${String(i).padStart(2, '0')}`, a: i % 2 === 0 ? A : C });
      // A refusal is an expected outcome here, so check is asked first; accepted would fail the
      // test on it. A refused report is not applied and adds nothing to the tree.
      if ((await check(user(UID.D), r, tree)) === null) {
        taken++;
        tree = await accepted(tree, user(UID.D), r);
      }
    }
    expect(taken).toBeLessThanOrEqual(10);
  });
});

describe('a company\'s own conversation list', () => {
  const row = (conversacionId: string) => ({ conversacionId, nombre: 'X', logo: '', mensaje: '', usuarioEnviaId: D, fechaRegistro: NOW });
  // The first two cases write into D's own list, so owning the list is not enough to add a row to
  // it. The last three touch the row A already has for B, where moving it to another conversation
  // is refused but updating or removing it is not.
  it.each<[string, string, UpdateMap, boolean]>([
    ['a row made for a company it has no conversation with is refused', UID.D, { [`CHAT/LISTA/${D}/-Nx${'1'.padStart(17, '0')}`]: row('-Nv9999999999999999V') }, false],
    ['a row made for another pair\'s conversation is refused', UID.D, { [`CHAT/LISTA/${D}/${B}`]: row(CONVERSATION_A_B) }, false],
    ['its row moved to another conversation is refused', UID.A, { [`CHAT/LISTA/${A}/${B}/conversacionId`]: '-Nv9999999999999999V' }, false],
    ['its existing row brought up to date is allowed', UID.A, { [`CHAT/LISTA/${A}/${B}/mensaje`]: 'Hola' }, true],
    ['its existing row taken away is allowed', UID.A, { [`CHAT/LISTA/${A}/${B}`]: null }, true],
  ])('%s', async (_name, uid, update, ok) => {
    const answer = await check(user(uid), update, baseTree());
    if (ok) expect(answer).toBeNull();
    else expect(answer).not.toBeNull();
  });
});

describe('a declined request as its sender reads the receiver\'s row', () => {
  it('reads the row, whole or by its fields, as it read before the decline', async () => {
    const rules = createRules({ clock: () => NOW });
    const before = baseTree();
    const row = ['CONTACTOS', 'TODOS', C, A];
    // When a single field is read, redact gets the bare number and not the row, so it has to work
    // out from the path and the view that the row is a decline.
    const shown = async (tree: JsonObject, path: string[]) => rules.redact(user(UID.A), path, getAt(tree, path), viewOf(tree));
    // Declining an hour after NOW gives the stored row a new time as well as estatus 4. If the
    // status were hidden but the time were not, A could still tell that the row had changed.
    const declined = await accepted(before, user(UID.C), actualizacionRechazarSolicitud({ miEmpresaId: C, usuarioEnviaId: A, solicitudId: REQUEST_A_TO_C }), NOW + 3_600_000);
    for (const path of [row, [...row, 'estatus'], [...row, 'fechaRegistro']]) {
      expect(await shown(declined, path)).toEqual(await shown(before, path));
    }
    // the decliner reads its decline as stored
    expect(await rules.redact(user(UID.C), row, getAt(declined, row), viewOf(declined))).toEqual({ estatus: 4, fechaRegistro: NOW + 3_600_000 });
  });
});

describe('a block built on a tree a moment old', () => {
  it('is a conflict when the request it names was withdrawn meanwhile, and goes through rebuilt', async () => {
    const withdrawn = await accepted(baseTree(), user(UID.A), actualizacionRetirarSolicitud({ miEmpresaId: A, receptorId: C, solicitudId: REQUEST_A_TO_C }));
    // Names the request as still pending although the tree no longer holds it, as a client would
    // that read the rows before the withdrawal.
    const stale = actualizacionBloquear({ miEmpresaId: C, otraEmpresaId: A, solicitud: { solicitudId: REQUEST_A_TO_C, remitenteId: A } });
    expect(await check(user(UID.C), stale, withdrawn)).toMatch(/^conflict: /);
    // rebuilt from fresh reads, it carries the withdrawal the rows now hold
    const retiro = retiroDeFilas(C, A, getAt(withdrawn, ['CONTACTOS', 'TODOS', C, A]), getAt(withdrawn, ['CONTACTOS', 'TODOS', A, C]));
    // The withdrawal was applied at NOW, so the two rows must yield that time, and A as the
    // company that withdrew.
    expect(retiro).toEqual({ empresaId: A, fecha: NOW });
    expect(await check(user(UID.C), actualizacionBloquear({ miEmpresaId: C, otraEmpresaId: A, retiro }), withdrawn)).toBeNull();
  });

  it('is a conflict when the connection it names ended meanwhile', async () => {
    const ended = await accepted(baseTree(), user(UID.B), actualizacionBloquear({ miEmpresaId: B, otraEmpresaId: A, conexionId: CONNECTION_A_B }));
    // With the block still standing, A's update could be refused because of the block itself. Once
    // it is lifted, the connection id is what is out of date.
    const lifted = await accepted(ended, user(UID.B), actualizacionDesbloquear(B, A));
    expect(await check(user(UID.A), actualizacionBloquear({ miEmpresaId: A, otraEmpresaId: B, conexionId: CONNECTION_A_B }), lifted)).toMatch(/^conflict: /);
  });
});
