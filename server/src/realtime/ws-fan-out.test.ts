// Frames shared by many sockets written by fan-out processes that hold copies of the sockets'
// handles, while this process goes on reading and answering every socket: per socket every frame
// once and in order, this process's own answers among them, slow consumers cut off within their
// share, a fan-out process killed in the middle costing at most a reconnect, closes reaching clients.
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openRealtimeServer, type RealtimeServer } from '../testing/realtime-fixture.js';
import { connectClient, type TestClient } from '../testing/ws-client.js';

let server: RealtimeServer | undefined;
const clients: TestClient[] = [];
const logged: string[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  await server?.close();
  server = undefined;
  logged.length = 0;
});

async function open(options: { threshold?: number; perSocket?: number; heartbeatMs?: number } = {}): Promise<RealtimeServer> {
  server = await openRealtimeServer({
    indexed: false,
    realtime: {
      fanOut: { workers: 2, threshold: options.threshold ?? 3 },
      sendBudget: options.perSocket ? { perSocket: options.perSocket } : undefined,
      log: (line) => logged.push(line),
      heartbeatMs: options.heartbeatMs,
    },
  });
  const started = server;
  await until(() => started.realtime.fanOutPids.length === 2, 'the fan-out processes started');
  return server;
}

interface Fan {
  c: TestClient;
  closed: Promise<number>;
  isClosed: () => boolean;
}

/** `count` sockets signed in as `uid`, each subscribed to /room under sid r */
async function fans(url: string, count: number, uid = 'fan'): Promise<Fan[]> {
  const out: Fan[] = [];
  for (let i = 0; i < count; i++) {
    const c = await connectClient(url);
    clients.push(c);
    let closed = false;
    const closing = new Promise<number>((r) => c.ws.once('close', (code) => ((closed = true), r(code))));
    expect(await c.request({ t: 'auth', token: uid })).toMatchObject({ t: 'ok' });
    expect(await c.request({ t: 'sub', sid: 'r', path: 'room' })).toMatchObject({ t: 'ok' });
    out.push({ c, closed: closing, isClosed: () => closed });
  }
  return out;
}

const keyOf = (i: number) => `k${String(i).padStart(4, '0')}`;
const added = (c: TestClient) => c.events('r').filter((e) => e.type === 'child_added').map((e) => e.key as string);
const rawSocket = (c: TestClient) => (c.ws as unknown as { _socket: Socket })._socket;

