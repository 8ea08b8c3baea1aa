// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { arbolChat, CONV, CONV_OTRO, crearChat, entrada, msj, OTRO, SOCIO, vista, YO } from '../testing/chat-fixture.js';
import { click, settle } from '../testing/test-page.js';
import { MAX_FRAME_BYTES } from '../../../tree/protocol.js';
import { claveCache } from './cache.js';
import { REINTENTO_INTAKE_MS } from './mensajes-nuevos.js';

/** Messages with their copies waiting for the own company, as the partner's sends leave them. */
function enviados(sender: string, items: Array<[string, string]>): JsonObject {
  const MENSAJES: JsonObject = {};
  const copias: JsonObject = {};
  items.forEach(([id, text], i) => {
    MENSAJES[id] = msj(text, sender, 1000 + i);
    copias[id] = msj(text, sender, 1000 + i);
  });
  return { MENSAJES, MENSAJESNUEVOS: { [YO]: copias } };
}
const counter = (conv: string) => {
  const el = document.getElementById(`cantMsj${conv}`)!;
  return el.hidden ? '' : el.textContent;
};
const cached = (f: { platform: { localStore: { get(k: string): string | null } } }, conv: string) =>
  Object.keys(JSON.parse(f.platform.localStore.get(claveCache(conv)) ?? '{}'));
const lista = { [SOCIO]: entrada(CONV, 'Beta', 'x', 100), [OTRO]: entrada(CONV_OTRO, 'Gamma', 'y', 200) };

describe('intake at start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['1 message', [['a1', 'Hola']], [], { [CONV]: ['Hola'] }, { nombre: 'Beta', n: 1, c: 1 }],
    ['3 in one conversation', [['a1', 'uno'], ['a2', 'dos'], ['a3', 'tres']], [], { [CONV]: ['uno', 'dos', 'tres'] }, { nombre: 'Beta', n: 3, c: 1 }],
    ['5 in two', [['a1', 'uno'], ['a2', 'dos'], ['a3', 'tres']], [['b1', 'cuatro'], ['b2', 'cinco']], { [CONV]: ['uno', 'dos', 'tres'], [CONV_OTRO]: ['cuatro', 'cinco'] }, { n: 5, c: 2 }],
  ] as const)('counts %s, deletes the copies and raises one alert for everything counted', async (_n, a, b, map, last) => {
    const CONVERSACIONES: JsonObject = { [CONV]: enviados(SOCIO, a.map((x) => [...x])) };
    if (b.length) CONVERSACIONES[CONV_OTRO] = enviados(OTRO, b.map((x) => [...x]));
    const f = crearChat({ tree: arbolChat({ LISTA: lista, CONVERSACIONES }) });
    f.chat.cargarListaChats();
    await settle();
    expect(Object.fromEntries(f.alertas.notificacionesMensajes)).toEqual(map);
    expect(counter(CONV)).toBe(String(a.length));
    expect(counter(CONV_OTRO)).toBe(b.length ? String(b.length) : '');
    expect(f.alertas.alertas.at(-1)).toMatchObject(last);
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}`)).toBeNull();
    expect(f.db.snapshot(`CHAT/LISTA/${YO}/${SOCIO}/mensaje`)).toBe(a.at(-1)![1]);
    expect(cached(f, CONV)).toEqual(a.map(([id]) => id));
  });

  it('appends what it takes in to the conversation on screen, counting nothing for it', async () => {
    const MENSAJES = { a0: msj('antes', SOCIO, 900) };
    const tree = arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'x', 100) }, CONVERSACIONES: { [CONV]: { ...enviados(SOCIO, [['a1', 'nuevo']]), MENSAJES: { ...MENSAJES, a1: msj('nuevo', SOCIO, 1000) } } } });
    // the device has a0 cached; a1 waits as a copy
    const f = crearChat({ tree, localStore: { [claveCache(CONV)]: JSON.stringify(MENSAJES) } });
    click('Chat');
    f.chat.abrirConversacion({ conexionId: 'k2', conversacionId: CONV, nombre: 'Beta', logo: '', usuarioConectadoId: SOCIO });
    f.chat.cargarListaChats();
    await settle();
    expect(vista().filter((x) => !x.startsWith('day:'))).toEqual(['a0', 'a1']);
    expect(f.alertas.notificacionesMensajes.size).toBe(0);
    expect(f.alertas.alertas).toEqual([]);
  });

  it('merges the messages another device of the company took in after the newest cached one', async () => {
    const MENSAJES: JsonObject = { a0: msj('uno', SOCIO, 900), a1: msj('dos', YO, 901), a2: msj('tres', SOCIO, 902) };
    const tree = arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'tres', 100) }, CONVERSACIONES: { [CONV]: { MENSAJES } } });
    const f = crearChat({ tree, localStore: { [claveCache(CONV)]: JSON.stringify({ a0: MENSAJES.a0 }) } });
    f.chat.cargarListaChats();
    await settle();
    expect(cached(f, CONV)).toEqual(['a0', 'a1', 'a2']);
    // taken in elsewhere: not unread here
    expect(f.alertas.notificacionesMensajes.size).toBe(0);
  });

  it('a refused intake leaves copies, cache and alerts alone, still takes new messages in live, and is taken up again later', async () => {
    const f = crearChat({ tree: arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'x', 100) }, CONVERSACIONES: { [CONV]: enviados(SOCIO, [['a1', 'Hola']]) } }) });
    f.db.refuseNextWrite(); // reads are not writes: the intake's update is the first write
    f.chat.cargarListaChats();
    await settle();
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}/a1`)).not.toBeNull();
    expect(f.alertas.notificacionesMensajes.size).toBe(0);
    expect(f.alertas.alertas).toEqual([]);
    void f.db.connectAnother().update({ [`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}/a2`]: msj('otro', SOCIO, 2000) });
    await settle();
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}/a2`)).toBeNull();
    expect(f.alertas.notificacionesMensajes.get(CONV)).toEqual(['otro']);
    await vi.advanceTimersByTimeAsync(REINTENTO_INTAKE_MS);
    await settle();
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}`)).toBeNull();
    expect(f.alertas.notificacionesMensajes.get(CONV)).toEqual(['otro', 'Hola']);
    expect(cached(f, CONV)).toEqual(['a1', 'a2']);
  });

  it('takes a flood in by parts each under the frame limit, then the next message live', async () => {
    const flood: Array<[string, string]> = [];
    // push keys of 20 characters, as a partner's sends leave them
    for (let i = 0; i < 5000; i++) flood.push([`-OflOOd${String(i).padStart(13, '0')}`, `spam número ${i}`]);
    const f = crearChat({ tree: arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'x', 100) }, CONVERSACIONES: { [CONV]: enviados(SOCIO, flood) } }) });
    f.chat.cargarListaChats();
    await settle(60);
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}`)).toBeNull();
    const partes = f.db.writes().filter((w) => w.kind === 'update');
    expect(partes.length).toBeGreaterThan(1);
    for (const w of partes) {
      expect(w.refused).toBeNull();
      expect(new TextEncoder().encode(JSON.stringify(w.values)).length).toBeLessThan(MAX_FRAME_BYTES);
    }
    expect(f.alertas.notificacionesMensajes.get(CONV)).toHaveLength(5000);
    expect(f.alertas.alertas.at(-1)).toMatchObject({ nombre: 'Beta', n: 5000, c: 1 });
    expect(f.db.snapshot(`CHAT/LISTA/${YO}/${SOCIO}/mensaje`)).toBe(flood.at(-1)![1]);
    void f.db.connectAnother().update({ [`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}/g1`]: msj('después', SOCIO, 9000) });
    await settle();
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJESNUEVOS/${YO}`)).toBeNull();
    expect(f.alertas.llamadas.at(-1)).toBe(`mostrarNotificacion ${CONV} después`);
  });
});

