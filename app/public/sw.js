// Service worker: makes the app installable and keeps its shell (pages, scripts, styles, images) so that
// a start without network still opens the screens. Pages are fetched from the network first, so a new
// version shows as soon as it is reachable; built assets (hashed names) and images come from the cache.
// The backend's paths (/db, /auth, /storage, /relay, /ws) are never cached.
// A new worker waits until no page of the app is open (no skipWaiting): a session keeps the version it
// started with, and the next start runs the new one.
const CACHE = 'vantelo-shell-v2';
const PAGES = ['/', '/index.html', '/login.html', '/home.html'];
const FILES = [
  '/manifest.webmanifest',
  '/img/vanteloLogo.png',
  '/img/blank.png',
  '/img/cargando.png',
  '/img/icon-192.png',
  '/img/icon-512.png',
  '/img/logo-aliado.png',
  '/img/logo-gris.png',
  '/img/verificada.png',
  '/img/ojo.png',
  '/img/ojo-tachado.png',
  '/img/sin-chats.png',
  '/img/sin-conexiones.png',
  '/img/sin-solicitudes.png',
  '/img/notification-icon.png',
  ...['inicio', 'contactos', 'chat', 'perfil', 'elearning'].flatMap((n) => [`/img/footer-${n}.png`, `/img/footer-${n}-activo.png`]),
];
const BACKEND = /^\/(db|auth|storage|relay|ws)(\/|$)/;
/** A page request that hangs this long is answered from the cache when the cache has it. */
const PAGE_WAIT_MS = 4000;

/** The built files a page loads (scripts, module preloads, styles), as the build wrote them into it. */
function assetsOf(html) {
  const found = new Set();
  for (const m of html.matchAll(/(?:src|href)="(\/assets\/[^"?#]+)"/g)) found.add(m[1]);
  return [...found];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const assets = new Set();
      for (const page of PAGES) {
        const res = await fetch(page, { cache: 'no-cache' });
        if (!res.ok) throw new Error(`${page}: ${res.status}`);
        for (const a of assetsOf(await res.clone().text())) assets.add(a);
        await cache.put(page, res);
      }
      await cache.addAll([...FILES, ...assets]);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      // the first worker takes the page that installed it (nothing older runs it); a later one only
      // activates once every page of the old one has closed
      .then(() => self.clients.claim()),
  );
});

/** A page from the network (kept for the next start without it), else the kept one, else the launch page. */
async function pagina(req) {
  const kept = () => caches.match(req, { ignoreSearch: true, ignoreVary: true }).then((hit) => hit || caches.match('/index.html', { ignoreVary: true }));
  const network = fetch(req).then((res) => {
    if (res.ok) {
      const copy = res.clone();
      caches.open(CACHE).then((cache) => cache.put(new URL(req.url).pathname, copy));
    }
    return res;
  });
  let timer;
  const slow = new Promise((resolve) => {
    timer = setTimeout(() => kept().then((hit) => hit && resolve(hit)), PAGE_WAIT_MS);
  });
  try {
    return await Promise.race([network, slow]);
  } catch {
    return (await kept()) || Response.error();
  } finally {
    clearTimeout(timer);
  }
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || BACKEND.test(url.pathname)) return;

  if (req.mode === 'navigate') {
    event.respondWith(pagina(req));
    return;
  }

  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/img/')) {
    // the server varies its answers on Origin (CORS) and a module script sends one; the files are the
    // same for every origin, so the kept copy answers whatever the request carried
    event.respondWith(
      caches.match(req, { ignoreVary: true }).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok) {
              const copy = res.clone();
              caches.open(CACHE).then((cache) => cache.put(req, copy));
            }
            return res;
          }),
      ),
    );
  }
});

// Pushes from the relay. With a page of the home screen in front, the page takes the push (it learns of
// requests, connections and messages from the database and raises its own alerts; an announcement opens
// its learning area). Otherwise the push is shown: a request, connection or message under the tag of
// the page's own alert of that kind, so that the page's alert replaces it and a click leads where the
// page's would; an announcement with its data, handed to the page on a click (never through an address).
const ALERT_TAGS = { mensaje: '1', solicitud: '2', conexion: '3' };
const ANNOUNCEMENT_TAG = 'vantelo-anuncio';

