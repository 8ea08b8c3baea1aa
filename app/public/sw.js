// Service worker: makes the app installable and keeps its shell (pages, scripts, styles, images) so that
// a start without network still opens the screens. Pages are fetched from the network first, so a new
// version shows as soon as it is reachable; built assets (hashed names) and images come from the cache.
// The backend's paths (/db, /auth, /storage, /relay, /ws) are never cached.
const CACHE = 'vantelo-shell-v1';
const SHELL = [
  '/',
  '/index.html',
  '/login.html',
  '/home.html',
  '/manifest.webmanifest',
  '/img/vanteloLogo.png',
  '/img/blank.png',
  '/img/cargando.png',
];
const BACKEND = /^\/(db|auth|storage|relay|ws)(\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || BACKEND.test(url.pathname)) return;

  if (req.mode === 'navigate') {
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            caches.open(CACHE).then((cache) => cache.put(req, copy));
          }
          return res;
        })
        .catch(() => caches.match(req, { ignoreSearch: true }).then((hit) => hit || caches.match('/index.html'))),
    );
    return;
  }

  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/img/')) {
    event.respondWith(
      caches.match(req).then(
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
// page's would; an announcement with its data, handed to the page on a click.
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
  };
}

const homeClients = () =>
  self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((list) => list.filter((c) => new URL(c.url).pathname === '/home.html'));

self.addEventListener('push', (event) => {
  const push = readPush(event);
  const data = push.mostrarSeccion ? { mostrarSeccion: push.mostrarSeccion, mensaje: push.mensaje } : {};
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
// A tap on an announcement does the same with the announcement's data.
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
      if (push) return self.clients.openWindow(`/home.html?push=${encodeURIComponent(JSON.stringify(push))}`);
      return self.clients.openWindow(`/home.html?alerta=${encodeURIComponent(id)}`);
    }),
  );
});
