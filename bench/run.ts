// `npm run bench`: figures of the realtime database on loopback, in one bounded run that stops by
// itself. The server runs as a child process (the real one, on a temporary DATA_DIR) wherever it
// matters; only 127.0.0.1 is used. Prints one table at the end.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createPushKeyGenerator } from '../tree/index.js';
import type { JsonValue, PathWrite } from '../tree/types.js';
import { createTokenService, type TokenService } from '../server/src/auth/tokens.js';
import { A, B, C, CONVERSATION_A_B, D, UID, baseTree, companyRecord, messageAToB } from '../server/src/testing/rules-fixture.js';
import { SUBSCRIPTION_LIMITS } from '../server/src/database/database-service.js';
import { databaseFile, openSqliteStore } from '../server/src/store/sqlite-store.js';
import type { Store } from '../server/src/store/store.js';
import { startTestCluster, type TestCluster } from '../server/src/testing/postgres.js';
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn.js';
import { connectClient, type TestClient } from '../server/src/testing/ws-client.js';
import { HIJOS_INDEXADOS } from '../model/indexed-children.js';
import { NODOS_REGISTRO } from '../model/record-nodes.js';
import { firstCompany } from './first-company.js';
import { abuse } from './abuse.js';
import { discoverPages } from './discover.js';
import { deletion } from './deletion.js';
import { chatHistory } from './chat-history.js';
import { bareFanOut, bareIdleConnectionKiB, commitEchoFloor, idleConnectionKiB, MEMORY_PROBE_ARGS, sqliteBatchFloor, type Latency, type Memory } from './floors.js';
import { schemaChecks } from './schema.js';
import { storeWrite } from './store-write.js';
import { spreadReceivers, wallNow } from './fan-receivers.js';
import { mainThreadCpuSecs, runLoad, type LoadResult } from './load.js';

const rows: Array<[string, string]> = [];

// `npm run bench -- [--only=b,c,d,e,k,f,abuse,schema,s,deletion,chat] [--profile=DIR] [--sync=full] [--server=tsx]`: a subset of the measures; the server
// processes write V8 CPU profiles into DIR (read them with bench/profile-top.ts).
// `npm run bench -- soak [--minutes=N]`: the soak run of soak.ts instead; with `--store postgres
// [--clients=N]` the fault soak of soak-faults.ts (two processes on PostgreSQL, faults on a schedule).
// `npm run bench -- --store postgres`: (b), (c) and (d) on PostgreSQL (a throwaway cluster, fsync on)
// with one server process and with two, instead of the SQLite figures.
const args = process.argv.slice(2);
const flag = (name: string): string | undefined => {
  const i = args.indexOf(`--${name}`);
  if (i >= 0 && i + 1 < args.length) return args[i + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
};
const storeKind = flag('store') ?? 'sqlite';
if (storeKind !== 'sqlite' && storeKind !== 'postgres') throw new Error(`--store: sqlite or postgres, not ${storeKind}`);
const only = flag('only')?.split(',');
const wants = (part: string): boolean => only === undefined || only.includes(part);
const profileDir = flag('profile');
// `--sync=full`: the servers run with DB_SYNC=full (the WAL fsynced at every commit)
// the benchmarks send messages far faster than a person types: the per-sender message rate is lifted
const syncEnv: Record<string, string> = { MESSAGE_BURST: '1000000000', ...(flag('sync') ? { DB_SYNC: flag('sync')! } : {}) };
const serverArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [];
// the measured servers run compiled, as `npm start` runs them; `--server=tsx`: under tsx instead, as the tests run them
const serverMode = flag('server') ?? 'compiled';
if (serverMode !== 'compiled' && serverMode !== 'tsx') throw new Error(`--server: compiled or tsx, not ${serverMode}`);
const compiled = serverMode === 'compiled';
const pushKey = createPushKeyGenerator();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(samples: number[]): { p50: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99) };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;
/** a figure as a multiple of its floor's */
const times = (x: number, floor: number) => `${(x / floor).toFixed(1)}×`;

function note(name: string, value: string): void {
  rows.push([name, value]);
  console.log(`  ${name}: ${value}`);
}

type Seeder = (store: Store) => Promise<void>;

