// `npm run bench -- soak --store postgres [--minutes=N] [--clients=N]`: the soak's clients (600 by
// default) on two server processes sharing one PostgreSQL database (a throwaway cluster, fsync on),
// each client setting its presence under an on-disconnect delete as the app does, with the faults of
// a deployment injected on a schedule: kill -9 of a process (started again), `pg_ctl restart -m fast`,
// `pg_terminate_backend` of every connection, a kill -9 of the other process, and last that one
// stopped (SIGSTOP) for longer than its lease, then continued. Reports writes acknowledged, acknowledged
// writes lost and invariant breaches (0), process exits nobody asked for (0), the longest time
// without any acknowledged write after each fault, and the online clients without presence 30 s
// after the last fault (0). Exits 1 when a check fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createPushKeyGenerator } from '../tree/index.js';
import type { JsonObject } from '../tree/types.js';
import { HIJOS_INDEXADOS } from '../model/indexed-children.js';
import { NODOS_REGISTRO } from '../model/record-nodes.js';
import { createTokenService } from '../server/src/auth/tokens.js';
import { openPostgresStore } from '../server/src/store/postgres-store.js';
import { baseTree, companyRecord } from '../server/src/testing/rules-fixture.js';
import { memoryVerdict, type RssSample } from '../server/src/testing/memory-verdict.js';
import { startTestCluster } from '../server/src/testing/postgres.js';
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn.js';
import { SoakClient, checkStore, rssKiB, verdict, type Company, type Ledger, type Stats } from './soak.js';

const pushKey = createPushKeyGenerator();
const later = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
/** a stop longer than the processes' lease (5 s), so that the other takes the stopped one for gone */
const STOP_MS = 20_000;
/** presence is judged this long after the last fault ended */
const PRESENCE_AFTER_MS = 30_000;

/** One server slot: the process now running in it, whether it is up, its exits and its lives' memory. */
interface Slot {
  name: string;
  server: SpawnedServer;
  up: boolean;
  /** kill -9 asked for: its exit is expected */
  killing: boolean;
  unexpectedExits: string[];
  lives: Array<{ name: string; samples: RssSample[] }>;
  lifeStart: number;
}

interface Fault {
  /** share of the run at which it starts */
  at: number;
  name: string;
  run(): Promise<void>;
}

/** The longest time after `from` (until `to`) without an acknowledgement, ms; ackTimes sorted. */
export function longestQuiet(ackTimes: readonly number[], from: number, to: number): number {
  let last = from;
  let longest = 0;
  for (const t of ackTimes) {
    if (t < from) continue;
    if (t > to) break;
    longest = Math.max(longest, t - last);
    last = t;
  }
  return Math.max(longest, to - last);
}

