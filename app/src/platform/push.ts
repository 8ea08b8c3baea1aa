// Push messaging: the device token, its refreshes and the pushes that reach the open app. The web
// adapter subscribes through the service worker's Push API with the server's VAPID public key (from
// /app-config.json); the token is the subscription as JSON text. The worker (public/sw.js) shows each
// push as a notification while no page of the app is in front, hands it to the page otherwise, and on a
// click focuses or opens the home screen and hands it the push's data: a page asks the worker at its
// start for an announcement clicked for it. A push never comes from the page's address (any link can
// write one). The memory adapter is driven by tests.

export type Unlisten = () => void;

/** available; offered only to the app once added to the home screen; or not there at all. */
export type PushSupport = 'available' | 'installed-only' | 'none';

export interface IncomingPush {
  /** the user opened the app by clicking the push (false: it came while the app was in front) */
  wasTapped: boolean;
  /** present and not empty: an announcement for the learning area */
  mostrarSeccion?: string;
  mensaje?: string;
  /** the learning page the announcement opens instead of the configured one */
  url?: string;
}

export interface PushMessaging {
  support(): PushSupport;
  /** The device token, subscribing when there is none yet; null when the device gets no pushes. */
  getToken(): Promise<string | null>;
  /** A new token for this device (the push service replaced the subscription). */
  onTokenRefresh(cb: (token: string) => void): Unlisten;
  /** Incoming pushes; one that opened the page is reported to the first listener. */
  onPush(cb: (push: IncomingPush) => void): Unlisten;
  /** The token held now, without subscribing. */
  currentToken(): Promise<string | null>;
  /** Ends the subscription: the device gets no more pushes. */
  unsubscribe(): Promise<void>;
}

/** What the worker posts to a page: a push that came while it was in front, or a click on one. */
export const PUSH_MESSAGE = 'vantelo-push';
/** What the worker posts when it has made a new subscription. */
export const PUSH_TOKEN_MESSAGE = 'vantelo-push-token';
/** What a page asks the worker at its start: the announcement whose click opened it, if any. */
export const PUSH_PENDING_MESSAGE = 'vantelo-push-pendiente';

function listeners<T>() {
  const set = new Set<(v: T) => void>();
  let waiting: T[] = [];
  return {
    add(cb: (v: T) => void): Unlisten {
      set.add(cb);
      const early = waiting;
      waiting = [];
      for (const v of early) queueMicrotask(() => cb(v));
      return () => set.delete(cb);
    },
    fire(v: T, keep: boolean) {
      if (set.size === 0 && keep) waiting.push(v);
      for (const cb of [...set]) cb(v);
    },
  };
}

/** The push's data as the worker hands it over: only the known text fields are taken. */
export function leerPush(raw: unknown, wasTapped: boolean): IncomingPush | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const push: IncomingPush = { wasTapped };
  const r = raw as Record<string, unknown>;
  if (Object.hasOwn(r, 'mostrarSeccion') && typeof r.mostrarSeccion === 'string') push.mostrarSeccion = r.mostrarSeccion;
  if (Object.hasOwn(r, 'mensaje') && typeof r.mensaje === 'string') push.mensaje = r.mensaje;
  if (Object.hasOwn(r, 'url') && typeof r.url === 'string' && r.url) push.url = r.url;
  return push;
}

/** base64url text as the bytes the Push API takes as applicationServerKey. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export interface WebPushOptions {
  /** the server's VAPID public key (base64url) */
  vapidPublicKey: () => Promise<string>;
  /** how long sign-out waits for the service worker before it goes on without it */
  readyTimeoutMs?: number;
  log?: (message: string, detail?: unknown) => void;
}

/** Reads the VAPID public key from the deployment's /app-config.json (once). */
export function vapidKeyFromAppConfig(fetcher: typeof fetch = fetch): () => Promise<string> {
  let key: Promise<string> | null = null;
  return () =>
    (key ??= fetcher('/app-config.json')
      .then((r) => (r.ok ? (r.json() as Promise<unknown>) : Promise.reject(new Error(`app-config.json: HTTP ${r.status}`))))
      .then((c) => {
        const k = c !== null && typeof c === 'object' && Object.hasOwn(c, 'vapidPublicKey') ? (c as { vapidPublicKey: unknown }).vapidPublicKey : null;
        if (typeof k !== 'string' || !k) throw new Error('app-config.json names no vapidPublicKey');
        return k;
      })
      .catch((e: unknown) => {
        key = null;
        throw e;
      }));
}

