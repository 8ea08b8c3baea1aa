// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { arbolChat, CONV, CONV_OTRO, crearChat, entrada, msj, OTRO, SOCIO, YO } from '../testing/chat-fixture.js';
import { $, settle } from '../testing/test-page.js';
import { agregarACache, claveCache, leerCache, type CacheMensajes } from './cache.js';

const rows = () =>
  [...document.querySelectorAll('#ulListaChat .chat-row')].map((li) => ({
    id: li.querySelector('button')!.id,
    name: li.querySelector('.chat-row__name')!.textContent,
    last: li.querySelector('.chat-row__last')!.textContent,
    count: (li.querySelector('.chat-row__count') as HTMLElement).hidden ? '' : li.querySelector('.chat-row__count')!.textContent,
  }));
const cached = (f: { platform: { localStore: { get(k: string): string | null } } }, conv: string) =>
  Object.keys(JSON.parse(f.platform.localStore.get(claveCache(conv)) ?? '{}'));

describe('conversation list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists the most recent activity on top, with its cuts and the blank image', async () => {
    const f = crearChat({
      tree: arbolChat({
        LISTA: {
          [SOCIO]: entrada(CONV, 'x'.repeat(21), 'y'.repeat(31), 200),
          [OTRO]: { ...entrada(CONV_OTRO, 'z'.repeat(20), 'w'.repeat(30), 300), logo: 'https://img.test/g.png' },
          e4: entrada('cv4', 'Delta', 'hola', 100),
        },
      }),
    });
    expect($('divSinChats').hidden).toBe(false);
    f.chat.cargarListaChats();
    await settle();
    expect(rows()).toEqual([
      { id: `filaLista${CONV_OTRO}`, name: 'z'.repeat(20), last: 'w'.repeat(30), count: '' },
      { id: `filaLista${CONV}`, name: `${'x'.repeat(20)}...`, last: `${'y'.repeat(30)}...`, count: '' },
      { id: 'filaListacv4', name: 'Delta', last: 'hola', count: '' },
    ]);
    expect($('divSinChats').hidden).toBe(true);
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#ulListaChat img')].map((i) => i.src);
    expect(imgs[0]).toBe('https://img.test/g.png');
    expect(imgs[1]).toContain('/img/blank.png');
  });

  it('shows a deleted partner\'s row as "Empresa eliminada": its messages open, with no profile to open and no reply box', async () => {
    const CONV_ELIMINADA = 'cvEliminada';
    const f = crearChat({
      tree: arbolChat({
        LISTA: {
          [SOCIO]: entrada(CONV, 'Beta', 'hola', 100),
          [CONV_ELIMINADA]: { ...entrada(CONV_ELIMINADA, 'Empresa eliminada', 'adiós', 200, 'eliminada'), eliminada: true },
        },
        CONVERSACIONES: { [CONV_ELIMINADA]: { MENSAJES: { m1: msj('adiós', 'eliminada', 200) } } },
      }),
    });
    f.chat.cargarListaChats();
    await settle();
    expect(rows()[0]).toMatchObject({ id: `filaLista${CONV_ELIMINADA}`, name: 'Empresa eliminada', last: 'adiós' });
    $(`filaLista${CONV_ELIMINADA}`).click();
    await settle();
    expect($('divNombreUsuarioChat').textContent).toBe('Empresa elimina...');
    expect($('divEnviarMensajeChat').hidden).toBe(true);
    $('divUsuarioChat').click();
    expect(f.perfiles).toEqual([]);
    // a partner that is there gets its box back and its profile opens
    $(`filaLista${CONV}`).click();
    await settle();
    expect($('divEnviarMensajeChat').hidden).toBe(false);
    $('divUsuarioChat').click();
    expect(f.perfiles).toEqual([SOCIO]);
  });

  it('shows the last message\'s time on each row: the time today, ayer, then the date', async () => {
    vi.setSystemTime(new Date(2026, 4, 10, 18, 0));
    const f = crearChat({
      tree: arbolChat({
        LISTA: {
          [SOCIO]: entrada(CONV, 'Beta', 'hola', new Date(2026, 4, 10, 8, 5).getTime()),
          [OTRO]: entrada(CONV_OTRO, 'Gamma', 'qué tal', new Date(2026, 4, 9, 23, 0).getTime()),
          e4: entrada('cv4', 'Delta', 'adiós', new Date(2026, 3, 2, 12, 0).getTime()),
        },
      }),
    });
    f.chat.cargarListaChats();
    await settle();
    const times = [...document.querySelectorAll('#ulListaChat .chat-row')].map((li) => [li.querySelector('.chat-row__name')!.textContent, li.querySelector('.chat-row__time')!.textContent]);
    expect(times).toEqual([['Beta', '8:05 AM'], ['Gamma', 'ayer'], ['Delta', '02/04/2026']]);
  });

  it('rebuilds a renamed partner\'s row on top, keeping its unread counter', async () => {
    const f = crearChat({
      tree: arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'hola', 100), [OTRO]: entrada(CONV_OTRO, 'Gamma', 'qué tal', 200) } }),
    });
    f.alertas.notificacionesMensajes.set(CONV, ['uno', 'dos']);
    f.chat.cargarListaChats();
    await settle();
    expect(rows()[1]).toMatchObject({ name: 'Beta', count: '2' });
    // the partner's profile save rewrites name and logo only
    const other = f.db.connectAnother();
    void other.update({ [`CHAT/LISTA/${YO}/${SOCIO}/nombre`]: 'Beta Nueva', [`CHAT/LISTA/${YO}/${SOCIO}/logo`]: 'https://img.test/b2.png' });
    await settle();
    expect(rows().map((r) => r.name)).toEqual(['Beta Nueva', 'Gamma']);
    expect(rows()[0].count).toBe('2');
    expect(document.querySelectorAll(`#filaLista${CONV}`)).toHaveLength(1);
    expect(f.chat.state.mensajesChat.get(CONV)?.nombre).toBe('Beta Nueva');
  });

  it('fills the cache of a conversation of 120 with its last 50, once per device', async () => {
    const mensajes: JsonObject = {};
    for (let i = 0; i < 120; i++) mensajes[`m${String(i).padStart(3, '0')}`] = msj(`t${i}`, SOCIO, 1000 + i);
    const tree = arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', 't119', 100) }, CONVERSACIONES: { [CONV]: { MENSAJES: mensajes } } });
    const f = crearChat({ tree });
    f.chat.cargarListaChats();
    await settle();
    expect(cached(f, CONV)).toEqual(Array.from({ length: 50 }, (_, i) => `m${70 + i}`.replace(/^m(\d\d)$/, 'm0$1')));
  });

  it('writes no cache for a conversation without messages and still starts its intake', async () => {
    const f = crearChat({ tree: arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', '', 100) } }) });
    f.chat.cargarListaChats();
    await settle();
    expect(f.platform.localStore.get(claveCache(CONV))).toBeNull();
    void f.db.connectAnother().update({ [`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}/n1`]: msj('hola', SOCIO, 5), [`CHAT/CONVERSACIONES/${CONV}/MENSAJES/n1`]: msj('hola', SOCIO, 5) });
    await settle();
    expect(cached(f, CONV)).toEqual(['n1']);
  });
});

