// The deployment's nginx example (docs/nginx/vantelo.conf) run by Debian's nginx in front of two small
// upstreams that report what reached them: requests spread over both, the headers a server relies
// on passed, the WebSocket upgrade through, the body limit above the server's own, a dead upstream
// skipped. The same file in front of real server processes is tested in multi-process.test.ts.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { EXAMPLE_CONF, renderSite, startNginx, type RunningNginx } from '../server/src/testing/nginx.js';

/**
 * Runs nginx with the example configuration in front of stub upstreams on loopback ports, and
 * checks each exchange from both ends: the reply the client gets and the seen list that each stub
 * keeps. The first suite shares one nginx and two stubs between its tests, and their order
 * matters, because the last one closes two for good. The second suite builds its own set, so that
 * an upstream can stop and come back on its old port. The third starts no process: it passes the
 * example's text to renderSite and checks the returned string or the thrown error.
 */
interface Seen {
  name: string;
  /**
   * The HTTP method, or the made-up value UPGRADE for a WebSocket handshake, which lets a test
   * pick handshakes out of the same list.
   */
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Counted from the chunks that arrived, so it shows how much of a body came through nginx; 0 for
   * a handshake.
   */
  bytes: number;
}

interface Upstream {
  name: string;
  port: number;
  seen: Seen[];
  /**
   * Can be called twice: the callback of server.close ignores its error argument, so closing a
   * stopped server still resolves. The teardown relies on this after a test has closed two itself.
   */
  close(): Promise<void>;
}

