// @vitest-environment happy-dom
// "Salir" as the console runs it: signed out only once the server ended the session (or had no
// session left); a network failure or a refusal says so and leaves the operator signed in.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TEXTOS } from './textos.js';

type Answer = { status: number; body: unknown } | 'network-down';
let salida: Answer = { status: 200, body: {} };
/**
 * Paths requested so far, without the API prefix or query. The list is never cleared, so counts
 * carry over from one test to the next.
 */
const calls: string[] = [];

function respond(a: Answer): Promise<Response> {
  // fetch rejects with a TypeError when no response arrives at all; an HTTP error such as 503
  // still resolves, with its status.
  if (a === 'network-down') return Promise.reject(new TypeError('Failed to fetch'));
  return Promise.resolve(new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } }));
}

beforeAll(async () => {
  const html = readFileSync(path.join(__dirname, '..', 'index.html'), 'utf8');
  // Keeps what lies between the body tag (6 characters long) and the first script tag; the
  // console's code comes in through the import below instead.
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));
  // The stub has to stand before main.js is imported, because the console asks for its session as
  // it starts.
  vi.stubGlobal('fetch', (url: string) => {
    const path = url.replace('/operador/api/', '').split('?')[0];
    calls.push(path);
    if (path === 'sesion') return respond({ status: 200, body: { email: 'ana@ops.test', csrf: 'c' } });
    if (path === 'salir') return respond(salida);
    return respond({ status: 200, body: { filas: [] } });
  });
  await import('./main.js');
  await vi.waitFor(() => expect(document.getElementById('menu')?.hidden).toBe(false));
});

afterAll(() => {
  vi.unstubAllGlobals();
});

const estado = () => document.getElementById('estado')?.textContent;
const menuShown = () => document.getElementById('menu')?.hidden === false;

async function clickSalir(answer: Answer): Promise<void> {
  salida = answer;
  // Counted relative to earlier clicks: the second test starts with one recorded call and waits
  // for two.
  const before = calls.filter((c) => c === 'salir').length;
  document.getElementById('btnSalir')?.click();
  await vi.waitFor(() => expect(calls.filter((c) => c === 'salir').length).toBe(before + 1));
  // the answer's handling is asynchronous too
  await new Promise((r) => setTimeout(r, 20));
}

describe('signing out of the console', () => {
  // The page and main.js are loaded once for the whole file, so the cases that stay signed in must
  // run before the one that signs out.
  it.each([
    ['the network is down', 'network-down' as Answer, TEXTOS.salirSinRed],
    ['the server fails', { status: 503, body: { error: 'unavailable' } } as Answer, TEXTOS.salirNoHecho],
  ])('when %s, says it did not go through and stays signed in', async (_case, answer, text) => {
    await clickSalir(answer);
    expect(estado()).toBe(text);
    expect(menuShown()).toBe(true);
    expect(document.querySelector('#contenido h1')?.textContent).not.toBe(TEXTOS.tituloEntrar);
  });

  it('signs out once the server ended the session', async () => {
    await clickSalir({ status: 200, body: {} });
    expect(menuShown()).toBe(false);
    expect(document.querySelector('#contenido h1')?.textContent).toBe(TEXTOS.tituloEntrar);
  });
});
