// The side menu's pages, the update gate and the installed app, in real Chromium against the real
// server: the operator's texts shown (markup sanitised by the browser's own parser), a remote version
// set with the operator's command line stopping the next start at the update page, the manifest and the
// service worker that make the app installable, and a start with the server gone.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, startAll, type Running } from './harness.js';

const EMAIL = 'contacto@ferreteria-sol.mx';
const PASSWORD = 'Clave segura 3';

/**
 * The tests share this one server, browser context and page and run in order: the account
 * registered first, its session and the installed worker carry over to the later tests, which do
 * not sign in again.
 */
let run: Running;
let context: BrowserContext;
let page: Page;

const dialog = () => page.getByRole('alertdialog');
async function closeDialog(text: string): Promise<void> {
  // Awaiting the text before pressing OK keeps a different message from being dismissed unnoticed.
  await expect.poll(() => dialog().last().textContent(), { timeout: 15_000 }).toContain(text);
  await dialog().last().getByRole('button', { name: 'OK' }).click();
}
async function maskGone(): Promise<void> {
  await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
}
async function choose(id: string, option: string): Promise<void> {
  await page.locator(`#${id}`).click();
  // exact matters: by default the name matches any option that contains it, ignoring case.
  await page.getByRole('option', { name: option, exact: true }).click();
}
/**
 * Reads the hidden property of the element itself, not its visibility, so a hidden ancestor does
 * not count. The answers come in the order of the ids.
 */
const hidden = (ids: string[]) => Promise.all(ids.map((id) => page.locator(`#${id}`).evaluate((e) => (e as HTMLElement).hidden)));
const MAIN_PART = ['divMenusEncabezado', 'divSecciones', 'divPie'];
async function openMenuPage(entry: string, pageId: string): Promise<void> {
  await page.click('#btnMenuPrincipal');
  await page.click(`#${entry}`);
  await page.waitForSelector(`#${pageId}`, { state: 'visible', timeout: 15_000 });
  await maskGone();
}

/**
 * Each active piece would leave its own number in window.__pwned, from 1 to 4, so a value found
 * later tells which one ran. The plain pieces around them show what has to survive.
 */
const HOSTILE =
  '<p>Hola <strong>mundo</strong><script>window.__pwned = 1</script>' +
  '<img src="/img/blank.png" onerror="window.__pwned = 2">' +
  '<a href="https://ayuda.example/guia" onclick="window.__pwned = 3">guía</a>' +
  '<a href="javascript:window.__pwned=4">malo</a><span style="color:red">rojo</span></p>' +
  '<form><input name="clave"></form>';

