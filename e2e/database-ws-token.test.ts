// The WebSocket database across a lapsed ID token, against a real server minting short-lived tokens:
// subscriptions the server cancels when the token lapses are made again once a new token is accepted,
// and a reconnect renews a lapsed token before presenting it; no child is reported twice.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTokenService, type TokenService } from '../server/src/auth/tokens.js';
import { companyRecord, registration } from '../server/src/testing/rules-fixture.js';
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn.js';
import { tokenExpiry } from '../app/src/platform/auth.js';
import type { CloudDatabase, JsonValue } from '../app/src/platform/database.js';
import { createWebSocketDatabase } from '../app/src/platform/database-ws.js';
import type { SocketLike } from '../app/src/platform/db/socket.js';

/**
 * Drives WebSocket clients through the moment their ID token runs out, with tokens the tests mint
 * themselves from the server's data directory. A long-lived writer registers a company, a second
 * client watches or writes its session node with a token of 2 s or one already expired, and the
 * recorded events are compared as exact lists. A child reported twice after a resubscription
 * therefore fails a test just as a missing one does. The server handle is shared, and the
 * reconnect test replaces it with the restarted one, so connect() reads server.wsUrl when it is
 * called.
 */
type Ev = [type: string, key: string, value: JsonValue];

/**
 * The tests sleep through this whole lifetime, so it has to be short, yet sign-in and the first
 * event must still fit inside it.
 */