async function until(cond: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  for (let waited = 0; !cond(); waited += 20) {
    if (waited > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Writes until the children hold every socket of the group but the first (which gets each frame from
 * this process at once): a socket with bytes of its own still going out is written by this process
 * instead, so one write may not hand every socket on.
 */
async function handedAll(s: RealtimeServer, writer: TestClient, group: Fan[]): Promise<void> {
  for (let i = 0; s.realtime.fanOutHolding < group.length - 1; i++) {
    if (i === 20) throw new Error(`the children hold ${s.realtime.fanOutHolding} of ${group.length} sockets`);
    expect(await writer.request({ t: 'set', path: `room/h${i}`, value: i })).toMatchObject({ t: 'ok' });
    for (const f of group) await until(() => added(f.c).includes(`h${i}`), 'the event');
  }
}

describe('fan-out processes', () => {
  it('deliver every shared frame once and in order, with this process answering each socket among them', async () => {
    const s = await open();
    // more sockets than the children are handed at a time, so that a frame goes to them in parts
    const group = await fans(s.url, 40);
    const writer = await connectClient(s.url);
    clients.push(writer);
    const writes = 40;
    const pings: Array<Promise<unknown>> = [];
    for (let i = 0; i < writes; i++) {
      // the clients' own requests go to this process while the children write the events
      for (const f of group) pings.push(f.c.request({ t: 'ping' }).then((m) => expect(m).toMatchObject({ t: 'ok' })));
      expect(await writer.request({ t: 'set', path: `room/${keyOf(i)}`, value: { i, pad: 'x'.repeat(300) } })).toMatchObject({ t: 'ok' });
    }
    await Promise.all(pings);
    const expected = Array.from({ length: writes }, (_, i) => keyOf(i));
    for (const f of group) await until(() => added(f.c).length >= writes, 'every event');
    for (const f of group) {
      expect(added(f.c)).toEqual(expected);
      expect(f.isClosed()).toBe(false);
    }
    // the events went out from the children, not from this process
    expect(s.realtime.fanOutHandedOn).toBeGreaterThan((group.length * writes) / 2);
  });

  it('keep serving sockets while many new ones are handed to the children on a busy event loop', async () => {
    // A handle goes to a child one at a time, each after the child's word that it has the previous one,
    // which this process reads only on its next turn: frames queued behind many handles wait as many
    // turns, and the bytes held for their sockets meanwhile count against the sockets' shares.
    const s = await open({ perSocket: 128 * 1024 });
    const group = await fans(s.url, 60);
    const writer = await connectClient(s.url);
    clients.push(writer);
    const busy = setInterval(() => {
      for (const start = Date.now(); Date.now() - start < 15; );
    }, 1);
    try {
      const writes = 40;
      for (let i = 0; i < writes; i++) expect(await writer.request({ t: 'set', path: `room/${keyOf(i)}`, value: 'b'.repeat(16_000) + i })).toMatchObject({ t: 'ok' });
      const expected = Array.from({ length: writes }, (_, i) => keyOf(i));
      for (const f of group) await until(() => f.isClosed() || added(f.c).length >= writes, 'every event', 20_000);
      expect(group.filter((f) => f.isClosed())).toHaveLength(0);
      for (const f of group) expect(added(f.c)).toEqual(expected);
      expect(logged.filter((l) => l.includes('fell too far behind'))).toEqual([]);
    } finally {
      clearInterval(busy);
    }
    // the children took the sockets on meanwhile and write the next frames
    const handed = s.realtime.fanOutHandedOn;
    expect(await writer.request({ t: 'set', path: 'room/zz', value: 1 })).toMatchObject({ t: 'ok' });
    for (const f of group) await until(() => added(f.c).includes('zz'), 'the last event');
    expect(s.realtime.fanOutHandedOn).toBeGreaterThan(handed);
  }, 60_000);

  it('leave a frame to one socket, or to fewer than the threshold, to this process', async () => {
    const s = await open({ threshold: 5 });
    const group = await fans(s.url, 4);
    const writer = await connectClient(s.url);
    clients.push(writer);
    for (let i = 0; i < 5; i++) expect(await writer.request({ t: 'set', path: `room/${keyOf(i)}`, value: i })).toMatchObject({ t: 'ok' });
    for (const f of group) await until(() => added(f.c).length >= 5, 'every event');
    for (const f of group) expect(added(f.c)).toEqual([0, 1, 2, 3, 4].map(keyOf));
    expect(s.realtime.fanOutHandedOn).toBe(0);
  });

  it('cut off a socket that stops reading once its share is held, bytes a child owes it counted, the others served in full', async () => {
    const s = await open({ perSocket: 512 * 1024 });
    const group = await fans(s.url, 6);
    const writer = await connectClient(s.url);
    clients.push(writer);
    // not the first subscriber: that one gets each frame from this process at once
    const slow = group[group.length - 1];
    rawSocket(slow.c).pause();
    const writes = 200;
    for (let i = 0; i < writes; i++) expect(await writer.request({ t: 'set', path: `room/${keyOf(i)}`, value: 'y'.repeat(60_000) + i })).toMatchObject({ t: 'ok' });
    const expected = Array.from({ length: writes }, (_, i) => keyOf(i));
    for (const f of group.slice(0, -1)) await until(() => added(f.c).length >= writes, 'every event');
    for (const f of group.slice(0, -1)) expect(added(f.c)).toEqual(expected);
    await until(() => logged.some((l) => l.includes('fell too far behind')), 'the slow socket cut off');
    // the log names what was held for it, bytes a child owed it included
    const queued = Number(/\((\d+) bytes queued\)/.exec(logged.find((l) => l.includes('fell too far behind'))!)?.[1]);
    expect(queued).toBeGreaterThan(512 * 1024);
    // the connection ends although a child held a copy of it: the client reads what it was sent, then the close
    rawSocket(slow.c).resume();
    await slow.closed;
    const heard = added(slow.c);
    expect(heard.length).toBeLessThan(writes);
    expect(heard).toEqual(expected.slice(0, heard.length));
    expect(s.realtime.fanOutHandedOn).toBeGreaterThan(0);
  }, 30_000);

  it('survive a child killed mid-fan-out: no frame twice or out of order, a socket it owed cut off, a new child started', async () => {
    const s = await open();
    const group = await fans(s.url, 16);
    const writer = await connectClient(s.url);
    clients.push(writer);
    const before = s.realtime.fanOutPids;
    expect(before).toHaveLength(2);
    const writes = 60;
    for (let i = 0; i < writes; i++) {
      if (i === 20) process.kill(before[0], 'SIGKILL');
      expect(await writer.request({ t: 'set', path: `room/${keyOf(i)}`, value: { i, pad: 'z'.repeat(2000) } })).toMatchObject({ t: 'ok' });
    }
    const expected = Array.from({ length: writes }, (_, i) => keyOf(i));
    for (const f of group) await until(() => f.isClosed() || added(f.c).length >= writes, 'every event or a close');
    for (const f of group) {
      const heard = added(f.c);
      if (f.isClosed()) expect(heard).toEqual(expected.slice(0, heard.length));
      else expect(heard).toEqual(expected);
    }
    await until(() => s.realtime.fanOutPids.length === 2 && !s.realtime.fanOutPids.includes(before[0]), 'a new child');
    // the new child takes its share again
    const handed = s.realtime.fanOutHandedOn;
    const live = group.filter((f) => !f.isClosed());
    expect(await writer.request({ t: 'set', path: 'room/zz', value: 1 })).toMatchObject({ t: 'ok' });
    for (const f of live) await until(() => added(f.c).includes('zz'), 'the last event');
    expect(s.realtime.fanOutHandedOn).toBeGreaterThan(handed);
  }, 30_000);

  it('cut off a socket that dead children owed a frame, and serve the others through new ones', async () => {
    const s = await open();
    const group = await fans(s.url, 6);
    const writer = await connectClient(s.url);
    clients.push(writer);
    // a reader that stops: the child's writes to it cannot finish, so it is owed frames
    const stuck = group[group.length - 1];
    rawSocket(stuck.c).pause();
    const writes = 100;
    for (let i = 0; i < writes; i++) expect(await writer.request({ t: 'set', path: `room/${keyOf(i)}`, value: 'w'.repeat(60_000) + i })).toMatchObject({ t: 'ok' });
    const expected = Array.from({ length: writes }, (_, i) => keyOf(i));
    for (const f of group.slice(0, -1)) await until(() => added(f.c).length >= writes, 'every event');
    const pids = s.realtime.fanOutPids;
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await until(() => logged.some((l) => l.includes('a fan-out process ended')), 'the deaths seen');
    rawSocket(stuck.c).resume();
    await stuck.closed;
    const heard = added(stuck.c);
    expect(heard.length).toBeLessThan(writes);
    expect(heard).toEqual(expected.slice(0, heard.length));
    // the others go on, through the children started in place of the dead
    await until(() => s.realtime.fanOutPids.length === 2 && s.realtime.fanOutPids.every((p) => !pids.includes(p)), 'new children');
    const handed = s.realtime.fanOutHandedOn;
    expect(await writer.request({ t: 'set', path: 'room/zz', value: 1 })).toMatchObject({ t: 'ok' });
    for (const f of group.slice(0, -1)) await until(() => added(f.c).includes('zz'), 'the last event');
    for (const f of group.slice(0, -1)) expect(added(f.c)).toEqual([...expected, 'zz']);
    expect(s.realtime.fanOutHandedOn).toBeGreaterThan(handed);
  }, 30_000);

  it('never read from a socket: what a client sends while the children write reaches this process', async () => {
    const s = await open();
    const group = await fans(s.url, 8);
    const writer = await connectClient(s.url);
    clients.push(writer);
    // the children hold the sockets from here on
    await handedAll(s, writer, group);
    const writing = (async () => {
      for (let i = 0; i < 30; i++) await writer.request({ t: 'set', path: `room/${keyOf(i)}`, value: i });
    })();
    const answers = await Promise.all(group.flatMap((f) => Array.from({ length: 30 }, () => f.c.request({ t: 'get', path: 'room/h0' }))));
    await writing;
    expect(answers.every((m) => m.t === 'ok' && m.value === 0)).toBe(true);
  });

  it('close a connection that a child holds a copy of: the client sees the close', async () => {
    const s = await open();
    const group = await fans(s.url, 4, 'leaving');
    const writer = await connectClient(s.url);
    clients.push(writer);
    await handedAll(s, writer, group);
    s.realtime.closeAccount('leaving', 'signed out');
    for (const f of group) expect(await f.closed).toBe(4001);
  });

  it('end a connection that this process drops without a close handshake, though a child holds a copy of it', async () => {
    const s = await open({ heartbeatMs: 150 });
    const group = await fans(s.url, 4);
    const writer = await connectClient(s.url);
    clients.push(writer);
    await handedAll(s, writer, group);
    // a client that reads nothing answers no ping: the heartbeat destroys its socket
    for (const f of group) rawSocket(f.c).pause();
    await until(() => s.realtime.connections === 1, 'the silent sockets dropped');
    for (const f of group) rawSocket(f.c).resume();
    await Promise.all(group.map((f) => f.closed));
  });
});
