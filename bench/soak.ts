// `npm run bench -- soak [--minutes=N]` (10 by default): 1,000 clients doing the app's mix against the
// real server for a bounded time (start-up reads, subscriptions, requests, acceptances, chat messages,
// reconnects), with the server killed with -9 and started again twice on the way. Clients send every
// write with a write id and send it again after a reconnect until it is answered, as the app does.
// Then: every acknowledged write is in the store, the tree obeys its invariants (both status rows of a
// pair agree, every message has its copies), no client saw an error it did not cause, and the server's
// memory stays flat after its first minute. Prints the figures; exits 1 when a check fails.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createPushKeyGenerator } from '../tree/index.js';
import type { JsonObject, JsonValue } from '../tree/types.js';
import { createTokenService } from '../server/src/auth/tokens.js';
import { CONVERSATION_A_B, baseTree, companyRecord, requestAccepted, requestSent } from '../server/src/testing/rules-fixture.js';
import { chatMessage, messagePaths } from '../server/src/testing/chat-pair.js';
import { databaseFile, openSqliteStore } from '../server/src/store/sqlite-store.js';
import { spawnServer, type SpawnedServer } from '../server/src/testing/spawn.js';
import { HIJOS_INDEXADOS } from '../model/indexed-children.js';
import type { Store } from '../server/src/store/store.js';
import { MIN_LIFE_S, memoryVerdict, type MemoryVerdict } from '../server/src/testing/memory-verdict.js';

const CLIENTS = 1000;
const pushKey = createPushKeyGenerator();
type Msg = Record<string, unknown> & { t: string };

export interface Company {
  id: string;
  uid: string;
  record: JsonObject;
}

export interface Stats {
  sent: number;
  acknowledged: number;
  /** performance.now() of every acknowledgement, in order */
  ackTimes: number[];
  reads: number;
  reconnects: number;
  /** sockets the server closed with 1012 (connect again: their on-disconnect deletes were fired by another process) */
  toldToConnectAgain?: number;
  unexpected: string[];
}

/** What acknowledged writes promise to be in the store. */
export interface Ledger {
  messages: Array<{ conv: string; id: string; sender: string; partner: string }>;
  requests: Array<{ sender: string; receiver: string }>;
  acceptances: Array<{ receiver: string; sender: string; conexionId: string }>;
}

interface PendingWrite {
  id: number;
  msg: Msg;
  done: (m: Msg) => void;
}

/** One app: a company's account, its socket (re-opened whenever it drops), its subscriptions and writes. */
export class SoakClient {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly writes = new Map<number, PendingWrite>();
  private readonly reads = new Map<number, (m: Msg | null) => void>();
  private stopped = false;
  private ready = false;
  private timer: NodeJS.Timeout | undefined;
  /** what the subscriptions show */
  readonly received = new Map<string, JsonObject>();
  readonly connections = new Map<string, JsonObject>();
  readonly listRows = new Map<string, JsonObject>();
  requested = false;
  accepted = new Set<string>();
  firstSent = false;
  /** performance.now() when its socket was last ready (signed in, presence set, subscribed); undefined while away */
  readyAt: number | undefined;

  constructor(
    readonly me: Company,
    readonly partner: Company,
    /** the even one of a pair asks, the odd one accepts */
    readonly asks: boolean,
    private readonly url: () => string,
    private readonly token: string,
    private readonly stats: Stats,
    private readonly ledger: Ledger,
    /** sets SESIONES/{id}/activo under an on-disconnect delete on every connect, as the app does */
    private readonly presence = false,
  ) {}

  start(): void {
    this.open();
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.ws?.terminate();
  }

  /** writes sent and not answered yet */
  get outstanding(): number {
    return this.writes.size;
  }

