// The demo as a newcomer meets it, in real Chromium against the real server: `npm run demo` beside the
// running server, then every printed account signs in and opens on a company, with a received request,
// a connection and a conversation; the name search finds a company by a later word of its name; and a
// company with a mutual match sees it first under SUGERIDAS.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/src/config.js';
import { runDemo } from '../server/src/operator/demo-run.js';
import type { DemoAccount } from '../server/src/operator/demo-companies.js';
import { ARTIFACTS, startAll, type Running } from './harness.js';

/**
 * Signs in to the seeded demo accounts in a phone-sized browser and checks what the screens show,
 * where things sit and where the keyboard focus ends. One server and one seeding serve all the
 * tests, so what a test changes stays for those after it. A browser test runs inside withPage,
 * which gives it a fresh context, then calls signIn and closeNotices, because an open notice would
 * stand in the way of the controls. The screenshots are written to ARTIFACTS and compared with
 * nothing.
 */
let run: Running;
let accounts: DemoAccount[];
let printed: string[];

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  run = await startAll();
  printed = [];
  // run as `npm run demo` runs it, on the server's DATA_DIR while the server runs; no PUBLIC_URL given
  accounts = await runDemo(loadConfig({ DATA_DIR: run.dataDir }), (l) => printed.push(l));
}, 240_000);

afterAll(async () => {
  // run is still undefined if start-up failed, and the optional call keeps that first error from
  // being followed by another here.
  await run?.stop();
});

