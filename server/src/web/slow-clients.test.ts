// Clients that hold connections open without finishing a request: a trickled body is cut off when
// its time is up, one address cannot hold more than its share of connections, and a process with a
// small descriptor limit keeps answering other clients under a thousand such sockets.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer, type VanteloServer } from '../app.js';
import { loadConfig } from '../config.js';
import { spawnServer, type SpawnedServer } from '../testing/spawn.js';

const sockets: Socket[] = [];
const trickles: NodeJS.Timeout[] = [];
afterEach(() => {
  for (const t of trickles.splice(0)) clearInterval(t);
  for (const s of sockets.splice(0)) s.destroy();
});

interface Trickler {
  socket: Socket;
  /** what the server wrote back */
  answer(): string;
  /** resolves when the server closed the connection */
  closed: Promise<void>;
}

/** A PATCH whose body of 100 kB comes one byte every 200 ms, from localAddress. */
function trickle(port: number, localAddress: string): Promise<Trickler> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    let answer = '';
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', () => undefined);
    const out: Trickler = { socket, answer: () => answer, closed };
    socket.once('connect', () => {
      socket.write('PATCH /db/RAIZ.json HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"a":"');
      const t = setInterval(() => socket.writable && socket.write('x'), 200);
      trickles.push(t);
      resolve(out);
    });
    // a connection the server could not take still counts as tried
    socket.once('close', () => resolve(out));
  });
}

/** Waits until the answer has arrived or the socket closed. */
async function settled(t: Trickler, ms: number): Promise<void> {
  await Promise.race([t.closed, new Promise((r) => setTimeout(r, ms))]);
}

describe('slow request bodies and the per-address cap, in process', () => {
  let server: VanteloServer;
  let dataDir: string;
  let port: number;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-slow-'));
    server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir, REQUEST_TIMEOUT_SECONDS: '2', MAX_HTTP_CONNECTIONS_PER_ADDRESS: '3' }));
    port = await server.listen();
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('cuts off a body still trickling when the request time is up', async () => {
    const t = await trickle(port, '127.0.0.5');
    const started = Date.now();
    await settled(t, 10_000);
    expect(t.socket.destroyed || t.socket.readableEnded).toBe(true);
    expect(t.answer()).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(6_000);
  });

  it('refuses a connection past the cap of its address with 429, and takes it again once one closes', async () => {
    const held = await Promise.all([1, 2, 3].map(() => trickle(port, '127.0.0.6')));
    const over = await trickle(port, '127.0.0.6');
    await settled(over, 2_000);
    expect(over.answer()).toMatch(/^HTTP\/1\.1 429[^]*\{"error":"rate-limited"\}$/);
    // another address is not held up, and the held ones are still open
    const other = await fetch(`http://127.0.0.1:${port}/app-config.json`);
    expect(other.status).toBe(200);
    expect(held.every((t) => !t.socket.destroyed)).toBe(true);

    held[0].socket.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const again = await trickle(port, '127.0.0.6');
    await new Promise((r) => setTimeout(r, 300));
    expect(again.answer()).toBe('');
    expect(again.socket.destroyed).toBe(false);
  });
  it('lets a burst of WebSockets from one address past the cap through, and closes a silent connection past it', async () => {
    const opened = await Promise.all(Array.from({ length: 20 }, () => new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: '127.0.0.7' });
      ws.once('message', (data) => {
        resolve((JSON.parse(data.toString()) as { t: string }).t);
        ws.close();
      });
      ws.once('error', reject);
    })));
    expect(opened).toEqual(Array(20).fill('hello'));

    await Promise.all([1, 2, 3].map(() => trickle(port, '127.0.0.8')));
    const silent = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.8' });
    sockets.push(silent);
    silent.on('error', () => undefined);
    const started = Date.now();
    await new Promise((resolve) => silent.once('close', resolve));
    expect(Date.now() - started).toBeLessThan(4_000);
  });
});

describe('a process with 256 descriptors under a thousand trickling sockets', () => {
  let server: SpawnedServer;
  beforeAll(async () => {
    server = await spawnServer({ env: { MAX_HTTP_CONNECTIONS_PER_ADDRESS: '64' } });
    execFileSync('prlimit', [`--pid=${server.pid}`, '--nofile=256:256']);
  });
  afterAll(() => server.cleanup());

  it('still answers a request from another address at once', async () => {
    // from one address: four times the descriptors the process has
    const attack: Array<Promise<Trickler>> = [];
    for (let i = 0; i < 1000; i++) attack.push(trickle(server.port, '127.0.0.10'));
    const tried = await Promise.all(attack);
    await new Promise((r) => setTimeout(r, 500));

    const started = Date.now();
    const res = await fetch(`${server.url}/app-config.json`, { signal: AbortSignal.timeout(5_000) });
    expect(res.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1_000);
    // the attacker keeps its share, no more
    expect(tried.filter((t) => !t.socket.destroyed).length).toBe(64);
  }, 30_000);
});
