// Recently read nodes and query results of the store, filed in a trie of tree paths so that a commit
// drops exactly what it may have changed: the entries at its paths, above them and below them.
// Values are frozen when cached: every reader shares them, and a reader that tried to change one
// would throw rather than change it for the others.
import type { JsonValue } from '../../../tree/types.js';

interface CacheNode {
  value?: JsonValue;
  queries?: Map<string, ReadonlyArray<[string, JsonValue]>>;
  children?: Map<string, CacheNode>;
}

function deepFreeze<T>(v: T): T {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

export class ReadCache {
  private root: CacheNode = {};
  /** trie nodes and query results made since the last clear: an upper bound of what is held */
  private made = 0;

  /** maxEntries: when reached, everything is dropped (cheaper than tracking use, and rare) */
  constructor(private readonly maxEntries = 20_000) {}

  node(path: readonly string[]): JsonValue | undefined {
    return this.find(path)?.value;
  }

  setNode(path: readonly string[], value: JsonValue): JsonValue {
    const at = this.make(path);
    at.value = deepFreeze(value);
    return at.value;
  }

  query(path: readonly string[], key: string): ReadonlyArray<[string, JsonValue]> | undefined {
    return this.find(path)?.queries?.get(key);
  }

  setQuery(path: readonly string[], key: string, rows: Array<[string, JsonValue]>): Array<[string, JsonValue]> {
    const at = this.make(path);
    at.queries ??= new Map();
    this.made++;
    at.queries.set(key, deepFreeze(rows));
    return rows;
  }

  /** A write at path: what was read at it, above it (its ancestors hold it) or below it is gone. */
  invalidate(path: readonly string[]): void {
    let at: CacheNode | undefined = this.root;
    for (let i = 0; at && i <= path.length; i++) {
      at.value = undefined;
      at.queries = undefined;
      if (i === path.length) {
        at.children = undefined;
        break;
      }
      at = at.children?.get(path[i]);
    }
  }

  clear(): void {
    this.root = {};
    this.made = 0;
  }

  private find(path: readonly string[]): CacheNode | undefined {
    let at: CacheNode | undefined = this.root;
    for (let i = 0; at && i < path.length; i++) at = at.children?.get(path[i]);
    return at;
  }

  private make(path: readonly string[]): CacheNode {
    if (this.made >= this.maxEntries) this.clear();
    let at = this.root;
    for (const seg of path) {
      at.children ??= new Map();
      let next = at.children.get(seg);
      if (!next) {
        at.children.set(seg, (next = {}));
        this.made++;
      }
      at = next;
    }
    return at;
  }
}