  private open(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.url());
    this.ws = ws;
    ws.on('message', (data) => this.receive(JSON.parse(data.toString()) as Msg));
    ws.on('open', () => void this.startUp(ws));
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      if (code === 1012 && this.stats.toldToConnectAgain !== undefined) this.stats.toldToConnectAgain++;
      if (this.ws !== ws) return;
      this.ready = false;
      this.readyAt = undefined;
      for (const done of this.reads.values()) done(null);
      this.reads.clear();
      if (!this.stopped) setTimeout(() => this.open(), 250 + Math.random() * 750);
    });
  }

  private send(ws: WebSocket, msg: Msg): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  }

  private read(msg: Record<string, unknown>): Promise<Msg | null> {
    const ws = this.ws;
    if (!ws || ws.readyState !== ws.OPEN) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.reads.set(id, resolve);
      this.send(ws, { ...msg, id, t: String(msg.t) });
    });
  }

  /** sign in, subscribe, read what the home screen reads, send again what was not answered */
  private async startUp(ws: WebSocket): Promise<void> {
    const auth = await this.read({ t: 'auth', token: this.token });
    if (!auth || ws !== this.ws) return;
    if (auth.t !== 'ok') this.unexpected('auth', auth);
    if (this.presence) {
      const where = `SESIONES/${this.me.id}/activo`;
      for (const m of [{ t: 'ondisc', path: where }, { t: 'set', path: where, value: true }]) {
        const ok = await this.read(m);
        if (!ok) return;
        if (ok.t !== 'ok') this.unexpected(m.t, ok);
      }
    }
    const subs: Array<[string, string, Record<string, unknown> | undefined]> = [
      ['lista', `CHAT/LISTA/${this.me.id}`, { orderBy: 'fechaRegistro', limitToLast: 20 }],
      ['recibidas', `CONTACTOS/SOLICITUDES/RECIBIDAS/${this.me.id}`, undefined],
      ['conexiones', `CONTACTOS/CONEXIONES/${this.me.id}`, undefined],
    ];
    for (const [sid, p, q] of subs) {
      const ok = await this.read(q ? { t: 'sub', sid, path: p, q } : { t: 'sub', sid, path: p });
      if (!ok) return;
      if (ok.t !== 'ok') this.unexpected(`sub ${sid}`, ok);
    }
    await this.startUpReads();
    if (ws !== this.ws) return;
    this.ready = true;
    this.readyAt = performance.now();
    for (const w of this.writes.values()) this.send(ws, { ...w.msg, id: w.id });
  }

  private async startUpReads(): Promise<void> {
    const own = await this.read({ t: 'get', path: `EMPRESAS/${this.me.id}` });
    const mine = await this.read({ t: 'get', path: 'EMPRESAS', q: { orderBy: 'usuarioUID', equalTo: this.me.uid } });
    for (const m of [own, mine]) {
      if (!m) return;
      this.stats.reads++;
      if (m.t !== 'ok') this.unexpected('start-up read', m);
    }
  }

  private receive(m: Msg): void {
    if (m.t === 'ev') return this.follow(String(m.sid), m.events as Array<{ type: string; key: string; value: JsonValue }>);
    if (m.t === 'cancel') return this.unexpected(`subscription ${String(m.sid)} cancelled`, m);
    if (m.t !== 'ok' && m.t !== 'err') return;
    const id = Number(m.id);
    const read = this.reads.get(id);
    if (read) {
      this.reads.delete(id);
      return read(m);
    }
    const write = this.writes.get(id);
    if (write) {
      this.writes.delete(id);
      write.done(m);
    }
  }

  private follow(sid: string, events: Array<{ type: string; key: string; value: JsonValue }>): void {
    const into = sid === 'lista' ? this.listRows : sid === 'recibidas' ? this.received : this.connections;
    for (const e of events) {
      if (e.type === 'child_removed') into.delete(e.key);
      else into.set(e.key, e.value as JsonObject);
    }
  }

  private unexpected(what: string, m: Msg): void {
    this.stats.unexpected.push(`${this.me.id} ${what}: ${JSON.stringify(m).slice(0, 200)}`);
  }

  /** a write with a write id, kept until answered and sent again after every reconnect */
  private write(values: Record<string, JsonValue>, onOk: () => void): void {
    const id = this.nextId++;
    const msg: Msg = { t: 'update', values, wid: pushKey() };
    this.stats.sent++;
    this.writes.set(id, {
      id,
      msg,
      done: (m) => {
        if (m.t !== 'ok') return this.unexpected('update', m);
        this.stats.acknowledged++;
        this.stats.ackTimes.push(performance.now());
        onOk();
      },
    });
    if (this.ready && this.ws) this.send(this.ws, { ...msg, id });
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.act();
      if (!this.stopped) this.schedule();
    }, 1000 + Math.random() * 2000);
  }

  /** one step of the app's mix */
  private act(): void {
    if (!this.ready || this.writes.size > 0) return;
    const r = Math.random();
    if (r < 0.02) {
      this.stats.reconnects++;
      this.ws?.close();
      return;
    }
    if (r < 0.1) {
      void this.startUpReads();
      return;
    }
    const me = this.me.id;
    const other = this.partner.id;
    if (this.asks && !this.requested) {
      this.write(requestSent(me, this.me.record, other, pushKey()), () => this.ledger.requests.push({ sender: me, receiver: other }));
      this.requested = true;
      return;
    }
    for (const [solicitudId, request] of this.received) {
      if (this.accepted.has(solicitudId)) continue;
      this.accepted.add(solicitudId);
      const conexionId = pushKey();
      this.write(requestAccepted(me, this.me.record, solicitudId, request, conexionId, pushKey()), () =>
        this.ledger.acceptances.push({ receiver: me, sender: String(request.usuarioEnviaId), conexionId }),
      );
      return;
    }
    const connection = [...this.connections.values()].find((c) => c.usuarioConectadoId === other);
    if (!connection) return;
    const conv = String(connection.conversacionId);
    const hasRow = this.listRows.has(other);
    // the asking side opens the conversation (both list rows); the other writes once its row is there
    const first = this.asks && !this.firstSent && !hasRow;
    if (!first && !hasRow) return;
    const mensajeId = pushKey();
    const update = chatMessage(conv, this.me, this.partner, mensajeId, first);
    if (first) this.firstSent = true;
    this.write(update, () => this.ledger.messages.push({ conv, id: mensajeId, sender: me, partner: other }));
  }
}

