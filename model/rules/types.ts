// What the access rules are asked and by whom: the contract between the rules and the database that runs them
// (the server's database service, the app's in-memory test server).
import type { JsonValue, PathWrite, QuerySpec } from '../../tree/types.js';

/** Who is asking. null claims = anonymous. The operator (server tools) bypasses the rules. */
export type Caller =
  | { kind: 'anonymous' }
  | { kind: 'user'; uid: string; emailVerified: boolean }
  | { kind: 'operator' };

export const ANONYMOUS: Caller = { kind: 'anonymous' };
export const OPERATOR: Caller = { kind: 'operator' };

/** Read access to one state of the tree: the stored tree, or the tree as it would stand after an update. */
export interface TreeView {
  get(path: string[]): Promise<JsonValue>;
  query(path: string[], q: QuerySpec): Promise<Array<[string, JsonValue]>>;
  /** the same answers at once, when the store beneath reads synchronously (absent otherwise) */
  getSync?(path: string[]): JsonValue;
  querySync?(path: string[], q: QuerySpec): Array<[string, JsonValue]>;
}

/** The access rules (createRules in index.ts). The operator never reaches them. */
export interface Rules {
  /**
   * May the caller make this whole update? writes: the normalized update (server values resolved).
   * before: the stored tree; after: the tree as it would stand after the update.
   * Resolves with null when allowed, or with a short reason (for logs and tests) when refused.
   * attempt: one object passed for every check of one write (a write checked again at commit time):
   * what an allowed write uses up (its sender's message rate) is charged once, not per check.
   */
  checkWrite(caller: Caller, writes: PathWrite[], before: TreeView, after: TreeView, attempt?: object): Promise<string | null>;
  /** May the caller read this node or run this query on it? null = allowed, else the reason. */
  checkRead(caller: Caller, path: string[], query: QuerySpec | undefined, tree: TreeView): Promise<string | null>;
  /**
   * What the caller may see of a value read at path (e.g. contact fields of a company record left out
   * for readers that are not connected). Returns the value itself when nothing is hidden.
   */
  redact(caller: Caller, path: string[], value: JsonValue, tree: TreeView): Promise<JsonValue>;
  /**
   * Could redact hide anything of a value read at path for this caller? false: redact answers every
   * value there as it is, and a reader may take it without asking. Absent: assume it could.
   */
  hidesAt?(caller: Caller, path: string[]): boolean;
  /**
   * Paths whose changes can change checkRead or redact for this caller at this path; a subscription
   * is evaluated again (and corrective events sent) when a commit touches one of them.
   */
  readDependencies(caller: Caller, path: string[], tree: TreeView): Promise<string[][]>;
}