/** Closes the start-up notices (new requests, new connections) while waiting for the home screen. */
async function signIn(page: Page, a: DemoAccount): Promise<void> {
  await page.goto(`${run.baseUrl}/login.html`);
  await page.fill('#txtUsuario', a.correo);
  await page.fill('#txtContrasena', a.contrasena!);
  await page.click('#btnIniciarSesion');
  await page.waitForURL(/home\.html/, { timeout: 20_000 });
  await expect
    .poll(
      async () => {
        // Several notices can be open together; the last in the document is taken first, and later
        // polls get to the others.
        const notice = page.getByRole('alertdialog').last();
        // A notice can vanish or be covered between the check and the click. Both failures are
        // swallowed because the next poll, 250 ms later, looks again.
        if (await notice.isVisible().catch(() => false)) await notice.getByRole('button', { name: 'OK' }).click().catch(() => undefined);
        // Home counts as ready when the mask is hidden and a company name is shown; either one
        // alone could hold while the page is still loading.
        return (await page.locator('#divBloqueo').isHidden()) && ((await page.locator('#lblNombreInicio').textContent()) ?? '').trim() !== '';
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
}

async function withPage(work: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  // A new context has its own storage, so the session of one account does not carry over to the
  // next.
  const context = await run.browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Script errors in the page are printed for diagnosis but do not fail the test.
  page.on('pageerror', (e) => console.error('page error:', e.message));
  try {
    await work(page, context);
  } finally {
    // Runs when the work throws too, so a failed test leaves no signed-in page behind on the
    // shared server.
    await context.close();
  }
}

async function closeNotices(page: Page): Promise<void> {
  // Closes at most 6 notices and returns at the first look that finds none. The 150 ms pause gives
  // a following notice time to show before that look.
  for (let i = 0; i < 6; i++) {
    const notice = page.getByRole('alertdialog').last();
    if (!(await notice.isVisible().catch(() => false))) return;
    await notice.getByRole('button', { name: 'OK' }).click();
    await page.waitForTimeout(150);
  }
}

describe('the demo', () => {
  it('prints the server\'s address and every account with what it will see', () => {
    // The space after the address is part of the match: without it, an address ending in port 3000
    // would also match one ending in 30001.
    expect(printed.at(-1)).toContain(`Abra ${run.baseUrl} `);
    // Address and password must stand on the same printed line, so a password listed beside
    // another account does not count.
    for (const a of accounts) expect(printed.some((l) => l.includes(a.correo) && l.includes(a.contrasena!))).toBe(true);
  });

  it('every printed account opens on a company and has a received request, a connection and a conversation', async () => {
    for (const a of accounts) {
      await withPage(async (page) => {
        await signIn(page, a);
        await closeNotices(page);
        await page.click('#Contactos');
        await expect.poll(() => page.locator('#ulListaSolicitudesRecibidas li').count(), { timeout: 15_000 }).toBeGreaterThan(0);
        await expect.poll(() => page.locator('#ulListMessages li').count(), { timeout: 15_000 }).toBeGreaterThan(0);
        // Notices may have come up while the contacts were open, and one of them would block the
        // click on the next tab.
        await closeNotices(page);
        await page.click('#Chat');
        await expect.poll(() => page.locator('#ulListaChat li').count(), { timeout: 15_000 }).toBeGreaterThan(0);
        // The file name is fixed, so a picture per account would overwrite the one before.
        if (a === accounts[0]) await page.screenshot({ path: path.join(ARTIFACTS, 'demo-chat-360.png') });
      });
    }
  }, 600_000);

  it('on a 360 px phone an open conversation keeps its header controls on screen and the footer labels on one line', async () => {
    await withPage(async (page) => {
      await signIn(page, accounts[0]);
      await closeNotices(page);
      await page.click('#Chat');
      await page.locator('#ulListaChat li').first().click();
      await expect.poll(() => page.locator('#ulChatIndividual .chat-msg__burbuja').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(ARTIFACTS, 'demo-conversation-360.png') });
      const layout = await page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        // offsetParent is null for an element that is not displayed, so hidden header controls are
        // left out of the measurement.
        const header = [...document.querySelectorAll<HTMLElement>('#divEncabezado button, #divEncabezado a[href], #divEncabezado [role="button"]')].filter((el) => el.offsetParent !== null);
        // One pixel of tolerance absorbs fractional layout: at a width of 360, a right edge at
        // 360.6 passes and one at 362 is reported by id or text.
        const cut = header.filter((el) => el.getBoundingClientRect().right > width + 1).map((el) => el.id || el.textContent);
        // a label taller than one and a half of its lines broke into two
        const broken = [...document.querySelectorAll<HTMLElement>('.footer-item__label')]
          .filter((l) => l.getBoundingClientRect().height > parseFloat(getComputedStyle(l).lineHeight) * 1.5)
          .map((l) => l.textContent);
        // Names come back instead of a plain yes or no, so a failure tells which control or label
        // is at fault. sideways is how many pixels the page is wider than the viewport.
        return { cut, broken, sideways: document.documentElement.scrollWidth - width };
      });
      expect(layout).toEqual({ cut: [], broken: [], sideways: 0 });
    });
  }, 120_000);

  it('offline, a message sent shows its "Pendiente" above the no-connection banner once the conversation is at its end', async () => {
    await withPage(async (page, context) => {
      // The tests that change data take different places in the list (1 to 6), so a block or a
      // sent request does not disturb the account another of them signs in with.
      await signIn(page, accounts[1]);
      await closeNotices(page);
      await page.click('#Chat');
      await page.locator('#ulListaChat li').first().click();
      await expect.poll(() => page.locator('#ulChatIndividual .chat-msg__burbuja').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      // The network goes off after the conversation has loaded, since its messages come from the
      // server.
      await context.setOffline(true);
      await expect.poll(() => page.locator('#divSinConexion').isVisible(), { timeout: 10_000 }).toBe(true);
      await page.fill('#txtMensajeChat', 'Les escribo sin red');
      await page.click('#btnEnviarMensajeChat');
      // The locator is resolved again at each use, so it follows the list and finds the newest
      // message, the one just sent.
      const estado = page.locator('#ulChatIndividual li').last().locator('.chat-msg__estado');
      await expect.poll(() => estado.textContent(), { timeout: 10_000 }).toBe('Pendiente');
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.screenshot({ path: path.join(ARTIFACTS, 'demo-offline-pending-360.png') });
      const [marca, banner] = await Promise.all([estado.boundingBox(), page.locator('#divSinConexion').boundingBox()]);
      // The mark's bottom edge may touch the banner's top edge but not pass it: a mark at 500 with
      // a height of 16 needs a banner at 516 or lower.
      expect(marca!.y + marca!.height).toBeLessThanOrEqual(banner!.y);
      await context.setOffline(false);
    });
  }, 120_000);

  it('the read-receipts switch keeps the keyboard focus while its change is saved', async () => {
    await withPage(async (page) => {
      await signIn(page, accounts[2]);
      await closeNotices(page);
      await page.click('#Perfil');
      const casilla = page.locator('#chkConfirmacionesLectura');
      await expect.poll(() => casilla.isChecked(), { timeout: 10_000 }).toBe(true);
      // Off and then on again, which relies on the box being checked at the start and leaves the
      // account's setting as it was.
      for (const despues of [false, true]) {
        await casilla.focus();
        await page.keyboard.press('Space');
        await expect.poll(() => casilla.isChecked()).toBe(despues);
        // Waits for the save to end, because a control that is disabled can lose the focus;
        // checking earlier would miss that loss.
        await expect.poll(() => casilla.isDisabled()).toBe(false);
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('chkConfirmacionesLectura');
      }
    });
  }, 120_000);

  it('by keyboard, a request sent and withdrawn keeps the focus on the request button and Retirar solicitud beside it', async () => {
    await withPage(async (page) => {
      await signIn(page, accounts[3]);
      await closeNotices(page);
      const boton = page.locator('#btnEnviarSolicitud');
      // Goes through at most 8 companies to find one that can still be sent a request; the button
      // reads otherwise where that is not possible.
      for (let i = 0; i < 8 && ((await boton.textContent()) ?? '').trim() !== 'CONECTAR'; i++) {
        await page.locator('#divGaleria button[aria-label="Siguiente"]').click();
        // Without the pause the loop could read the button of the company that is just leaving the
        // screen.
        await page.waitForTimeout(700);
      }
      const foco = () => page.evaluate(() => document.activeElement?.id ?? '');
      const cerrarConEnter = async (texto: string) => {
        // Enter goes to whatever holds the focus, so the expected message has to be up first;
        // otherwise the key would act on the page behind it.
        await expect.poll(() => page.getByRole('alertdialog').last().textContent(), { timeout: 15_000 }).toContain(texto);
        await page.keyboard.press('Enter');
        // The focus is handed back once the message is gone, so the callers look at it after this.
        await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      };
      await boton.focus();
      await page.keyboard.press('Enter');
      await cerrarConEnter('La solicitud de conexión se ha enviado correctamente');
      // the button now tells the request sent (disabled): its neighbour takes the focus
      await expect.poll(foco).toBe('btnRetirarSolicitud');
      // withdrawn, its message closed: back on the request button
      await page.keyboard.press('Enter');
      // press() focuses the button before sending the key, so this step does not test where the
      // dialog puts the focus.
      await page.getByRole('dialog').getByRole('button', { name: 'Retirar solicitud' }).press('Enter');
      await cerrarConEnter('La solicitud se retiró');
      await expect.poll(foco).toBe('btnEnviarSolicitud');
    });
  }, 120_000);

  // The columns are the case for the title, the account's place in the list, the id of the
  // control, the confirming button and the message expected. Both cases end with the same message
  // because the report blocks as well.
  it.each([
    ['a block', 4, 'btnBloquearChat', 'Bloquear', 'La empresa se bloqueó'],
    ['a report that blocks too', 5, 'btnReportarChat', 'Enviar reporte', 'La empresa se bloqueó'],
  ])('by keyboard, %s from the conversation leaves the focus in the conversation list once its message is closed', async (_caso, cuenta, control, confirmar, mensaje) => {
    await withPage(async (page) => {
      await signIn(page, accounts[cuenta]);
      await closeNotices(page);
      await page.click('#Chat');
      await page.locator('#ulListaChat li').first().click();
      await expect.poll(() => page.locator('#ulChatIndividual .chat-msg__burbuja').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await page.locator(`#${control}`).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').getByRole('button', { name: confirmar }).press('Enter');
      await expect.poll(() => page.getByRole('alertdialog').last().textContent(), { timeout: 15_000 }).toContain(mensaje);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      // contains() is also true for the section itself, so focus on it or on anything inside
      // passes. Focus dropped to the body fails, since the body is outside the section.
      await expect.poll(() => page.evaluate(() => !!document.activeElement && document.getElementById('seccionChatArea')!.contains(document.activeElement))).toBe(true);
    });
  }, 120_000);

  it('by keyboard, a block from a contact\'s profile leaves the focus on the contacts\' tabs once its message is closed', async () => {
    await withPage(async (page) => {
      await signIn(page, accounts[6]);
      await closeNotices(page);
      await page.click('#Contactos');
      await page.click('#tabMostrarConexiones');
      await page.locator('#ulListMessages .contact-row__main').first().focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#btnBloquearPerfil').isVisible(), { timeout: 15_000 }).toBe(true);
      await page.locator('#btnBloquearPerfil').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').getByRole('button', { name: 'Bloquear' }).press('Enter');
      await expect.poll(() => page.getByRole('alertdialog').last().textContent(), { timeout: 15_000 }).toContain('La empresa se bloqueó');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      // closest() gives null when the focus is in neither section, and the optional chain gives
      // undefined when nothing is active; the loose comparison turns both into false.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#seccionContactosMenu, #seccionContactosArea') != null)).toBe(true);
    });
  }, 120_000);

  it('"sierra" finds Construcciones Sierra Madre, and SUGERIDAS shows its mutual match first', async () => {
    await withPage(async (page) => {
      // Picked by name, not by place, because the results depend on which company is searching.
      await signIn(page, accounts.find((a) => a.nombre === 'Café Altos de Chiapas')!);
      await closeNotices(page);
      await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 15_000 });
      await page.screenshot({ path: path.join(ARTIFACTS, 'demo-inicio-360.png') });
      await page.getByRole('button', { name: 'Filtros de búsqueda' }).click();
      await page.click('#tabBusquedaNombre');
      // Lower case and a word from the middle of the name: a match on the start of the name or on
      // exact case would not find the company.
      await page.fill('#txtNombreBusqueda', 'sierra');
      await page.click('#btnBuscarPorNombre');
      await expect.poll(() => page.locator('#lblNombreInicio').textContent(), { timeout: 15_000 }).toBe('Construcciones Sierra Madre');
    });
    // A second context, signed in as the company just found, since suggestions are worked out for
    // the company that asks.
    await withPage(async (page) => {
      await signIn(page, accounts.find((a) => a.nombre === 'Construcciones Sierra Madre')!);
      await closeNotices(page);
      await page.getByRole('button', { name: 'Filtros de búsqueda' }).click();
      await page.click('#tabBusquedaSugeridas');
      // Gives the panel time to settle before its picture is taken.
      await page.waitForTimeout(600);
      await page.screenshot({ path: path.join(ARTIFACTS, 'sugeridas-panel-360.png') });
      await page.click('#btnBuscarSugeridas');
      // both in the construction and energy sectors, each interested in the other's
      await expect.poll(() => page.locator('#lblNombreInicio').textContent(), { timeout: 15_000 }).toBe('Energía Verde del Norte');
      await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 15_000 });
      await page.screenshot({ path: path.join(ARTIFACTS, 'sugeridas-360.png') });
    });
  }, 120_000);
});
