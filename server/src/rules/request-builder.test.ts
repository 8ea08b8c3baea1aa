// The connection request exactly as the app's builder makes it, against the rules: allowed to a company
// with no row, refused across a pending request the other way (the crossing the app then reports).
import { describe, expect, it } from 'vitest';
import { applyWrites, getAt, normalizeUpdate, resolveServerValues, runQuery } from '../../../tree/index.js';
import type { JsonObject, JsonValue, QuerySpec } from '../../../tree/types.js';
// The builder imports nothing of the app; it moves to model/ with the other update builders.
import { actualizacionSolicitudEnviada } from '../../../app/src/discovery/solicitud-update.js';
import type { Caller, TreeView } from '../types.js';
import { A, baseTree, C, COMPANIES, copyOf, D, UID, type UpdateMap } from './fixture.js';
import { createRules } from './index.js';

const rules = createRules();
const NOW = 1_800_000_000_000;
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });

function viewOf(root: JsonValue): TreeView {
  return {
    get: async (path) => getAt(root, path),
    query: async (path, q: QuerySpec) => runQuery(getAt(root, path), q),
  };
}

function checkUpdate(caller: Caller, update: UpdateMap, tree: JsonObject = baseTree()): Promise<string | null> {
  const writes = normalizeUpdate(update).map((w) => ({ path: w.path, value: resolveServerValues(w.value, NOW) }));
  return rules.checkWrite(caller, writes, viewOf(tree), viewOf(applyWrites(tree, writes)));
}

const built = (sender: string, senderCompany: JsonObject, receiver: string, solicitudId: string) =>
  actualizacionSolicitudEnviada({ miEmpresaId: sender, miEmpresa: copyOf(senderCompany) as never, receptorId: receiver, solicitudId });

describe('the app\'s request update', () => {
  it('is accepted to a company with no relationship row', async () => {
    expect(await checkUpdate(user(UID.A), built(A, COMPANIES.A, D, '-Ns2222222222222222S'))).toBeNull();
  });

  it.each([
    ['answered back across a pending one (the crossing)', user(UID.C), built(C, COMPANIES.C, A, '-Ns3333333333333333S')],
    ['to a company that already has a row', user(UID.A), built(A, COMPANIES.A, C, '-Ns4444444444444444S')],
    ['sent in another company\'s name', user(UID.D), built(A, COMPANIES.A, D, '-Ns5555555555555555S')],
  ])('is refused %s', async (_, caller, update) => {
    expect(await checkUpdate(caller, update)).not.toBeNull();
  });
});
