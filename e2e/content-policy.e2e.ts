// The app's pages under their Content-Security-Policy, in real Chromium against the real server: the
// launch router, login (registration included) and home with its sections and learning frame run
// without a single violation, while a script, an event handler or an eval injected into the page is
// refused by the browser.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAll, type Running } from './harness.js';

const EMAIL = 'compras@textiles-andinos.pe';
const PASSWORD = 'Clave segura 2';

let run: Running;
let context: BrowserContext;
let page: Page;
/** console lines in which Chromium reports a refusal by the policy */
const refusals: string[] = [];

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

// Runs before the page's own scripts, in every document, frames included (Chromium exempts it from the policy).
function recordViolations(): void {
  const w = window as unknown as { __violations: Violation[] };
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    w.__violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
  });
}
const violations = () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

const dialog = () => page.getByRole('alertdialog');
async function closeDialog(text: string): Promise<void> {
  await expect.poll(() => dialog().last().textContent(), { timeout: 15_000 }).toContain(text);
  await dialog().last().getByRole('button', { name: 'OK' }).click();
}
async function maskGone(): Promise<void> {
  await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
  await page.waitForSelector('#divVelo', { state: 'hidden', timeout: 5_000 });
}
async function choose(id: string, option: string): Promise<void> {
  await page.locator(`#${id}`).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('the pages under their Content-Security-Policy', () => {
  beforeAll(async () => {
    run = await startAll();
    context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.addInitScript(recordViolations);
    page = await context.newPage();
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refusals.push(m.text());
    });
    page.on('pageerror', (e) => console.error('page error:', e.message));
  });
  afterAll(async () => {
    await context?.close();
    await run?.stop();
  });

  it('serves the launch router and login under the policy, and they run without a violation', async () => {
    const launch = await page.goto(`${run.baseUrl}/`);
    const policy = launch!.headers()['content-security-policy'];
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(launch!.headers()['x-content-type-options']).toBe('nosniff');
    await page.waitForURL(/login\.html/);
    await maskGone();
    await expect.poll(() => page.locator('#divLogin').isVisible()).toBe(true);

    // registration draws its selectors and dialogs
    await page.click('#aMostrarRegistroLogin');
    await choose('selPais', 'Perú');
    await page.locator('#selEstado').click();
    await page.getByRole('option').first().click();
    await page.locator('#selCategoria').click();
    await page.getByRole('option').first().click();
    await page.locator('#selTipoEmpresa').click();
    await page.getByRole('option').first().click();
    await page.fill('#txtNombreEmpresa', 'Textiles Andinos');
    await page.fill('#txtEmailEmpresa', EMAIL);
    await page.fill('#txtContrasenaEmpresa', PASSWORD);
    await page.click('#btnRegistro');
    await closeDialog('El registro se realizó correctamente.');
    expect(await violations()).toEqual([]);
    expect(refusals).toEqual([]);
  });

  it('runs the home screen, its sections and the learning frame without a violation', async () => {
    const mail = await run.smtp.next(EMAIL);
    expect((await fetch(mail.link)).status).toBe(200);
    await page.fill('#txtUsuario', EMAIL);
    await page.fill('#txtContrasena', PASSWORD);
    await page.click('#btnIniciarSesion');
    await page.waitForURL(/home\.html/, { timeout: 20_000 });
    // the company is alone in its first search: the start-up page says so
    await closeDialog('No hay empresas registradas para esta búsqueda. Intente con otros filtros.');
    await maskGone();
    await expect.poll(() => page.locator('#seccionInicioArea').isVisible()).toBe(true);
    for (const [item, area] of [['Perfil', 'seccionPerfilArea'], ['Contactos', 'seccionContactosArea'], ['Chat', 'seccionChatArea'], ['Elearning', 'seccionElearningArea'], ['Inicio', 'seccionInicioArea']]) {
      await page.click(`#${item}`);
      await expect.poll(() => page.locator(`#${area}`).isVisible()).toBe(true);
    }
    // the learning page loaded inside its frame (frame-src lets the setting's origin in)
    const learning = page.frameLocator('#ifrElearning');
    await expect.poll(() => learning.locator('h1').textContent(), { timeout: 15_000 }).toBe('Aprenda a usar Vantelo');
    // the realtime connection is up: the own record came through the WebSocket
    expect(await page.evaluate(() => localStorage.getItem('correoElectronico'))).toBe(EMAIL);
    expect(await violations()).toEqual([]);
    expect(refusals).toEqual([]);
  });

  it('refuses an injected inline script, an injected event handler and eval', async () => {
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="window.__handlerRan = true" onerror="window.__handlerRan = true">';
      document.body.append(holder);
      // eval in a later task: the test driver's own call is exempt from the policy, a timer callback is not
      const evalResult = await new Promise<string>((resolve) =>
        setTimeout(() => {
          try {
            resolve(String((0, eval)('"eval ran"')));
          } catch (e) {
            resolve((e as Error).name);
          }
        }, 0),
      );
      await new Promise((r) => setTimeout(r, 300));
      return { inline: w.__inlineRan ?? false, handler: w.__handlerRan ?? false, evalResult };
    });
    expect(outcome).toEqual({ inline: false, handler: false, evalResult: 'EvalError' });
    const seen = await violations();
    // one report per refused thing: the script element, each handler attribute, the eval
    expect([...new Set(seen.map((v) => v.directive))].sort()).toEqual(['script-src', 'script-src-attr', 'script-src-elem']);
    expect(seen.find((v) => v.directive === 'script-src-elem')).toMatchObject({ blocked: 'inline' });
  });
});
