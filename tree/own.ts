// Keys are data: reading and building tree nodes by key without touching what objects inherit.
// A node is read by own property only (a child named "constructor" is not Object's constructor), and
// nodes the engine builds have no prototype, so no key can reach one.
import type { JsonObject, JsonValue } from './types.js';

/** The key the tree never holds: on an ordinary object, writing it replaces the prototype. */
export const RESERVED_KEY = '__proto__';

/** The own child `key` of node, undefined when node is not an object or has no such child. */
export function ownChild(node: JsonValue | undefined, key: string): JsonValue | undefined {
  if (node === null || node === undefined || typeof node !== 'object') return undefined;
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

/** An empty node without a prototype. */
export function emptyNode(): JsonObject {
  return Object.create(null) as JsonObject;
}

/** A shallow copy of node's own children, without a prototype. */
export function copyNode(node: JsonObject): JsonObject {
  const out = emptyNode();
  for (const key of Object.keys(node)) out[key] = node[key];
  return out;
}

/** True when obj has at least one own enumerable key. */
export function hasOwnKeys(obj: object): boolean {
  for (const key in obj) if (Object.hasOwn(obj, key)) return true;
  return false;
}
