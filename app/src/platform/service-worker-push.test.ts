// The service worker's side of pushes: public/sw.js run in a context of its own with a stand-in for the
// worker's global; what it shows, what it hands to an open page, and where a click on an announcement leads.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { PUSH_MESSAGE, PUSH_PENDING_MESSAGE } from './push.js';

/**
 * Read once as text, but worker() runs it in a new context each time, so no test sees variables of
 * the script that another test has changed.
 */
const source = readFileSync(resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');

interface FakeClient {
  url: string;
  visibilityState: 'visible' | 'hidden';
  postMessage: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
}

/**
 * A page is visible unless a test says otherwise. Its two mocks record what the worker does to it,
 * and focus resolves like the browser's promise-returning one.
 */
const client = (url: string, visibilityState: 'visible' | 'hidden' = 'visible'): FakeClient => ({
  url,
  visibilityState,
  postMessage: vi.fn(),
  focus: vi.fn(async () => null),
});

/**
 * The script registers its listeners on the fake self while it runs, and the returned functions
 * call them by event type. matchAll gives back this same clients array whatever options it is
 * asked with, so the choice of page by address and visibility is left to the worker.
 */
function worker(clients: FakeClient[]) {
  const handlers = new Map<string, (e: unknown) => void>();
  const openWindow = vi.fn(async (_url: string) => null);
  const showNotification = vi.fn(async (_title: string, _options: Record<string, unknown>) => undefined);
  const self = {
    location: { origin: 'https://v.test' },
    addEventListener: (type: string, cb: (e: unknown) => void) => handlers.set(type, cb),
    clients: { matchAll: vi.fn(async () => clients), openWindow, claim: vi.fn() },
    registration: { showNotification },
    skipWaiting: vi.fn(),
  };
  // A bare vm context has the language's built-ins but no timers, URL or fetch, so what the script
  // uses of those has to be handed in here. fetch rejects, so nothing under test can rest on a
  // network answer.
  runInNewContext(source, {
    self, caches: {}, fetch: () => Promise.reject(new Error('no network')), URL, Promise, JSON, Object,
    // looked up at each call: a test's fake timers apply
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (t: ReturnType<typeof setTimeout>) => clearTimeout(t),
  });
  // Stands in for the browser's waitUntil: it keeps the promise the handler passes and resolves
  // when that does. Only the last promise is awaited if a handler passes several, and a type
  // without a handler throws.
  const fire = async (type: string, event: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  /** A push whose decrypted data is this text. */
  const push = (text: string) => fire('push', { data: { json: () => JSON.parse(text) as unknown } });
  // The promise lasts as long as the worker's work for the click, so a test that must act in the
  // meantime may not await it at once. The close mock is the result.
  const click = async (notification: { tag: string; data: unknown }) => {
    const close = vi.fn();
    await fire('notificationclick', { notification: { ...notification, close } });
    return close;
  };
  /** A page posts to the worker. */
  const message = (from: FakeClient, data: unknown) => handlers.get('message')!({ data, source: from });
  // Unlike push and click, message waits for nothing: its event has no waitUntil, so a reply must
  // be posted before the handler returns for the checks right after it to see it.
  return { push, click, message, openWindow, showNotification };
}

/**
 * The two samples differ in mostrarSeccion: only ANUNCIO has it. Without it a notification carries
 * push: null and a page in front is handed an empty object; tipo and empresaId are passed on in
 * neither case.
 */
const SOLICITUD = JSON.stringify({ title: 'Alfa', body: 'Nueva solicitud recibida', data: { tipo: 'solicitud', empresaId: 'e2' } });
const ANUNCIO = JSON.stringify({ title: 'Vantelo', body: 'Nuevo curso', data: { mostrarSeccion: 'elearning', mensaje: 'Nuevo curso' } });

describe('a push, in the service worker', () => {
  // The third row has a visible page, yet the push is still shown: being in front counts only for
  // the home screen.
  it.each([
    ['no page open', [] as FakeClient[]],
    ['only a hidden home screen', [client('https://v.test/home.html', 'hidden')]],
    ['only the login screen in front', [client('https://v.test/login.html')]],
  ])('with %s, a request push is shown under the tag of the app\'s own request alert', async (_label, clients) => {
    const w = worker(clients);
    await w.push(SOLICITUD);
    expect(w.showNotification).toHaveBeenCalledTimes(1);
    const [title, options] = w.showNotification.mock.calls[0];
    expect([title, options.body, options.tag, options.data]).toEqual(['Alfa', 'Nueva solicitud recibida', '2', { push: null }]);
    for (const c of clients) expect(c.postMessage).not.toHaveBeenCalled();
  });

  // Title and body are the same in each row, so the tag can only come from tipo.
  it.each([
    ['conexion', '3'],
    ['mensaje', '1'],
    ['novedad', 'vantelo-novedad'],
  ])('a %s push is shown under tag %s', async (tipo, tag) => {
    const w = worker([]);
    await w.push(JSON.stringify({ title: 'Alfa', body: 'x', data: { tipo } }));
    expect(w.showNotification.mock.calls[0][1].tag).toBe(tag);
  });

  it('with the home screen in front, the page takes the push and nothing is shown', async () => {
    const home = client('https://v.test/home.html');
    const w = worker([home]);
    await w.push(SOLICITUD);
    await w.push(ANUNCIO);
    expect(w.showNotification).not.toHaveBeenCalled();
    // Both pushes go through one worker, and the calls keep their order. The request arrives as
    // {}, which leerPush turns into a push with no announcement fields.
    expect(home.postMessage.mock.calls).toEqual([
      [{ type: PUSH_MESSAGE, wasTapped: false, data: {} }],
      [{ type: PUSH_MESSAGE, wasTapped: false, data: { mostrarSeccion: 'elearning', mensaje: 'Nuevo curso' } }],
    ]);
  });

  it('an announcement with a learning page hands its address on, in front and in the background', async () => {
    const conUrl = JSON.stringify({ title: 'Vantelo', body: 'Guía', data: { mostrarSeccion: 'elearning', mensaje: 'Guía', url: 'https://v.test/elearning/guia' } });
    const expected = { mostrarSeccion: 'elearning', mensaje: 'Guía', url: 'https://v.test/elearning/guia' };
    const home = client('https://v.test/home.html');
    await worker([home]).push(conUrl);
    expect(home.postMessage.mock.calls).toEqual([[{ type: PUSH_MESSAGE, wasTapped: false, data: expected }]]);
    // A second worker with no page takes the background path for the same text; there the fields
    // sit under push in the notification's data, ready for a later click.
    const w = worker([]);
    await w.push(conUrl);
    expect(w.showNotification.mock.calls[0][1].data).toEqual({ push: expected });
  });

  it('an announcement in the background is shown with its data; a push that is not JSON gets the general text', async () => {
    const w = worker([]);
    await w.push(ANUNCIO);
    // The text is parsed only when the handler calls json(), so the SyntaxError is thrown inside
    // the worker. It has to be caught there, or this await would reject.
    await w.push('no es json');
    const [[t1, o1], [t2, o2]] = w.showNotification.mock.calls;
    expect([t1, o1.body, o1.data]).toEqual(['Vantelo', 'Nuevo curso', { push: { mostrarSeccion: 'elearning', mensaje: 'Nuevo curso' } }]);
    expect([t2, o2.body, o2.tag]).toEqual(['Vantelo', 'Tiene novedades en Vantelo', 'vantelo-novedad']);
  });
});

describe('a click on an announcement, in the service worker', () => {
  // The same shape the background push gave showNotification. A click unwraps it: the page gets
  // data.push, not data.
  const data = { push: { mostrarSeccion: 'elearning', mensaje: 'Nuevo curso' } };

  it('hands it to the open home screen as tapped and brings that to the front', async () => {
    // Hidden on purpose: a click goes to the home screen even when it is not in front, whereas a
    // push would be shown as a notification.
    const home = client('https://v.test/home.html', 'hidden');
    const w = worker([home]);
    const close = await w.click({ tag: 'vantelo-anuncio', data });
    expect(close).toHaveBeenCalledTimes(1);
    expect(home.postMessage).toHaveBeenCalledWith({ type: PUSH_MESSAGE, wasTapped: true, data: data.push });
    expect(home.focus).toHaveBeenCalledTimes(1);
    expect(w.openWindow).not.toHaveBeenCalled();
  });

  it('with no home screen open, opens one at a plain address and hands the announcement to it when it asks, once', async () => {
    const w = worker([]);
    let done = false;
    // Not awaited here, because the click's work stays open until the new page asks; done records
    // when it ends.
    const clicking = w.click({ tag: 'vantelo-anuncio', data }).then(() => (done = true));
    // The worker looks for open pages asynchronously first, so openWindow is not called by the
    // time click returns.
    await vi.waitFor(() => expect(w.openWindow).toHaveBeenCalledTimes(1));
    expect(w.openWindow).toHaveBeenCalledWith('/home.html');
    // only a home screen is handed it, and only when it asks
    const login = client('https://v.test/login.html');
    const opened = client('https://v.test/home.html');
    // Two near misses: the right question from the wrong page, then the wrong message from the
    // right page. Neither may use up the announcement, which the proper question below still has
    // to receive.
    w.message(login, { type: PUSH_PENDING_MESSAGE });
    w.message(opened, { type: 'otro' });
    expect(login.postMessage).not.toHaveBeenCalled();
    expect(opened.postMessage).not.toHaveBeenCalled();
    expect(done).toBe(false);
    w.message(opened, { type: PUSH_PENDING_MESSAGE });
    expect(opened.postMessage.mock.calls).toEqual([[{ type: PUSH_MESSAGE, wasTapped: true, data: data.push }]]);
    await clicking;
    // A second home screen asking later gets nothing, since the first answer used the announcement
    // up. Otherwise a reload could open it again.
    const later = client('https://v.test/home.html');
    w.message(later, { type: PUSH_PENDING_MESSAGE });
    expect(later.postMessage).not.toHaveBeenCalled();
  });

  it('a home screen that asks with no announcement clicked for it, or after the wait, gets nothing', async () => {
    // Switched on before the click, so that the worker's wait is set on the fake clock.
    vi.useFakeTimers();
    try {
      const w = worker([]);
      const home = client('https://v.test/home.html');
      // Asked before the click: the question is not remembered, so the later click sends this page
      // nothing.
      w.message(home, { type: PUSH_PENDING_MESSAGE });
      const clicking = w.click({ tag: 'vantelo-anuncio', data });
      // The async form also lets promises run between timers, which the click needs to get as far
      // as setting its wait. Once the wait has run out, clicking resolves and the second question
      // comes too late.
      await vi.advanceTimersByTimeAsync(60_000);
      await clicking;
      w.message(home, { type: PUSH_PENDING_MESSAGE });
      expect(home.postMessage).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failed check does not leave the fake clock on for later tests.
      vi.useRealTimers();
    }
  });
});
