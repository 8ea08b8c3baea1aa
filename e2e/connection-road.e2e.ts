// The whole road of one connection in real Chromium against the real server, two companies on two
// browser contexts: A sends a request, B sees its row and dialog and accepts with one tap, A is told and
// its carousel says "CONECTADO", A opens the conversation from the connection row, they write both
// ways with the counters and dots coming and going, a message A writes offline shows at once and
// reaches B once A is back, and B's profile of A shows A's telephone where that of a company that only
// sent B a request does not. Screenshots at 390 px of each screen go to e2e/artifacts/.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import type { JsonObject, JsonValue } from '../tree/types.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { actualizacionAceptarSolicitud } from '../model/updates/contactos.js';
import { actualizacionMensajeEnviado, actualizacionMensajesRecibidos } from '../model/updates/chat.js';
import { conexionNueva, solicitudRecibidaNueva } from '../model/paths.js';
import { ARTIFACTS, startAll, type Running, cerrarDialogo } from './harness.js';
import { type Cuenta, registrar as registrarEn, rest, entrarAlInicio } from './cuentas.js';
import { openOperatorDatabase } from '../server/src/operator/database.js';
import { OPERATOR } from '../server/src/types.js';

const DAY = 24 * 60 * 60 * 1000;

let run: Running;
const { escribir } = rest(() => run);
const registrar = (nombre: string, usuario: string, telefono: string) => registrarEn(run, nombre, usuario, { datos: { telefono } });

const copia = (c: Cuenta) => ({ nombre: c.registro.nombre, estadoId: c.registro.estadoId, paisId: c.registro.paisId, logo: c.registro.logo });

/** A request from one company to another, written as the carousel writes it; its key. */
async function solicitar(de: Cuenta, a: Cuenta): Promise<string> {
  const solicitudId = pushKey();
  await escribir(actualizacionSolicitudEnviada({ miEmpresaId: de.id, miEmpresa: copia(de), receptorId: a.id, solicitudId }), de);
  return solicitudId;
}

/** Replaces every server timestamp of an update with a fixed time (a history written days ago). */
function fechado(update: Record<string, JsonValue>, ms: number): Record<string, JsonValue> {
  const fix = (v: JsonValue): JsonValue => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
    if (Object.hasOwn(v, '.sv')) return ms;
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fix(x)])) as JsonObject;
  };
  return Object.fromEntries(Object.entries(update).map(([k, v]) => [k, fix(v)]));
}

/**
 * A conversation of some days between A and another company D, written straight to the server as both
 * apps would have written it, and taken in by A already: A's lists show it with nothing unread.
 */
async function historia(a: Cuenta, d: Cuenta): Promise<void> {
  const solicitudId = await solicitar(d, a);
  const conexionId = pushKey();
  const conversacionId = pushKey();
  await escribir(actualizacionAceptarSolicitud({ miEmpresaId: a.id, miEmpresa: copia(a), solicitudId, usuarioEnviaId: d.id, solicitud: copia(d), conexionId, conversacionId }), a);
  await escribir({ [solicitudRecibidaNueva(a.id, solicitudId)]: null }, a);
  await escribir({ [conexionNueva(d.id, conexionId)]: null }, d);
  const hoy = Date.now();
  const mensajes: [Cuenta, Cuenta, string, number][] = [
    [d, a, 'Buenos días, vimos su catálogo de semillas.', hoy - 3 * DAY],
    [a, d, 'Con gusto les enviamos la lista de precios.', hoy - 3 * DAY + 60_000],
    [d, a, 'Recibida, la revisamos con el equipo.', hoy - 2 * DAY],
    [a, d, '¿Podemos agendar una llamada el jueves?', hoy - DAY],
  ];
  // times of days ago are not the server's, which it takes from no client: the operator writes them
  const operador = await openOperatorDatabase(run.dataDir, { create: false });
  const anotar = (update: Record<string, JsonValue>, ms: number) => operador.db.update(OPERATOR, fechado(update, ms));
  try {
    let primero = true;
    for (const [de, para, texto, ms] of mensajes) {
      const mensajeId = pushKey();
      const filas = primero ? { otraEmpresa: { nombre: para.registro.nombre, logo: para.registro.logo }, miEmpresa: { nombre: de.registro.nombre, logo: de.registro.logo } } : undefined;
      primero = false;
      await anotar(actualizacionMensajeEnviado({ conversacionId, mensajeId, miEmpresaId: de.id, otraEmpresaId: para.id, texto, filas }), ms);
      // each side took its copy in then, its list row showing the message
      const copia = [{ mensajeId, mensaje: texto, usuarioEnviaId: de.id }];
      await anotar(actualizacionMensajesRecibidos(conversacionId, a.id, d.id, copia), ms);
      await anotar(actualizacionMensajesRecibidos(conversacionId, d.id, a.id, copia), ms);
    }
  } finally {
    await operador.close();
  }
}

