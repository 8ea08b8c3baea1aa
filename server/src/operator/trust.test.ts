// The operator's trust operations on a real DATA_DIR: reports listed and closed, suspension and its
// lifting, and the deletion of a company (whole tree, accounts and storage walked afterwards), also
// when the process stops halfway and the job is resumed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { companyImagePath } from '../storage/download-address.js';
import { OPERATOR } from '../types.js';
import { deleteCompanyData, PASOS, resumeDeletions, runDeletion, startDeletion } from '../account/deletion.js';
import { closeReport, deleteCompany, listReports, suspendCompany, suspendReported, unsuspendCompany } from './trust.js';
import { addCompany, addReport, connect, idOf, openTrustFixture, pathsNaming, sendRequest, type TrustFixture } from '../testing/trust-fixture.js';
import { accountSuspended } from '../account/suspension.js';
import { unverifyCompany, verifyCompany } from './verification.js';
import { startTestCluster } from '../testing/postgres.js';
import { ajustesChat, estatusContacto, leido, visto } from '../../../model/paths.js';
import { actualizacionRechazarSolicitud, actualizacionRetirarSolicitud } from '../../../model/updates/solicitud.js';
import { actualizacionBloquear, actualizacionDesbloquear, retiroDeFilas } from '../../../model/updates/bloqueo.js';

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

  it.each([false, true])('takes every index entry away, words and interests too (verified: %s), and lifting it lists the same again', async (verificada) => {
    const { empresaId } = await addCompany(f, 'Acme', { nombre: 'Acme Exportadora del Norte', intereses: { CAT: true, OTRA: true }, verificada });
    const listed = async () => (await pathsNaming(f.db, empresaId)).filter((p) => p.startsWith('DISPONIBLES')).sort();
    const before = await listed();
    expect(before.filter((p) => p.startsWith('DISPONIBLES/PORPALABRA/') && p.endsWith('/nombre'))).toHaveLength(verificada ? 8 : 4);
    expect(before.filter((p) => p.startsWith('DISPONIBLES/PORINTERES/'))).toHaveLength(2);

    await suspendCompany(ctx(), empresaId);
    expect(await listed()).toEqual([]);
    await unsuspendCompany(f, empresaId);
    expect(await listed()).toEqual(before);
  });

  it.each([true, false])('keeps a suspended company out of the index when the operator sets its verification (%s) meanwhile', async (verificada) => {
    const { empresaId } = await addCompany(f, 'Acme', { nombre: 'Acme Exportadora', intereses: { CAT: true }, verificada: !verificada });
    const listed = async () => (await pathsNaming(f.db, empresaId)).filter((p) => p.startsWith('DISPONIBLES')).sort();
    await suspendCompany(ctx(), empresaId);
    await (verificada ? verifyCompany : unverifyCompany)(f.db, empresaId);
    expect(await f.db.get(OPERATOR, `EMPRESAS/${empresaId}/verificada`)).toBe(verificada);
    expect(await listed()).toEqual([]);
    // lifted, it is listed as its verification now says
    await unsuspendCompany(f, empresaId);
    expect((await listed()).some((p) => p.includes('/VERIFICADAS/'))).toBe(verificada);
  });

  it('refuses an unknown company', async () => {
    await expect(suspendCompany(ctx(), idOf('Nadie'))).rejects.toMatchObject({ kind: 'company-not-found' });
  });

  it('is not lifted while the company is being deleted: it stays out of the index and cannot sign in', async () => {
    const { empresaId, uid } = await addCompany(f, 'Acme');
    // a deletion stopped past its first step (its index entries gone, the rest of its data not yet)
    await startDeletion(ctx(), empresaId);
    await expect(runDeletion({ ...ctx(), afterPiece: async (paso) => { if (paso !== PASOS[0]) throw new Error('stopped'); } }, empresaId)).rejects.toThrow('stopped');
    const listed = async () => (await pathsNaming(f.db, empresaId)).filter((p) => p.startsWith('DISPONIBLES'));
    expect(await listed()).toEqual([]);
    await expect(unsuspendCompany(f, empresaId)).rejects.toMatchObject({ kind: 'invalid-value' });
    expect(await accountSuspended(f.db, uid)).toBe(true);
    // the job then ends as it would have: nothing of the company is left listed
    await resumeDeletions(ctx());
    expect(await listed()).toEqual([]);
  });
});

