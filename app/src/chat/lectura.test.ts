// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { ajustesChat, leido, visto } from '../../../model/paths.js';
import { arbolChat, CONV, CONV_OTRO, crearChat, entrada, msj, OTRO, SOCIO, YO } from '../testing/chat-fixture.js';
import { $, click, dialogTexts, settle } from '../testing/test-page.js';
import { RETRASO_LECTURA_MS } from './lectura.js';

/** Messages m1..mN, odd ones the partner's, with a copy waiting for the own company for those in `nuevos`. */
function conversacion(n: number, nuevos: number[] = []): JsonObject {
  const MENSAJES: JsonObject = {};
  const copias: JsonObject = {};
  for (let i = 1; i <= n; i++) {
    MENSAJES[`m${i}`] = msj(`texto ${i}`, i % 2 === 1 ? SOCIO : YO, 1000 + i);
    if (nuevos.includes(i)) copias[`m${i}`] = MENSAJES[`m${i}`];
  }
  return { MENSAJES, MENSAJESNUEVOS: { [YO]: copias } };
}
const tree = (conv: JsonObject, more: JsonObject = {}) => {
  const t = arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'x', 100), [OTRO]: entrada(CONV_OTRO, 'Gamma', 'y', 50, OTRO) }, CONVERSACIONES: { [CONV]: conv } });
  const chat = t.CHAT as JsonObject;
  Object.assign(chat, more);
  return t;
};
const counter = () => {
  const el = document.getElementById(`cantMsj${CONV}`)!;
  return el.hidden ? '' : el.textContent;
};
const positionWrites = (f: ReturnType<typeof crearChat>) =>
  f.db.writes().filter((w) => w.kind === 'set').map((w) => Object.entries(w.values)[0]);
/** Own bubbles that show "Visto": their id, what they show and what a screen reader says. */
const seen = () =>
  [...document.querySelectorAll<HTMLElement>('#ulChatIndividual .chat-msg--visto')].map((li) => {
    const s = li.querySelector('.chat-msg__estado')!;
    return [li.dataset.mensajeId, s.textContent, s.getAttribute('aria-label')];
  });

async function abrir(f: ReturnType<typeof crearChat>) {
  f.chat.cargarListaChats();
  await settle();
  click('Chat');
  click(`filaLista${CONV}`);
  await vi.advanceTimersByTimeAsync(RETRASO_LECTURA_MS);
  await settle();
}

describe('read positions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opening a conversation writes the own unread state and the position shown to the partner, once, forward only', async () => {
    const f = crearChat({ tree: tree(conversacion(4)) });
    await abrir(f);
    expect(positionWrites(f)).toEqual([
      [leido(YO, CONV), { mensajeId: 'm4' }],
      [visto(CONV, YO), { mensajeId: 'm4' }],
    ]);
    // back and in again: nothing new was read, nothing is written
    click('aRegresarListaChats');
    click(`filaLista${CONV}`);
    await vi.advanceTimersByTimeAsync(RETRASO_LECTURA_MS);
    expect(positionWrites(f)).toHaveLength(2);
  });

  it('with read receipts off writes the unread state only, and follows no partner position', async () => {
    const f = crearChat({ tree: tree(conversacion(4), { AJUSTES: { [YO]: { confirmacionesLectura: false } } }) });
    await abrir(f);
    expect(($('chkConfirmacionesLectura') as HTMLInputElement).checked).toBe(false);
    expect(positionWrites(f)).toEqual([[leido(YO, CONV), { mensajeId: 'm4' }]]);
    void f.db.connectAnother().set(visto(CONV, SOCIO), { mensajeId: 'm4' });
    await settle();
    expect(seen()).toEqual([]);
  });

  it('marks the last own message the partner has read "Visto", and moves it as the partner reads on', async () => {
    const conv = conversacion(6);
    conv.VISTO = { [SOCIO]: { mensajeId: 'm3' } };
    const f = crearChat({ tree: tree(conv) });
    await abrir(f);
    expect(seen()).toEqual([['m2', 'Visto', 'Visto por Beta']]);
    void f.db.connectAnother().set(visto(CONV, SOCIO), { mensajeId: 'm6' });
    await settle();
    expect(seen()).toEqual([['m6', 'Visto', 'Visto por Beta']]);
    // the one before it shows sent again
    expect(document.querySelector<HTMLElement>('#ulChatIndividual [data-mensaje-id="m2"]')!.dataset.estado).toBe('enviado');
  });

  it('turning receipts off saves the switch and takes "Visto" away; a refusal puts the switch back', async () => {
    const conv = conversacion(2);
    conv.VISTO = { [SOCIO]: { mensajeId: 'm2' } };
    const f = crearChat({ tree: tree(conv) });
    await abrir(f);
    expect(seen()).toHaveLength(1);
    const casilla = $('chkConfirmacionesLectura') as HTMLInputElement;
    casilla.checked = false;
    casilla.dispatchEvent(new Event('change'));
    await settle();
    expect(f.db.snapshot(ajustesChat(YO))).toEqual({ confirmacionesLectura: false });
    expect(seen()).toEqual([]);
    f.db.refuseNextWrite();
    casilla.checked = true;
    casilla.dispatchEvent(new Event('change'));
    await settle();
    expect(casilla.checked).toBe(false);
    expect(f.db.snapshot(ajustesChat(YO))).toEqual({ confirmacionesLectura: false });
    expect(dialogTexts()).toHaveLength(1);
  });
});

