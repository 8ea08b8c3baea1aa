// The service worker's side of a tap on an alert: public/sw.js run in a context of its own with a
// stand-in for the worker's global, as the browser would run it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { ALERT_CLICK_MESSAGE, ALERT_QUERY_PARAM } from './local-notifications.js';

const source = readFileSync(resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');

interface FakeClient {
  url: string;
  postMessage: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
}

function worker(clients: FakeClient[]) {
  const handlers = new Map<string, (e: unknown) => void>();
  const openWindow = vi.fn(async (_url: string) => null);
  const self = {
    location: { origin: 'https://v.test' },
    addEventListener: (type: string, cb: (e: unknown) => void) => handlers.set(type, cb),
    clients: { matchAll: vi.fn(async () => clients), openWindow, claim: vi.fn() },
    skipWaiting: vi.fn(),
  };
  runInNewContext(source, { self, caches: {}, fetch: () => Promise.reject(new Error('no network')), URL, Promise });
  /** Fires a click on the alert with this tag; resolves once the worker's work for it is done. */
  const click = async (tag: string) => {
    const close = vi.fn();
    let work: Promise<unknown> = Promise.resolve();
    handlers.get('notificationclick')!({ notification: { tag, close }, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
    return close;
  };
  return { click, openWindow };
}

const client = (url: string): FakeClient => ({ url, postMessage: vi.fn(), focus: vi.fn(async () => null) });

describe('a tap on an alert, in the service worker', () => {
  it('closes the alert, tells the open home screen which one and brings it to the front', async () => {
    const login = client('https://v.test/login.html');
    const home = client('https://v.test/home.html');
    const w = worker([login, home]);
    const close = await w.click('3');
    expect(close).toHaveBeenCalledTimes(1);
    expect(home.postMessage).toHaveBeenCalledWith({ type: ALERT_CLICK_MESSAGE, id: '3' });
    expect(home.focus).toHaveBeenCalledTimes(1);
    expect(login.postMessage).not.toHaveBeenCalled();
    expect(w.openWindow).not.toHaveBeenCalled();
  });

  it('with no home screen open, opens one that carries the alert id in its address', async () => {
    const w = worker([client('https://v.test/login.html')]);
    await w.click('1');
    expect(w.openWindow).toHaveBeenCalledWith(`/home.html?${ALERT_QUERY_PARAM}=1`);
  });
});
