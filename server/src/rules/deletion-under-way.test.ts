// While a company's deletion runs, in pieces, another company cannot make it new rows: a request, a
// block or a report landing after the piece that took such rows away would name it once the job is done.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actualizacionSolicitudEnviada } from '../../../model/updates/solicitud.js';
import { actualizacionBloquear } from '../../../model/updates/bloqueo.js';
import { actualizacionReporte } from '../../../model/updates/reporte.js';
import type { Actualizacion } from '../../../model/updates/update.js';
import type { CopiaEmpresa } from '../../../model/updates/contactos.js';
import type { JsonObject } from '../../../tree/types.js';
import { empresa } from '../../../model/paths.js';
import { OPERATOR } from '../types.js';
import { addCompany, openTrustFixture, pathsNaming, type TrustFixture } from '../testing/trust-fixture.js';
import { runDeletion, startDeletion } from '../account/deletion.js';

let f: TrustFixture;
beforeEach(async () => {
  f = await openTrustFixture();
});
afterEach(async () => {
  await f.close();
});


describe('a company whose deletion is under way', () => {
  it.each<[string, (from: string, to: string, copia: CopiaEmpresa) => Actualizacion]>([
    ['a request', (from, to, copia) => actualizacionSolicitudEnviada({ miEmpresaId: from, miEmpresa: copia, receptorId: to, solicitudId: 'SOLbd00000000000000x' })],
    ['a block', (from, to) => actualizacionBloquear({ miEmpresaId: from, otraEmpresaId: to })],
    ['a report', (from, to) => actualizacionReporte({ reporteId: 'REPbd00000000000000x', de: from, a: to, motivo: 'spam', texto: '' })],
  ])('%s made meanwhile does not outlive the job', async (_what, update) => {
    const d = await addCompany(f, 'Delta');
    const b = await addCompany(f, 'Beta');
    const stored = (await f.db.get(OPERATOR, empresa(b.empresaId))) as JsonObject;
    const copia: CopiaEmpresa = { nombre: String(stored.nombre), estadoId: String(stored.estadoId), paisId: String(stored.paisId), logo: String(stored.logo) };
    const refusals: unknown[] = [];
    const ctx = {
      db: f.db, accounts: f.accounts, storage: f.storage,
      // the other company writes once the pieces that take such rows have run
      afterPiece: async (paso: string) => {
        if (paso !== 'reportes' || refusals.length > 0) return;
        try {
          await f.db.update({ kind: 'user', uid: b.uid, emailVerified: true }, update(b.empresaId, d.empresaId, copia));
          refusals.push(null);
        } catch (e) {
          refusals.push(e);
        }
      },
    };
    await startDeletion(ctx, d.empresaId);
    await runDeletion(ctx, d.empresaId);
    expect(refusals).toHaveLength(1);
    expect(await pathsNaming(f.db, d.empresaId)).toEqual([]);
  });
});
