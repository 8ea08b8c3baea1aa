/*
 * Checks the table of relationships between two companies, where each side holds its own state,
 * and the waits that follow a withdrawal or a decline. The first group walks ESTADOS and
 * TRANSICIONES themselves, so a new state or operation is covered as soon as it is in the table,
 * and then pins single moves through admite and destino. The later groups feed fixed times to
 * esperaRestante and follow a withdrawal's time through the updates that block and unblock, since
 * that time must outlive the rows being rewritten.
 */
import { describe, expect, it } from 'vitest';
import { ESPERAS_MS, ESTADOS, TRANSICIONES, admite, destino, esperaRestante, estatusDe, fechaRetiroDe, filaEstatus, relacionDeFila, type Caso, type Relacion, type RelacionGuardada } from './relationship.js';
import { actualizacionBloquear, actualizacionDesbloquear, retiroDeFilas } from './updates/bloqueo.js';

/**
 * 'ninguna' is left out because it has no status row: it is what the absence of a row means.
 */
const guardadas = (Object.keys(ESTADOS) as Relacion[]).filter((r): r is RelacionGuardada => r !== 'ninguna');

describe('the relationship table', () => {
  it('reads each stored state back from its status row, and no row as none', () => {
    for (const r of guardadas) expect(relacionDeFila(filaEstatus(r, 5))).toBe(r);
    expect(relacionDeFila(null)).toBe('ninguna');
    // Two states sharing a number could not be told apart once stored.
    expect(new Set(guardadas.map(estatusDe)).size).toBe(guardadas.length);
  });

  // An unreadable row gives null and not 'ninguna'. The difference matters: from 'ninguna' a
  // request may be sent, while admite refuses the null state in the table below.
  it.each([
    ['a number of no state', { estatus: 9, fechaRegistro: 1 }],
    ['a text', { estatus: '1', fechaRegistro: 1 }],
    ['not a record', 3],
  ])('gives no state for %s', (_, fila) => {
    expect(relacionDeFila(fila)).toBeNull();
  });

  it('pairs every state with its inverses on the other side, both ways', () => {
    for (const r of Object.keys(ESTADOS) as Relacion[]) {
      // Without this an empty list would pass, since the loop after it would have nothing to
      // check.
      expect(ESTADOS[r].inversas.length).toBeGreaterThan(0);
      for (const i of ESTADOS[r].inversas) expect(ESTADOS[i].inversas).toContain(r);
    }
  });

  // Index 0 is the side that acts and index 1 the other. Withdrawing a declined request goes from
  // (enviada, rechazada) to (retirada, ninguna), so each of those pairs must be listed as inverses
  // in ESTADOS.
  it('moves a pair from one consistent pair of states to another', () => {
    for (const t of Object.values(TRANSICIONES)) {
      for (const c of t.casos as readonly Caso[]) {
        expect(ESTADOS[c.desde[0]].inversas).toContain(c.desde[1]);
        expect(ESTADOS[c.hacia[0]].inversas).toContain(c.hacia[1]);
      }
    }
  });

  // Two cases with the same starting pair would leave the resulting states ambiguous.
  it('gives each pair of states at most one way through each operation', () => {
    for (const t of Object.values(TRANSICIONES)) {
      const desde = (t.casos as readonly Caso[]).map((c) => c.desde.join(' '));
      expect(new Set(desde).size).toBe(desde.length);
    }
  });

  // Columns are the operation, the acting side's state, the other side's state and whether it is
  // allowed. Swapping the states swaps the roles: the receiver (recibida, enviada) may accept, the
  // sender (enviada, recibida) may not, and likewise only the side that blocked can lift the
  // block.
  it.each([
    ['enviarSolicitud', 'ninguna', 'ninguna', true],
    ['enviarSolicitud', 'recibida', 'enviada', false],
    ['aceptarSolicitud', 'recibida', 'enviada', true],
    ['aceptarSolicitud', 'enviada', 'recibida', false],
    ['aceptarSolicitud', 'conectada', 'conectada', false],
    ['aceptarSolicitud', null, 'enviada', false],
    ['enviarSolicitud', 'retirada', 'ninguna', true],
    ['enviarSolicitud', 'retirada', 'rechazada', false],
    ['enviarSolicitud', 'enviada', 'rechazada', false],
    ['enviarSolicitud', 'bloqueadaPor', 'bloqueada', false],
    ['enviarSolicitud', 'bloqueada', 'bloqueadaPor', false],
    ['rechazarSolicitud', 'recibida', 'enviada', true],
    ['rechazarSolicitud', 'enviada', 'recibida', false],
    ['retirarSolicitud', 'enviada', 'recibida', true],
    ['retirarSolicitud', 'enviada', 'rechazada', true],
    ['retirarSolicitud', 'recibida', 'enviada', false],
    ['bloquear', 'conectada', 'conectada', true],
    ['bloquear', 'ninguna', 'ninguna', true],
    ['bloquear', 'bloqueadaPor', 'bloqueada', false],
    ['bloquear', 'bloqueada', 'bloqueadaPor', false],
    ['desbloquear', 'bloqueada', 'bloqueadaPor', true],
    ['desbloquear', 'bloqueadaPor', 'bloqueada', false],
  ] as const)('%s from (%s, %s): %s', (op, propia, otra, ok) => {
    expect(admite(op, propia, otra)).toBe(ok);
  });

  it('lets the request button send only where there is no relationship, or one that was declined or withdrawn', () => {
    // The comparison respects order, so it also depends on the order in which ESTADOS lists its
    // states.
    expect((Object.keys(ESTADOS) as Relacion[]).filter((r) => ESTADOS[r].botonActivo)).toEqual(['ninguna', 'rechazada', 'retirada']);
  });

  it('takes a withdrawn request from both sides, declined or not: the sender cannot tell', () => {
    expect(destino('retirarSolicitud', 'enviada', 'rechazada')).toEqual(['retirada', 'ninguna']);
    expect(destino('retirarSolicitud', 'enviada', 'recibida')).toEqual(['retirada', 'ninguna']);
  });
});

