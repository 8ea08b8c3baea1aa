// `npx tsx bench/service-writes.ts [N] [--idle=S]`: the database service alone (no sockets), on a
// SQLite store in a temporary folder, taking N chat message updates from 4 writers with 16 in flight
// each, as (c) sends them over the wire (each as its text frame, parsed and checked first); S idle
// subscribers (of a node no message touches) are connected. Prints updates/s and the CPU time per update:
// for profiling the service's hot path (`node --cpu-prof --import tsx bench/service-writes.ts`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPushKeyGenerator } from '../tree/index.js';
import type { JsonValue } from '../tree/types.js';
import { createRules } from '../model/rules/index.js';
import { HIJOS_INDEXADOS } from '../model/indexed-children.js';
import { createDatabaseService } from '../server/src/database/database-service.js';
import { parseClientMessage } from '../server/src/realtime/messages.js';
import { databaseFile, openSqliteStore } from '../server/src/store/sqlite-store.js';
import { A, B, CONVERSATION_A_B, UID, baseTree, messageAToB } from '../server/src/testing/rules-fixture.js';

const args = process.argv.slice(2);
const total = Number(args.find((a) => /^\d+$/.test(a)) ?? 20_000);
const idle = Number(args.find((a) => a.startsWith('--idle='))?.slice(7) ?? 0);
// --latency: one writer, one update at a time, timed until another subscriber has its event and the writer its answer
const latency = args.includes('--latency');
const pushKey = createPushKeyGenerator();

const messageUpdate = messageAToB;

const dir = mkdtempSync(path.join(tmpdir(), 'service-writes-'));
try {
  const store = openSqliteStore(databaseFile(dir), { indexedChildren: HIJOS_INDEXADOS });
  await store.apply([{ path: [], value: baseTree() }]);
  const db = createDatabaseService({ store, rules: createRules({ messageRate: { burst: 1e9, perSecond: 1e9 } }) });
  const caller = { kind: 'user' as const, uid: UID.A, emailVerified: true };
  const reader = { kind: 'user' as const, uid: UID.B, emailVerified: true };
  const listener = { onEvents: () => undefined, onCancel: () => undefined };
  for (let i = 0; i < idle; i++) await db.subscribe(reader, 'CATALOGOS/PAISES', undefined, listener, { origin: {} });
  // one writer's own subscription to the conversation's new messages, as the app holds it
  const origins = Array.from({ length: 4 }, () => ({}));
  await db.subscribe(reader, `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}`, { orderBy: '$key', limitToLast: 1 }, listener, { origin: origins[3] });
  let sent = 0;
  let id = 0;
  if (latency) {
    let heard: (() => void) | null = null;
    await db.subscribe(reader, `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}`, undefined, { onEvents: () => heard?.(), onCancel: () => undefined }, { origin: {} });
    const toEvent: number[] = [];
    const toAnswer: number[] = [];
    for (let i = 0; i < total; i++) {
      const t0 = performance.now();
      const event = new Promise<void>((resolve) => (heard = resolve));
      const frame = JSON.stringify({ t: 'update', id: ++id, wid: `w${id}`, values: messageUpdate(pushKey(), 'carga') });
      const msg = parseClientMessage(frame) as { values: Record<string, JsonValue>; wid: string };
      await Promise.all([event.then(() => toEvent.push(performance.now() - t0)), db.update(caller, msg.values, { origin: origins[0], wid: msg.wid }).then(() => toAnswer.push(performance.now() - t0))]);
    }
    const at = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((p / 100) * xs.length)].toFixed(3);
    console.log(`${total} updates one at a time, ${idle} idle subscribers: to the other's event p50 / p99 ${at(toEvent, 50)} / ${at(toEvent, 99)} ms, to the answer ${at(toAnswer, 50)} / ${at(toAnswer, 99)} ms`);
    await db.close();
    await store.close();
    process.exit(0);
  }
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  await Promise.all(
    origins.map(async (origin) => {
      const inflight = new Set<Promise<unknown>>();
      while (sent < total) {
        sent++;
        const frame = JSON.stringify({ t: 'update', id: ++id, wid: `w${id}`, values: messageUpdate(pushKey(), 'carga') });
        const msg = parseClientMessage(frame) as { values: Record<string, JsonValue>; wid: string };
        const p: Promise<unknown> = db.update(caller, msg.values, { origin, wid: msg.wid }).then(() => inflight.delete(p));
        inflight.add(p);
        if (inflight.size >= 16) await Promise.race(inflight);
      }
      await Promise.all(inflight);
    }),
  );
  const secs = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  console.log(`${total} updates, ${idle} idle subscribers: ${Math.round(total / secs)} /s (${((1e6 * secs) / total).toFixed(0)} µs each, ${((cpu.user + cpu.system) / total).toFixed(0)} µs of CPU)`);
  await db.close();
  await store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
