// The kinds of field a record of the tree holds, each in two readings: strict (what a write must hold,
// checked by the rules for every record written) and tolerant (what the app makes of a stored value
// that does not fit: an empty text, a zero, false, the way the readers always read old or odd data).
//
// Schemas are valibot's. Its schemas are plain functions imported one by one, so the bundle carries
// only those used: every record and protocol schema together added 2.5 kB gzip (9.5 kB minified) to
// the app's scripts, where zod's method-chained classes cannot be dropped by the bundler (valibot's
// comparison guide: a login form 1.37 kB against about 13 kB). TypeBox checks fastest when compiled,
// but it compiles with new Function, which the app's script-src 'self' refuses. A check is a function
// call per field: `npm run bench -- schema` has the rates (a company record ~1 µs, a frame ~1 µs).
import * as v from 'valibot';
import type { JsonObject, JsonValue } from '../../tree/types.js';

/**
 * Longest text of any field, in UTF-16 code units. The app's inputs hold far less (names 50, a
 * description 300, a push subscription well under this); the bound keeps one record from carrying
 * megabytes to every reader of a result page.
 */
export const MAX_TEXT_LENGTH = 4096;

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null;
}

/** A field: its strict schema (a write) and its tolerant one (a read). */
export interface Field<S extends v.GenericSchema = v.GenericSchema, T extends v.GenericSchema = v.GenericSchema> {
  strict: S;
  tolerant: T;
}

export const field = <S extends v.GenericSchema, T extends v.GenericSchema>(strict: S, tolerant: T): Field<S, T> => ({ strict, tolerant });

/** A text of at most MAX_TEXT_LENGTH; read as '' when it is not a text. */
export const text = field(v.pipe(v.string(), v.maxLength(MAX_TEXT_LENGTH)), v.fallback(v.string(), ''));

/** A finite number (times are server timestamps resolved to ms); read as 0 when it is not one. */
export const number = field(v.pipe(v.number(), v.finite()), v.fallback(v.number(), 0));

/** true or false; read as false unless it is true. */
export const boolean = field(v.boolean(), v.fallback(v.boolean(), false));

/** The value true (a flag held only while it is set); read as false unless it is true. */
export const isTrue = field(v.literal(true), v.fallback(v.boolean(), false));

/**
 * A map of identifiers to true (interests). Checked on the values the record holds itself: a key such
 * as "constructor" or "__proto__" is one more entry that has to be true, never one skipped.
 */
const flagsSchema = v.custom<Record<string, true>>((x) => isObject(x as JsonValue) && Object.values(x as object).every((f) => f === true));
export const flags = field(flagsSchema, v.fallback(flagsSchema, {}));

/** A text that identifies the record's other side: a record without it is no record at all to a reader. */
export const key = field(text.strict, v.string());

/** The same field, one a record may lack. */
export function optional<S extends v.GenericSchema, T extends v.GenericSchema>(f: Field<S, T>): Field<v.OptionalSchema<S, undefined>, v.OptionalSchema<T, undefined>> {
  return { strict: v.optional(f.strict), tolerant: v.optional(f.tolerant) };
}
