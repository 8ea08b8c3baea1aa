// The endpoint's connections by account, in this process (the endpoint's handle is what the accounts
// service calls): closeAccount closes every socket signed in as the account, wherever it signed in,
// with 4001 and the reason, and fires their on-disconnect deletes; the budget of unsent bytes gives
// each socket its share of its account's and of the process's.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTokenService, type TokenService } from '../auth/tokens.js';
import { createDatabaseService, type ServerDatabase } from '../database/database-service.js';
import { createRules } from '../../../model/rules/index.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { A, UID, baseTree } from '../testing/rules-fixture.js';
import { connectClient, type TestClient } from '../testing/ws-client.js';
import { OPERATOR } from '../types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { Accounts } from './accounts.js';
import { attachRealtime, type Realtime } from './ws-server.js';
import { signedInClient } from '../testing/realtime-fixture.js';

/**
 * One server serves the closeAccount and anonymous tests, in that order. The first ends with no
 * connection open, which the second relies on when it waits for the count to fall to 1. The budget
 * tests below use none of this.
 */
let dir: string;
let store: Store;
let db: ServerDatabase;
let tokens: TokenService;
let http: Server;
let realtime: Realtime;
let url: string;
const clients: TestClient[] = [];
const client = (uid: string) => signedInClient(url, tokens, uid, clients);

/**
 * Call this before whatever closes the socket: once hears later events only, so a close that has
 * already happened would leave the promise pending.
 */
