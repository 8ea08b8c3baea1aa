// Real server processes on a throwaway PostgreSQL cluster under the database's faults: every backend
// terminated and a fast restart of the cluster under write load (the process stays up, writes
// resume, no acknowledged write is lost), and one of two processes stopped (SIGSTOP) while it holds
// the commit lock (the other goes on committing within seconds; the stopped one's commit fails and is
// not acknowledged), or for longer than its lease (its clients, whose presence the other deleted,
// have it back soon after it goes on).
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../tree/types.js';
import { startTestCluster, type TestCluster } from '../server/src/testing/postgres.js';
import { chatMessage, messagePaths } from '../server/src/testing/chat-pair.js';
import type { SpawnedServer } from '../server/src/testing/spawn.js';
import type { TestClient } from '../server/src/testing/ws-client.js';
import { steadyWriter, type SteadyWriter, type SteadyWriterOptions } from '../server/src/testing/steady-writer.js';
import { company, connectedPair, deployment, pushKey, signedIn, type Cleanups, type Company, type Deployment } from './postgres-deployment.js';

let cluster: TestCluster;
const cleanups: Cleanups = [];

beforeAll(async () => {
  cluster = await startTestCluster();
}, 60_000);

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  await cluster?.stop();
}, 60_000);

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ok: () => boolean, timeoutMs: number): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!ok()) {
    if (performance.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await later(50);
  }
}

/** The processes take chat messages at a machine's pace: the per-sender message rate is lifted. */
const UNTHROTTLED = { MESSAGE_BURST: '1000000000', MESSAGES_PER_SECOND: '1000000' };

type Writer = SteadyWriter & { from: Company; to: Company; conversacionId: string };

/** A writer of messages of `from` to `to` in their conversation, at the given processes (the next one after a drop). */
function writerFor(from: Company, to: Company, conversacionId: string, at: () => SpawnedServer[], more: Partial<SteadyWriterOptions> = {}): Writer {
  const w = steadyWriter({
    urls: () => at().map((p) => p.wsUrl),
    token: from.token,
    next: () => {
      const key = pushKey();
      return { key, values: chatMessage(conversacionId, from, to, key, false) };
    },
    inFlight: 3,
    ...more,
  });
  cleanups.push(() => w.stop(0));
  return Object.assign(w, { from, to, conversacionId });
}

/** Where an acknowledged message of the writers is missing (the message or the copy of either side), read at the process given. */
async function missing(at: SpawnedServer, writers: Writer[]): Promise<string[]> {
  const out: string[] = [];
  for (const w of writers) {
    expect(w.acked.length).toBeGreaterThan(0);
    // a side's copies are read by that side; the messages by either
    const readers = new Map<string, TestClient>();
    for (const c of [w.from, w.to]) readers.set(c.id, await signedIn(cleanups, at, c.token));
    const readerOf = (node: string) => readers.get(node.slice(node.lastIndexOf('/') + 1)) ?? readers.get(w.from.id)!;
    // each node holding them read once: the message's path is its node's and its key
    const nodes = new Map<string, JsonObject>();
    for (const k of w.acked) {
      for (const p of messagePaths(w.conversacionId, k, w.from.id, w.to.id)) {
        const node = p.slice(0, p.lastIndexOf('/'));
        if (!nodes.has(node)) {
          const read = await readerOf(node).request({ t: 'get', path: node });
          if (read.t !== 'ok') throw new Error(`${node} not read: ${JSON.stringify(read)}`);
          nodes.set(node, (read.value as JsonObject | null) ?? {});
        }
        if (!Object.hasOwn(nodes.get(node)!, k)) out.push(p);
      }
    }
  }
  return out;
}

