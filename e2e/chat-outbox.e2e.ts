// Own messages that outlive a reload, in real Chromium against the real server: one the server applied
// but whose answer was lost, and one written with no network at all; the page is reloaded offline,
// then the network comes back: the partner gets each exactly once. And a message the server refuses
// shows "No enviado"; "Reintentar" sends it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { ARTIFACTS, startAll, type Running } from './harness.js';
import { type Cuenta, registrar as registrarEn, rest, entrarAlInicio } from './cuentas.js';

/**
 * Company a works in a real page whose database link runs through a switchable route, while b has
 * no page and is only read over REST, so what the page believes and what the server holds are
 * compared separately. The tests run in order on the same page, link and conversation, and each
 * leaves its messages behind, so the expected lists grow from one to the next. Every test must put
 * the network back before it ends.
 */
let run: Running;
const { escribir, leer } = rest(() => run);
const registrar = (nombre: string, usuario: string) => registrarEn(run, nombre, usuario);

/**
 * Sends only the request; a accepts it in the page during the set-up, so the conversation comes
 * from the app's own path.
 */
async function solicitar(de: Cuenta, a: Cuenta): Promise<void> {
  const { nombre, estadoId, paisId, logo } = de.registro;
  await escribir(actualizacionSolicitudEnviada({ miEmpresaId: de.id, miEmpresa: { nombre, estadoId, paisId, logo }, receptorId: a.id, solicitudId: pushKey() }), de);
}

/** The device's database link, which the test can cut, make lose the server's answers, or refuse a write on. */
interface Red {
  /**
   * Read when a link is opened. Setting it back to false is enough to let the next attempt
   * through.
   */
  sinRed: boolean;
  /** the network goes: open links are cut and new ones fail until sinRed is false again */
  cortar(): void;
  /** the server's answers to message sends never arrive */
  perderRespuestas: boolean;
  /** the next message send is answered permission-denied without reaching the server */
  rechazarSiguiente: boolean;
}

/**
 * Must be called before the page is made, because a route only takes links created after it. The
 * handlers read the returned object at every event, so a test changes the behaviour of open links
 * just by setting a field.
 */
async function dispositivo(ctx: BrowserContext): Promise<Red> {
  // The open links, so that cortar can reach them. One that closed by itself may still be in the
  // set, which is why a failing close is ignored there.
  const abiertos = new Set<{ close(o: { code: number; reason: string }): Promise<void> }>();
  const red: Red = {
    sinRed: false,
    perderRespuestas: false,
    rechazarSiguiente: false,
    cortar() {
      // Set before the links are closed, so that a page which reconnects at once is already
      // refused.
      red.sinRed = true;
      for (const ws of abiertos) void ws.close({ code: 4000, reason: 'offline' }).catch(() => undefined);
      abiertos.clear();
    },
  };
  await ctx.routeWebSocket(/./, (ws) => {
    // Closed before any connection to the server is made, so the server sees nothing of the
    // attempt.
    if (red.sinRed) return ws.close({ code: 4000, reason: 'offline' });
    abiertos.add(ws);
    // Once the message handlers below are set, nothing is forwarded by itself; each frame has to
    // be passed on by hand in both directions.
    const server = ws.connectToServer();
    // Numbers of the message sends on this link; the answers come back with the same id and are
    // matched against it.
    const envios = new Set<number>();
    ws.onMessage((m) => {
      // Matched as text, so it depends on t being the first field and on this exact spacing. Other
      // traffic, such as read positions, passes untouched even while a switch is on.
      if (typeof m === 'string' && m.startsWith('{"t":"update"') && m.includes('/MENSAJES/')) {
        const { id } = JSON.parse(m) as { id: number };
        if (red.rechazarSiguiente) {
          // Switched off before answering, so exactly one send is refused and the retry gets
          // through.
          red.rechazarSiguiente = false;
          return ws.send(JSON.stringify({ t: 'err', id, error: 'permission-denied' }));
        }
        envios.add(id);
      }
      server.send(m);
    });
    server.onMessage((m) => {
      // Only the ok to a message send is dropped, after the server has applied it; errors and
      // answers to other writes still arrive.
      if (red.perderRespuestas && typeof m === 'string' && m.startsWith('{"t":"ok"') && envios.has((JSON.parse(m) as { id: number }).id)) return;
      ws.send(m);
    });
    // With a close handler set, closing is no longer passed on by itself, so each side closes the
    // other here.
    ws.onClose((code, reason) => server.close({ code, reason }));
    server.onClose((code, reason) => ws.close({ code, reason }));
  });
  return red;
}

const burbujaPropia = (page: Page, texto: string) => page.locator('#ulChatIndividual .chat-msg--propio').filter({ hasText: texto });
const estado = (page: Page, texto: string) => burbujaPropia(page, texto).getAttribute('data-estado');

