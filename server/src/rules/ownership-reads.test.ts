// The rules read who owns which company once for an update that leaves the companies alone: the tree
// after it answers as the tree before it. An update that writes a company asks each tree.
import { describe, expect, it } from 'vitest';
import { applyWrites } from '../../../tree/index.js';
import type { QuerySpec } from '../../../tree/types.js';
import { createRules } from '../../../model/rules/index.js';
import type { Caller, TreeView } from '../types.js';
import { A, B, COMPANIES, CONVERSATION_A_B, baseTree, companyRecord, messageSent, registration, resolvedWrites, viewOf, type UpdateMap } from '../testing/rules-fixture.js';

/** the view, counting the reads of who owns which company */
function counted(view: TreeView, asked: { n: number }): TreeView {
  return {
    get: (p) => view.get(p),
    query: (p: string[], q: QuerySpec) => {
      if (p.length === 1 && p[0] === 'EMPRESAS' && q.orderBy === 'usuarioUID') asked.n++;
      return view.query(p, q);
    },
  };
}

describe('who owns which company', () => {
  const message = messageSent({
    conversacionId: CONVERSATION_A_B, sender: A, senderCompany: COMPANIES.A, partner: B,
    partnerCopy: { nombre: COMPANIES.B.nombre, logo: COMPANIES.B.logo }, mensajeId: '-Nm0000000000000001M', text: 'hola', first: false,
  });
  const newcomer: Caller = { kind: 'user', uid: 'uid-n', emailVerified: true };
  it.each<[string, Caller, UpdateMap, number]>([
    ['a message: read once, for both trees', { kind: 'user', uid: 'uid-a', emailVerified: true }, message, 1],
    ['a registration, which writes a company: read in each tree', newcomer, registration('-NnnnnnnnnnnnnnnnnnN', companyRecord('Nueva', 'uid-n'), '-Nb0000000000000009B'), 2],
  ])('%s', async (_name, caller, update, reads) => {
    const now = Date.now();
    const writes = resolvedWrites(update, now);
    const tree = baseTree();
    const asked = { n: 0 };
    const verdict = await createRules({ clock: () => now }).checkWrite(caller, writes, counted(viewOf(tree), asked), counted(viewOf(applyWrites(tree, writes)), asked));
    expect(verdict).toBeNull();
    expect(asked.n).toBe(reads);
  });
});
