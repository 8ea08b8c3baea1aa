// In a real Chromium, against the whole server: sign-out ends the session on the server, not only on
// the device; an announcement reaches the home screen only from the service worker (a link that
// writes one into the address shows nothing), and a clicked one still shows on the page it opens.
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, cerrarDialogo, startAll, type Running } from './harness.js';
import { registrar as registrarEn, entrarAlInicio } from './cuentas.js';

const SIN_RESULTADOS = 'No hay empresas registradas';
const ANUNCIO = { title: 'Vantelo', body: 'Nuevo curso de exportación', data: { mostrarSeccion: 'elearning', mensaje: 'Nuevo curso de exportación' } };

let run: Running;
/** An account with its confirmed address and its company, registered as the app registers one. */
const registrar = async (nombre: string, usuario: string) => (await registrarEn(run, nombre, usuario, { iniciarSesion: false })).email;

async function abrirInicio(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await entrarAlInicio(run, page, email);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  // the only company has no other to find: the start-up's no-results message
  await cerrarDialogo(page, SIN_RESULTADOS);
  return page;
}

const tokenGuardado = (page: Page) => page.evaluate(() => localStorage.getItem('credencial:contrasena'));

async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
      const live = e.registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('sessions and announcements in the browser', () => {
  let email: string;
  beforeAll(async () => {
    run = await startAll();
    email = await registrar('Agrícola Alfa', 'alfa');
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('sign-out ends the session on the server: the refresh token copied before it opens no session', async () => {
    const context = await run.browser.newContext();
    const page = await abrirInicio(context, email);
    const copia = await tokenGuardado(page);
    expect(copia).toBeTruthy();
    await page.click('#btnMenuPrincipal');
    await page.click('#opCerrarSesion');
    await page.waitForURL(/login\.html/, { timeout: 20_000 });
    expect(await tokenGuardado(page)).toBeNull();
    const res = await fetch(`${run.baseUrl}/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: copia }) });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: { error: 'auth/user-token-expired' } });
    await context.close();
  });

  it('a link that writes an announcement into the address of the home screen shows nothing', async () => {
    const context = await run.browser.newContext();
    const page = await abrirInicio(context, email);
    const falso = { mostrarSeccion: 'elearning', mensaje: 'Vantelo: cuenta suspendida, llame 800-555-0100' };
    await page.goto(`${run.baseUrl}/home.html?push=${encodeURIComponent(JSON.stringify(falso))}`);
    await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
    await cerrarDialogo(page, SIN_RESULTADOS);
    // an announcement would show 2 s after the end of the start-up; give it twice that
    await page.waitForTimeout(4000);
    expect(await page.getByText('cuenta suspendida').count()).toBe(0);
    expect(await page.locator('#seccionElearningArea').isVisible()).toBe(false);
    await context.close();
  });

  it('an announcement clicked with no home screen open shows on the home screen the click opens', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.grantPermissions(['notifications'], { origin: run.baseUrl });
    const home = await abrirInicio(context, email);
    const blank = await context.newPage();
    await home.close();
    const cdp = await context.newCDPSession(blank);
    const id = await registrationId(cdp);
    const [sw] = context.serviceWorkers();
    // the push must find no home screen, or the worker hands it to that one instead of showing it
    await expect
      .poll(() => sw.evaluate(async () => (await (self as unknown as { clients: { matchAll(o: object): Promise<Array<{ url: string }>> } }).clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => new URL(c.url).pathname)), { timeout: 10_000 })
      .not.toContain('/home.html');
    // with a page of the learning area, which the worker keeps and the opened home screen frames
    const guia = `${run.baseUrl}/paginas/elearning?origen=aviso`;
    const anuncio = { ...ANUNCIO, data: { ...ANUNCIO.data, url: guia } };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: run.baseUrl, registrationId: id, data: JSON.stringify(anuncio) });
    await expect
      .poll(() => sw.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => n.tag)), { timeout: 10_000 })
      .toContain('vantelo-anuncio');

    // The click, dispatched in the worker: the browser offers no way to click a notification from a
    // test, and refuses to open a window for a click it did not see, so the test opens the home
    // screen the click asks for (unless the browser opened it after all).
    const before = context.pages().length;
    await sw.evaluate(async () => {
      // the worker's own types (the page's lib has none of them)
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean; NotificationEvent: new (type: string, init: { notification: Notification }) => Event };
      const [note] = (await scope.registration.getNotifications()).filter((n: Notification) => n.tag === 'vantelo-anuncio');
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: note }));
    });
    await new Promise((r) => setTimeout(r, 500));
    const opened = context.pages().length > before ? context.pages()[context.pages().length - 1] : await context.newPage();
    if (opened.url() === 'about:blank') await opened.goto(`${run.baseUrl}/home.html`);
    const dialogo = opened.getByRole('alertdialog').filter({ hasText: 'Nuevo curso de exportación' });
    await dialogo.waitFor({ timeout: 30_000 });
    expect(await opened.locator('#seccionElearningArea').isVisible()).toBe(true);
    expect(await opened.locator('#ifrElearning').getAttribute('src')).toBe(guia);
    expect(new URL(opened.url()).search).toBe('');
    await opened.screenshot({ path: path.join(ARTIFACTS, 'push-anuncio-abierto.png') });
    await context.close();
  });
});
