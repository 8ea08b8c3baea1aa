// The sender of a declined request, following the receiver's status row live, is told nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildEvent } from '../../../tree/types.js';
import { estatusContacto } from '../../../model/paths.js';
import { actualizacionRechazarSolicitud } from '../../../model/updates/solicitud.js';
import { OPERATOR } from '../types.js';
import { addCompany, openTrustFixture, sendRequest, type TrustFixture } from '../testing/trust-fixture.js';

/**
 * Follows the receiver's status row as the sender of a request, declines that request, and expects
 * no further event. Each case gets a fresh fixture, closed afterwards.
 */
let f: TrustFixture;
beforeEach(async () => {
  f = await openTrustFixture();
});
afterEach(async () => {
  await f.close();
});

describe('a decline followed by its sender', () => {
  // The empty suffix follows the whole row, the others a single field, since a change could show
  // at either depth.
  it.each([
    ['the row', ''],
    ['its state', '/estatus'],
    ['its time', '/fechaRegistro'],
  ])('sends the sender no event of the receiver\'s row (%s)', async (_name, field) => {
    const a = await addCompany(f, 'Acme');
    const c = await addCompany(f, 'Gama');
    await sendRequest(f, a.empresaId, c.empresaId, 'SOLac00000000000000x');
    const events: ChildEvent[][] = [];
    const sub = await f.db.subscribe({ kind: 'user', uid: a.uid, emailVerified: true }, `${estatusContacto(c.empresaId, a.empresaId)}${field}`, undefined, {
      onEvents: (e) => void events.push(e),
      onCancel: () => undefined,
    });
    // Leaves time for the first events, which form the baseline.
    await new Promise((r) => setTimeout(r, 20));
    const before = events.length;
    // Proves the subscription delivers; without this, silence after the decline would prove
    // nothing.
    expect(before).toBeGreaterThan(0);
    await f.db.update(OPERATOR, actualizacionRechazarSolicitud({ miEmpresaId: c.empresaId, usuarioEnviaId: a.empresaId, solicitudId: 'SOLac00000000000000x' }));
    await new Promise((r) => setTimeout(r, 50));
    // Only events after the baseline count, so the wait above must let late ones arrive.
    expect(events.slice(before)).toEqual([]);
    sub.close();
  });
});
