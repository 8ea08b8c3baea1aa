// Clients that stop reading, against the real server in a child process: one account's sockets, each
// with many subscriptions, stop reading while large events keep coming. The server must not buffer
// for them without bound: past the account's share of unsent bytes a socket is cut off (its
// subscriptions dropped), the server's memory stays bounded, and another company's write is
// answered as fast as before.
import { mkdtempSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTokenService, type TokenService } from '../auth/tokens.js';
import { B, D, UID, baseTree } from '../testing/rules-fixture.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { spawnServer, type SpawnedServer } from '../testing/spawn.js';
import { type TestClient } from '../testing/ws-client.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { median, rssMiB as processRssMiB } from '../testing/memory-verdict.js';
import { presenceFlipper, signedInClient } from '../testing/realtime-fixture.js';

const SOCKETS = 40;
const SUBSCRIPTIONS = 50;
const DESCRIPTION_BYTES = 100_000;

let server: SpawnedServer;
let tokens: TokenService;
let operator: Store;
const clients: TestClient[] = [];
const client = (uid: string) => signedInClient(server.wsUrl, tokens, uid, clients);
const rssMiB = () => processRssMiB(server.pid);

const unrelatedWrite = presenceFlipper(D);

const rawSocket = (c: TestClient) => (c.ws as unknown as { _socket: Socket })._socket;

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-slow-'));
  const store = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  await store.apply([{ path: [], value: baseTree() }]);
  await store.close();
  server = await spawnServer({ dataDir });
  tokens = await createTokenService(server.dataDir);
  operator = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.terminate();
  await operator?.close();
  await server?.cleanup();
});

describe('clients that stop reading', () => {
  it('cuts off an account whose sockets hold more than its share, keeps memory bounded and others served', async () => {
    const d = await client(UID.D);
    const alone: number[] = [];
    for (let i = 0; i < 15; i++) alone.push(await unrelatedWrite(d));
    const baseline = median(alone.slice(5));
    const silent: TestClient[] = [];
    for (let s = 0; s < SOCKETS; s++) {
      const c = await client(UID.B);
      const answers = await Promise.all(Array.from({ length: SUBSCRIPTIONS }, (_, i) => c.request({ t: 'sub', sid: `s${s}-${i}`, path: `EMPRESAS/${B}` })));
      expect(answers.every((a) => a.t === 'ok')).toBe(true);
      silent.push(c);
    }
    const closes = silent.map(
      (c) => new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code))),
    );
    for (const c of silent) rawSocket(c).pause();
    const before = rssMiB();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 25);
    const times: number[] = [];
    try {
      // every write is an event of 100 kB for each of the 2,000 subscriptions (their own sids, so each
      // socket's frames are its own): 200 MB a write
      for (let i = 0; i < 8; i++) {
        await operator.apply([{ path: ['EMPRESAS', B, 'descripcion'], value: `${i}${'x'.repeat(DESCRIPTION_BYTES)}` }]);
        await new Promise((r) => setTimeout(r, 250));
        times.push(await unrelatedWrite(d));
      }
    } finally {
      clearInterval(sampler);
    }
    // every silent socket was cut off, and said so in the log
    // (the last writes' frames may still be on their way to the sockets on a loaded machine)
    await vi.waitFor(() => expect((server.output().match(/fell too far behind/g) ?? []).length).toBe(SOCKETS), { timeout: 15_000, interval: 100 });
    for (const c of silent) rawSocket(c).resume();
    const codes = await Promise.all(closes);
    // a client that read nothing sees its socket go (1006); one that still read sees the reason
    for (const code of codes) expect([4002, 1006]).toContain(code);
    console.log(`server memory: ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at most; unrelated write ${baseline.toFixed(1)} ms alone, ${times.map((t) => t.toFixed(1)).join(' ')} ms meanwhile`);
    // what one write's frames take for a moment, not what 40 sockets at 32 MiB each would hold (1.3 GB)
    expect(peak - before).toBeLessThan(500);
    expect(median(times)).toBeLessThan(baseline + 100);
    // the account may subscribe again: the cut-off sockets hold nothing of its count
    const again = await client(UID.B);
    expect(await again.request({ t: 'sub', sid: 'again', path: `EMPRESAS/${B}` })).toMatchObject({ t: 'ok' });
  }, 120_000);
});