async function seed(dataDir: string, extra: Seeder = async () => undefined): Promise<void> {
  // laid out as the server opens it (records as rows), so that its start does not lay the file out again
  const store = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO });
  await store.apply([{ path: [], value: baseTree() }]);
  await extra(store);
  await store.close();
}

/**
 * The server processes a measure runs against, the token service they all accept, and what its
 * lines say after the measure's name ('' for the single SQLite process, as the figures always read).
 */
interface Target {
  servers: SpawnedServer[];
  tokens: TokenService;
  label: string;
}

async function sqliteTarget(server: SpawnedServer): Promise<Target> {
  return { servers: [server], tokens: await createTokenService(server.dataDir), label: '' };
}

async function signedIn(server: SpawnedServer, uid: string, tokens?: TokenService): Promise<TestClient> {
  const service = tokens ?? (await createTokenService(server.dataDir));
  const c = await connectClient(server.wsUrl);
  const ok = await c.request({ t: 'auth', token: await service.mintIdToken({ uid, emailVerified: true }) });
  if (ok.t !== 'ok') throw new Error(`auth failed: ${JSON.stringify(ok)}`);
  return c;
}

/** the i-th of many clients goes to the i-th process, round robin */
const spread = (target: Target, i: number): SpawnedServer => target.servers[i % target.servers.length];

// (a) the floor: a bare ws echo server in another process
async function rawRoundTrip(): Promise<number> {
  const echo = await spawnServer({ entry: path.join(import.meta.dirname, 'raw-echo.ts') });
  try {
    const ws = new WebSocket(echo.wsUrl);
    await new Promise((r) => ws.once('open', r));
    const samples: number[] = [];
    const payload = JSON.stringify({ t: 'ping', id: 1, pad: 'x'.repeat(200) });
    for (let i = 0; i < 3000; i++) {
      const t0 = performance.now();
      await new Promise<void>((r) => {
        ws.once('message', () => r());
        ws.send(payload);
      });
      if (i >= 200) samples.push(performance.now() - t0);
    }
    ws.close();
    const { p50, p99 } = summary(samples);
    note('(a) raw ws round trip to another process p50 / p99', `${ms(p50)} / ${ms(p99)}`);
    return p99;
  } finally {
    await echo.kill('SIGTERM');
    await echo.cleanup();
  }
}

/**
 * A message's update exactly as the app's builder makes it (the server accepts only that): its paths
 * are what every figure below writes.
 */
const messageUpdate = messageAToB;
const MESSAGE_PATHS = Object.keys(messageUpdate('-probe', 'x')).length;

// (a1) the floor of (b): the same update sent to a ws server in another process that commits its rows
// (better-sqlite3, no rules) before it answers
async function commitEcho(): Promise<Latency> {
  const floor = await commitEchoFloor((i) => messageUpdate(pushKey(), `e${i}`), syncEnv.DB_SYNC, summary);
  note('(a1) commit echo in another process (the rows committed, then the answer) p50 / p99', `${ms(floor.p50)} / ${ms(floor.p99)}`);
  return floor;
}

// (c0) the floor of (c): better-sqlite3 alone committing (c)'s rows, 64 updates per transaction
function sqliteFloor(): number {
  const rate = sqliteBatchFloor((i) => messageUpdate(pushKey(), `carga${i}`), syncEnv.DB_SYNC);
  note(`(c0) better-sqlite3 alone, ${MESSAGE_PATHS} rows + log row per update, 64 updates per transaction`, `${Math.round(rate)} /s`);
  return rate;
}

