/*
 * Runs the web alerts adapter against a hand-made window and the memory adapter directly. The fake
 * window records what the adapter does to it: notifications shown and closed, and addresses
 * replaced. Its post function plays the worker's side by calling the message listeners the adapter
 * registered. Permission and the page address are fixed before the adapter is created, because
 * creating it already registers the listener and reads the address.
 */
import { describe, expect, it, vi } from 'vitest';
import { ALERT_CLICK_MESSAGE, createMemoryLocalNotifications, createWebLocalNotifications, parseAlertId, type AlertPermission, type LocalAlert } from './local-notifications.js';

const alerta = (id: number, title = 'Acme'): LocalAlert => ({
  id,
  title,
  text: 'Nueva solicitud recibida',
  icon: 'https://v.test/logo.jpg',
  smallIcon: '/img/notification-icon.png',
  color: '#4fd2cd',
  vibrate: true,
  sound: true,
});

/** A window with just what the adapter touches: Notification, the service worker container, the address. */
function fakeWindow(opts: { permission: AlertPermission; answer?: AlertPermission; href?: string; worker?: boolean }) {
  // Nothing is removed from this list when a tag is raised again, unlike in a browser, where the
  // newer notification takes the older one's place.
  const shown: { title: string; options: NotificationOptions & { vibrate?: number[]; renotify?: boolean } }[] = [];
  const closed: string[] = [];
  const listeners: ((e: MessageEvent) => void)[] = [];
  // A plain mutable object is enough, since the adapter reads permission afresh on each call.
  const Notification = {
    permission: opts.permission,
    requestPermission: vi.fn(async () => {
      // The answer is stored as well as returned, so later permission checks see the decision.
      Notification.permission = opts.answer ?? 'granted';
      return Notification.permission;
    }),
  };
  const registration = {
    showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
    }),
    getNotifications: vi.fn(async ({ tag }: { tag: string }) =>
      shown.filter((s) => s.options.tag === tag).map(() => ({ close: () => closed.push(tag) })),
    ),
  };
  // Already resolved, so raise and clear go on without waiting for a worker to activate.
  const serviceWorker = {
    ready: Promise.resolve(registration),
    addEventListener: (_type: string, cb: (e: MessageEvent) => void) => listeners.push(cb),
    startMessages: vi.fn(),
  };
  const replaced: string[] = [];
  // Without a worker the navigator lacks the key altogether, because the adapter tests with the in
  // operator; a key set to undefined would count as present.
  const win = {
    Notification,
    navigator: opts.worker === false ? {} : { serviceWorker },
    location: { href: opts.href ?? 'https://v.test/home.html' },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
  } as unknown as Window;
  const post = (data: unknown) => {
    for (const cb of listeners) cb({ data } as MessageEvent);
  };
  return { win, Notification, registration, shown, closed, post, replaced };
}

