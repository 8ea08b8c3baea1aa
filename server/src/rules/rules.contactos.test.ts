// The contacts' updates as the app builds them (model/updates/contactos.ts), through the rules: the
// acceptance and the intake of new-entry copies are allowed for the company they belong to, and
// refused when another company sends them or the acceptance lies about who it connects.
import { describe, expect, it } from 'vitest';
import { applyWrites, getAt, normalizeUpdate, resolveServerValues, runQuery } from '../../../tree/index.js';
import type { JsonObject, JsonValue, QuerySpec } from '../../../tree/types.js';
import {
  actualizacionAceptarSolicitud,
  actualizacionConexionesNuevasTomadas,
  actualizacionSolicitudesNuevasTomadas,
  type Aceptacion,
  type CopiaEmpresa,
} from '../../../model/updates/contactos.js';
import type { Caller, TreeView } from '../types.js';
import { A, B, baseTree, C, COMPANIES, CONNECTION_A_B, D, REQUEST_A_TO_C, UID, type UpdateMap } from '../testing/rules-fixture.js';
import { createRules } from './index.js';

const NOW = 1_800_000_000_000;
const rules = createRules({ logoAddress: async () => true, clock: () => NOW });
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });

function viewOf(root: JsonValue): TreeView {
  return { get: async (path) => getAt(root, path), query: async (path, q: QuerySpec) => runQuery(getAt(root, path), q) };
}

function checkUpdate(caller: Caller, update: UpdateMap, tree: JsonObject = baseTree()): Promise<string | null> {
  const writes = normalizeUpdate(update).map((w) => ({ path: w.path, value: resolveServerValues(w.value, NOW) }));
  return rules.checkWrite(caller, writes, viewOf(tree), viewOf(applyWrites(tree, writes)));
}

const copyOf = (c: JsonObject): CopiaEmpresa => ({ nombre: String(c.nombre), estadoId: String(c.estadoId), paisId: String(c.paisId), logo: String(c.logo) });
const received = getAt(baseTree(), ['CONTACTOS', 'SOLICITUDES', 'RECIBIDAS', C, REQUEST_A_TO_C]) as JsonObject;

/** C accepts A's pending request, as the app does. */
const acceptance = (over: Partial<Aceptacion> = {}): Aceptacion => ({
  miEmpresaId: C,
  miEmpresa: copyOf(COMPANIES.C),
  solicitudId: REQUEST_A_TO_C,
  usuarioEnviaId: A,
  solicitud: copyOf(received),
  conexionId: '-Nk2222222222222222K',
  conversacionId: '-Nv2222222222222222V',
  ...over,
});

describe('the contacts updates the app builds', () => {
  it.each<[string, Caller, UpdateMap]>([
    ['the acceptance of a pending request by its receiver', user(UID.C), actualizacionAceptarSolicitud(acceptance())],
    ['the new received requests taken in at start-up', user(UID.C), actualizacionSolicitudesNuevasTomadas(C, [REQUEST_A_TO_C])],
    ['the new connections taken in at start-up', user(UID.A), actualizacionConexionesNuevasTomadas(A, [CONNECTION_A_B])],
  ])('%s is allowed', async (_name, caller, update) => {
    expect(await checkUpdate(caller, update)).toBeNull();
  });

  it.each<[string, Caller, UpdateMap]>([
    ['an acceptance sent by the request\'s sender', user(UID.A), actualizacionAceptarSolicitud(acceptance())],
    ['an acceptance sent by a stranger on the receiver\'s behalf', user(UID.D), actualizacionAceptarSolicitud(acceptance())],
    ['an acceptance of a request that does not exist', user(UID.C), actualizacionAceptarSolicitud(acceptance({ usuarioEnviaId: D, solicitudId: '-Ns9999999999999999S' }))],
    ['an acceptance naming another sender than the request\'s', user(UID.C), actualizacionAceptarSolicitud(acceptance({ usuarioEnviaId: B }))],
    ['an acceptance whose copy of the acceptor is another company', user(UID.C), actualizacionAceptarSolicitud(acceptance({ miEmpresa: copyOf(COMPANIES.D) }))],
    ['another company\'s new received requests deleted', user(UID.A), actualizacionSolicitudesNuevasTomadas(C, [REQUEST_A_TO_C])],
    ['another company\'s new connections deleted', user(UID.B), actualizacionConexionesNuevasTomadas(A, [CONNECTION_A_B])],
  ])('%s is refused', async (_name, caller, update) => {
    expect(await checkUpdate(caller, update)).not.toBeNull();
  });

  it('the acceptance writes the seven paths, one connection key and one conversation on both sides', () => {
    const u = actualizacionAceptarSolicitud(acceptance());
    expect(Object.keys(u).sort()).toEqual(
      [
        `CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`,
        `CONTACTOS/SOLICITUDES/ENVIADAS/${A}/${REQUEST_A_TO_C}`,
        `CONTACTOS/CONEXIONES/${C}/-Nk2222222222222222K`,
        `CONTACTOS/CONEXIONES/${A}/-Nk2222222222222222K`,
        `CONTACTOS/CONEXIONESNUEVAS/${A}/-Nk2222222222222222K`,
        `CONTACTOS/TODOS/${C}/${A}`,
        `CONTACTOS/TODOS/${A}/${C}`,
      ].sort(),
    );
  });
});
