// The local store: text values by key that outlive a run (saved e-mail, UID, own company, last search,
// conversation caches). The web adapter keeps them in localStorage; the memory adapter is for tests.
import { CREDENTIAL_KEY_PREFIX } from './credential-store.js';

export interface LocalStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Empties the store (sign-out). */
  clear(): void;
  keys(): string[];
}

/**
 * localStorage under the app's own key names. The credential store shares the same browser storage
 * under its prefix, so clearing the local store leaves those entries to the credential store.
 */
export function createWebLocalStore(storage: Storage = window.localStorage): LocalStore {
  const keys = (): string[] => {
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && !k.startsWith(CREDENTIAL_KEY_PREFIX)) out.push(k);
    }
    return out;
  };
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    clear: () => {
      for (const k of keys()) storage.removeItem(k);
    },
    keys,
  };
}

export function createMemoryLocalStore(initial: Record<string, string> = {}): LocalStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, String(value)),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  };
}
