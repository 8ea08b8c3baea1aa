// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { coincidencias, nodosResaltados } from './busqueda-mensajes.js';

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
    expect(coincidencias(texto, consulta).map(([a, b]) => texto.slice(a, b))).toEqual(found);
  });
});

describe('nodosResaltados', () => {
  it('marks each match with a mark node and keeps the rest as text, markup included', () => {
    const p = document.createElement('p');
    p.append(...nodosResaltados(document, '<b>Precio</b> del precio', 'precio'));
    expect([...p.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Precio', 'precio']);
    expect(p.querySelector('b')).toBeNull();
    expect(p.textContent).toBe('<b>Precio</b> del precio');
  });
});
