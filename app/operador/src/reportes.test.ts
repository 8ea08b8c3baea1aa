// @vitest-environment happy-dom
// The conversation excerpt of a report as the console shows it: each message with who wrote it (by
// name when it is one of the pair) and when, from the messages as the chat stores them.
import { describe, expect, it } from 'vitest';
import { extracto } from './reportes.js';

describe('the excerpt of a report', () => {
  it('names the sender of each message and its date, in the order they were written', () => {
    const at = Date.UTC(2026, 4, 2, 9, 30);
    const el = extracto({
      id: 'R1', de: '-A1', a: '-B1', nombreDe: 'Alfa', nombreA: 'Beta',
      mensajes: {
        '-M2': { mensaje: 'compre ya', usuarioEnviaId: '-B1', fechaRegistro: at + 60_000 },
        '-M1': { mensaje: 'hola', usuarioEnviaId: '-A1', fechaRegistro: at },
      },
    });
    expect([...el.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['Alfa 2026-05-02 09:30: hola', 'Beta 2026-05-02 09:31: compre ya']);
  });
});
