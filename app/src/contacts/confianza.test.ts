// A block and its lifting from the app, checked by the server's own rules (the memory database runs
// them): a withdrawal's wait goes through both, whichever company withdrew, and the next request from
// the withdrawer within it is still refused.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { createMemoryDatabase } from '../platform/database-memory.js';
import { catalogos, empresaRegistro, UID } from '../testing/deployment.js';
import { estatusDe } from '../../../model/relationship.js';
import { actualizacionSolicitudEnviada } from '../../../model/updates/solicitud.js';
import { bloquearEmpresa, desbloquearEmpresa } from './confianza.js';

const YO = 'e1';
const OTRA = 'e3';
const HORA = 3_600_000;
const DIA = 24 * HORA;
const T = 1_800_000_000_000;
const fila = (de: string, a: string) => `CONTACTOS/TODOS/${de}/${a}`;

describe('a block and its lifting after a withdrawal', () => {
  it.each<[string, string, string]>([
    ['this company withdrew, and blocks', YO, OTRA],
    ['the other company withdrew, and this one blocks', OTRA, YO],
  ])('%s: the withdrawer\'s row keeps the withdrawal\'s time and is withdrawn again afterwards', async (_name, retira, recibe) => {
    let ahora = T;
    const db = createMemoryDatabase({ signedInAs: UID, clock: () => ahora });
    db.seed({
      CATALOGOS: catalogos(),
      EMPRESAS: { [YO]: empresaRegistro(), [OTRA]: empresaRegistro({ nombre: 'Gamma', usuarioUID: 'uidG', correo: 'g@gamma.mx' }) },
      CONTACTOS: { TODOS: { [retira]: { [recibe]: { estatus: estatusDe('retirada'), fechaRegistro: T } } } },
    } as JsonObject);
    const ctx = { db, miEmpresaId: YO, log: () => undefined };

    ahora = T + HORA;
    await bloquearEmpresa(ctx, OTRA);
    expect(db.snapshot(fila(YO, OTRA))).toMatchObject({ estatus: estatusDe('bloqueada') });
    expect(db.snapshot(fila(retira, recibe))).toMatchObject({ fechaRetiro: T });

    ahora = T + 2 * HORA;
    await desbloquearEmpresa(ctx, OTRA);
    expect(db.snapshot(fila(recibe, retira))).toBeNull();
    expect(db.snapshot(fila(retira, recibe))).toEqual({ estatus: estatusDe('retirada'), fechaRegistro: T + 2 * HORA, fechaRetiro: T });

    if (retira === YO) {
      const copia = { nombre: 'Acme', estadoId: 'JA', paisId: 'MX', logo: '/img/blank.png' };
      const solicitud = (solicitudId: string) => actualizacionSolicitudEnviada({ miEmpresaId: YO, miEmpresa: copia, receptorId: OTRA, solicitudId });
      ahora = T + DIA;
      await expect(db.update(solicitud('-Ns1111111111111111S'))).rejects.toMatchObject({ code: 'rate-limited' });
      ahora = T + 22 * DIA;
      await db.update(solicitud('-Ns2222222222222222S'));
      expect(db.snapshot(fila(YO, OTRA))).toMatchObject({ estatus: estatusDe('enviada') });
    }
  });
});
