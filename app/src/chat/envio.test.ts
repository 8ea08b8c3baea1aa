// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { MENSAJE_NO_ENVIADO } from '../home/textos.js';
import { empresaRegistro } from '../testing/deployment.js';
import { arbolChat, CONV, crearChat, entrada, msj, SOCIO, vista, YO } from '../testing/chat-fixture.js';
import { $, click, dialogTexts, settle } from '../testing/test-page.js';
import { claveCache } from './cache.js';
import { DatabaseError, OUTBOX_FULL } from '../platform/database.js';
import { MENSAJE_BANDEJA_LLENA, MENSAJE_DEMASIADOS_MENSAJES } from './textos.js';

const input = () => $('txtMensajeChat') as HTMLTextAreaElement;
/**
 * vista lists day separators next to the messages; with those filtered out, what remains are
 * message ids in display order, which burbuja and accion take as they are.
 */
const bubbles = () => vista().filter((x) => !x.startsWith('day:'));
/**
 * Gives the texts in the conversation's cache in the order they were stored. A missing entry reads
 * as an empty object, so a conversation with no cache gives an empty list instead of an error.
 */
const cached = (f: { platform: { localStore: { get(k: string): string | null } } }) =>
  Object.values(JSON.parse(f.platform.localStore.get(claveCache(CONV)) ?? '{}')).map((m) => (m as { mensaje: string }).mensaje);
const burbuja = (id: string) => document.querySelector<HTMLElement>(`[data-mensaje-id="${id}"]`)!;
/** An own bubble as the user meets it: its state, its text, what its state line shows and says. */
const estadoPropio = (id: string) => {
  const li = burbuja(id);
  const marca = li.querySelector('.chat-msg__estado');
  const etiqueta = marca?.getAttribute('aria-label');
  // The state line's textContent runs its label and buttons together, hence "No
  // enviadoReintentarEliminar" for a failed bubble. The label key is added only when there is one,
  // as with the tick, whose spoken text is "Enviado".
  return { estado: li.dataset.estado, texto: li.querySelector('.chat-msg__texto')?.textContent, marca: marca?.textContent, ...(etiqueta && { etiqueta }) };
};
const accion = (id: string, nombre: string) =>
  [...burbuja(id).querySelectorAll('button')].find((b) => b.textContent === nombre)!.click();
const updates = (f: { db: { writes(): readonly { kind?: string; paths?: string[] }[] } }) => f.db.writes();

