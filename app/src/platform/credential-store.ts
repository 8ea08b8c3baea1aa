// The secure credential store: secret entries by name (the app uses one, `contrasena`).
// A browser has no keychain and anything in its storage is readable by every script of the page, so on
// the web the app never puts the password here: the entry holds the session's refresh token instead.
// The store itself only keeps what it is given.

export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Prefix of the credential entries in the browser's storage; the local store leaves these keys alone. */
export const CREDENTIAL_KEY_PREFIX = 'credencial:';

export function createWebCredentialStore(storage: Storage = window.localStorage): CredentialStore {
  const k = (name: string) => CREDENTIAL_KEY_PREFIX + name;
  return {
    get: async (name) => storage.getItem(k(name)),
    set: async (name, value) => storage.setItem(k(name), value),
    remove: async (name) => storage.removeItem(k(name)),
  };
}

export function createMemoryCredentialStore(initial: Record<string, string> = {}): CredentialStore & {
  entries(): Record<string, string>;
} {
  const map = new Map(Object.entries(initial));
  return {
    get: async (name) => map.get(name) ?? null,
    set: async (name, value) => void map.set(name, value),
    remove: async (name) => void map.delete(name),
    entries: () => Object.fromEntries(map),
  };
}