export function rssKiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

/** What the store must hold after a run: every acknowledged write, both status rows of a pair agreeing, every message's copies. */
export async function checkStore(store: Store, ledger: Ledger): Promise<{ problems: string[]; pairs: number; stored: number }> {
  const problems: string[] = [];
  const get = (p: string) => store.get(p.split('/'));
  for (const m of ledger.messages) {
    for (const p of messagePaths(m.conv, m.id, m.sender, m.partner)) {
      if ((await get(p)) === null) problems.push(`acknowledged message missing: ${p}`);
    }
  }
  for (const r of ledger.requests) {
    if ((await get(`CONTACTOS/TODOS/${r.sender}/${r.receiver}`)) === null) problems.push(`acknowledged request missing: ${r.sender} → ${r.receiver}`);
  }
  for (const a of ledger.acceptances) {
    for (const p of [`CONTACTOS/CONEXIONES/${a.receiver}/${a.conexionId}`, `CONTACTOS/CONEXIONES/${a.sender}/${a.conexionId}`]) {
      if ((await get(p)) === null) problems.push(`acknowledged acceptance missing: ${p}`);
    }
  }
  const status = ((await get('CONTACTOS/TODOS')) ?? {}) as Record<string, Record<string, { estatus?: number }>>;
  const agree: Record<number, number> = { 1: 2, 2: 1, 3: 3 };
  let pairs = 0;
  for (const [a, rows] of Object.entries(status)) {
    for (const [b, row] of Object.entries(rows)) {
      pairs++;
      const mirror = status[b]?.[a];
      if (!mirror || row.estatus === undefined || agree[row.estatus] !== mirror.estatus) problems.push(`status rows of ${a} and ${b} disagree: ${row.estatus} / ${mirror?.estatus}`);
    }
  }
  const conversations = ((await get('CHAT/CONVERSACIONES')) ?? {}) as Record<string, { MENSAJES?: Record<string, unknown>; MENSAJESNUEVOS?: Record<string, Record<string, unknown>> }>;
  let stored = 0;
  for (const [conv, c] of Object.entries(conversations)) {
    for (const id of Object.keys(c.MENSAJES ?? {})) {
      stored++;
      const copies = Object.values(c.MENSAJESNUEVOS ?? {}).filter((box) => Object.hasOwn(box, id)).length;
      // the base tree's one message has its partner's copy only
      if (copies < (conv === CONVERSATION_A_B ? 1 : 2)) problems.push(`message ${conv}/${id} has ${copies} copies`);
    }
  }
  return { problems, pairs, stored };
}

/** The run's last line: a pass only when memory could be judged too; a run too short to tell says so. */
export function verdict(othersOk: boolean, memory: MemoryVerdict['kind']): boolean {
  if (!othersOk || memory === 'grew') {
    console.log(`\nsoak: FAILED${memory === 'grew' ? ' (server memory grew)' : ''}`);
    return false;
  }
  if (memory === 'unknown') console.log(`\nsoak: the other checks passed; memory: could not tell (no server process lived ${MIN_LIFE_S} s; run longer)`);
  else console.log('\nsoak: every check passed');
  return true;
}

