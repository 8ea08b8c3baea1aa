// The accounts store out of reach while an ID token is checked (PostgreSQL restarting): the token is
// not refused as invalid, which the app takes for a session that is over and signs the user out; the
// request fails as the server's, and the WebSocket is closed for its client to come back and try again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type VanteloServer } from '../app.js';
import { loadConfig } from '../config.js';
import { connectClient } from '../testing/ws-client.js';

let server: VanteloServer;
let dataDir: string;
let port: number;
let storeDown = false;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-session-outage-'));
  server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir }));
  port = await server.listen();
  // as the accounts service checks generations, with its store failing on demand
  server.tokens.checkSessionsWith(async () => {
    if (storeDown) throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    return true;
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('an ID token checked while the accounts store is out of reach', () => {
  it('is not answered as an invalid token on REST, nor on the WebSocket, and works again once the store is back', async () => {
    const token = await server.tokens.mintIdToken({ uid: 'uid-corte', emailVerified: true });
    const upload = () =>
      server.fastify.inject({ method: 'PUT', url: '/storage/o/x.png', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' }, payload: Buffer.alloc(8) });
    storeDown = true;
    try {
      const res = await upload();
      expect(res.statusCode).toBeGreaterThanOrEqual(500);
      expect(res.json()).not.toEqual({ error: 'auth/invalid-token' });

      const c = await connectClient(`ws://127.0.0.1:${port}/ws`);
      const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
      c.raw(JSON.stringify({ t: 'auth', id: 7, token }));
      const first = await Promise.race([closed.then((code) => ({ closed: code })), c.waitFor((m) => m.id === 7, 5000).then((m) => ({ answer: m }))]);
      expect(first).toEqual({ closed: 1013 });
    } finally {
      storeDown = false;
    }
    const c = await connectClient(`ws://127.0.0.1:${port}/ws`);
    expect(await c.request({ t: 'auth', token })).toMatchObject({ t: 'ok', uid: 'uid-corte' });
    c.terminate();
    expect((await upload()).json()).not.toEqual({ error: 'auth/invalid-token' });
  });
});
