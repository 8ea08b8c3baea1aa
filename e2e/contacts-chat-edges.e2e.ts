// The contacts and the chat at their edges, in real Chromium against the real server: a double tap on
// the acceptance box, an acceptance made offline, quick messages in a row, long texts, emoji and markup
// from other companies shown as text, and another company signing in on the same browser after a
// sign-out. Plus forged writes with a company's own token.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import { SERVER_TIMESTAMP, type JsonValue } from '../tree/types.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { actualizacionMensajeEnviado } from '../model/updates/chat.js';
import { ARTIFACTS, startAll, type Running, cerrarDialogo } from './harness.js';
import { type Cuenta, registrar as registrarEn, rest, entrarAlInicio } from './cuentas.js';

/**
 * Assigned in beforeAll, so it is undefined while this module loads.
 */
let run: Running;
/**
 * Takes a function rather than the value: `run` has nothing in it yet at this point, and each call
 * reads it afresh.
 */
const { post } = rest(() => run);
/**
 * With the defaults of the shared helper, every company comes back with a session token and a
 * saved search that includes unverified companies, so no "no results" dialog covers the home
 * screen when its page opens.
 */
const registrar = (nombre: string, usuario: string) => registrarEn(run, nombre, usuario, { datos: { telefono: '555 0100' } });

/**
 * Hands back the status instead of judging it, because the second test expects refusals. An
 * undefined body is left out, since fetch rejects a GET that carries one. The answer must be JSON
 * even on a refusal, or `res.json()` throws.
 */