function closed(c: TestClient): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => c.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-accounts-'));
  store = openSqliteStore(databaseFile(dir), { indexedChildren: HIJOS_INDEXADOS });
  await store.apply([{ path: [], value: baseTree() }]);
  // few subscriptions per account, so that a test can reach the cap
  db = createDatabaseService({ store, rules: createRules(), log: () => undefined, limits: { perAccount: 3 } });
  tokens = await createTokenService(dir);
  http = createServer();
  realtime = attachRealtime(http, { db, tokens, allowedOrigins: [], publicOrigin: 'http://localhost', log: () => undefined });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws`;
});

afterAll(async () => {
  // Sockets are cut first because the HTTP server's close callback waits for its open connections
  // to end. The optional calls cover a setup that failed halfway.
  for (const c of clients) c.terminate();
  await realtime?.close();
  await new Promise((resolve) => http?.close(resolve));
  await db?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('closeAccount', () => {
  it('closes every socket signed in as the account with 4001 and the reason, fires their on-disconnect deletes, and leaves the others open', async () => {
    const phone = await client(UID.A);
    const tablet = await client(UID.A);
    const other = await client(UID.B);
    // signed in as A, then as B: it is B's now
    const handedOver = await client(UID.A);
    // A second auth on an open socket moves it to the new account. Closing A must therefore spare
    // it, and closing B must take it.
    expect(await handedOver.request({ t: 'auth', token: await tokens.mintIdToken({ uid: UID.B, emailVerified: true }) })).toMatchObject({ t: 'ok', uid: UID.B });
    // Registers the delete that the closing of this socket has to fire; the read of the same path
    // further down expects null.
    expect(await phone.request({ t: 'ondisc', path: `SESIONES/${A}/activo` })).toMatchObject({ t: 'ok' });
    expect(await tablet.request({ t: 'sub', sid: 's', path: `EMPRESAS/${A}` })).toMatchObject({ t: 'ok' });
    // Both listeners are in place before closeAccount runs, so neither close can be missed.
    const closes = [closed(phone), closed(tablet)];
    realtime.closeAccount(UID.A, 'la contraseña cambió');
    expect(await Promise.all(closes)).toEqual([
      { code: 4001, reason: 'la contraseña cambió' },
      { code: 4001, reason: 'la contraseña cambió' },
    ]);
    for (const c of [other, handedOver]) expect(await c.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
    // The client can see its close before the on-disconnect delete is committed, so the store is
    // given a moment.
    await new Promise((r) => setTimeout(r, 100));
    expect(await db.get(OPERATOR, `SESIONES/${A}/activo`)).toBeNull();
    const both = [closed(other), closed(handedOver)];
    // A close frame carries at most 125 bytes, two of them the code, which leaves 123 for the
    // reason. These 300 one-byte characters are cut to that.
    realtime.closeAccount(UID.B, 'x'.repeat(300));
    // a reason longer than a close frame holds is cut to fit
    for (const c of await Promise.all(both)) expect(c).toEqual({ code: 4001, reason: 'x'.repeat(123) });
    // Polls for up to a second (50 times 20 ms), since the server may drop a connection from its
    // count after the client has seen the close.
    for (let i = 0; i < 50 && realtime.connections > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(realtime.connections).toBe(0);
  });
});

describe('subscriptions of anonymous readers', () => {
  it('counts them per client address, across its sockets', async () => {
    const first = await connectClient(url);
    const second = await connectClient(url);
    clients.push(first, second);
    // Subscription ids belong to a socket: both use "a" without clashing, and both count toward
    // the same cap.
    const sub = (c: TestClient, sid: string) => c.request({ t: 'sub', sid, path: 'CATALOGOS/PAISES' });
    // Two on the first socket and one on the second reach the cap of 3 set in beforeAll, so the
    // fourth is refused although its own socket holds just one.
    expect((await Promise.all([sub(first, 'a'), sub(first, 'b'), sub(second, 'a')])).map((m) => m.t)).toEqual(['ok', 'ok', 'ok']);
    expect(await sub(second, 'b')).toMatchObject({ t: 'err', error: 'too-many-subscriptions' });
    await first.close();
    // The two subscriptions of the closed socket are given back once the server notices it is
    // gone. The count then drops from 3 to 1 and the refused request fits.
    for (let i = 0; i < 50 && realtime.connections > 1; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await sub(second, 'b')).toMatchObject({ t: 'ok' });
  });
});

describe('the budget of unsent bytes', () => {
  // Small numbers that make the shares easy to work out: two sockets of one account get 60 each of
  // its 120, and four sockets in four accounts get 75 each of the process's 300.
  const budget = { perSocket: 100, perAccount: 120, perProcess: 300 };
  // Order matters, because the verdict is on the last send. With 30 and 95 queued the account
  // stands at 125, past 120: the sender at 95 is over its 60 and refused, the one at 30 is
  // allowed. Likewise 90 + 90 + 90 + 80 is past 300 and 80 exceeds 75, whereas a last socket with
  // 60 is still allowed at a total of 330.
  it.each<[string, Array<[string, string | undefined, number]>, boolean]>([
    ['a socket within every budget', [['s1', 'a', 90]], true],
    ['a socket past its own limit', [['s1', 'a', 101]], false],
    ['an account past its budget: the socket over its half', [['s1', 'a', 30], ['s2', 'a', 95]], false],
    ['an account past its budget: the socket under its half', [['s2', 'a', 95], ['s1', 'a', 30]], true],
    ['two accounts, each within its own', [['s1', 'a', 90], ['s2', 'b', 90]], true],
    ['the process past its budget: the socket over its share', [['s1', 'a', 90], ['s2', 'b', 90], ['s3', 'c', 90], ['s4', undefined, 80]], false],
    ['the process past its budget: the socket under its share', [['s1', 'a', 90], ['s2', 'b', 90], ['s3', 'c', 90], ['s4', undefined, 60]], true],
  ])('%s', (_name, sends, allowed) => {
    const accounts = new Accounts<string>(budget);
    // All sockets sign in before any bytes are queued, so the shares are already split among all
    // of them at the first send.
    for (const [socket, account] of sends) accounts.signedIn(socket, account);
    let last = true;
    for (const [socket, , bytes] of sends) last = accounts.queued(socket, bytes);
    expect(last).toBe(allowed);
  });

  it('names the silent sockets that hold the spent process budget, not the small one that sends', () => {
    const accounts = new Accounts<string>(budget);
    // One socket per account keeps 90 bytes below the account's 120, leaving the process budget as
    // the one that is spent.
    for (const [socket, account] of [['s1', 'a'], ['s2', 'b'], ['s3', 'c'], ['s4', 'd']] as const) accounts.signedIn(socket, account);
    expect(accounts.pastShare()).toEqual([]);
    // three accounts' sockets stop reading with 90 bytes each; they are sent nothing more
    for (const s of ['s1', 's2', 's3']) expect(accounts.queued(s, 90)).toBe(true);
    // The total is 270 of 300: although 90 is more than a share of 75, no socket is named while
    // the budget holds.
    expect(accounts.pastShare()).toEqual([]);
    // a reading client's moment of 40 bytes spends the process budget: it is within its share (75)
    expect(accounts.queued('s4', 40)).toBe(true);
    // Now 310 bytes are queued, past 300, so the three sockets at 90 are named and the one at 40
    // is not. Removing s1 brings the total to 220 and empties the list again.
    expect(accounts.pastShare()).toEqual(['s1', 's2', 's3']);
    accounts.remove('s1');
    expect(accounts.pastShare()).toEqual([]);
  });

  it('counts a socket under the account it signs in as, and forgets one that is gone', () => {
    const accounts = new Accounts<string>(budget);
    accounts.signedIn('s1', 'a');
    accounts.queued('s1', 50);
    // Signing in again takes the 50 queued bytes along: they leave a, count for b, and the process
    // total, read by calling queuedBytes without an account, stays at 50.
    accounts.signedIn('s1', 'b');
    expect([accounts.queuedBytes('a'), accounts.queuedBytes('b'), accounts.queuedBytes()]).toEqual([0, 50, 50]);
    expect(accounts.connectionsOf('b')).toEqual(['s1']);
    accounts.remove('s1');
    expect([accounts.queuedBytes('b'), accounts.queuedBytes(), accounts.size]).toEqual([0, 0, 0]);
  });
});
