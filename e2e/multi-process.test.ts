// Two real server processes on one PostgreSQL database (a throwaway cluster) and one shared file
// folder, each with a DATA_DIR and port of its own: a write at one is heard at the other, crossing
// writes that the rules allow only once land once, and a kill -9 of one loses no acknowledged write,
// has its on-disconnect deletes fired by the other after the lease, and sends the app's own database
// client (through the nginx example) to the other with its subscriptions resumed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';
import type { JsonObject, JsonValue } from '../tree/types.js';
import { startNginx, type RunningNginx } from '../server/src/testing/nginx.js';
import { startTestCluster, type TestCluster } from '../server/src/testing/postgres.js';
import { requestAccepted, requestSent, searchMade } from '../server/src/testing/rules-fixture.js';
import type { SpawnedServer } from '../server/src/testing/spawn.js';
import type { Message, TestClient } from '../server/src/testing/ws-client.js';
import type { CloudDatabase, QuerySpec } from '../app/src/platform/database.js';
import { createWebSocketDatabase } from '../app/src/platform/database-ws.js';
import type { SocketLike } from '../app/src/platform/db/socket.js';
import { company as register, deployment as makeDeployment, pushKey, signedIn as signIn, type Cleanups, type Company, type Deployment } from './postgres-deployment.js';

let cluster: TestCluster;
/**
 * Handed to the helpers by the wrappers below, and added to by the tests for what they open
 * themselves.
 */
const cleanups: Cleanups = [];

beforeAll(async () => {
  cluster = await startTestCluster();
}, 60_000);

afterAll(async () => {
  // Run last to first and one at a time, so that what was opened late, such as a proxy, ends
  // before the processes it leans on. The cluster stops after all of them.
  for (const c of cleanups.reverse()) await c();
  await cluster?.stop();
}, 60_000);

const deployment = (n = 2, env: Record<string, string> = {}): Promise<Deployment> => makeDeployment(cluster, cleanups, n, env);
const signedIn = (server: SpawnedServer | RunningNginx, token: string): Promise<TestClient> => signIn(cleanups, server, token);
const company = (d: Deployment, server: SpawnedServer, name: string): Promise<Company> => register(d, cleanups, server, name);

/**
 * Gives back the answer whatever its kind and does not throw on a refusal, because the crossing
 * writes expect one. Callers check t themselves.
 */
const update = (c: TestClient, values: Record<string, JsonValue>): Promise<Message> => c.request({ t: 'update', values });

/**
 * Resolves only after the first event frame, which comes even where the path is still empty. A
 * write made after this call is therefore heard as a live change and not as part of the first
 * content. The sid must be new on its socket, as a repeated one is a bad request.
 */
async function subscribe(c: TestClient, sid: string, path: string): Promise<void> {
  const ok = await c.request({ t: 'sub', sid, path });
  expect(ok.t).toBe('ok');
  await c.waitFor((m) => m.t === 'ev' && m.sid === sid);
}

/**
 * Keeps the order heard and any repeats, so comparing with a plain list of keys catches both a
 * wrong order and a double delivery.
 */
const added = (c: TestClient, sid: string): string[] => c.events(sid).filter((e) => e.type === 'child_added').map((e) => String(e.key));