// (b) update → another client's child_added, with 1000 other subscribers connected. With several
// processes the subscribers are spread over them, the writer is at the first and the receiver at the last.
async function fanIn(target: Target, rawP99: number, echo?: Latency): Promise<void> {
  const idle: TestClient[] = [];
  for (let i = 0; i < 1000; i++) {
    const c = await connectClient(spread(target, i).wsUrl);
    void c.request({ t: 'sub', sid: 'catalogo', path: 'CATALOGOS/PAISES' });
    idle.push(c);
  }
  await Promise.all(idle.map((c) => c.waitFor((m) => m.t === 'ev')));
  const sender = await signedIn(target.servers[0], UID.A, target.tokens);
  const receiver = await signedIn(target.servers.at(-1)!, UID.B, target.tokens);
  const sid = 'nuevos';
  await receiver.request({ t: 'sub', sid, path: `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}` });
  await receiver.waitFor((m) => m.t === 'ev' && m.sid === sid);
  const samples: number[] = [];
  for (let i = 0; i < 600; i++) {
    const key = pushKey();
    const t0 = performance.now();
    const seen = receiver.waitFor((m) => m.t === 'ev' && m.sid === sid && (m.events as Array<{ key: string }>).some((e) => e.key === key), 5000);
    const ack = await sender.request({ t: 'update', values: messageUpdate(key, `m${i}`) });
    if (ack.t !== 'ok') throw new Error(`update refused: ${JSON.stringify(ack)}`);
    await seen;
    if (i >= 50) samples.push(performance.now() - t0);
    receiver.messages.length = 0;
  }
  const { p50, p99 } = summary(samples);
  const againstEcho = echo ? `; ${times(p50, echo.p50)} / ${times(p99, echo.p99)} (a1)` : '';
  note(`(b) update → other client child_added, 1000 subscribers, p50 / p99${target.label}`, `${ms(p50)} / ${ms(p99)} (p99 = ${times(p99, rawP99)} raw p99${againstEcho})`);

  // the same with every one of 1000 connections subscribed to the node written: time until the last
  // hears, the receivers spread over worker threads (fan-receivers.ts) as (b0)'s are
  const token = await target.tokens.mintIdToken({ uid: UID.B, emailVerified: true });
  const fans = await spreadReceivers(Array.from({ length: 1000 }, (_, i) => spread(target, i).wsUrl), [
    { until: '"t":"hello"' },
    { send: JSON.stringify({ t: 'auth', token, id: 1 }), until: '"t":"ok","id":1,' },
    { send: JSON.stringify({ t: 'sub', sid, path: `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}`, q: { orderBy: '$key', limitToLast: 1 }, id: 2 }), until: `{"t":"ev","sid":"${sid}"` },
  ]);
  const fanSamples: number[] = [];
  for (let i = 0; i < 40; i++) {
    const key = pushKey();
    const last = fans.expect(key);
    await new Promise((r) => setTimeout(r, 5));
    const t0 = wallNow();
    await sender.request({ t: 'update', values: messageUpdate(key, `f${i}`) });
    const at = await last;
    if (i >= 5) fanSamples.push(at - t0);
  }
  const fan = summary(fanSamples);
  await fans.close();
  for (const c of [...idle, sender, receiver]) c.terminate();
  const floor = await fanOutFloor();
  note(`(b2) same, 1000 subscribers of the written node (last one hears) p50 / p99${target.label}`, `${ms(fan.p50)} / ${ms(fan.p99)} (${times(fan.p50, floor.p50)} / ${times(fan.p99, floor.p99)} (b0))`);
}

// (b0) the floor of (b2): a bare ws server in another process sending one frame of the same size,
// encoded once, to 1000 sockets; measured once a run
let fanOutMeasured: Latency | undefined;
async function fanOutFloor(): Promise<Latency> {
  if (fanOutMeasured) return fanOutMeasured;
  const frame = (i: number): string => {
    const key = pushKey();
    const value = messageUpdate(key, `f${i}`)[`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}/${key}`];
    return JSON.stringify({ t: 'ev', sid: 'nuevos', key, events: [{ type: 'child_added', key, value, prevKey: null }] });
  };
  fanOutMeasured = await bareFanOut(1000, frame, summary);
  note('(b0) bare ws server in another process, one frame encoded once to 1000 sockets (last one hears) p50 / p99', `${ms(fanOutMeasured.p50)} / ${ms(fanOutMeasured.p99)}`);
  return fanOutMeasured;
}

// (c) sustained durable message updates, pipelined from a few clients (spread over the processes and
// over the load's threads, load.ts); each update answered after its commit. The frames are built by the
// app's builder and stringified before the clock starts. A run shorter than a second is run again,
// longer, and the longer one is reported.
const LOAD = { clients: 4, inflight: 16, threads: 4 };
const LOAD_UPDATES = 4000;
const LOAD_MIN_SECS = 1;

