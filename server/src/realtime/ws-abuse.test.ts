// One account must not slow down the others, against the real server in a child process: many large
// or distinct live windows over its own long lists or a public index, and commits on what they
// watch, while an unrelated company writes. The windows past the caps are refused, the others are
// kept from what each commit changed, and the unrelated write is answered as fast as without them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTokenService, type TokenService } from '../auth/tokens.js';
import { A, B, COMPANIES, CONVERSATION_A_B, D, UID, messageSent } from '../testing/rules-fixture.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { spawnServer, type SpawnedServer } from '../testing/spawn.js';
import { type Message, type TestClient } from '../testing/ws-client.js';
import type { JsonValue } from '../../../tree/types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { HISTORY, MESSAGES, NAME_INDEX, T0, largeTree, orderedKey as key } from '../testing/large-tree.js';
import { median, rssMiB as processRssMiB } from '../testing/memory-verdict.js';
import { presenceFlipper, signedInClient } from '../testing/realtime-fixture.js';

const ENTRIES = 5000;
const NAMES = 12_000;

let server: SpawnedServer;
let tokens: TokenService;
/** the operator tool's way in: another handle on the same file (its commits are foreign to the server) */
let operator: Store;
const clients: TestClient[] = [];

const client = (uid: string) => signedInClient(server.wsUrl, tokens, uid, clients);
/** The server's resident memory, MiB. */
const rssMiB = () => processRssMiB(server.pid);

/** D (no dealings with anyone) marks itself active or not: how long its answer takes, ms. */
const unrelatedWrite = presenceFlipper(D);

/** The unrelated write's times, each taken while the attacker's commit (started just before it) is dispatched. */
async function duringAttack(d: TestClient, rounds: number, attack: (i: number) => Promise<Message | void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const attacking = attack(i).then((answer) => {
      // the attack's own writes are accepted: they are what the windows must follow
      if (answer !== undefined) expect(answer).toMatchObject({ t: 'ok' });
    });
    // the attacker's commit first, then the unrelated one right behind it
    await new Promise((r) => setTimeout(r, 5));
    times.push(await unrelatedWrite(d));
    await attacking;
  }
  return times;
}

async function subscribeAll(c: TestClient, requests: Array<{ path: string; q?: Record<string, unknown> }>, prefix: string): Promise<Message[]> {
  return Promise.all(requests.map((r, i) => c.request({ t: 'sub', sid: `${prefix}${i}`, ...r })));
}

const errors = (answers: Message[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) {
    const kind = a.t === 'ok' ? 'ok' : String(a.error);
    out[kind] = (out[kind] ?? 0) + 1;
  }
  return out;
};

let baseline: number;

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-abuse-'));
  const store = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  await store.apply([{ path: [], value: largeTree(ENTRIES, NAMES) }]);
  await store.close();
  server = await spawnServer({ dataDir });
  tokens = await createTokenService(server.dataDir);
  operator = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  const d = await client(UID.D);
  const times: number[] = [];
  for (let i = 0; i < 20; i++) times.push(await unrelatedWrite(d));
  baseline = median(times.slice(5));
}, 120_000);

afterAll(async () => {
  for (const c of clients) c.terminate();
  await operator?.close();
  await server?.cleanup();
});

