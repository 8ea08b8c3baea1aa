// The app with the keyboard alone and checked by axe, in real Chromium against the real server: sign-in,
// the carousel, a request, its acceptance by the second company and a message, every step by keys (Tab
// moves the focus, Enter and Space act); on the way, axe (WCAG 2.0 to 2.2 A and AA) looks at every screen
// and dialog both companies see. Then the same screens at 280 px and with the text at 200 %.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe.js';
import { sembrarCubeta, type CuentaSembrada } from './bucket.js';
import { ARTIFACTS, startAll, type Running } from './harness.js';

const PASSWORD = 'Clave segura 9';
const NOMBRES = ['Acopio Teclado', 'Bodegas Receptoras', 'Campos Tercera'];

let run: Running;
let cuentas: CuentaSembrada[];
const contextos: BrowserContext[] = [];

async function pagina(width = 390, height = 844): Promise<Page> {
  const context = await run.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  contextos.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return page;
}

/** What has the focus: its id, else its accessible label, else its text. */
const foco = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? el.id || el.getAttribute('aria-label') || (el.textContent ?? '').trim() : '';
  });

/** Presses Tab (Shift+Tab going back) until the focus is on what the test looks for; fails after 80 presses. */
async function tabHasta(page: Page, es: (el: { id: string; label: string; text: string }) => boolean, atras = false): Promise<void> {
  const vistos: string[] = [];
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(atras ? 'Shift+Tab' : 'Tab');
    const el = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return { id: a?.id ?? '', label: a?.getAttribute('aria-label') ?? '', text: (a?.textContent ?? '').trim() };
    });
    if (es(el)) return;
    vistos.push(el.id || el.label || el.text.slice(0, 20));
  }
  throw new Error(`Tab never reached the control; it went through ${[...new Set(vistos)].join(' | ')}`);
}
const porId = (id: string) => (el: { id: string }) => el.id === id;
const porNombre = (n: string) => (el: { label: string; text: string }) => el.label === n || el.text === n;

/** Closes the message dialog on screen with Enter on its OK (the dialog has the focus). */
async function aceptarDialogo(page: Page, texto: string): Promise<void> {
  const dialogo = page.getByRole('alertdialog').last();
  await expect.poll(() => dialogo.textContent(), { timeout: 15_000 }).toContain(texto);
  // looked at once it has faded in (mid-fade its colours are not yet its own)
  await page.evaluate(() => Promise.all(document.getAnimations().map((an) => an.finished)));
  expect(await axeViolations(page, '[role="alertdialog"]')).toEqual([]);
  await expect.poll(() => foco(page)).toBe('OK');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
}

async function entrarConTeclado(page: Page, email: string): Promise<void> {
  await page.goto(`${run.baseUrl}/login.html`);
  await page.waitForSelector('#txtUsuario');
  expect(await axeViolations(page, 'body')).toEqual([]);
  await tabHasta(page, porId('txtUsuario'));
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  expect(await foco(page)).toBe('txtContrasena');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForURL(/home\.html/, { timeout: 20_000 });
  await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
}

const nombreEnPantalla = (page: Page) => page.locator('#lblNombreInicio').textContent();
const anuncio = (page: Page) => page.locator('#lblAnuncioCarrusel').textContent();