async function abrirInicio(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error (${email}):`, e.message));
  await entrarAlInicio(run, page, email);
  return page;
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/** A contacts tab; the tap lands on the lists 150 ms later, which a row tapped sooner would undo. */
async function tab(page: Page, selector: string): Promise<void> {
  await page.click(selector);
  await page.waitForTimeout(300);
}

/** The contact profile view on screen with its company, the loading mask gone. */
async function perfilMostrado(page: Page, nombre: string): Promise<void> {
  await page.waitForSelector('#divContenidoPerfilContactos', { state: 'visible' });
  await expect.poll(() => page.locator('#lblNombreContactos').textContent()).toBe(nombre);
  await page.waitForSelector('#divBloqueo', { state: 'hidden' });
}
/** The on-device alerts the service worker shows now, as tag, title and text. */
const alertas = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body })).sort((x, y) => x.tag.localeCompare(y.tag));
  });
/** A screenshot once the mask's veil has faded away. */
async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForSelector('#divVelo', { state: 'hidden' });
  await page.screenshot({ path: `${ARTIFACTS}/${nombre}.png` });
}
const filaChatDe = (page: Page, nombre: string) => page.locator('#ulListaChat [id^="filaLista"]').filter({ hasText: nombre });
const burbujas = (page: Page) => page.locator('#ulChatIndividual .chat-msg__texto').allTextContents();

async function escribirMensaje(page: Page, texto: string): Promise<void> {
  await page.fill('#txtMensajeChat', texto);
  await page.click('#btnEnviarMensajeChat');
  expect(await page.inputValue('#txtMensajeChat')).toBe('');
}

describe('the road of one connection', () => {
  let a: Cuenta;
  let b: Cuenta;
  let c: Cuenta;
  let d: Cuenta;
  beforeAll(async () => {
    run = await startAll();
    a = await registrar('Agrícola Alfa', 'alfa', '555 0101');
    b = await registrar('Bodegas Beta', 'beta', '555 0202');
    c = await registrar('Campos Gamma', 'gamma', '555 0303');
    d = await registrar('Dulces Delta', 'delta', '555 0404');
    await solicitar(c, b);
    await historia(a, d);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('request, one-tap acceptance, both told, a conversation both ways, offline send, contact data for connections only', async () => {
    const opciones = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
    const ctxA = await run.browser.newContext(opciones);
    const ctxB = await run.browser.newContext(opciones);
    await ctxA.grantPermissions(['notifications'], { origin: run.baseUrl });
    await ctxB.grantPermissions(['notifications'], { origin: run.baseUrl });
    const pa = await abrirInicio(ctxA, a.email);
    const pb = await abrirInicio(ctxB, b.email);

    // B took in C's request at start: one alert, the dot on Contactos
    await expect.poll(() => visible(pb, '#divNotifContactos')).toBe(true);
    await expect.poll(() => alertas(pb)).toEqual([{ tag: '2', title: 'Campos Gamma', body: 'Nueva solicitud recibida' }]);

    // 1. A sends B a request from the carousel
    await expect.poll(() => pa.locator('#lblNombreInicio').textContent(), { timeout: 15_000 }).toBe('Bodegas Beta');
    expect(await pa.locator('#btnEnviarSolicitud').textContent()).toBe('CONECTAR');
    await pa.click('#btnEnviarSolicitud');
    await cerrarDialogo(pa, 'La solicitud de conexión se ha enviado correctamente');

    // 2. B sees the dialog and, in SOLICITUDES, A's row on top of C's
    await cerrarDialogo(pb, 'Ha recibido una nueva solicitud de la empresa Agrícola Alfa');
    // the request alert now names A: one alert of each kind on the device
    await expect.poll(() => alertas(pb)).toEqual([{ tag: '2', title: 'Agrícola Alfa', body: 'Nueva solicitud recibida' }]);
    await pb.click('#Contactos');
    expect(await visible(pb, '#divNotifContactos')).toBe(false);
    const filasB = pb.locator('#ulListaSolicitudesRecibidas li');
    await expect.poll(() => filasB.locator('.contact-row__name').allTextContents()).toEqual(['Agrícola Alfa', 'Campos Gamma']);
    await expect.poll(() => alertas(pb), { timeout: 5000 }).toEqual([]); // cleared 2 s after Contactos
    await foto(pb, 'solicitudes-recibidas-390');

    // B's profile of C, who only sent a request: no contact block, no telephone
    await filasB.filter({ hasText: 'Campos Gamma' }).locator('.contact-row__main').click();
    await perfilMostrado(pb, 'Campos Gamma');
    expect(await visible(pb, '#divPerfilConexion')).toBe(false);
    expect(await pb.locator('#seccionContactosArea').textContent()).not.toContain('555 0303');
    await pb.click('#btnRegresarListaContactos');

    // 3. B accepts A with one tap: the row leaves
    await filasB.filter({ hasText: 'Agrícola Alfa' }).locator('input[type="checkbox"]').click();
    await expect.poll(() => filasB.locator('.contact-row__name').allTextContents()).toEqual(['Campos Gamma']);

    // 4. A is told: the dialog, the dot, the alert, "CONECTADO" on B's slide
    await cerrarDialogo(pa, 'Ha realizado una nueva conexión con la empresa Bodegas Beta');
    expect(await pa.locator('#btnEnviarSolicitud').textContent()).toBe('CONECTADO');
    expect(await visible(pa, '#divNotifContactos')).toBe(true);
    await expect.poll(() => alertas(pa)).toEqual([{ tag: '3', title: 'Bodegas Beta', body: 'Nueva conexión realizada' }]);

    // 5. A opens the conversation from the connection row
    await pa.click('#Contactos');
    expect(await visible(pa, '#divNotifContactos')).toBe(false);
    await tab(pa, '#tabMostrarConexiones');
    const conexionesA = pa.locator('#ulListMessages li');
    await expect.poll(() => conexionesA.locator('.contact-row__name').allTextContents()).toEqual(['Bodegas Beta', 'Dulces Delta']);
    await foto(pa, 'conexiones-390');
    await expect.poll(() => alertas(pa), { timeout: 5000 }).toEqual([]);
    await conexionesA.filter({ hasText: 'Bodegas Beta' }).locator('.contact-row__chat').click();
    await expect.poll(() => visible(pa, '#ulChatIndividual')).toBe(true);
    expect(await pa.locator('#divNombreUsuarioChat').textContent()).toBe('Bodegas Beta');

    // 6. A writes; B, on its contacts, gets the dot, the alert and the counter
    await escribirMensaje(pa, 'Hola Beta, gracias por aceptar.');
    await expect.poll(() => burbujas(pa)).toEqual(['Hola Beta, gracias por aceptar.']);
    await expect.poll(() => visible(pb, '#divNotifMensajes')).toBe(true);
    await expect.poll(() => alertas(pb)).toEqual([{ tag: '1', title: 'Agrícola Alfa', body: 'Hola Beta, gracias por aceptar.' }]);
    await pb.click('#Chat');
    expect(await visible(pb, '#divNotifMensajes')).toBe(false);
    const filaB = filaChatDe(pb, 'Agrícola Alfa');
    await expect.poll(() => filaB.locator('[id^="cantMsj"]').textContent()).toBe('1');
    await expect.poll(() => alertas(pb), { timeout: 5000 }).toEqual([]);

    // a second message while B looks at the list: the counter grows, no dot
    await escribirMensaje(pa, '¿Les interesa una reunión?');
    await expect.poll(() => filaB.locator('[id^="cantMsj"]').textContent()).toBe('2');
    expect(await visible(pb, '#divNotifMensajes')).toBe(false);
    await expect.poll(() => alertas(pb)).toEqual([{ tag: '1', title: 'Agrícola Alfa', body: '2 mensajes nuevos' }]);
    await foto(pb, 'lista-conversaciones-sin-leer-390');

    // 7. B opens the conversation: the counter goes; B answers and A, on screen, counts nothing
    await filaB.click();
    await expect.poll(() => burbujas(pb)).toEqual(['Hola Beta, gracias por aceptar.', '¿Les interesa una reunión?']);
    expect(await filaB.locator('[id^="cantMsj"]').isVisible()).toBe(false);
    await escribirMensaje(pb, 'Claro, el martes a las 10.');
    await expect.poll(() => burbujas(pa)).toEqual(['Hola Beta, gracias por aceptar.', '¿Les interesa una reunión?', 'Claro, el martes a las 10.']);
    expect(await visible(pa, '#divNotifMensajes')).toBe(false);
    expect((await alertas(pa)).filter((n) => n.tag === '1')).toEqual([]);

    // 8. A offline: the message shows at once, reaches B once A is back
    await ctxA.setOffline(true);
    await escribirMensaje(pa, 'Enviado sin conexión.');
    expect((await burbujas(pa)).at(-1)).toBe('Enviado sin conexión.');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await burbujas(pb)).not.toContain('Enviado sin conexión.');
    await foto(pa, 'conversacion-sin-conexion-390');
    await ctxA.setOffline(false);
    await expect.poll(() => burbujas(pb), { timeout: 30_000 }).toContain('Enviado sin conexión.');
    await foto(pb, 'conversacion-390');

    // 9. B's profile of A, a connection: A's telephone and contact block
    await pb.click('#aRegresarListaChats');
    await pb.click('#Contactos');
    await tab(pb, '#tabMostrarConexiones');
    await pb.locator('#ulListMessages li').filter({ hasText: 'Agrícola Alfa' }).locator('.contact-row__main').click();
    await perfilMostrado(pb, 'Agrícola Alfa');
    expect(await visible(pb, '#divPerfilConexion')).toBe(true);
    expect(await pb.locator('#lblTelefonoContactos').textContent()).toBe('555 0101');
    await foto(pb, 'perfil-contacto-390');

    // 10. A's conversation list (two conversations) and the one of some days, with its separators
    await pa.click('#aRegresarListaChats');
    await expect.poll(() => pa.locator('#ulListaChat [id^="filaLista"]').count()).toBe(2);
    await foto(pa, 'lista-conversaciones-390');
    await filaChatDe(pa, 'Dulces Delta').click();
    await expect.poll(() => burbujas(pa)).toHaveLength(4);
    expect(await pa.locator('#ulChatIndividual .chat-dia').count()).toBe(3);
    await foto(pa, 'conversacion-dias-390');

    await ctxA.close();
    await ctxB.close();
  });
});
