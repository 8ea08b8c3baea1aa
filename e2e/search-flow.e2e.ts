// Searching, in real Chromium against the real server: a new company opens the search panel, searches
// by name (the server's rules take the saved search, the name entries answer the prefix query, the own
// company is never a result), and a search without a network changes nothing saved.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, startAll, type Running } from './harness.js';

/**
 * Takes one company from registration to repeated searches in a single browser page. The tests
 * share that page and its context and must run in the order written: the first signs in, the name
 * search leaves a saved search in localStorage, and the later tests compare against it. The
 * searches end in a dialog, since the company is the only one registered, so closing the expected
 * dialog and waiting for the masks to go is how a step knows the app is ready for the next. The
 * last two tests repeat the search by pulling the home area down, once with the mouse and once
 * with touch events.
 */
const EMAIL = 'ventas@panaderia-luna.mx';
const PASSWORD = 'Clave segura 2';

let run: Running;
let context: BrowserContext;
let page: Page;

const dialog = () => page.getByRole('alertdialog');
/**
 * Polls for the expected text before pressing OK, so a different dialog is not dismissed by
 * mistake. The last dialog is used because more than one may be in the document.
 */
async function closeDialog(text: string): Promise<void> {
  await expect.poll(() => dialog().last().textContent(), { timeout: 15_000 }).toContain(text);
  await dialog().last().getByRole('button', { name: 'OK' }).click();
}
/**
 * Both layers have to be hidden before the next click or screenshot; an element missing from the
 * page counts as hidden too.
 */
async function maskGone(): Promise<void> {
  await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
  await page.waitForSelector('#divVelo', { state: 'hidden', timeout: 5_000 });
}
/**
 * The option is looked up in the whole page, not inside the field, so it relies on just this list
 * being open.
 */
async function choose(id: string, option: string): Promise<void> {
  await page.locator(`#${id}`).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}
/**
 * Returns the raw string, or null when nothing is saved, so comparing two reads shows any change
 * in the stored text.
 */
const lastSearch = () => page.evaluate(() => localStorage.getItem('ultimaBusqueda'));
/**
 * Reads the class, not the position, so it can answer true while the panel is still sliding in.
 */
const panelOpen = () => page.locator('#divBusqueda').evaluate((e) => e.classList.contains('search-panel--open'));