function readPush(event) {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  const isObj = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
  const text = (o, k) => (isObj(o) && Object.hasOwn(o, k) && typeof o[k] === 'string' ? o[k] : '');
  const data = isObj(payload) && Object.hasOwn(payload, 'data') && isObj(payload.data) ? payload.data : {};
  return {
    title: text(payload, 'title') || 'Vantelo',
    body: text(payload, 'body') || 'Tiene novedades en Vantelo',
    icon: text(payload, 'icon'),
    tipo: text(data, 'tipo'),
    mostrarSeccion: text(data, 'mostrarSeccion'),
    mensaje: text(data, 'mensaje'),
    url: text(data, 'url'),
  };
}

const homeClients = () =>
  self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((list) => list.filter((c) => new URL(c.url).pathname === '/home.html'));

self.addEventListener('push', (event) => {
  const push = readPush(event);
  // the page checks the address against its learning page's origin before it opens it
  const data = push.mostrarSeccion ? { mostrarSeccion: push.mostrarSeccion, mensaje: push.mensaje, ...(push.url ? { url: push.url } : {}) } : {};
  event.waitUntil(
    homeClients().then((homes) => {
      const front = homes.find((c) => c.visibilityState === 'visible');
      if (front) {
        front.postMessage({ type: 'vantelo-push', wasTapped: false, data });
        return undefined;
      }
      const tag = push.mostrarSeccion ? ANNOUNCEMENT_TAG : Object.hasOwn(ALERT_TAGS, push.tipo) ? ALERT_TAGS[push.tipo] : 'vantelo-novedad';
      const options = { body: push.body, tag, badge: '/img/notification-icon.png', icon: push.icon || '/img/icon-192.png', renotify: true, data: { push: push.mostrarSeccion ? data : null } };
      return self.registration.showNotification(push.title, options);
    }),
  );
});

// The push service replaced the subscription: subscribe again with the same key and tell the open pages,
// which write the new token (a page opened later writes the current one at its start anyway).
self.addEventListener('pushsubscriptionchange', (event) => {
  const old = event.oldSubscription;
  const key = old && old.options ? old.options.applicationServerKey : null;
  if (!key) return;
  event.waitUntil(
    self.registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: key })
      .then((sub) => self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
        const token = JSON.stringify(sub.toJSON());
        for (const c of list) c.postMessage({ type: 'vantelo-push-token', token });
      })),
  );
});

// A tap on an on-device alert: close it, bring the app to the front (the home screen if it is open,
// else a new one) and tell the page which alert it was; a page opened here reads the id from its address.
// A tap on an announcement does the same with the announcement's data; a home screen opened for it
// asks this worker for it at its start. Its text never travels in an address: any link can write one.
const PENDING_MESSAGE = 'vantelo-push-pendiente';
/** How long a clicked announcement waits for the home screen its click opened to ask for it. */
const HANDOVER_MS = 60000;
let clicked = null;

/** Resolves once the clicked announcement has been handed over, or its wait has ended. */
function handOver(data) {
  if (clicked) clicked.done();
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(), HANDOVER_MS);
    const done = () => {
      clearTimeout(timer);
      if (clicked && clicked.done === done) clicked = null;
      resolve();
    };
    clicked = { data, done };
  });
}

self.addEventListener('message', (event) => {
  const msg = event.data;
  const source = event.source;
  if (!msg || typeof msg !== 'object' || msg.type !== PENDING_MESSAGE || !source || !clicked) return;
  if (new URL(source.url).pathname !== '/home.html') return;
  source.postMessage({ type: 'vantelo-push', wasTapped: true, data: clicked.data });
  clicked.done();
});

self.addEventListener('notificationclick', (event) => {
  const note = event.notification;
  const id = note.tag;
  const push = note.data && note.data.push ? note.data.push : null;
  note.close();
  event.waitUntil(
    homeClients().then((homes) => {
      const home = homes[0];
      if (home) {
        if (push) home.postMessage({ type: 'vantelo-push', wasTapped: true, data: push });
        else home.postMessage({ type: 'vantelo-alert-click', id });
        return home.focus();
      }
      if (push) {
        const handed = handOver(push);
        // the worker stays up until the page has taken it
        return Promise.all([self.clients.openWindow('/home.html'), handed]);
      }
      return self.clients.openWindow(`/home.html?alerta=${encodeURIComponent(id)}`);
    }),
  );
});