/**
 * Acme (verified, a name of several words, interests) with a partner Beta (messages both ways, read
 * positions, its receipts off), a request sent to Gama and one received from Delta, reports both ways,
 * and what declines, withdrawals and blocks leave: a declined request from Zeta, one to Eta that Eta
 * declined before Acme withdrew it and a block came and went, and two conversations a block ended,
 * one read by the partner only (Theta), one by Acme only (Iota); and requests to Acme withdrawn by their
 * senders, Kappa's as it was and Lambda's through a block by Acme and its lifting.
 */
async function acmeWithRelations() {
  const acme = await addCompany(f, 'Acme', { nombre: 'Acme Exportadora del Norte', intereses: { CAT: true, OTRA: true }, verificada: true });
  const beta = await addCompany(f, 'Beta');
  const gama = await addCompany(f, 'Gama');
  const delta = await addCompany(f, 'Delta');
  const conv = await connect(f, acme.empresaId, beta.empresaId, { conexionId: 'CNXab00000000000000x', conversacionId: 'CONVab0000000000000x', messages: 3 });
  await sendRequest(f, acme.empresaId, gama.empresaId, 'SOLag00000000000000x');
  await sendRequest(f, delta.empresaId, acme.empresaId, 'SOLda00000000000000x');
  // the weekly-limit log of each sender, as the request writes it
  await f.db.update(OPERATOR, {
    [`CONTACTOS/ENVIOS/${delta.empresaId}/SOLda00000000000000x`]: { fechaRegistro: 1, usuarioRecibeId: acme.empresaId },
    [`CONTACTOS/ENVIOS/${acme.empresaId}/SOLag00000000000000x`]: { fechaRegistro: 1, usuarioRecibeId: gama.empresaId },
  });
  // a pair with status rows and nothing else, as a block or a declined request leaves it
  const epsilon = await addCompany(f, 'Epsilon');
  await f.db.update(OPERATOR, {
    [`CONTACTOS/TODOS/${acme.empresaId}/${epsilon.empresaId}`]: { estatus: 6, fechaRegistro: 1 },
    [`CONTACTOS/TODOS/${epsilon.empresaId}/${acme.empresaId}`]: { estatus: 7, fechaRegistro: 1 },
  });
  await addReport(f, 'RacmeSobreGama', acme.empresaId, gama.empresaId, { M1: { mensaje: 'hola', usuarioEnviaId: acme.empresaId } });
  await addReport(f, 'RgamaSobreAcme', gama.empresaId, acme.empresaId);

  await f.db.update(OPERATOR, {
    [leido(acme.empresaId, conv)]: { mensajeId: 'M2' },
    [visto(conv, acme.empresaId)]: { mensajeId: 'M2' },
    [ajustesChat(acme.empresaId)]: { confirmacionesLectura: false },
    [leido(beta.empresaId, conv)]: { mensajeId: 'M1' },
  });
  const zeta = await addCompany(f, 'Zeta');
  await sendRequest(f, zeta.empresaId, acme.empresaId, 'SOLza00000000000000x');
  await f.db.update(OPERATOR, actualizacionRechazarSolicitud({ miEmpresaId: acme.empresaId, usuarioEnviaId: zeta.empresaId, solicitudId: 'SOLza00000000000000x' }));
  const eta = await addCompany(f, 'Eta');
  await sendRequest(f, acme.empresaId, eta.empresaId, 'SOLae00000000000000x');
  await f.db.update(OPERATOR, actualizacionRechazarSolicitud({ miEmpresaId: eta.empresaId, usuarioEnviaId: acme.empresaId, solicitudId: 'SOLae00000000000000x' }));
  await f.db.update(OPERATOR, actualizacionRetirarSolicitud({ miEmpresaId: acme.empresaId, receptorId: eta.empresaId, solicitudId: 'SOLae00000000000000x' }));
  // the block carries Acme's withdrawal, and its lifting gives Acme's row back withdrawn
  const withdrawal = async () =>
    retiroDeFilas(acme.empresaId, eta.empresaId, await f.db.get(OPERATOR, estatusContacto(acme.empresaId, eta.empresaId)), await f.db.get(OPERATOR, estatusContacto(eta.empresaId, acme.empresaId)));
  await f.db.update(OPERATOR, actualizacionBloquear({ miEmpresaId: acme.empresaId, otraEmpresaId: eta.empresaId, retiro: await withdrawal() }));
  await f.db.update(OPERATOR, actualizacionDesbloquear(acme.empresaId, eta.empresaId, await withdrawal()));
  // requests to Acme that their senders withdrew: Acme keeps no row about them, the senders do
  for (const [nombre, solicitudId, bloqueo] of [['Kappa', 'SOLka00000000000000x', false], ['Lambda', 'SOLla00000000000000x', true]] as const) {
    const { empresaId } = await addCompany(f, nombre);
    await sendRequest(f, empresaId, acme.empresaId, solicitudId);
    await f.db.set(OPERATOR, `CONTACTOS/ENVIOS/${empresaId}/${solicitudId}`, { fechaRegistro: 1, usuarioRecibeId: acme.empresaId });
    await f.db.update(OPERATOR, actualizacionRetirarSolicitud({ miEmpresaId: empresaId, receptorId: acme.empresaId, solicitudId }));
    if (!bloqueo) continue;
    // Acme blocks the withdrawer and lifts it: the withdrawer's row comes back withdrawn, Acme's goes
    const retiro = async () =>
      retiroDeFilas(acme.empresaId, empresaId, await f.db.get(OPERATOR, estatusContacto(acme.empresaId, empresaId)), await f.db.get(OPERATOR, estatusContacto(empresaId, acme.empresaId)));
    await f.db.update(OPERATOR, actualizacionBloquear({ miEmpresaId: acme.empresaId, otraEmpresaId: empresaId, retiro: await retiro() }));
    await f.db.update(OPERATOR, actualizacionDesbloquear(acme.empresaId, empresaId, await retiro()));
  }
  const theta = await addCompany(f, 'Theta');
  const convTheta = await connect(f, acme.empresaId, theta.empresaId, { conexionId: 'CNXat00000000000000x', conversacionId: 'CONVat0000000000000x', messages: 3 });
  await f.db.set(OPERATOR, leido(theta.empresaId, convTheta), { mensajeId: 'M1' });
  await f.db.update(OPERATOR, actualizacionBloquear({ miEmpresaId: theta.empresaId, otraEmpresaId: acme.empresaId, conexionId: 'CNXat00000000000000x' }));
  const iota = await addCompany(f, 'Iota');
  const convIota = await connect(f, iota.empresaId, acme.empresaId, { conexionId: 'CNXai00000000000000x', conversacionId: 'CONVai0000000000000x', messages: 3 });
  await f.db.update(OPERATOR, { [leido(acme.empresaId, convIota)]: { mensajeId: 'M2' }, [visto(convIota, acme.empresaId)]: { mensajeId: 'M2' } });
  await f.db.update(OPERATOR, actualizacionBloquear({ miEmpresaId: acme.empresaId, otraEmpresaId: iota.empresaId, conexionId: 'CNXai00000000000000x' }));
  return { acme, beta, gama, delta, conv, theta, convTheta, convIota };
}

