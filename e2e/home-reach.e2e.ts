// The home section as a phone shows it, in real Chromium against the real server: a search that finds
// nobody shows the way back to the filters (no blank slide, no dimmed button), and the request button stays
// above the footer however long the description above it is, on a 360 x 640 screen.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe.js';
import { sembrarCubeta, type CuentaSembrada } from './bucket.js';
import { ARTIFACTS, startAll, type Running } from './harness.js';
import { entrarAlInicio } from './cuentas.js';

const PASSWORD = 'Clave segura 9';
const LARGA = 'Granos Larga Descripción';
/**
 * The order matters: the first company is the one that signs in, and the carousel is then expected
 * to open on the second, the one with the long description.
 */
const NOMBRES = ['Acopio Propio', LARGA, 'Bodegas Dos'];
/**
 * The sentence is 100 characters with its final space, so 14 copies make 1400 characters, enough
 * to outgrow a 640 px screen at a width of 360. The first test measures the rendered height
 * instead of relying on this count.
 */
const DESCRIPCION_LARGA = 'Acopio, selección y envasado de granos y semillas con certificación de origen, para la exportación. '.repeat(14);

let run: Running;
let cuentas: CuentaSembrada[];
let context: BrowserContext;
let page: Page;

/**
 * A function, because page is assigned in beforeAll and the locator has to be built on the page
 * that exists at the time of the call.
 */
const dialog = () => page.getByRole('alertdialog');
async function cerrar(text: string): Promise<void> {
  // The text is awaited before OK is pressed, so an unexpected message fails here with its own
  // text instead of being dismissed. With several dialogs in the document, last() picks the latest
  // in document order.
  await expect.poll(() => dialog().last().textContent(), { timeout: 15_000 }).toContain(text);
  await dialog().last().getByRole('button', { name: 'OK' }).click();
}

/** The request button lies whole inside the viewport and above the footer's top edge. */
async function botonSobrePie(): Promise<{ visible: boolean; texto: string }> {
  return page.evaluate(() => {
    const btn = document.getElementById('btnEnviarSolicitud')!;
    const pie = document.querySelector('.app-footer')!;
    const b = btn.getBoundingClientRect();
    const p = pie.getBoundingClientRect();
    // Coordinates are relative to the viewport. With a footer top at 580, a button from 520 to 568
    // passes and one from 550 to 598 fails. The top check rejects a button scrolled off above, and
    // the height check rejects one that is not rendered, whose rectangle is all zeros and would
    // pass the other two.
    return { visible: !btn.hidden && b.height > 0 && b.top >= 0 && b.bottom <= p.top, texto: btn.textContent ?? '' };
  });
}

/** The no-results display: its text and button, and neither a slide (blank or not) nor the request button. */
async function sinResultados(): Promise<void> {
  await expect.poll(() => page.locator('#divSinResultados').isVisible()).toBe(true);
  expect(await page.locator('#divSinResultados').textContent()).toContain('No hay empresas para esta búsqueda.');
  // boundingBox() gives null for an element that is not visible, so a frame taken out of the
  // layout and one collapsed to nothing both count as height 0.
  const marco = await page.locator('#contenedorSliderInicio').boundingBox();
  expect({ marco: marco?.height ?? 0, galeria: await page.locator('#divGaleria').isVisible(), boton: await page.locator('#btnEnviarSolicitud').isVisible() })
    .toEqual({ marco: 0, galeria: false, boton: false });
}

describe('the home section on a phone', () => {
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    run = await startAll();
    cuentas = await sembrarCubeta(run, NOMBRES, PASSWORD, { descripcion: (n) => (n === LARGA ? DESCRIPCION_LARGA : `${n}: granos.`) });
    context = await run.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await entrarAlInicio(run, page, cuentas[0].email);
  }, 180_000);
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before these were assigned.
    await context?.close();
    await run?.stop();
  });

  it('keeps the request button above the footer with a description taller than the screen, scrolled to the top and to the end', async () => {
    await expect.poll(() => page.locator('#lblNombreInicio').textContent(), { timeout: 20_000 }).toBe(LARGA);
    await expect.poll(() => page.locator('#btnEnviarSolicitud').textContent()).toBe('CONECTAR');
    const alto = await page.evaluate(() => document.getElementById('lblDescripcionInicio')!.getBoundingClientRect().height);
    // Guards the premise: were the description shorter than the 640 px viewport, the position
    // checks below would prove nothing about long texts.
    expect(alto).toBeGreaterThan(640);
    expect(await botonSobrePie()).toEqual({ visible: true, texto: 'CONECTAR' });
    await page.screenshot({ path: path.join(ARTIFACTS, 'home-reach-long-top-360.png') });
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    expect(await botonSobrePie()).toEqual({ visible: true, texto: 'CONECTAR' });
    await page.screenshot({ path: path.join(ARTIFACTS, 'home-reach-long-end-360.png') });
    // another state of the button keeps its place too
    await page.locator('#btnEnviarSolicitud').click();
    await cerrar('La solicitud de conexión se ha enviado correctamente');
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await botonSobrePie()).toEqual({ visible: true, texto: 'SOLICITUD ENVIADA' });
  });

  it('a search that finds nobody shows the text and "Cambiar filtros", no blank slide and no button, and the button opens the panel', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('button', { name: 'Filtros de búsqueda' }).click();
    await page.click('#tabBusquedaNombre');
    await page.fill('#txtNombreBusqueda', 'zzz');
    await page.locator('#divBusquedaNombre').getByRole('button', { name: 'BUSCAR' }).click();
    await cerrar('No hay empresas registradas para esta búsqueda.');
    await sinResultados();
    // the saved search runs again at start-up and finds nobody there too
    await page.reload();
    await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
    await cerrar('No hay empresas registradas para esta búsqueda.');
    await sinResultados();
    // axe computes contrast from the colours on screen, so fades have to end first. An animation
    // that repeats forever would keep this waiting, as its finished promise does not resolve.
    await page.evaluate(() => Promise.all(document.getAnimations().map((an) => an.finished)));
    expect(await axeViolations(page, 'body')).toEqual([]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'home-reach-no-results-360.png') });
    await page.getByRole('button', { name: 'Cambiar filtros' }).click();
    // The name field is filled next without choosing its tab again, so the panel has to reopen on
    // the name search.
    await expect.poll(() => page.locator('#divBusqueda').evaluate((el) => el.classList.contains('search-panel--open'))).toBe(true);
    // a search with results brings the slide and the button back
    await page.fill('#txtNombreBusqueda', 'Bodegas');
    await page.locator('#divBusquedaNombre').getByRole('button', { name: 'BUSCAR' }).click();
    await expect.poll(() => page.locator('#lblNombreInicio').textContent(), { timeout: 20_000 }).toBe('Bodegas Dos');
    await expect.poll(() => page.locator('#divSinResultados').isVisible()).toBe(false);
    expect(await botonSobrePie()).toEqual({ visible: true, texto: 'CONECTAR' });
    const marco = await page.locator('#contenedorSliderInicio').boundingBox();
    // The counterpart of the height 0 expected by sinResultados: the frame has to take up room
    // again.
    expect(marco?.height ?? 0).toBeGreaterThan(100);
    await page.screenshot({ path: path.join(ARTIFACTS, 'home-reach-results-again-360.png') });
  });
});
