// set-config: which path each setting names and how its value is typed.
import { describe, expect, it } from 'vitest';
import { resolveSetting } from './settings.js';

// Calls resolveSetting directly, with no database behind it, since it only turns a field name and
// a raw text into a path and a typed value. The first table compares that whole result; the second
// checks the error's kind and leaves its message free to change.
describe('resolveSetting', () => {
  it.each([
    ['cantRegistros', '20', 'CONFIGURACIONES/URL/cantRegistros', 20],
    ['versionApp', '1.2', 'CONFIGURACIONES/URL/versionApp', '1.2'],
    ['mostrarTodos', 'true', 'CONFIGURACIONES/URL/mostrarTodos', true],
    ['soloVerificadas', 'false', 'CONFIGURACIONES/URL/soloVerificadas', false],
    ['logoExtraURL', '', 'CONFIGURACIONES/URL/logoExtraURL', ''],
    ['eLearningURL', 'https://aprende.example/curso?x=1', 'CONFIGURACIONES/URL/eLearningURL', 'https://aprende.example/curso?x=1'],
    ['VALIDACIONES/verificada', 'true', 'CONFIGURACIONES/VALIDACIONES/verificada', true],
    ['MENU/ACERCADE/footer', 'Vantelo 2025', 'CONFIGURACIONES/MENU/ACERCADE/footer', 'Vantelo 2025'],
  ])('%s %j sets %s to %j', (field, raw, path, value) => {
    expect(resolveSetting(field, raw)).toEqual({ path, value });
  });

  // An unknown name fails before its value is parsed: ../EMPRESAS gets the URL/ prefix and
  // URL/../EMPRESAS is no key of FIELDS either. For cantRegistros, diez parses to NaN, 0 is not
  // positive and 2.5 is no integer.
  it.each([
    ['cantRegistros', 'diez', 'invalid-value'],
    ['cantRegistros', '0', 'invalid-value'],
    ['cantRegistros', '2.5', 'invalid-value'],
    ['mostrarTodos', 'sí', 'invalid-value'],
    ['endPointURL', 'javascript:alert(1)', 'invalid-value'],
    ['colorFondo', 'azul', 'unknown-setting'],
    ['VALIDACIONES/otra', 'true', 'unknown-setting'],
    ['../EMPRESAS', 'x', 'unknown-setting'],
    // names every object answers to are no settings
    ['toString', 'x', 'unknown-setting'],
    ['constructor', 'x', 'unknown-setting'],
    ['__proto__', 'x', 'unknown-setting'],
  ])('%s %j is refused (%s)', (field, raw, kind) => {
    expect(() => resolveSetting(field, raw)).toThrow(expect.objectContaining({ name: 'OperatorError', kind }));
  });
});
