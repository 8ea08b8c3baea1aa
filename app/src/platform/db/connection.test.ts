// The connection: reconnecting at once after a network change or a wake-up, the server clock estimate,
// and a lapsed token on a new socket.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_RENEW_WAIT_MS } from './connection.js';
import { MemoryServer } from './memory-server.js';
import { SyncClient } from './sync-client.js';

/**
 * Serves as both the window and the document of the wake option, so one dispatchEvent reaches the
 * connection whichever event it listens for. wake() reads visibilityState when the event arrives
 * and gives up only on 'hidden'.
 */
class WakeTarget extends EventTarget {
  visibilityState = 'visible';
}

const clients: SyncClient[] = [];
// Closing a client also cancels its retry timer and removes its wake listeners; splice(0) empties
// the list so no later test closes it again.
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
});

/**
 * The returned states array keeps growing: onConnected reports the current state at once, so it
 * starts with false, and each change is appended.
 */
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
    const server = new MemoryServer({ clock: Date.now, latencyMs: 0, accessRules: null });
    const wake = new WakeTarget();
    const { db, states } = client(server, wake);
    await vi.waitFor(() => expect(states).toEqual([false, true]));
    const done = db.set('A', 1);
    // Runs in the same turn as the set, before the server can answer, so the write has to survive
    // the loss of its socket.
    db.connection.dropSocket();
    expect(states).toEqual([false, true, false]);
    // With both backoff bounds at 600,000 ms the first retry is drawn from 300,000 to 600,000 ms,
    // so nothing reconnects by itself in these 20 ms.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.snapshot()).toBeNull();
    wake.dispatchEvent(new Event(event));
    await done;
    expect(states).toEqual([false, true, false, true]);
    expect(server.snapshot()).toEqual({ A: 1 });
  });

  it('a page that turns hidden does not reconnect', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 0, accessRules: null });
    const wake = new WakeTarget();
    const { db, states } = client(server, wake);
    await vi.waitFor(() => expect(states).toEqual([false, true]));
    db.connection.dropSocket();
    // Must be set before the event is dispatched, because wake() checks it right then.
    wake.visibilityState = 'hidden';
    wake.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 20));
    expect(states).toEqual([false, true, false]);
  });
});

describe('the local estimate of the server clock', () => {
  it('is a whole number of milliseconds, though half a round trip is not', async () => {
    const server = new MemoryServer({ clock: () => 5_000_000, latencyMs: 0, accessRules: null });
    // a local clock that moves one millisecond each time it is read: round trips of odd lengths
    let tick = 0;
    // Every reading moves the clock, so a ping sent at reading 2 and answered at 3 gives 5,000,000
    // + 0.5 - 3 = 4,999,997.5, which has to be rounded to 4,999,998.
    const db = new SyncClient({ openSocket: () => server.openSocket(), clock: () => ++tick, wake: {}, log: () => undefined });
    clients.push(db);
    await vi.waitFor(() => expect(db.connection.connected).toBe(true));
    await db.get('A'); // the offset measurement's ping has been answered by now
    const seen: unknown[] = [];
    db.on('A', undefined, 'child_added', (_k, v) => seen.push(v));
    for (let i = 0; i < 3; i++) {
      void db.set(`A/k${i}`, db.serverTimestamp());
      expect(Number.isInteger(db.serverTimeOffset())).toBe(true);
      // The offset stays whole while the local clock no longer is: a reading of 8.5 plus 4,999,998
      // makes 5,000,006.5, so serverNow() has to round as well.
      tick += 0.5; // and a local clock with fractions (performance.now-like)
    }
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    for (const v of seen) expect(Number.isInteger(v)).toBe(true);
  });
});

describe('a lapsed token on a new socket', () => {
  // The expiry is in seconds, unlike the millisecond clocks, hence the divisions by 1000 below;
  // base64 padding is stripped, as JWT segments carry none.
  const jwt = (expSeconds: number) => `h.${btoa(JSON.stringify({ exp: expSeconds })).replace(/=+$/, '')}.s`;

  it('waits a bounded time for a renewal that never comes, then signs in with what it has', async () => {
    // Has to come before the server and client are built: both are handed Date.now as it is at
    // that moment, and it must move together with the timers.
    vi.useFakeTimers();
    try {
      const server = new MemoryServer({ clock: Date.now, latencyMs: 0, accessRules: null });
      const db = new SyncClient({ openSocket: () => server.openSocket(), clock: Date.now, wake: {}, log: () => undefined });
      clients.push(db);
      let asked = 0;
      // The promise never settles, so only the timer in waitForRenewal can end the wait.
      db.setTokenRenewer(() => (asked++, new Promise(() => undefined)));
      const accepted = db.setAuthToken(jwt(Math.floor(Date.now() / 1000) - 60));
      await vi.advanceTimersByTimeAsync(50);
      expect(asked).toBe(1);
      expect(db.connection.isReady).toBe(false);
      // The wait began at hello, within the 50 ms already advanced, so what is left of them after
      // the timer fires lets the auth answer arrive. Nothing moves the fake clock after this.
      await vi.advanceTimersByTimeAsync(TOKEN_RENEW_WAIT_MS);
      await accepted;
      expect(db.connection.connected).toBe(true);
    } finally {
      // In finally, because later tests wait on real timeouts and would hang if a failed assertion
      // left the fake ones in place.
      vi.useRealTimers();
    }
  });

  it('presents a fresh token without asking for a renewal', async () => {
    const server = new MemoryServer({ clock: Date.now, latencyMs: 0, accessRules: null });
    const db = new SyncClient({ openSocket: () => server.openSocket(), clock: Date.now, wake: {}, log: () => undefined });
    clients.push(db);
    let asked = 0;
    db.setTokenRenewer(async () => void asked++);
    // An hour ahead is well outside the one-minute renewal margin, so hello leads straight to
    // sendAuth.
    await db.setAuthToken(jwt(Math.floor(Date.now() / 1000) + 3600));
    expect(db.connection.connected).toBe(true);
    expect(asked).toBe(0);
  });
});

