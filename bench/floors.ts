// The floors that the figures of run.ts are read against, measured in the same run on the same
// machine: what the work of a measure costs with nothing of Vantelo in the way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { JsonValue } from '../tree/types.js';
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn.js';
import { connectClient, type TestClient } from '../server/src/testing/ws-client.js';
import { spreadReceivers, wallNow, type Receivers } from './fan-receivers.js';

export interface Latency {
  p50: number;
  p99: number;
}

type Update = (i: number) => Record<string, JsonValue>;

/**
 * (a1): round trips to a bare ws server in another process that commits the update's rows before it
 * answers (commit-echo.ts), as (b)'s writer waits for a durable commit and a process hop.
 */
export async function commitEchoFloor(update: Update, sync: string | undefined, summary: (samples: number[]) => Latency): Promise<Latency> {
  const echo = await spawnServer({ entry: path.join(import.meta.dirname, 'commit-echo.ts'), env: sync ? { DB_SYNC: sync } : {} });
  try {
    const c = await connectClient(echo.wsUrl);
    const samples: number[] = [];
    for (let i = 0; i < 3000; i++) {
      const t0 = performance.now();
      const m = await c.request({ t: 'update', values: update(i) });
      if (m.t !== 'ok') throw new Error(`echo answered ${JSON.stringify(m)}`);
      if (i >= 200) samples.push(performance.now() - t0);
    }
    c.terminate();
    return summary(samples);
  } finally {
    await echo.kill('SIGTERM');
    await echo.cleanup();
  }
}

/**
 * (c0): better-sqlite3 alone writing (c)'s rows (one per path of an update, and a log row), 64
 * updates per transaction, on a WAL file with the server's synchronous setting. Updates per second.
 */
export function sqliteBatchFloor(update: Update, sync: string | undefined): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-floor-'));
  const db = new Database(path.join(dir, 'floor.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
    // checkpoints left out: the server runs them on a thread of their own, off the commit path
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE rows (path TEXT PRIMARY KEY, value TEXT NOT NULL); CREATE TABLE log (seq INTEGER PRIMARY KEY, writes TEXT NOT NULL)');
    const putRow = db.prepare<[string, string]>('INSERT OR REPLACE INTO rows (path, value) VALUES (?, ?)');
    const appendLog = db.prepare<[string]>('INSERT INTO log (writes) VALUES (?)');
    const commit = db.transaction((batch: Array<Record<string, JsonValue>>) => {
      for (const values of batch) {
        for (const key of Object.keys(values)) putRow.run(key, JSON.stringify(values[key]));
        appendLog.run(JSON.stringify(values));
      }
    });
    const total = 20_000;
    const updates = Array.from({ length: total }, (_, i) => update(i));
    const t0 = performance.now();
    for (let start = 0; start < total; start += 64) commit.immediate(updates.slice(start, start + 64));
    return total / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** node options that load memory-probe.mjs into a spawned process, for readMemory */
export const MEMORY_PROBE_ARGS = ['--expose-gc', '--import', path.join(import.meta.dirname, 'memory-probe.mjs')];

export interface Memory {
  /** resident set, KiB */
  rss: number;
  /** V8 heap in use, KiB */
  heap: number;
}

/** What a process started with MEMORY_PROBE_ARGS holds after a full collection. */
async function readMemory(server: SpawnedServer): Promise<Memory> {
  const seen = server.output().length;
  process.kill(server.pid, 'SIGUSR2');
  for (let waited = 0; waited < 10_000; waited += 20) {
    const m = /MEMORY rss=(\d+) heap=(\d+)/.exec(server.output().slice(seen));
    if (m) return { rss: Number(m[1]) / 1024, heap: Number(m[2]) / 1024 };
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`process ${server.pid} printed no memory figures`);
}

/**
 * A server process's memory growth per idle connection, in KiB, after a full collection before and
 * after: `count` sockets opened one after the other, each waiting for its greeting, left to sit a
 * moment. The server must run with MEMORY_PROBE_ARGS.
 */
export async function idleConnectionKiB(server: SpawnedServer, count: number): Promise<Memory> {
  await new Promise((r) => setTimeout(r, 500));
  const before = await readMemory(server);
  const clients: TestClient[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const c = await connectClient(server.wsUrl);
      await c.waitFor((m) => m.t === 'hello');
      clients.push(c);
    }
    await new Promise((r) => setTimeout(r, 1000));
    const after = await readMemory(server);
    return { rss: (after.rss - before.rss) / count, heap: (after.heap - before.heap) / count };
  } finally {
    for (const c of clients) c.terminate();
  }
}

/** (e0): the same growth at a bare ws server in another process (bare-ws.ts). */
export async function bareIdleConnectionKiB(count: number): Promise<Memory> {
  const bare = await spawnServer({ entry: path.join(import.meta.dirname, 'bare-ws.ts'), nodeArgs: MEMORY_PROBE_ARGS });
  try {
    return await idleConnectionKiB(bare, count);
  } finally {
    await bare.kill('SIGTERM');
    await bare.cleanup();
  }
}

/**
 * (b0): a bare ws server in another process (bare-ws.ts) sending one frame, encoded once, to `count`
 * sockets: from the sender's frame until the last of them has it, as (b2) measures. The receivers
 * are spread over worker threads (fan-receivers.ts), so that the figure is the sending thread's.
 */
export async function bareFanOut(count: number, frame: (i: number) => string, summary: (samples: number[]) => Latency): Promise<Latency> {
  const bare = await spawnServer({ entry: path.join(import.meta.dirname, 'bare-ws.ts') });
  let fans: Receivers | undefined;
  let sender: TestClient | undefined;
  try {
    fans = await spreadReceivers(Array.from({ length: count }, () => bare.wsUrl), [{ until: '"t":"hello"' }]);
    sender = await connectClient(bare.wsUrl);
    const samples: number[] = [];
    for (let i = 0; i < 40; i++) {
      const text = frame(i);
      const key = (JSON.parse(text) as { key: string }).key;
      const last = fans.expect(key);
      // the workers are armed before the frame goes
      await new Promise((r) => setTimeout(r, 5));
      const t0 = wallNow();
      sender.raw(JSON.stringify({ t: 'fan', frame: text }));
      const at = await last;
      if (i >= 5) samples.push(at - t0);
    }
    return summary(samples);
  } finally {
    sender?.terminate();
    await fans?.close();
    await bare.kill('SIGTERM');
    await bare.cleanup();
  }
}
