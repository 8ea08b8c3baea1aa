/*
 * Runs a table of status changes against the live relationship cache. Each case puts the same
 * starting row for e2 in the database and in the cache, subscribes as e1, and then writes the new
 * value through a second connection. The cache must end up holding the written status, or no entry
 * when the row was deleted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../../tree/types.js';
import { createMemoryDatabase } from '../platform/database-memory.js';
import { agregarEscuchadorContactos, type EstatusRelacion } from './relaciones.js';

const fila = (estatus: number) => ({ estatus, fechaRegistro: 1 });

describe('the relationship cache tells of the changes the request button follows at once', () => {
  it.each<[string, number, JsonValue, boolean]>([
    ['a decline of the request received from it', 2, fila(4), true],
    ['an own withdrawal', 1, fila(5), true],
    ['a block', 3, fila(6), true],
    ['its withdrawal of the request it sent', 2, null, true],
    ['a block lifted', 6, null, true],
    ['an acceptance (the connection list tells of it)', 2, fila(3), false],
    ['a refused own request rolled back', 1, null, false],
  ])('%s', async (_name, antes, despues, avisa) => {
    vi.useFakeTimers();
    // e1's own device follows its rows; the changes come from elsewhere (the operator's tools stand in
    // for the operations that write them)
    const db = createMemoryDatabase({ signedInAs: 'uid-e1' });
    db.seed({ EMPRESAS: { e1: { usuarioUID: 'uid-e1' }, e2: { usuarioUID: 'uid-e2' } }, CONTACTOS: { TODOS: { e1: { e2: fila(antes) } } } });
    const otro = db.connectAnother();
    const cache = new Map<string, EstatusRelacion>([['e2', fila(antes)]]);
    const alCambiar = vi.fn();
    agregarEscuchadorContactos({ db, miEmpresaId: 'e1', listaContactosTodos: cache, log: () => undefined, alCambiar });
    // Lets the subscriptions deliver the existing row first; the cache already holds e2, so that
    // event is skipped and the write below arrives as a change or a removal.
    await vi.advanceTimersByTimeAsync(20);
    // Not awaited, since the clock is faked and moves only when the next line advances it.
    void otro.update({ 'CONTACTOS/TODOS/e1/e2': despues });
    await vi.advanceTimersByTimeAsync(20);
    vi.useRealTimers();
    expect(cache.get('e2')?.estatus).toBe(despues === null ? undefined : (despues as { estatus: number }).estatus);
    expect(alCambiar.mock.calls).toEqual(avisa ? [['e2']] : []);
  });
});
