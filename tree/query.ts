// Queries over the children of one node: validation, bounds, evaluation and a canonical text.
import { QueryError } from './errors.js';
import { childComparator, compareKeys, compareValues, orderValue } from './order.js';
import { keyProblem } from './path.js';
import type { JsonValue, QuerySpec } from './types.js';

export { QueryError };

/**
 * Numbers must be finite because NaN is neither below nor above anything, so it has no place in an
 * order, and JSON would write it as null.
 */
function isBound(v: unknown): v is null | boolean | number | string {
  return v === null || typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * undefined passes as "no limit"; null, 0, 1.5 and "3" are all refused.
 */
function checkLimit(name: string, n: unknown): void {
  if (n !== undefined && !(typeof n === 'number' && Number.isInteger(n) && n > 0)) {
    throw new QueryError(`Invalid query: ${name} must be a positive integer, got ${JSON.stringify(n)}`);
  }
}

/**
 * Checks a query and returns its canonical form: equalTo becomes startAt = endAt = value,
 * members left undefined are dropped. Throws QueryError.
 */
export function validateQuery(q: QuerySpec): QuerySpec {
  // typeof null is "object", so null needs its own test before the destructuring below, which
  // would throw a TypeError on it.
  if (q === null || typeof q !== 'object') throw new QueryError('Invalid query: not an object');
  const { orderBy } = q;
  if (typeof orderBy !== 'string') throw new QueryError('Invalid query: orderBy must be "$key" or a child name');
  if (orderBy !== '$key') {
    const problem = keyProblem(orderBy);
    if (problem !== null) throw new QueryError(`Invalid query: orderBy ${JSON.stringify(orderBy)} is not a child name (${problem})`);
  }
  // runQuery makes at most one cut, so with both limits one of them would be silently ignored.
  if (q.limitToFirst !== undefined && q.limitToLast !== undefined) {
    throw new QueryError('Invalid query: limitToFirst and limitToLast cannot both be given');
  }
  checkLimit('limitToFirst', q.limitToFirst);
  checkLimit('limitToLast', q.limitToLast);
  // equalTo fills both bounds below and would override a startAt or endAt beside it. The tie-break
  // keys remain allowed, since they narrow the children equal to that value.
  if (q.equalTo !== undefined && (q.startAt !== undefined || q.endAt !== undefined)) {
    throw new QueryError('Invalid query: equalTo cannot be combined with startAt or endAt');
  }
  // Tested against undefined rather than for truth, because null, false, 0 and "" are all values a
  // query can ask for.
  const start = q.equalTo !== undefined ? q.equalTo : q.startAt;
  const end = q.equalTo !== undefined ? q.equalTo : q.endAt;
  for (const [name, v] of [['startAt', start], ['endAt', end]] as const) {
    if (v === undefined) continue;
    if (orderBy === '$key') {
      if (typeof v !== 'string') throw new QueryError(`Invalid query: ${name} of a query by key must be a string, got ${JSON.stringify(v)}`);
    } else if (!isBound(v)) {
      throw new QueryError(`Invalid query: ${name} must be null, a boolean, a finite number or a string, got ${JSON.stringify(v)}`);
    }
  }
  // Keys are unique within a node, so a query by key has no ties to break; and without a bound
  // value there is no tie to apply the key to. The bound may come from equalTo: { orderBy: "v",
  // equalTo: 5, startAtKey: "b" } passes with start = 5.
  for (const [name, k, bound] of [['startAtKey', q.startAtKey, start], ['endAtKey', q.endAtKey, end]] as const) {
    if (k === undefined) continue;
    if (orderBy === '$key') throw new QueryError(`Invalid query: ${name} only applies to a query by child`);
    if (typeof k !== 'string') throw new QueryError(`Invalid query: ${name} must be a string`);
    if (bound === undefined) throw new QueryError(`Invalid query: ${name} needs a bound value`);
  }
  // Built as a new object, so the caller's query is left as it was and equalTo does not survive.
  const out: QuerySpec = { orderBy };
  if (start !== undefined) out.startAt = start;
  if (q.startAtKey !== undefined) out.startAtKey = q.startAtKey;
  if (end !== undefined) out.endAt = end;
  if (q.endAtKey !== undefined) out.endAtKey = q.endAtKey;
  if (q.limitToFirst !== undefined) out.limitToFirst = q.limitToFirst;
  if (q.limitToLast !== undefined) out.limitToLast = q.limitToLast;
  return out;
}

/** Does the child fall within the query's bounds (limits aside)? No query: always. */
export function inBounds(q: QuerySpec | undefined, key: string, value: JsonValue): boolean {
  if (q === undefined) return true;
  // Resolves equalTo again, so a query that has not been through validateQuery gets the same
  // bounds.
  const start = q.equalTo !== undefined ? q.equalTo : q.startAt;
  const end = q.equalTo !== undefined ? q.equalTo : q.endAt;
  if (start === undefined && end === undefined) return true;
  const ov = orderValue(q, key, value);
  if (start !== undefined) {
    const c = compareValues(ov, start);
    if (c < 0) return false;
    // Only a child equal to the bound is judged by its key: with startAt 5 and startAtKey "m",
    // child "a" is out at 5 but in at 6.
    if (c === 0 && q.startAtKey !== undefined && compareKeys(key, q.startAtKey) < 0) return false;
  }
  if (end !== undefined) {
    const c = compareValues(ov, end);
    if (c > 0) return false;
    if (c === 0 && q.endAtKey !== undefined && compareKeys(key, q.endAtKey) > 0) return false;
  }
  return true;
}

/** The children of node that the query selects, in its order, cut by its limit. No query: every child by key. */
export function runQuery(node: JsonValue, q?: QuerySpec): Array<[string, JsonValue]> {
  if (node === null || typeof node !== 'object') return [];
  const out: Array<[string, JsonValue]> = [];
  for (const key of Object.keys(node)) {
    const value = node[key]; // an own key: Object.keys gives no others
    // A null child is a deleted one, so it takes no place in the result or in the limit.
    if (value === null || value === undefined) continue;
    if (inBounds(q, key, value)) out.push([key, value]);
  }
  // The sort must come before the cut, as both limits count places in the query's order.
  out.sort(childComparator(q));
  // Both cuts keep ascending order: of a, b, c, limitToFirst 2 leaves a, b and limitToLast 2
  // leaves b, c.
  if (q?.limitToFirst !== undefined && out.length > q.limitToFirst) out.length = q.limitToFirst;
  else if (q?.limitToLast !== undefined && out.length > q.limitToLast) return out.slice(out.length - q.limitToLast);
  return out;
}

/** Canonical text of a query, equal for equal queries (equalTo and startAt = endAt alike); "" for no query. */
export function queryKey(q?: QuerySpec): string {
  if (q === undefined) return '';
  const start = q.equalTo !== undefined ? q.equalTo : q.startAt;
  const end = q.equalTo !== undefined ? q.equalTo : q.endAt;
  // Members are added in a fixed order, which JSON.stringify keeps, so the order in q has no
  // effect. { orderBy: "u", equalTo: "x" } gives {"o":"u","s":"x","e":"x"}, and the quotes keep
  // "1" apart from 1.
  const parts: Record<string, unknown> = { o: q.orderBy };
  if (start !== undefined) parts.s = start;
  if (q.startAtKey !== undefined) parts.sk = q.startAtKey;
  if (end !== undefined) parts.e = end;
  if (q.endAtKey !== undefined) parts.ek = q.endAtKey;
  if (q.limitToFirst !== undefined) parts.f = q.limitToFirst;
  if (q.limitToLast !== undefined) parts.l = q.limitToLast;
  return JSON.stringify(parts);
}
