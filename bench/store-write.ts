// The SQLite store's own write cost: message updates built by the app's builder, 64 per applyAll (one
// transaction, as a group commit gives them), through the store alone (no rules, no sockets), leaf by
// leaf and with the app's record nodes, beside better-sqlite3 alone writing the same rows ((c0)).
// Also the statements one message costs inside a group, counted on better-sqlite3's statements, and
// lone commits (apply of one message with its write id) with the WAL frames each writes.
// The messages go to 50 conversations (STORE_BENCH_CONVERSATIONS=n for n; (c) writes to one), each
// group touching as many places in the file.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { normalizeUpdate, pushKey, resolveServerValues } from '../tree/index.js';
import type { JsonValue } from '../tree/types.js';
import { HIJOS_INDEXADOS } from '../model/indexed-children.js';
import { NODOS_REGISTRO } from '../model/record-nodes.js';
import { actualizacionMensajeEnviado } from '../model/updates/chat.js';
import { databaseFile, openSqliteStore } from '../server/src/store/sqlite-store.js';
import type { BatchEntry } from '../server/src/store/store.js';
import { sqliteBatchFloor } from './floors.js';

const TOTAL = 20_000;
const GROUP = 64;
const CONVERSATIONS = Number(process.env.STORE_BENCH_CONVERSATIONS ?? 50);

/** One message of conversation i % CONVERSATIONS, its server values resolved as the service does. */
function message(i: number, now: number): Record<string, JsonValue> {
  const c = i % CONVERSATIONS;
  const u = actualizacionMensajeEnviado({
    conversacionId: `-Nconv${c}`,
    mensajeId: pushKey(),
    miEmpresaId: `-Nempresa${c}a`,
    otraEmpresaId: `-Nempresa${c}b`,
    texto: `mensaje ${i} sobre precios y entregas`,
  });
  const out: Record<string, JsonValue> = {};
  for (const k of Object.keys(u)) out[k] = resolveServerValues(u[k], now);
  return out;
}

/** Calls of better-sqlite3 statements (run, get, all, iterate) while fn runs. */
function countStatements(fn: () => void): number {
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>;
  probe.close();
  let n = 0;
  const saved: Array<[string, (...a: unknown[]) => unknown]> = [];
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const original = proto[name];
    saved.push([name, original]);
    proto[name] = function (this: unknown, ...args: unknown[]) {
      n++;
      return original.apply(this, args);
    };
  }
  try {
    fn();
  } finally {
    for (const [name, original] of saved) proto[name] = original;
  }
  return n;
}

interface Figures {
  rate: number;
  statementsPerMessage: number;
}

export async function measure(recordNodes: ReadonlyArray<readonly string[]> | undefined, sync: string | undefined): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-store-write-'));
  const store = openSqliteStore(databaseFile(dir), {
    indexedChildren: HIJOS_INDEXADOS,
    recordNodes: recordNodes ?? [],
    synchronous: sync === 'full' ? 'full' : 'normal',
    readCacheEntries: 0,
  });
  try {
    const now = Date.now();
    const batches: BatchEntry[][] = [];
    for (let start = 0; start < TOTAL; start += GROUP) {
      const batch: BatchEntry[] = [];
      for (let i = start; i < Math.min(TOTAL, start + GROUP); i++) batch.push({ writes: normalizeUpdate(message(i, now)) });
      batches.push(batch);
    }
    // warm-up: every conversation exists, as in a running server
    await store.applyAll(batches.shift()!);
    // one group counted: the promise's work is synchronous up to its commit
    const counted = batches.shift()!;
    const statements = countStatements(() => void store.applyAll(counted));
    const t0 = performance.now();
    let n = 0;
    for (const batch of batches) {
      await store.applyAll(batch);
      n += batch.length;
    }
    return { rate: n / ((performance.now() - t0) / 1000), statementsPerMessage: statements / counted.length };
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Lone commits (a group of one, as an idle server makes them): apply() of one message with its write
 * id, with records, and the WAL frames (pages) each commit writes, the main cost of a lone commit.
 * Checkpoints are kept off while it runs, so that the WAL only grows.
 */
export async function measureLone(sync: string | undefined): Promise<{ rate: number; framesPerCommit: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-store-lone-'));
  const file = databaseFile(dir);
  const store = openSqliteStore(file, {
    indexedChildren: HIJOS_INDEXADOS,
    recordNodes: NODOS_REGISTRO,
    synchronous: sync === 'full' ? 'full' : 'normal',
    readCacheEntries: 0,
    checkpointMs: 3_600_000,
    walTruncateBytes: 2 ** 40,
  });
  try {
    const now = Date.now();
    const lone = 3000;
    const updates = Array.from({ length: lone + 200 }, (_, i) => normalizeUpdate(message(i, now)));
    for (let i = 0; i < 200; i++) await store.apply(updates[i], { writeId: { owner: `uid-${i % 4}`, wid: `w${i}` } });
    const before = statSync(`${file}-wal`).size;
    const t0 = performance.now();
    for (let i = 200; i < updates.length; i++) await store.apply(updates[i], { writeId: { owner: `uid-${i % 4}`, wid: `w${i}` } });
    const rate = lone / ((performance.now() - t0) / 1000);
    // a frame: a 24-byte header and a page
    return { rate, framesPerCommit: (statSync(`${file}-wal`).size - before) / (24 + 4096) / lone };
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function storeWrite(sync?: string): Promise<Array<[string, string]>> {
  const now = Date.now();
  const floor = sqliteBatchFloor((i) => message(i, now), sync);
  const leafy = await measure(undefined, sync);
  const records = await measure(NODOS_REGISTRO, sync);
  const lone = await measureLone(sync);
  const pct = (x: number) => `${((100 * x) / floor).toFixed(0)} % of (c0)`;
  const rate = (x: number) => `${Math.round(x).toLocaleString('en')}/s`;
  return [
    ['(store) load average (1 min) at the end', loadavg()[0].toFixed(2)],
    ['(store c0) better-sqlite3 alone, the same rows, 64 per transaction', rate(floor)],
    ['(store) applyAll of 64 messages, leaf by leaf', `${rate(leafy.rate)}, ${pct(leafy.rate)}, ${leafy.statementsPerMessage.toFixed(1)} statements per message`],
    ['(store) applyAll of 64 messages, record nodes', `${rate(records.rate)}, ${pct(records.rate)}, ${records.statementsPerMessage.toFixed(1)} statements per message`],
    ['(store) apply of one message with its write id (a lone commit), record nodes', `${rate(lone.rate)}, ${lone.framesPerCommit.toFixed(1)} WAL frames per commit`],
  ];
}
