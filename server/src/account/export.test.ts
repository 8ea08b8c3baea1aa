// The copy of a company's data at its bounds: the newest messages kept per conversation and in all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATOR } from '../types.js';
import { SERVER_TIMESTAMP } from '../../../tree/types.js';
import { ajustesChat, filaChat } from '../../../model/paths.js';
import { actualizacionBloquear } from '../../../model/updates/bloqueo.js';
import { actualizacionRechazarSolicitud } from '../../../model/updates/solicitud.js';
import { addCompany, connect, openTrustFixture, sendRequest, type TrustFixture } from '../testing/trust-fixture.js';
import { exportCompanyData } from './export.js';

/**
 * Opened anew before each test and closed after it, so the companies, blocks and requests one test
 * writes are not there for the next.
 */
let f: TrustFixture;
beforeEach(async () => {
  f = await openTrustFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * Just the fields the assertions read. The export's result is cast to it through unknown, so the
 * compiler does not notice when the two drift apart; a renamed field shows up as a failing
 * expectation.
 */
type Copy = { conversaciones: Array<{ conversacionId: string; recortada?: string; mensajes: Array<{ mensaje: string }> }> };

describe('the data copy', () => {
  // Each row gives the limits, the messages expected per conversation in id order, and whether
  // each conversation is marked as cut. With 4 messages in all, the first conversation takes its 3
  // and leaves 1, so the second keeps just 'hola 2' and is marked. With one conversation allowed,
  // the second is absent and the first stays unmarked: the mark is about messages dropped inside a
  // conversation.
  it.each([
    ['within its bounds', { conversations: 10, messagesPerConversation: 10, messages: 100 }, [['hola 0', 'hola 1', 'hola 2'], ['hola 0', 'hola 1', 'hola 2']], [false, false]],
    ['past the bound of a conversation', { conversations: 10, messagesPerConversation: 2, messages: 100 }, [['hola 1', 'hola 2'], ['hola 1', 'hola 2']], [true, true]],
    ['past the bound of the whole copy', { conversations: 10, messagesPerConversation: 10, messages: 4 }, [['hola 0', 'hola 1', 'hola 2'], ['hola 2']], [false, true]],
    ['past the bound of conversations', { conversations: 1, messagesPerConversation: 10, messages: 100 }, [['hola 0', 'hola 1', 'hola 2']], [false]],
  ])('%s keeps the newest messages and says where it cut', async (_case, limits, expected, cut) => {
    const a = await addCompany(f, 'Acme');
    const b = await addCompany(f, 'Beta');
    const c = await addCompany(f, 'Gama');
    // The ids decide which expected list belongs to which pair: CONV1 sorts before CONV2, so
    // Beta's conversation comes first and Gama's second.
    await connect(f, a.empresaId, b.empresaId, { conexionId: 'CNXab00000000000000x', conversacionId: 'CONV1ab000000000000x', messages: 3 });
    await connect(f, a.empresaId, c.empresaId, { conexionId: 'CNXac00000000000000x', conversacionId: 'CONV2ac000000000000x', messages: 3 });
    const copy = (await exportCompanyData(f.db, f.storage, a.empresaId, limits)) as unknown as Copy;
    // Sorted by id so that the comparison does not rest on the order the export returns; the ids
    // differ, so the comparator needs no case for equals.
    const convs = [...copy.conversaciones].sort((x, y) => (x.conversacionId < y.conversacionId ? -1 : 1));
    expect(convs.map((cv) => cv.mensajes.map((m) => m.mensaje))).toEqual(expected);
    // Tests the presence of the mark and leaves its wording free.
    expect(convs.map((cv) => cv.recortada !== undefined)).toEqual(cut);
  });

  it('holds its chat settings, the companies it blocked (not those that blocked it) and the requests it declined', async () => {
    const a = await addCompany(f, 'Acme');
    const b = await addCompany(f, 'Beta');
    const c = await addCompany(f, 'Gama');
    const d = await addCompany(f, 'Delta');
    await f.db.set(OPERATOR, ajustesChat(a.empresaId), { confirmacionesLectura: false });
    await f.db.update(OPERATOR, actualizacionBloquear({ miEmpresaId: a.empresaId, otraEmpresaId: b.empresaId }));
    // The block in the other direction: Gama blocks Acme, so Gama must not appear in Acme's
    // bloqueadas.
    await f.db.update(OPERATOR, actualizacionBloquear({ miEmpresaId: c.empresaId, otraEmpresaId: a.empresaId }));
    // The request has to be sent before the decline, which removes the new-entry copy but leaves
    // the received request in place. That remaining row is what the export has to leave out below.
    await sendRequest(f, d.empresaId, a.empresaId, 'SOLda00000000000000x');
    await f.db.update(OPERATOR, actualizacionRechazarSolicitud({ miEmpresaId: a.empresaId, usuarioEnviaId: d.empresaId, solicitudId: 'SOLda00000000000000x' }));
    const copy = await exportCompanyData(f.db, f.storage, a.empresaId);
    expect(copy.ajustesChat).toEqual({ confirmacionesLectura: false });
    expect(copy.bloqueadas).toEqual([b.empresaId]);
    // The time is written as the server's placeholder and read back as a number, so its type alone
    // can be checked.
    expect(copy.rechazos).toEqual({ [d.empresaId]: { fechaRegistro: expect.any(Number), solicitudId: 'SOLda00000000000000x' } });
    // the declined request, still held while its sender keeps it, is no request received; a pending one is
    expect(copy.solicitudesRecibidas).toBeNull();
    // A pending request beside the declined one shows that the null above came from the decline,
    // not from an export that lists no requests at all.
    const e = await addCompany(f, 'Epsilon');
    await sendRequest(f, e.empresaId, a.empresaId, 'SOLea00000000000000x');
    const later = await exportCompanyData(f.db, f.storage, a.empresaId);
    expect(Object.keys(later.solicitudesRecibidas as object)).toEqual(['SOLea00000000000000x']);
  });

  it('holds no conversation of other companies that a row of its own list names', async () => {
    const a = await addCompany(f, 'Acme');
    const b = await addCompany(f, 'Beta');
    const c = await addCompany(f, 'Gama');
    await connect(f, a.empresaId, b.empresaId, { conexionId: 'CNXab00000000000000x', conversacionId: 'CONV1ab000000000000x', messages: 3 });
    // a row of its own list naming another pair's conversation (the rules now refuse the company such a
    // row; one stored before stays)
    await f.db.set(OPERATOR, filaChat(c.empresaId, b.empresaId), {
      conversacionId: 'CONV1ab000000000000x', nombre: 'Beta', logo: '', mensaje: '', usuarioEnviaId: c.empresaId, fechaRegistro: SERVER_TIMESTAMP,
    });
    const copy = (await exportCompanyData(f.db, f.storage, c.empresaId)) as unknown as Copy;
    // Flattened, so it holds whether the conversation is left out or listed without messages.
    expect(copy.conversaciones.flatMap((cv) => cv.mensajes)).toEqual([]);
    // the pair's own copies hold it
    const own = (await exportCompanyData(f.db, f.storage, b.empresaId)) as unknown as Copy;
    // Shows the three messages do exist, so the empty result for Gama is not for want of data.
    expect(own.conversaciones.map((cv) => cv.mensajes.length)).toEqual([3]);
  });
});
