// What the rules ask of one state of the tree (stored, or as it would stand after an update), each
// question read once per check: who owns which company, the status of a pair, the partner in a conversation.
// Over a view that reads synchronously (the SQLite store) the answers are plain values, not promises.
import type { JsonObject, JsonValue, PathWrite, QuerySpec } from '../../tree/types.js';
import type { TreeView } from './types.js';
import { isObject } from '../records.js';
import { relacionDeFila, type Relacion } from '../relationship.js';

/** where the companies are, whose owners ownedCompanies reads */
const COMPANIES = 'EMPRESAS';

/** Does one of the writes lie at, above or below the companies (and so may change who owns which)? */
export function writesCompanies(writes: readonly PathWrite[]): boolean {
  return writes.some((w) => w.path.length === 0 || w.path[0] === COMPANIES);
}

/** f of the value, at once when it is at hand (a synchronous view), else once it is read. */
function settled<T, U>(value: T | Promise<T>, f: (v: T) => U): U | Promise<U> {
  return value instanceof Promise ? value.then(f) : f(value);
}

const asRecord = (value: JsonValue): JsonObject | null => (isObject(value) ? value : null);

export class TreeFacts {
  private readonly reads = new Map<string, JsonValue | Promise<JsonValue>>();
  private owned?: Set<string> | Promise<Set<string>>;
  private readonly partners = new Map<string, Promise<string | null>>();

  constructor(
    private readonly view: TreeView,
    /** the account asking; null for anonymous callers */
    private readonly uid: string | null,
  ) {}

  /** The value at path, read once per check (key: the path as text, when the caller has it). */
  get(path: readonly string[], key = path.join('/')): JsonValue | Promise<JsonValue> {
    if (this.reads.has(key)) return this.reads.get(key)!;
    const value = this.view.getSync ? this.view.getSync([...path]) : this.view.get([...path]);
    this.reads.set(key, value);
    return value;
  }

  private query(path: string[], q: QuerySpec): Array<[string, JsonValue]> | Promise<Array<[string, JsonValue]>> {
    return this.view.querySync ? this.view.querySync(path, q) : this.view.query(path, q);
  }

  /** Record a value already known (an update's value that covers a record whole), saving a read. */
  know(path: readonly string[], value: JsonValue, key = path.join('/')): void {
    this.reads.set(key, value);
  }

  /** A record as an object, or null when absent or not a record (a plain value over a synchronous view). */
  record(path: readonly string[]): JsonObject | null | Promise<JsonObject | null> {
    return settled(this.get(path), asRecord);
  }

  /** Does the node at path hold any child? One child is read (key order), not the node. */
  async hasChildren(path: readonly string[]): Promise<boolean> {
    return (await this.query([...path], { orderBy: '$key', limitToFirst: 1 })).length > 0;
  }

  /** The first children of the node at path, in key order: at most limit of them are read. */
  children(path: readonly string[], limit: number): Array<[string, JsonValue]> | Promise<Array<[string, JsonValue]>> {
    return this.query([...path], { orderBy: '$key', limitToFirst: limit });
  }

  /** The keys of the first children of the node at path, in key order: at most limit of them are read. */
  async childKeys(path: readonly string[], limit: number): Promise<string[]> {
    return (await this.query([...path], { orderBy: '$key', limitToFirst: limit })).map(([key]) => key);
  }

  /** The children of the node at path whose child field equals value, ordered by it (index-backed), at most limit of them (the last by key). */
  async childrenWhere(path: readonly string[], field: string, value: string, limit: number): Promise<Array<[string, JsonValue]>> {
    return this.query([...path], { orderBy: field, equalTo: value, limitToLast: limit });
  }

  /** The last children of the node at path, in key order: at most limit of them are read. */
  async lastChildren(path: readonly string[], limit: number): Promise<Array<[string, JsonValue]>> {
    return this.query([...path], { orderBy: '$key', limitToLast: limit });
  }

  /** The children of the node at path whose child fechaRegistro is at least since, at most limit of them. */
  async childrenSince(path: readonly string[], since: number, limit: number): Promise<Array<[string, JsonValue]>> {
    return this.query([...path], { orderBy: 'fechaRegistro', startAt: since, limitToFirst: limit });
  }

