// Writes to the tree: checking values and multi-path updates, server timestamps, and applying
// writes immutably (new objects along the changed paths, the rest shared).
import { UpdateError } from './errors.js';
import { copyNode, emptyNode, hasOwnKeys, ownChild } from './own.js';
import { MAX_DEPTH, isPrefix, joinPath, keyProblem, parsePath } from './path.js';
import type { JsonObject, JsonValue, PathWrite } from './types.js';

export { UpdateError };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function isServerTimestamp(v: Record<string, unknown>): boolean {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '.sv' && v['.sv'] === 'timestamp';
}

function where(at: readonly string[]): string {
  return at.length === 0 ? 'the root' : `"/${joinPath(at)}"`;
}

/**
 * Throws UpdateError unless v is JSON the tree can hold: null, booleans, finite numbers, strings and
 * plain objects with valid keys, { ".sv": "timestamp" } being the only object allowed a "." key.
 * at: where the value is written, for the message and the depth limit.
 */
export function validateValue(v: unknown, at: readonly string[] = []): void {
  check(v, at.length === 0 ? [] : [...at]);
}

function check(v: unknown, at: string[]): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new UpdateError(`Invalid value at ${where(at)}: ${String(v)} is not a finite number`);
    return;
  }
  if (v === undefined) throw new UpdateError(`Invalid value at ${where(at)}: undefined`);
  if (Array.isArray(v)) throw new UpdateError(`Invalid value at ${where(at)}: arrays are not stored, use an object keyed by id`);
  if (!isPlainObject(v)) throw new UpdateError(`Invalid value at ${where(at)}: ${typeof v === 'object' ? 'not a plain object' : `a ${typeof v}`}`);
  if (Object.hasOwn(v, '.sv')) {
    if (isServerTimestamp(v)) return;
    throw new UpdateError(`Invalid value at ${where(at)}: the only server value is { ".sv": "timestamp" }`);
  }
  if (at.length >= MAX_DEPTH) throw new UpdateError(`Invalid value at ${where(at)}: nested deeper than ${MAX_DEPTH} levels`);
  for (const key of Object.keys(v)) {
    const problem = keyProblem(key);
    if (problem !== null) throw new UpdateError(`Invalid value at ${where(at)}: ${problem} (${JSON.stringify(key)})`);
    at.push(key);
    check(v[key], at);
    at.pop();
  }
}

function compareSegs(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

/**
 * A multi-path update (paths from the root, with or without a leading "/") as writes, in the order
 * of the map. The same path twice: the later entry wins. A path inside another: UpdateError.
 * Invalid paths throw PathError, invalid values UpdateError. parsed: paths parsed before, by their
 * text as parsePath took it, taken as they are instead of being parsed again.
 */
export function normalizeUpdate(values: Record<string, JsonValue>, parsed?: { get(text: string): readonly string[] | undefined }): PathWrite[] {
  if (!isPlainObject(values)) throw new UpdateError('Invalid update: not an object of paths to values');
  const byPath = new Map<string, PathWrite>();
  for (const raw of Object.keys(values)) {
    // parsed: paths already parsed, by their text; the same text is the same path (shared, never modified)
    const known = parsed?.get(raw);
    const path = known !== undefined ? (known as string[]) : parsePath(raw);
    const value = values[raw];
    validateValue(value, path);
    const id = joinPath(path);
    byPath.delete(id);
    byPath.set(id, { path, value });
  }
  const writes = [...byPath.values()];
  const sorted = writes.map((w) => w.path).sort(compareSegs);
  for (let i = 1; i < sorted.length; i++) {
    // In segment order, a path that holds another also holds every path between them, so neighbours suffice.
    if (isPrefix(sorted[i - 1], sorted[i])) {
      throw new UpdateError(`Invalid update: path "/${joinPath(sorted[i])}" lies inside "/${joinPath(sorted[i - 1])}"`);
    }
  }
  return writes;
}

/** True when v holds a server timestamp anywhere. */
export function hasServerValues(v: JsonValue): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (isServerTimestamp(v)) return true;
  for (const key of Object.keys(v)) if (hasServerValues(v[key])) return true;
  return false;
}

/** v with every server timestamp replaced by now; unchanged parts are shared. */
export function resolveServerValues(v: JsonValue, now: number): JsonValue {
  if (v === null || typeof v !== 'object') return v;
  if (isServerTimestamp(v)) return now;
  let out: JsonObject | null = null;
  for (const key of Object.keys(v)) {
    const child = v[key];
    const resolved = resolveServerValues(child, now);
    if (resolved !== child) {
      if (out === null) out = copyNode(v);
      out[key] = resolved;
    }
  }
  return out ?? v;
}

