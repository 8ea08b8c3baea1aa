/*
 * Emits one event twice past a throwing listener, removing another in between, to check order,
 * error reporting and removal.
 */
import { describe, expect, it } from 'vitest';
import { createEventos } from './eventos.js';

describe('createEventos', () => {
  it('runs the listeners of one event in order, keeps going past a throwing one, and stops a removed one', () => {
    const errores: unknown[] = [];
    const ev = createEventos<{ a: number; b: string }>((e) => errores.push(e));
    const vistos: string[] = [];
    ev.escuchar('a', (n) => vistos.push(`1:${n}`));
    ev.escuchar('a', () => {
      throw new Error('x');
    });
    const quitar = ev.escuchar('a', (n) => vistos.push(`3:${n}`));
    ev.escuchar('b', (s) => vistos.push(`b:${s}`));
    ev.emitir('a', 7);
    quitar();
    ev.emitir('a', 8);
    expect(vistos).toEqual(['1:7', '3:7', '1:8']);
    // The throwing listener stays registered, so it reports once for 7 and once for 8.
    expect(errores).toHaveLength(2);
  });
});
