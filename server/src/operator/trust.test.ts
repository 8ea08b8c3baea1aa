// The operator's trust operations on a real DATA_DIR: reports listed and closed, suspension and its
// lifting, and the deletion of a company (whole tree, accounts and storage walked afterwards), also
// when the process stops halfway and the job is resumed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { companyImagePath } from '../storage/download-address.js';
import { OPERATOR } from '../types.js';
import { deleteCompanyData, PASOS, resumeDeletions, startDeletion } from '../account/deletion.js';
import { closeReport, deleteCompany, listReports, suspendCompany, suspendReported, unsuspendCompany } from './trust.js';
import { addCompany, addReport, connect, idOf, openTrustFixture, pathsNaming, sendRequest, type TrustFixture } from '../testing/trust-fixture.js';
import { accountSuspended } from '../account/suspension.js';

let f: TrustFixture;
beforeEach(async () => {
  f = await openTrustFixture();
});
afterEach(async () => {
  await f.close();
});

const ctx = () => ({ db: f.db, accounts: f.accounts, storage: f.storage, mailer: f.mailer });

describe('reports', () => {
  it('lists open reports oldest first, closes one keeping who, when and the note, and refuses closing it twice', async () => {
    await addCompany(f, 'Acme');
    await addReport(f, 'R1', idOf('Acme'), idOf('Beta'));
    await addReport(f, 'R2', idOf('Gama'), idOf('Acme'));
    expect((await listReports(f)).map((r) => r.id)).toEqual(['R1', 'R2']);
    await closeReport(f, 'R1', { por: 'ana', nota: 'revisado' });
    expect((await listReports(f)).map((r) => r.id)).toEqual(['R2']);
    const closed = (await f.db.get(OPERATOR, 'REPORTES/R1')) as JsonObject;
    expect(closed).toMatchObject({ estado: 'cerrado', de: idOf('Acme'), motivo: 'spam', cierre: { por: 'ana', nota: 'revisado', accion: 'cerrar' } });
    expect((closed.cierre as JsonObject).fecha).toBeTypeOf('number');
    await expect(closeReport(f, 'R1')).rejects.toThrow(/ya está cerrado/);
    await expect(closeReport(f, 'R9')).rejects.toMatchObject({ kind: 'report-not-found' });
    await expect(closeReport(f, '../R1')).rejects.toMatchObject({ kind: 'usage' });
  });
});

describe('suspension', () => {
  it('ends the sessions, marks the company for sign-in, withdraws its index entries; unsuspend lists it again', async () => {
    const { empresaId, uid } = await addCompany(f, 'Acme');
    const name = `DISPONIBLES/PORNOMBRE/TODAS/${empresaId}`;
    expect(await f.db.get(OPERATOR, name)).not.toBeNull();
    const generation = await f.accounts.sessionGeneration(uid);
    await addReport(f, 'R1', idOf('Beta'), empresaId);

    expect(await suspendReported(ctx(), 'R1', { por: 'cli' })).toBe(empresaId);
    expect(await accountSuspended(f.db, uid)).toBe(true);
    expect(await f.accounts.sessionGeneration(uid)).toBe(generation + 1);
    expect(await f.accounts.findRefreshFamily('famAcme')).toBeUndefined();
    expect((await pathsNaming(f.db, empresaId)).filter((p) => p.startsWith('DISPONIBLES'))).toEqual([]);
    expect(await f.db.get(OPERATOR, 'REPORTES/R1/estado')).toBe('cerrado');
    expect(await f.db.get(OPERATOR, 'REPORTES/R1/cierre/accion')).toBe('suspender');
    expect(await suspendCompany(ctx(), empresaId)).toBe('already');

    expect(await unsuspendCompany(f, empresaId)).toBe('unsuspended');
    expect(await accountSuspended(f.db, uid)).toBe(false);
    expect(await f.db.get(OPERATOR, `${name}/nombre`)).toBe('acme');
    expect(await unsuspendCompany(f, empresaId)).toBe('not-suspended');
  });

  it('refuses an unknown company', async () => {
    await expect(suspendCompany(ctx(), idOf('Nadie'))).rejects.toMatchObject({ kind: 'company-not-found' });
  });
});

/** Acme with a partner Beta (messages both ways), a request sent to Gama and one received from Delta, reports both ways. */
async function acmeWithRelations() {
  const acme = await addCompany(f, 'Acme');
  const beta = await addCompany(f, 'Beta');
  const gama = await addCompany(f, 'Gama');
  const delta = await addCompany(f, 'Delta');
  const conv = await connect(f, acme.empresaId, beta.empresaId, { conexionId: 'CNXab00000000000000x', conversacionId: 'CONVab0000000000000x', messages: 3 });
  await sendRequest(f, acme.empresaId, gama.empresaId, 'SOLag00000000000000x');
  await sendRequest(f, delta.empresaId, acme.empresaId, 'SOLda00000000000000x');
  await addReport(f, 'RacmeSobreGama', acme.empresaId, gama.empresaId, { M1: { mensaje: 'hola', usuarioEnviaId: acme.empresaId } });
  await addReport(f, 'RgamaSobreAcme', gama.empresaId, acme.empresaId);
  return { acme, beta, gama, delta, conv };
}