/** The node as stored: null members dropped, empty objects gone (null). Shared when already clean. */
export function normalizeNode(v: JsonValue): JsonValue {
  if (v === null || typeof v !== 'object') return v;
  let out: JsonObject | null = null;
  let count = 0;
  for (const key of Object.keys(v)) {
    const child = v[key];
    const clean = child === undefined ? null : normalizeNode(child);
    if (clean !== child || clean === null) {
      if (out === null) out = copyNode(v);
      if (clean === null) delete out[key];
      else out[key] = clean;
    }
    if (clean !== null) count++;
  }
  if (count === 0) return null;
  return out ?? v;
}

/** The value at path, null when absent. */
export function getAt(root: JsonValue, path: readonly string[]): JsonValue {
  let node: JsonValue = root;
  for (const seg of path) {
    const next = ownChild(node, seg);
    if (next === undefined) return null;
    node = next;
  }
  return node;
}

/**
 * root with value written at path (null deletes). Immutable: new objects along the path, the rest shared;
 * a node left without children disappears, up to the root (which becomes null).
 */
export function setAt(root: JsonValue, path: readonly string[], value: JsonValue): JsonValue {
  return setFrom(root, path, 0, normalizeNode(value));
}

function setFrom(node: JsonValue, path: readonly string[], i: number, value: JsonValue): JsonValue {
  if (i === path.length) return value;
  const seg = path[i];
  const isObj = node !== null && typeof node === 'object';
  const old: JsonValue = ownChild(node, seg) ?? null;
  const next = setFrom(old, path, i + 1, value);
  if (next === old && isObj) return node;
  if (next === null) {
    if (!isObj) return node === null ? null : node; // deleting below a leaf or nothing changes nothing
    const out = copyNode(node as JsonObject);
    delete out[seg];
    return hasOwnKeys(out) ? out : null;
  }
  const out = isObj ? copyNode(node as JsonObject) : emptyNode();
  out[seg] = next;
  return out;
}

interface WriteTrie {
  value?: JsonValue;
  children?: Map<string, WriteTrie>;
}

/** The writes as a trie, or null when one lies inside another (their order then matters). */
function buildTrie(writes: readonly PathWrite[]): WriteTrie | null {
  const top: WriteTrie = {};
  for (const w of writes) {
    let node = top;
    for (const seg of w.path) {
      if (node.value !== undefined) return null;
      node.children ??= new Map();
      let next = node.children.get(seg);
      if (next === undefined) node.children.set(seg, (next = {}));
      node = next;
    }
    if (node.value !== undefined || node.children !== undefined) return null;
    node.value = normalizeNode(w.value);
  }
  return top;
}

function applyTrie(node: JsonValue, trie: WriteTrie): JsonValue {
  if (trie.value !== undefined) return trie.value;
  const isObj = node !== null && typeof node === 'object';
  let out: JsonObject | null = null;
  for (const [seg, sub] of trie.children!) {
    const old: JsonValue = ownChild(node, seg) ?? null;
    const next = applyTrie(old, sub);
    if (next === old) continue;
    out ??= isObj ? copyNode(node as JsonObject) : emptyNode();
    if (next === null) delete out[seg];
    else out[seg] = next;
  }
  if (out === null) return node;
  return hasOwnKeys(out) ? out : null;
}

/**
 * root with every write applied in order. Writes of one update (none inside another) are applied
 * together, so that each object along their paths is copied once.
 */
export function applyWrites(root: JsonValue, writes: readonly PathWrite[]): JsonValue {
  if (writes.length === 0) return root;
  const trie = writes.length > 1 ? buildTrie(writes) : null;
  if (trie !== null) return applyTrie(root, trie);
  let out = root;
  for (const w of writes) out = setAt(out, w.path, w.value);
  return out;
}

/** Which direct children of the node at `at` the writes touch; 'all' when a write is at `at` or above it. */
export function changedChildren(writes: readonly PathWrite[], at: readonly string[]): Set<string> | 'all' {
  const out = new Set<string>();
  for (const w of writes) {
    if (isPrefix(w.path, at)) return 'all';
    if (isPrefix(at, w.path)) out.add(w.path[at.length]);
  }
  return out;
}

/** Structural equality of two JSON values. */
export function deepEqual(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const bv = ownChild(b, k);
    if (bv === undefined || !deepEqual(a[k], bv)) return false;
  }
  return true;
}