describe('the wait before another request', () => {
  const DIA = 24 * 60 * 60 * 1000;
  // Stands in for the present and is passed in as an argument, far enough from zero that taking
  // days off stays positive.
  const T = 1_000 * DIA;
  // A wait ends exactly on its last day: 20 days into 21 leaves one day, 21 leaves 0. In the
  // fourth row the withdrawal is 25 days old and spent, but the decline at 29 of 30 days still
  // leaves one. A decline counts even with no withdrawal, and a withdrawal without a time costs
  // the full 21 days.
  it.each<[string, Relacion, number | undefined, number | undefined, number]>([
    ['no relation', 'ninguna', undefined, undefined, 0],
    ['own withdrawal 20 days ago', 'retirada', T - 20 * DIA, undefined, DIA],
    ['own withdrawal 21 days ago', 'retirada', T - 21 * DIA, undefined, 0],
    ['a decline 29 days ago', 'retirada', T - 25 * DIA, T - 29 * DIA, DIA],
    ['a decline 30 days ago', 'retirada', T - 25 * DIA, T - 30 * DIA, 0],
    ['a decline 29 days ago, with no withdrawal', 'ninguna', undefined, T - 29 * DIA, DIA],
    ['own withdrawal without a time', 'retirada', undefined, undefined, 21 * DIA],
  ])('%s', (_name, propia, fechaPropia, fechaRechazo, resta) => {
    expect(esperaRestante(propia, fechaPropia, fechaRechazo, T)).toBe(resta);
  });

  it('is 21 days after a withdrawal and 30 after a decline', () => {
    expect(ESPERAS_MS).toEqual({ retirada: 21 * 24 * 3600_000, rechazada: 30 * 24 * 3600_000 });
  });
});

describe('a withdrawal\'s wait through a block', () => {
  const T = 1_000;
  // The third argument of filaEstatus is the carried withdrawal time, and it wins over the row's
  // own: written at T + 50 and carrying T, the row gives T, so a block does not restart the wait.
  // A blocking row that carries none gives undefined, never the time of the block.
  it.each<[string, unknown, number | undefined]>([
    ['a withdrawn row: its own time', filaEstatus('retirada', T), T],
    ['a withdrawn row a lifted block gave back: the time it carried', filaEstatus('retirada', T + 50, T), T],
    ['a blocking row carrying one', filaEstatus('bloqueada', T + 50, T), T],
    ['a blocked row carrying one', filaEstatus('bloqueadaPor', T + 50, T), T],
    ['a blocking row carrying none', filaEstatus('bloqueada', T + 50), undefined],
    ['a pending or declined row, whatever it says', { ...filaEstatus('enviada', T), fechaRetiro: T }, undefined],
    ['no row', null, undefined],
    ['a time that is no number', { estatus: estatusDe('bloqueada'), fechaRegistro: T, fechaRetiro: '1' }, undefined],
  ])('%s', (_name, fila, fecha) => {
    expect(fechaRetiroDe(fila as never)).toBe(fecha);
  });

  // Both calls name 'a', the side whose row is withdrawn, whichever argument position it has. When
  // 'c' blocks, only the row of 'a' carries T, in fechaRetiro, because fechaRegistro is
  // overwritten with the server's time.
  it('is carried by the withdrawer\'s row, whichever side blocks, and given back to it when the block is lifted', () => {
    const retirada = filaEstatus('retirada', T);
    expect(retiroDeFilas('a', 'c', retirada, null)).toEqual({ empresaId: 'a', fecha: T });
    expect(retiroDeFilas('c', 'a', null, retirada)).toEqual({ empresaId: 'a', fecha: T });
    expect(retiroDeFilas('a', 'c', null, null)).toBeUndefined();
    const retiro = { empresaId: 'a', fecha: T };
    const ts = { '.sv': 'timestamp' };
    expect(actualizacionBloquear({ miEmpresaId: 'c', otraEmpresaId: 'a', retiro })).toEqual({
      'CONTACTOS/TODOS/c/a': { estatus: estatusDe('bloqueada'), fechaRegistro: ts },
      'CONTACTOS/TODOS/a/c': { estatus: estatusDe('bloqueadaPor'), fechaRegistro: ts, fechaRetiro: T },
    });
    // Lifting the block removes the row of 'c' but restores that of 'a' as withdrawn with the old
    // T; with no withdrawal to give back, both rows go.
    expect(actualizacionDesbloquear('c', 'a', retiro)).toEqual({
      'CONTACTOS/TODOS/c/a': null,
      'CONTACTOS/TODOS/a/c': { estatus: estatusDe('retirada'), fechaRegistro: ts, fechaRetiro: T },
    });
    expect(actualizacionDesbloquear('c', 'a')).toEqual({ 'CONTACTOS/TODOS/c/a': null, 'CONTACTOS/TODOS/a/c': null });
  });
});