describe('two processes on one database', () => {
  let d: Deployment;

  beforeAll(async () => {
    d = await deployment();
  }, 60_000);

  // The receiver listens at both processes, and one write goes in at each. Every listener thus
  // hears one write from its own process and one from the other.
  it('a write at one process is heard once, in commit order, by subscribers at both', async () => {
    const [p1, p2] = d.procs;
    const receiver = await company(d, p2, 'Bravo');
    const fromP1 = await company(d, p1, 'Acme');
    const fromP2 = await company(d, p2, 'Cobre');
    const atP1 = await signedIn(p1, receiver.token);
    const where = `CONTACTOS/SOLICITUDES/RECIBIDAS/${receiver.id}`;
    await subscribe(receiver.client, 'rec', where);
    await subscribe(atP1, 'rec', where);
    const first = pushKey();
    const second = pushKey();
    expect((await update(fromP1.client, requestSent(fromP1.id, fromP1.record, receiver.id, first))).t).toBe('ok');
    // Sent only after the first write was acknowledged, which fixes the commit order the listeners
    // are checked against.
    expect((await update(fromP2.client, requestSent(fromP2.id, fromP2.record, receiver.id, second))).t).toBe('ok');
    for (const c of [receiver.client, atP1]) {
      // The second key is waited for because it commits last: once it is heard, the first must
      // already be in the list or the next check fails.
      await c.waitFor((m) => m.t === 'ev' && m.sid === 'rec' && (m.events as Array<{ key: string }>).some((e) => e.key === second), 10_000);
      expect(added(c, 'rec')).toEqual([first, second]);
      expect(c.events('rec').filter((e) => e.type !== 'child_added')).toEqual([]);
    }
  });

  it.each([
    ['two companies sending each other a request', 'request'],
    ['one pending request accepted twice', 'acceptance'],
  ] as const)('crossing writes at the two processes (%s): exactly one lands, the tree stays whole', async (_name, kind) => {
    const [p1, p2] = d.procs;
    // several pairs at once, so that the two writes of a pair really overlap at the two processes
    const pairs = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        // The first client of each left company is at process 1 and that of each right company at
        // process 2. Each company also gets a second socket at the other process, for the double
        // acceptance and for reading back.
        const left = await company(d, p1, `Left${i}`);
        const right = await company(d, p2, `Right${i}`);
        return { left, right, leftOnP2: await signedIn(p2, left.token), rightOnP1: await signedIn(p1, right.token) };
      }),
    );
    // Maps the receiving company's id to the key of the request waiting for it. These requests are
    // all acknowledged before the race starts, so both acceptances find one to accept.
    const pending = new Map<string, string>();
    if (kind === 'acceptance') {
      for (const { left, right } of pairs) {
        const sid = pushKey();
        expect((await update(left.client, requestSent(left.id, left.record, right.id, sid))).t).toBe('ok');
        pending.set(right.id, sid);
      }
    }
    const answers = await Promise.all(
      pairs.map(async ({ left, right, rightOnP1 }) => {
        if (kind === 'request') {
          // left → right at process 1, right → left at process 2
          return Promise.all([
            update(left.client, requestSent(left.id, left.record, right.id, pushKey())),
            update(right.client, requestSent(right.id, right.record, left.id, pushKey())),
          ]);
        }
        const sid = pending.get(right.id)!;
        // Read once, ahead of the race, so that both acceptances are built from the same pending
        // request.
        const request = (await right.client.request({ t: 'get', path: `CONTACTOS/SOLICITUDES/RECIBIDAS/${right.id}/${sid}` })).value as JsonObject;
        // Called once for each connection, so the two acceptances carry different new keys. They
        // are two separate writes, and if both landed there would be two connections to count.
        const accept = (): Record<string, JsonValue> => requestAccepted(right.id, right.record, sid, request, pushKey(), pushKey());
        // the receiver accepts from a connection at each process
        return Promise.all([update(rightOnP1, accept()), update(right.client, accept())]);
      }),
    );
    for (const [i, pair] of answers.entries()) {
      // Sorted, since either side may win: ok then err and err then ok both become err, ok.
      const kinds = pair.map((m) => m.t).sort();
      expect(kinds, JSON.stringify(pair)).toEqual(['err', 'ok']);
      // The loser must be refused by the rules, so its check has to see the winner's commit, even
      // though that was made at the other process.
      expect(pair.find((m) => m.t === 'err')!.error).toBe('permission-denied');
      const { left, right, leftOnP2 } = pairs[i];
      // read back at the other process than the winner's first client: both sides tell one story
      const todos = async (c: TestClient, a: string, b: string) => ((await c.request({ t: 'get', path: `CONTACTOS/TODOS/${a}/${b}` })).value as JsonObject | null)?.estatus;
      // A node that does not exist reads as null and counts as an empty list.
      const list = async (c: TestClient, node: string, id: string) => Object.keys(((await c.request({ t: 'get', path: `CONTACTOS/${node}/${id}` })).value as JsonObject | null) ?? {});
      const statuses = [await todos(leftOnP2, left.id, right.id), await todos(right.client, right.id, left.id)];
      if (kind === 'request') {
        // The first answer of a pair belongs to left's write. The winner's side holds status 1 as
        // the sender and the other side 2 as the receiver, so a win by left reads [1, 2] and one
        // by right [2, 1].
        const leftWon = pair[0].t === 'ok';
        expect(statuses).toEqual(leftWon ? [1, 2] : [2, 1]);
        const [sender, receiver] = leftWon ? [leftOnP2, right.client] : [right.client, leftOnP2];
        const [senderId, receiverId] = leftWon ? [left.id, right.id] : [right.id, left.id];
        expect(await list(sender, 'SOLICITUDES/ENVIADAS', senderId)).toHaveLength(1);
        expect(await list(receiver, 'SOLICITUDES/RECIBIDAS', receiverId)).toHaveLength(1);
        // The refused write must have left nothing behind: no request sent by the receiver and
        // none received by the sender. Together with the two checks above, this shows that an
        // update lands whole or not at all.
        expect(await list(receiver, 'SOLICITUDES/ENVIADAS', receiverId)).toEqual([]);
        expect(await list(sender, 'SOLICITUDES/RECIBIDAS', senderId)).toEqual([]);
      } else {
        // After an acceptance both sides hold status 3 and one connection each, and the request is
        // gone from both the received and the sent list.
        expect(statuses).toEqual([3, 3]);
        expect(await list(leftOnP2, 'CONEXIONES', left.id)).toHaveLength(1);
        expect(await list(right.client, 'CONEXIONES', right.id)).toHaveLength(1);
        expect(await list(right.client, 'SOLICITUDES/RECIBIDAS', right.id)).toEqual([]);
        expect(await list(leftOnP2, 'SOLICITUDES/ENVIADAS', left.id)).toEqual([]);
      }
    }
  }, 60_000);

  it.each([
    ['the same process', 0],
    ['the other process', 1],
  ] as const)('a client back at %s keeps its presence when its old socket ends after the new set; the newer one still fires', async (_name, to) => {
    // The number is the index of the process the client comes back to. The reader below always
    // uses the other one, 1 - to, so the outcome is also seen across processes.
    const [p1] = d.procs;
    const who = await company(d, p1, `Presente${to}`);
    const where = `SESIONES/${who.id}/activo`;
    // Registers the delete before setting the flag, so that a socket lost between the two frames
    // cannot leave a flag with no delete waiting for it.
    const present = async (c: TestClient) => {
      expect((await c.request({ t: 'ondisc', path: where })).t).toBe('ok');
      expect((await c.request({ t: 'set', path: where, value: true })).t).toBe('ok');
    };
    await present(who.client);
    // the phone is back on a new socket before its old one is found dead
    const back = await signedIn(d.procs[to], who.token);
    await present(back);
    // The ledger is read straight from the database. The tree cannot show when the old socket's
    // end was handled, because the flag is meant to stay as it is.
    const raw = new pg.Client({ connectionString: d.databaseUrl });
    await raw.connect();
    cleanups.push(() => raw.end());
    // PostgreSQL's count is a bigint, which pg returns as a string, hence the conversion.
    const entries = async () => Number((await raw.query('SELECT count(*) AS n FROM tree_pending_disconnects WHERE path = $1', [where])).rows[0].n);
    // Each socket has an entry of its own for the same path; the second registration does not
    // replace the first.
    expect(await entries()).toBe(2);
    // Drops the connection without a closing handshake, as when a phone loses its network.
    who.client.terminate();
    // the old socket's end has been dealt with once its entry left the ledger
    await vi.waitFor(async () => expect(await entries()).toBe(1), { timeout: 10_000, interval: 100 });
    const reader = await signedIn(d.procs[1 - to], who.token);
    // Means something only after the ledger went from two entries to one: before that the flag
    // would be true simply because nothing had happened yet.
    expect((await reader.request({ t: 'get', path: where })).value).toBe(true);
    // The newer socket's entry is now the only one left, and its end has to clear the flag.
    back.terminate();
    await vi.waitFor(async () => expect((await reader.request({ t: 'get', path: where })).value).toBeNull(), { timeout: 10_000, interval: 100 });
  }, 30_000);
});

