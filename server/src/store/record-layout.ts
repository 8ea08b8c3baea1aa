// Where the nodes stored as one row each (record nodes, given as path templates, "*" = any key) lie in the
// tree, shared by the SQL stores: a path is inside a record (its row holds the whole subtree), above
// records (the path's node holds record rows below it, and maybe other nodes), or elsewhere (kept leaf by
// leaf). A value written above records is split into its record rows and the rest. No database here.
import { emptyNode } from '../../../tree/index.js';
import type { JsonObject, JsonValue } from '../../../tree/types.js';

export type RecordTemplates = ReadonlyArray<readonly string[]>;

/** Where a path stands against the record templates. */
export type Placement =
  /** at a record (rest = []) or inside one: the record's path and the path within it */
  | { kind: 'record'; record: string[]; rest: string[] }
  /** a strict ancestor of where a record may be: the node may hold record rows below it */
  | { kind: 'above' }
  /** neither: no record at or below the path */
  | { kind: 'outside' };

interface Trie {
  /** a template ends here */
  end: boolean;
  /** children by literal segment; Map, as a segment is a key from outside */
  exact: Map<string, Trie>;
  any: Trie | undefined;
}

function node(): Trie {
  return { end: false, exact: new Map(), any: undefined };
}

/** The templates compiled for matching; open a layout once per store. */
export interface RecordLayout {
  readonly templates: RecordTemplates;
  /** true when there are no templates: every path is outside */
  readonly empty: boolean;
  place(path: readonly string[]): Placement;
}

/** Do a and b match one path at a common depth, i.e. can one lie at or inside the other? */
function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== '*' && b[i] !== '*' && a[i] !== b[i]) return false;
  return true;
}

/**
 * Compiles and checks the templates: each has at least one segment, none empty; no template lies inside
 * another (a record in a record), nor do two of different depths match one path.
 */
export function recordLayout(templates: RecordTemplates): RecordLayout {
  const root = node();
  templates.forEach((tpl, i) => {
    if (tpl.length === 0) throw new Error('record nodes: a template has no segment (the root cannot be a record)');
    if (tpl.some((s) => typeof s !== 'string' || s === '')) throw new Error(`record nodes: template ${tpl.join('/')} has an empty segment`);
    for (let j = 0; j < i; j++) {
      const other = templates[j];
      if (other.length !== tpl.length && overlaps(other, tpl)) {
        throw new Error(`record nodes: ${tpl.join('/')} and ${other.join('/')} nest (a record cannot hold another)`);
      }
    }
    let at = root;
    for (const seg of tpl) {
      if (seg === '*') at = at.any ??= node();
      else {
        let next = at.exact.get(seg);
        if (next === undefined) at.exact.set(seg, (next = node()));
        at = next;
      }
    }
    at.end = true;
  });

  function place(path: readonly string[]): Placement {
    // Frontier of trie nodes matching the path so far: at most two branches per depth (literal, "*").
    let frontier: Trie[] = [root];
    for (let d = 0; d < path.length; d++) {
      const next: Trie[] = [];
      for (const t of frontier) {
        const lit = t.exact.get(path[d]);
        if (lit) next.push(lit);
        if (t.any) next.push(t.any);
      }
      if (next.length === 0) return { kind: 'outside' };
      for (const t of next) {
        // templates never nest, so the first record found is the only one
        if (t.end) return { kind: 'record', record: path.slice(0, d + 1), rest: path.slice(d + 1) };
      }
      frontier = next;
    }
    return templates.length === 0 ? { kind: 'outside' } : { kind: 'above' };
  }

  return { templates, empty: templates.length === 0, place };
}

/** One part of a split value: its full path and value. */
export interface Part<V extends JsonValue = JsonValue> {
  path: string[];
  value: V;
}

/** A value written at a path split by the layout. */
export interface SplitValue {
  /** record rows: each record's path and whole (non-null) value, a primitive or an object */
  records: Part[];
  /** primitives outside records, one row each */
  leaves: Array<Part<string | number | boolean>>;
  /** object nodes outside records (those holding records too), with their keys in the value's order */
  nodes: Array<{ path: string[]; keys: string[] }>;
}

/**
 * The rows of a (normalized) value written at path: the whole value when path is at or inside a record
 * is the caller's (it rewrites the record's row); here path is above records or outside. Keys are read as
 * own properties only, and every key (also "constructor", "__proto__") is only ever data.
 */
export function splitValue(layout: RecordLayout, path: readonly string[], value: JsonValue): SplitValue {
  const out: SplitValue = { records: [], leaves: [], nodes: [] };
  const walk = (p: string[], v: JsonValue): void => {
    if (v === null) return;
    const where = layout.place(p);
    if (where.kind === 'record') {
      out.records.push({ path: p.slice(), value: v });
      return;
    }
    if (typeof v !== 'object') {
      out.leaves.push({ path: p.slice(), value: v });
      return;
    }
    const keys = Object.keys(v).filter((k) => v[k] !== null && v[k] !== undefined);
    if (keys.length === 0) return;
    out.nodes.push({ path: p.slice(), keys });
    for (const key of keys) {
      p.push(key);
      walk(p, v[key]);
      p.pop();
    }
  };
  const where = layout.place(path);
  if (where.kind === 'record') throw new Error('splitValue: the path is inside a record; its row is the value');
  walk([...path], value);
  return out;
}

/**
 * A record's row read back: JSON whose objects have no prototype, so that a key (even "__proto__" or
 * "constructor") is only ever a key.
 */
export function parseRecord(json: string): JsonValue {
  return JSON.parse(json, (_key, v: unknown) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
    const o = emptyNode();
    for (const k of Object.keys(v)) o[k] = (v as JsonObject)[k];
    return o;
  }) as JsonValue;
}