/** `count` message updates as frames, dealt to the load's clients in turn, each with its id last */
function loadFrames(count: number): string[][] {
  const frames: string[][] = Array.from({ length: LOAD.clients }, () => []);
  for (let i = 0; i < count; i++) {
    const own = frames[i % LOAD.clients];
    own.push(JSON.stringify({ t: 'update', values: messageUpdate(pushKey(), 'carga'), id: 100 + own.length }));
  }
  return frames;
}

const busyShare = (r: LoadResult) => `load threads ${r.busy.map((b) => `${Math.round(100 * b)}`).join(' / ')} % busy`;

/** (c-a) the floor of the load itself: the same frames answered at once by a bare ws echo in another process */
let loadFloorMeasured: number | undefined;
async function loadFloor(): Promise<number> {
  if (loadFloorMeasured) return loadFloorMeasured;
  const echo = await spawnServer({ entry: path.join(import.meta.dirname, 'raw-echo.ts') });
  try {
    const frames = loadFrames(LOAD_UPDATES);
    let count = LOAD_UPDATES / LOAD.clients;
    let r: LoadResult;
    // the echo takes a frame twice: the same frames again, as many times as a second of load needs
    for (let attempt = 0; ; attempt++) {
      r = await runLoad(frames.map((f) => ({ url: echo.wsUrl, steps: [], frames: f, count })), { ...LOAD, refused: '{"t":"err"' });
      if (r.secs >= LOAD_MIN_SECS || attempt === 3) break;
      count = Math.ceil((count * 1.3 * LOAD_MIN_SECS) / r.secs);
    }
    loadFloorMeasured = r.total / r.secs;
    note(`(c-a) load floor: (c)'s frames and load answered at once by a bare ws echo in another process (${r.total} frames)`, `${Math.round(loadFloorMeasured)} /s (${busyShare(r)})`);
    return loadFloorMeasured;
  } finally {
    await echo.kill('SIGTERM');
    await echo.cleanup();
  }
}

/** the SQLite transactions a server started with TRANSACTION_PROBE_ARGS has run, as it last printed them */
const TRANSACTION_PROBE_ARGS = ['--import', path.join(import.meta.dirname, 'transaction-probe.mjs')];
function transactionsSoFar(server: SpawnedServer): number | undefined {
  const all = [...server.output().matchAll(/TRANSACTIONS (\d+)/g)];
  return all.length > 0 ? Number(all[all.length - 1][1]) : undefined;
}

async function throughput(target: Target, floor?: number, floorName = '(c0)'): Promise<void> {
  const echoRate = await loadFloor();
  const token = await target.tokens.mintIdToken({ uid: UID.A, emailVerified: true });
  const steps = [{ until: '"t":"hello"' }, { send: JSON.stringify({ t: 'auth', token, id: 1 }), until: '"t":"ok","id":1,' }];
  let total = LOAD_UPDATES;
  let r: LoadResult;
  let serverBusy: number[] = [];
  let transactions = NaN;
  for (let attempt = 0; ; attempt++) {
    const frames = loadFrames(total);
    const cpu = target.servers.map(() => ({ go: 0, done: 0 }));
    const read = (at: 'go' | 'done') => target.servers.forEach((server, i) => (cpu[i][at] = mainThreadCpuSecs(server.pid)));
    // the probe prints its count a tenth of a second after a change: read once it has
    const settled = () => new Promise((res) => setTimeout(res, 250));
    const tx = { go: 0, done: 0 };
    const onGo = async () => {
      await settled();
      tx.go = transactionsSoFar(target.servers[0]) ?? NaN;
      read('go');
    };
    const onDone = async () => {
      read('done');
      await settled();
      tx.done = transactionsSoFar(target.servers[0]) ?? NaN;
    };
    r = await runLoad(frames.map((f, i) => ({ url: spread(target, i).wsUrl, steps, frames: f, count: f.length })), { ...LOAD, onGo, onDone });
    serverBusy = cpu.map((c) => (c.done - c.go) / r.secs);
    transactions = tx.done - tx.go;
    if (r.secs >= LOAD_MIN_SECS || attempt === 2) break;
    total = Math.min(100_000, Math.ceil((total * 1.3 * LOAD_MIN_SECS) / r.secs));
  }
  const rate = r.total / r.secs;
  const ofFloor = floor ? ` (${((100 * rate) / floor).toFixed(1)} % of ${floorName})` : '';
  note(
    `(c) durable ${MESSAGE_PATHS}-path message updates per second (${LOAD.clients} clients × ${LOAD.inflight} in flight, ${r.total} updates)${target.label}`,
    `${Math.round(rate)} /s${ofFloor}; ${((100 * rate) / echoRate).toFixed(1)} % of (c-a);${Number.isNaN(transactions) ? '' : ` ${transactions} transactions (${(r.total / transactions).toFixed(1)} updates each);`} server main thread${serverBusy.length > 1 ? 's' : ''} ${serverBusy.map((b) => Math.round(100 * b)).join(' / ')} % busy, ${busyShare(r)}`,
  );
}