const TTL_SECONDS = 2;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the WebSocket database across a lapsed token', () => {
  let server: SpawnedServer;
  let tokens: TokenService;
  const clients: CloudDatabase[] = [];

  function connect(opened: WebSocket[] = []): CloudDatabase {
    const Impl = class extends WebSocket {
      constructor(url: string) {
        super(url);
        opened.push(this);
      }
    } as unknown as new (url: string) => SocketLike;
    // Retries start at 50 ms and are capped at 400 ms, so a reconnect fits well inside the waits
    // of the tests.
    const db = createWebSocketDatabase({ url: server.wsUrl, WebSocketImpl: Impl, backoff: { minMs: 50, maxMs: 400 }, log: () => undefined, tokenRenewMarginMs: 500 });
    clients.push(db);
    return db;
  }

  /** A company whose own session node A's client watches; a second client of the same account writes to it. */
  async function company(): Promise<{ uid: string; id: string; writer: CloudDatabase }> {
    // The server keeps its data from test to test, so a random uid keeps the accounts apart.
    const uid = `uid-${Math.random().toString(36).slice(2)}`;
    const writer = connect();
    // An hour outlasts the test, so the lapse of the 2 s token touches the watching client and not
    // the writer.
    await writer.setAuthToken(await tokens.mintIdToken({ uid, emailVerified: true }, 3600));
    const id = writer.pushKey();
    await writer.update(registration(id, companyRecord('Acme', uid), writer.pushKey()));
    // Gives the node one child before anyone watches it; that child is the first child_added the
    // tests wait for.
    await writer.set(`SESIONES/${id}/activo`, true);
    return { uid, id, writer };
  }

  function watch(db: CloudDatabase, path: string): { evs: Ev[]; errors: string[] } {
    const evs: Ev[] = [];
    const errors: string[] = [];
    for (const type of ['child_added', 'child_changed', 'child_removed'] as const) {
      // The three listeners push into one array, which keeps the order of events across types.
      // Cancellations that reach the caller land in errors, so an empty list there means the
      // client dealt with the lapse itself.
      db.on(path, undefined, type, (key, value) => evs.push([type, key, value]), (e) => errors.push(e.code));
    }
    return { evs, errors };
  }

  beforeAll(async () => {
    server = await spawnServer({ env: { ID_TOKEN_TTL_SECONDS: String(TTL_SECONDS) } });
    tokens = await createTokenService(server.dataDir);
  }, 120_000);

  afterEach(() => {
    // splice(0) hands over the clients and empties the list in one step, so no client is closed
    // again after the next test.
    for (const db of clients.splice(0)) db.close();
  });

  afterAll(async () => {
    await server?.cleanup();
  });

  it('mints ID tokens with the lifetime ID_TOKEN_TTL_SECONDS sets', async () => {
    const res = await fetch(`${server.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `ttl-${Date.now()}@mail.test`, password: 'secreto1' }),
    });
    const { idToken } = (await res.json()) as { idToken: string };
    const left = tokenExpiry(idToken) - Date.now();
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(TTL_SECONDS * 1000);
  });

  it('makes a subscription cancelled by the lapse again once a new token is accepted, reporting each change once', async () => {
    const { uid, id, writer } = await company();
    const db = connect();
    await db.setAuthToken(await tokens.mintIdToken({ uid, emailVerified: true }, TTL_SECONDS));
    const { evs, errors } = watch(db, `SESIONES/${id}`);
    await vi.waitFor(() => expect(evs).toEqual([['child_added', 'activo', true]]));
    // the token lapses: the server cancels the subscription (its reader is anonymous now)
    await sleep(TTL_SECONDS * 1000 + 700);
    // Same client, same listeners: watch() is not called again, so whatever arrives from here on
    // comes from the subscription the client restored by itself.
    await db.setAuthToken(await tokens.mintIdToken({ uid, emailVerified: true }, 3600));
    await writer.set(`SESIONES/${id}/token`, 'nuevo');
    // slice(1) skips the first event; an exact match on the rest also shows that 'activo', still
    // present on the server, was not announced again.
    await vi.waitFor(() => expect(evs.slice(1)).toEqual([['child_added', 'token', 'nuevo']]));
    await writer.set(`SESIONES/${id}/token`, 'otro');
    await vi.waitFor(() => expect(evs.slice(2)).toEqual([['child_changed', 'token', 'otro']]));
    // Leaves time for a late duplicate to arrive before the count: activo added, token added,
    // token changed make 3.
    await sleep(200);
    expect(evs).toHaveLength(3);
    expect(errors).toEqual([]);
  }, 20_000);

  it('renews a lapsed token before presenting it on a reconnect, and the subscription goes on', async () => {
    const { uid, id, writer } = await company();
    const opened: WebSocket[] = [];
    const db = connect(opened);
    let renewals = 0;
    db.setTokenRenewer(async () => {
      renewals++;
      // The renewer installs the token itself through setAuthToken. With an hour of life one
      // renewal is enough, which the final count of 1 relies on.
      await db.setAuthToken(await tokens.mintIdToken({ uid, emailVerified: true }, 3600));
    });
    // a token that lapses while the socket is down (a sleep): the server never sees it lapse
    await db.setAuthToken(await tokens.mintIdToken({ uid, emailVerified: true }, TTL_SECONDS));
    const { evs, errors } = watch(db, `SESIONES/${id}`);
    await vi.waitFor(() => expect(evs).toEqual([['child_added', 'activo', true]]));
    await server.kill();
    await sleep(TTL_SECONDS * 1000);
    server = await server.restart();
    await vi.waitFor(() => expect(renewals).toBe(1), { timeout: 10_000 });
    await writer.setAuthToken(await tokens.mintIdToken({ uid, emailVerified: true }, 3600));
    await writer.set(`SESIONES/${id}/token`, 'otro');
    await vi.waitFor(() => expect(evs.slice(1)).toEqual([['child_added', 'token', 'otro']]), { timeout: 5000 });
    await sleep(200);
    expect(evs).toHaveLength(2);
    expect(errors).toEqual([]);
    expect(renewals).toBe(1);
  }, 30_000);

  it('a write on an open socket whose token has lapsed waits for the renewal instead of going out anonymous', async () => {
    // a page back online after a while offline with its socket still open: the planned renewal failed
    const { uid, id } = await company();
    const db = connect();
    let renewals = 0;
    await db.setAuthToken(await tokens.mintIdToken({ uid, emailVerified: true }, TTL_SECONDS));
    await db.get(`SESIONES/${id}`);
    await sleep(TTL_SECONDS * 1000 + 700);
    // Set after the 2.7 s wait, so no renewal could have run before the lapse and the next write
    // is the first to need one.
    db.setTokenRenewer(async () => {
      renewals++;
      await db.setAuthToken(await tokens.mintIdToken({ uid, emailVerified: true }, 3600));
    });
    await db.onDisconnectRemove(`SESIONES/${id}/activo`);
    await db.set(`SESIONES/${id}/activo`, true);
    // Two writes followed the lapse but one renewal served both.
    expect(renewals).toBe(1);
    expect((await db.get(`SESIONES/${id}/activo`)).value).toBe(true);
  }, 20_000);

  it('without a renewer, a subscription refused while the token was refused is made when a new one is accepted', async () => {
    const { uid, id, writer } = await company();
    const db = connect();
    // A lifetime of -60 s makes a token that expired a minute ago. Its rejection is expected and
    // swallowed, and the client goes on without a valid token.
    await db.setAuthToken(await tokens.mintIdToken({ uid, emailVerified: true }, -60)).catch(() => undefined);
    const { evs, errors } = watch(db, `SESIONES/${id}`);
    await sleep(300);
    expect(evs).toEqual([]);
    await db.setAuthToken(await tokens.mintIdToken({ uid, emailVerified: true }, 3600));
    await vi.waitFor(() => expect(evs).toEqual([['child_added', 'activo', true]]));
    await writer.set(`SESIONES/${id}/activo`, null);
    // Writing null deletes the child, and the removal event carries the last value it had, true.
    await vi.waitFor(() => expect(evs.slice(1)).toEqual([['child_removed', 'activo', true]]));
    expect(errors).toEqual([]);
  }, 20_000);
});
