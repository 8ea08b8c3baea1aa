// Reading in the chat, in real Chromium against the real server: "Visto" when the partner opens the
// conversation and never with read receipts off on either side; two devices of one company, where
// reading on one clears the other's counter and dot; links in messages (a web one opens in a new tab,
// a javascript: text stays text); a search that finds a message 200 back and opens it in place.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import { actualizacionAceptarSolicitud } from '../model/updates/contactos.js';
import { actualizacionMensajeEnviado } from '../model/updates/chat.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { visto } from '../model/paths.js';
import { axeViolations } from './axe.js';
import { ARTIFACTS, startAll, type Running } from './harness.js';
import { type Cuenta, registrar as registrarEn, rest, entrarAlInicio } from './cuentas.js';

/**
 * Conversations are set up over REST, and only the reading itself is done in pages, one browser
 * context per device. Company b is the partner in all three tests, while a, c and d each talk to
 * it in a conversation of their own, so counters, marks and searches do not mix. Most checks
 * compare two pages: what one company does must show, or must not show, on the other screen
 * without a reload.
 */
let run: Running;
const { post, leer } = rest(() => run);
const copia = (c: Cuenta) => ({ nombre: c.registro.nombre, estadoId: c.registro.estadoId, paisId: c.registro.paisId, logo: c.registro.logo });
/**
 * The short copy for a row of the chat list; copia above also carries the state and country that
 * requests and connections need.
 */
const fila = (c: Cuenta) => ({ nombre: c.registro.nombre, logo: c.registro.logo });

/** b asks, a accepts: the pair's conversation, reserved by the acceptance. */
async function conectar(a: Cuenta, b: Cuenta): Promise<string> {
  const solicitudId = pushKey();
  const conversacionId = pushKey();
  await post('/db/.json', actualizacionSolicitudEnviada({ miEmpresaId: b.id, miEmpresa: copia(b), receptorId: a.id, solicitudId }), b.idToken);
  await post('/db/.json', actualizacionAceptarSolicitud({ miEmpresaId: a.id, miEmpresa: copia(a), solicitudId, usuarioEnviaId: b.id, solicitud: copia(b), conexionId: pushKey(), conversacionId }), a.idToken);
  return conversacionId;
}

/**
 * The first message of a conversation must be sent with primero, which adds the two chat rows:
 * otraEmpresa is the receiver, miEmpresa the sender. The returned key lets the search test
 * recognise the message on the page.
 */
async function enviar(de: Cuenta, a: Cuenta, conversacionId: string, texto: string, primero = false): Promise<string> {
  const mensajeId = pushKey();
  const filas = primero ? { otraEmpresa: fila(a), miEmpresa: fila(de) } : undefined;
  await post('/db/.json', actualizacionMensajeEnviado({ conversacionId, mensajeId, miEmpresaId: de.id, otraEmpresaId: a.id, texto, filas }), de.idToken);
  return mensajeId;
}

/**
 * Takes the context instead of making one, so the caller decides which pages share a session and
 * can watch the context for new tabs.
 */
async function abrir(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error (${email}):`, e.message));
  page.on('console', (m) => {
    if (m.text().includes('chat')) console.log(`console (${email}): ${m.text()}`);
  });
  await entrarAlInicio(run, page, email);
  return page;
}

async function abrirConversacion(page: Page, conversacionId: string): Promise<void> {
  await page.click('#Chat');
  // Found by the conversation's key and not by name, so companies with similar names cannot be
  // confused.
  await page.locator(`#filaLista${conversacionId}`).click({ timeout: 15_000 });
  await page.waitForSelector('#ulChatIndividual .chat-msg', { timeout: 15_000 });
}

async function volverALista(page: Page): Promise<void> {
  await page.click('#aRegresarListaChats');
  // At this width the list and the conversation take turns on screen, so the list must be visible
  // before the next step uses it.
  await page.waitForSelector('#ulListaChat', { state: 'visible' });
}

/**
 * Gives one pair per message marked as seen, its text and the label read out for its state. The
 * result is empty when no mark is shown, so one comparison covers which messages are marked and
 * for whom.
 */
const vistos = (page: Page) =>
  page.locator('#ulChatIndividual .chat-msg--visto').evaluateAll((els) => els.map((e) => [e.querySelector('.chat-msg__texto')!.textContent, e.querySelector('.chat-msg__estado')!.getAttribute('aria-label')]));

