// Registers the service worker that makes the app installable and keeps its shell for offline starts.
export function registerServiceWorker(nav: Navigator = navigator): void {
  if (!('serviceWorker' in nav)) return;
  nav.serviceWorker.register('/sw.js').catch((e: unknown) => console.debug('service worker not registered', e));
}