describe('deleting a company', () => {
  it('leaves no path or value naming it, frees its e-mail, removes its logo, and keeps the partner\'s conversation under "Empresa eliminada"', async () => {
    const { acme, beta, gama, conv } = await acmeWithRelations();
    const before = await pathsNaming(f.db, gama.empresaId);

    expect(await deleteCompany(ctx(), acme.empresaId)).toBe('started');

    expect(await pathsNaming(f.db, acme.empresaId)).toEqual([]);
    expect(await f.accounts.findByUid(acme.uid)).toBeUndefined();
    expect(await f.accounts.findByEmail(acme.correo)).toBeUndefined();
    expect(await f.storage.read(companyImagePath(acme.empresaId))).toBeNull();
    // the e-mail registers again
    await f.accounts.insertAccount({ uid: 'nuevo', email: acme.correo, emailNorm: acme.correo, passwordHash: 'x', emailVerified: false, createdAt: 2 });

    // the partner: no connection or status left, its row kept under the conversation as "Empresa eliminada"
    expect(await f.db.get(OPERATOR, `CONTACTOS/CONEXIONES/${beta.empresaId}`)).toBeNull();
    const row = (await f.db.get(OPERATOR, `CHAT/LISTA/${beta.empresaId}/${conv}`)) as JsonObject;
    expect(row).toMatchObject({ nombre: 'Empresa eliminada', eliminada: true, conversacionId: conv, logo: '' });
    const messages = (await f.db.get(OPERATOR, `CHAT/CONVERSACIONES/${conv}/MENSAJES`)) as Record<string, JsonObject>;
    expect(Object.values(messages).map((m) => [m.mensaje, m.usuarioEnviaId])).toEqual([
      ['hola 0', 'eliminada'], ['hola 1', beta.empresaId], ['hola 2', 'eliminada'],
    ]);
    // the others keep what does not concern the deleted company; the report by it stays without its name
    // (Gama's relation rows were all with Acme: the request Acme sent it)
    const left = before.filter((p) => !p.startsWith('CONTACTOS/') && !p.startsWith('REPORTES/RgamaSobreAcme'));
    expect(left.some((p) => p.startsWith(`EMPRESAS/${gama.empresaId}`))).toBe(true);
    expect(await pathsNaming(f.db, gama.empresaId)).toEqual(left);
    expect(await f.db.get(OPERATOR, 'REPORTES/RacmeSobreGama')).toMatchObject({ a: gama.empresaId, estado: 'abierto', mensajes: { M1: { usuarioEnviaId: 'eliminada' } } });
    expect(await f.db.get(OPERATOR, 'REPORTES/RgamaSobreAcme')).toBeNull();
    // the account of another company is untouched
    expect(await f.accounts.findByUid(beta.uid)).toBeDefined();
    expect(f.sent.map((m) => [m.kind, m.to])).toEqual([['accountDeleted', acme.correo]]);
  });

  it.each(PASOS.map((p, i) => [p, i]))('stopped after a piece of "%s", resumes at the next start to the same end', async (paso) => {
    const { acme, beta, conv } = await acmeWithRelations();
    await startDeletion(ctx(), acme.empresaId);
    const dying = new Error('process died');
    let stopped = false;
    try {
      await deleteCompanyData({ ...ctx(), batch: 1, afterPiece: (p) => { if (p === paso) throw dying; } }, acme.empresaId);
    } catch (err) {
      expect(err).toBe(dying);
      stopped = true;
    }
    // the account and the mail are single steps with no piece to stop after
    expect(stopped).toBe(!['cuenta', 'correo'].includes(paso));
    if (stopped) expect(await f.db.get(OPERATOR, `BORRADOS/${acme.empresaId}/paso`)).toBe(paso);
    expect(await resumeDeletions({ ...ctx(), batch: 1 })).toEqual(stopped ? [acme.empresaId] : []);
    expect(await pathsNaming(f.db, acme.empresaId)).toEqual([]);
    expect(await f.accounts.findByUid(acme.uid)).toBeUndefined();
    expect(await f.db.get(OPERATOR, `CHAT/LISTA/${beta.empresaId}/${conv}/nombre`)).toBe('Empresa eliminada');
    expect(await f.db.get(OPERATOR, 'BORRADOS')).toBeNull();
  });

  it('refuses an unknown company and an id that is no key', async () => {
    await expect(deleteCompany(ctx(), idOf('Nadie'))).rejects.toMatchObject({ kind: 'company-not-found' });
    await expect(deleteCompany(ctx(), 'EMPRESAS/x')).rejects.toMatchObject({ kind: 'usage' });
  });

  it('takes only the rows of the pair when a stored row names a path instead of a company', async () => {
    const { acme, beta } = await acmeWithRelations();
    // a forged sent request whose receiver would point elsewhere in the tree
    await f.db.set(OPERATOR, `CONTACTOS/SOLICITUDES/ENVIADAS/${acme.empresaId}/SOLxx00000000000000x`, { usuarioRecibeId: `${beta.empresaId}/../..` });
    await deleteCompany(ctx(), acme.empresaId);
    expect(await f.db.get(OPERATOR, `EMPRESAS/${beta.empresaId}/nombre`)).toBe('Beta');
    expect(await pathsNaming(f.db, acme.empresaId)).toEqual([]);
  });
});

describe('the operators\' nodes', () => {
  it.each(['REPORTES', 'REPORTES/R1', 'SUSPENDIDAS', `SUSPENDIDAS/${idOf('Acme')}`, 'BORRADOS', `BORRADOS/${idOf('Acme')}`])('%s is neither read nor written by a company', async (p) => {
    const { uid } = await addCompany(f, 'Acme');
    const user = { kind: 'user' as const, uid, emailVerified: true };
    await expect(f.db.get(user, p)).rejects.toMatchObject({ kind: 'permission-denied' });
    await expect(f.db.set(user, p, { de: 'x' })).rejects.toMatchObject({ kind: 'permission-denied' });
  });
});