/** A server that says hello and then, while `down`, closes with 1013 at the first request after hello (its database is out of reach). */
class TryLaterServer {
  down = true;
  opened = 0;
  readonly written: unknown[] = [];
  openSocket() {
    this.opened++;
    const server = this;
    const s = {
      readyState: 0,
      onopen: null as ((ev: unknown) => void) | null,
      onmessage: null as ((ev: { data: unknown }) => void) | null,
      onclose: null as ((ev: unknown) => void) | null,
      onerror: null as ((ev: unknown) => void) | null,
      send(data: string) {
        const msg = JSON.parse(data) as { t: string; id: number; path?: string; value?: unknown };
        setTimeout(() => {
          // The socket may have closed since the frame was sent; such a frame gets no answer and
          // is not recorded.
          if (s.readyState !== 1) return;
          // Answered even while down. The connection does not count a ping's answer as proof that
          // the server can serve, so its tally of 1013 closes keeps rising.
          if (msg.t === 'ping') return s.onmessage?.({ data: JSON.stringify({ t: 'ok', id: msg.id, now: Date.now() }) });
          if (server.down) return s.close(1013);
          if (msg.t === 'set') server.written.push(msg.value);
          s.onmessage?.({ data: JSON.stringify({ t: 'ok', id: msg.id }) });
        }, 0);
      },
      close(code = 1000) {
        if (s.readyState === 3) return;
        // The state changes at once but onclose comes in a later task, by which time the
        // connection may have cleared the handler.
        s.readyState = 3;
        setTimeout(() => s.onclose?.({ code }), 0);
      },
    };
    // Deferred so that the caller can attach its handlers to the returned socket before open and
    // hello arrive.
    setTimeout(() => {
      s.readyState = 1;
      s.onopen?.({});
      s.onmessage?.({ data: JSON.stringify({ t: 'hello', now: Date.now() }) });
    }, 0);
    return s;
  }
}

describe('a server that cannot serve yet (close 1013)', () => {
  it('is tried again less and less often, even though each socket got as far as ready; the write goes once it serves', async () => {
    const server = new TryLaterServer();
    const db = new SyncClient({ openSocket: () => server.openSocket(), clock: Date.now, backoff: { minMs: 20, maxMs: 5000 }, log: () => undefined });
    clients.push(db);
    const done = db.set('A', 1);
    await new Promise((r) => setTimeout(r, 400));
    // retries after 40-80, 80-160, 160-320 ms...: a handful, not one every 10-20 ms
    expect(server.opened).toBeGreaterThanOrEqual(2);
    // With the shortest draws sockets open at about 0, 40, 120 and 280 ms; a fifth would come at
    // 600 ms at the earliest, after the 400 ms wait.
    expect(server.opened).toBeLessThanOrEqual(4);
    server.down = false;
    await done;
    expect(server.written).toEqual([1]);
  });
});

describe('a server that cannot store now', () => {
  it('keeps the write pending and sends it again later instead of taking it for refused', async () => {
    // Counts down per write checked: 2 and 1 answer 'unavailable', 0 lets the third attempt
    // through.
    let full = 2;
    const guarded = new MemoryServer({ clock: Date.now, latencyMs: 0, rules: () => (full-- > 0 ? 'unavailable' : null), accessRules: null });
    const db = new SyncClient({ openSocket: () => guarded.openSocket(), clock: Date.now, backoff: { minMs: 5, maxMs: 10 }, wake: {}, log: () => undefined });
    clients.push(db);
    const seen: string[] = [];
    // Both listeners write to one list, so a rollback and second showing would read +k, -k, +k.
    db.on('A', undefined, 'child_added', (k) => seen.push(`+${k}`));
    db.on('A', undefined, 'child_removed', (k) => seen.push(`-${k}`));
    let settled = false;
    const done = db.set('A/k', 1).then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 30));
    await done;
    expect(settled).toBe(true);
    expect(guarded.snapshot()).toEqual({ A: { k: 1 } });
    // shown once, never rolled back while it waited
    expect(seen).toEqual(['+k']);
  });
});
