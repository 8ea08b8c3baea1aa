// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { createMemoryDatabase } from '../platform/database-memory.js';
import { arbolChat, CONV, YO } from '../testing/chat-fixture.js';
import { UID } from '../testing/deployment.js';
import { settle } from '../testing/test-page.js';
import { buscarEnHistorial, coincidencias, nodosResaltados, PAGINA_HISTORIAL } from './busqueda-mensajes.js';

describe('coincidencias', () => {
  it.each<[string, string, string, string[]]>([
    ['case', 'Hola, HOLA y hola', 'hola', ['Hola', 'HOLA', 'hola']],
    ['accents either side', 'Canción de acción', 'cion', ['ción', 'ción']],
    ['an accented query', 'cancion', 'canción', ['cancion']],
    ['decomposed accents', 'Cafe\u0301 caliente', 'café', ['Cafe\u0301']],
    ['astral characters before the match', '😀😀 precio', 'precio', ['precio']],
    ['no match', 'Hola', 'adiós', []],
    ['an empty query', 'Hola', '', []],
  ])('%s', (_n, texto, consulta, found) => {
    // Each match is a start and an end in the original text, not in a folded copy, so slice must
    // return the text as written. The decomposed "Café" takes five units, and after two emoji of
    // two units each and a space, "precio" starts at 5.
    expect(coincidencias(texto, consulta).map(([a, b]) => texto.slice(a, b))).toEqual(found);
  });
});

describe('nodosResaltados', () => {
  it('marks each match with a mark node and keeps the rest as text, markup included', () => {
    const p = document.createElement('p');
    p.append(...nodosResaltados(document, '<b>Precio</b> del precio', 'precio'));
    expect([...p.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Precio', 'precio']);
    // The tags in the message must come out as characters: a b element here would mean that the
    // text had been parsed as HTML.
    expect(p.querySelector('b')).toBeNull();
    expect(p.textContent).toBe('<b>Precio</b> del precio');
  });
});

describe('buscarEnHistorial', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** 1,200 messages of a conversation of the signed-in company; every hundredth mentions a pallet. */
  function historial() {
    const db = createMemoryDatabase({ signedInAs: UID });
    const MENSAJES: JsonObject = {};
    // Keys are padded to four digits so that their text order is the sending order; unpadded,
    // m1000 would sort before m2. The matches are 7, 107 and so on up to 1107, twelve in all.
    for (let i = 0; i < 1200; i++) MENSAJES[`m${String(i).padStart(4, '0')}`] = { mensaje: i % 100 === 7 ? `tarima ${i}` : `texto ${i}`, usuarioEnviaId: YO, fechaRegistro: i };
    db.seed(arbolChat({ CONVERSACIONES: { [CONV]: { MENSAJES } } }));
    const reads: unknown[] = [];
    // Bound before get is replaced, so the wrapper can note each query and still call the real
    // method on its own database.
    const get = db.get.bind(db);
    db.get = (path, q) => {
      reads.push(q);
      return get(path, q);
    };
    return { db, reads };
  }
  const buscar = async (db: ReturnType<typeof historial>['db'], opts: Parameters<typeof buscarEnHistorial>[3]) => {
    // The query is in capitals while the messages are in lower case, so every case below also
    // relies on case being ignored. The search is started first and awaited after settle(),
    // because the timers are fake and time does not advance by itself.
    const p = buscarEnHistorial(db, CONV, 'TARIMA', opts);
    await settle();
    return (await p).map((r) => r.mensaje.mensaje);
  };

  // Each row gives the options, the messages expected and the number of reads. Before m0500 the
  // newest match is 407, as 507 lies past the limit. Two results need one read, since a single
  // page already reaches five matches, 1107 down to 707. A seguir that answers false stops the
  // search before its first read.
  it.each<[string, Parameters<typeof buscarEnHistorial>[3], string[], number]>([
    ['all of it, newest first, in pages', { antesDe: null }, Array.from({ length: 12 }, (_, i) => `tarima ${1107 - i * 100}`), 3],
    ['before a message only', { antesDe: 'm0500' }, ['tarima 407', 'tarima 307', 'tarima 207', 'tarima 107', 'tarima 7'], 2],
    ['up to a number of results', { antesDe: null, maxResultados: 2 }, ['tarima 1107', 'tarima 1007'], 1],
    ['up to a number of messages read', { antesDe: null, maxMensajes: PAGINA_HISTORIAL }, ['tarima 1107', 'tarima 1007', 'tarima 907', 'tarima 807', 'tarima 707'], 1],
    ['not at all once given up', { antesDe: null, seguir: () => false }, [], 0],
  ])('%s', async (_n, opts, found, pages) => {
    const { db, reads } = historial();
    expect(await buscar(db, opts)).toEqual(found);
    expect(reads).toHaveLength(pages);
    // A read may ask for one message more than a page at most, so fetching the whole conversation
    // at once would fail here.
    for (const q of reads) expect((q as { limitToLast: number }).limitToLast).toBeLessThanOrEqual(PAGINA_HISTORIAL + 1);
  });
});