describe('sending a message', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts from a conversation that already has the own list row and one stored message, "-0a0",
  // then opens it by clicking, as a user would. Tests of a first message build their chat without
  // this.
  async function conRow() {
    const tree = arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'x', 100) }, CONVERSACIONES: { [CONV]: { MENSAJES: { '-0a0': msj('x', SOCIO, 100) } } } });
    const f = crearChat({ tree });
    f.chat.cargarListaChats();
    await settle();
    click('Chat');
    click(`filaLista${CONV}`);
    return f;
  }

  it('writes the message, both copies and the flag in one update, empties the input at once and calls the relay after', async () => {
    const f = await conRow();
    // Counted after the conversation is open, so that writes made by loading and opening don't
    // enter the difference checked at the end.
    const writesBefore = updates(f).length;
    input().value = '  Hola, ¿qué tal?';
    click('btnEnviarMensajeChat');
    expect(input().value).toBe('');
    // No await has run since the click, so these checks see the state before the write is
    // confirmed: the box is already empty and the partner not yet notified.
    expect(f.relay).toEqual([]);
    // the own bubble is there at once, through the own copy
    expect(bubbles()).toHaveLength(2);
    await settle();
    expect(f.relay).toEqual([SOCIO]);
    // The id is made during the send and can't be known beforehand, so it is found as the one key
    // other than the fixture's "-0a0".
    const [id] = Object.keys(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJES`) as object).filter((k) => k !== '-0a0');
    // The two leading spaces survive in the message, the partner's copy, the list row and the
    // cache: the text is stored as typed.
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJES/${id}/mensaje`)).toBe('  Hola, ¿qué tal?');
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${SOCIO}/${id}/mensaje`)).toBe('  Hola, ¿qué tal?');
    expect(f.db.snapshot(`NOTIFICACIONES/${SOCIO}`)).toBe(true);
    // the own copy was taken in: gone, own row current, cached
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}`)).toBeNull();
    expect(f.db.snapshot(`CHAT/LISTA/${YO}/${SOCIO}/mensaje`)).toBe('  Hola, ¿qué tal?');
    expect(cached(f)).toEqual(['x', '  Hola, ¿qué tal?']);
    // a row existed: the send wrote no list row; the take-in only its three fields
    expect(updates(f).length - writesBefore).toBe(2);
    // The fixture gave the partner no list row and the send must not add one, because the own row
    // already exists.
    expect(f.db.snapshot(`CHAT/LISTA/${SOCIO}/${YO}`)).toBeNull();
  });

  it('sends nothing for a text of only spaces, which stays in the input', async () => {
    const f = await conRow();
    const writesBefore = updates(f).length;
    input().value = '   ';
    click('btnEnviarMensajeChat');
    await settle();
    expect(input().value).toBe('   ');
    // The count of writes shows that nothing even reached the database, which an unchanged
    // conversation alone would not tell apart from a refused write.
    expect(updates(f).length).toBe(writesBefore);
  });

  it('creates both list rows with the first message: the partner from the connection, the own company from its record', async () => {
    const f = crearChat();
    f.chat.cargarListaChats();
    await settle();
    f.chat.abrirConversacion({ conexionId: 'k2', conversacionId: CONV, nombre: 'Beta', logo: '', usuarioConectadoId: SOCIO });
    input().value = 'Primer mensaje';
    click('btnEnviarMensajeChat');
    await settle();
    expect(f.db.snapshot(`CHAT/LISTA/${YO}/${SOCIO}`)).toMatchObject({ conversacionId: CONV, nombre: 'Beta', logo: 'https://img.test/beta.png', mensaje: 'Primer mensaje', usuarioEnviaId: YO });
    expect(f.db.snapshot(`CHAT/LISTA/${SOCIO}/${YO}`)).toMatchObject({ conversacionId: CONV, nombre: 'Acme', logo: 'https://img.test/acme.png', mensaje: 'Primer mensaje', usuarioEnviaId: YO });
    // the new row started the conversation's first fill and intake: one bubble, cached once
    expect(bubbles()).toHaveLength(1);
    // The message could arrive twice, from the first fill and from the intake of the own copy; a
    // single cached text shows that the two don't double it.
    expect(cached(f)).toEqual(['Primer mensaje']);
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}`)).toBeNull();
  });

  // Both refusals leave the same traces and differ just in the dialog's text, so a rate limit is
  // told apart from a general failure.
  it.each([
    ['permission-denied', MENSAJE_NO_ENVIADO],
    ['rate-limited', MENSAJE_DEMASIADOS_MENSAJES],
  ])('keeps a message refused as %s as a bubble not sent, puts its text back in the empty box, says why and never caches it', async (kind, texto) => {
    const f = await conRow();
    f.db.refuseNextWrite(kind);
    input().value = 'No debería llegar';
    click('btnEnviarMensajeChat');
    // Checked before settle: the bubble appears before the refusal is known, and the failure later
    // changes its state instead of removing it.
    expect(bubbles()).toHaveLength(2);
    await settle();
    const [, id] = bubbles();
    expect(estadoPropio(id)).toEqual({ estado: 'fallido', texto: 'No debería llegar', marca: 'No enviadoReintentarEliminar' });
    expect(input().value).toBe('No debería llegar');
    expect(dialogTexts()).toEqual([texto]);
    expect(f.relay).toEqual([]);
    expect(cached(f)).toEqual(['x']);
    expect(Object.keys(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJES`) as object)).toEqual(['-0a0']);
    // The list row still shows the old message, as the refused update left none of its paths
    // behind.
    expect(f.db.snapshot(`CHAT/LISTA/${YO}/${SOCIO}/mensaje`)).toBe('x');
  });

  it('a send the device cannot queue (too much waits already) is not sent, says so, and keeps its text', async () => {
    const f = await conRow();
    // Rejects a single update call before the fake database sees it, as a full outbox would; later
    // calls reach the real method again.
    vi.spyOn(f.db, 'update').mockRejectedValueOnce(new DatabaseError(OUTBOX_FULL, 'full'));
    input().value = 'Uno más';
    click('btnEnviarMensajeChat');
    await settle();
    expect(dialogTexts()).toEqual([MENSAJE_BANDEJA_LLENA]);
    const [, id] = bubbles();
    expect(estadoPropio(id)).toMatchObject({ estado: 'fallido', texto: 'Uno más' });
    expect(input().value).toBe('Uno más');
    expect(f.relay).toEqual([]);
  });

  it('leaves a draft typed meanwhile alone: the refused text stays only in its bubble', async () => {
    const f = await conRow();
    f.db.refuseNextWrite('permission-denied');
    input().value = 'Primero';
    click('btnEnviarMensajeChat');
    // Typed after the click and before the refusal arrives, so the box is no longer empty when the
    // text would be put back. Restoring it then would wipe the draft.
    input().value = 'Borrador';
    await settle();
    const [, id] = bubbles();
    expect(estadoPropio(id)).toMatchObject({ estado: 'fallido', texto: 'Primero' });
    expect(input().value).toBe('Borrador');
    // Unlike a refusal that finds the box empty, this one opens no dialog; the failed bubble is
    // the only sign.
    expect(dialogTexts()).toEqual([]);
  });

  it('"Reintentar" sends the refused message again, once and under the same id; "Eliminar" takes it away', async () => {
    const f = await conRow();
    f.db.refuseNextWrite('permission-denied');
    // Two refusals are queued, one for each send below. The retry comes after both are used up and
    // therefore goes through.
    f.db.refuseNextWrite('permission-denied');
    input().value = 'Uno';
    click('btnEnviarMensajeChat');
    await settle();
    // Replaces "Uno", which the first refusal put back in the box, so the second send carries its
    // own text.
    input().value = 'Dos';
    click('btnEnviarMensajeChat');
    await settle();
    const [, uno, dos] = bubbles();
    accion(uno, 'Reintentar');
    // The state changes within the click itself, before any write is answered.
    expect(estadoPropio(uno).estado).toBe('pendiente');
    await settle();
    expect(estadoPropio(uno)).toEqual({ estado: 'enviado', texto: 'Uno', marca: '✓', etiqueta: 'Enviado' });
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJES/${uno}/mensaje`)).toBe('Uno');
    // Two keys are "-0a0" and the retried message; a retry under a new id would leave its text
    // under a key other than uno and fail the check above.
    expect(Object.keys(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJES`) as object)).toHaveLength(2);
    expect(f.relay).toEqual([SOCIO]);
    expect(cached(f)).toEqual(['x', 'Uno']);
    accion(dos, 'Eliminar');
    await settle();
    expect(bubbles()).toEqual(['-0a0', uno]);
    // The count is the same as before "Eliminar": the refused message was not in the database, so
    // taking it away removes just the bubble.
    expect(Object.keys(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJES`) as object)).toHaveLength(2);
  });

  it('a first message built on records renamed meanwhile (a conflict) is sent again with both rows as stored, unseen by the user', async () => {
    const tree = arbolChat();
    (tree.EMPRESAS as JsonObject)[YO] = empresaRegistro({ nombre: 'Acme Sur', logo: 'https://img.test/acme.png' });
    const conexiones = (tree.CONTACTOS as JsonObject).CONEXIONES as Record<string, JsonObject>;
    // The chat is opened below with the old name "Beta", while the stored connection already says
    // "Beta Nueva"; the final rows must follow the stored one.
    conexiones[YO].k2 = { ...(conexiones[YO].k2 as JsonObject), nombre: 'Beta Nueva', logo: 'https://img.test/beta2.png' };
    const f = crearChat({ tree });
    f.chat.cargarListaChats();
    await settle();
    f.chat.abrirConversacion({ conexionId: 'k2', conversacionId: CONV, nombre: 'Beta', logo: '', usuarioConectadoId: SOCIO });
    f.db.refuseNextWrite('conflict');
    input().value = 'Primer mensaje';
    click('btnEnviarMensajeChat');
    await settle();
    // The slash after MENSAJES keeps out paths under MENSAJESNUEVOS, so the later take-in of the
    // own copy is not counted as a send.
    const envios = f.db.writes().filter((w) => Object.keys(w.values).some((k) => k.includes('/MENSAJES/')));
    // Exactly two attempts: the first refused as a conflict, the second accepted. A further retry
    // would add a third entry.
    expect(envios.map((w) => w.refused)).toEqual(['conflict', null]);
    expect(f.db.snapshot(`CHAT/LISTA/${YO}/${SOCIO}`)).toMatchObject({ nombre: 'Beta Nueva', logo: 'https://img.test/beta2.png', mensaje: 'Primer mensaje' });
    expect(f.db.snapshot(`CHAT/LISTA/${SOCIO}/${YO}`)).toMatchObject({ nombre: 'Acme Sur', mensaje: 'Primer mensaje' });
    expect(dialogTexts()).toEqual([]);
    expect(input().value).toBe('');
    expect(f.relay).toEqual([SOCIO]);
  });

  it('leaves no trace of a refused first message: no row, no partial own list entry, no cache', async () => {
    const f = crearChat();
    f.chat.cargarListaChats();
    await settle();
    f.chat.abrirConversacion({ conexionId: 'k2', conversacionId: CONV, nombre: 'Beta', logo: '', usuarioConectadoId: SOCIO });
    f.db.refuseNextWrite();
    input().value = 'Primero';
    click('btnEnviarMensajeChat');
    await settle();
    expect(input().value).toBe('Primero');
    expect(dialogTexts()).toEqual([MENSAJE_NO_ENVIADO]);
    expect(f.db.snapshot('CHAT/CONVERSACIONES')).toBeNull();
    expect(f.db.snapshot(`CHAT/LISTA/${YO}`)).toBeNull();
    // The row must be absent from the page as well as from the database, and the "no chats" notice
    // still shown, or the list would offer a conversation that was not stored.
    expect(document.getElementById(`filaLista${CONV}`)).toBeNull();
    expect($('divSinChats').hidden).toBe(false);
    expect(f.platform.localStore.get(claveCache(CONV))).toBeNull();
    // its bubble stays, not sent; sent again from the box, it lands as a first message, taken in once
    const [fallido] = bubbles();
    expect(estadoPropio(fallido).estado).toBe('fallido');
    // The box still holds the returned "Primero", so this click sends a new message and doesn't
    // retry the old one. That is why two bubbles follow, the first failed and the second sent,
    // with one text in the cache.
    click('btnEnviarMensajeChat');
    await settle();
    expect(document.querySelectorAll(`#filaLista${CONV}`)).toHaveLength(1);
    expect(bubbles()).toHaveLength(2);
    expect(estadoPropio(bubbles()[1]).estado).toBe('enviado');
    expect(cached(f)).toEqual(['Primero']);
  });

  it('shows an offline send at once as pending and sends it when the network returns', async () => {
    const f = await conRow();
    f.db.goOffline();
    input().value = 'Sin red';
    click('btnEnviarMensajeChat');
    await settle();
    expect(input().value).toBe('');
    // The element is kept and checked again after the network returns, so the test also requires
    // the bubble to change in place rather than be replaced by a new one.
    const mine = document.querySelector('.chat-msg--propio')!;
    expect(mine.querySelector('.chat-msg__texto')!.textContent).toBe('Sin red');
    expect(mine.classList.contains('chat-msg--pendiente')).toBe(true);
    expect(f.relay).toEqual([]);
    // A pending message stays out of the cache; it enters once the send has gone through, as the
    // last cache check shows.
    expect(cached(f)).toEqual(['x']);
    expect(mine.querySelector('.chat-msg__estado')!.textContent).toBe('Pendiente');
    f.db.goOnline();
    await settle();
    expect(mine.classList.contains('chat-msg--pendiente')).toBe(false);
    expect(mine.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('Enviado');
    expect(f.relay).toEqual([SOCIO]);
    const ids = Object.keys(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${SOCIO}`) as object);
    // One id in the partner's copy means that the queued send was applied once on reconnecting,
    // not repeated.
    expect(ids).toHaveLength(1);
    expect(cached(f)).toEqual(['x', 'Sin red']);
    expect(bubbles()).toHaveLength(2);
  });
});
