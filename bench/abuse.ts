// (abuse) One account against everyone else: an unrelated company's write, p50 / p99, alone and while
// each attack runs on the server: (1) 100 distinct limited windows on the attacker's own 5,000-entry
// search history while it deletes its newest entries; (2) 10 sockets of one account with 250 distinct
// windows each on the public name index while names change all over it; (3) 100 windows on a
// 5,000-message conversation while its two partners write. Windows past the caps are refused (the
// refusals are counted); the rest are kept from what each commit changes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { JsonValue } from '../tree/types.js';
import { createTokenService, type TokenService } from '../server/src/auth/tokens.js';
import { A, B, COMPANIES, CONVERSATION_A_B, D, UID, messageSent } from '../server/src/testing/rules-fixture.js';
import { databaseFile, openSqliteStore } from '../server/src/store/sqlite-store.js';
import { spawnServer } from '../server/src/testing/spawn.js';
import { connectClient, type Message, type TestClient } from '../server/src/testing/ws-client.js';
import { HIJOS_INDEXADOS } from '../model/indexed-children.js';
import { HISTORY, MESSAGES, NAME_INDEX, T0, largeTree, orderedKey as key } from '../server/src/testing/large-tree.js';
import { rssMiB } from '../server/src/testing/memory-verdict.js';

/**
 * Sets the size of the seeded history. The first attack deletes entries from ENTRIES - 1
 * downwards, one per sample, so this must stay above SAMPLES; with 40 samples it removes 4999 to
 * 4960.
 */
const ENTRIES = 5000;
const NAMES = 6000;
const SAMPLES = 40;

/**
 * Sorts a copy and picks by position, with no interpolation. With 40 samples p50 is index 20 and
 * p99 is floor(39.6) = 39, the slowest write; with 180 they are 90 and 178. An empty array would
 * throw at toFixed.
 */
function percentiles(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  return `${at(50).toFixed(1)} / ${at(99).toFixed(1)} ms`;
}

/**
 * Counts answers by outcome, in order of first appearance: two accepted and one refused with error
 * E gives "2 ok, 1 E".
 */
function tally(answers: Message[]): string {
  const out = new Map<string, number>();
  for (const a of answers) out.set(a.t === 'ok' ? 'ok' : String(a.error), (out.get(a.t === 'ok' ? 'ok' : String(a.error)) ?? 0) + 1);
  return [...out].map(([k, n]) => `${n} ${k}`).join(', ');
}