describe('side menu, update gate and the installed app', () => {
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    run = await startAll();
    context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
  });
  afterAll(async () => {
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
    await page.getByRole('option').first().click();
    await page.locator('#selTipoEmpresa').click();
    await page.getByRole('option').first().click();
    await page.fill('#txtNombreEmpresa', 'Ferretería Sol');
    await page.fill('#txtEmailEmpresa', EMAIL);
    await page.fill('#txtContrasenaEmpresa', PASSWORD);
    await page.click('#btnRegistro');
    await closeDialog('El registro se realizó correctamente.');
    const mail = await run.smtp.next(EMAIL);
    // The mailed link is requested from the test process, so the page stays on the login form that
    // the next steps fill in.
    expect((await fetch(mail.link)).status).toBe(200);
    await page.fill('#txtUsuario', EMAIL);
    await page.fill('#txtContrasena', PASSWORD);
    await page.click('#btnIniciarSesion');
    await page.waitForURL(/home\.html/, { timeout: 20_000 });
    await closeDialog('No hay empresas registradas para esta búsqueda.');
    await maskGone();
  });

  it('the about page shows the operator texts as they are now, the markup sanitised, and closes back', async () => {
    // Set while the app is already running and with no reload, so the about page has to pick up
    // the new values when it is opened.
    run.operator('set-config', 'MENU/ACERCADE/nombre', '<b>Ferretería</b> & Vantelo');
    run.operator('set-config', 'MENU/ACERCADE/descripcion', HOSTILE);
    await page.click('#Perfil');
    await openMenuPage('opMostrarAcercaDe', 'divAcercaDe');
    expect(await hidden(MAIN_PART)).toEqual([true, true, true]);
    expect(await page.locator('#divOpcionMenuLateralTop').isVisible()).toBe(true);
    expect(await page.locator('#nombreApp').textContent()).toBe('<b>Ferretería</b> & Vantelo');
    expect(await page.locator('#footerApp').textContent()).toBe('Vantelo. Todos los derechos reservados.');
    expect(await page.locator('#versionApp').textContent()).toBe('Versión: 1.0.0');
    // The facts are gathered inside the page from the parsed elements, because a string comparison
    // of the markup would depend on how it is serialised. null stands for an element or attribute
    // that is not there.
    const body = await page.locator('#descripcionApp').evaluate((el) => ({
      strong: el.querySelector('strong')?.textContent ?? null,
      scripts: el.querySelectorAll('script, form, input').length,
      riskyAttributes: [...el.querySelectorAll('*')].flatMap((n) => n.getAttributeNames()).filter((a) => a.startsWith('on') || a === 'style'),
      img: el.querySelector('img')?.getAttribute('src') ?? null,
      links: [...el.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
      span: el.querySelector('span')?.textContent ?? null,
    }));
    // Removal is selective: the javascript: link keeps its text but loses href, the span keeps its
    // text without style, and the https link gains target and rel, which the source text lacks.
    expect(body).toEqual({
      strong: 'mundo',
      scripts: 0,
      riskyAttributes: [],
      img: '/img/blank.png',
      links: [
        ['guía', 'https://ayuda.example/guia', '_blank', 'noopener noreferrer'],
        ['malo', null, null, null],
      ],
      span: 'rojo',
    });
    // The links are not clicked, so this covers code that runs on insertion or loading; for click
    // handlers the attribute checks above are the evidence.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned ?? null)).toBeNull();
    await page.screenshot({ path: path.join(ARTIFACTS, 'menu-acerca-de.png') });
    await page.click('#btnCerrarOpcionMenuLateral');
    expect(await hidden(MAIN_PART)).toEqual([false, false, false]);
    expect(await page.locator('#seccionPerfilArea').isVisible()).toBe(true);
    expect(await page.locator('#divAcercaDe').isVisible()).toBe(false);
    expect(await page.locator('#divOpcionMenuLateralTop').isVisible()).toBe(false);
  });

  it.each([
    ['opMostrarTerminos', 'divTerminosyCondiciones', 'nombreAppTerminos', 'terminosApp', 'Términos y condiciones', 'menu-terminos.png'],
    ['opMostrarPolitica', 'divPoliticaPrivacidad', 'nombreAppPolitica', 'politicaApp', 'Política de privacidad', 'menu-politica.png'],
  ])('%s shows the seeded page with its heading and rendered body', async (entry, pageId, heading, bodyId, name, shot) => {
    await openMenuPage(entry, pageId);
    expect(await page.locator(`#${heading}`).textContent()).toBe(name);
    // An h3 element can be found only if the stored text was rendered as markup; escaped text
    // would give a count of 0.
    expect(await page.locator(`#${bodyId} h3`).count()).toBeGreaterThan(0);
    expect(await page.locator('#divAcercaDe').isVisible()).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, shot) });
    await page.click('#btnCerrarOpcionMenuLateral');
    expect(await page.locator('#seccionPerfilArea').isVisible()).toBe(true);
  });

  it('is installable: the manifest is served and valid, its icons load, the service worker controls the page', async () => {
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const res = await fetch(link!.href);
      return { status: res.status, type: res.headers.get('content-type'), json: (await res.json()) as Record<string, unknown>, href: link!.href };
    });
    expect(manifest.status).toBe(200);
    expect(manifest.type).toMatch(/application\/(manifest\+)?json/);
    const m = manifest.json as { name: string; short_name: string; start_url: string; display: string; theme_color: string; icons: { src: string; sizes: string; type: string; purpose: string }[] };
    expect([m.name, m.short_name, m.display, m.theme_color]).toEqual(['Vantelo', 'Vantelo', 'standalone', '#FFFFFF']);
    // the start address is the launch router, inside the scope
    expect(new URL(m.start_url, manifest.href).pathname).toBe('/');
    for (const size of [192, 512]) {
      for (const purpose of ['any', 'maskable']) {
        // purpose is a space-separated list, so one icon declared 'any maskable' satisfies both
        // purposes for its size. The loops ask for four combinations: 192 and 512, times two
        // purposes.
        expect(m.icons.some((i) => i.sizes === `${size}x${size}` && i.purpose.split(' ').includes(purpose) && i.type === 'image/png')).toBe(true);
      }
    }
    const icons = await page.evaluate(async (list) => {
      const out: [string, number, number][] = [];
      for (const icon of list) {
        const res = await fetch(icon.src);
        // Decoding rejects on a file that is not a readable image, which a status check alone
        // would let through.
        const bitmap = await createImageBitmap(await res.blob());
        out.push([icon.sizes, bitmap.width, bitmap.height]);
      }
      return out;
    }, m.icons);
    // Compares decoded pixels with the declared size: a 192 by 192 bitmap gives '192x192'. An icon
    // listing several sizes in one entry would fail.
    for (const [sizes, w, h] of icons) expect(`${w}x${h}`).toBe(sizes);
    // ready resolves once the page's registration has an active worker. Without this wait the
    // reload below could come too early to be controlled.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // the first worker takes the page that installed it; a reload is controlled in any case
    await page.reload();
    await page.waitForURL(/home\.html/);
    await maskGone();
    const sw = await page.evaluate(() => ({ controlled: navigator.serviceWorker.controller?.scriptURL ?? null, state: navigator.serviceWorker.controller?.state ?? null }));
    expect(sw).toEqual({ controlled: `${run.baseUrl}/sw.js`, state: 'activated' });
    // the browser's bar continues the header: the same colour
    const colores = await page.evaluate(() => {
      // Brings different notations to one form: '#FFFFFF' becomes 'rgb(255, 255, 255)', the form
      // in which the header's background is read. The probe has to be in the document, since a
      // detached element has no computed colour.
      const rgb = (c: string) => {
        const probe = document.createElement('i');
        probe.style.color = c;
        document.body.append(probe);
        const v = getComputedStyle(probe).color;
        probe.remove();
        return v;
      };
      return { meta: rgb(document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? ''), header: getComputedStyle(document.querySelector('.app-header')!).backgroundColor };
    });
    expect(colores.meta).toBe(colores.header);
    expect(m.theme_color).toBe('#FFFFFF');
  });

  it('a remote version set by the operator stops the next start at the update page', async () => {
    // The command's output is expected to repeat the value, so a rejected command fails here
    // rather than as a timeout below.
    expect(run.operator('set-config', 'versionApp', '9.9.9')).toContain('9.9.9');
    await page.reload();
    await page.waitForSelector('#divActualizar', { state: 'visible', timeout: 30_000 });
    await maskGone();
    // With the menu button and the top bar hidden as well, the usual ways into the rest of the app
    // are gone.
    expect(await hidden([...MAIN_PART, 'btnMenuPrincipal', 'divOpcionMenuLateralTop'])).toEqual([true, true, true, true, true]);
    expect(await page.locator('#ifrActualizar').getAttribute('src')).toMatch(/^https?:\/\//);
    await page.screenshot({ path: path.join(ARTIFACTS, 'actualizar.png') });
    // the same version again: the next start is the home screen
    run.operator('set-config', 'versionApp', '1.0.0');
    await page.reload();
    // The next test also needs the restored version, because it expects the home screen's footer.
    await page.waitForSelector('#divPie', { state: 'visible', timeout: 30_000 });
    expect(await page.locator('#divActualizar').isVisible()).toBe(false);
  });

  it('with the server stopped and no network, the installed app still opens and shows the no-connection banner', async () => {
    // This has to be the last test, since nothing starts the server again or puts the context back
    // online.
    await run.stopServer();
    await context.setOffline(true);
    // The network cannot answer this navigation, so the page has to come from what the service
    // worker activated in the installability test can supply. goto would throw on a failed load.
    await page.goto(`${run.baseUrl}/`);
    await page.waitForURL(/home\.html/, { timeout: 20_000 });
    await page.waitForSelector('#divSinConexion', { state: 'visible', timeout: 15_000 });
    expect(await page.locator('#divSinConexion').textContent()).toContain('No hay conexión a internet');
    expect(await page.locator('#divPie').isVisible()).toBe(true);
    await page.waitForTimeout(400); // the banner's fade
    await page.screenshot({ path: path.join(ARTIFACTS, 'sin-conexion-instalada.png') });
  });
});
