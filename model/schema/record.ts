// One definition per record: its fields, from which come the strict schema the rules check writes
// against (as a Shape: null when the value fits, else a short reason for the logs) and the tolerant
// reader the app reads stored values with.
import * as v from 'valibot';
import type { JsonObject, JsonValue } from '../../tree/types.js';
import { isObject, MAX_TEXT_LENGTH, type Field } from './fields.js';

/** A run-time check of a written value: null when it fits, or a short reason when it does not. */
export type Shape = (value: JsonValue) => string | null;

type Fields = Record<string, Field>;
type StrictEntries<F extends Fields> = { [K in keyof F]: F[K]['strict'] };
type TolerantEntries<F extends Fields> = { [K in keyof F]: F[K]['tolerant'] };

export interface RecordDefinition<F extends Fields> {
  fields: F;
  /** exactly these fields (optional ones may be missing) and nothing else */
  strict: v.StrictObjectSchema<StrictEntries<F>, undefined>;
  /** the fields a reader makes of any record: misfits read as their kind's empty value */
  tolerant: v.ObjectSchema<TolerantEntries<F>, undefined>;
  shape: Shape;
  /** the record as a reader sees it; null when the value is not a record or lacks a key field */
  read(value: JsonValue | undefined): v.InferOutput<v.ObjectSchema<TolerantEntries<F>, undefined>> | null;
}

export function defineRecord<F extends Fields>(fields: F): RecordDefinition<F> {
  const names = Object.keys(fields) as Array<keyof F>;
  const strict = v.strictObject(Object.fromEntries(names.map((n) => [n, fields[n].strict])) as StrictEntries<F>);
  const tolerant = v.object(Object.fromEntries(names.map((n) => [n, fields[n].tolerant])) as TolerantEntries<F>);
  return {
    fields,
    strict,
    tolerant,
    shape: shapeOf(strict),
    read: (value) => {
      if (!isObject(value)) return null;
      const result = v.safeParse(tolerant, ownCopy(value, true));
      return result.success ? result.output : null;
    },
  };
}

/**
 * The members a record holds itself (for a check, null ones left out: a null member is no member, null
 * deletes), in an object without a prototype, so that a field name never finds what every object inherits.
 */
function ownCopy(value: JsonObject, withNulls = false): Record<string, JsonValue> {
  const members = Object.create(null) as Record<string, JsonValue>;
  for (const name of Object.keys(value)) if (withNulls || value[name] !== null) members[name] = value[name];
  return members;
}

const KIND_NAMES: Record<string, string> = { string: 'text', number: 'number', finite: 'number', boolean: 'boolean', literal: 'true', custom: 'flags' };

/** A schema's verdict as a Shape, with the reasons the logs have always shown. */
export function shapeOf(schema: v.StrictObjectSchema<v.ObjectEntries, undefined>): Shape {
  return (value) => {
    if (!isObject(value)) return 'not a record';
    // an unknown field is named before a missing one: it is what a forged write most often adds
    let nulls = false;
    for (const name of Object.keys(value)) {
      if (value[name] === null) nulls = true;
      else if (!Object.hasOwn(schema.entries, name)) return `unknown field ${name}`;
    }
    // the record itself when it has no null member: its own fields are all it has that the schema names
    const result = v.safeParse(schema, nulls ? ownCopy(value) : value, { abortEarly: true });
    if (result.success) return null;
    const issue = result.issues[0];
    const name = issue.path?.map((p) => String(p.key)).join('/');
    if (!name) return 'not a record';
    if (issue.type === 'strict_object') return `missing field ${name}`;
    if (issue.type === 'max_length') return `field ${name} is longer than ${MAX_TEXT_LENGTH}`;
    return `field ${name} is not ${KIND_NAMES[issue.type] ?? issue.type}`;
  };
}