type Ev = [type: string, key: string];

/**
 * Collects the three kinds of child event in one list, in the order they are heard. The list
 * returned stays live and goes on filling for as long as the database client is open, so tests can
 * poll it.
 */
function record(db: CloudDatabase, where: string, query?: QuerySpec): Ev[] {
  const out: Ev[] = [];
  for (const type of ['child_added', 'child_changed', 'child_removed'] as const) db.on(where, query, type, (key) => out.push([type, key]));
  return out;
}
const keysOf = (evs: Ev[], type: string): string[] => evs.filter((e) => e[0] === type).map((e) => e[1]);

// The whole story, with its single kill, plays out in beforeAll, and each test below looks at one
// consequence. The variables here carry the evidence from one to the other.
describe('kill -9 of one process', () => {
  let d: Deployment;
  let nginx: RunningNginx;
  let db: CloudDatabase;
  const states: boolean[] = [];
  let writers: Company[];
  let control: Company;
  let appCompany: Company;
  const acked = new Map<string, string[]>();
  // Writes answered with anything but ok. A write the kill left unanswered is in neither this list
  // nor acked, since nothing was promised about it.
  const refused: Message[] = [];
  let requests: Ev[];
  let searches: Ev[];
  let early: { request: string; search: string };
  let away: { request: string; search: string; stateWhenAcked: boolean | undefined };
  // Kept as a promise and awaited only in the last test: awaiting it during setup would mean
  // waiting for the reconnection.
  let offlineWrite: Promise<void>;

  /** Pipelined writes of the company's client until its socket dies; the keys acknowledged. */
  async function writeUntilDead(c: Company): Promise<void> {
    const mine: string[] = [];
    // Shared through the map before the first write, so that the setup can watch the count grow
    // and choose when to kill.
    acked.set(c.id, mine);
    const closed = new Promise<void>((r) => c.client.ws.once('close', () => r()));
    let dead = false;
    void closed.then(() => (dead = true));
    const inflight = new Set<Promise<void>>();
    while (!dead) {
      const key = pushKey();
      const p: Promise<void> = update(c.client, searchMade(c.id, key, `n${mine.length}`)).then((m) => {
        // Counted only when the ok has arrived. These keys are exactly the writes that must
        // survive the process.
        if (m.t === 'ok') mine.push(key);
        else refused.push(m);
        inflight.delete(p);
      });
      inflight.add(p);
      // The loop gives way only here. It sends until eight writes are unanswered, then one more
      // for each answer, so the kill finds writes in flight. Racing against the close as well
      // keeps it from hanging on eight answers that will never come; dead is already set when the
      // loop looks again.
      if (inflight.size >= 8) await Promise.race([...inflight, closed]);
    }
  }

  beforeAll(async () => {
    d = await deployment();
    const [p1, p2] = d.procs;
    // all clients of the proxy go to process 1 while it lives, then to process 2
    nginx = await startNginx({ upstreams: [`127.0.0.1:${p1.port}`, { address: `127.0.0.1:${p2.port}`, backup: true }] });
    cleanups.push(() => nginx.stop());

    // The writers' sockets die with process 1. The control company does the same things at process
    // 2 and must come through untouched.
    writers = [await company(d, p1, 'Uno'), await company(d, p1, 'Dos')];
    control = await company(d, p2, 'Tres');
    for (const c of [...writers, control]) {
      expect((await c.client.request({ t: 'ondisc', path: `SESIONES/${c.id}/activo` })).t).toBe('ok');
      expect((await c.client.request({ t: 'set', path: `SESIONES/${c.id}/activo`, value: true })).t).toBe('ok');
    }

    // the app's client, through nginx (so at process 1), on its company's received requests and searches
    appCompany = await company(d, p2, 'Cuatro');
    // Both senders are connected straight to process 2, so they can still write after the kill.
    const sender = await company(d, p2, 'Cinco');
    const laterSender = await company(d, p2, 'Seis');
    db = createWebSocketDatabase({
      url: nginx.wsUrl,
      WebSocketImpl: WebSocket as unknown as new (url: string) => SocketLike,
      // the first retry comes a second or more after the loss: the writes "while away" fall in it
      backoff: { minMs: 2000, maxMs: 2000 },
      log: () => undefined,
    });
    cleanups.push(() => db.close());
    // Added before the client signs in, so that the list holds the connection's whole history,
    // starting with false.
    db.onConnected((c) => states.push(c));
    await db.setAuthToken(appCompany.token);
    requests = record(db, `CONTACTOS/SOLICITUDES/RECIBIDAS/${appCompany.id}`);
    searches = record(db, `BUSQUEDAS/${appCompany.id}/TODAS`, { orderBy: '$key' });
    early = { request: pushKey(), search: pushKey() };
    expect((await update(sender.client, requestSent(sender.id, sender.record, appCompany.id, early.request))).t).toBe('ok');
    await db.update(searchMade(appCompany.id, early.search, 'antes'));
    // Both the event and the kill matter in this order: had the first request not been heard yet,
    // a later single delivery would not show that resuming avoids repeats.
    await vi.waitFor(() => expect(keysOf(requests, 'child_added')).toEqual([early.request]), { timeout: 10_000 });

    // Started but not awaited, so the writing is still going on when the process is killed.
    const writing = writers.map((w) => writeUntilDead(w));
    await vi.waitFor(() => expect(writers.every((w) => (acked.get(w.id)?.length ?? 0) >= 50)).toBe(true), { timeout: 20_000 });
    // Registered before the kill so that the loss cannot be missed. Calls that report a connected
    // state are ignored.
    const disconnected = new Promise<void>((r) => db.onConnected((c) => !c && r()));
    // SIGKILL cannot be caught, so the process gets no chance to finish writes or fire its own
    // on-disconnect deletes.
    await p1.kill('SIGKILL');
    await Promise.all(writing);
    await disconnected;

    // while the app is away: a request reaches it at process 2, and it saves a search of its own
    away = { request: pushKey(), search: pushKey(), stateWhenAcked: undefined };
    const ok = await update(laterSender.client, requestSent(laterSender.id, laterSender.record, appCompany.id, away.request));
    expect(ok.t).toBe('ok');
    // Noted as soon as the request is acknowledged. The last test requires it to be false;
    // otherwise the request would not have been made while the app was away.
    away.stateWhenAcked = states.at(-1);
    offlineWrite = db.update(searchMade(appCompany.id, away.search, 'fuera'));
  }, 90_000);

  it('loses no acknowledged write', async () => {
    const p2 = d.procs[1];
    expect(refused).toEqual([]);
    for (const w of writers) {
      const reader = await signedIn(p2, w.token);
      const stored = Object.keys(((await reader.request({ t: 'get', path: `BUSQUEDAS/${w.id}/TODAS` })).value as JsonObject | null) ?? {});
      const mine = acked.get(w.id)!;
      expect(mine.length).toBeGreaterThanOrEqual(50);
      // Checked in one direction only. The store may hold more than was acknowledged: the
      // registration's own search, and writes that were committed but whose answer was lost in the
      // kill.
      expect(mine.filter((k) => !stored.includes(k))).toEqual([]);
    }
  });

  it("fires the dead process's on-disconnect deletes at the other, and only those", async () => {
    const p2 = d.procs[1];
    for (const w of writers) {
      const watcher = await signedIn(p2, w.token);
      // Polled, as the deletes come only once the dead process's lease has run out.
      await vi.waitFor(
        async () => expect((await watcher.request({ t: 'get', path: `SESIONES/${w.id}/activo` })).value).toBeNull(),
        { timeout: 30_000, interval: 250 },
      );
    }
    // a client of the living process keeps its flag
    expect((await control.client.request({ t: 'get', path: `SESIONES/${control.id}/activo` })).value).toBe(true);
  }, 40_000);

  it("the app's client reconnects through nginx to the other process and resumes its subscriptions, nothing twice, nothing missed", async () => {
    expect(away.stateWhenAcked).toBe(false);
    await vi.waitFor(() => expect(states.at(-1)).toBe(true), { timeout: 20_000 });
    await offlineWrite;
    // The whole list is compared, so a first request announced again on resuming would fail this
    // just as a missing second one would.
    await vi.waitFor(() => expect(keysOf(requests, 'child_added')).toEqual([early.request, away.request]), { timeout: 10_000 });
    expect(keysOf(requests, 'child_removed')).toEqual([]);
    // Registering a company leaves one search whose key the test does not know, so it is counted
    // by leaving out the two known keys. A replay on resuming would make it two.
    expect(keysOf(searches, 'child_added').filter((k) => k !== early.search && k !== away.search)).toHaveLength(1); // the registration's
    expect(keysOf(searches, 'child_added').filter((k) => k === early.search || k === away.search)).toEqual([early.search, away.search]);
    expect(keysOf(searches, 'child_removed')).toEqual([]);
    // the search held offline reached the database once
    const reader = await signedIn(d.procs[1], appCompany.token);
    expect((await reader.request({ t: 'get', path: `BUSQUEDAS/${appCompany.id}/ULTIMA/nombre` })).value).toBe('fuera');
    // One loss and one return, with no further drops in between.
    expect(states).toEqual([false, true, false, true]);
  }, 40_000);
});

