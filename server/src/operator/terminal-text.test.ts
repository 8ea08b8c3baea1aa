// What the command line prints of companies' own texts reaches the operator's terminal: a report's text
// or a company's name carrying terminal control sequences must print as plain text.
import { describe, expect, it } from 'vitest';
import { formatCompanies } from './companies.js';
import { formatReports } from './trust.js';

// clears the screen, sets the window title, and a C1 control sequence introducer
const HOSTILE = 'hola\u001b[2J\u001b]0;otro título\u0007 fin\u009b31m';

describe('texts of companies printed by the command line', () => {
  it.each([
    ['a report\'s text', () => formatReports([{ id: 'R1', de: '-A1', a: '-B1', motivo: 'spam', texto: HOSTILE, fecha: 1, estado: 'abierto', mensajes: 0 }])],
    ['a company\'s name and e-mail', () => formatCompanies([{ id: '-A1', nombre: HOSTILE, pais: 'MX', verificada: false, correo: `x${HOSTILE}@y.test` }])],
  ])('print %s without control characters', (_name, format) => {
    const out = format();
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(out).toContain('hola');
    expect(out).toContain('fin');
  });
});
