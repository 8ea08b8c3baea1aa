// Pushes in a real Chromium: the service worker's handling of a push dispatched to it through the
// browser's DevTools protocol (a push from the relay to a real subscription would leave this machine; the
// server's delivery is tested against a local push endpoint by the relay's tests). With no page of the
// app open a request push is shown; with the home screen in front an announcement opens its learning
// area. (A clicked announcement and the page it opens: session-and-announcements.e2e.ts.)
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, startAll, type Running } from './harness.js';
import { registrar as registrarEn, entrarAlInicio } from './cuentas.js';

let run: Running;
/** An account with its confirmed address and its company, registered as the app registers one. */
const registrar = async (nombre: string, usuario: string) => (await registrarEn(run, nombre, usuario, { iniciarSesion: false })).email;

async function abrirInicio(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await entrarAlInicio(run, page, email);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  return page;
}

/** The worker's registration id, as the DevTools protocol names it. */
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

const entregar = (cdp: CDPSession, id: string, payload: unknown) =>
  cdp.send('ServiceWorker.deliverPushMessage', { origin: run.baseUrl, registrationId: id, data: JSON.stringify(payload) });

/** The notifications the worker shows now, read in the worker itself (no page of the app needed). */
async function mostradas(context: BrowserContext) {
  const [sw] = context.serviceWorkers();
  return sw.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body, data: n.data as unknown }));
  });
}

const ANUNCIO = { title: 'Vantelo', body: 'Nuevo curso de exportación', data: { mostrarSeccion: 'elearning', mensaje: 'Nuevo curso de exportación' } };

describe('pushes through the service worker', () => {
  let email: string;
  beforeAll(async () => {
    run = await startAll();
    email = await registrar('Agrícola Alfa', 'alfa');
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('shows a request push with no page open, opens the learning area for an announcement in front, and keeps the data of one shown', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.grantPermissions(['notifications'], { origin: run.baseUrl });
    const home = await abrirInicio(context, email);
    // the only company has no other to find: the start-up's no-results message goes first
    const sinResultados = home.getByRole('alertdialog').filter({ hasText: 'No hay empresas registradas' });
    await sinResultados.getByRole('button', { name: 'OK' }).click();
    await sinResultados.waitFor({ state: 'detached' });

    // 1. the home screen in front: the worker hands the announcement over, nothing is shown
    const cdpHome = await context.newCDPSession(home);
    const id = await registrationId(cdpHome);
    await entregar(cdpHome, id, ANUNCIO);
    const dialogo = home.getByRole('alertdialog').filter({ hasText: 'Nuevo curso de exportación' });
    await dialogo.waitFor({ timeout: 10_000 });
    expect(await home.locator('#seccionElearningArea').isVisible()).toBe(true);
    expect(await home.locator('#ifrElearning').getAttribute('src')).toMatch(/[?&]timestamp=\d+$/);
    expect(await mostradas(context)).toEqual([]);
    await home.screenshot({ path: path.join(ARTIFACTS, 'push-anuncio-en-frente.png') });
    await dialogo.getByRole('button', { name: 'OK' }).click();
    await home.waitForSelector('#divBloqueo', { state: 'hidden' });
    await home.screenshot({ path: path.join(ARTIFACTS, 'push-anuncio-aprendizaje.png') });

    // 2. no page of the app open: a request push is shown under the app's request alert
    await cdpHome.detach();
    const blank = await context.newPage();
    await home.close();
    const cdp = await context.newCDPSession(blank);
    const id2 = await registrationId(cdp);
    await entregar(cdp, id2, { title: 'Bodegas Beta', body: 'Nueva solicitud recibida', data: { tipo: 'solicitud', empresaId: 'e2' } });
    await expect.poll(() => mostradas(context), { timeout: 10_000 }).toEqual([{ tag: '2', title: 'Bodegas Beta', body: 'Nueva solicitud recibida', data: { push: null } }]);

    // an announcement is shown with its data, which a click hands to the home screen it opens
    await entregar(cdp, id2, ANUNCIO);
    await expect.poll(async () => (await mostradas(context)).find((n) => n.tag === 'vantelo-anuncio')?.data, { timeout: 10_000 }).toEqual({ push: ANUNCIO.data });

    await context.close();
  });
});
