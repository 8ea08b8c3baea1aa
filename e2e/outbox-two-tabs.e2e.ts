// Two tabs of one company share the device's outbox, in real Chromium against the real server: a
// message written in one tab while the database link is down; a second tab opened meanwhile (its pages
// load, its link does not come up) offers to retry instead of a loading mask for ever; once the link is
// back both tabs hold the message with its write id and the partner gets it exactly once, shown sent in
// both tabs.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import { actualizacionAceptarSolicitud } from '../model/updates/contactos.js';
import { actualizacionMensajeEnviado } from '../model/updates/chat.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { MENSAJE_ERROR_CARGA } from '../app/src/home/textos.js';
import { startAll, type Running } from './harness.js';
import { type Cuenta, registrar as registrarEn, rest, entrarAlInicio } from './cuentas.js';

let run: Running;
const { post, leer } = rest(() => run);
const copia = (c: Cuenta) => ({ nombre: c.registro.nombre, estadoId: c.registro.estadoId, paisId: c.registro.paisId, logo: c.registro.logo });

/** The context's database links, which the test can cut (pages still load over HTTP). */
async function enlaces(ctx: BrowserContext): Promise<{ cortar(): void; reponer(): void }> {
  let cortado = false;
  const abiertos = new Set<{ close(o: { code: number; reason: string }): Promise<void> }>();
  await ctx.routeWebSocket(/./, (ws) => {
    if (cortado) return ws.close({ code: 4000, reason: 'offline' });
    abiertos.add(ws);
    ws.connectToServer();
  });
  return {
    cortar() {
      cortado = true;
      for (const ws of abiertos) void ws.close({ code: 4000, reason: 'offline' }).catch(() => undefined);
      abiertos.clear();
    },
    reponer() {
      cortado = false;
    },
  };
}

const estado = (page: Page, texto: string) => page.locator('#ulChatIndividual .chat-msg--propio').filter({ hasText: texto }).getAttribute('data-estado');

async function abrirConversacion(page: Page, conversacionId: string): Promise<void> {
  await page.click('#Chat');
  await page.locator(`#filaLista${conversacionId}`).click({ timeout: 15_000 });
  await page.waitForSelector('#ulChatIndividual .chat-msg', { timeout: 15_000 });
}

describe('two tabs of one company', () => {
  let a: Cuenta;
  let b: Cuenta;
  let conversacionId: string;
  let ctx: BrowserContext;
  beforeAll(async () => {
    run = await startAll();
    a = await registrarEn(run, 'Agrícola Alfa', 'alfa');
    b = await registrarEn(run, 'Bodegas Beta', 'beta');
    const solicitudId = pushKey();
    conversacionId = pushKey();
    await post('/db/.json', actualizacionSolicitudEnviada({ miEmpresaId: b.id, miEmpresa: copia(b), receptorId: a.id, solicitudId }), b.idToken);
    await post('/db/.json', actualizacionAceptarSolicitud({ miEmpresaId: a.id, miEmpresa: copia(a), solicitudId, usuarioEnviaId: b.id, solicitud: copia(b), conexionId: pushKey(), conversacionId }), a.idToken);
    await post('/db/.json', actualizacionMensajeEnviado({
      conversacionId, mensajeId: pushKey(), miEmpresaId: b.id, otraEmpresaId: a.id, texto: 'Hola',
      filas: { otraEmpresa: { nombre: a.registro.nombre, logo: a.registro.logo }, miEmpresa: { nombre: b.registro.nombre, logo: b.registro.logo } },
    }), b.idToken);
    ctx = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  });
  afterAll(async () => {
    await ctx?.close();
    await run?.stop();
  });

  it('a message written offline in one reaches the partner once, and shows sent in both', async () => {
    const red = await enlaces(ctx);
    const uno = await ctx.newPage();
    uno.on('pageerror', (e) => console.error('page error (uno):', e.message));
    await entrarAlInicio(run, uno, a.email);
    await abrirConversacion(uno, conversacionId);
    red.cortar();
    await uno.fill('#txtMensajeChat', 'Desde la pestaña uno');
    await uno.click('#btnEnviarMensajeChat');
    await expect.poll(() => estado(uno, 'Desde la pestaña uno')).toBe('pendiente');
    // kept on the device before the second tab opens
    await expect
      .poll(() => uno.evaluate(() => new Promise<number>((resolve) => {
        const req = indexedDB.open('vantelo-outbox');
        req.onsuccess = () => {
          const count = req.result.transaction('writes', 'readonly').objectStore('writes').count();
          count.onsuccess = () => resolve(count.result);
        };
      })))
      .toBeGreaterThan(0);

    const dos = await ctx.newPage();
    dos.on('pageerror', (e) => console.error('page error (dos):', e.message));
    await dos.goto(`${run.baseUrl}/home.html`);
    await expect.poll(() => dos.getByRole('alertdialog').textContent(), { timeout: 30_000 }).toContain(MENSAJE_ERROR_CARGA);
    expect(await dos.locator('#imgCargando').isHidden()).toBe(true);

    red.reponer();
    for (const p of [uno, dos]) await p.evaluate(() => window.dispatchEvent(new Event('online')));
    // the network back runs the start-up again by itself
    await dos.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
    await abrirConversacion(dos, conversacionId);
    await expect.poll(() => estado(uno, 'Desde la pestaña uno'), { timeout: 30_000 }).toBe('enviado');
    await expect.poll(() => estado(dos, 'Desde la pestaña uno'), { timeout: 30_000 }).toBe('enviado');
    const mensajes = ((await leer(`CHAT/CONVERSACIONES/${conversacionId}/MENSAJES`, b)) ?? {}) as Record<string, { mensaje: string }>;
    expect(Object.values(mensajes).map((m) => m.mensaje)).toEqual(['Hola', 'Desde la pestaña uno']);
    expect(await uno.locator('#ulChatIndividual .chat-msg--propio').filter({ hasText: 'Desde la pestaña uno' }).count()).toBe(1);
    expect(await dos.locator('#ulChatIndividual .chat-msg--propio').filter({ hasText: 'Desde la pestaña uno' }).count()).toBe(1);
  });
});
