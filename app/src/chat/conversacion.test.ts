// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { MENSAJE_SIN_CONEXION } from '../home/textos.js';
import { alturaPorMensajes, arbolChat, CONV, crearChat, desplazar, entrada, msj, SOCIO, vista, YO } from '../testing/chat-fixture.js';
import { $, click, dialogTexts, settle } from '../testing/test-page.js';
import { claveCache } from './cache.js';
import { claveDia, fechaLarga, horaMensaje, recortar } from './formato.js';

/**
 * The month index 11 is December; the hour defaults to 10 in the morning.
 */
const dia = (d: number, h = 10, min = 0) => new Date(2026, 11, d, h, min).getTime();
const clave = (i: number) => `m${String(i).padStart(3, '0')}`;

/** 120 messages, ten a day from 1 December on, every third one own. */
function conversacion120(): JsonObject {
  const mensajes: JsonObject = {};
  // Message 0 is 1 December at 8:00 and message 119 is 12 December at 8:09. Each day therefore
  // starts at an index divisible by ten, which the separator check below relies on.
  for (let i = 0; i < 120; i++) mensajes[clave(i)] = msj(`texto ${i}`, i % 3 === 0 ? YO : SOCIO, dia(1 + Math.floor(i / 10), 8, i % 10));
  return { [CONV]: { MENSAJES: mensajes } };
}

describe('dates and times of the conversation', () => {
  // The cases cover both ends of the 12-hour clock: 0:05 reads 12:05 AM and 12:00 reads 12:00 PM.
  // Day and month are padded in the key but not in the long date.
  it.each([
    [new Date(2026, 11, 23, 15, 7), '23 de diciembre de 2026', '3:07 PM', 'divFecha23122026'],
    [new Date(2019, 2, 5, 0, 5), '5 de marzo de 2019', '12:05 AM', 'divFecha05032019'],
    [new Date(2026, 0, 1, 12, 0), '1 de enero de 2026', '12:00 PM', 'divFecha01012026'],
    [new Date(2026, 8, 30, 9, 59), '30 de septiembre de 2026', '9:59 AM', 'divFecha30092026'],
  ])('%s reads %s, %s, key %s', (d, largo, hora, key) => {
    expect(fechaLarga(d.getTime())).toBe(largo);
    expect(horaMensaje(d.getTime())).toBe(hora);
    expect(claveDia(d.getTime())).toBe(key);
  });

  it('cuts texts longer than the limit, counting UTF-16 units', () => {
    expect(recortar('x'.repeat(20), 20)).toBe('x'.repeat(20));
    expect(recortar('x'.repeat(21), 20)).toBe(`${'x'.repeat(20)}...`);
    // Each emoji takes two units, so eight make 16, over the limit of 15. Seven fill 14 and the
    // cut falls inside the eighth, leaving the first half of its surrogate pair.
    expect(recortar('😀'.repeat(8), 15)).toBe(`${'😀'.repeat(7)}\ud83d...`);
  });
});

