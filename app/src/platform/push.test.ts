/*
 * Runs the web push adapter against a hand-built window, so permission, existing subscription and
 * Push API support can be set for each test. Calls to getToken end in the fake push manager, whose
 * mocks record what was subscribed or ended. Messages go the other way: post plays the service
 * worker and reaches the callbacks given to onPush and onTokenRefresh. leerPush is also tested
 * directly on odd input.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64UrlBytes, createWebPush, leerPush, PUSH_MESSAGE, PUSH_PENDING_MESSAGE, PUSH_TOKEN_MESSAGE, type IncomingPush } from './push.js';

const KEY = 'BAECAwQ'; // base64url of bytes 4,1,2,3,4

/**
 * Just the parts of a browser push subscription that these tests need; unsubscribe is a mock so
 * its calls can be counted.
 */
interface FakeSub {
  options: { applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe: ReturnType<typeof vi.fn>;
}

/**
 * slice() copies the key, so the buffer holds exactly its bytes even if the array were a view into
 * a larger one. A null key stands for a subscription without a server key.
 */
const sub = (endpoint: string, key: Uint8Array | null): FakeSub => ({
  options: { applicationServerKey: key ? (key.slice().buffer as ArrayBuffer) : null },
  toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
  unsubscribe: vi.fn(async () => true),
});

/**
 * With no options this is a browser with the Push API, permission granted and no subscription.
 * Leaving out standalone, or passing push: false, leaves the property off the object altogether,
 * so checks for its presence behave as in a browser that lacks it.
 */
function fakeWindow(opts: { href?: string; push?: boolean; standalone?: boolean; existing?: FakeSub | null; permission?: string } = {}) {
  const messages: ((e: { data: unknown }) => void)[] = [];
  let current: FakeSub | null = opts.existing ?? null;
  // The new subscription becomes current, so a later getSubscription finds it. Calling unsubscribe
  // on a fake subscription does not reset current.
  const subscribe = vi.fn(async (o: { applicationServerKey: Uint8Array }) => (current = sub('https://push.test/new', o.applicationServerKey)));
  const pushManager = { getSubscription: vi.fn(async () => current), subscribe };
  const asked: unknown[] = [];
  // Records what the page sends to the worker; nothing answers by itself, so a test posts the
  // reply.
  const active = { postMessage: (m: unknown) => asked.push(m) };
  const replaceState = vi.fn();
  const win = {
    location: { href: opts.href ?? 'https://v.test/home.html' },
    history: { state: null, replaceState },
    Notification: { permission: opts.permission ?? 'granted' },
    navigator: {
      ...(opts.standalone === undefined ? {} : { standalone: opts.standalone }),
      serviceWorker: {
        ready: Promise.resolve({ pushManager, active }),
        // The event type is ignored: every listener registered here receives whatever post sends.
        addEventListener: (_t: string, cb: (e: { data: unknown }) => void) => messages.push(cb),
        startMessages: () => undefined,
      },
    },
    ...(opts.push === false ? {} : { PushManager: class {} }),
  } as unknown as Window;
  // Listeners run synchronously, so a test can check the result straight after posting.
  const post = (data: unknown) => messages.forEach((cb) => cb({ data }));
  return { win, post, subscribe, replaceState, asked, current: () => current };
}

const adapter = (w: ReturnType<typeof fakeWindow>) => createWebPush(w.win, { vapidPublicKey: async () => KEY, log: () => undefined });

describe('web push adapter', () => {
  it('subscribes with the server key and gives the subscription as JSON text', async () => {
    const w = fakeWindow();
    const token = await adapter(w).getToken();
    expect(JSON.parse(token!)).toEqual({ endpoint: 'https://push.test/new', keys: { p256dh: 'p', auth: 'a' } });
    // The key goes in as base64url text but must reach subscribe as the decoded bytes.
    expect([...w.subscribe.mock.calls[0][0].applicationServerKey]).toEqual([4, 1, 2, 3, 4]);
  });

  it('keeps a subscription made for the same key, and replaces one made for another', async () => {
    // The existing subscription carries the same bytes as the server key, so its endpoint is
    // returned and subscribe is not called.
    const same = fakeWindow({ existing: sub('https://push.test/old', base64UrlBytes(KEY)) });
    expect(JSON.parse((await adapter(same).getToken())!)).toMatchObject({ endpoint: 'https://push.test/old' });
    expect(same.subscribe).not.toHaveBeenCalled();

    // Two bytes of 9 differ from the server key, so the old subscription must be ended once and
    // the token must come from the new one.
    const stale = sub('https://push.test/old', new Uint8Array([9, 9]));
    const other = fakeWindow({ existing: stale });
    expect(JSON.parse((await adapter(other).getToken())!)).toMatchObject({ endpoint: 'https://push.test/new' });
    expect(stale.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('waits for the screen\'s question about notifications before subscribing', async () => {
    // Permission "default" means the user has not answered yet. The stubbed permission status
    // keeps its listeners, so the test decides when the answer arrives.
    const w = fakeWindow({ permission: 'default' });
    const listeners: (() => void)[] = [];
    const status = { state: 'prompt', addEventListener: (_t: string, cb: () => void) => listeners.push(cb), removeEventListener: vi.fn() };
    (w.win.navigator as unknown as { permissions: unknown }).permissions = { query: vi.fn(async () => status) };
    // Not awaited here: the promise stays pending until the status changes below, so awaiting it
    // now would hang the test.
    const token = adapter(w).getToken();
    // A timer turn lets the promise steps already queued run first; without it the next check
    // could pass merely because the adapter had not got that far.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.subscribe).not.toHaveBeenCalled();
    // The listeners are called without an event, so the new state has to be on the status object
    // before they run.
    status.state = 'granted';
    listeners.forEach((cb) => cb());
    expect(await token).toContain('push.test/new');
  });

  it('gives no token where notifications were refused', async () => {
    const w = fakeWindow({ permission: 'denied' });
    // A refusal is an ordinary outcome: the token resolves to null instead of rejecting.
    expect(await adapter(w).getToken()).toBeNull();
    expect(w.subscribe).not.toHaveBeenCalled();
  });

  // The last two rows both lack the Push API and differ only in navigator.standalone. Being
  // present with the value false gives "installed-only"; being absent gives "none".
  it.each([
    ['the Push API is there', {}, 'available'],
    ['a home-screen-only browser outside the installed app', { push: false, standalone: false }, 'installed-only'],
    ['no Push API and no such mode', { push: false }, 'none'],
  ] as const)('support with %s', (_label, opts, expected) => {
    expect(adapter(fakeWindow(opts)).support()).toBe(expected);
  });

  it('hands on the pushes and new tokens the worker posts, ignoring other messages', async () => {
    const w = fakeWindow();
    const p = adapter(w);
    const got: IncomingPush[] = [];
    const tokens: string[] = [];
    p.onPush((x) => got.push(x));
    p.onTokenRefresh((t) => tokens.push(t));
    // The field otro is not one the adapter knows, so the result expected below lacks it, while
    // wasTapped is carried over from the message.
    w.post({ type: PUSH_MESSAGE, wasTapped: false, data: { mostrarSeccion: 'elearning', mensaje: 'Hola', otro: 1 } });
    w.post({ type: PUSH_TOKEN_MESSAGE, token: '{"endpoint":"x"}' });
    w.post({ type: 'otro' });
    // A message may carry no object at all; it must be passed over without throwing.
    w.post(null);
    expect(got).toEqual([{ wasTapped: false, mostrarSeccion: 'elearning', mensaje: 'Hola' }]);
    expect(tokens).toEqual(['{"endpoint":"x"}']);
  });

  it('takes no push from its address; it asks the worker for a clicked one, and reports what the worker hands over as tapped', async () => {
    const data = encodeURIComponent(JSON.stringify({ mostrarSeccion: 'elearning', mensaje: 'Cualquier texto' }));
    // The address carries a well-formed push, so an adapter that read it would report one and fail
    // the empty check below.
    const w = fakeWindow({ href: `https://v.test/home.html?push=${data}` });
    const p = adapter(w);
    const got: IncomingPush[] = [];
    p.onPush((x) => got.push(x));
    // The worker is reached through the ready promise, so the request goes out only after a few
    // promise steps; waitFor retries until it has been recorded.
    await vi.waitFor(() => expect(w.asked).toEqual([{ type: PUSH_PENDING_MESSAGE }]));
    expect(got).toEqual([]);
    // Only the worker's own message produces a push, and its wasTapped value of true reaches the
    // callback.
    w.post({ type: PUSH_MESSAGE, wasTapped: true, data: { mostrarSeccion: 'elearning', mensaje: 'Curso' } });
    expect(got).toEqual([{ wasTapped: true, mostrarSeccion: 'elearning', mensaje: 'Curso' }]);
  });

  it('unsubscribe ends the subscription', async () => {
    const existing = sub('https://push.test/old', base64UrlBytes(KEY));
    const w = fakeWindow({ existing });
    const p = adapter(w);
    expect(await p.currentToken()).toContain('push.test/old');
    await p.unsubscribe();
    expect(existing.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('with a worker that never becomes ready, sign-out\'s reads end without a subscription', async () => {
    const w = fakeWindow();
    // This ready promise never settles, so only the 10 ms limit passed below can end the wait.
    (w.win.navigator.serviceWorker as unknown as { ready: Promise<unknown> }).ready = new Promise(() => undefined);
    const p = createWebPush(w.win, { vapidPublicKey: async () => KEY, readyTimeoutMs: 10, log: () => undefined });
    expect(await p.currentToken()).toBeNull();
    // There is no expectation here: the check is that this call resolves, as a hang or a rejection
    // would fail the test.
    await p.unsubscribe();
  });

  // The url survives only in the first row. The number 7 and the empty text are dropped, and in
  // the last row url sits on the prototype, so it is not the object's own. In each case the rest
  // of the push is still read.
  it.each([
    [{ mostrarSeccion: 'elearning', mensaje: 'Guía', url: 'https://v.test/guia' }, { wasTapped: true, mostrarSeccion: 'elearning', mensaje: 'Guía', url: 'https://v.test/guia' }],
    [{ mostrarSeccion: 'elearning', mensaje: 'Guía', url: 7 }, { wasTapped: true, mostrarSeccion: 'elearning', mensaje: 'Guía' }],
    [{ mostrarSeccion: 'elearning', url: '' }, { wasTapped: true, mostrarSeccion: 'elearning' }],
    [Object.assign(Object.create({ url: 'https://x.test/' }), { mostrarSeccion: 'elearning' }), { wasTapped: true, mostrarSeccion: 'elearning' }],
  ])('takes an announcement\'s learning page only as its own non-empty text (%j)', (raw, expected) => {
    expect(leerPush(raw, true)).toEqual(expected);
  });

  // In an object literal __proto__ sets the prototype, so mostrarSeccion in the last row is
  // inherited and must not be read. The other rows are null, an array and plain text.
  it.each([[null], [[1]], ['x'], [{ __proto__: { mostrarSeccion: 'x' } }]])('reads no fields that are not its own (%j)', (raw) => {
    const push = leerPush(raw, false);
    // Either outcome is accepted: no push at all, or a push without the field.
    expect(push === null || push.mostrarSeccion === undefined).toBe(true);
  });
});