describe('message cache', () => {
  it('holds at most 50: a 51st drops the oldest, in key order', () => {
    const cache: CacheMensajes = [];
    for (let i = 1; i <= 51; i++) agregarACache(cache, `k${String(i).padStart(2, '0')}`, { mensaje: `${i}`, usuarioEnviaId: SOCIO, fechaRegistro: i });
    expect(cache).toHaveLength(50);
    expect(cache[0][0]).toBe('k02');
    expect(cache[49][0]).toBe('k51');
    agregarACache(cache, 'k00', { mensaje: 'older', usuarioEnviaId: SOCIO, fechaRegistro: 0 });
    expect(cache[0][0]).toBe('k02');
  });

  it('reads the device copy in key order whatever the JSON order, ignoring what is not a message', () => {
    const store = new Map([[claveCache(CONV), JSON.stringify({ b: { mensaje: 'b', usuarioEnviaId: YO, fechaRegistro: 2 }, '10': { mensaje: 'n', usuarioEnviaId: YO, fechaRegistro: 1 }, a: 'x', __proto__: { mensaje: 'p', usuarioEnviaId: YO, fechaRegistro: 3 } })]]);
    const ls = { get: (k: string) => store.get(k) ?? null, set: () => undefined, remove: () => undefined, clear: () => undefined, keys: () => [] };
    expect(leerCache(ls, CONV)?.map(([k]) => k)).toEqual(['10', 'b']);
    expect(leerCache(ls, 'otra')).toBeNull();
  });
});