export async function runSoak(minutes: number): Promise<boolean> {
  const durationMs = minutes * 60_000;
  const guard = setTimeout(() => {
    console.error('soak: did not finish in time; stopping');
    process.exit(1);
  }, durationMs + 5 * 60_000);
  guard.unref();

  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-soak-'));
  const companies: Company[] = Array.from({ length: CLIENTS }, (_, i) => {
    const uid = `soak-uid-${i}`;
    return { id: pushKey(), uid, record: companyRecord(`Empresa${i}`, uid) };
  });
  const seedStore = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  const tree = baseTree();
  for (const c of companies) (tree.EMPRESAS as JsonObject)[c.id] = c.record;
  await seedStore.apply([{ path: [], value: tree }]);
  await seedStore.close();

  // clients send at a machine's pace: the per-sender message rate is lifted
  let server: SpawnedServer = await spawnServer({ dataDir, env: { MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS * 4), MESSAGE_BURST: '1000000000' } });
  const tokens = await createTokenService(dataDir);
  const stats: Stats = { sent: 0, acknowledged: 0, ackTimes: [], reads: 0, reconnects: 0, unexpected: [] };
  const ledger: Ledger = { messages: [], requests: [], acceptances: [] };
  const clients: SoakClient[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const pair = i % 2 === 0 ? companies[i + 1] : companies[i - 1];
    // tokens live an hour: longer than any soak run
    const token = await tokens.mintIdToken({ uid: companies[i].uid, emailVerified: true });
    clients.push(new SoakClient(companies[i], pair, i % 2 === 0, () => server.wsUrl, token, stats, ledger));
  }
  console.log(`soak: ${CLIENTS} clients for ${minutes} min, server killed with -9 at ${Math.round(minutes * 0.4 * 60)} s and ${Math.round(minutes * 0.75 * 60)} s`);
  const started = performance.now();
  for (const c of clients) c.start();

  // memory of each server process over its life: [seconds since it started, RSS KiB]
  const lives: Array<Array<[number, number]>> = [[]];
  let lifeStart = performance.now();
  const sampler = setInterval(() => {
    const rss = rssKiB(server.pid);
    // NaN: the process is gone (killed a moment ago)
    if (!Number.isNaN(rss)) lives[lives.length - 1].push([(performance.now() - lifeStart) / 1000, rss]);
  }, 5000);
  const progress = setInterval(() => {
    const s = Math.round((performance.now() - started) / 1000);
    console.log(`  ${s} s: ${stats.acknowledged} writes acknowledged, ${stats.reads} reads, ${stats.reconnects} reconnects, ${stats.unexpected.length} unexpected errors, RSS ${Math.round(rssKiB(server.pid) / 1024)} MiB`);
  }, 30_000);

  const kills: number[] = [];
  for (const at of [0.4, 0.75]) {
    await new Promise((r) => setTimeout(r, started + durationMs * at - performance.now()));
    await server.kill('SIGKILL');
    const down = performance.now();
    server = await server.restart();
    kills.push(performance.now() - down);
    lives.push([]);
    lifeStart = performance.now();
  }
  await new Promise((r) => setTimeout(r, Math.max(0, started + durationMs - performance.now())));
  clearInterval(sampler);
  clearInterval(progress);
  // let the writes in flight be answered, then stop
  for (const c of clients) (c as unknown as { act: () => void }).act = () => undefined;
  const drainUntil = performance.now() + 20_000;
  while (clients.some((c) => c.outstanding > 0) && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 200));
  const unanswered = clients.reduce((n, c) => n + c.outstanding, 0);
  for (const c of clients) c.stop();
  await server.kill('SIGTERM');

  // the checks, on the store as the server left it
  const store = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  const { problems, pairs, stored } = await checkStore(store, ledger);
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });

  const secs = (performance.now() - started) / 1000;
  const memory = memoryVerdict(lives.map((samples, i) => ({ name: `process ${i + 1}`, samples })));
  console.log('\n| soak | result |\n|---|---|');
  const row = (k: string, v: string) => console.log(`| ${k} | ${v} |`);
  row('clients, duration', `${CLIENTS}, ${secs.toFixed(0)} s`);
  row('writes sent / acknowledged / unanswered at the end', `${stats.sent} / ${stats.acknowledged} / ${unanswered}`);
  row('acknowledged writes per second', `${(stats.acknowledged / secs).toFixed(0)}`);
  row('messages, requests, acceptances acknowledged', `${ledger.messages.length}, ${ledger.requests.length}, ${ledger.acceptances.length}`);
  row('start-up reads answered', `${stats.reads}`);
  row('reconnects the clients made themselves', `${stats.reconnects}`);
  row('kill -9 and restart (time to listening again)', kills.map((k) => `${(k / 1000).toFixed(1)} s`).join(', '));
  row('status pairs checked / messages checked', `${pairs} / ${stored}`);
  row('acknowledged writes missing, invariant breaches', `${problems.length}`);
  row('errors clients did not cause', `${stats.unexpected.length}`);
  row('server memory after its first minute', memory.lives.map((l) => l.line).join('; '));
  for (const p of problems.slice(0, 10)) console.log(`  problem: ${p}`);
  for (const e of stats.unexpected.slice(0, 10)) console.log(`  unexpected: ${e}`);
  return verdict(problems.length === 0 && stats.unexpected.length === 0 && unanswered === 0, memory.kind);
}