export function createWebPush(win: Window, opts: WebPushOptions): PushMessaging {
  const log = opts.log ?? ((m: string, d?: unknown) => console.debug(m, d ?? ''));
  const nav = win.navigator as Navigator & { standalone?: boolean };
  const sw = 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  const hasPush = 'PushManager' in win;
  const pushes = listeners<IncomingPush>();
  const tokens = listeners<string>();

  const support = (): PushSupport => {
    if (sw && hasPush) return 'available';
    // Safari on iPhone and iPad offers the Push API only to a page opened from the home screen
    if (sw && nav.standalone === false) return 'installed-only';
    return 'none';
  };

  sw?.addEventListener('message', (e: MessageEvent) => {
    const data: unknown = e.data;
    if (data === null || typeof data !== 'object' || !Object.hasOwn(data, 'type')) return;
    const msg = data as { type: unknown; data?: unknown; wasTapped?: unknown; token?: unknown };
    if (msg.type === PUSH_MESSAGE) {
      const push = leerPush(msg.data, msg.wasTapped === true);
      if (push) pushes.fire(push, push.wasTapped);
    } else if (msg.type === PUSH_TOKEN_MESSAGE && typeof msg.token === 'string') {
      tokens.fire(msg.token, true);
    }
  });
  sw?.startMessages();

  // the worker may hold an announcement whose click opened this page; it answers with PUSH_MESSAGE
  sw?.ready.then(
    (reg) => reg.active?.postMessage({ type: PUSH_PENDING_MESSAGE }),
    (e: unknown) => log('push: no worker to ask for a clicked push', e),
  );

  /** The subscription now; a worker that never becomes ready (its script failed) counts as none. */
  const subscription = async (): Promise<PushSubscription | null> => {
    if (support() !== 'available' || !sw) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reg = await Promise.race([
      sw.ready,
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), opts.readyTimeoutMs ?? 5000))),
    ]).finally(() => clearTimeout(timer));
    return reg ? reg.pushManager.getSubscription() : null;
  };

  /** Resolves once the user has answered the screen's question about notifications (true: allowed). */
  const permisoConcedido = async (): Promise<boolean> => {
    const perms = (nav as Navigator & { permissions?: Permissions }).permissions;
    if (!perms) return true; // no way to wait: the subscription asks
    const status = await perms.query({ name: 'notifications' });
    if (status.state !== 'prompt') return status.state === 'granted';
    return new Promise<boolean>((resolve) => {
      const changed = () => {
        if (status.state === 'prompt') return;
        status.removeEventListener('change', changed);
        resolve(status.state === 'granted');
      };
      status.addEventListener('change', changed);
    });
  };

  let lastToken: string | null = null;
  const asToken = (s: PushSubscription): string => JSON.stringify(s.toJSON());

  return {
    support,
    async getToken() {
      if (support() !== 'available' || !sw) return null;
      const N = (win as Window & { Notification?: typeof Notification }).Notification;
      if (N && N.permission === 'denied') {
        log('push: notifications refused, no token');
        return null;
      }
      // subscribing would ask for permission itself; the screen asks at the moment of its choosing
      if (N && N.permission === 'default' && !(await permisoConcedido())) {
        log('push: notifications not allowed, no token');
        return null;
      }
      try {
        const key = base64UrlBytes(await opts.vapidPublicKey());
        const reg = await sw.ready;
        let sub = await reg.pushManager.getSubscription();
        // a subscription made for another key (the server's keys were made anew) cannot be reached
        if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        lastToken = asToken(sub);
        return lastToken;
      } catch (e) {
        log('push: no subscription', e);
        return null;
      }
    },
    onTokenRefresh: tokens.add,
    onPush: pushes.add,
    async currentToken() {
      try {
        const sub = await subscription();
        return sub ? asToken(sub) : lastToken;
      } catch (e) {
        log('push: subscription not readable', e);
        return lastToken;
      }
    },
    async unsubscribe() {
      try {
        const sub = await subscription();
        if (sub) await sub.unsubscribe();
      } catch (e) {
        log('push: unsubscribe failed', e);
      }
    },
  };
}

export interface MemoryPush extends PushMessaging {
  /** Whether the device has been subscribed (and not unsubscribed since). */
  readonly subscribed: boolean;
  setSupport(s: PushSupport): void;
  /** The token the next subscription gets. */
  setNextToken(token: string): void;
  /** Holds getToken() unresolved until the returned function is called. */
  holdToken(): () => void;
  /** The push service replaces the subscription. */
  refresh(token: string): void;
  /** A push reaches the app. */
  deliver(push: IncomingPush): void;
}

export function createMemoryPush(initial: PushSupport = 'available'): MemoryPush {
  let support = initial;
  let next = '{"endpoint":"https://push.test/device-1"}';
  let current: string | null = null;
  let hold: Promise<void> | null = null;
  const pushes = listeners<IncomingPush>();
  const tokens = listeners<string>();
  return {
    support: () => support,
    async getToken() {
      if (support !== 'available') return null;
      if (hold) await hold;
      current ??= next;
      return current;
    },
    onTokenRefresh: tokens.add,
    onPush: pushes.add,
    async currentToken() {
      return current;
    },
    async unsubscribe() {
      current = null;
    },
    get subscribed() {
      return current !== null;
    },
    setSupport(s) {
      support = s;
    },
    setNextToken(token) {
      next = token;
    },
    holdToken() {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
    refresh(token) {
      current = token;
      tokens.fire(token, true);
    },
    deliver(push) {
      pushes.fire(push, push.wasTapped);
    },
  };
}
