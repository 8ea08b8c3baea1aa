// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { arbolChat, CONV, crearChat, entrada, msj, SOCIO, vista, YO } from '../testing/chat-fixture.js';
import { $, click, settle } from '../testing/test-page.js';
import { RETRASO_BUSQUEDA_MS } from './busqueda-vista.js';

/**
 * The zero padding makes text order equal number order, which the cache sort and the $key reads
 * depend on; unpadded, m10 would sort before m2.
 */
const clave = (i: number) => `m${String(i).padStart(3, '0')}`;
/**
 * Months count from 0, so 10 is November. Message 20 falls on the 2nd at 9:20 and message 249 on
 * the 13th at 9:09.
 */
const dia = (i: number) => new Date(2026, 10, 1 + Math.floor(i / 20), 9, i % 60).getTime();

/** 250 messages, twenty a day; message 20 (200 back from the newest... and more) holds the needle. */
function conversacion250(): JsonObject {
  const MENSAJES: JsonObject = {};
  // Both needles contain the same folded word, one with the accent and one without. The filler
  // texts carry their index, so a query can pick out a known set of them.
  for (let i = 0; i < 250; i++) MENSAJES[clave(i)] = msj(i === 20 ? 'La factura de la grúa va adjunta' : i === 240 ? 'otra grua, nueva' : `texto ${i}`, i % 2 ? SOCIO : YO, dia(i));
  return { [CONV]: { MENSAJES } };
}

async function buscarEn(id: string, q: string) {
  // Assigning a value fires no event, so the input event is dispatched by hand. The timers then
  // advance by exactly the typing delay, and the settle lets the history read and the last repaint
  // finish.
  const input = $(id) as HTMLInputElement;
  input.value = q;
  input.dispatchEvent(new Event('input'));
  await vi.advanceTimersByTimeAsync(RETRASO_BUSQUEDA_MS);
  await settle();
}
const results = (ul: string) =>
  [...document.querySelectorAll(`#${ul} .chat-resultado`)].map((b) => [(b as HTMLElement).dataset.mensajeId, [...b.querySelectorAll('mark')].map((m) => m.textContent)]);

describe('searching messages', () => {
  // The typing delay is a setTimeout; with fake timers the tests step over it without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function lista() {
    const f = crearChat({ tree: arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'x', dia(249)) }, CONVERSACIONES: conversacion250() }) });
    f.chat.cargarListaChats();
    // Loading the list has to finish first: a search over the list goes through the conversations
    // held in the state and their caches.
    await settle();
    click('Chat');
    return f;
  }

  it('finds in the cache and then in the history, newest first, the match marked, accents and case aside', async () => {
    await lista();
    await buscarEn('txtBuscarChats', 'GRUA');
    // The marks are cut from the source text by range, so the accent of the older message survives
    // although the comparison ignored it.
    expect(results('ulResultadosChats')).toEqual([[clave(240), ['grua']], [clave(20), ['grúa']]]);
    expect($('ulListaChat').hidden).toBe(true);
    // An empty query is below the two-character minimum, so the search clears its rows and
    // uncovers the list.
    await buscarEn('txtBuscarChats', '');
    expect($('ulResultadosChats').hidden).toBe(true);
    expect($('ulListaChat').hidden).toBe(false);
  });

  it('says so when nothing matches', async () => {
    await lista();
    await buscarEn('txtBuscarChats', 'inexistente');
    expect(results('ulResultadosChats')).toEqual([]);
    // The exact text also proves that the "searching" row was replaced by the final paint.
    expect($('ulResultadosChats').textContent).toBe('No se encontraron mensajes.');
  });

  it('a tap opens the conversation at the message, under its day separator, with history around it', async () => {
    await lista();
    await buscarEn('txtBuscarChats', 'factura');
    document.querySelector<HTMLElement>('#ulResultadosChats .chat-resultado')!.click();
    // The history on both sides of the message is read before the view is drawn, so the click
    // alone is not enough.
    await settle();
    const v = vista();
    const at = v.indexOf(clave(20));
    expect(at).toBeGreaterThan(0);
    // the 25 before it (from message 0 on), it, and those after
    expect(v.filter((x) => !x.startsWith('day:'))[0]).toBe(clave(0));
    // Twenty messages a day make message 20 the first of its day, so its separator stands directly
    // above it.
    expect(v[v.indexOf(clave(20)) - 1]).toBe(`day:2 de noviembre de 2026`);
    expect(v).toContain(clave(249));
    expect(document.querySelector('.chat-msg--encontrado')!.getAttribute('data-mensaje-id')).toBe(clave(20));
    expect($('ulResultadosChats').hidden).toBe(true);
    expect(($('txtBuscarChats') as HTMLInputElement).value).toBe('');
  });

  it('inside a conversation searches that conversation only', async () => {
    await lista();
    click(`filaLista${CONV}`);
    await buscarEn('txtBuscarEnChat', 'texto 3');
    const found = results('ulResultadosEnChat').map(([id]) => id);
    // texto 39 down to texto 30, then texto 3: all of them in the history, none in the cache
    expect(found).toEqual([...Array.from({ length: 10 }, (_, i) => clave(39 - i)), clave(3)]);
    expect($('ulChatIndividual').hidden).toBe(true);
  });

  it('a search left open inside a conversation is gone at the next opening', async () => {
    await lista();
    click(`filaLista${CONV}`);
    await buscarEn('txtBuscarEnChat', 'texto 3');
    expect($('ulChatIndividual').hidden).toBe(true);
    click('aRegresarListaChats');
    click(`filaLista${CONV}`);
    expect($('ulChatIndividual').hidden).toBe(false);
    expect($('ulResultadosEnChat').hidden).toBe(true);
    expect(($('txtBuscarEnChat') as HTMLInputElement).value).toBe('');
  });

  it('a search given up while it reads the history paints nothing afterwards', async () => {
    await lista();
    click(`filaLista${CONV}`);
    const input = $('txtBuscarEnChat') as HTMLInputElement;
    input.value = 'factura';
    input.dispatchEvent(new Event('input'));
    // The synchronous advance runs the search just up to its first await, the history read. An
    // awaited advance could let that read finish and the status row would be gone.
    vi.advanceTimersByTime(RETRASO_BUSQUEDA_MS);
    expect(document.querySelector('#ulResultadosEnChat [role="status"]')!.textContent).toBe('Buscando en el historial...');
    // the history is being read; the conversation is left and opened again
    click('aRegresarListaChats');
    click(`filaLista${CONV}`);
    // Reopening empties the field, which raises the search's generation. The read that now
    // completes holds a match for "factura", so painting a stale search would show here.
    await settle();
    expect($('ulResultadosEnChat').hidden).toBe(true);
    expect($('ulChatIndividual').hidden).toBe(false);
  });

  it('over the list, a partner whose name matches comes first and opens its conversation', async () => {
    await lista();
    await buscarEn('txtBuscarChats', 'bet');
    const first = document.querySelector<HTMLElement>('#ulResultadosChats .chat-resultado')!;
    // Message rows carry no conversation id, so this tells the partner row apart from them.
    expect(first.dataset.conversacionId).toBe(CONV);
    expect([...first.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Bet']);
    first.click();
    // No settle is needed: the row's click passes to the list row, and the conversation is drawn
    // synchronously from the cache.
    expect(document.querySelector('#ulChatIndividual .chat-msg')).not.toBeNull();
    expect($('divNombreUsuarioChat').textContent).toBe('Beta');
    expect($('ulListaChat').hidden).toBe(false);
  });
});