// (d) first page of a filter bucket and of a name prefix, N companies in the index
const syllables = ['ac', 'me', 'bra', 'vo', 'co', 'bre', 'del', 'ta', 'sol', 'mar', 'tec', 'no'];

function companyName(i: number): string {
  let name = '';
  for (let s = 0, x = i * 7919 + 13; s < 3; s++, x = Math.floor(x / syllables.length)) name += syllables[x % syllables.length];
  return `${name} ${i}`;
}

function companiesSeeder(companies: number): Seeder {
  return async (store) => {
    const chunk = 2000;
    for (let start = 0; start < companies; start += chunk) {
      const writes: PathWrite[] = [];
      for (let i = start; i < Math.min(companies, start + chunk); i++) {
        const id = pushKey();
        writes.push({ path: ['DISPONIBLES', 'PORFILTROS', 'TODAS', 'P1000', id], value: true });
        writes.push({ path: ['DISPONIBLES', 'PORNOMBRE', 'TODAS', id], value: { nombre: companyName(i), fechaRegistro: 1 } });
      }
      await store.apply(writes);
    }
  };
}

/**
 * The same index for the PostgreSQL store, as the two nodes' whole values in one commit: the store
 * writes a value's rows in one statement, where each path of a batch costs it a few round trips
 * (100,000 companies in batches of 2,000 paths took over 11 minutes on the bench machine).
 */
function companiesAsNodes(companies: number): Seeder {
  return async (store) => {
    const bucket: Record<string, JsonValue> = {};
    const names: Record<string, JsonValue> = {};
    for (let i = 0; i < companies; i++) {
      const id = pushKey();
      bucket[id] = true;
      names[id] = { nombre: companyName(i), fechaRegistro: 1 };
    }
    await store.apply([
      { path: ['DISPONIBLES', 'PORFILTROS', 'TODAS', 'P1000'], value: bucket },
      { path: ['DISPONIBLES', 'PORNOMBRE', 'TODAS'], value: names },
    ]);
  };
}

