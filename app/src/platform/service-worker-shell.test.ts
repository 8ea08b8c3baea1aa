// The service worker's keeping of the app shell: public/sw.js run in a context of its own with stand-ins
// for the worker's global, its caches and the network, as the browser would run it.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

/**
 * worker() runs this text in a new context for each test, so only PAGES is shared between tests.
 */
const source = readFileSync(resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');
const ORIGIN = 'https://v.test';

/**
 * A page names two built files of its own and one, shared-b2.js, common to all. For home these are
 * home-a1.js and home-c3.css, so a test can tell from the kept names which pages were read.
 */
const page = (name: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="/assets/${name}-a1.js"></script>` +
  `<link rel="modulepreload" crossorigin href="/assets/shared-b2.js"><link rel="stylesheet" crossorigin href="/assets/${name}-c3.css"></head>` +
  `<body><img src="/img/vanteloLogo.png"></body></html>`;
/**
 * The fake network reads this table at each request, so changing an entry acts as a new
 * deployment. A test that does so must put the entry back.
 */
const PAGES: Record<string, string> = { '/': page('index'), '/index.html': page('index'), '/login.html': page('login'), '/home.html': page('home') };

/** Caches keyed by path and query, as the worker uses them (same origin only). */
function fakeCaches(initial: string[] = []) {
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (r: string | { url: string }) => {
    const u = new URL(typeof r === 'string' ? r : r.url, ORIGIN);
    return u.pathname + u.search;
  };
  // The exact key wins; with ignoreSearch the first entry of the same path will do, so
  // '/home.html?alerta=1' finds '/home.html'. A clone is returned because a Response body can be
  // read only once, and the stored one must serve again.
  const lookup = (store: Map<string, Response>, r: string | { url: string }, opts: { ignoreSearch?: boolean } = {}) => {
    const key = keyOf(r);
    const hit = store.get(key) ?? (opts.ignoreSearch ? [...store].find(([k]) => k.split('?')[0] === key.split('?')[0])?.[1] : undefined);
    return hit?.clone();
  };
  const open = async (name: string) => {
    let store = stores.get(name);
    if (!store) stores.set(name, (store = new Map()));
    const s = store;
    return {
      put: async (r: string | { url: string }, res: Response) => void s.set(keyOf(r), res),
      // Fetches one after another and keeps what it has if one fails, whereas a browser's addAll
      // stores all or nothing. It calls the plain function, so these requests do not show up in
      // the network mock.
      addAll: async (list: string[]) => {
        for (const u of list) s.set(keyOf(u), await network(u));
      },
      match: async (r: string | { url: string }, opts?: { ignoreSearch?: boolean }) => lookup(s, r, opts),
    };
  };
  // open has no await before it fills stores, so the named caches exist as soon as fakeCaches
  // returns, though the promises are dropped.
  for (const name of initial) void open(name);
  let online = true;
  // Offline it rejects with a TypeError, as fetch does. Online any path outside PAGES still gets a
  // 200 answer, so an unknown address only reaches the fallback when offline.
  const network = async (r: string | { url: string }) => {
    if (!online) throw new TypeError('Failed to fetch');
    const path = new URL(typeof r === 'string' ? r : r.url, ORIGIN).pathname;
    if (Object.hasOwn(PAGES, path)) return new Response(PAGES[path], { headers: { 'content-type': 'text/html' } });
    return new Response(`file ${path}`);
  };
  return {
    stores,
    network: vi.fn(network),
    setOnline: (v: boolean) => (online = v),
    api: {
      open,
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
      // Searches the caches in the order they were created; the first hit wins.
      match: async (r: string | { url: string }, opts?: { ignoreSearch?: boolean }) => {
        for (const store of stores.values()) {
          const hit = lookup(store, r, opts);
          if (hit) return hit;
        }
        return undefined;
      },
    },
  };
}

function worker(initialCaches: string[] = []) {
  const handlers = new Map<string, (e: unknown) => void>();
  const c = fakeCaches(initialCaches);
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, cb: (e: unknown) => void) => handlers.set(type, cb),
    clients: { matchAll: vi.fn(async () => []), openWindow: vi.fn(), claim: vi.fn(async () => undefined) },
    skipWaiting: vi.fn(),
  };
  runInNewContext(source, { self, caches: c.api, fetch: c.network, URL, Promise, Response, Set, setTimeout, clearTimeout });
  // Resolves when the promise given to waitUntil does, so the caches can be checked straight
  // after.
  const lifecycle = async (type: 'install' | 'activate') => {
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  // The handler must call respondWith before it returns, as in a browser; otherwise answer is
  // undefined and the caller fails at text(). Only the answer is awaited, not any storing the
  // worker does beside it.
  const navigate = async (path: string) => {
    let answer: Promise<Response> | undefined;
    handlers.get('fetch')!({ request: { method: 'GET', mode: 'navigate', url: ORIGIN + path }, respondWith: (p: Promise<Response>) => (answer = p) });
    return answer!;
  };
  return { self, caches: c, lifecycle, navigate };
}

describe('the app shell, in the service worker', () => {
  it('installs the pages, the built files they name and the images, and waits: no skipWaiting', async () => {
    const w = worker();
    await w.lifecycle('install');
    const kept = [...w.caches.stores.values()].flatMap((s) => [...s.keys()]);
    expect(kept).toEqual(expect.arrayContaining(['/', '/index.html', '/login.html', '/home.html', '/manifest.webmanifest', '/img/vanteloLogo.png', '/img/icon-512.png', '/img/footer-chat-activo.png']));
    // These names occur only in the tags written by page(), so they can be kept only if the worker
    // reads the HTML it fetched.
    expect(kept).toEqual(expect.arrayContaining(['/assets/index-a1.js', '/assets/login-a1.js', '/assets/home-a1.js', '/assets/shared-b2.js', '/assets/home-c3.css']));
    expect(w.self.skipWaiting).not.toHaveBeenCalled();
  });

  it('on activation drops the caches of older versions and takes the pages that have none', async () => {
    // The old cache exists before install, so two caches are there until activation removes it.
    const w = worker(['vantelo-shell-v1']);
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect(w.caches.stores.size).toBe(1);
    expect(w.caches.stores.has('vantelo-shell-v1')).toBe(false);
    expect(w.self.clients.claim).toHaveBeenCalledOnce();
  });

  it('without network answers a page from the kept copy (whatever its query), and an unknown one with the launch page', async () => {
    const w = worker();
    await w.lifecycle('install');
    w.caches.setOnline(false);
    // Install kept '/home.html' without a query, so the copy is found only if the query is
    // disregarded.
    expect(await (await w.navigate('/home.html?alerta=1')).text()).toBe(PAGES['/home.html']);
    expect(await (await w.navigate('/otra.html')).text()).toBe(PAGES['/index.html']);
  });

  it('with network a page comes from the network and is kept for the next start without it', async () => {
    const w = worker();
    await w.lifecycle('install');
    // Changed after install: the kept copy is still the old page and the network now has the new
    // one, so the text shows which of them answered.
    PAGES['/home.html'] = page('home-v2');
    try {
      expect(await (await w.navigate('/home.html')).text()).toBe(PAGES['/home.html']);
      // The answer may arrive before the copy is stored; one turn of the event loop lets that
      // finish before the network goes off.
      await new Promise((r) => setTimeout(r, 0));
      w.caches.setOnline(false);
      expect(await (await w.navigate('/home.html')).text()).toContain('home-v2');
    } finally {
      PAGES['/home.html'] = page('home');
    }
  });
});