async function cambiarConfirmaciones(page: Page, activas: boolean): Promise<void> {
  await page.click('#Perfil');
  const casilla = page.locator('#chkConfirmacionesLectura');
  await casilla.waitFor({ state: 'visible' });
  // Clicked only when the box differs from the wanted state, so a call that asks for the present
  // state changes nothing.
  if ((await casilla.isChecked()) !== activas) await casilla.click();
  // Waits until the box can be used again before reading it, so the value checked is the one that
  // stayed after the change.
  await expect.poll(() => casilla.isDisabled()).toBe(false);
  expect(await casilla.isChecked()).toBe(activas);
  expect(await axeViolations(page, '#divPerfilOriginal')).toEqual([]);
  await casilla.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${ARTIFACTS}/chat-confirmaciones-${activas ? 'si' : 'no'}-390.png` });
}

const opciones = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

describe('reading in the chat', () => {
  let a: Cuenta;
  let b: Cuenta;
  // Each context made is kept here, so afterAll can close them even when a test stops halfway.
  const contexts: BrowserContext[] = [];
  const nuevoContexto = async () => {
    const ctx = await run.browser.newContext(opciones);
    // Allowed beforehand for this origin, so no permission has to be asked for during a test.
    await ctx.grantPermissions(['notifications'], { origin: run.baseUrl });
    contexts.push(ctx);
    return ctx;
  };

  beforeAll(async () => {
    // the set-up writes hundreds of messages at once: no sender limit on this server
    process.env.MESSAGE_BURST = '1000000';
    process.env.MESSAGES_PER_SECOND = '100000';
    // Started after the two variables are set, since the limits have to be in the environment when
    // the server starts.
    run = await startAll();
    a = await registrarEn(run, 'Agrícola Alfa', 'alfa');
    b = await registrarEn(run, 'Bodegas Beta', 'beta');
  });
  afterAll(async () => {
    // A context that fails to close is passed over, so the server is stopped in any case.
    for (const ctx of contexts) await ctx.close().catch(() => undefined);
    await run?.stop();
  });

  it('"Visto" when the partner opens the conversation, never with read receipts off on either side; links', async () => {
    const conv = await conectar(a, b);
    await enviar(b, a, conv, 'Hola, somos Beta', true);
    const pa = await abrir(await nuevoContexto(), a.email);
    const ctxB = await nuevoContexto();
    const pb = await abrir(ctxB, b.email);

    await abrirConversacion(pa, conv);
    const enlace = `${run.baseUrl}/login.html`;
    // Three cases in one message: a web address, a script address and a phone number with spaces.
    // The server's own login page serves as the link, so nothing outside is opened.
    await pa.fill('#txtMensajeChat', `Vea ${enlace} o javascript:alert(1) o llame al 55 1234 5678`);
    await pa.click('#btnEnviarMensajeChat');
    await expect.poll(() => pa.locator('#ulChatIndividual .chat-msg--propio').count()).toBe(1);
    // Nothing can be awaited for a mark that should not appear, so the page gets time to show a
    // wrong one. The partner is signed in by now but has not opened the conversation.
    await pa.waitForTimeout(800);
    expect(await vistos(pa)).toEqual([]);

    // the partner opens it: the own message is seen
    await abrirConversacion(pb, conv);
    // The same message is marked only now, after the partner's page opened the conversation, so
    // the mark follows reading and not delivery.
    await expect.poll(() => vistos(pa), { timeout: 5000 }).toEqual([[`Vea ${enlace} o javascript:alert(1) o llame al 55 1234 5678`, 'Visto por Bodegas Beta']]);
    await pa.screenshot({ path: `${ARTIFACTS}/chat-visto-390.png` });
    expect(await axeViolations(pa, '#seccionChatArea')).toEqual([]);

    // the links in the partner's view: the web one opens in a new tab without opener; javascript: is text
    const burbujaB = pb.locator('#ulChatIndividual .chat-msg--otro .chat-msg__texto').last();
    // The full list of links is compared, in order. Only two are expected from the three
    // candidates: the web address, and the phone number with its spaces removed, 55 1234 5678
    // becoming tel:5512345678.
    const anchors = await burbujaB.locator('a').evaluateAll((els) => els.map((e) => [e.getAttribute('href'), e.getAttribute('target'), e.getAttribute('rel')]));
    expect(anchors).toEqual([
      [enlace, '_blank', 'noopener noreferrer'],
      ['tel:5512345678', null, 'noopener noreferrer'],
    ]);
    expect(await burbujaB.locator('a[href^="javascript"]').count()).toBe(0);
    // The wait for the new tab starts together with the click, since a tab that opened first would
    // be missed.
    const [pestana] = await Promise.all([ctxB.waitForEvent('page'), burbujaB.locator('a[target="_blank"]').click()]);
    await pestana.waitForLoadState();
    expect(pestana.url()).toBe(enlace);
    // The opened page must have no handle on the chat that opened it.
    expect(await pestana.evaluate(() => window.opener)).toBeNull();
    await pestana.close();
    await pb.screenshot({ path: `${ARTIFACTS}/chat-enlaces-390.png` });

    // the partner turns receipts off: "Visto" goes, and its reading of a new message shows nothing
    await volverALista(pb);
    await cambiarConfirmaciones(pb, false);
    // A mark already on screen has to go as well, without a reload, not just stay away from later
    // messages.
    await expect.poll(() => vistos(pa), { timeout: 5000 }).toEqual([]);
    await pa.fill('#txtMensajeChat', 'Segundo mensaje');
    await pa.click('#btnEnviarMensajeChat');
    // The partner really reads the second message, as the next line confirms, so the missing mark
    // comes from the setting and not from an unread message.
    await abrirConversacion(pb, conv);
    await expect.poll(() => pb.locator('#ulChatIndividual .chat-msg__texto').allTextContents()).toContain('Segundo mensaje');
    await pb.waitForTimeout(1000);
    expect(await vistos(pa)).toEqual([]);
    // the server keeps the partner's position from before: it was not moved, and A cannot read it
    const segundo = (await pa.locator('#ulChatIndividual .chat-msg--propio').last().getAttribute('data-mensaje-id'))!;
    const propio = (await leer(visto(conv, b.id), b)) as { mensajeId: string };
    // Push keys sort as text in the order of their creation, so a smaller key is an earlier
    // message: the stored position is still from before the second one.
    expect(propio.mensajeId < segundo).toBe(true);
    // Company a is refused the position itself, so the mark is not merely hidden in its page.
    await expect(leer(visto(conv, b.id), a)).rejects.toThrow(/403/);

    // receipts back on for the partner, off for the sender: still nothing for the sender
    await volverALista(pb);
    await cambiarConfirmaciones(pb, true);
    await volverALista(pa);
    // The roles are now turned round: the partner's receipts are on and the sender's are off, so
    // the sender must lose the marks by its own setting.
    await cambiarConfirmaciones(pa, false);
    await abrirConversacion(pa, conv);
    await abrirConversacion(pb, conv);
    await pa.waitForTimeout(1000);
    expect(await vistos(pa)).toEqual([]);
    await expect(leer(visto(conv, b.id), a)).rejects.toThrow(/403/);
    // the partner's position moved this time, as its receipts are on
    expect(((await leer(visto(conv, b.id), b)) as { mensajeId: string }).mensajeId >= segundo).toBe(true);
  });

  it('two devices of one company: reading on one clears the other\'s counter and dot', async () => {
    const c = await registrarEn(run, 'Cafetal Gamma', 'gamma');
    const conv = await conectar(c, b);
    await enviar(b, c, conv, 'Primer mensaje', true);
    // Two contexts with the same address stand for two devices: one company, two separate
    // sessions.
    const uno = await abrir(await nuevoContexto(), c.email);
    const dos = await abrir(await nuevoContexto(), c.email);
    // both on the home section; a new message from the partner
    await enviar(b, c, conv, '¿Tienen café de altura?');
    // the counter of the conversation's row (in the chat section, not on screen): its number, '' when none
    const contador = (p: Page) => p.locator(`#cantMsj${conv}`).evaluate((e) => ((e as HTMLElement).hidden ? '' : e.textContent));
    for (const p of [uno, dos]) {
      // The counter may show 1 or 2, because the first message, sent before the devices signed in,
      // may count as unread together with the new one.
      await expect.poll(() => contador(p), { timeout: 10_000 }).toMatch(/^[12]$/);
      await expect.poll(() => p.locator('#divNotifMensajes').isVisible()).toBe(true);
    }
    await dos.screenshot({ path: `${ARTIFACTS}/chat-dos-dispositivos-antes-390.png` });
    await abrirConversacion(uno, conv);
    // The clock starts once the first device shows the messages, so the time covers what the other
    // device needs after that, not the opening itself.
    const desde = Date.now();
    // Looked at every 50 ms, so the polling adds little to the time measured.
    await expect.poll(() => contador(dos), { timeout: 3000, interval: 50 }).toBe('');
    await expect.poll(() => dos.locator('#divNotifMensajes').isVisible(), { timeout: 3000, interval: 50 }).toBe(false);
    const transcurrido = Date.now() - desde;
    console.log(`the other device's counter and dot cleared ${transcurrido} ms after the reading`);
    // The polls allow up to three seconds each, so a slow update fails here with its real time and
    // one that never comes fails above.
    expect(transcurrido).toBeLessThan(1500);
    await dos.screenshot({ path: `${ARTIFACTS}/chat-dos-dispositivos-despues-390.png` });
  });

  it('a search finds a message 200 messages back and opens it in place, with its day separator', async () => {
    const d = await registrarEn(run, 'Dulces Delta', 'delta');
    const conv = await conectar(d, b);
    await enviar(b, d, conv, 'Arrancamos', true);
    // Second in the conversation, with one message before it and 200 after, so it is far from the
    // newest ones when the page opens.
    const aguja = await enviar(b, d, conv, 'La cotización del mango ataulfo va adjunta');
    // Each send is awaited, so the filler keeps the order of its numbers. The sender alternates, d
    // for even numbers and b for odd: 0 comes from d, 199 from b.
    for (let i = 0; i < 200; i++) await enviar(i % 2 ? b : d, i % 2 ? d : b, conv, `mensaje de relleno ${i}`);
    const pd = await abrir(await nuevoContexto(), d.email);
    await pd.click('#Chat');
    await pd.locator(`#filaLista${conv}`).waitFor({ timeout: 15_000 });
    // Typed in capitals while the message has small letters, so the search must not depend on
    // case; the highlighted part below keeps the spelling of the message.
    await pd.fill('#txtBuscarChats', 'ATAULFO');
    const resultado = pd.locator('#ulResultadosChats .chat-resultado');
    await expect.poll(() => resultado.count(), { timeout: 10_000 }).toBe(1);
    expect(await resultado.locator('mark').allTextContents()).toEqual(['ataulfo']);
    await pd.screenshot({ path: `${ARTIFACTS}/chat-busqueda-390.png` });
    expect(await axeViolations(pd, '#seccionChatArea')).toEqual([]);
    await resultado.click();
    const encontrado = pd.locator('#ulChatIndividual .chat-msg--encontrado');
    await encontrado.waitFor({ timeout: 10_000 });
    // Compared by key, so the message marked as found is the very one sent above and not another
    // with similar words.
    expect(await encontrado.getAttribute('data-mensaje-id')).toBe(aguja);
    // The whole bubble must lie inside the window, top and bottom. It is polled because scrolling
    // may go on after the message is there.
    await expect.poll(() => encontrado.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    })).toBe(true);
    // its day's separator is above it, and the history around it is loaded
    const alrededor = await pd.locator('#ulChatIndividual > li').evaluateAll((els) => els.map((e) => (e.classList.contains('chat-dia') ? 'dia' : e.querySelector('.chat-msg__texto')!.textContent)));
    // The list is flattened to texts, with dia for a day separator, so the neighbours can be
    // checked by position.
    const at = alrededor.indexOf('La cotización del mango ataulfo va adjunta');
    expect(alrededor.slice(0, at)).toContain('dia');
    // The messages directly before and after are the real neighbours, so the history around the
    // result has no gap next to it.
    expect(alrededor[at - 1]).toBe('Arrancamos');
    expect(alrededor[at + 1]).toBe('mensaje de relleno 0');
    // The list runs on to the last filler message, so the user can scroll from the result down to
    // the newest message.
    expect(alrededor.at(-1)).toBe('mensaje de relleno 199');
    await pd.screenshot({ path: `${ARTIFACTS}/chat-busqueda-abierta-390.png` });
  });
});
