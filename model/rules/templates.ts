// Path templates of the tree ("EMPRESAS/{empresaId}") and the trie that finds the template of a concrete path.

export type Params = Record<string, string>;

/** What a table row covers: a whole subtree, a node that holds records, or one record. */
export type RowKind = 'subtree' | 'list' | 'record';

export interface Templated {
  template: string;
  kind: RowKind;
}

export interface TrieNode<R extends Templated> {
  fixed: Map<string, TrieNode<R>>;
  param?: { name: string; node: TrieNode<R> };
  row?: R;
}

function emptyNode<R extends Templated>(): TrieNode<R> {
  return { fixed: new Map() };
}

/** "{empresaId}" -> "empresaId"; a fixed name -> null. */
function placeholderName(segment: string): string | null {
  return segment.startsWith('{') && segment.endsWith('}') ? segment.slice(1, -1) : null;
}

/** A match of a concrete path against the table. */
export interface TemplateMatch<R extends Templated> {
  row: R;
  params: Params;
  /** the path cut to the row's template (the record's path for a record row) */
  rowPath: string[];
  /** segments of the path below the row's node (a field of a record, a subtree of a catalog) */
  rest: string[];
}

export class TemplateIndex<R extends Templated> {
  readonly root: TrieNode<R> = emptyNode();

  constructor(rows: readonly R[]) {
    for (const row of rows) this.add(row);
  }

  private add(row: R): void {
    let node = this.root;
    for (const segment of row.template.split('/')) {
      const name = placeholderName(segment);
      if (name === null) {
        let next = node.fixed.get(segment);
        if (!next) node.fixed.set(segment, (next = emptyNode()));
        node = next;
      } else {
        if (node.param && node.param.name !== name) {
          throw new Error(`template ${row.template}: placeholder {${name}} where {${node.param.name}} is used`);
        }
        node.param ??= { name, node: emptyNode() };
        node = node.param.node;
      }
    }
    if (node.row) throw new Error(`template ${row.template} is in the table twice`);
    node.row = row;
  }

  /** The child of node that a key leads to, with the placeholder it fills (if any). */
  static child<R extends Templated>(node: TrieNode<R>, key: string): { node: TrieNode<R>; param?: string } | null {
    const fixed = node.fixed.get(key);
    if (fixed) return { node: fixed };
    if (node.param) return { node: node.param.node, param: node.param.name };
    return null;
  }

  /**
   * The row that governs a read at path: the record or subtree row the path lies in, or the row of the
   * node at exactly path. Null when no row covers it (unknown paths, inner nodes such as "CONTACTOS").
   */
  match(path: readonly string[]): TemplateMatch<R> | null {
    let node = this.root;
    const params: Params = {};
    for (let i = 0; i < path.length; i++) {
      if (node.row && node.row.kind !== 'list') {
        return { row: node.row, params, rowPath: path.slice(0, i), rest: path.slice(i) };
      }
      const next = TemplateIndex.child(node, path[i]);
      if (!next) return null;
      if (next.param) params[next.param] = path[i];
      node = next.node;
    }
    return node.row ? { row: node.row, params, rowPath: [...path], rest: [] } : null;
  }
}
