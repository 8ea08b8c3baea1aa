// A conversation whose partner deleted its account stays readable to the company left in it (its
// messages stay, under "Empresa eliminada"); to no one else, and not after a block.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leido, mensaje, mensajes, miembroPar } from '../../../model/paths.js';
import { actualizacionBloquear } from '../../../model/updates/bloqueo.js';
import { OPERATOR, type Caller } from '../types.js';
import { addCompany, connect, openTrustFixture, type TrustFixture } from '../testing/trust-fixture.js';
import { runDeletion, startDeletion } from '../account/deletion.js';

/**
 * Reads one conversation as different companies after its partner's account is deleted, and after
 * a block followed by a deletion. Both tests connect two companies in a fresh fixture, change the
 * tree through the deletion steps or a block update, and then compare what each caller gets.
 * Together they show that deletion alone leaves the remaining company its access, while a block
 * ends it for both sides.
 */
let f: TrustFixture;
beforeEach(async () => {
  f = await openTrustFixture();
});
afterEach(async () => {
  await f.close();
});

const CONV = 'CONV1ab000000000000x';
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });
/**
 * Turns a thrown refusal into text, so a test can match it like any result and tell it from an
 * empty read.
 */
const read = async (caller: Caller, path: string, q?: { orderBy: string; limitToLast: number }) => {
  try {
    return await f.db.get(caller, path, q);
  } catch (e) {
    return `refused: ${(e as Error).message}`;
  }
};

describe('the conversation of a deleted partner', () => {
  it('is read by the company left in it, whole or a page of it, and by no one else', async () => {
    const a = await addCompany(f, 'Acme');
    const b = await addCompany(f, 'Beta');
    const c = await addCompany(f, 'Gama');
    await connect(f, a.empresaId, b.empresaId, { conexionId: 'CNXab00000000000000x', conversacionId: CONV, messages: 3 });
    const ctx = { db: f.db, accounts: f.accounts, storage: f.storage };
    // startDeletion comes first and runDeletion follows for the same company; the reads below need
    // both finished.
    await startDeletion(ctx, a.empresaId);
    await runDeletion(ctx, a.empresaId);
    const texts = (v: unknown) => Object.values(v as Record<string, { mensaje: string }>).map((m) => m.mensaje);
    expect(texts(await read(user(b.uid), mensajes(CONV)))).toEqual(['hola 0', 'hola 1', 'hola 2']);
    // A page is asked for separately because a query must be allowed as well as a full read; the
    // last two of three messages are hola 1 and hola 2.
    expect(texts(await read(user(b.uid), mensajes(CONV), { orderBy: '$key', limitToLast: 2 }))).toEqual(['hola 1', 'hola 2']);
    expect(await read(user(c.uid), mensajes(CONV))).toMatch(/^refused/);
  });

  it('is not read by either side once one blocked the other', async () => {
    const a = await addCompany(f, 'Acme');
    const b = await addCompany(f, 'Beta');
    await connect(f, a.empresaId, b.empresaId, { conexionId: 'CNXab00000000000000x', conversacionId: CONV, messages: 1 });
    // the blocked side's read position is how the blocker's deletion finds the conversation a block ended
    await f.db.set(OPERATOR, leido(b.empresaId, CONV), { mensajeId: `M00000${CONV}`.slice(0, 20) });
    await f.db.update(OPERATOR, actualizacionBloquear({ miEmpresaId: a.empresaId, otraEmpresaId: b.empresaId, conexionId: 'CNXab00000000000000x' }));
    for (const uid of [a.uid, b.uid]) {
      expect(await read(user(uid), mensajes(CONV))).toMatch(/^refused/);
      // A single message is tried too, as it has its own row in the rules, apart from the list.
      expect(await read(user(uid), mensaje(CONV, `M00000${CONV}`.slice(0, 20)))).toMatch(/^refused/);
    }
    // nor by the blocked company once the blocker is deleted
    const ctx = { db: f.db, accounts: f.accounts, storage: f.storage };
    await startDeletion(ctx, a.empresaId);
    await runDeletion(ctx, a.empresaId);
    // Read as the operator, to confirm that the blocker's membership is gone; the refusal that
    // follows then holds with the same kind of deleted partner that the first test lets the
    // remaining company read past.
    expect(await f.db.get(OPERATOR, miembroPar(CONV, a.empresaId))).toBeNull();
    expect(await read(user(b.uid), mensajes(CONV))).toMatch(/^refused/);
  });
});
