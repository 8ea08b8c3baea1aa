// A connection request in real Chromium against the real server: three companies of one country, the
// sender browses to the receiver with the arrows, sends, moves away and back and still sees
// "SOLICITUD ENVIADA"; the receiver's own session then holds the request.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAll, type Running } from './harness.js';
import { flecha } from './carrusel.js';
import { type Cuenta, registrar as registrarEn, entrarAlInicio } from './cuentas.js';

let run: Running;
const registrar = (nombre: string, usuario: string) => registrarEn(run, nombre, usuario, { datos: { telefono: '555 0100', representante: 'Ana' } });

async function abrirInicio(page: Page, email: string): Promise<void> {
  await entrarAlInicio(run, page, email);
}

const nombre = (page: Page) => page.locator('#lblNombreInicio').textContent();
const boton = (page: Page) => page.locator('#btnEnviarSolicitud').textContent();

describe('sending a connection request from the carousel', () => {
  let a: Cuenta;
  let b: Cuenta;
  beforeAll(async () => {
    run = await startAll();
    a = await registrar('Agrícola Alfa', 'alfa');
    b = await registrar('Bodegas Beta', 'beta');
    await registrar('Campos Gamma', 'gamma');
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('sends to the company on screen, keeps "SOLICITUD ENVIADA" after moving away and back, and the receiver holds the request', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await abrirInicio(page, a.email);
    // the page is in key order without the own company: Beta, then Gamma
    await expect.poll(() => nombre(page), { timeout: 15_000 }).toBe('Bodegas Beta');
    expect(await page.locator('#divGaleria').getByRole('button', { name: 'Anterior' }).isHidden()).toBe(true);
    expect(await boton(page)).toBe('CONECTAR');
    await page.click('#btnEnviarSolicitud');
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.last().textContent()).toContain('La solicitud de conexión se ha enviado correctamente');
    await dialog.last().getByRole('button', { name: 'OK' }).click();
    expect(await boton(page)).toBe('SOLICITUD ENVIADA');

    await flecha(page, 'Siguiente');
    await expect.poll(() => nombre(page)).toBe('Campos Gamma');
    expect(await boton(page)).toBe('CONECTAR');
    await flecha(page, 'Anterior');
    await expect.poll(() => nombre(page)).toBe('Bodegas Beta');
    expect(await boton(page)).toBe('SOLICITUD ENVIADA');
    await page.screenshot({ path: 'e2e/artifacts/carousel-390.png' });
    await context.close();

    // the receiver's data, read with its own session
    const res = await fetch(`${run.baseUrl}/db/CONTACTOS/SOLICITUDES/RECIBIDAS/${b.id}.json`, { headers: { authorization: `Bearer ${b.idToken}` } });
    const recibidas = Object.values((await res.json()) as Record<string, Record<string, unknown>>);
    expect(recibidas.map((r) => [r.nombre, r.usuarioEnviaId])).toEqual([['Agrícola Alfa', a.id]]);
  });
});
