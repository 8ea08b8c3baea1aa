// Reconnecting: after a network change or a wake-up the client does not wait out its backoff.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryServer } from './memory-server.js';
import { SyncClient } from './sync-client.js';

class WakeTarget extends EventTarget {
  visibilityState = 'visible';
}

const clients: SyncClient[] = [];
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

function client(server: MemoryServer, wake: WakeTarget): { db: SyncClient; states: boolean[] } {
  const db = new SyncClient({
    openSocket: () => server.openSocket(),
    clock: Date.now,
    // far longer than the test: only a wake-up can bring the connection back in time
    backoff: { minMs: 600_000, maxMs: 600_000 },
    wake: { window: wake, document: wake },
    log: () => undefined,
  });
  clients.push(db);
  const states: boolean[] = [];
  db.onConnected((c) => states.push(c));
  return { db, states };
}

describe('waking up', () => {
  it.each(['online', 'visibilitychange'])('a lost connection comes back at once on %s', async (event) => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 0 });
    const wake = new WakeTarget();
    const { db, states } = client(server, wake);
    await vi.waitFor(() => expect(states).toEqual([false, true]));
    const done = db.set('A', 1);
    db.connection.dropSocket();
    expect(states).toEqual([false, true, false]);
    await new Promise((r) => setTimeout(r, 20));
    expect(server.snapshot()).toBeNull();
    wake.dispatchEvent(new Event(event));
    await done;
    expect(states).toEqual([false, true, false, true]);
    expect(server.snapshot()).toEqual({ A: 1 });
  });

  it('a page that turns hidden does not reconnect', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 0 });
    const wake = new WakeTarget();
    const { db, states } = client(server, wake);
    await vi.waitFor(() => expect(states).toEqual([false, true]));
    db.connection.dropSocket();
    wake.visibilityState = 'hidden';
    wake.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 20));
    expect(states).toEqual([false, true, false]);
  });
});
