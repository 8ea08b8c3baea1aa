// The app's readers of stored records: what odd values they make of (each field read as its kind's
// empty value, a record without what identifies it skipped).
import { describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../tree/types.js';
import { leerMensaje } from './chat/cache.js';
import { leerEntradaLista } from './chat/state.js';
import { leerEstatus } from './discovery/relaciones.js';

/**
 * JSON.parse makes "__proto__" an own property of the result, whereas the same key in an object
 * literal would set the prototype. The prototype row below depends on that difference.
 */
const json = (text: string): JsonValue => JSON.parse(text) as JsonValue;

describe('readers of stored records', () => {
  // usuarioConectadoId is in none of the stored rows: the reader takes it from its first argument,
  // 'e2'. In the row of odd fields each wrong type becomes '' or 0, the text '4' is not converted
  // to a number, and the unknown field otro is dropped.
  it.each<[string, JsonValue, unknown]>([
    ['a whole row', { conversacionId: 'v', nombre: 'B', logo: 'l', mensaje: 'hola', usuarioEnviaId: 'b', fechaRegistro: 4 }, { conversacionId: 'v', nombre: 'B', logo: 'l', mensaje: 'hola', usuarioEnviaId: 'b', fechaRegistro: 4, usuarioConectadoId: 'e2' }],
    ['a row of odd fields', { conversacionId: 'v', nombre: 3, logo: null, mensaje: true, fechaRegistro: '4', otro: 1 }, { conversacionId: 'v', nombre: '', logo: '', mensaje: '', usuarioEnviaId: '', fechaRegistro: 0, usuarioConectadoId: 'e2' }],
    ['a row without its conversation', { nombre: 'B' }, null],
    ['a row with an empty conversation', { conversacionId: '', nombre: 'B' }, null],
    ['a row whose conversation comes from the prototype chain', json('{"__proto__":{"conversacionId":"v"}}'), null],
    ['a row that is a text', 'v', null],
  ])('chat row: %s', (_name, value, read) => {
    expect(leerEntradaLista('e2', value)).toEqual(read);
  });

  it.each<[string, unknown, unknown]>([
    ['a message', { mensaje: 'hola', usuarioEnviaId: 'a', fechaRegistro: 3 }, { mensaje: 'hola', usuarioEnviaId: 'a', fechaRegistro: 3 }],
    ['a message whose time is not known yet: the device clock', { mensaje: 'hola', usuarioEnviaId: 'a', fechaRegistro: { '.sv': 'timestamp' } }, { mensaje: 'hola', usuarioEnviaId: 'a', fechaRegistro: 1_000 }],
    ['a message without its sender', { mensaje: 'hola' }, null],
    ['a message whose text is a number', { mensaje: 1, usuarioEnviaId: 'a' }, null],
    ['a list', [1], null],
  ])('message: %s', (_name, value, read) => {
    // The clock is held at 1000 ms so that the row whose time is still the server's timestamp
    // placeholder reads as exactly 1_000.
    vi.useFakeTimers({ now: 1_000 });
    try {
      expect(leerMensaje(value)).toEqual(read);
    } finally {
      // Restored in finally, so a failed expectation does not leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  // A missing time is tolerated and reads as 0, but the status decides whether there is a row at
  // all: the text '3' is not converted to 3, and the whole row reads as null.
  it.each<[string, JsonValue | undefined, unknown]>([
    ['a status row', { estatus: 2, fechaRegistro: 5 }, { estatus: 2, fechaRegistro: 5 }],
    ['a row without its time', { estatus: 3 }, { estatus: 3, fechaRegistro: 0 }],
    ['a row whose status is a text', { estatus: '3', fechaRegistro: 5 }, null],
    ['no row', undefined, null],
    ['null', null, null],
  ])('status: %s', (_name, value, read) => {
    expect(leerEstatus(value)).toEqual(read);
  });
});
