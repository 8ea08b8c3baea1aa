/*
 * Checks the pure builders of the availability index by looking at the path-to-value maps they
 * return, with no database involved. In those maps true or a record lists the company and null
 * clears a path. The cases go from the filter keys to publishing, then to a move, which merges a
 * withdrawal and a publication, and last to the word entries. Expected paths are mostly spelled
 * out as literals, so a change in the path layout fails here too.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '../../tree/types.js';
import { LIMITE_PALABRAS_NOMBRE, obtenerClavesFiltro, type DatosIndice } from '../index-keys.js';
import { entradasPalabras, publicarEmpresaDisponible, retirarEmpresaDisponible } from './indice.js';
import type { Actualizacion } from './update.js';

/**
 * The padded, mixed-case name makes the expected 'acme norte sa' prove trimming and lowercasing.
 * One-letter ids keep the joined keys readable, as in PECT.
 */
const base: DatosIndice = { nombre: '  Acme Norte SA ', paisId: 'P', estadoId: 'E', categoriaId: 'C', tipoEmpresaId: 'T' };
const bucket = (half: string, key: string) => `DISPONIBLES/PORFILTROS/${half}/${key}/emp1`;

/** The bucket entries of a pending update, by filter key, for one half. */
function buckets(u: Actualizacion, half = 'TODAS'): Record<string, unknown> {
  const prefix = `DISPONIBLES/PORFILTROS/${half}/`;
  // Cuts both ends off the path: DISPONIBLES/PORFILTROS/TODAS/PECT/emp1 becomes PECT. Name entries
  // fail the prefix test and drop out.
  return Object.fromEntries(Object.entries(u).filter(([p]) => p.startsWith(prefix)).map(([p, v]) => [p.slice(prefix.length, -'/emp1'.length), v]));
}

describe('filter keys', () => {
  it('are the eight combinations in their fixed order, the country never replaced', () => {
    expect(obtenerClavesFiltro('P', 'E', 'C', 'T')).toEqual(['PECT', 'P0CT', 'PE0T', 'PEC0', 'P00T', 'P0C0', 'PE00', 'P000']);
  });
});

describe('publishing a company', () => {
  // Each half holds eight buckets and one name entry, so 9 paths for one half and 18 for two.
  it.each([
    [false, ['TODAS'], 9],
    [true, ['TODAS', 'VERIFICADAS'], 18],
  ])('verified %s lists it under %j with %i entries', (verificada, halves, count) => {
    const u = publicarEmpresaDisponible('emp1', base, verificada);
    expect(Object.keys(u)).toHaveLength(count);
    for (const half of halves) {
      expect(buckets(u, half)).toEqual(Object.fromEntries(obtenerClavesFiltro('P', 'E', 'C', 'T').map((k) => [k, true])));
      expect(u[`DISPONIBLES/PORNOMBRE/${half}/emp1`]).toEqual({ nombre: 'acme norte sa', fechaRegistro: SERVER_TIMESTAMP });
    }
    if (!verificada) expect(Object.keys(u).some((p) => p.includes('VERIFICADAS'))).toBe(false);
  });
});

describe('moving a company (withdraw the old record, then publish the new one)', () => {
  const move = (after: Partial<DatosIndice>, verificada = false) => {
    // The order of the spreads matters: a bucket in both maps gets null first and true last.
    // Swapped, the company would vanish from the buckets it should keep.
    const u: Actualizacion = { ...retirarEmpresaDisponible('emp1', base, verificada), ...publicarEmpresaDisponible('emp1', { ...base, ...after }, verificada) };
    return u;
  };

  it('a new state leaves the four buckets with any state and moves the four that name it', () => {
    expect(buckets(move({ estadoId: 'F' }))).toEqual({
      PECT: null, PE0T: null, PEC0: null, PE00: null,
      P0CT: true, P00T: true, P0C0: true, P000: true,
      PFCT: true, PF0T: true, PFC0: true, PF00: true,
    });
  });

  it('a new country removes all eight old entries and adds eight new ones, none shared', () => {
    const b = buckets(move({ paisId: 'Q' }));
    // Comparing arrays also fixes the order, which holds because object keys keep their insertion
    // order.
    expect(Object.entries(b).filter(([, v]) => v === null).map(([k]) => k)).toEqual(obtenerClavesFiltro('P', 'E', 'C', 'T'));
    expect(Object.entries(b).filter(([, v]) => v === true).map(([k]) => k)).toEqual(obtenerClavesFiltro('Q', 'E', 'C', 'T'));
  });

  it('a save without changes keeps every entry and rewrites the name entries', () => {
    const u = move({}, true);
    for (const half of ['TODAS', 'VERIFICADAS']) {
      expect(Object.values(buckets(u, half)).every((v) => v === true)).toBe(true);
      expect(u[`DISPONIBLES/PORNOMBRE/${half}/emp1`]).toEqual({ nombre: 'acme norte sa', fechaRegistro: SERVER_TIMESTAMP });
    }
  });

  it('withdrawing alone leaves the name entries untouched', () => {
    const u = retirarEmpresaDisponible('emp1', base, true);
    // Eight buckets in two halves, all cleared.
    expect(Object.keys(u)).toHaveLength(16);
    expect(Object.keys(u).some((p) => p.includes('PORNOMBRE'))).toBe(false);
    expect(u[bucket('VERIFICADAS', 'P000')]).toBeNull();
  });
});

describe('word entries', () => {
  it('list the name from each word on, in each half, and clear every other position', () => {
    const u = entradasPalabras('emp1', 'Acme Norte', ['TODAS', 'VERIFICADAS']);
    for (const half of ['TODAS', 'VERIFICADAS']) {
      expect(u[`DISPONIBLES/PORPALABRA/${half}/emp1_0`]).toEqual({ nombre: 'acme norte', fechaRegistro: SERVER_TIMESTAMP });
      expect(u[`DISPONIBLES/PORPALABRA/${half}/emp1_1`]).toEqual({ nombre: 'norte', fechaRegistro: SERVER_TIMESTAMP });
      // A position left out would read as undefined and fail toBeNull, so the clearing must be
      // explicit.
      for (let n = 2; n < LIMITE_PALABRAS_NOMBRE; n++) expect(u[`DISPONIBLES/PORPALABRA/${half}/emp1_${n}`]).toBeNull();
    }
    expect(Object.keys(u)).toHaveLength(2 * LIMITE_PALABRAS_NOMBRE);
  });
});