/** The messages of the conversation as the partner reads them from the server. */
async function recibidos(de: Cuenta, para: Cuenta): Promise<string[]> {
  // Read with the partner's token from the partner's own chat list, so a message counts only once
  // that company can really reach it. Without a row yet the result is an empty list, which lets
  // callers poll from the start.
  const fila = (await leer(`CHAT/LISTA/${para.id}/${de.id}`, para)) as { conversacionId?: string } | null;
  if (!fila?.conversacionId) return [];
  const mensajes = ((await leer(`CHAT/CONVERSACIONES/${fila.conversacionId}/MENSAJES`, para)) ?? {}) as Record<string, { mensaje: string }>;
  return Object.values(mensajes).map((m) => m.mensaje);
}

async function abrirConversacion(page: Page, nombre: string): Promise<void> {
  await page.click('#Chat');
  const fila = page.locator('#ulListaChat [id^="filaLista"]').filter({ hasText: nombre });
  // The row may come late, and click() needs exactly one match, so the count is awaited first.
  await expect.poll(() => fila.count(), { timeout: 15_000 }).toBe(1);
  await fila.click();
  await page.waitForSelector('#ulChatIndividual', { state: 'visible' });
}

/**
 * Returns without waiting for the server's answer, so a test can still see the bubble as
 * pendiente.
 */
async function enviar(page: Page, texto: string): Promise<void> {
  await page.fill('#txtMensajeChat', texto);
  await page.click('#btnEnviarMensajeChat');
}