describe('conversation view', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function abierta120() {
    const f = crearChat({ tree: arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'texto 119', dia(12)) }, CONVERSACIONES: conversacion120() }) });
    alturaPorMensajes();
    f.chat.cargarListaChats();
    // The list load fills the cache. The later click draws the conversation from it synchronously,
    // so the helper returns with 50 bubbles in place.
    await settle();
    click('Chat');
    click(`filaLista${CONV}`);
    return f;
  }

  it('pages a conversation of 120 back: 49, then 21, then nothing, one separator per day, the view held in place', async () => {
    const f = await abierta120();
    // the first fill cached the last 50, and the view opened from them at the bottom
    expect(Object.keys(JSON.parse(f.platform.localStore.get(claveCache(CONV))!))).toEqual(Array.from({ length: 50 }, (_, i) => clave(70 + i)));
    const bubbles = () => vista().filter((x) => !x.startsWith('day:'));
    expect(bubbles()).toEqual(Array.from({ length: 50 }, (_, i) => clave(70 + i)));
    expect(window.scrollY).toBe(document.documentElement.scrollHeight);

    const pages: number[] = [];
    for (let round = 0; round < 3; round++) {
      const before = bubbles().length;
      // Index 0 is the day separator, so index 1 is the oldest message shown.
      const topBefore = vista()[1];
      const heightBefore = document.documentElement.scrollHeight;
      // Older messages are read only when the position is exactly 0.
      desplazar(0);
      await settle();
      pages.push(bubbles().length - before);
      if (pages[round] > 0) {
        // the message that was on top stays where it was: scrolled down by what was inserted above it
        const above = vista().indexOf(topBefore);
        // The scroll started at 0, so the new position equals the height added above.
        expect(window.scrollY).toBe(document.documentElement.scrollHeight - heightBefore);
        expect(above).toBeGreaterThan(0);
      }
    }
    // The read includes its anchor. From m070 it returns m021 to m070, 49 of them new; from m021
    // it returns m000 to m021, 21 new; from m000 it returns the anchor alone, which ends the
    // paging.
    expect(pages).toEqual([49, 21, 0]);
    expect(bubbles()).toEqual(Array.from({ length: 120 }, (_, i) => clave(i)));
    // one separator per day, each right above that day's oldest message
    const days = vista().filter((x) => x.startsWith('day:'));
    // The first page ends inside 3 December, at m021. The next one brings m020 with a separator of
    // its own, and the lower duplicate above m021 is removed.
    expect(days).toEqual(Array.from({ length: 12 }, (_, d) => `day:${d + 1} de diciembre de 2026`));
    vista().forEach((x, i, all) => {
      if (x.startsWith('day:')) expect(Number(all[i + 1].slice(1)) % 10).toBe(0);
    });
    // paged messages never enter the cache
    expect(Object.keys(JSON.parse(f.platform.localStore.get(claveCache(CONV))!))).toHaveLength(50);
  });

  it('draws own bubbles right and the partner\'s left, as plain text, with the 12-hour time', async () => {
    const tree = arbolChat({
      LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'x', dia(3)) },
      CONVERSACIONES: { [CONV]: { MENSAJES: { a1: msj('<b>hola</b>', SOCIO, dia(3, 15, 7)), a2: msj('bien', YO, dia(3, 9, 30)) } } },
    });
    const f = crearChat({ tree });
    f.chat.cargarListaChats();
    await settle();
    click(`filaLista${CONV}`);
    const [theirs, mine] = [...document.querySelectorAll('#ulChatIndividual .chat-msg')];
    expect(theirs.classList.contains('chat-msg--otro')).toBe(true);
    expect(mine.classList.contains('chat-msg--propio')).toBe(true);
    // Markup in a message must stay text; a b element here would mean the text had been parsed as
    // HTML.
    expect(theirs.querySelector('b')).toBeNull();
    expect(theirs.querySelector('.chat-msg__texto')!.textContent).toBe('<b>hola</b>');
    expect(theirs.querySelector('.chat-msg__hora')!.textContent).toBe('3:07 PM');
    expect(mine.querySelector('.chat-msg__hora')!.textContent).toBe('9:30 AM');
    expect(document.querySelectorAll('.chat-dia')).toHaveLength(1);
  });

  it('makes links of web addresses, e-mails and phones in a bubble, and nothing else', async () => {
    const tree = arbolChat({
      LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'x', dia(3)) },
      CONVERSACIONES: { [CONV]: { MENSAJES: { a1: msj('Vea https://x.test/p o javascript:alert(1), escriba a v@x.mx o llame al 55 1234 5678', SOCIO, dia(3)) } } },
    });
    const f = crearChat({ tree });
    f.chat.cargarListaChats();
    await settle();
    click(`filaLista${CONV}`);
    const p = document.querySelector('#ulChatIndividual .chat-msg__texto')!;
    // The javascript: text gets no link. Web addresses alone open a new tab, and the phone link
    // drops the spaces that the visible text keeps.
    expect([...p.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['https://x.test/p', '_blank', 'noopener noreferrer'],
      ['mailto:v@x.mx', '', 'noopener noreferrer'],
      ['tel:5512345678', '', 'noopener noreferrer'],
    ]);
    // Splitting the text into links and plain nodes must lose or change no character.
    expect(p.textContent).toBe('Vea https://x.test/p o javascript:alert(1), escriba a v@x.mx o llame al 55 1234 5678');
    expect(f.logs).toEqual([]);
  });

  it('opens without a cache empty and unwatched; the header shows the partner cut to 15', async () => {
    // The list is never loaded here, so the device has no cache for the conversation when it
    // opens.
    const f = crearChat();
    f.chat.abrirConversacion({ conexionId: 'k2', conversacionId: CONV, nombre: 'Beta Industrial SA', logo: '', usuarioConectadoId: SOCIO });
    expect(vista()).toEqual([]);
    // With no cached message there is no anchor to page back from, so the opening scrolls the
    // window directly instead of going through the watched position.
    expect(f.home.state.escuchadorScroll).toBeNull();
    // "Beta Industrial" is exactly 15 units long, so the cut falls just before the space.
    expect($('divNombreUsuarioChat').textContent).toBe('Beta Industrial...');
    expect(($('imgUsuarioChat') as HTMLImageElement).src).toContain('/img/blank.png');
    expect(f.home.state.seccionMensajesChatActiva).toBe(true);
    expect(f.alertas.llamadas).toContain(`eliminarNotificaciones ${CONV}`);
  });

  it('at the top without network shows the network message and reads nothing', async () => {
    const f = await abierta120();
    // The network goes down after the opening, so the 50 cached bubbles are already drawn. The
    // check for it comes before the read, which is why the count stays the same.
    f.platform.network.setOnline(false);
    desplazar(0);
    await settle();
    expect(dialogTexts()).toEqual([MENSAJE_SIN_CONEXION]);
    expect(vista().filter((x) => !x.startsWith('day:'))).toHaveLength(50);
  });

  it('going back and reopening keeps the pages and the position', async () => {
    const f = await abierta120();
    desplazar(0);
    // The page must be in before the next scroll, because inserting it sets the scroll position
    // itself and would overwrite the 333.
    await settle();
    desplazar(333);
    click('aRegresarListaChats');
    expect(f.home.state.subvistas.chat).toBe('seccionListaChat');
    click(`filaLista${CONV}`);
    // Reopening the same conversation keeps its drawn list, here the 50 cached messages plus the
    // 49 paged ones. Opening a different one would empty it.
    expect(vista().filter((x) => !x.startsWith('day:'))).toHaveLength(99);
    expect(window.scrollY).toBe(333);
  });

  it('scrolls to the bottom for an own message only', async () => {
    const f = await abierta120();
    const partner = f.db.connectAnother();
    const land = (id: string, sender: string) => {
      const m = msj('nuevo', sender, dia(12, 20));
      // One update from a second connection writes the record both to the history and to this
      // company's new messages, so it arrives as a message sent elsewhere.
      void partner.update({ [`CHAT/CONVERSACIONES/${CONV}/MENSAJES/${id}`]: m, [`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}/${id}`]: m });
    };
    // A position other than 0 keeps the scroll from reading an older page, and lets the test tell
    // an unmoved view from one sent to the bottom.
    desplazar(200);
    land('z1', SOCIO);
    await settle();
    expect(vista().at(-1)).toBe('z1');
    expect(window.scrollY).toBe(200);
    // The sender decides, not the device: a message of the own company scrolls down even though
    // another connection wrote it.
    land('z2', YO);
    await settle();
    expect(vista().at(-1)).toBe('z2');
    expect(window.scrollY).toBe(document.documentElement.scrollHeight);
  });

  it('opens the partner\'s contact profile from the header', async () => {
    const f = crearChat();
    f.chat.abrirConversacion({ conexionId: 'k2', conversacionId: CONV, nombre: 'Beta', logo: '', usuarioConectadoId: SOCIO });
    click('divUsuarioChat');
    // The profile is opened with the partner's company id, not with the connection id k2 the
    // conversation was opened with.
    expect(f.perfiles).toEqual([SOCIO]);
    expect(f.home.state.seccionActiva).toBe('Contactos');
  });
});
