// A company's first days, in real Chromium against the real server: registration through the form, the
// activation e-mail, sign-in before and after activation, the home screen and its sections, the
// no-connection banner, sign-out, and a sign-in while offline.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, startAll, type Running } from './harness.js';

const EMAIL = 'contacto@ferreteria-sol.mx';
const PASSWORD = 'Clave segura 1';

/**
 * Set once in beforeAll and shared by every test below. The tests form one sequence: each starts
 * on the screen, and with the account state, that the one before it left, so they can't be
 * reordered or run singly.
 */
let run: Running;
let context: BrowserContext;
let page: Page;

/**
 * A function, because page has no value until beforeAll has run.
 */
const dialog = () => page.getByRole('alertdialog');
/**
 * Polls the last alertdialog in the DOM until it contains the text, then presses its OK. Taking
 * the last one keeps this working when dialogs are stacked; a different message fails the test
 * instead of being dismissed.
 */
async function closeDialog(text: string): Promise<void> {
  await expect.poll(() => dialog().last().textContent(), { timeout: 15_000 }).toContain(text);
  await dialog().last().getByRole('button', { name: 'OK' }).click();
}
const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, name), fullPage: false });
/** The touch layer goes at once, the veil after its fade. */
async function maskGone(): Promise<void> {
  // The hidden state is also met by an element that isn't in the DOM, so callers first wait for
  // the page's URL; on a page not yet loaded this would pass at once.
  await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
  await page.waitForSelector('#divVelo', { state: 'hidden', timeout: 5_000 });
}

/**
 * The selectors are opened by a click and offer elements with the option role. Without exact, the
 * name would match as a substring, and several options could fit.
 */
async function choose(id: string, option: string): Promise<void> {
  await page.locator(`#${id}`).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Needs the login form on screen. fill replaces what an earlier attempt typed, and the function
 * returns after the click, so each caller waits for its own outcome: a dialog or a new URL.
 */
async function signIn(user: string, password: string): Promise<void> {
  await page.fill('#txtUsuario', user);
  await page.fill('#txtContrasena', password);
  await page.click('#btnIniciarSesion');
}

describe('a company registers, activates, signs in and out', () => {
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    run = await startAll();
    // Screenshots come out at 780 × 1688 pixels: 390 × 844 at a scale of 2.
    context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    page = await context.newPage();
    // Uncaught page errors are only logged; they don't fail a test.
    page.on('pageerror', (e) => console.error('page error:', e.message));
  });
  afterAll(async () => {
    // Either variable is still undefined if startAll or newContext threw, hence the optional
    // calls.
    await context?.close();
    await run?.stop();
  });

  it('opens the login screen from the launch router', async () => {
    await page.goto(`${run.baseUrl}/`);
    await page.waitForURL(/login\.html/);
    await maskGone();
    await expect.poll(() => page.locator('#divLogin').isVisible()).toBe(true);
    await shot('login.png');
  });

  it('registers through the form and receives the activation e-mail', async () => {
    await page.click('#aMostrarRegistroLogin');
    await choose('selPais', 'México');
    // Opened by hand instead of through choose, so that the screenshot catches the list while it
    // is open.
    await page.locator('#selEstado').click();
    await expect.poll(() => page.getByRole('listbox', { name: 'Seleccione un estado' }).isVisible()).toBe(true);
    await shot('registro-selector.png');
    await page.getByRole('option', { name: 'Jalisco', exact: true }).click();
    await page.locator('#selCategoria').click();
    await page.getByRole('option').first().click();
    await page.locator('#selTipoEmpresa').click();
    await page.getByRole('option').first().click();
    await page.fill('#txtNombreEmpresa', '  Ferretería del Sol  ');
    await page.fill('#txtEmailEmpresa', EMAIL);
    await page.fill('#txtContrasenaEmpresa', PASSWORD);
    await shot('registro.png');
    await page.click('#btnRegistro');
    await closeDialog('El registro se realizó correctamente. Vaya a su correo para activar su cuenta.');
    // The next test signs in without navigating, so it relies on the form being back here.
    await expect.poll(() => page.locator('#divLogin').isVisible()).toBe(true);
  });

  it('a sign-in before activation gets the not-activated message', async () => {
    await signIn(EMAIL, PASSWORD);
    await closeDialog('Esta cuenta no ha sido activada aún. Puede activar automáticamente su cuenta al restablecer su contraseña.');
    expect(await page.evaluate(() => localStorage.getItem('usuarioUID'))).toBeNull();
  });

  it('follows the activation link, signs in with the address padded with spaces and sees the home screen', async () => {
    const mail = await run.smtp.next(EMAIL);
    expect(mail.link).toContain('/auth/action');
    // Fetched by the test process, not the browser, so the page stays on the login form that
    // signIn needs.
    const res = await fetch(mail.link);
    expect(res.status).toBe(200);
    await signIn(`   ${EMAIL}  `, PASSWORD);
    await page.waitForURL(/home\.html/, { timeout: 20_000 });
    await maskGone();
    // An exact match: the padding typed above must not reach the stored address.
    expect(await page.evaluate(() => localStorage.getItem('correoElectronico'))).toBe(EMAIL);
    const saved = await page.evaluate(() => localStorage.getItem('credencial:contrasena'));
    expect(saved).toBeTruthy();
    expect(saved).not.toContain(PASSWORD); // the device keeps the session, never the password
    await expect.poll(() => page.locator('#seccionInicioArea').isVisible()).toBe(true);
    // the company is alone in its first search: the start-up page says so, and nothing else is shown
    await closeDialog('No hay empresas registradas para esta búsqueda. Intente con otros filtros.');
    await expect.poll(() => dialog().count()).toBe(0);
    await maskGone();
    await shot('inicio.png');
  });

  it('switches sections with the footer', async () => {
    // Inicio comes last because it is already showing at the start; by then Chat is open, so its
    // click has to make a real switch.
    for (const [item, area] of [['Perfil', 'seccionPerfilArea'], ['Contactos', 'seccionContactosArea'], ['Chat', 'seccionChatArea'], ['Inicio', 'seccionInicioArea']]) {
      await page.click(`#${item}`);
      await expect.poll(() => page.locator(`#${area}`).isVisible()).toBe(true);
      // Read once, without polling: the attribute must be set by the time the area is visible.
      expect(await page.locator(`#${item}`).getAttribute('aria-current')).toBe('page');
    }
  });

  it('going offline shows the banner, coming back hides it', async () => {
    await context.setOffline(true);
    await expect.poll(() => page.locator('#divSinConexion').isVisible()).toBe(true);
    await shot('inicio-sin-conexion.png');
    await context.setOffline(false);
    await expect.poll(() => page.locator('#divSinConexion').isVisible(), { timeout: 20_000 }).toBe(false);
  });

  it('signs out from the side menu and lands on the login screen with the local store empty', async () => {
    await page.click('#btnMenuPrincipal');
    await page.click('#opCerrarSesion');
    await page.waitForURL(/login\.html/, { timeout: 20_000 });
    // Zero keys covers the account's uid, its address and the saved credential together.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await maskGone();
  });

  it('a sign-in while offline says to check the connection', async () => {
    // The login page was loaded by the sign-out before this, so only the sign-in itself meets the
    // lost connection.
    await context.setOffline(true);
    await signIn(EMAIL, PASSWORD);
    await closeDialog('Verifique su conexión a internet');
    await context.setOffline(false);
  });
});