describe('a company searches', () => {
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    run = await startAll();
    // A scale factor of 2 makes a 390 × 844 viewport screenshot 780 × 1688 pixels.
    context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
  });
  afterAll(async () => {
    // Both calls are optional because a failed beforeAll may leave either variable unset.
    await context?.close();
    await run?.stop();
  });

  it('registers, activates and reaches the home screen', async () => {
    await page.goto(`${run.baseUrl}/`);
    await page.waitForURL(/login\.html/);
    await maskGone();
    await page.click('#aMostrarRegistroLogin');
    await choose('selPais', 'México');
    await choose('selEstado', 'Jalisco');
    await page.locator('#selCategoria').click();
    // Any category will do, as no later check depends on it; the same goes for the company type.
    await page.getByRole('option').first().click();
    await page.locator('#selTipoEmpresa').click();
    await page.getByRole('option').first().click();
    await page.fill('#txtNombreEmpresa', 'Panadería Luna');
    await page.fill('#txtEmailEmpresa', EMAIL);
    await page.fill('#txtContrasenaEmpresa', PASSWORD);
    await page.click('#btnRegistro');
    await closeDialog('El registro se realizó correctamente.');
    // The confirmation link is fetched outside the browser, before the sign-in that follows.
    const mail = await run.smtp.next(EMAIL);
    expect((await fetch(mail.link)).status).toBe(200);
    await page.fill('#txtUsuario', EMAIL);
    await page.fill('#txtContrasena', PASSWORD);
    // the keyboard's Enter ("Ir" on a phone) signs in as the button does
    await page.press('#txtContrasena', 'Enter');
    await page.waitForURL(/home\.html/, { timeout: 20_000 });
    // alone in its first search (the verified companies of its country): the start-up page says so
    await closeDialog('No hay empresas registradas para esta búsqueda. Intente con otros filtros.');
    await maskGone();
  });

  it('opens the search panel from the header and closes it again', async () => {
    await page.getByRole('button', { name: 'Filtros de búsqueda' }).click();
    await expect.poll(panelOpen).toBe(true);
    await expect.poll(() => page.locator('#divFondoBusqueda').isVisible()).toBe(true);
    await page.waitForTimeout(600); // the 500 ms slide
    await page.screenshot({ path: path.join(ARTIFACTS, 'busqueda-panel.png') });
    await page.getByRole('button', { name: 'Filtros de búsqueda' }).click();
    await expect.poll(panelOpen).toBe(false);
    await expect.poll(() => page.locator('#divFondoBusqueda').isVisible()).toBe(false);
  });

  it('searches by name: the search is saved, and its own name finds nothing but itself, so no results', async () => {
    await page.getByRole('button', { name: 'Filtros de búsqueda' }).click();
    await page.click('#tabBusquedaNombre');
    // The spaces around the text are dropped but its case is kept: the saved name is PANA. It is
    // also the start of the company's own name, so an empty result shows that the company itself
    // is left out.
    await page.fill('#txtNombreBusqueda', '  PANA ');
    await page.click('#btnBuscarPorNombre');
    await closeDialog('No hay empresas registradas para esta búsqueda. Intente con otros filtros.');
    await maskGone();
    // The fallback turns a missing entry into a parsed null, which then fails the match.
    expect(JSON.parse((await lastSearch()) ?? 'null')).toMatchObject({ tipoBusqueda: 2, nombre: 'PANA', verificadaPorNombre: false });
    expect(await panelOpen()).toBe(false);
  });

  it('a search with no network says so and leaves the saved search as it was', async () => {
    const before = await lastSearch();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Filtros de búsqueda' }).click();
    await page.click('#tabBusquedaGeneral');
    // This is a search by filters while the saved one is by name, so saving it by mistake would
    // change the stored string.
    await page.click('#btnBuscarPorFiltros');
    await closeDialog('Verifique su conexión a internet');
    await maskGone();
    expect(await lastSearch()).toBe(before);
    // The context is shared, and the pull tests need the network again.
    await context.setOffline(false);
  });

  it('a pull down on the home area masks the screen without the spinner and runs the same search again', async () => {
    // The offline notice may take a while to go after the reconnection, and the pull should start
    // without it.
    await expect.poll(() => page.locator('#divSinConexion').isVisible(), { timeout: 20_000 }).toBe(false);
    const before = await lastSearch();
    const box = await page.locator('#divHome').boundingBox();
    if (!box) throw new Error('no home area');
    const x = box.x + box.width / 2;
    // The drag starts 20 px below the top edge and ends at 220, a pull of 200 px; the steps split
    // it into moves of 20 px, as a real drag would send them.
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 120, { steps: 5 });
    await page.mouse.move(x, box.y + 220, { steps: 5 });
    await page.mouse.up();
    // The mask is up only while the search runs, so it is checked right after the release, before
    // the dialog is waited for.
    await expect.poll(() => page.locator('#divBloqueo').isVisible()).toBe(true);
    expect(await page.locator('#imgCargando').isVisible()).toBe(false);
    await closeDialog('No hay empresas registradas para esta búsqueda. Intente con otros filtros.');
    await maskGone();
    expect(await lastSearch()).toBe(before);
  });

  it('a finger pulling the home area down does the same (the browser takes over the pan meanwhile)', async () => {
    const before = await lastSearch();
    const box = await page.locator('#divHome').boundingBox();
    if (!box) throw new Error('no home area');
    const x = box.x + box.width / 2;
    const cdp = await context.newCDPSession(page);
    // The touches are sent through the DevTools protocol and so pass through the browser's own
    // gesture handling. The constant id makes them one finger, and touchEnd carries an empty list
    // because no finger is left, so its y is unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
    await touch('touchStart', box.y + 20);
    // Eleven moves of 20 px, from 40 to 240 below the top: 220 px in all, counted from the start
    // at 20.
    for (let y = box.y + 40; y <= box.y + 240; y += 20) await touch('touchMove', y);
    await touch('touchEnd');
    await cdp.detach();
    await expect.poll(() => page.locator('#divBloqueo').isVisible()).toBe(true);
    expect(await page.locator('#imgCargando').isVisible()).toBe(false);
    await closeDialog('No hay empresas registradas para esta búsqueda. Intente con otros filtros.');
    await maskGone();
    // An unchanged string shows that the pull repeated the saved search and did not store another.
    expect(await lastSearch()).toBe(before);
  });
});