describe('web alerts', () => {
  it('raises through the worker with the id as tag, and clears by tag', async () => {
    const f = fakeWindow({ permission: 'granted' });
    const alerts = createWebLocalNotifications(f.win, { log: () => {} });
    await alerts.raise(alerta(2));
    await alerts.raise({ ...alerta(2, 'Vantelo'), vibrate: false, sound: false });
    await alerts.raise(alerta(3));
    expect(f.shown.map((s) => [s.title, s.options.tag])).toEqual([
      ['Acme', '2'],
      ['Vantelo', '2'],
      ['Acme', '3'],
    ]);
    expect(f.shown[0].options).toMatchObject({
      body: 'Nueva solicitud recibida',
      icon: 'https://v.test/logo.jpg',
      badge: '/img/notification-icon.png',
      silent: false,
      renotify: true,
      vibrate: [200, 100, 200],
    });
    // Sound off becomes silent: true. With vibrate off the pattern is not set at all, which the
    // next check confirms.
    expect(f.shown[1].options).toMatchObject({ silent: true });
    expect(f.shown[1].options.vibrate).toBeUndefined();
    await alerts.clear([2]);
    expect(f.registration.getNotifications).toHaveBeenCalledWith({ tag: '2' });
    // Two closes for one id, because the fake still holds both alerts raised under tag 2. The
    // alert under tag 3 stays untouched.
    expect(f.closed).toEqual(['2', '2']);
  });

  // In the first two rows raise stops at the permission check; in the third it gets past that and
  // stops for want of a registration. Both paths log the alert's id, which is what the last check
  // looks for.
  it.each<[string, AlertPermission, boolean]>([
    ['refused', 'denied', true],
    ['not yet decided', 'default', true],
    ['granted but no service worker', 'granted', false],
  ])('%s: raise and clear do nothing, logged, and never throw', async (_name, permission, worker) => {
    const f = fakeWindow({ permission, worker });
    const logs: string[] = [];
    const alerts = createWebLocalNotifications(f.win, { log: (m) => logs.push(m) });
    await expect(alerts.raise(alerta(1))).resolves.toBeUndefined();
    await expect(alerts.clear([1, 2, 3])).resolves.toBeUndefined();
    expect(f.registration.showNotification).not.toHaveBeenCalled();
    expect(logs.some((m) => m.includes('alert 1 not shown'))).toBe(true);
  });

  // A decided permission is returned as it stands, without calling the browser's prompt.
  it('asks only while undecided', async () => {
    const undecided = fakeWindow({ permission: 'default', answer: 'denied' });
    expect(await createWebLocalNotifications(undecided.win).requestPermission()).toBe('denied');
    expect(undecided.Notification.requestPermission).toHaveBeenCalledTimes(1);
    const decided = fakeWindow({ permission: 'granted' });
    expect(await createWebLocalNotifications(decided.win).requestPermission()).toBe('granted');
    expect(decided.Notification.requestPermission).not.toHaveBeenCalled();
  });

  it('reports the clicks the worker posts, ignoring other messages', () => {
    const f = fakeWindow({ permission: 'granted' });
    const alerts = createWebLocalNotifications(f.win);
    const taps: number[] = [];
    alerts.onTap((id) => taps.push(id));
    f.post({ type: ALERT_CLICK_MESSAGE, id: '1' });
    f.post({ type: 'other', id: '2' });
    // Right type but an id that is not all digits, so parseAlertId gives null and no tap fires.
    // The next two messages fail earlier, as they are not objects.
    f.post({ type: ALERT_CLICK_MESSAGE, id: '__proto__' });
    f.post('vantelo-alert-click');
    f.post(null);
    f.post({ type: ALERT_CLICK_MESSAGE, id: '3' });
    expect(taps).toEqual([1, 3]);
  });

  it('a page opened by a tap hands its id to the first listener and drops it from the address', async () => {
    const f = fakeWindow({ permission: 'granted', href: 'https://v.test/home.html?alerta=3' });
    const alerts = createWebLocalNotifications(f.win);
    // The address is rewritten during creation, before anyone listens, so a reload does not report
    // the same tap again.
    expect(f.replaced).toEqual(['/home.html']);
    const taps: number[] = [];
    alerts.onTap((id) => taps.push(id));
    // The waiting id is delivered in a microtask queued by onTap. This await queues behind it, so
    // the tap has arrived when the test goes on.
    await Promise.resolve();
    expect(taps).toEqual([3]);
  });
});

describe('memory alerts', () => {
  it('keeps one alert per id, clears by id, and a tap takes the alert away and reports it', async () => {
    const alerts = createMemoryLocalNotifications();
    const taps: number[] = [];
    alerts.onTap((id) => taps.push(id));
    await alerts.raise(alerta(1, 'A'));
    await alerts.raise(alerta(1, 'B'));
    await alerts.raise(alerta(2));
    // Raising id 1 again replaces the value but keeps the key's place in the map, hence 1 before
    // 2.
    expect([...alerts.showing.keys()]).toEqual([1, 2]);
    expect(alerts.showing.get(1)?.title).toBe('B');
    alerts.tap(1);
    expect(taps).toEqual([1]);
    // Id 3 was never raised; clearing it is harmless.
    await alerts.clear([2, 3]);
    expect(alerts.showing.size).toBe(0);
  });

  it('refused: nothing shows', async () => {
    // Starting undecided matters: the prepared answer is applied only when permission is still
    // 'default'.
    const alerts = createMemoryLocalNotifications('default');
    alerts.answerWith('denied');
    expect(await alerts.requestPermission()).toBe('denied');
    await alerts.raise(alerta(1));
    expect(alerts.showing.size).toBe(0);
    expect(alerts.raised).toEqual([]);
  });
});

// Only one to six decimal digits pass, so '1e3' is refused although Number would read it as 1000.
// A number is turned into text first and meets the same test.
it.each<[unknown, number | null]>([
  ['1', 1],
  [3, 3],
  ['', null],
  ['-1', null],
  ['1e3', null],
  ['__proto__', null],
  [null, null],
])('parseAlertId(%j) is %j', (raw, id) => {
  expect(parseAlertId(raw)).toBe(id);
});