async function llamar(method: string, path: string, body: unknown, idToken?: string): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${run.baseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Reads with the company's own token, so the server's read rules apply too. A path that holds
 * nothing gives null, hence the `?? {}` where callers count keys.
 */
const leer = async (path: string, c: Cuenta) => (await llamar('GET', `/db/${path}.json`, undefined, c.idToken)).json;

const copia = (c: Cuenta) => ({ nombre: c.registro.nombre, estadoId: c.registro.estadoId, paisId: c.registro.paisId, logo: c.registro.logo });

/**
 * The key is made here and returned, so that a caller can address the stored request by path, as
 * the forged acceptance in the second test does.
 */
async function solicitar(de: Cuenta, a: Cuenta): Promise<string> {
  const solicitudId = pushKey();
  await post('/db/.json', actualizacionSolicitudEnviada({ miEmpresaId: de.id, miEmpresa: copia(de), receptorId: a.id, solicitudId }), de.idToken);
  return solicitudId;
}

async function entrar(page: Page, email: string): Promise<void> {
  await entrarAlInicio(run, page, email);
}

/**
 * The error listener goes on before the sign-in, so errors during page load are logged as well.
 * They are only printed; a page error does not fail the test by itself.
 */
async function abrir(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error (${email}):`, e.message));
  await entrar(page, email);
  return page;
}

/**
 * Reads the notifications the page's service worker is still showing on the device. `ready` stays
 * pending until a worker is active, and Notification objects cannot cross `evaluate`, so plain
 * fields are copied out.
 */
const alertas = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
  });
/**
 * Texts in document order, read at once without waiting; callers poll until the list matches.
 */
const burbujas = (page: Page) => page.locator('#ulChatIndividual .chat-msg__texto').allTextContents();
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('contacts and chat at their edges', () => {
  let a: Cuenta;
  let b: Cuenta;
  let c: Cuenta;
  let x: Cuenta;
  let y: Cuenta;
  // Declared outside the first test because the second one closes them. They stay undefined if the
  // first test stops before creating them.
  let ctxA: BrowserContext | undefined;
  let ctxB: BrowserContext | undefined;
  // If this name were ever parsed as HTML, the image `x` would fail to load and its handler would
  // set `__pwned`. The quotes, ampersand and emoji show whether the text survives unchanged.
  const MARCADO = '<img src=x onerror=__pwned=1> <b>Beta</b> 🍷 & "Cía"';
  beforeAll(async () => {
    run = await startAll();
    a = await registrar('Agrícola Alfa', 'alfa');
    b = await registrar(MARCADO, 'beta');
    c = await registrar('Campos Gamma', 'gamma');
    x = await registrar('Xilo Extraña', 'xilo');
    y = await registrar('Yute Lejano', 'yute');
    // Both requests are stored before A opens the app, so its list must start with two rows. X and
    // Y get no connection and serve the forged writes.
    await solicitar(b, a);
    await solicitar(c, a);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('double tap and offline acceptance, texts as text, quick sends, another company after a sign-out', async () => {
    const opciones = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
    ctxA = await run.browser.newContext(opciones);
    ctxB = await run.browser.newContext(opciones);
    // The permission belongs to the context and must be there before the page runs; without it the
    // worker could show no notification and the later alert check would never see one.
    await ctxA.grantPermissions(['notifications'], { origin: run.baseUrl });
    await ctxB.grantPermissions(['notifications'], { origin: run.baseUrl });
    const pa = await abrir(ctxA, a.email);
    const pb = await abrir(ctxB, b.email);

    await pa.click('#Contactos');
    const filas = pa.locator('#ulListaSolicitudesRecibidas li');
    await expect.poll(() => filas.count(), { timeout: 15_000 }).toBe(2);
    // B's name with markup shows as text, cut at 15
    const nombres = await filas.locator('.contact-row__name').allTextContents();
    // The cut keeps 15 characters and adds three dots: `<img src=x oner` is exactly 15, while
    // `Campos Gamma` has 12 and stays whole. The order counts too: C's row comes first although
    // B's request was written earlier.
    expect(nombres).toEqual(['Campos Gamma', '<img src=x oner...']);
    expect(await pa.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await pa.screenshot({ path: `${ARTIFACTS}/edges-solicitudes-390.png` });

    // a fast double tap on B's box: one acceptance
    const cajaB = filas.nth(nombres.findIndex((n) => n.startsWith('<img'))).locator('input[type="checkbox"]');
    await cajaB.dblclick();
    await expect.poll(() => filas.count()).toBe(1);
    await expect.poll(async () => Object.keys(((await leer(`CONTACTOS/CONEXIONES/${a.id}`, a)) ?? {}) as object).length).toBe(1);
    await cerrarDialogo(pb, 'Ha realizado una nueva conexión con la empresa Agrícola Alfa');

    // C's acceptance tapped offline: refused with the network message, the box given back; online it goes
    await ctxA.setOffline(true);
    // Only C's row is left, so this matches a single box; with two rows the click would fail as
    // ambiguous.
    const cajaC = filas.locator('input[type="checkbox"]');
    await cajaC.click();
    await cerrarDialogo(pa, 'Verifique su conexión a internet');
    expect(await cajaC.isChecked()).toBe(false);
    expect(await cajaC.isDisabled()).toBe(false);
    expect(await filas.count()).toBe(1);
    await ctxA.setOffline(false);
    // The app needs a moment to notice the network is back. A tap while the offline notice still
    // shows could meet the same refusal again.
    await expect.poll(() => visible(pa, '#divSinConexion'), { timeout: 10_000 }).toBe(false);
    await cajaC.click();
    await expect.poll(() => filas.count(), { timeout: 5000 }).toBe(0);
    // Read from C's side with C's token: the emptied list alone would not prove that the
    // acceptance reached the server.
    await expect.poll(async () => Object.keys(((await leer(`CONTACTOS/CONEXIONES/${c.id}`, c)) ?? {}) as object).length, { timeout: 15_000 }).toBe(1);

    // connections: B's and C's rows, B's name as text
    await pa.click('#tabMostrarConexiones');
    await pa.waitForTimeout(300);
    const conexiones = pa.locator('#ulListMessages li');
    await expect.poll(() => conexiones.count()).toBe(2);
    expect(await conexiones.locator('.contact-row__name').allTextContents()).toEqual(['Campos Gamma', '<img src=x oner...']);
    await pa.screenshot({ path: `${ARTIFACTS}/edges-conexiones-390.png` });

    // the chat icon tapped right after the tab: the conversation stays
    await pa.click('#tabMostrarSolicitudes');
    await pa.click('#tabMostrarConexiones');
    await conexiones.filter({ hasText: '<img' }).locator('.contact-row__chat').click();
    // Long enough for the delayed landings of both tab taps to fire; one that still took effect
    // would have replaced the conversation by now.
    await pa.waitForTimeout(400);
    expect(await visible(pa, '#ulChatIndividual')).toBe(true);
    expect(await pa.locator('#divNombreUsuarioChat').textContent()).toBe('<img src=x oner...');

    // quick messages in a row, a long one, emoji and markup: all arrive, in order, as text
    const textos = ['uno', 'dos', 'tres', '<script>window.__pwned=2</script> 😀👍🏽', 'ñ'.repeat(500)];
    // No wait for a bubble between sends, so a message can leave while earlier ones are still on
    // their way.
    for (const t of textos) {
      await pa.fill('#txtMensajeChat', t);
      await pa.click('#btnEnviarMensajeChat');
    }
    await expect.poll(() => burbujas(pa)).toEqual(textos);
    await pb.click('#Chat');
    const filaA = pb.locator('#ulListaChat [id^="filaLista"]').filter({ hasText: 'Agrícola Alfa' });
    // B has not opened the conversation yet, so all five texts count as new.
    await expect.poll(() => filaA.locator('[id^="cantMsj"]').textContent(), { timeout: 15_000 }).toBe('5');
    await filaA.click();
    await expect.poll(() => burbujas(pb)).toEqual(textos);
    expect(await pb.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await pb.screenshot({ path: `${ARTIFACTS}/edges-conversacion-b-390.png` });

    await pa.click('#aRegresarListaChats');
    // One row although A has two connections: nothing has been written between A and C.
    await expect.poll(() => pa.locator('#ulListaChat [id^="filaLista"]').count()).toBe(1);
    await pa.screenshot({ path: `${ARTIFACTS}/edges-lista-a-390.png` });

    // B writes to A while A looks elsewhere: an alert on A's device; then A signs out and C signs in there
    await pa.click('#Inicio');
    await pb.fill('#txtMensajeChat', 'Para Alfa solamente');
    await pb.click('#btnEnviarMensajeChat');
    await expect.poll(() => alertas(pa)).toHaveLength(1);
    await pa.click('#btnMenuPrincipal');
    await pa.click('#opCerrarSesion');
    // The sign-out has to finish its own navigation before `entrar` loads the login page. C then
    // signs in within A's browser context, with the same storage and service worker.
    await pa.waitForURL(/login\.html/, { timeout: 15_000 });
    await entrar(pa, c.email);
    // A fixed wait, because the next check is for absence: polling would pass at once, before a
    // late alert could appear.
    await pa.waitForTimeout(1500);
    // none of A's alerts stayed on the device; C's own (A's acceptance of its request) may be there
    expect((await alertas(pa)).filter((n) => n.tag !== '3')).toEqual([]);
    await pa.click('#Chat');
    const filasC = await pa.locator('#ulListaChat [id^="filaLista"]').allTextContents();
    expect(filasC.join(' ')).not.toContain('Bodegas');
    // `textContent` covers hidden elements too, so A's message may not even linger in a section
    // that is not showing.
    expect(await pa.locator('body').textContent()).not.toContain('Para Alfa solamente');
    await pa.screenshot({ path: `${ARTIFACTS}/edges-c-chat-390.png` });
    await pa.click('#Contactos');
    await pa.click('#tabMostrarConexiones');
    await pa.waitForTimeout(300);
    await expect.poll(() => pa.locator('#ulListMessages li .contact-row__name').allTextContents()).toEqual(['Agrícola Alfa']);
  });

  it('forged writes with a company\'s own token are refused', async () => {
    // no app open: new-entry copies wait to be taken in
    await ctxA?.close();
    await ctxB?.close();
    // Relies on the first test: the connection between A and B, and the conversation id in its
    // record, were made there.
    const conexionesA = (await leer(`CONTACTOS/CONEXIONES/${a.id}`, a)) as Record<string, Record<string, unknown>>;
    const deB = Object.values(conexionesA).find((r) => r.usuarioConectadoId === b.id) as Record<string, unknown>;
    const conv = String(deB.conversacionId);
    // All forged messages share this key, so one read at the end covers every attempt.
    const m = pushKey();
    // The sender is a parameter so that an attempt can name a company other than the one whose
    // token it uses.
    const registro = (de: string) => ({ mensaje: 'falso', usuarioEnviaId: de, fechaRegistro: SERVER_TIMESTAMP });
    const solicitudXaB = await solicitar(x, b);
    const intentos: [string, Record<string, JsonValue>][] = [
      ['X accepts a request addressed to B', {
        [`CONTACTOS/SOLICITUDES/RECIBIDAS/${b.id}/${solicitudXaB}`]: null,
        [`CONTACTOS/SOLICITUDES/ENVIADAS/${x.id}/${solicitudXaB}`]: null,
        [`CONTACTOS/TODOS/${b.id}/${x.id}`]: { estatus: 3, fechaRegistro: SERVER_TIMESTAMP },
        [`CONTACTOS/TODOS/${x.id}/${b.id}`]: { estatus: 3, fechaRegistro: SERVER_TIMESTAMP },
      }],
      ['X writes into the conversation of A and B', {
        [`CHAT/CONVERSACIONES/${conv}/MENSAJES/${m}`]: registro(x.id),
        [`CHAT/CONVERSACIONES/${conv}/MENSAJESNUEVOS/${x.id}/${m}`]: registro(x.id),
        [`CHAT/CONVERSACIONES/${conv}/MENSAJESNUEVOS/${b.id}/${m}`]: registro(x.id),
      }],
      ['A writes a message as B', {
        [`CHAT/CONVERSACIONES/${conv}/MENSAJES/${m}`]: registro(b.id),
        [`CHAT/CONVERSACIONES/${conv}/MENSAJESNUEVOS/${a.id}/${m}`]: registro(b.id),
        [`CHAT/CONVERSACIONES/${conv}/MENSAJESNUEVOS/${b.id}/${m}`]: registro(b.id),
        [`NOTIFICACIONES/${a.id}`]: true,
      }],
      ['A deletes B\'s new-message copies', { [`CHAT/CONVERSACIONES/${conv}/MENSAJESNUEVOS/${b.id}`]: null }],
      ['X deletes Y\'s new-request copies', { [`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${y.id}`]: null }],
      ['A raises B\'s pending flag without a message', { [`NOTIFICACIONES/${b.id}`]: true }],
      ['X raises B\'s pending flag', { [`NOTIFICACIONES/${b.id}`]: true }],
      ['A writes a message without its copies', { [`CHAT/CONVERSACIONES/${conv}/MENSAJES/${m}`]: registro(a.id), [`NOTIFICACIONES/${b.id}`]: true }],
    ];
    await post('/db/.json', { [`NOTIFICACIONES/${b.id}`]: null }, b.idToken);
    // one honest message from A waits for B
    const espera = pushKey();
    await post('/db/.json', actualizacionMensajeEnviado({ conversacionId: conv, mensajeId: espera, miEmpresaId: a.id, otraEmpresaId: b.id, texto: 'Espera' }), a.idToken);
    // Cleared again after the honest message, so a null flag at the end means that no attempt
    // raised it.
    await post('/db/.json', { [`NOTIFICACIONES/${b.id}`]: null }, b.idToken);
    // Confirms the copy exists beforehand; otherwise finding it at the end would say nothing about
    // the refused deletion.
    expect(await leer(`CHAT/CONVERSACIONES/${conv}/MENSAJESNUEVOS/${b.id}/${espera}/mensaje`, b)).toBe('Espera');
    // Y never opens the app: X's request waits in its new-entry copies
    await solicitar(x, y);
    expect(Object.keys((await leer(`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${y.id}`, y)) as object)).toHaveLength(1);
    for (const [nombre, update] of intentos) {
      // The first letter of the attempt's name picks the token: `X` signs as X, anything else as
      // A. A new attempt must be named accordingly.
      const quien = nombre.startsWith('X') ? x : a;
      const r = await llamar('PATCH', '/db/.json', update, quien.idToken);
      // Comparing the name along with the status makes a failure say which attempt got through.
      expect([nombre, r.status]).toEqual([nombre, 403]);
    }
    expect(await leer(`CHAT/CONVERSACIONES/${conv}/MENSAJES/${m}`, a)).toBeNull();
    expect(await leer(`CHAT/CONVERSACIONES/${conv}/MENSAJESNUEVOS/${b.id}/${espera}/mensaje`, b)).toBe('Espera');
    expect(await leer(`NOTIFICACIONES/${b.id}`, b)).toBeNull();
    expect(Object.keys((await leer(`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${y.id}`, y)) as object)).toHaveLength(1);
    // The request X sent to B still stands with its sender, so the forged acceptance removed
    // nothing.
    expect(await leer(`CONTACTOS/SOLICITUDES/RECIBIDAS/${b.id}/${solicitudXaB}/usuarioEnviaId`, b)).toBe(x.id);
  });
});
