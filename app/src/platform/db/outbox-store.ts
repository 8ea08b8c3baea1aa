// Where the database client keeps its writes not yet acknowledged, so that they outlive a reload, a
// closed tab or an app restart: per company (uid), each with the write id it was first sent with.
// The web adapter keeps them in IndexedDB; the memory adapter is for tests (and for a browser
// without IndexedDB, where the queue lives only as long as the page).
import type { JsonValue } from '../../../../tree/types.js';

/** A write as sent (server values unresolved), without its request id. */
export type QueuedMessage = { t: 'set'; path: string; value: JsonValue } | { t: 'update'; values: Record<string, JsonValue> };

export interface QueuedWrite {
  /** the company the write was made as; it is sent only as that company */
  readonly uid: string;
  /** the write id: a push key, so ids sort in the order the writes were made */
  readonly wid: string;
  readonly msg: QueuedMessage;
  /** what the app needs to show or rebuild the write after a restart (null: nothing) */
  readonly meta: JsonValue;
}

export interface OutboxStore {
  /** The company's queued writes, oldest first. */
  list(uid: string): Promise<QueuedWrite[]>;
  put(write: QueuedWrite): Promise<void>;
  remove(uid: string, wid: string): Promise<void>;
  /** Forgets every queued write of the company. */
  clear(uid: string): Promise<void>;
}

const byWid = (a: QueuedWrite, b: QueuedWrite) => (a.wid < b.wid ? -1 : a.wid > b.wid ? 1 : 0);

export interface MemoryOutboxStore extends OutboxStore {
  /** every queued write, of every company (tests) */
  all(): QueuedWrite[];
}

export function createMemoryOutboxStore(initial: readonly QueuedWrite[] = []): MemoryOutboxStore {
  // keyed by uid and wid, never by an object built from those texts
  const rows = new Map<string, QueuedWrite>();
  const key = (uid: string, wid: string) => JSON.stringify([uid, wid]);
  for (const w of initial) rows.set(key(w.uid, w.wid), w);
  return {
    list: async (uid) => [...rows.values()].filter((w) => w.uid === uid).sort(byWid),
    put: async (w) => void rows.set(key(w.uid, w.wid), structuredClone(w)),
    remove: async (uid, wid) => void rows.delete(key(uid, wid)),
    clear: async (uid) => {
      for (const [k, w] of rows) if (w.uid === uid) rows.delete(k);
    },
    all: () => [...rows.values()].sort(byWid),
  };
}

const DB_NAME = 'vantelo-outbox';
const STORE = 'writes';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function isQueuedWrite(v: unknown): v is QueuedWrite {
  if (typeof v !== 'object' || v === null) return false;
  const w = v as Record<string, unknown>;
  const msg = w.msg as Record<string, unknown> | null | undefined;
  return typeof w.uid === 'string' && typeof w.wid === 'string' && typeof msg === 'object' && msg !== null && (msg.t === 'set' || msg.t === 'update');
}

/**
 * IndexedDB, one object store keyed by [uid, wid]: a company's writes are one key range, in write-id
 * order. Every call is its own transaction, committed before its promise resolves.
 */
export function createIndexedDbOutboxStore(factory: IDBFactory = indexedDB): OutboxStore {
  let opening: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: ['uid', 'wid'] });
      req.onsuccess = () => {
        const db = req.result;
        // another tab upgrading later: let it, and open again on the next call
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      req.onerror = () => {
        opening = null;
        reject(req.error);
      };
    });
    return opening;
  };
  const range = (uid: string) => IDBKeyRange.bound([uid, ''], [uid, '\uffff']);
  const write = async (fn: (store: IDBObjectStore) => void): Promise<void> => {
    const tx = (await open()).transaction(STORE, 'readwrite');
    fn(tx.objectStore(STORE));
    await finished(tx);
  };
  return {
    async list(uid) {
      const tx = (await open()).transaction(STORE, 'readonly');
      const rows = await done(tx.objectStore(STORE).getAll(range(uid)));
      // rows come back in key order, which is write-id order; anything malformed is not sent
      return (rows as unknown[]).filter(isQueuedWrite).filter((w) => w.uid === uid);
    },
    put: (w) => write((s) => s.put({ uid: w.uid, wid: w.wid, msg: w.msg, meta: w.meta })),
    remove: (uid, wid) => write((s) => s.delete([uid, wid])),
    clear: (uid) => write((s) => s.delete(range(uid))),
  };
}

/** The uid (`sub`) of an ID token, or null when it cannot be read. */
export function tokenUid(idToken: string): string | null {
  try {
    const part = idToken.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='));
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}
