// @vitest-environment happy-dom
// The contacts lists as the home start-up runs them: loaded after the first load of discovery, the
// copies that waited taken in, and an acceptance reaching the relay through the discovery section.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import type { MemoryHttpClient } from '../platform/http.js';
import { arbol } from '../testing/deployment.js';
import { crearInicio } from '../testing/home-fixture.js';
import { $, click, settle } from '../testing/test-page.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the contacts lists in the home start-up', () => {
  it('load after the first page, take in the waiting copy and accept through the relay', async () => {
    const tree = arbol();
    const pedido = { nombre: 'Beta', estadoId: 'JA', paisId: 'MX', logo: '', fechaRegistro: 3, usuarioEnviaId: 'e2' };
    const contactos = tree.CONTACTOS as JsonObject;
    contactos.SOLICITUDES = {
      RECIBIDAS: { e1: { '-s1': pedido } },
      RECIBIDASNUEVAS: { e1: { '-s1': pedido } },
      ENVIADAS: { e2: { '-s1': { usuarioRecibeId: 'e1', fechaRegistro: 3 } } },
    };
    contactos.TODOS = { e1: { e2: { estatus: 2, fechaRegistro: 3 } }, e2: { e1: { estatus: 1, fechaRegistro: 3 } } };
    const f = await crearInicio({ tree });
    f.platform.device.fireReady();
    await settle();
    await vi.advanceTimersByTimeAsync(500);

    const first = (op: string) => f.ops.findIndex((o) => o.startsWith(op));
    expect(first('get CONTACTOS/SOLICITUDES/RECIBIDAS/e1')).toBeGreaterThan(first('get CONTACTOS/TODOS/e1'));
    for (const op of ['get CONTACTOS/SOLICITUDES/ENVIADAS/e1', 'get CONTACTOS/CONEXIONES/e1', 'get CONTACTOS/CONEXIONESNUEVAS/e1']) expect(first(op)).toBeGreaterThan(0);
    expect($('filaSolicitud-s1').textContent).toContain('Beta');
    expect(f.db.snapshot('CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/e1')).toBeNull();

    click('chk-s1');
    await settle();
    const http = f.platform.http as MemoryHttpClient;
    expect(http.calls.map((c) => [c.url, c.body])).toEqual([['https://vantelo.test/relay', { empresaId: 'e2' }]]);
    expect(f.db.snapshot('CONTACTOS/TODOS/e2/e1')).toMatchObject({ estatus: 3 });
    expect(f.app.sections.contacts.state.listaConexiones.size).toBe(1);
  });
});