describe('own messages that outlive a reload', () => {
  let a: Cuenta;
  let b: Cuenta;
  let ctx: BrowserContext;
  let page: Page;
  let red: Red;
  beforeAll(async () => {
    run = await startAll();
    a = await registrar('Agrícola Alfa', 'alfa');
    b = await registrar('Bodegas Beta', 'beta');
    await solicitar(b, a);
    ctx = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    red = await dispositivo(ctx);
    page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await entrarAlInicio(run, page, a.email);
    // A accepts B's request and writes the first message, online
    await page.click('#Contactos');
    const solicitud = page.locator('#ulListaSolicitudesRecibidas li input[type="checkbox"]');
    await solicitud.waitFor({ timeout: 15_000 });
    await solicitud.click();
    // The request leaves the list once accepted; only then is the connection looked for.
    await page.locator('#ulListaSolicitudesRecibidas li').waitFor({ state: 'detached', timeout: 15_000 });
    await page.click('#tabMostrarConexiones');
    const conexion = page.locator('#ulListMessages li').filter({ hasText: 'Bodegas Beta' });
    await conexion.locator('.contact-row__chat').click({ timeout: 15_000 });
    await enviar(page, 'Hola');
    // Waits until the first message is confirmed, so it is settled before any test touches the
    // link and stands first in every expected list.
    await page.waitForSelector('#ulChatIndividual .chat-msg--propio[data-estado="enviado"]', { timeout: 15_000 });
  });
  afterAll(async () => {
    await ctx?.close();
    await run?.stop();
  });

  it('a message whose answer was lost and one written offline, the page reloaded offline, then online: each arrives exactly once', async () => {
    red.perderRespuestas = true;
    await enviar(page, 'Aplicado sin respuesta');
    // the server has it, the device does not know
    await expect.poll(() => recibidos(a, b), { timeout: 15_000 }).toEqual(['Hola', 'Aplicado sin respuesta']);
    expect(await estado(page, 'Aplicado sin respuesta')).toBe('pendiente');
    // The network goes in both ways: setOffline for the page's requests, cortar for the routed
    // links, those open and those to come.
    await ctx.setOffline(true);
    red.cortar();
    // dispatchEvent runs the page's listeners before it returns, so the page knows it is offline
    // when the next message is written.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await enviar(page, 'Escrito sin red');
    await expect.poll(() => estado(page, 'Escrito sin red')).toBe('pendiente');
    expect(await burbujaPropia(page, 'Escrito sin red').locator('.chat-msg__estado').textContent()).toBe('Pendiente');
    await page.screenshot({ path: `${ARTIFACTS}/outbox-pendiente-390.png` });
    await page.waitForTimeout(500);
    // After half a second the server still has only two messages: the second was applied though
    // unconfirmed, and the third has not left the device.
    expect(await recibidos(a, b)).toEqual(['Hola', 'Aplicado sin respuesta']);
    // the page goes away with both waiting and comes back without a network (from the device's copy)
    await page.reload({ waitUntil: 'domcontentloaded' }).catch(() => undefined);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: `${ARTIFACTS}/outbox-recargada-sin-red-390.png` });
    // Restored before the network comes back; otherwise the confirmation of the repeated send
    // would be lost again and the message would keep waiting.
    red.perderRespuestas = false;
    red.sinRed = false;
    await ctx.setOffline(false);
    // the shell may or may not have opened offline: open it again online if it did not get that far
    if (!(await page.locator('#ulListaChat').count())) await page.reload();
    await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
    // The whole list is compared, so a message applied twice would make four entries and fail. The
    // risky one is the second, which the server already had when the page came back.
    await expect.poll(() => recibidos(a, b), { timeout: 20_000 }).toEqual(['Hola', 'Aplicado sin respuesta', 'Escrito sin red']);
    // nothing more comes later
    await page.waitForTimeout(1500);
    // Checked again after a pause, because a late repeat could still arrive after the poll had
    // passed.
    expect(await recibidos(a, b)).toEqual(['Hola', 'Aplicado sin respuesta', 'Escrito sin red']);
    // Looks into the page's own store of waiting writes: it must be empty, or a message delivered
    // already could go out again on a later load.
    expect(await page.evaluate(() => new Promise<number>((resolve, reject) => {
      const req = indexedDB.open('vantelo-outbox');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const count = req.result.transaction('writes').objectStore('writes').count();
        count.onsuccess = () => resolve(count.result);
      };
    }))).toBe(0);
    await abrirConversacion(page, 'Bodegas Beta');
    // The reload closed the conversation, so it is opened again; one bubble per message shows that
    // no waiting copy stands beside the delivered one.
    await expect.poll(() => page.locator('#ulChatIndividual .chat-msg__texto').allTextContents()).toEqual(['Hola', 'Aplicado sin respuesta', 'Escrito sin red']);
    expect(await burbujaPropia(page, 'Escrito sin red').getByRole('img', { name: 'Enviado' }).count()).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}/outbox-entregados-390.png` });
  });

  it('a refused message shows "No enviado"; "Reintentar" sends it, once', async () => {
    red.rechazarSiguiente = true;
    await enviar(page, 'Rechazado primero');
    await expect.poll(() => estado(page, 'Rechazado primero'), { timeout: 10_000 }).toBe('fallido');
    const burbuja = burbujaPropia(page, 'Rechazado primero');
    expect(await burbuja.locator('.chat-msg__estado').innerText()).toContain('No enviado');
    // The refusal may also bring up a dialog that would cover the bubble; when there is none, the
    // click fails and is ignored.
    await page.locator('[role="alertdialog"] button').click().catch(() => undefined);
    await page.screenshot({ path: `${ARTIFACTS}/outbox-no-enviado-390.png` });
    await burbuja.getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => estado(page, 'Rechazado primero'), { timeout: 15_000 }).toBe('enviado');
    await expect.poll(() => recibidos(a, b)).toEqual(['Hola', 'Aplicado sin respuesta', 'Escrito sin red', 'Rechazado primero']);
    // The page is compared as well as the server: the retry must reuse the failed bubble and not
    // add a second one.
    expect(await page.locator('#ulChatIndividual .chat-msg__texto').allTextContents()).toEqual(['Hola', 'Aplicado sin respuesta', 'Escrito sin red', 'Rechazado primero']);
  });

  it('signing out with a message waiting asks first; "Cancelar" keeps it, giving it up forgets it for good', async () => {
    red.cortar();
    await ctx.setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await enviar(page, 'Nunca enviado');
    await expect.poll(() => estado(page, 'Nunca enviado')).toBe('pendiente');
    // Back from the conversation to the list and then to the home section, where the menu is
    // opened.
    await page.click('#aRegresarListaChats');
    await page.click('#Inicio');
    const salir = async () => {
      await page.click('#btnMenuPrincipal');
      await page.click('#opCerrarSesion');
    };
    await salir();
    const pregunta = page.locator('[role="alertdialog"]').filter({ hasText: 'cerrar sesión' });
    await pregunta.waitFor({ timeout: 5000 });
    // The count is 1, so the messages of the earlier tests are no longer held as waiting.
    expect(await pregunta.locator('.message-dialog__text').textContent()).toContain('Tiene 1 cambio que aún no se ha enviado');
    await page.screenshot({ path: `${ARTIFACTS}/outbox-salir-con-pendientes-390.png` });
    await pregunta.getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling must leave the session in place; the same question then has to come up a second
    // time.
    expect(page.url()).toMatch(/home\.html/);
    await salir();
    await pregunta.getByRole('button', { name: 'Descartar y cerrar sesión' }).click();
    // The network returns only after the message was given up, so the message could not have been
    // sent before the choice.
    red.sinRed = false;
    await ctx.setOffline(false);
    await page.waitForURL(/login\.html/, { timeout: 15_000 });
    // The same company signs in again on the same device: anything of the message still stored
    // would be sent now, and the two seconds that follow give it time to arrive.
    await entrarAlInicio(run, page, a.email);
    await page.waitForTimeout(2000);
    expect(await recibidos(a, b)).not.toContain('Nunca enviado');
  });
});
