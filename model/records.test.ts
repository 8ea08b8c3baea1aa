/*
 * Holds two sides of the record definitions to exact results: the shapes, which return null for a
 * value that fits and a reason text otherwise, and the readers, which turn a stored value into a
 * record or into null. The shapes are strict, so a wrong kind or an unknown name is refused, while
 * the readers put defaults in place of odd fields and give up when the value is no record or lacks
 * the id it hangs on. Most checks are tables of rows run through it.each, with the expected result
 * last in the row. The rows share a few valid fixtures and change little in each, so a failing row
 * points at the field it names.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../tree/types.js';
import {
  chatListShape,
  companyShape,
  connectionShape,
  lastSearchShape,
  leerConfiguracionURL,
  leerCriterios,
  messageShape,
  nameEntryShape,
  oneOf,
  record,
  receivedRequestShape,
  searchHistoryShape,
  sentRequestShape,
  sessionShape,
  statusShape,
  type Shape,
} from './records.js';
import { connectionRecord, receivedRequestRecord, sentRequestRecord, validationSettingsRecord } from './schema/records.js';

/**
 * Valid as it stands, with intereses left out because that field may be missing. Rows spread it
 * and alter one field, so the reason they expect can come from that field alone; a new required
 * field of the company has to be added here or the accepted rows fail.
 */
const company = {
  nombre: 'Acme', descripcion: '', logo: '', telefono: '1', correo: 'a@b.c', paisId: 'p', estadoId: 'e', categoriaId: 'c',
  tipoEmpresaId: 't', representante: 'Ana', cargo: 'G', verificada: false, fechaRegistro: 1, usuarioUID: 'u',
};
/**
 * Serves both the shape rows and the reader rows further down. activa must stay true here: the
 * shape accepts no other value, and the reader row expects this object back unchanged.
 */
const connection = { usuarioConectadoId: 'b', usuarioAceptaId: 'b', conversacionId: 'v', nombre: 'B', paisId: 'p', estadoId: 'e', logo: '', activa: true, fechaRegistro: 1 };
/**
 * JSON.parse makes "__proto__" an own member, as data from outside can; written in an object
 * literal the same name would address the prototype and leave no member to check. Spreading the
 * result keeps it an own member, so the company rows do reach the shape with it.
 */
const json = (text: string): JsonValue => JSON.parse(text) as JsonValue;