describe('the nginx example in front of two processes', () => {
  it('passes HTTP and the WebSocket upgrade to both, and skips the one that died', async () => {
    // A deployment of its own, since the test kills one of the processes.
    const d = await deployment();
    const [p1, p2] = d.procs;
    const nginx = await startNginx({ upstreams: [`127.0.0.1:${p1.port}`, `127.0.0.1:${p2.port}`] });
    cleanups.push(() => nginx.stop());
    // Also reads the body to its end, which fails if it is not valid JSON.
    const fetchConfig = async (): Promise<void> => {
      const res = await fetch(`${nginx.url}/app-config.json`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/json/);
      await res.json();
    };
    // With two equal upstreams, nginx takes turns, so four requests reach both processes.
    for (let i = 0; i < 4; i++) await fetchConfig();
    const who = await company(d, p2, 'Siete');
    // two sockets through the proxy: round robin puts one on each process
    const a = await signedIn(nginx, who.token);
    const b = await signedIn(nginx, who.token);
    // Listening on one socket and writing on the other makes the event cross from process to
    // process, with the proxy in front of both.
    await subscribe(b, 's', `BUSQUEDAS/${who.id}/TODAS`);
    const key = pushKey();
    expect((await update(a, searchMade(who.id, key, 'proxy'))).t).toBe('ok');
    await b.waitFor((m) => m.t === 'ev' && m.sid === 's' && (m.events as Array<{ key: string }>).some((e) => e.key === key), 10_000);

    const closes = [a, b].map((c) => new Promise<TestClient>((r) => c.ws.once('close', () => r(c))));
    await p1.kill('SIGKILL');
    // The test cannot tell beforehand which socket was put on process 1; the first to close shows
    // it, and the other must still be open and answering.
    const gone = await Promise.race(closes);
    const left = gone === a ? b : a;
    expect(left.ws.readyState).toBe(WebSocket.OPEN);
    expect((await left.request({ t: 'ping' })).t).toBe('ok');
    // The dead process is still among the upstreams, so nginx has to pass its turns to the living
    // one without the caller seeing an error.
    for (let i = 0; i < 4; i++) await fetchConfig();
    const again = await signedIn(nginx, who.token);
    expect((await again.request({ t: 'get', path: `BUSQUEDAS/${who.id}/ULTIMA/nombre` })).value).toBe('proxy');
  }, 60_000);

  it('names each client to the processes (X-Forwarded-For, with TRUST_PROXY): the connection cap counts clients, not the proxy', async () => {
    // With a cap of one, a proxy mistaken for the client would already use up the only place with
    // the first socket. The trusted address is the one nginx connects from.
    const d = await deployment(2, { TRUST_PROXY: '127.0.0.1', MAX_CONNECTIONS_PER_ADDRESS: '1' });
    const [p1, p2] = d.procs;
    // every socket at process 1, where the cap is counted
    const nginx = await startNginx({ upstreams: [`127.0.0.1:${p1.port}`, { address: `127.0.0.1:${p2.port}`, backup: true }] });
    cleanups.push(() => nginx.stop());
    /** a socket through nginx from a loopback address of its own: its hello, or the code it was closed with */
    const from = (localAddress: string): Promise<{ ws: WebSocket; hello: boolean; code?: number }> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(nginx.wsUrl, { localAddress });
        // The socket stays open until the clean-up, so it still counts against the cap when the
        // same address tries again.
        cleanups.push(() => ws.terminate());
        // Whichever comes first settles the promise. A close after the hello, as at clean-up,
        // changes nothing.
        ws.once('message', (m) => resolve({ ws, hello: JSON.parse(m.toString()).t === 'hello' }));
        ws.once('close', (code) => resolve({ ws, hello: false, code }));
        ws.once('error', reject);
      });
    expect((await from('127.0.0.2')).hello).toBe(true);
    // A different address gets in while the first socket is still open, which shows that the two
    // are counted apart.
    expect((await from('127.0.0.3')).hello).toBe(true);
    // a second socket of the first client is refused, as it would be without the proxy
    expect(await from('127.0.0.2')).toMatchObject({ hello: false, code: 1013 });
  }, 60_000);
});