describe('unread state shared by the company\'s devices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the intake at start counts only what the unread state has not read', async () => {
    const f = crearChat({ tree: tree(conversacion(5, [1, 3, 5]), { LEIDOS: { [YO]: { [CONV]: { mensajeId: 'm3' } } } }) });
    f.chat.cargarListaChats();
    await settle();
    expect(f.alertas.notificacionesMensajes.get(CONV)).toEqual(['texto 5']);
    expect(counter()).toBe('1');
  });

  it('messages another device took in count as unread after the position it read to', async () => {
    const all = conversacion(5);
    const cached = JSON.stringify({ m1: (all.MENSAJES as JsonObject).m1 });
    const f = crearChat({ tree: tree(all, { LEIDOS: { [YO]: { [CONV]: { mensajeId: 'm1' } } } }), localStore: { [`chats${CONV}`]: cached } });
    f.chat.cargarListaChats();
    await settle();
    expect(f.alertas.notificacionesMensajes.get(CONV)).toEqual(['texto 3', 'texto 5']);
  });

  it.each<[string, string, string]>([
    ['to its newest message clears the counter', 'm5', ''],
    ['to an older one leaves the counter', 'm3', '3'],
  ])('a read on another device %s', async (_n, hasta, expected) => {
    const f = crearChat({ tree: tree(conversacion(5, [1, 3, 5])) });
    f.chat.cargarListaChats();
    await settle();
    expect(counter()).toBe('3');
    void f.db.connectAnother().set(leido(YO, CONV), { mensajeId: hasta });
    await settle();
    expect(counter()).toBe(expected);
    expect(f.alertas.llamadas.includes(`eliminarNotificaciones ${CONV}`)).toBe(expected === '');
  });

  it('a message another device took in first is counted here too (its take-in here meets a conflict)', async () => {
    let otroPrimero = false;
    // the server's answer to this device's take-in (it moves the own row), built on a copy another device took in
    const rules = (values: Record<string, unknown>) =>
      otroPrimero && Object.keys(values).some((k) => k.startsWith(`CHAT/LISTA/${YO}/`)) ? 'conflict' : null;
    const f = crearChat({ tree: tree(conversacion(1)), rules });
    f.chat.cargarListaChats();
    await settle();
    otroPrimero = true;
    const otro = f.db.connectAnother();
    void otro.update({ [`CHAT/CONVERSACIONES/${CONV}/MENSAJES/m2`]: msj('otra', SOCIO, 3000), [`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}/m2`]: msj('otra', SOCIO, 3000) });
    void otro.set(`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}/m2`, null);
    await settle();
    expect(f.db.writes().some((w) => w.refused === 'conflict')).toBe(true);
    expect(counter()).toBe('1');
    expect(f.alertas.notificacionesMensajes.get(CONV)).toEqual(['otra']);
  });

  it('a message that arrives after the other device read on is counted again', async () => {
    const f = crearChat({ tree: tree(conversacion(1, [1])) });
    f.chat.cargarListaChats();
    await settle();
    const otro = f.db.connectAnother();
    void otro.set(leido(YO, CONV), { mensajeId: 'm1' });
    await settle();
    expect(counter()).toBe('');
    void otro.update({ [`CHAT/CONVERSACIONES/${CONV}/MENSAJES/m2`]: msj('otra', SOCIO, 3000), [`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}/m2`]: msj('otra', SOCIO, 3000) });
    await settle();
    expect(counter()).toBe('1');
  });
});
