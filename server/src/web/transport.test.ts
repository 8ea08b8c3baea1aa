// The transport of the whole server: CORS only for the served origin and ALLOWED_ORIGINS, JSON
// answers for malformed and oversized bodies and unknown paths, and a server that stays up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type VanteloServer } from '../app.js';
import { loadConfig } from '../config.js';

/**
 * The origin the server is told it is served under. It is separate from the address it listens on,
 * so the CORS tests set this value in a header and need no such host.
 */
const PUBLIC_URL = 'http://vantelo.test:8080';
const EXTRA = 'https://socio.example';

/**
 * One server serves every test here, so the later ones also show that it survived the earlier bad
 * requests.
 */
let server: VanteloServer;
let base: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-transport-'));
  // Port 0 lets the system pick a free port; listen() gives back the real one, which goes into
  // base.
  server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir, PUBLIC_URL, ALLOWED_ORIGINS: EXTRA }));
  // a JSON route in the root scope, as a subsystem without error handling of its own has
  server.fastify.post('/prueba/eco', async (request) => ({ recibido: request.body }));
  base = `http://127.0.0.1:${await server.listen()}`;
});

afterAll(async () => {
  // The server is closed first, so that it no longer uses the data folder when that is deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('CORS', () => {
  // An origin is scheme, host and port together, so port 9090 on the served host is foreign.
  // Browsers send the word null for origins they will not name, such as a sandboxed frame's.
  it.each([
    ['the served origin', 'http://vantelo.test:8080', 'http://vantelo.test:8080'],
    ['an allowed origin', EXTRA, EXTRA],
    ['a foreign origin', 'https://ajeno.example', undefined],
    ['the served host on another port', 'http://vantelo.test:9090', undefined],
    ['the literal null origin', 'null', undefined],
  ])('a request from %s gets allowance %s', async (_what, origin, allowance) => {
    const res = await server.fastify.inject({ method: 'GET', url: '/paginas/elearning', headers: { origin } });
    // A foreign origin gets 200 as well: it is the browser that withholds the answer when the
    // allowance header is missing.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(allowance);
    // Expected even without an allowance, since a cache could otherwise hand the answer for one
    // origin to another.
    expect(res.headers.vary).toContain('Origin');
  });

  it('refuses the preflight of a foreign origin and answers an allowed one', async () => {
    // Asks as a browser does before a cross-origin PATCH with an authorization header; only the
    // origin differs between the two calls.
    const preflight = (origin: string) =>
      server.fastify.inject({
        method: 'OPTIONS',
        url: '/db/EMPRESAS.json',
        headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization' },
      });
    const foreign = await preflight('https://ajeno.example');
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toEqual({ error: 'origin-not-allowed' });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    expect(foreign.headers['access-control-allow-methods']).toBeUndefined();

    const allowed = await preflight(EXTRA);
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe(EXTRA);
    expect(allowed.headers['access-control-allow-methods']).toContain('PATCH');
  });
});

describe('bad requests get JSON, never a crash', () => {
  // The oversized body has 1,048,576 + 8,192 = 1,056,768 letters plus the JSON around them, a
  // little over 1 MiB. The last row fails on its media type, whatever the text says.
  it.each([
    ['malformed JSON', '{"a": ', 'application/json', 400, 'invalid-json'],
    ['an empty JSON body', '', 'application/json', 400, 'invalid-json'],
    ['an oversized body', JSON.stringify({ x: 'a'.repeat(1024 * 1024 + 8192) }), 'application/json', 413, 'body-too-large'],
    ['an unknown media type', 'hola', 'application/x-desconocido', 415, 'unsupported-media-type'],
  ])('%s', async (_what, body, type, status, kind) => {
    // Goes through a real socket, unlike the inject calls above, so the answer is the one a client
    // gets over HTTP.
    const res = await fetch(`${base}/prueba/eco`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ error: kind });
  });

  it.each([['GET', '/no/existe'], ['POST', '/db-no-existe'], ['DELETE', '/auth/nada']])('%s %s is a JSON 404', async (method, url) => {
    const res = await fetch(`${base}${url}`, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not-found' });
  });

  // The PUT body is valid JSON and is refused for its size alone: 2 MiB of letters and two quotes.
  // The error text is left open here; only its being a string is checked.
  it.each([
    ['PATCH', '/db/.json', '{"EMPRESAS/x": ', 400],
    ['PUT', '/db/EMPRESAS/x.json', JSON.stringify('a'.repeat(2 * 1024 * 1024)), 413],
  ])('the database REST route %s %s answers a bad body in JSON (%i)', async (method, url, body, status) => {
    const res = await fetch(`${base}${url}`, { method, headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: expect.any(String) });
  });

  it('a URL that cannot be decoded gets a JSON 400 in the same shape', async () => {
    // %ZZ is no valid percent escape, but URL parsing leaves it as it is, so it reaches the server
    // undecoded.
    const res = await fetch(`${base}/db/%ZZ.json`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'bad-request' });
  });

  // Relies on the tests of a file running in order, which is Vitest's default.
  it('stays up and answers well-formed requests after all of them', async () => {
    const res = await fetch(`${base}/prueba/eco`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
    expect(await res.json()).toEqual({ recibido: { a: 1 } });
  });
});

describe('pages for the app frames', () => {
  // The first address carries a query, which must not keep the route from matching.
  it.each([
    ['/paginas/elearning?origen=app&timestamp=1700000000000', 'Aprenda a usar Vantelo'],
    ['/paginas/actualizar', 'Hay una nueva versión de Vantelo'],
  ])('%s is a Spanish page that only the app may frame', async (url, heading) => {
    const res = await fetch(`${base}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    const html = await res.text();
    expect(html).toContain('<html lang="es">');
    expect(html).toContain(heading);
  });
});