describe('one process while the database fails under write load', () => {
  it.each([
    ['every backend terminated, three times', async () => {
      for (let i = 0; i < 3; i++) {
        expect(await cluster.terminateBackends()).toBeGreaterThan(0);
        await later(1500);
      }
    }],
    ['the cluster restarted with pg_ctl restart -m fast, three times', async () => {
      for (let i = 0; i < 3; i++) {
        await cluster.restart(300, { mode: 'fast', background: true });
        await later(1500);
      }
    }],
  ])('%s: the process stays up, writes resume, none acknowledged is lost', async (_name, fault) => {
    // the sign-ins below are counted under the client each names (X-Forwarded-For)
    const d: Deployment = await deployment(cluster, cleanups, 1, { ...UNTHROTTLED, TRUST_PROXY: '127.0.0.1' });
    const [p] = d.procs;
    let exit: unknown;
    void p.exited.then((e) => (exit = e));
    const [uno, dos] = [await company(d, cleanups, p, 'Uno'), await company(d, cleanups, p, 'Dos')];
    const conv = await connectedPair(uno, dos);
    const writers = [writerFor(uno, dos, conv, () => [p]), writerFor(dos, uno, conv, () => [p])];
    const post = (route: string, client: string, body: object) =>
      fetch(`${p.url}/auth/${route}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': client }, body: JSON.stringify(body) });
    const account = { email: `alguien${Math.random().toString(36).slice(2)}@example.test`, password: 'la-de-siempre-1' };
    const signedUp = await post('signUp', '10.0.0.2', account);
    expect(signedUp.status).toBe(200);
    const { idToken } = (await signedUp.json()) as { idToken: string };
    // sign-ins beside the writes: each holds a transaction of the limits while it is counted
    let signIns = true;
    const signingIn = (async () => {
      while (signIns) {
        await post('signIn', '10.0.0.1', { email: `nadie${Math.random()}@example.test`, password: 'no-es-esta-1' }).catch(() => undefined);
      }
    })();
    // and an account's own: its right password and its session's token (read with, where a token
    // refused is refused whatever the path) are never refused, only answered as the server's failure
    // while the database is away
    const refusedSession: string[] = [];
    const answered = { signIn: 0, read: 0 };
    let faulted = false;
    const signingInRight = (async () => {
      while (signIns) {
        const [r, read] = await Promise.all([
          post('signIn', '10.0.0.2', account).catch(() => undefined),
          fetch(`${p.url}/db/CONFIGURACIONES/VALIDACIONES/verificada.json`, { headers: { authorization: `Bearer ${idToken}` } }).catch(() => undefined),
        ]);
        for (const [what, a] of [['sign-in', r], ['token', read]] as const) {
          if (!a) continue;
          if (a.status >= 500) continue;
          if (a.status !== 200) refusedSession.push(`${what}: ${a.status} ${await a.text()}`);
          else if (faulted) answered[what === 'sign-in' ? 'signIn' : 'read']++;
        }
      }
    })();
    await until('writes before the fault', () => writers.every((w) => w.acked.length >= 20), 20_000);
    await fault();
    faulted = true;
    const after = writers.map((w) => w.acked.length);
    await until('writes after the fault', () => writers.every((w, i) => w.acked.length >= after[i] + 20), 30_000);
    await until('a sign-in and a read after the fault', () => answered.signIn > 0 && answered.read > 0, 10_000);
    signIns = false;
    await Promise.all([signingIn, signingInRight]);
    expect(refusedSession).toEqual([]);
    for (const w of writers) await w.stop();
    expect(exit).toBeUndefined();
    expect(p.output()).not.toMatch(/Unhandled 'error' event/);
    expect(writers.flatMap((w) => w.refused), p.output().split('\n').filter((l) => /failed/.test(l)).slice(0, 5).join('\n')).toEqual([]);
    expect(await missing(p, writers)).toEqual([]);
  }, 90_000);
});

describe('one of two processes stopped while it holds the commit lock', () => {
  it('the other goes on committing within seconds; no acknowledged write of either is lost', async () => {
    const d = await deployment(cluster, cleanups, 2, UNTHROTTLED);
    const [p1, p2] = d.procs;
    const atP1 = [await company(d, cleanups, p1, 'Uno'), await company(d, cleanups, p1, 'Dos')];
    const atP2 = [await company(d, cleanups, p2, 'Tres'), await company(d, cleanups, p2, 'Cuatro')];
    const [conv1, conv2] = [await connectedPair(atP1[0], atP1[1]), await connectedPair(atP2[0], atP2[1])];
    const w1 = [writerFor(atP1[0], atP1[1], conv1, () => [p1]), writerFor(atP1[1], atP1[0], conv1, () => [p1])];
    const w2 = writerFor(atP2[0], atP2[1], conv2, () => [p2]);
    await until('writes at both', () => [...w1, w2].every((w) => w.acked.length >= 20), 20_000);

    // stopped at a moment where its connection holds the lock, idle in its transaction
    const raw = new pg.Client({ connectionString: d.databaseUrl });
    await raw.connect();
    cleanups.push(() => raw.end());
    const holds = async (): Promise<boolean> =>
      (await raw.query(
        `SELECT 1 FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
         WHERE l.locktype = 'advisory' AND l.granted AND a.state = 'idle in transaction' AND a.application_name = $1`,
        [`vantelo/${p1.pid}`],
      )).rows.length > 0;
    let stopped = false;
    for (let i = 0; i < 200 && !stopped; i++) {
      process.kill(p1.pid, 'SIGSTOP');
      await later(100);
      if (await holds()) stopped = true;
      else {
        process.kill(p1.pid, 'SIGCONT');
        await later(20 + Math.random() * 30);
      }
    }
    expect(stopped).toBe(true);
    const stoppedAt = performance.now();
    const before = w2.acked.length;
    await later(12_000);
    const during = w2.ackTimes.slice(before);
    process.kill(p1.pid, 'SIGCONT');
    // before: not one write in the whole pause; now the lock comes free after the idle timeout (5 s)
    expect(during.length).toBeGreaterThan(0);
    expect(during[0] - stoppedAt).toBeLessThan(8000);

    const after = w1.map((w) => w.acked.length);
    await until('writes at the resumed process', () => w1.every((w, i) => w.acked.length >= after[i] + 10), 30_000);
    for (const w of [...w1, w2]) await w.stop();
    const logs = [p1, p2].flatMap((p) => p.output().split('\n').filter((l) => /failed/.test(l))).slice(0, 5).join('\n');
    expect([...w1, w2].flatMap((w) => w.refused), logs).toEqual([]);
    expect(await missing(p2, [...w1, w2])).toEqual([]);
  }, 120_000);
});

describe('one of two processes stopped for longer than its lease', () => {
  it("its clients that stay connected have their presence back soon after it goes on, after the other fired their deletes", async () => {
    const d = await deployment(cluster, cleanups, 2, UNTHROTTLED);
    const [p1, p2] = d.procs;
    const companies = await Promise.all(['Uno', 'Dos', 'Tres', 'Cuatro'].map((n) => company(d, cleanups, p1, n)));
    // two pairs, each side writing to the other
    const convs = [await connectedPair(companies[0], companies[1]), await connectedPair(companies[2], companies[3])];
    const writers = companies.map((c, i) =>
      writerFor(c, companies[i ^ 1], convs[i >> 1], () => [p1, p2], { presence: `SESIONES/${c.id}/activo`, inFlight: 1, pauseMs: 200 }),
    );
    const readers = await Promise.all(companies.map((c) => signedIn(cleanups, p2, c.token)));
    const presence = async (): Promise<unknown[]> =>
      Promise.all(companies.map(async (c, i) => (await readers[i].request({ t: 'get', path: `SESIONES/${c.id}/activo` })).value));
    await until('every client online at process 1', () => writers.every((w) => w.online && w.at === p1.wsUrl), 20_000);
    await vi.waitFor(async () => expect(await presence()).toEqual([true, true, true, true]), { timeout: 10_000 });

    process.kill(p1.pid, 'SIGSTOP');
    // the lease (5 s) lapses and process 2 fires the entries of the process it takes for gone
    await vi.waitFor(async () => expect(await presence()).toEqual([null, null, null, null]), { timeout: 20_000, interval: 250 });
    process.kill(p1.pid, 'SIGCONT');
    await vi.waitFor(async () => expect(await presence()).toEqual([true, true, true, true]), { timeout: 15_000, interval: 250 });
    expect(writers.every((w) => w.online)).toBe(true);
    for (const w of writers) await w.stop();
    expect(writers.flatMap((w) => w.refused)).toEqual([]);
    expect(await missing(p2, writers)).toEqual([]);
  }, 90_000);
});