export async function runFaultSoak(minutes: number, clientCount: number): Promise<boolean> {
  const durationMs = minutes * 60_000;
  const faultShares = [0.12, 0.26, 0.4, 0.54, 0.68];
  if (durationMs * (1 - faultShares[faultShares.length - 1]) < PRESENCE_AFTER_MS + STOP_MS + 10_000) {
    throw new Error(`soak --store postgres: at least ${Math.ceil((PRESENCE_AFTER_MS + STOP_MS + 10_000) / 0.3 / 60_000)} minutes, so that presence can be judged after the last fault`);
  }
  const guard = setTimeout(() => {
    console.error('soak: did not finish in time; stopping');
    process.exit(1);
  }, durationMs + 5 * 60_000);
  guard.unref();

  const cluster = await startTestCluster({ fast: false });
  const databaseUrl = await cluster.newDatabase('soak');
  const storageDir = mkdtempSync(path.join(tmpdir(), 'vantelo-soak-storage-'));
  const tokenDir = mkdtempSync(path.join(tmpdir(), 'vantelo-soak-tokens-'));
  const companies: Company[] = Array.from({ length: clientCount }, (_, i) => {
    const uid = `soak-uid-${i}`;
    return { id: pushKey(), uid, record: companyRecord(`Empresa${i}`, uid) };
  });
  const seed = await openPostgresStore(databaseUrl, { indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO });
  const tree = baseTree();
  for (const c of companies) (tree.EMPRESAS as JsonObject)[c.id] = c.record;
  await seed.apply([{ path: [], value: tree }]);
  await seed.close();

  const env = { DATABASE_URL: databaseUrl, STORAGE_DIR: storageDir, MAX_CONNECTIONS_PER_ADDRESS: String(clientCount * 4) };
  const started = performance.now();
  const slots: Slot[] = [];
  const watch = (slot: Slot): void => {
    const server = slot.server;
    void server.exited.then(({ code, signal }) => {
      if (slot.server !== server) return;
      slot.up = false;
      if (!slot.killing) slot.unexpectedExits.push(`${slot.name} exited (${code ?? signal}) at ${Math.round((performance.now() - started) / 1000)} s:\n${server.output().split('\n').slice(-8).join('\n')}`);
    });
  };
  for (const name of ['process 1', 'process 2']) {
    const slot: Slot = { name, server: await spawnServer({ env }), up: true, killing: false, unexpectedExits: [], lives: [], lifeStart: performance.now() };
    slot.lives.push({ name: `${name}, life 1`, samples: [] });
    watch(slot);
    slots.push(slot);
  }

  /** kill -9, then started again on its DATA_DIR and port */
  async function killAndRestart(slot: Slot): Promise<void> {
    slot.killing = true;
    slot.up = false;
    await slot.server.kill('SIGKILL');
    slot.server = await slot.server.restart();
    slot.killing = false;
    slot.up = true;
    slot.lifeStart = performance.now();
    slot.lives.push({ name: `${slot.name}, life ${slot.lives.length + 1}`, samples: [] });
    watch(slot);
  }

  const tokens = await createTokenService(tokenDir, { databaseUrl });
  const stats: Stats = { sent: 0, acknowledged: 0, ackTimes: [], reads: 0, reconnects: 0, toldToConnectAgain: 0, unexpected: [] };
  const ledger: Ledger = { messages: [], requests: [], acceptances: [] };
  // each client starts at its own process, and goes to the next one that is up at each reconnect
  const urlFor = (home: number): (() => string) => {
    let n = home;
    return () => {
      const up = slots.filter((s) => s.up);
      const pick = up.length > 0 ? up[n++ % up.length] : slots[n++ % slots.length];
      return pick.server.wsUrl;
    };
  };
  const clients: SoakClient[] = [];
  for (let i = 0; i < clientCount; i++) {
    const pair = i % 2 === 0 ? companies[i + 1] : companies[i - 1];
    const token = await tokens.mintIdToken({ uid: companies[i].uid, emailVerified: true });
    clients.push(new SoakClient(companies[i], pair, i % 2 === 0, urlFor(i % 2), token, stats, ledger, true));
  }

  // the stop comes last: the presence judged after it is that of clients that stayed connected to
  // a process the other took for gone
  const faults: Fault[] = [
    { at: faultShares[0], name: 'kill -9 of process 1, started again', run: () => killAndRestart(slots[0]) },
    { at: faultShares[1], name: 'pg_ctl restart -m fast', run: () => cluster.restart(1000, { mode: 'fast', background: true }) },
    { at: faultShares[2], name: 'pg_terminate_backend of every connection', run: async () => void (await cluster.terminateBackends()) },
    { at: faultShares[3], name: 'kill -9 of process 2, started again', run: () => killAndRestart(slots[1]) },
    {
      at: faultShares[4],
      name: `SIGSTOP of process 2 for ${STOP_MS / 1000} s, then SIGCONT`,
      run: async () => {
        process.kill(slots[1].server.pid, 'SIGSTOP');
        await later(STOP_MS);
        process.kill(slots[1].server.pid, 'SIGCONT');
      },
    },
  ];
  console.log(`soak: ${clientCount} clients on two processes on PostgreSQL for ${minutes} min; faults at ${faults.map((f) => `${Math.round(f.at * minutes * 60)} s (${f.name})`).join(', ')}`);
  for (const c of clients) c.start();

  const sampler = setInterval(() => {
    for (const slot of slots) {
      const rss = slot.up ? rssKiB(slot.server.pid) : NaN;
      if (!Number.isNaN(rss)) slot.lives[slot.lives.length - 1].samples.push([(performance.now() - slot.lifeStart) / 1000, rss]);
    }
  }, 5000);
  const online = () => clients.filter((c) => c.readyAt !== undefined).length;
  const progress = setInterval(() => {
    const s = Math.round((performance.now() - started) / 1000);
    console.log(`  ${s} s: ${stats.acknowledged} writes acknowledged, ${online()} clients online, ${stats.unexpected.length} unexpected errors, RSS ${slots.map((sl) => `${Math.round(rssKiB(sl.server.pid) / 1024)}`).join(' / ')} MiB`);
  }, 30_000);

  const windows: Array<{ name: string; from: number; ended: number }> = [];
  for (const f of faults) {
    await later(started + durationMs * f.at - performance.now());
    const from = performance.now();
    console.log(`  ${Math.round((from - started) / 1000)} s: ${f.name}`);
    await f.run();
    windows.push({ name: f.name, from, ended: performance.now() });
  }
  const lastFaultEnded = windows[windows.length - 1].ended;

  // presence, 30 s after the last fault: every client online (for a second at least) has its flag
  await later(lastFaultEnded + PRESENCE_AFTER_MS - performance.now());
  const raw = new pg.Client({ connectionString: databaseUrl });
  await raw.connect();
  const settled = clients.filter((c) => c.readyAt !== undefined && performance.now() - c.readyAt > 1000);
  // a session is a record (one row, the flag in its JSON); leaf by leaf in a database laid out without records
  const flags = await raw.query<{ path: string; value: string }>(
    `SELECT path, value FROM tree_leaves WHERE path = ANY($1)
     UNION ALL SELECT path || '/activo', (value::json -> 'activo')::text FROM tree_records WHERE path = ANY($2)`,
    [settled.map((c) => `SESIONES/${c.me.id}/activo`), settled.map((c) => `SESIONES/${c.me.id}`)],
  );
  const present = new Set(flags.rows.filter((r) => r.value !== null && JSON.parse(r.value) === true).map((r) => r.path));
  const withoutPresence = settled.filter((c) => !present.has(`SESIONES/${c.me.id}/activo`)).length;
  await raw.end();

  await later(started + durationMs - performance.now());
  clearInterval(sampler);
  clearInterval(progress);
  const endedAt = performance.now();
  for (const c of clients) (c as unknown as { act: () => void }).act = () => undefined;
  const drainUntil = performance.now() + 20_000;
  while (clients.some((c) => c.outstanding > 0) && performance.now() < drainUntil) await later(200);
  const unanswered = clients.reduce((n, c) => n + c.outstanding, 0);
  for (const c of clients) c.stop();
  for (const slot of slots) {
    slot.killing = true;
    await slot.server.kill('SIGTERM');
  }

  const store = await openPostgresStore(databaseUrl, { indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO });
  const { problems, pairs, stored } = await checkStore(store, ledger);
  await store.close();
  await cluster.stop();
  for (const slot of slots) await slot.server.cleanup();
  rmSync(storageDir, { recursive: true, force: true });
  rmSync(tokenDir, { recursive: true, force: true });

  const secs = (performance.now() - started) / 1000;
  const acks = [...stats.ackTimes].sort((a, b) => a - b);
  const quiet = windows.map((w, i) => {
    const to = i + 1 < windows.length ? windows[i + 1].from : endedAt;
    return `${w.name}: ${(longestQuiet(acks, w.from, to) / 1000).toFixed(1)} s`;
  });
  const exits = slots.flatMap((s) => s.unexpectedExits);
  const memory = memoryVerdict(slots.flatMap((s) => s.lives));

  console.log('\n| fault soak | result |\n|---|---|');
  const row = (k: string, v: string) => console.log(`| ${k} | ${v} |`);
  row('clients, processes, duration', `${clientCount}, 2, ${secs.toFixed(0)} s`);
  row('writes sent / acknowledged / unanswered at the end', `${stats.sent} / ${stats.acknowledged} / ${unanswered}`);
  row('messages, requests, acceptances acknowledged', `${ledger.messages.length}, ${ledger.requests.length}, ${ledger.acceptances.length}`);
  row('status pairs checked / messages checked', `${pairs} / ${stored}`);
  row('acknowledged writes lost, invariant breaches', `${problems.length}`);
  row('process exits nobody asked for', `${exits.length}`);
  row('longest time without an acknowledged write, after each fault', quiet.join('; '));
  row(`online clients without presence ${PRESENCE_AFTER_MS / 1000} s after the last fault`, `${withoutPresence} of ${settled.length}`);
  row('clients told to connect again (their deletes fired while the stopped process held them)', `${stats.toldToConnectAgain}`);
  row('errors clients did not cause', `${stats.unexpected.length}`);
  row('server memory after its first minute', memory.lives.map((l) => l.line).join('; '));
  for (const p of problems.slice(0, 10)) console.log(`  problem: ${p}`);
  for (const e of exits.slice(0, 4)) console.log(`  exit: ${e}`);
  for (const e of stats.unexpected.slice(0, 10)) console.log(`  unexpected: ${e}`);
  return verdict(problems.length === 0 && exits.length === 0 && withoutPresence === 0 && stats.unexpected.length === 0 && unanswered === 0, memory.kind);
}