/** WCAG's contrast ratio of two opaque colours written as rgb(...). */
function razonContraste(c1: string, c2: string): number {
  const lum = (c: string) => {
    const [r, g, b] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number).map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [a, b] = [lum(c1), lum(c2)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

/** The contrast ratio of an element's text on its own background (both opaque), as WCAG computes it. */
const contraste = (page: Page, sel: string) =>
  page.locator(sel).evaluate((el) => {
    const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const s = getComputedStyle(el);
    const [a, b] = [lum(rgb(s.color)), lum(rgb(s.backgroundColor))].sort((x, y) => y - x);
    return { texto: el.textContent, ratio: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100, opacidad: s.opacity };
  });

describe('the keyboard road', () => {
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    run = await startAll();
    cuentas = await sembrarCubeta(run, NOMBRES, PASSWORD);
  }, 180_000);
  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => undefined);
    await run?.stop();
  });

  it('the login screen passes axe in each of its views: sign-in, password reset, registration', async () => {
    const p = await pagina();
    await p.goto(`${run.baseUrl}/login.html`);
    await p.waitForSelector('#txtUsuario');
    await p.waitForSelector('#divVelo', { state: 'hidden' });
    expect(await axeViolations(p, 'body')).toEqual([]);
    await p.click('#aMostrarRegistroLogin');
    await expect.poll(() => p.locator('#divSignUp').isVisible()).toBe(true);
    expect(await axeViolations(p, 'body')).toEqual([]);
    await p.click('#aMostrarLoginRegistro');
    await p.click('#btnOlvidarContrasena');
    await expect.poll(() => p.locator('#divReset').isVisible()).toBe(true);
    expect(await axeViolations(p, 'body')).toEqual([]);
  });

  it.each(['/paginas/elearning', '/paginas/actualizar'])('the page the app frames at %s passes axe', async (ruta) => {
    const p = await pagina();
    await p.goto(`${run.baseUrl}${ruta}`);
    expect(await axeViolations(p, 'body')).toEqual([]);
  });

  it('signs in, moves along the carousel keeping the focus and hearing each name, and sends a request, by keys alone', async () => {
    a = await pagina();
    await entrarConTeclado(a, cuentas[0].email);
    await expect.poll(() => nombreEnPantalla(a), { timeout: 20_000 }).toBe(NOMBRES[1]);
    expect(await a.title()).toBe('Inicio · Vantelo');
    expect(await axeViolations(a, 'body')).toEqual([]);
    // the carousel: the focus stays on the arrow and the live region says the new company
    await tabHasta(a, porNombre('Siguiente'));
    await a.keyboard.press('Enter');
    await expect.poll(() => nombreEnPantalla(a)).toBe(NOMBRES[2]);
    await expect.poll(() => anuncio(a)).toBe(NOMBRES[2]);
    // at the end the arrow hides: the focus passes to the other one, never to the page
    expect(await foco(a)).toBe('Anterior');
    await a.keyboard.press(' ');
    await expect.poll(() => nombreEnPantalla(a)).toBe(NOMBRES[1]);
    await expect.poll(() => anuncio(a)).toBe(NOMBRES[1]);
    expect(['Anterior', 'Siguiente']).toContain(await foco(a));
    await a.screenshot({ path: path.join(ARTIFACTS, 'keyboard-carousel-390.png') });
    // the focus ring: solid, at least 2 px, and 3:1 against the page behind it
    const anillo = await a.evaluate(() => {
      const s = getComputedStyle(document.activeElement!);
      return { estilo: s.outlineStyle, ancho: parseFloat(s.outlineWidth), color: s.outlineColor };
    });
    expect([anillo.estilo, anillo.ancho >= 2]).toEqual(['solid', true]);
    expect(razonContraste(anillo.color, 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(3);
    // the request, to the company on screen
    await tabHasta(a, porId('btnEnviarSolicitud'));
    await a.keyboard.press('Enter');
    await aceptarDialogo(a, 'La solicitud de conexión se ha enviado correctamente');
    await expect.poll(() => a.locator('#btnEnviarSolicitud').textContent()).toBe('SOLICITUD ENVIADA');
    expect(await contraste(a, '#btnEnviarSolicitud')).toMatchObject({ texto: 'SOLICITUD ENVIADA', opacidad: '1' });
    expect((await contraste(a, '#btnEnviarSolicitud')).ratio).toBeGreaterThanOrEqual(4.5);
    // the search panel, opened and closed by keys, keeps the focus inside while open
    await tabHasta(a, porNombre('Filtros de búsqueda'), true);
    await a.keyboard.press(' ');
    await expect.poll(() => a.locator('#divBusqueda').evaluate((el) => el.classList.contains('search-panel--open'))).toBe(true);
    expect(await axeViolations(a, '#divBusqueda')).toEqual([]);
    for (let i = 0; i < 12; i++) await a.keyboard.press('Tab');
    expect(await a.evaluate(() => document.getElementById('divBusqueda')!.contains(document.activeElement))).toBe(true);
    await a.keyboard.press('Escape');
    expect(await foco(a)).toBe('aMostrarFiltrosBusqueda');
    // the side menu and its pages
    await tabHasta(a, porId('btnMenuPrincipal'), true);
    await a.keyboard.press('Enter');
    await expect.poll(() => foco(a)).toBe('opMostrarAcercaDe');
    expect(await axeViolations(a, '#divMenuLateral')).toEqual([]);
    await a.keyboard.press('Enter');
    await expect.poll(() => a.locator('#divAcercaDe').isVisible()).toBe(true);
    expect(await axeViolations(a, 'body')).toEqual([]);
    await tabHasta(a, porId('btnCerrarOpcionMenuLateral'), true);
    await a.keyboard.press('Enter');
    await expect.poll(() => foco(a)).toBe('btnMenuPrincipal');
  });

  it('the second company accepts it and writes, and the first reads it, by keys alone', async () => {
    b = await pagina();
    await entrarConTeclado(b, cuentas[1].email);
    await tabHasta(b, porId('Contactos'));
    await b.keyboard.press('Enter');
    expect(await b.title()).toBe('Contactos · Vantelo');
    const aceptar = `Aceptar solicitud de ${NOMBRES[0]}`;
    await expect.poll(() => b.getByRole('checkbox', { name: aceptar }).count(), { timeout: 20_000 }).toBe(1);
    expect(await axeViolations(b, 'body')).toEqual([]);
    // the contact profile, opened from the row by Space, takes the focus and gives it back
    await tabHasta(b, (el) => el.text.startsWith(`Ver perfil de ${NOMBRES[0]}`), true);
    await b.keyboard.press(' ');
    await expect.poll(() => b.evaluate(() => document.activeElement?.matches('h2.profile__name') ?? false)).toBe(true);
    await b.waitForSelector('#divVelo', { state: 'hidden' });
    expect(await axeViolations(b, 'body')).toEqual([]);
    await tabHasta(b, porId('btnRegresarListaContactos'), true);
    await b.keyboard.press('Enter');
    await expect.poll(() => b.evaluate(() => (document.activeElement?.textContent ?? '').trim())).toMatch(new RegExp(`^Ver perfil de ${NOMBRES[0]}`));
    await tabHasta(b, porNombre(aceptar));
    await b.keyboard.press(' ');
    // the tabs move with the arrow keys: to CONEXIONES, where the new connection is
    await tabHasta(b, porId('tabMostrarSolicitudes'), true);
    await b.keyboard.press('ArrowRight');
    expect(await foco(b)).toBe('tabMostrarConexiones');
    const abrir = `Abrir conversación con ${NOMBRES[0]}`;
    await expect.poll(() => b.getByRole('button', { name: abrir }).count(), { timeout: 20_000 }).toBe(1);
    expect(await axeViolations(b, 'body')).toEqual([]);
    await tabHasta(b, porNombre(abrir));
    await b.keyboard.press('Enter');
    await expect.poll(() => b.title()).toBe('Chat · Vantelo');
    // the conversation takes the focus on who it is with
    await expect.poll(() => foco(b)).toBe('divUsuarioChat');
    expect(await b.locator('#divUsuarioChat').textContent()).toContain(`Ver perfil de ${NOMBRES[0]}`);
    await tabHasta(b, porId('txtMensajeChat'));
    await b.keyboard.type('Buenos días, con gusto conversamos.');
    await tabHasta(b, porId('btnEnviarMensajeChat'));
    await b.keyboard.press('Enter');
    await expect.poll(() => b.locator('#ulChatIndividual .chat-msg__burbuja').last().textContent()).toContain('Usted: Buenos días');
    expect(await axeViolations(b, 'body')).toEqual([]);
    await b.screenshot({ path: path.join(ARTIFACTS, 'keyboard-conversation-390.png') });

    // the first company, still on its screen: CONECTADO readable, the unread count said as text, the
    // message said as the partner's
    await expect.poll(() => a.locator('#btnEnviarSolicitud').textContent(), { timeout: 20_000 }).toBe('CONECTADO');
    expect((await contraste(a, '#btnEnviarSolicitud')).ratio).toBeGreaterThanOrEqual(4.5);
    // the news of the connection, told while it was on its screen, is closed by key too
    await aceptarDialogo(a, `Ha realizado una nueva conexión con la empresa ${NOMBRES[1]}`);
    await tabHasta(a, porId('Chat'));
    await a.keyboard.press('Enter');
    await expect.poll(() => a.locator('.chat-row__count').first().getAttribute('aria-label'), { timeout: 20_000 }).toBe('1 mensaje sin leer');
    expect(await axeViolations(a, 'body')).toEqual([]);
    await tabHasta(a, (el) => el.id.startsWith('filaLista'));
    await a.keyboard.press('Enter');
    await expect.poll(() => a.locator('#ulChatIndividual .chat-msg__burbuja').last().textContent()).toContain(`${NOMBRES[1]}: Buenos días`);
    // the profile and its editor
    await tabHasta(a, porId('Perfil'));
    await a.keyboard.press('Enter');
    expect(await axeViolations(a, 'body')).toEqual([]);
    await tabHasta(a, porNombre('Modificar perfil'), true);
    await a.keyboard.press(' ');
    await expect.poll(() => foco(a)).toBe('imgPerfilModificado');
    expect(await axeViolations(a, 'body')).toEqual([]);
    await tabHasta(a, porNombre('Cancelar'), true);
    await a.keyboard.press(' ');
    // the learning area
    await tabHasta(a, porId('Elearning'));
    await a.keyboard.press('Enter');
    await expect.poll(() => a.title()).toBe('E-learning · Vantelo');
    expect(await axeViolations(a, 'body')).toEqual([]);
  });

  it('with reduced motion asked for, the slides, the search panel and the menu change at once', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    contextos.push(context);
    const p = await context.newPage();
    await p.goto(`${run.baseUrl}/login.html`);
    await p.fill('#txtUsuario', cuentas[2].email);
    await p.fill('#txtContrasena', PASSWORD);
    await p.click('#btnIniciarSesion');
    await p.waitForURL(/home\.html/, { timeout: 20_000 });
    await p.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
    await expect.poll(() => p.locator('#divGaleria button[aria-label="Siguiente"]').isVisible(), { timeout: 20_000 }).toBe(true);
    /** The longest transition of each moving part, in ms, read while the slide moves. */
    const duraciones = () =>
      p.evaluate(() => {
        const mayor = (el: Element) => Math.max(...getComputedStyle(el).transitionDuration.split(',').map((d) => parseFloat(d) * (d.trim().endsWith('ms') ? 1 : 1000)));
        document.querySelector<HTMLButtonElement>('#divGaleria button[aria-label="Siguiente"]:not([hidden]), #divGaleria button[aria-label="Anterior"]:not([hidden])')?.click();
        return ['#divMenuLateral', '#divBusqueda', '#divGaleria .galeria__pista'].map((sel) => mayor(document.querySelector(sel)!));
      });
    expect((await duraciones()).every((ms) => ms < 1)).toBe(true);
    await p.waitForTimeout(800);
    // without the request, the same parts slide
    await p.emulateMedia({ reducedMotion: 'no-preference' });
    expect((await duraciones()).every((ms) => ms >= 300)).toBe(true);
  });

  it.each([
    ['at 280 px', 280, '100%'],
    ['with the text at 200 %', 390, '200%'],
    // a 390 px phone zoomed to 200 % lays the page out at 195 CSS px
    ['at 200 % zoom of a 390 px phone', 195, '100%'],
  ])('%s every control stays on screen and nothing scrolls sideways', async (nombre, ancho, texto) => {
    const p = await pagina(ancho, 700);
    await p.addInitScript((t) => {
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = t));
    }, texto);
    await p.goto(`${run.baseUrl}/login.html`);
    await p.fill('#txtUsuario', cuentas[2].email);
    await p.fill('#txtContrasena', PASSWORD);
    await p.click('#btnIniciarSesion');
    await p.waitForURL(/home\.html/, { timeout: 20_000 });
    await p.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
    await expect.poll(() => nombreEnPantalla(p), { timeout: 20_000 }).not.toBe('');
    for (const seccion of ['Inicio', 'Contactos', 'Chat', 'Perfil']) {
      await p.click(`#${seccion}`);
      const fuera = await p.evaluate(() => {
        const ancho = document.documentElement.clientWidth;
        const controles = [...document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, [role="button"], [role="tab"]')].filter((el) => el.offsetParent !== null && !el.closest('[hidden]') && !el.closest('#divBusqueda') && !el.closest('#divMenuLateral'));
        const cortados = controles.filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && (r.left < -1 || r.right > ancho + 1);
        });
        const desborde = document.documentElement.scrollWidth - ancho;
        // what sticks out, named, when something does
        const anchos = desborde > 0 ? [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => el.getBoundingClientRect().right > ancho + 0.5 && el.offsetParent !== null).map((el) => `${el.tagName}#${el.id}.${el.className}`).slice(0, 5) : [];
        return { desborde, cortados: cortados.map((el) => el.id || el.getAttribute('aria-label') || el.textContent), anchos };
      });
      expect({ seccion, ...fuera }).toEqual({ seccion, desborde: 0, cortados: [], anchos: [] });
    }
    await p.click('#Inicio');
    await p.screenshot({ path: path.join(ARTIFACTS, `reach-${ancho}-${texto.replace('%', '')}.png`) });
  });
});