describe('live intake', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function running(over: { localStore?: Record<string, string> } = {}) {
    const f = crearChat({ tree: arbolChat({ LISTA: lista }), ...over });
    f.chat.cargarListaChats();
    await settle();
    const partner = f.db.connectAnother();
    const send = (conv: string, sender: string, id: string, text: string) => {
      const m = msj(text, sender, 5000);
      void partner.update({ [`CHAT/CONVERSACIONES/${conv}/MENSAJES/${id}`]: m, [`CHAT/CONVERSACIONES/${conv}/MENSAJESNUEVOS/${YO}/${id}`]: m });
    };
    return { f, send };
  }

  it('a message for the conversation on screen is appended and raises nothing', async () => {
    const { f, send } = await running();
    click('Chat');
    click(`filaLista${CONV}`);
    send(CONV, SOCIO, 'z1', 'Estoy aquí');
    await settle();
    expect(vista()).toContain('z1');
    expect(f.alertas.notificacionesMensajes.size).toBe(0);
    expect(f.alertas.alertas).toEqual([]);
    expect(counter(CONV)).toBe('');
    expect(cached(f, CONV)).toEqual(['z1']);
  });

  it('a message for another conversation moves its row to the top with its counter', async () => {
    const { f, send } = await running();
    click('Chat');
    click(`filaLista${CONV}`);
    send(CONV_OTRO, OTRO, 'z2', 'Hola de Gamma');
    send(CONV, SOCIO, 'z3', 'Hola de Beta');
    await settle();
    expect(f.alertas.llamadas).toContain(`mostrarNotificacion ${CONV_OTRO} Hola de Gamma`);
    expect(Object.fromEntries(f.alertas.notificacionesMensajes)).toEqual({ [CONV_OTRO]: ['Hola de Gamma'] });
    expect(counter(CONV_OTRO)).toBe('1');
    expect(vista()).toContain('z3');
    expect(vista()).not.toContain('z2');
  });

  it('counts a message for the loaded conversation after a pause, also when on screen before', async () => {
    const { f, send } = await running();
    click('Chat');
    click(`filaLista${CONV}`);
    f.chat.pausar();
    send(CONV, SOCIO, 'z4', 'En pausa');
    await settle();
    expect(f.alertas.notificacionesMensajes.get(CONV)).toEqual(['En pausa']);
    f.home.state.seccionMensajesChatActiva = true; // the start-up's resume recomputes the flag
    f.chat.reanudar();
    expect(f.alertas.llamadas.at(-1)).toBe(`eliminarNotificaciones ${CONV}`);
    expect(f.alertas.notificacionesMensajes.size).toBe(0);
  });

  it('keeps the cache at 50, dropping the oldest', async () => {
    const full: JsonObject = {};
    for (let i = 0; i < 50; i++) full[`c${String(i).padStart(2, '0')}`] = msj(`${i}`, SOCIO, i);
    const { f, send } = await running({ localStore: { [claveCache(CONV)]: JSON.stringify(full) } });
    send(CONV, SOCIO, 'd00', 'uno más');
    await settle();
    const keys = cached(f, CONV);
    expect(keys).toHaveLength(50);
    expect(keys[0]).toBe('c01');
    expect(keys.at(-1)).toBe('d00');
  });
});
