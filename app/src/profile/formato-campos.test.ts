/*
 * Runs correoValido and telefonoValido over tables of typed texts, each paired with the verdict
 * expected; the empty text passes in both.
 */
import { describe, expect, it } from 'vitest';
import { correoValido, telefonoValido } from './formato-campos.js';

describe('the forms of the profile\'s e-mail and telephone', () => {
  it.each([
    ['ventas@acme.mx', true], ['  a.b+c@sub.dominio.com.mx ', true], ['', true],
    ['esto-no-es-correo', false], ['@acme.mx', false], ['ventas@acme', false], ['ventas@acme.', false], ['a@b@c.mx', false], ['ventas @acme.mx', false],
  ])('e-mail %j: %s', (v, ok) => expect(correoValido(v)).toBe(ok));

  // Digits alone are counted: 55-12 has four, under the minimum of 7, while 15 digits pass and 16
  // fail.
  it.each([
    ['555 0101', true], ['+52 (449) 123-4567', true], ['449.123.4567', true], ['', true], ['123456789012345', true],
    ['abc', false], ['55-12', false], ['52+449123456', false], ['449 123 4567 ext', false], ['1234567890123456', false],
  ])('telephone %j: %s', (v, ok) => expect(telefonoValido(v)).toBe(ok));
});