describe('deleting a company', () => {
  it('leaves no path or value naming it, frees its e-mail, removes its logo, and keeps the partner\'s conversation under "Empresa eliminada"', async () => {
    const { acme, beta, gama, delta, conv, theta, convTheta, convIota } = await acmeWithRelations();
    const before = await pathsNaming(f.db, gama.empresaId);
    // the relations and reading the walk below proves gone were there (Eta's decline of Acme's request among them)
    expect((await pathsNaming(f.db, acme.empresaId)).filter((p) => /^(CHAT\/(LEIDOS|AJUSTES)|DISPONIBLES\/PORPALABRA\/VERIFICADAS|DISPONIBLES\/PORINTERES|CONTACTOS\/RECHAZOS\/-EEta)/.test(p)).length).toBeGreaterThan(0);
    expect(await f.db.get(OPERATOR, `CHAT/CONVERSACIONES/${convTheta}/PAR/${acme.empresaId}`)).toBe(true);
    // Acme's withdrawal from Eta, still held by its row after a block came and went
    expect(await f.db.get(OPERATOR, estatusContacto(acme.empresaId, idOf('Eta')))).toMatchObject({ estatus: 5, fechaRetiro: expect.any(Number) });
    // the withdrawals from Acme, the second through a block and its lifting
    for (const nombre of ['Kappa', 'Lambda']) {
      expect(await f.db.get(OPERATOR, estatusContacto(idOf(nombre), acme.empresaId))).toMatchObject({ estatus: 5 });
      expect(await f.db.get(OPERATOR, estatusContacto(acme.empresaId, idOf(nombre)))).toBeNull();
    }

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
    // the partner's own read position names only the conversation: it stays
    expect(await f.db.get(OPERATOR, leido(beta.empresaId, conv))).toEqual({ mensajeId: 'M1' });
    // conversations a block ended keep their messages too, without the deleted company as sender
    for (const [c, senders] of [[convTheta, ['eliminada', theta.empresaId, 'eliminada']], [convIota, [idOf('Iota'), 'eliminada', idOf('Iota')]]] as const) {
      const kept = (await f.db.get(OPERATOR, `CHAT/CONVERSACIONES/${c}/MENSAJES`)) as Record<string, JsonObject>;
      expect(Object.values(kept).map((m) => m.usuarioEnviaId)).toEqual(senders);
    }
    expect(await f.db.get(OPERATOR, leido(theta.empresaId, convTheta))).toEqual({ mensajeId: 'M1' });
    // the others keep what does not concern the deleted company; the report by it stays without its name
    // (Gama's relation rows were all with Acme: the request Acme sent it)
    const left = before.filter((p) => !p.startsWith('CONTACTOS/') && !p.startsWith('REPORTES/RgamaSobreAcme'));
    expect(left.some((p) => p.startsWith(`EMPRESAS/${gama.empresaId}`))).toBe(true);
    expect(await pathsNaming(f.db, gama.empresaId)).toEqual(left);
    expect(await f.db.get(OPERATOR, 'REPORTES/RacmeSobreGama')).toMatchObject({ a: gama.empresaId, estado: 'abierto', mensajes: { M1: { usuarioEnviaId: 'eliminada' } } });
    expect(await f.db.get(OPERATOR, 'REPORTES/RgamaSobreAcme')).toBeNull();
    // Delta's request still counts in its week, without naming the deleted company
    expect(await f.db.get(OPERATOR, `CONTACTOS/ENVIOS/${delta.empresaId}`)).toEqual({ SOLda00000000000000x: { fechaRegistro: 1, usuarioRecibeId: 'eliminada' } });
    // so do the requests withdrawn from it, and their senders keep no row about it
    expect(await f.db.get(OPERATOR, `CONTACTOS/ENVIOS/${idOf('Kappa')}`)).toEqual({ SOLka00000000000000x: { fechaRegistro: 1, usuarioRecibeId: 'eliminada' } });
    expect(await f.db.get(OPERATOR, 'CONTACTOS/RETIRADAS')).toBeNull();
    // the account of another company is untouched
    expect(await f.accounts.findByUid(beta.uid)).toBeDefined();
    expect(f.sent.map((m) => [m.kind, m.to])).toEqual([['accountDeleted', acme.correo]]);
  });

  it.each(PASOS.map((p, i) => [p, i]))('stopped after a piece of "%s", resumes at the next start to the same end', async (paso) => {
    const { acme, beta, conv } = await acmeWithRelations();
    const generation = await f.accounts.sessionGeneration(acme.uid);
    await startDeletion(ctx(), acme.empresaId);
    // its sessions end when the job is written, not when its turn comes
    expect(await f.accounts.sessionGeneration(acme.uid)).toBe(generation + 1);
    expect(await f.accounts.findRefreshFamily('famAcme')).toBeUndefined();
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
    if (stopped) {
      expect(await f.db.get(OPERATOR, `BORRADOS/${acme.empresaId}/paso`)).toBe(paso);
      // halfway, the company cannot sign in (its record may be gone already: the marker holds the uid)
      expect(await f.db.get(OPERATOR, `SUSPENDIDAS/${acme.empresaId}/uid`)).toBe(acme.uid);
    }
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

describe('on PostgreSQL', () => {
  it('deletes a company the same way, with the accounts in the shared database', async () => {
    const cluster = await startTestCluster();
    const sqlite = f;
    try {
      f = await openTrustFixture(await cluster.newDatabase());
      const { acme, beta, conv } = await acmeWithRelations();
      await deleteCompanyData({ ...ctx(), batch: 2 }, acme.empresaId);
      expect(await pathsNaming(f.db, acme.empresaId)).toEqual([]);
      expect(await f.accounts.findByEmail(acme.correo)).toBeUndefined();
      expect(await f.db.get(OPERATOR, `CHAT/LISTA/${beta.empresaId}/${conv}/nombre`)).toBe('Empresa eliminada');
      expect(await f.db.get(OPERATOR, 'REPORTES/RacmeSobreGama/de')).toBeNull();
      await f.close();
    } finally {
      f = sqlite;
      await cluster.stop();
    }
  });
});
