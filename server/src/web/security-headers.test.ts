// The security headers of the whole server, on a small built app of the test's own: the app's pages
// under the strict policy whose frames follow CONFIGURACIONES/URL as it stands at each answer, and
// nosniff and the referrer policy on every answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type VanteloServer } from '../app.js';
import { loadConfig } from '../config.js';
import { OPERATOR } from '../types.js';
import { appPagePolicy, frameableOrigin } from './security-headers.js';

const PUBLIC_URL = 'https://vantelo.test';
const EXTRA = 'http://localhost:8080';

let server: VanteloServer;
let dataDir: string;

/** The policy as a map of directive to its sources. */
function directives(policy: unknown): Record<string, string[]> {
  expect(typeof policy).toBe('string');
  const out: Record<string, string[]> = Object.create(null);
  for (const part of String(policy).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-headers-'));
  const dist = path.join(dataDir, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  for (const page of ['index', 'login', 'home']) writeFileSync(path.join(dist, `${page}.html`), `<!doctype html><title>${page}</title>`);
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("push", () => {});');
  writeFileSync(path.join(dist, 'assets/app.css'), 'body{margin:0}');
  server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir, PUBLIC_URL, ALLOWED_ORIGINS: EXTRA }), { appDist: dist });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the app's pages", () => {
  it.each(['/', '/index.html', '/login.html', '/home.html', '/sw.js'])('%s carries the strict policy', async (url) => {
    const res = await server.fastify.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(directives(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'connect-src': ["'self'", 'https://vantelo.test', 'http://localhost:8080', 'wss://vantelo.test', 'ws://localhost:8080'],
      'img-src': ["'self'", 'https://vantelo.test', 'http://localhost:8080', 'data:', 'blob:'],
      // the seeded settings point into this deployment
      'frame-src': ['https://vantelo.test'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('served from another origin of the deployment, lets the page load the logos and reach the relay at PUBLIC_URL', async () => {
    // the addresses storage gives out and the relay's endPointURL are PUBLIC_URL's, whatever origin the page has
    const { logoVantelo } = (await server.fastify.inject('/app-config.json')).json() as { logoVantelo: string };
    const endPointURL = await server.db.get(OPERATOR, 'CONFIGURACIONES/URL/endPointURL');
    const policy = directives((await server.fastify.inject({ url: '/home.html', headers: { host: 'localhost:8080' } })).headers['content-security-policy']);
    expect(policy['img-src']).toContain(new URL(logoVantelo).origin);
    expect(policy['connect-src']).toContain(new URL(String(endPointURL)).origin);
  });

  it('frames exactly the origins the settings hold at the time of the answer', async () => {
    const before = await server.db.get(OPERATOR, 'CONFIGURACIONES/URL');
    await server.db.update(OPERATOR, {
      'CONFIGURACIONES/URL/eLearningURL': 'https://cursos.example:8443/aula?origen=app',
      'CONFIGURACIONES/URL/actualizarAppURL': 'https://tienda.example/vantelo',
    });
    const frames = async () => directives((await server.fastify.inject('/home.html')).headers['content-security-policy'])['frame-src'];
    expect(await frames()).toEqual(['https://cursos.example:8443', 'https://tienda.example']);
    // a setting that is no frameable address frames nothing
    await server.db.update(OPERATOR, { 'CONFIGURACIONES/URL/actualizarAppURL': 'javascript:alert(1)', 'CONFIGURACIONES/URL/eLearningURL': null });
    expect(await frames()).toEqual(["'none'"]);
    await server.db.set(OPERATOR, 'CONFIGURACIONES/URL', before);
    expect(await frames()).toEqual(['https://vantelo.test']);
  });

  it('keeps the own policy of the pages shown in frames, which the app frames', async () => {
    const res = await server.fastify.inject('/paginas/elearning');
    expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a style sheet', '/assets/app.css'],
    ['a JSON answer', '/app-config.json'],
    ['an error', '/no-existe.js'],
  ])('%s carries nosniff and the referrer policy, without a page policy', async (_what, url) => {
    const res = await server.fastify.inject(url);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

describe('frameableOrigin', () => {
  it.each([
    ['https://cursos.example/aula?origen=app', 'https://cursos.example'],
    ['http://localhost:8080/paginas/actualizar', 'http://localhost:8080'],
    ['https://[2001:db8::1]:8443/x', 'https://[2001:db8::1]:8443'],
    ['HTTPS://Cursos.Example', 'https://cursos.example'],
    // a host that would end the directive or add a source of its own
    ["https://a;script-src 'unsafe-inline'/", undefined],
    ['https://a;b/', undefined],
    ["https://a'b/", undefined],
    ['https://a,b/', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j gives %j', (address, origin) => {
    expect(frameableOrigin(address)).toBe(origin);
  });

  it('leaves no frame allowed when no setting gives an origin', () => {
    expect(directives(appPagePolicy({ frameOrigins: [], socketOrigins: [] }))['frame-src']).toEqual(["'none'"]);
  });
});