describe('the shapes the rules check written records against', () => {
  // Each row is a name, the shape, the value and the expected reason, null meaning accepted. A
  // null field counts as absent: extra: null passes as if never written, while nombre: null is
  // reported missing. Length rows sit one past the limit, 4097 characters against 4096 and 501
  // against 500. The blank message holds U+200B, which trim() leaves in place, so a test for blank
  // text built on trim() alone would accept it. In the search history, tipoBusqueda picks the
  // form, which is why nombre is unknown under 1 and fits under 2.
  const cases: Array<[string, Shape, JsonValue, string | null]> = [
    ['a whole company', companyShape, company, null],
    ['a company with interests', companyShape, { ...company, intereses: { c1: true, c2: true } }, null],
    ['a company whose interest is not true', companyShape, { ...company, intereses: { c1: false } }, 'field intereses is not flags'],
    ['interests with an inherited name set false', companyShape, { ...company, intereses: json('{"constructor":false}') }, 'field intereses is not flags'],
    ['interests with "__proto__" set false', companyShape, { ...company, intereses: json('{"__proto__":false}') }, 'field intereses is not flags'],
    ['a company with an unknown field', companyShape, { ...company, extra: 'x' }, 'unknown field extra'],
    ['a company with an own "__proto__" field', companyShape, { ...company, ...(json('{"__proto__":"x"}') as object) }, 'unknown field __proto__'],
    ['an unknown field that is null (no member)', companyShape, { ...company, extra: null }, null],
    ['a company without its name', companyShape, { ...company, nombre: null }, 'missing field nombre'],
    ['a name that is a number', companyShape, { ...company, nombre: 3 }, 'field nombre is not text'],
    ['a name too long', companyShape, { ...company, nombre: 'x'.repeat(4097) }, 'field nombre is longer than 4096'],
    ['a verified flag that is a text', companyShape, { ...company, verificada: 'true' }, 'field verificada is not boolean'],
    ['a time that is a text', companyShape, { ...company, fechaRegistro: '1' }, 'field fechaRegistro is not number'],
    ['a company that is a text', companyShape, 'Acme', 'not a record'],
    ['an open session', sessionShape, { activo: true, token: 'x' }, null],
    ['an empty session', sessionShape, {}, null],
    ['a session held false', sessionShape, { activo: false }, 'field activo is not true'],
    ['a last search', lastSearchShape, { tipoBusqueda: 1, paisId: 'p', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: false, nombre: '', verificadaPorNombre: false, fechaRegistro: 1 }, null],
    ['a filter history entry', searchHistoryShape, { tipoBusqueda: 1, paisId: 'p', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificada: true, fechaRegistro: 1 }, null],
    ['a name history entry', searchHistoryShape, { tipoBusqueda: 2, nombre: 'x', verificada: true, fechaRegistro: 1 }, null],
    ['a name entry in the filter form', searchHistoryShape, { tipoBusqueda: 1, nombre: 'x', verificada: true, fechaRegistro: 1 }, 'unknown field nombre'],
    ['a history entry of a third kind', searchHistoryShape, { tipoBusqueda: 3, nombre: 'x', verificada: true, fechaRegistro: 1 }, 'tipoBusqueda is neither 1 nor 2'],
    ['a name index entry', nameEntryShape, { nombre: 'acme', fechaRegistro: 1 }, null],
    ['a status row', statusShape, { estatus: 1, fechaRegistro: 1 }, null],
    ['a status of no known relationship', statusShape, { estatus: 99, fechaRegistro: 1 }, 'estatus names no known relationship'],
    ['a sent request', sentRequestShape, { usuarioRecibeId: 'c', fechaRegistro: 1 }, null],
    ['a received request without its logo', receivedRequestShape, { usuarioEnviaId: 'a', nombre: 'A', paisId: 'p', estadoId: 'e', fechaRegistro: 1 }, 'missing field logo'],
    ['a connection', connectionShape, connection, null],
    ['a connection held inactive', connectionShape, { ...connection, activa: false }, 'field activa is not true'],
    ['a chat row', chatListShape, { conversacionId: 'v', nombre: 'B', logo: '', mensaje: 'hola', usuarioEnviaId: 'a', fechaRegistro: 1 }, null],
    ['a message', messageShape, { mensaje: 'hola', usuarioEnviaId: 'a', fechaRegistro: 1 }, null],
    ['a blank message', messageShape, { mensaje: ' \u200b\n', usuarioEnviaId: 'a', fechaRegistro: 1 }, 'blank message'],
    ['a message too long', messageShape, { mensaje: 'x'.repeat(501), usuarioEnviaId: 'a', fechaRegistro: 1 }, 'message longer than 500 characters'],
    ['a message without its sender', messageShape, { mensaje: 'hola', fechaRegistro: 1 }, 'missing field usuarioEnviaId'],
  ];
  it.each(cases)('%s', (_name, shape, value, reason) => {
    // toBe compares the whole text, so rewording a reason in the schema code breaks these rows.
    expect(shape(value)).toBe(reason);
  });
});

