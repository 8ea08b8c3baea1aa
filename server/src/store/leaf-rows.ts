// Leaf rows and the values they make, shared by the SQL stores: a node is stored as one row per leaf
// keyed by its "/"-joined path, and read back as the rows of its path range.
import { RESERVED_KEY, emptyNode, ownChild } from '../../../tree/index.js';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { parseRecord } from './record-layout.js';

export type Row = { path: string; value: string };

/**
 * A row's value: a leaf's JSON, or a record node's whole subtree (an object, read without prototypes).
 */
export function parseRow(json: string): JsonValue {
  return json.charCodeAt(0) === 123 /* "{" */ ? parseRecord(json) : (JSON.parse(json) as JsonValue);
}

export function join(segs: readonly string[]): string {
  return segs.join('/');
}

/** Rows under p (p itself and its descendants); the root holds every row. */
export function rangeOf(p: string): [string, string] {
  return [`${p}/`, `${p}0`];
}

/**
 * Rebuilds a value from its leaf rows (and record rows, each a whole subtree); prefixLen: length of the node's path plus its "/". Nodes have no
 * prototype, so a stored key is only ever a key; rows under "__proto__" (written before the tree refused
 * that key) are left out, as no path can reach them any more.
 */
export function assemble(rows: Row[], prefixLen: number): JsonValue {
  if (rows.length === 0) return null;
  let root: JsonObject | null = null;
  for (const row of rows) {
    const rel = row.path.length < prefixLen ? '' : row.path.slice(prefixLen);
    const value = parseRow(row.value);
    if (rel === '') return value; // a leaf has no rows below it
    const segs = rel.split('/');
    if (segs.includes(RESERVED_KEY)) continue;
    root ??= emptyNode();
    let node: JsonObject = root;
    for (let i = 0; i < segs.length - 1; i++) {
      const next = ownChild(node, segs[i]);
      if (next === undefined || next === null || typeof next !== 'object') node = node[segs[i]] = emptyNode();
      else node = next;
    }
    node[segs[segs.length - 1]] = value;
  }
  return root;
}