export async function abuse(): Promise<Array<[string, string]>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-abuse-'));
  const seeded = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  await seeded.apply([{ path: [], value: largeTree(ENTRIES, NAMES) }]);
  await seeded.close();
  const server = await spawnServer({ dataDir });
  // A second connection to the server's own file; the name changes of the second attack go through
  // it and not through a socket.
  const operator = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  const clients: TestClient[] = [];
  const rows: Array<[string, string]> = [];
  try {
    const tokens: TokenService = await createTokenService(dataDir);
    // The socket joins clients before it authenticates, so the finally block ends it even when
    // auth fails.
    const client = async (uid: string) => {
      const c = await connectClient(server.wsUrl);
      clients.push(c);
      const ok = await c.request({ t: 'auth', token: await tokens.mintIdToken({ uid, emailVerified: true }) });
      if (ok.t !== 'ok') throw new Error(`auth failed: ${JSON.stringify(ok)}`);
      return c;
    };
    const d = await client(UID.D);
    let flip = false;
    // Alternates true and null on one path, so consecutive writes always change the stored value.
    // A refusal throws, because a quick refusal timed as a write would flatter the figures.
    const unrelated = async () => {
      flip = !flip;
      const t0 = performance.now();
      const answer = await d.request({ t: 'set', path: `SESIONES/${D}/activo`, value: flip ? true : null });
      if (answer.t !== 'ok') throw new Error(`the unrelated write was refused: ${JSON.stringify(answer)}`);
      return performance.now() - t0;
    };
    // Each round starts the attack, gives it 5 ms to get under way, times one unrelated write and
    // then waits for the attack to end. Without that last wait the rounds would pile up and the
    // samples would measure different loads.
    const during = async (attack: (i: number) => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const attacking = attack(i);
        await new Promise((r) => setTimeout(r, 5));
        times.push(await unrelated());
        await attacking;
      }
      return times;
    };
    // Sends all requests at once and resolves to their answers in request order. Sids are the
    // prefix plus the index, so two calls on one socket need different prefixes, as 'huge' and 'w'
    // below. Refusals come back as answers for tally to count.
    const subscribeAll = (c: TestClient, requests: Array<{ path: string; q?: Record<string, unknown> }>, prefix: string) =>
      Promise.all(requests.map((r, i) => c.request({ t: 'sub', sid: `${prefix}${i}`, ...r })));

    const alone: number[] = [];
    // Of 200 writes the first 20 are dropped as warm-up, leaving 180 for the baseline.
    for (let i = 0; i < 200; i++) alone.push(await unrelated());
    rows.push(['(abuse) unrelated write alone p50 / p99', percentiles(alone.slice(20))]);

    // (1) the attacker's own search history
    const attacker = await client(UID.A);
    // Limits of 1,000,000 to 1,000,099 all exceed the 5,000 entries, yet each is a different
    // query, so no two requests are the same window.
    const huge = await subscribeAll(attacker, Array.from({ length: 100 }, (_, i) => ({ path: HISTORY, q: { orderBy: '$key', limitToLast: 1_000_000 + i } })), 'huge');
    // Limits run from 1000 down to 901, again all distinct.
    const held = await subscribeAll(attacker, Array.from({ length: 100 }, (_, i) => ({ path: HISTORY, q: { orderBy: '$key', limitToLast: 1000 - i } })), 'w');
    // Takes away the newest entry left at each step, which lies inside any window counted from the
    // end, so such a window has to take in an older entry.
    const history = await during((i) => attacker.request({ t: 'set', path: `${HISTORY}/${key('S', ENTRIES - 1 - i)}`, value: null }));
    rows.push([`(abuse) search history, 100 distinct windows (${tally([...huge, ...held])}) p50 / p99`, percentiles(history)]);
    // Closed here so that its windows do not weigh on the next two measurements.
    await attacker.close();

    // (2) the public name index
    const before = rssMiB(server.pid);
    const answers: Message[] = [];
    for (let s = 0; s < 10; s++) {
      const c = await client(UID.B);
      // Start positions run from 0 to 2499 across the ten sockets, so no two windows start at the
      // same name; the third socket covers 500 to 749. Zero padding makes text order agree with
      // number order.
      const windows = Array.from({ length: 250 }, (_, i) => {
        const at = (s * 250 + i) % NAMES;
        return { path: NAME_INDEX, q: { orderBy: 'nombre', startAt: `empresa ${String(at).padStart(5, '0')}`, limitToFirst: 20 + (i % 50) } };
      });
      answers.push(...(await subscribeAll(c, windows, 'n')));
    }
    const index = await during(async (i) => {
      const moved: Array<{ path: string[]; value: JsonValue }> = [];
      // Moves 20 different entries per round, since 307 * 19 = 5833 stays below NAMES. For i = 1
      // and j = 2, entry 907 is renamed "empresa 00362x", far from its number.
      for (let j = 0; j < 20; j++) {
        const at = (i * 293 + j * 307) % NAMES;
        moved.push({ path: [...NAME_INDEX.split('/'), key('E', at)], value: { nombre: `empresa ${String((at * 7 + 13) % NAMES).padStart(5, '0')}x`, fechaRegistro: T0 } });
      }
      await operator.apply(moved);
      // Holds the round open for 100 ms after the commit, so the change can reach the server and
      // its windows before the next round begins.
      await new Promise((r) => setTimeout(r, 100));
    });
    rows.push([`(abuse) name index, 10 sockets x 250 windows (${tally(answers)}) p50 / p99`, percentiles(index)]);
    rows.push(['(abuse) name index, server memory before / after', `${before.toFixed(0)} / ${rssMiB(server.pid).toFixed(0)} MiB`]);

    // (3) a long conversation
    const partner = await client(UID.B);
    const watcher = await client(UID.A);
    const hugeChat = await subscribeAll(watcher, Array.from({ length: 100 }, (_, i) => ({ path: MESSAGES, q: { orderBy: '$key', limitToLast: 1_000_000 + i } })), 'huge');
    const heldChat = await subscribeAll(watcher, Array.from({ length: 100 }, (_, i) => ({ path: MESSAGES, q: { orderBy: '$key', limitToLast: 1000 - i } })), 'm');
    // Even rounds send from A, on the same socket that holds the windows, and odd rounds from B.
    // Names and partner fields swap together so that each update matches its sender.
    const chat = await during((i) => {
      const fromA = i % 2 === 0;
      const update = messageSent({
        conversacionId: CONVERSATION_A_B, sender: fromA ? A : B, senderCompany: fromA ? COMPANIES.A : COMPANIES.B, partner: fromA ? B : A,
        partnerCopy: { nombre: (fromA ? COMPANIES.B : COMPANIES.A).nombre, logo: '' },
        mensajeId: key('N', i), text: `hola ${i}`, first: false,
      });
      return (fromA ? watcher : partner).request({ t: 'update', values: update });
    });
    rows.push([`(abuse) conversation of 5,000, 100 windows (${tally([...hugeChat, ...heldChat])}) p50 / p99`, percentiles(chat)]);
  } finally {
    // Sockets and both users of the database file are finished before the directory is removed.
    for (const c of clients) c.terminate();
    await operator.close();
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