describe('the readers of stored records', () => {
  // cantRegistros is 25 because the fallback is 10: a reader that wrongly fell back would show in
  // the first row.
  const settings = { versionApp: '1.0', actualizarAppURL: 'u', eLearningURL: 'l', endPointURL: 'e', cantRegistros: 25, mostrarTodos: true, soloVerificadas: false, mostrarLogoExtra: true, logoExtraURL: 'x' };
  // A bad field costs only itself: with cantRegistros -5 the other eight values are kept and the
  // page size becomes 10, as it does for 0 and for the text '25'. Nothing is coerced, so 'true'
  // and 1 both read as false, and the unknown otro is dropped. Only a value that is no record at
  // all gives null.
  it.each<[string, JsonValue, unknown]>([
    ['whole settings', settings, settings],
    ['no settings', null, null],
    ['settings that are a text', 'x', null],
    [
      'odd settings read as the start-up always read them',
      { versionApp: 3, cantRegistros: 0, mostrarTodos: 'true', soloVerificadas: 1, logoExtraURL: null, otro: 'x' },
      { versionApp: '', actualizarAppURL: '', eLearningURL: '', endPointURL: '', cantRegistros: 10, mostrarTodos: false, soloVerificadas: false, mostrarLogoExtra: false, logoExtraURL: '' },
    ],
    ['a negative page size', { ...settings, cantRegistros: -5 }, { ...settings, cantRegistros: 10 }],
    ['a page size in a text', { ...settings, cantRegistros: '25' }, { ...settings, cantRegistros: 10 }],
  ])('settings: %s', (_name, value, read) => {
    expect(leerConfiguracionURL(value)).toEqual(read);
  });

  // Its values differ from the defaults (2 against 1, 'e' against '0', true against false), so
  // reading it back unchanged proves that they come from the input. The time is left out because
  // rows add it when they need it.
  const criteria = { tipoBusqueda: 2, paisId: 'p', estadoId: 'e', categoriaId: 'c', tipoEmpresaId: 't', verificadaPorFiltros: true, nombre: 'acme', verificadaPorNombre: true };
  // paisId is the one field without a default: empty, a number or merely inherited, it makes the
  // whole read null. With a valid country the rest is repaired, so tipoBusqueda 7 becomes 1,
  // estadoId 4 becomes '0' and 'yes' becomes false. The time may be missing or null, and null is
  // kept as null.
  it.each<[string, unknown, unknown]>([
    ['whole criteria', { ...criteria, fechaRegistro: 5 }, { ...criteria, fechaRegistro: 5 }],
    ['criteria without a time', criteria, criteria],
    ['criteria with a null time', { ...criteria, fechaRegistro: null }, { ...criteria, fechaRegistro: null }],
    ['no country', { ...criteria, paisId: '' }, null],
    ['a country that is a number', { ...criteria, paisId: 1 }, null],
    ['not a record', 'p', null],
    ['null', null, null],
    [
      'only a country: the rest as the filters start',
      { paisId: 'p', tipoBusqueda: 7, estadoId: 4, verificadaPorNombre: 'yes', extra: 1 },
      { tipoBusqueda: 1, paisId: 'p', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: false, nombre: '', verificadaPorNombre: false },
    ],
    ['a country held only by the prototype chain', Object.create({ paisId: 'p' }) as unknown, null],
  ])('criteria: %s', (_name, value, read) => {
    expect(leerCriterios(value)).toEqual(read);
  });
});

