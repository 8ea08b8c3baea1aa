// Network state and its offline/online events. The web adapter follows navigator.onLine and the
// window's offline and online events; the memory adapter is switched by tests with setOnline.

export type NetworkType = 'none' | 'online';
export type Unlisten = () => void;

export interface Network {
  /** "none" when there is no network. */
  state(): NetworkType;
  isOnline(): boolean;
  onOffline(cb: () => void): Unlisten;
  onOnline(cb: () => void): Unlisten;
}

export function createWebNetwork(win: Window = window): Network {
  const listen = (type: 'online' | 'offline', cb: () => void): Unlisten => {
    const handler = () => cb();
    win.addEventListener(type, handler);
    return () => win.removeEventListener(type, handler);
  };
  const isOnline = () => win.navigator.onLine !== false;
  return {
    state: () => (isOnline() ? 'online' : 'none'),
    isOnline,
    onOffline: (cb) => listen('offline', cb),
    onOnline: (cb) => listen('online', cb),
  };
}

export interface MemoryNetwork extends Network {
  /** Changes the state; an actual change fires the offline or online event. */
  setOnline(online: boolean): void;
}

export function createMemoryNetwork(online = true): MemoryNetwork {
  let current = online;
  const listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };
  const add = (set: Set<() => void>, cb: () => void): Unlisten => {
    set.add(cb);
    return () => set.delete(cb);
  };
  return {
    state: () => (current ? 'online' : 'none'),
    isOnline: () => current,
    onOffline: (cb) => add(listeners.offline, cb),
    onOnline: (cb) => add(listeners.online, cb),
    setOnline(next) {
      if (next === current) return;
      current = next;
      for (const cb of [...(next ? listeners.online : listeners.offline)]) cb();
    },
  };
}