describe('one account against everyone else', () => {
  it('many distinct limited windows over its own 5,000-entry search history', async () => {
    const attacker = await client(UID.A);
    const d = await client(UID.D);
    const before = rssMiB();
    // windows past the cap are refused outright
    const huge = await subscribeAll(attacker, Array.from({ length: 100 }, (_, i) => ({ path: HISTORY, q: { orderBy: '$key', limitToLast: 1_000_000 + i } })), 'huge');
    expect(errors(huge)).toEqual({ 'window-too-large': 100 });
    // windows within it, each different, are kept from what changes
    const held = await subscribeAll(attacker, Array.from({ length: 100 }, (_, i) => ({ path: HISTORY, q: { orderBy: '$key', limitToLast: 1000 - i } })), 'w');
    expect(errors(held)).toEqual({ ok: 100 });
    // the attacker deletes its newest entries: every window loses a member and takes the one before its edge
    const times = await duringAttack(d, 10, (i) => attacker.request({ t: 'set', path: `${HISTORY}/${key('S', ENTRIES - 1 - i)}`, value: null }));
    console.log(`unrelated write: ${baseline.toFixed(1)} ms alone, ${times.map((t) => t.toFixed(1)).join(' ')} ms under attack`);
    expect(median(times)).toBeLessThan(baseline + 100);
    expect(Math.max(...times)).toBeLessThan(baseline + 500);
    // the windows are still right: the last one (1000 - 99 = 901 long) ends where the history now ends
    const last = attacker.events('w99');
    const shown = new Map<string, unknown>();
    for (const e of last) {
      if (e.type === 'child_removed') shown.delete(String(e.key));
      else shown.set(String(e.key), e.value);
    }
    const keys = [...shown.keys()].sort();
    expect(keys).toHaveLength(901);
    expect(keys.at(-1)).toBe(key('S', ENTRIES - 11));
    expect(keys[0]).toBe(key('S', ENTRIES - 10 - 901));
    console.log(`server memory: ${before.toFixed(0)} MiB before, ${rssMiB().toFixed(0)} MiB after`);
    expect(rssMiB() - before).toBeLessThan(200);
    await attacker.close();
  }, 120_000);

  it('many sockets of one account with many distinct windows on the public name index', async () => {
    const d = await client(UID.D);
    const before = rssMiB();
    const sockets = await Promise.all(Array.from({ length: 10 }, () => client(UID.B)));
    const answers: Message[] = [];
    for (const [s, c] of sockets.entries()) {
      const windows = Array.from({ length: 250 }, (_, i) => {
        const at = (s * 250 + i) % NAMES;
        return { path: NAME_INDEX, q: { orderBy: 'nombre', startAt: `empresa ${String(at).padStart(5, '0')}`, limitToFirst: 20 + (i % 50) } };
      });
      answers.push(...(await subscribeAll(c, windows, 'n')));
    }
    // past the account's cap, across its sockets, a window is refused; an unlimited one on a node this large too
    expect(errors(answers)).toEqual({ ok: 2000, 'too-many-subscriptions': 500 });
    const other = await client(UID.C);
    expect(await other.request({ t: 'sub', sid: 'all', path: NAME_INDEX })).toMatchObject({ t: 'err', error: 'window-too-large' });
    // names change all over the index (the operator's commits: foreign to the server, dispatched the same)
    const times = await duringAttack(d, 10, async (i) => {
      const moved: Array<{ path: string[]; value: JsonValue }> = [];
      for (let j = 0; j < 20; j++) {
        const at = (i * 293 + j * 307) % NAMES;
        moved.push({ path: [...NAME_INDEX.split('/'), key('E', at)], value: { nombre: `empresa ${String((at * 7 + 13) % NAMES).padStart(5, '0')}x`, fechaRegistro: T0 } });
      }
      await operator.apply(moved);
      // the server has taken the commit in once a socket's windows hear of it
      await new Promise((r) => setTimeout(r, 200));
    });
    console.log(`unrelated write: ${baseline.toFixed(1)} ms alone, ${times.map((t) => t.toFixed(1)).join(' ')} ms under attack`);
    expect(median(times)).toBeLessThan(baseline + 100);
    expect(Math.max(...times)).toBeLessThan(baseline + 500);
    console.log(`server memory: ${before.toFixed(0)} MiB before, ${rssMiB().toFixed(0)} MiB after`);
    expect(rssMiB() - before).toBeLessThan(300);
  }, 180_000);

  it('many windows on a 5,000-message conversation while its partners write', async () => {
    const attacker = await client(UID.A);
    const partner = await client(UID.B);
    const d = await client(UID.D);
    const huge = await subscribeAll(attacker, Array.from({ length: 100 }, (_, i) => ({ path: MESSAGES, q: { orderBy: '$key', limitToLast: 1_000_000 + i } })), 'huge');
    expect(errors(huge)).toEqual({ 'window-too-large': 100 });
    const held = await subscribeAll(attacker, Array.from({ length: 100 }, (_, i) => ({ path: MESSAGES, q: { orderBy: '$key', limitToLast: 1000 - i } })), 'm');
    expect(errors(held)).toEqual({ ok: 100 });
    const times = await duringAttack(d, 6, (i) => {
      const [from, to, company] = i % 2 === 0 ? [attacker, B, COMPANIES.A] : [partner, A, COMPANIES.B];
      const sender = i % 2 === 0 ? A : B;
      const update = messageSent({
        conversacionId: CONVERSATION_A_B, sender, senderCompany: company, partner: to,
        partnerCopy: { nombre: (i % 2 === 0 ? COMPANIES.B : COMPANIES.A).nombre, logo: '' },
        mensajeId: key('N', i), text: `hola ${i}`, first: false,
      });
      return from.request({ t: 'update', values: update });
    });
    console.log(`unrelated write: ${baseline.toFixed(1)} ms alone, ${times.map((t) => t.toFixed(1)).join(' ')} ms under attack`);
    expect(median(times)).toBeLessThan(baseline + 100);
    expect(Math.max(...times)).toBeLessThan(baseline + 500);
  }, 120_000);
});