describe('the readers of the contacts copies', () => {
  // The sender's id decides whether there is a request at all; a missing or numeric one gives
  // null. Other odd fields turn empty, so nombre 4 becomes '' and the text '3' becomes time 0, not
  // 3.
  it.each<[string, JsonValue, unknown]>([
    ['a whole received request', { usuarioEnviaId: 'a', nombre: 'A', paisId: 'p', estadoId: 'e', logo: 'l', fechaRegistro: 3 }, { usuarioEnviaId: 'a', nombre: 'A', paisId: 'p', estadoId: 'e', logo: 'l', fechaRegistro: 3 }],
    ['a request of odd fields, read empty', { usuarioEnviaId: 'a', nombre: 4, logo: null, fechaRegistro: '3', extra: 1 }, { usuarioEnviaId: 'a', nombre: '', paisId: '', estadoId: '', logo: '', fechaRegistro: 0 }],
    ['a request without its sender', { nombre: 'A' }, null],
    ['a request whose sender is a number', { usuarioEnviaId: 1 }, null],
    ['a request that is a flag', true, null],
  ])('received request: %s', (_name, value, read) => {
    expect(receivedRequestRecord.read(value)).toEqual(read);
  });

  // The partner's id plays the same part here. The text 'true' reads as activa false, so a reader
  // can return a connection that the strict shape would refuse to have written.
  it.each<[string, JsonValue, unknown]>([
    ['a connection', connection, connection],
    ['a connection of odd fields', { usuarioConectadoId: 'b', activa: 'true', conversacionId: 7 }, { usuarioConectadoId: 'b', usuarioAceptaId: '', conversacionId: '', nombre: '', paisId: '', estadoId: '', logo: '', activa: false, fechaRegistro: 0 }],
    ['a connection without its partner', { ...connection, usuarioConectadoId: null }, null],
  ])('connection: %s', (_name, value, read) => {
    expect(connectionRecord.read(value)).toEqual(read);
  });

  // A lost time reads as 0 and keeps the request, whereas a lost receiver drops it.
  it.each<[string, JsonValue, unknown]>([
    ['a sent request', { usuarioRecibeId: 'c', fechaRegistro: 2 }, { usuarioRecibeId: 'c', fechaRegistro: 2 }],
    ['a sent request without its time', { usuarioRecibeId: 'c' }, { usuarioRecibeId: 'c', fechaRegistro: 0 }],
    ['a sent request without its receiver', { fechaRegistro: 2 }, null],
  ])('sent request: %s', (_name, value, read) => {
    expect(sentRequestRecord.read(value)).toEqual(read);
  });
});

describe('shapes of records named field by field', () => {
  // Uses both ways to name a field, the bare type and the object with optional. Optional only lets
  // a field be missing: hecho: false is still refused below, because its type admits nothing but
  // true.
  const shape = record({ nombre: 'text', n: 'number', hecho: { type: 'true', optional: true }, marcas: { type: 'flags', optional: true } });
  it.each<[string, JsonValue, string | null]>([
    ['the fields', { nombre: 'a', n: 1 }, null],
    ['with the optional ones', { nombre: 'a', n: 1, hecho: true, marcas: { x: true } }, null],
    ['an unknown field', { nombre: 'a', n: 1, otro: 1 }, 'unknown field otro'],
    ['a missing field', { nombre: 'a' }, 'missing field n'],
    ['a field of another kind', { nombre: 'a', n: 1, hecho: false }, 'field hecho is not true'],
  ])('%s', (_name, value, reason) => {
    expect(shape(value)).toBe(reason);
  });

  // { b: 1 } fails the first shape and fits the second, so an early failure must not end the
  // search. { c: 1 } also lacks b, yet the reason names c: unknown fields are reported ahead of
  // missing ones.
  it('one of several shapes: the first that fits, else the last reason', () => {
    const either = oneOf(record({ a: 'text' }), record({ b: 'number' }));
    expect([either({ a: 'x' }), either({ b: 1 }), either({ c: 1 })]).toEqual([null, null, 'unknown field c']);
  });
});

describe('the registration setting', () => {
  // Unlike the settings above, a flag of the wrong type does not become false here: the text
  // 'true' gives null, so a caller can tell "not verified" from "not set".
  it.each<[string, JsonValue, boolean | null]>([
    ['verified', { verificada: true }, true],
    ['not verified', { verificada: false }, false],
    ['a setting in a text', { verificada: 'true' }, null],
    ['no setting', {}, null],
    ['no record', null, null],
  ])('%s', (_name, value, verificada) => {
    // The ?. and ?? fold an absent record and an absent flag into the same null, while a stored
    // false passes through, which || would have lost.
    expect(validationSettingsRecord.read(value)?.verificada ?? null).toBe(verificada);
  });
});
