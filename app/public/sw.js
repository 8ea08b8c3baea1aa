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

// A tap on an on-device alert: close it, bring the app to the front (the home screen if it is open,
// else a new one) and tell the page which alert it was; a page opened here reads the id from its address.
self.addEventListener('notificationclick', (event) => {
  const note = event.notification;
  const id = note.tag;
  note.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const home = list.find((c) => new URL(c.url).pathname === '/home.html');
      if (home) {
        home.postMessage({ type: 'vantelo-alert-click', id });
        return home.focus();
      }
      return self.clients.openWindow(`/home.html?alerta=${encodeURIComponent(id)}`);
    }),
  );
});
