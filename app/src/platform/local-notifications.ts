// On-device alerts: raise one under a numeric id (raising again under the id replaces it), clear by id,
// and hear which alert the user tapped. The web adapter shows them through the service worker's
// registration, so they show while the page is in front too, with the id as the notification's tag; the
// worker (public/sw.js) posts each click to the page it focuses or opens. Where the user refuses
// permission, raising and clearing do nothing (logged) and the rest of the app goes on as before. The
// memory adapter keeps what is on the device for tests.

export type Unlisten = () => void;

export interface LocalAlert {
  id: number;
  title: string;
  text: string;
  /** large image of the alert (a company's logo) */
  icon: string;
  /** the monochrome status-bar icon */
  smallIcon: string;
  /** accent colour, "#rrggbb"; the web has no place for it and ignores it */
  color: string;
  vibrate: boolean;
  sound: boolean;
}

export type AlertPermission = 'granted' | 'denied' | 'default';

export interface LocalNotifications {
  /** Whether alerts may show now. */
  permission(): AlertPermission;
  /**
   * Asks the user for permission when not yet decided; resolves with the decision. Call it once, at a
   * moment the user sees why (the home screen after sign-in).
   */
  requestPermission(): Promise<AlertPermission>;
  raise(alert: LocalAlert): Promise<void>;
  clear(ids: readonly number[]): Promise<void>;
  /** A tap on an alert, with its id; a tap that opened the page is reported to the first listener. */
  onTap(cb: (id: number) => void): Unlisten;
}

/** What the service worker posts to the page on a click; `id` is the alert's tag. */
export const ALERT_CLICK_MESSAGE = 'vantelo-alert-click';
/** Query parameter with which the worker opens the page when no page was open. */
export const ALERT_QUERY_PARAM = 'alerta';

function tapListeners() {
  const set = new Set<(id: number) => void>();
  // A tap that arrived before anyone listened (the page opened by the tap) waits for the first listener.
  let waiting: number[] = [];
  return {
    add(cb: (id: number) => void): Unlisten {
      set.add(cb);
      const early = waiting;
      waiting = [];
      for (const id of early) queueMicrotask(() => cb(id));
      return () => set.delete(cb);
    },
    fire(id: number) {
      if (set.size === 0) waiting.push(id);
      for (const cb of [...set]) cb(id);
    },
  };
}

/** A tag or parameter as an alert id: a small non-negative integer, or null. */
export function parseAlertId(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (typeof text !== 'string' || !/^\d{1,6}$/.test(text)) return null;
  return Number(text);
}

export interface WebLocalNotificationsOptions {
  log?: (message: string, detail?: unknown) => void;
}

export function createWebLocalNotifications(win: Window = window, opts: WebLocalNotificationsOptions = {}): LocalNotifications {
  const log = opts.log ?? ((m: string, d?: unknown) => console.debug(m, d ?? ''));
  const taps = tapListeners();
  const N = (win as Window & { Notification?: typeof Notification }).Notification;
  const sw = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined;

  const permission = (): AlertPermission => (N ? N.permission : 'denied');
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    if (!sw) return null;
    return sw.ready;
  };

  sw?.addEventListener('message', (e: MessageEvent) => {
    const data: unknown = e.data;
    if (data === null || typeof data !== 'object' || !Object.hasOwn(data, 'type')) return;
    const msg = data as { type: unknown; id?: unknown };
    if (msg.type !== ALERT_CLICK_MESSAGE) return;
    const id = parseAlertId(msg.id);
    if (id !== null) taps.fire(id);
  });
  sw?.startMessages();

  // The worker opened this page for a tap: take the id from the address and drop it from the history.
  const url = new URL(win.location.href);
  const opened = parseAlertId(url.searchParams.get(ALERT_QUERY_PARAM));
  if (opened !== null) {
    url.searchParams.delete(ALERT_QUERY_PARAM);
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
    taps.fire(opened);
  }

  return {
    permission,
    async requestPermission() {
      if (!N) return 'denied';
      if (N.permission !== 'default') return N.permission;
      try {
        return await N.requestPermission();
      } catch (e) {
        log('alerts: permission request failed', e);
        return N.permission;
      }
    },
    async raise(alert) {
      if (permission() !== 'granted') {
        log(`alerts: alert ${alert.id} not shown, no permission`);
        return;
      }
      const reg = await registration();
      if (!reg) {
        log(`alerts: alert ${alert.id} not shown, no service worker`);
        return;
      }
      const options: NotificationOptions & { renotify?: boolean; vibrate?: number[] } = {
        body: alert.text,
        icon: alert.icon,
        badge: alert.smallIcon,
        tag: String(alert.id),
        // a replaced alert buzzes again, as a new one would
        renotify: true,
        silent: !alert.sound,
        data: { id: alert.id },
      };
      if (alert.vibrate) options.vibrate = [200, 100, 200];
      try {
        await reg.showNotification(alert.title, options);
      } catch (e) {
        log(`alerts: alert ${alert.id} not shown`, e);
      }
    },
    async clear(ids) {
      if (permission() !== 'granted') {
        log(`alerts: nothing to clear (${ids.join(',')}), no permission`);
        return;
      }
      const reg = await registration();
      if (!reg) return;
      for (const id of ids) {
        try {
          for (const n of await reg.getNotifications({ tag: String(id) })) n.close();
        } catch (e) {
          log(`alerts: alert ${id} not cleared`, e);
        }
      }
    },
    onTap: taps.add,
  };
}

export interface MemoryLocalNotifications extends LocalNotifications {
  /** The alerts on the device now, by id. */
  readonly showing: ReadonlyMap<number, LocalAlert>;
  /** Every alert raised, in order (a refused permission records none). */
  readonly raised: readonly LocalAlert[];
  /** How many times permission was asked for. */
  readonly permissionRequests: number;
  /** Sets what the user answers (or has answered). */
  setPermission(p: AlertPermission): void;
  /** What the user answers when asked; `default` leaves it undecided. */
  answerWith(p: AlertPermission): void;
  /** The user taps the alert under this id: it goes from the device and the tap is reported. */
  tap(id: number): void;
}

export function createMemoryLocalNotifications(initial: AlertPermission = 'granted'): MemoryLocalNotifications {
  let current = initial;
  let answer: AlertPermission = 'granted';
  let requests = 0;
  const showing = new Map<number, LocalAlert>();
  const raised: LocalAlert[] = [];
  const taps = tapListeners();
  return {
    permission: () => current,
    async requestPermission() {
      if (current === 'default') {
        requests++;
        current = answer;
      }
      return current;
    },
    async raise(alert) {
      if (current !== 'granted') return;
      const copy = { ...alert };
      showing.set(alert.id, copy);
      raised.push(copy);
    },
    async clear(ids) {
      for (const id of ids) showing.delete(id);
    },
    onTap: taps.add,
    get showing() {
      return showing;
    },
    get raised() {
      return raised;
    },
    get permissionRequests() {
      return requests;
    },
    setPermission(p) {
      current = p;
    },
    answerWith(p) {
      answer = p;
    },
    tap(id) {
      showing.delete(id);
      taps.fire(id);
    },
  };
}
