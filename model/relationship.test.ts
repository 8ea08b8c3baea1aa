import { describe, expect, it } from 'vitest';
import { ESTADOS, TRANSICIONES, admite, estatusDe, filaEstatus, relacionDeFila, type Relacion, type RelacionGuardada } from './relationship.js';

const guardadas = (Object.keys(ESTADOS) as Relacion[]).filter((r): r is RelacionGuardada => r !== 'ninguna');

describe('the relationship table', () => {
  it('reads each stored state back from its status row, and no row as none', () => {
    for (const r of guardadas) expect(relacionDeFila(filaEstatus(r, 5))).toBe(r);
    expect(relacionDeFila(null)).toBe('ninguna');
    expect(new Set(guardadas.map(estatusDe)).size).toBe(guardadas.length);
  });

  it.each([
    ['a number of no state', { estatus: 9, fechaRegistro: 1 }],
    ['a text', { estatus: '1', fechaRegistro: 1 }],
    ['not a record', 3],
  ])('gives no state for %s', (_, fila) => {
    expect(relacionDeFila(fila)).toBeNull();
  });

  it('pairs every state with its inverse on the other side, both ways', () => {
    for (const r of Object.keys(ESTADOS) as Relacion[]) expect(ESTADOS[ESTADOS[r].inversa].inversa).toBe(r);
  });

  it('moves a pair from one consistent pair of states to another', () => {
    for (const t of Object.values(TRANSICIONES)) {
      expect(ESTADOS[t.desde[0]].inversa).toBe(t.desde[1]);
      expect(ESTADOS[t.hacia[0]].inversa).toBe(t.hacia[1]);
    }
  });

  it.each([
    ['enviarSolicitud', 'ninguna', 'ninguna', true],
    ['enviarSolicitud', 'recibida', 'enviada', false],
    ['aceptarSolicitud', 'recibida', 'enviada', true],
    ['aceptarSolicitud', 'enviada', 'recibida', false],
    ['aceptarSolicitud', 'conectada', 'conectada', false],
    ['aceptarSolicitud', null, 'enviada', false],
  ] as const)('%s from (%s, %s): %s', (op, propia, otra, ok) => {
    expect(admite(op, propia, otra)).toBe(ok);
  });

  it('lets the request button send only where there is no relationship', () => {
    expect((Object.keys(ESTADOS) as Relacion[]).filter((r) => ESTADOS[r].botonActivo)).toEqual(['ninguna']);
  });
});