/** An HTTP server that answers with what it received, and echoes WebSocket messages with its name. */
async function upstream(name: string, port = 0): Promise<Upstream> {
  const seen: Seen[] = [];
  // Open TCP connections, kept because the callback of server.close waits for them to end, and
  // connections that nginx holds open would delay it.
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    let bytes = 0;
    // The data listener also sets the request stream flowing; without it the end event would not
    // come and the request would hang.
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      const s = { name, method: req.method ?? '', url: req.url ?? '', headers: req.headers, bytes };
      seen.push(s);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(s));
    });
  });
  server.on('connection', (s) => (sockets.add(s), s.once('close', () => sockets.delete(s))));
  // Shares the HTTP server's port. An upgrade does not reach the request handler above, so the
  // handshake is recorded in the connection handler instead.
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    seen.push({ name, method: 'UPGRADE', url: req.url ?? '', headers: req.headers, bytes: 0 });
    ws.on('message', (d) => ws.send(`${name}:${d.toString()}`));
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  return {
    name,
    port: (server.address() as AddressInfo).port,
    seen,
    async close() {
      // Clients and sockets are cut and the listener closed without an await in between, so no new
      // connection can be accepted halfway.
      for (const c of wss.clients) c.terminate();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * A refused handshake rejects, so a test awaiting this fails at once instead of waiting for an
 * open event.
 */
function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Listens before sending so the reply cannot be missed. It takes the next message as the answer,
 * so a socket may have just one echo under way.
 */
const echo = (ws: WebSocket, text: string): Promise<string> =>
  new Promise((resolve) => {
    ws.once('message', (d) => resolve(d.toString()));
    ws.send(text);
  });

describe('the nginx example in front of two upstreams', () => {
  let one: Upstream;
  let two: Upstream;
  let nginx: RunningNginx;

  beforeAll(async () => {
    one = await upstream('one');
    two = await upstream('two');
    nginx = await startNginx({ upstreams: [`127.0.0.1:${one.port}`, `127.0.0.1:${two.port}`] });
  });

  afterAll(async () => {
    await nginx?.stop();
    await one?.close();
    await two?.close();
  });

  it('spreads requests over both and passes Host, X-Forwarded-For and X-Forwarded-Proto', async () => {
    const answers: Seen[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${nginx.url}/db/EMPRESAS.json?i=${i}`);
      expect(res.status).toBe(200);
      answers.push((await res.json()) as Seen);
    }
    // Compared as sets: both names must turn up in the four answers, in whatever order nginx
    // handed them out.
    expect(new Set(answers.map((a) => a.name))).toEqual(new Set(['one', 'two']));
    for (const a of answers) {
      expect(a.url).toMatch(/^\/db\/EMPRESAS\.json\?i=\d$/);
      expect(a.headers.host).toBe('127.0.0.1');
      expect(a.headers['x-forwarded-for']).toBe('127.0.0.1');
      expect(a.headers['x-forwarded-proto']).toBe('http');
      // plain requests reuse nginx's upstream connections
      expect(a.headers.connection).toBeUndefined();
      expect(a.headers.upgrade).toBeUndefined();
    }
  });

  it('lets the WebSocket upgrade through to each upstream, both ways', async () => {
    const a = await openSocket(nginx.wsUrl);
    const b = await openSocket(nginx.wsUrl);
    try {
      const replies = [await echo(a, 'hola'), await echo(b, 'hola')];
      expect([...replies].sort()).toEqual(['one:hola', 'two:hola']);
      // a socket keeps going to the upstream it was upgraded at
      expect(await echo(a, 'otra')).toBe(`${replies[0].split(':')[0]}:otra`);
      // The part before the colon names the upstream: a first reply of two:hola makes two:otra the
      // expected second one.
      expect(await echo(b, 'otra')).toBe(`${replies[1].split(':')[0]}:otra`);
      // Covers the suite so far, so it counts on no earlier test having opened a WebSocket.
      const upgrades = [...one.seen, ...two.seen].filter((s) => s.method === 'UPGRADE');
      expect(upgrades.map((u) => u.url)).toEqual(['/ws', '/ws']);
      for (const u of upgrades) {
        expect(u.headers.upgrade).toBe('websocket');
        expect(u.headers.connection).toBe('upgrade');
        expect(u.headers['x-forwarded-for']).toBe('127.0.0.1');
        expect(u.headers['x-forwarded-proto']).toBe('http');
      }
    } finally {
      a.close();
      b.close();
    }
  });

  it.each([
    ['the server\'s own limit (1 MiB + 4 KiB) passes', 1024 * 1024 + 4096, 200],
    ['2 MiB is stopped by nginx', 2 * 1024 * 1024, 413],
  ])('request bodies: %s', async (_name, size, status) => {
    const before = one.seen.length + two.seen.length;
    const res = await fetch(`${nginx.url}/storage/upload`, { method: 'POST', body: new Uint8Array(size) });
    expect(res.status).toBe(status);
    if (status === 200) expect(((await res.json()) as Seen).bytes).toBe(size);
    else expect(one.seen.length + two.seen.length).toBe(before);
  });

  // Has to stay last in this suite, since two is not started again.
  it('skips an upstream that is down', async () => {
    await two.close();
    for (let i = 0; i < 4; i++) {
      // Rounds 0 and 2 send GET, 1 and 3 send POST with a body; fetch throws on a GET that has
      // one, hence undefined.
      const res = await fetch(`${nginx.url}/app-config.json`, { method: i % 2 ? 'POST' : 'GET', body: i % 2 ? '{}' : undefined });
      expect(res.status).toBe(200);
      expect(((await res.json()) as Seen).name).toBe('one');
    }
    const ws = await openSocket(nginx.wsUrl);
    expect(await echo(ws, 'sigue')).toBe('one:sigue');
    ws.close();
  });
});

describe('the nginx example through a restart of each upstream in turn', () => {
  let one: Upstream;
  let two: Upstream;
  let nginx: RunningNginx;
  const open: WebSocket[] = [];

  afterAll(async () => {
    for (const ws of open) ws.terminate();
    await nginx?.stop();
    await one?.close();
    await two?.close();
  });

  it('serves through a process that came back while the apps reconnect to it, once the other one stops', async () => {
    one = await upstream('one');
    two = await upstream('two');
    nginx = await startNginx({ upstreams: [`127.0.0.1:${one.port}`, `127.0.0.1:${two.port}`] });
    // two restarts: the apps' sockets reconnect meanwhile (refused there, so they land on one)
    const port = two.port;
    await two.close();
    for (let i = 0; i < 4; i++) open.push(await openSocket(nginx.wsUrl));
    two = await upstream('two', port);
    // two answers again; the apps keep reconnecting (WebSockets that stay open), as they do after a restart
    const until = Date.now() + 6500;
    // With a pause of 250 ms per round, 6500 ms gives about 26 sockets at most, and they stay open
    // until the teardown.
    while (Date.now() < until) {
      open.push(await openSocket(nginx.wsUrl));
      await new Promise((r) => setTimeout(r, 250));
    }
    // now one stops: every request and every new socket goes to two, none is refused by nginx
    await one.close();
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`${nginx.url}/app-config.json`);
      expect(res.status).toBe(200);
      expect(((await res.json()) as Seen).name).toBe('two');
    }
    const ws = await openSocket(nginx.wsUrl);
    open.push(ws);
    expect(await echo(ws, 'sigue')).toBe('two:sigue');
  }, 30_000);
});

describe('rendering the example', () => {
  // Read while the suite is being collected, because the it.each table below needs the text before
  // any hook runs.
  const text = readFileSync(EXAMPLE_CONF, 'utf8');

  it('replaces the upstream servers (keeping their parameters) and the listen lines', () => {
    const out = renderSite(text, ['127.0.0.1:4001', { address: '127.0.0.1:4002', backup: true }], 5000);
    const servers = out.split('\n').filter((l) => /^\s*server\s+127/.test(l)).map((l) => l.trim());
    // max_fails=0 is not among the arguments: it comes from the example's own server lines, and
    // backup is added after it.
    expect(servers).toEqual(['server 127.0.0.1:4001 max_fails=0;', 'server 127.0.0.1:4002 max_fails=0 backup;']);
    expect(out.split('\n').filter((l) => /^\s*listen\s/.test(l)).map((l) => l.trim())).toEqual(['listen 127.0.0.1:5000;']);
  });

  it.each([
    ['no upstream block', text.replace(/upstream vantelo \{/, 'upstreams {'), ['127.0.0.1:1']],
    ['no listen line', text.replace(/^\s*listen 80;$/m, ''), ['127.0.0.1:1']],
    ['an address that is not host:port', text, ['127.0.0.1:1; include /etc/passwd']],
    ['no upstream at all', text, []],
  ])('refuses %s', (_name, site, upstreams) => {
    expect(() => renderSite(site, upstreams, 5000)).toThrow(/nginx:/);
  });
});
