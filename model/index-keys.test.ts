// Filter keys and indexed names of the availability index, as the app, the rules and the operator compute them.
import { describe, expect, it } from 'vitest';
import { clavePalabra, LIMITE_PALABRAS_NOMBRE, leerClavePalabra, nombreIndice, obtenerClavesFiltro, palabrasIndice, textoBusqueda } from './index-keys.js';

describe('obtenerClavesFiltro', () => {
  it('gives the eight keys in order, "0" standing for any state, sector and type', () => {
    expect(obtenerClavesFiltro('P', 'E', 'C', 'T')).toEqual(['PECT', 'P0CT', 'PE0T', 'PEC0', 'P00T', 'P0C0', 'PE00', 'P000']);
  });

  // The parts are joined with no separator, so equal lengths are what keep one combination from
  // spelling another's key.
  it('keeps two companies of fixed-length catalog keys apart in every bucket', () => {
    const a = obtenerClavesFiltro('p'.repeat(20), 'e'.repeat(20), 'c'.repeat(20), 't'.repeat(20));
    // Only the type differs, so the keys that contain it (positions 0, 1, 2 and 4) must differ
    // too.
    const b = obtenerClavesFiltro('p'.repeat(20), 'e'.repeat(20), 'c'.repeat(20), 'u'.repeat(20));
    expect(new Set(a).size).toBe(8);
    // they share only the buckets where the type is "any"
    expect(a.filter((k) => b.includes(k))).toEqual([a[3], a[5], a[6], a[7]]);
  });
});

// Accents and inner spacing survive here, unlike in the word index texts; only the ends and the
// case change.
describe('nombreIndice', () => {
  it.each([
    ['  Café Altos  ', 'café altos'],
    ['ÁNGELES Y ÑANDÚ', 'ángeles y ñandú'],
    ['\tsin cambio\n', 'sin cambio'],
  ])('%j is indexed as %j', (nombre, indexed) => {
    expect(nombreIndice(nombre)).toBe(indexed);
  });
});

describe('the word index texts', () => {
  // Anything but a letter or digit splits words, so "S.A." gives "s" and "a". The ten-word name
  // stops after eight starting points, yet each text still runs to the name's end: the last is "h
  // i j".
  it.each([
    ['Construcciones Sierra Madre', ['construcciones sierra madre', 'sierra madre', 'madre']],
    ['  Café   Altos-de Chiapas ', ['cafe altos de chiapas', 'altos de chiapas', 'de chiapas', 'chiapas']],
    ['ÑANDÚ & Hijos, S.A.', ['nandu hijos s a', 'hijos s a', 's a', 'a']],
    ['', []],
    ['a b c d e f g h i j', ['a b c d e f g h i j', 'b c d e f g h i j', 'c d e f g h i j', 'd e f g h i j', 'e f g h i j', 'f g h i j', 'g h i j', 'h i j']],
  ])('%j is listed under %j', (nombre, textos) => {
    expect(palabrasIndice(nombre)).toEqual(textos);
    expect(textos.length).toBeLessThanOrEqual(LIMITE_PALABRAS_NOMBRE);
  });

  it.each([
    ['Sierra', 'sierra'],
    ['  CAFÉ  altos ', 'cafe altos'],
    ['¿?', ''],
  ])('the search %j compares as %j', (q, t) => {
    expect(textoBusqueda(q)).toBe(t);
  });

  // The id runs to the last underscore, so "-N_a_b_0" splits into "-N_a_b" and 0. One digit below
  // the limit of 8 must follow: "_8" is out of range, "_12" has two digits, and "_1" has no id.
  it.each([
    ['-Nabc_3', { empresaId: '-Nabc', n: 3 }],
    ['-N_a_b_0', { empresaId: '-N_a_b', n: 0 }],
    ['-Nabc_8', null],
    ['-Nabc_12', null],
    ['-Nabc', null],
    ['_1', null],
  ])('the entry key %j names %j', (clave, leido) => {
    expect(leerClavePalabra(clave)).toEqual(leido);
    // An accepted key must rebuild exactly from its parts.
    if (leido) expect(clavePalabra(leido.empresaId, leido.n)).toBe(clave);
  });
});