async function firstPages(companies: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-'));
  await seed(dataDir, companiesSeeder(companies));
  const server = await spawnServer({ dataDir, env: syncEnv, nodeArgs: serverArgs, compiled });
  try {
    await measureFirstPages(await sqliteTarget(server), companies);
  } finally {
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** With several processes the requests go to them in turn, from a client at each. */
async function measureFirstPages(target: Target, companies: number): Promise<void> {
  const readers = await Promise.all(target.servers.map((s) => signedIn(s, UID.A, target.tokens)));
  const forms: Array<[string, Record<string, unknown>]> = [
    ['filter bucket', { t: 'get', path: 'DISPONIBLES/PORFILTROS/TODAS/P1000', q: { orderBy: '$key', startAt: '', limitToFirst: 10 } }],
    ['name prefix', { t: 'get', path: 'DISPONIBLES/PORNOMBRE/TODAS', q: { orderBy: 'nombre', startAt: 'co', endAt: 'co\uf8ff', limitToFirst: 10 } }],
  ];
  for (const [name, req] of forms) {
    const samples: number[] = [];
    for (let i = 0; i < 500; i++) {
      const t0 = performance.now();
      const m = await readers[i % readers.length].request(req);
      const page = m.children as unknown[] | undefined;
      if (m.t !== 'ok' || !page || page.length === 0 || page.length > 10) throw new Error(`bad page: ${JSON.stringify(m).slice(0, 200)}`);
      if (i >= 50) samples.push(performance.now() - t0);
    }
    const { p50, p99 } = summary(samples);
    note(`(d) first page (10) of a ${name}, ${companies.toLocaleString('en')} companies, p50 / p99${target.label}`, `${ms(p50)} / ${ms(p99)}`);
  }
  for (const c of readers) c.terminate();
}

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

// (e) server memory per idle connection (growth over 5000 connections that sent nothing, read after a
// full collection), against (e0) the same at a bare ws server in another process
const IDLE = 5000;
const kib = (m: Memory) => `${m.rss.toFixed(1)} KiB resident, ${m.heap.toFixed(1)} KiB of heap`;
async function memoryPerConnection(server: SpawnedServer): Promise<void> {
  const bare = await bareIdleConnectionKiB(IDLE);
  note(`(e0) bare ws server, memory per idle connection (growth / ${IDLE})`, kib(bare));
  const own = await idleConnectionKiB(server, IDLE);
  note(`(e) server memory per idle connection (growth / ${IDLE})`, `${kib(own)} (${times(own.rss, bare.rss)} / ${times(own.heap, bare.heap)} (e0))`);
}

// 10,000 connections in one server process, each signed in with a subscription of the app's start-up
// shape (its company's chat list, latest first); then memory per connection and (b) among them.
const MANY = 10_000;
/** the per-address cap of the server must let one bench address hold them all */
const MANY_ENV = { MAX_CONNECTIONS_PER_ADDRESS: String(MANY * 2), ...syncEnv };

async function manyConnections(rawP99: number, echo?: Latency): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-'));
  // companies that the measured messages of A to B do not touch: C, D and as many more as keep each
  // account within the server's bound on live subscriptions per account
  const more = Array.from({ length: Math.ceil(MANY / SUBSCRIPTION_LIMITS.perAccount) }, (_, i) => ({ company: `-Nkkkkkkkkkkkkkkkk${String(i).padStart(2, '0')}`, uid: `uid-k${i}` }));
  await seed(dataDir, (store) => store.apply(more.map((o) => ({ path: ['EMPRESAS', o.company], value: companyRecord(`Carga ${o.uid}`, o.uid) }))).then(() => undefined));
  const server = await spawnServer({ dataDir, env: MANY_ENV, nodeArgs: serverArgs, compiled });
  const clients: TestClient[] = [];
  try {
    const tokens = await createTokenService(server.dataDir);
    const owners = await Promise.all(
      [{ company: C, uid: UID.C }, { company: D, uid: UID.D }, ...more].map(async (o) => ({ company: o.company, token: await tokens.mintIdToken({ uid: o.uid, emailVerified: true }) })),
    );
    await new Promise((r) => setTimeout(r, 500));
    const before = rssKiB(server.pid);
    const t0 = performance.now();
    for (let start = 0; start < MANY; start += 250) {
      await Promise.all(
        Array.from({ length: Math.min(250, MANY - start) }, async (_, i) => {
          const owner = owners[(start + i) % owners.length];
          const c = await connectClient(server.wsUrl);
          clients.push(c);
          const ok = await c.request({ t: 'auth', token: owner.token });
          if (ok.t !== 'ok') throw new Error(`auth failed: ${JSON.stringify(ok)}`);
          const sub = await c.request({ t: 'sub', sid: 'lista', path: `CHAT/LISTA/${owner.company}`, q: { orderBy: 'fechaRegistro', limitToLast: 20 } });
          if (sub.t !== 'ok') throw new Error(`sub failed: ${JSON.stringify(sub)}`);
          await c.waitFor((m) => m.t === 'ev', 30_000);
          c.messages.length = 0;
        }),
      );
    }
    const secs = (performance.now() - t0) / 1000;
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssKiB(server.pid);
    note(`(k) ${MANY.toLocaleString('en')} connections signed in and subscribed, opened in`, `${secs.toFixed(1)} s`);
    note(`(k) server memory per connection (RSS growth / ${MANY.toLocaleString('en')})`, `${((after - before) / MANY).toFixed(1)} KiB (RSS ${Math.round(after / 1024)} MiB)`);

    const sender = await signedIn(server, UID.A);
    const receiver = await signedIn(server, UID.B);
    clients.push(sender, receiver);
    const sid = 'nuevos';
    await receiver.request({ t: 'sub', sid, path: `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}` });
    await receiver.waitFor((m) => m.t === 'ev' && m.sid === sid);
    const samples: number[] = [];
    for (let i = 0; i < 400; i++) {
      const key = pushKey();
      const t1 = performance.now();
      const seen = receiver.waitFor((m) => m.t === 'ev' && m.sid === sid && (m.events as Array<{ key: string }>).some((e) => e.key === key), 5000);
      const ack = await sender.request({ t: 'update', values: messageUpdate(key, `k${i}`) });
      if (ack.t !== 'ok') throw new Error(`update refused: ${JSON.stringify(ack)}`);
      await seen;
      if (i >= 50) samples.push(performance.now() - t1);
      receiver.messages.length = 0;
    }
    const { p50, p99 } = summary(samples);
    const againstEcho = echo ? `; ${times(p50, echo.p50)} / ${times(p99, echo.p99)} (a1)` : '';
    note(`(k) (b) among ${MANY.toLocaleString('en')} connections, p50 / p99`, `${ms(p50)} / ${ms(p99)} (p99 = ${times(p99, rawP99)} raw p99${againstEcho})`);
  } finally {
    for (const c of clients) c.terminate();
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// `--store postgres`: a throwaway cluster with fsync on (durable as a deployment's database is), a
// database per deployment with the tree seeded through the PostgreSQL store before the processes
// start, the processes sharing it and a file folder, each with a DATA_DIR of its own.
async function seedPostgres(databaseUrl: string, extra: Seeder = async () => undefined): Promise<void> {
  // loaded only for this run: the SQLite figures run with nothing of PostgreSQL loaded
  const { openPostgresStore } = await import('../server/src/store/postgres-store.js');
  const store = await openPostgresStore(databaseUrl, { indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO });
  await store.apply([{ path: [], value: baseTree() }]);
  await extra(store);
  await store.close();
}

async function postgresDeployment(databaseUrl: string, processes: number): Promise<{ target: Target; stop(): Promise<void> }> {
  const storageDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-storage-'));
  const env = { ...MANY_ENV, DATABASE_URL: databaseUrl, STORAGE_DIR: storageDir };
  const servers = await Promise.all(Array.from({ length: processes }, () => spawnServer({ env, nodeArgs: serverArgs, compiled })));
  // the signing key lives in the database: a token minted here is good at every process
  const tokens = await createTokenService(storageDir, { databaseUrl });
  return {
    target: { servers, tokens, label: ` [PostgreSQL, ${processes === 1 ? '1 process' : `${processes} processes`}]` },
    async stop() {
      await Promise.all(servers.map(async (s) => (await s.kill('SIGTERM'), await s.cleanup())));
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
}

// (p0) the floor of (c) on PostgreSQL, on the same cluster: plain pg, (c)'s rows 64 updates per transaction
async function postgresFloorRate(cluster: TestCluster): Promise<number> {
  const { postgresFloor } = await import('./pg-floor.js');
  const floor = await postgresFloor(await cluster.newDatabase(), (i) => messageUpdate(pushKey(), `carga${i}`));
  const [one, two, four] = [1, 2, 4].map((n) => Math.round(floor.batched.get(n)!).toLocaleString('en'));
  note(`(p0) PostgreSQL alone, ${MESSAGE_PATHS} rows + log row per update, 64 updates per transaction, 1 / 2 / 4 connections`, `${one} / ${two} / ${four} /s`);
  note('(p0) PostgreSQL alone, the same rows one update per transaction, 1 connection', `${Math.round(floor.single).toLocaleString('en')} /s`);
  return floor.batched.get(1)!;
}

async function postgresMeasures(cluster: TestCluster, rawP99: number, echo?: Latency): Promise<void> {
  const floor = wants('c') ? await postgresFloorRate(cluster) : undefined;
  for (const processes of [1, 2]) {
    if (!wants('b') && !wants('c')) break;
    const url = await cluster.newDatabase();
    await seedPostgres(url);
    const deployment = await postgresDeployment(url, processes);
    try {
      if (wants('b')) await fanIn(deployment.target, rawP99, echo);
      if (wants('c')) await throughput(deployment.target, floor, '(p0)');
    } finally {
      await deployment.stop();
    }
  }
  if (!wants('d')) return;
  for (const companies of [100, 100_000]) {
    // seeded once (through the store), read by one process and then by two
    const url = await cluster.newDatabase();
    const t0 = performance.now();
    await seedPostgres(url, companiesAsNodes(companies));
    console.log(`  (seeded ${companies.toLocaleString('en')} companies into PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    for (const processes of [1, 2]) {
      const deployment = await postgresDeployment(url, processes);
      try {
        await measureFirstPages(deployment.target, companies);
      } finally {
        await deployment.stop();
      }
    }
  }
}

async function main(): Promise<void> {
  const minutes = storeKind === 'postgres' ? 20 : 10;
  const guard = setTimeout(() => {
    console.error(`bench: did not finish within ${minutes} minutes; stopping`);
    process.exit(1);
  }, minutes * 60_000);
  guard.unref();
  const where = storeKind === 'postgres' ? 'PostgreSQL with fsync on' : `SQLite, DB_SYNC=${syncEnv.DB_SYNC ?? 'normal'}`;
  console.log(`Vantelo benchmarks (loopback, ${where}, servers ${compiled ? 'compiled' : 'under tsx'}, load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores)`);
  // `npm run bench -- first-company`: that line alone
  if (args[0] === 'first-company') {
    note(...(await firstCompany()));
    process.exit(0);
  }
  // `npm run bench -- schema`: the protocol parsers' and the record checks' rates alone
  if (args[0] === 'schema') {
    for (const row of schemaChecks()) note(...row);
    process.exit(0);
  }
  // `npm run bench -- chat-history`: those lines alone
  if (args[0] === 'chat-history') {
    for (const row of await chatHistory()) note(...row);
    printTable();
    process.exit(0);
  }
  const rawP99 = await rawRoundTrip();
  const echo = wants('b') || wants('k') ? await commitEcho() : undefined;
  if (storeKind === 'postgres') {
    const cluster = await startTestCluster({ fast: false });
    try {
      await postgresMeasures(cluster, rawP99, echo);
    } finally {
      await cluster.stop();
    }
    printTable();
    process.exit(0);
  }

  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-'));
  await seed(dataDir);
  const server = await spawnServer({ dataDir, env: MANY_ENV, nodeArgs: [...serverArgs, ...MEMORY_PROBE_ARGS, ...TRANSACTION_PROBE_ARGS], compiled });
  try {
    if (wants('e')) await memoryPerConnection(server);
    if (wants('b')) await fanIn(await sqliteTarget(server), rawP99, echo);
    if (wants('c')) await throughput(await sqliteTarget(server), sqliteFloor());
  } finally {
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (wants('d')) {
    await firstPages(100);
    await firstPages(100_000);
  }
  if (wants('k')) await manyConnections(rawP99, echo);
  if (wants('f')) note(...(await firstCompany()));
  if (wants('abuse')) for (const row of await abuse()) note(...row);
  if (wants('schema')) for (const row of schemaChecks()) note(...row);
  if (wants('s')) for (const row of await discoverPages()) note(...row);
  if (wants('deletion')) for (const row of await deletion()) note(...row);
  if (wants('chat')) for (const row of await chatHistory()) note(...row);
  if (wants('store')) for (const row of await storeWrite(syncEnv.DB_SYNC)) note(...row);
  printTable();
  process.exit(0);
}

function printTable(): void {
  console.log('\n| measure | result |\n|---|---|');
  for (const [name, value] of rows) console.log(`| ${name} | ${value} |`);
}

if (args[0] === 'soak') {
  const minutes = Number(flag('minutes') ?? 10);
  if (!(minutes > 0 && minutes <= 60)) throw new Error('--minutes: from a fraction of a minute up to 60');
  if (storeKind === 'postgres') {
    const clients = Number(flag('clients') ?? 600);
    if (!(Number.isInteger(clients) && clients >= 2 && clients % 2 === 0 && clients <= 5000)) throw new Error('--clients: an even number from 2 to 5000');
    const { runFaultSoak } = await import('./soak-faults.js');
    process.exit((await runFaultSoak(minutes, clients)) ? 0 : 1);
  }
  const { runSoak } = await import('./soak.js');
  process.exit((await runSoak(minutes)) ? 0 : 1);
} else {
  await main();
}