  /**
   * The caller's companies are the ones that facts of another state of the tree find: an update that
   * writes nothing at, above or below EMPRESAS leaves them as they were, and they are read once.
   */
  sameCompaniesAs(other: TreeFacts): void {
    if (other.uid === this.uid) this.ownedFrom = other;
  }

  private ownedFrom?: TreeFacts;

  /** The companies whose usuarioUID is the caller's account (index-backed query). */
  ownedCompanies(): Set<string> | Promise<Set<string>> {
    if (this.uid === null) return new Set();
    if (this.owned === undefined && this.ownedFrom) this.owned = this.ownedFrom.ownedCompanies();
    if (this.owned === undefined) {
      const rows = this.query([COMPANIES], { orderBy: 'usuarioUID', equalTo: this.uid });
      const ids = (found: Array<[string, JsonValue]>) => new Set(found.map(([id]) => id));
      this.owned = rows instanceof Promise ? rows.then(ids) : ids(rows);
    }
    return this.owned;
  }

  owns(empresaId: string | undefined | JsonValue): boolean | Promise<boolean> {
    if (typeof empresaId !== 'string') return false;
    return settled(this.ownedCompanies(), (owned) => owned.has(empresaId));
  }

  /** The relationship of a with b as a's status row CONTACTOS/TODOS/{a}/{b} says ('ninguna' without a row, null for a row of no known state). */
  status(a: string, b: string): Relacion | null | Promise<Relacion | null> {
    return settled(this.get(['CONTACTOS', 'TODOS', a, b]), relacionDeFila);
  }

  /** Is one of the caller's companies connected with this company? */
  async connectedWithCaller(empresaId: string): Promise<boolean> {
    for (const own of await this.ownedCompanies()) {
      if ((await this.status(empresaId, own)) === 'conectada') return true;
    }
    return false;
  }

  /**
   * The other company of conversation conv, seen from company own: the connection of own that holds
   * conv, confirmed by the other side's record of the same connection. Connection records are written
   * only by an accepted request, so the pair they name is the conversation's pair. Null when own takes
   * no part in it.
   */
  partner(own: string, conv: string): Promise<string | null> {
    const key = `${own}/${conv}`;
    let found = this.partners.get(key);
    if (!found) {
      found = this.findPartner(own, conv);
      this.partners.set(key, found);
    }
    return found;
  }

  private async findPartner(own: string, conv: string): Promise<string | null> {
    const connections = await this.query(['CONTACTOS', 'CONEXIONES', own], { orderBy: 'conversacionId', equalTo: conv });
    for (const [conexionId, connection] of connections) {
      if (!isObject(connection) || connection.conversacionId !== conv) continue;
      const other = connection.usuarioConectadoId;
      if (typeof other !== 'string' || other === own) continue;
      const mirror = await this.record(['CONTACTOS', 'CONEXIONES', other, conexionId]);
      if (mirror?.usuarioConectadoId === own && mirror.conversacionId === conv) return other;
    }
    return null;
  }

  /** Does one of the company's connections already name conversation conv? */
  async hasConnectionIn(own: string, conv: string): Promise<boolean> {
    return (await this.connectionIn(own, conv)) !== null;
  }

  /** The company's connection record that names conversation conv, found by that child wherever it stands in the list; null when none does. */
  async connectionIn(own: string, conv: string): Promise<JsonObject | null> {
    const connections = await this.query(['CONTACTOS', 'CONEXIONES', own], { orderBy: 'conversacionId', equalTo: conv });
    for (const [, connection] of connections) if (isObject(connection) && connection.conversacionId === conv) return connection;
    return null;
  }

  /** The caller's company that takes part in conv, with its partner; null when none does. */
  async callerInConversation(conv: string): Promise<{ own: string; other: string } | null> {
    for (const own of await this.ownedCompanies()) {
      const other = await this.partner(own, conv);
      if (other !== null) return { own, other };
    }
    return null;
  }
}
