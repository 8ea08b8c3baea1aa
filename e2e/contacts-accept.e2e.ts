// Accepting a connection request in real Chromium against the real server: the request waited while the
// receiver's app was closed; at the start the receiver sees its row, the sender's public profile, accepts
// with one tap, and then sees the connection with the sender's contact data. The rules take the app's writes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { axeViolations } from './axe.js';
import { startAll, type Running } from './harness.js';
import { type Cuenta, registrar as registrarEn, rest, entrarAlInicio } from './cuentas.js';

let run: Running;
const { post } = rest(() => run);
const registrar = (nombre: string, usuario: string) => registrarEn(run, nombre, usuario, { datos: { telefono: '555 0100' } });

async function leer(path: string, idToken: string): Promise<unknown> {
  const res = await fetch(`${run.baseUrl}/db/${path}.json`, { headers: { authorization: `Bearer ${idToken}` } });
  return res.json();
}

async function abrirInicio(page: Page, email: string): Promise<void> {
  await entrarAlInicio(run, page, email);
}

describe('accepting a connection request', () => {
  let a: Cuenta;
  let b: Cuenta;
  beforeAll(async () => {
    run = await startAll();
    a = await registrar('Agrícola Alfa del Norte', 'alfa');
    b = await registrar('Bodegas Beta', 'beta');
    // A's request, written while B's app is closed, as A's app writes it
    const solicitudId = pushKey();
    const { nombre, estadoId, paisId, logo } = a.registro;
    await post('/db/.json', actualizacionSolicitudEnviada({ miEmpresaId: a.id, miEmpresa: { nombre, estadoId, paisId, logo }, receptorId: b.id, solicitudId }), a.idToken);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('the waiting request shows its row; one tap connects both sides; the connection shows the contact data', async () => {
    const context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await abrirInicio(page, b.email);
    await page.click('#Contactos');
    const fila = page.locator('#ulListaSolicitudesRecibidas li');
    await expect.poll(() => fila.count(), { timeout: 15_000 }).toBe(1);
    expect(await fila.locator('.contact-row__name').textContent()).toBe('Agrícola Alfa d...');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // the waiting copy was taken in
    await expect.poll(() => leer(`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${b.id}`, b.idToken)).toBeNull();
    await page.screenshot({ path: 'e2e/artifacts/contacts-requests-390.png' });

    // the sender's profile: public data only
    await fila.locator('.contact-row__main').click();
    await page.waitForSelector('#divContenidoPerfilContactos', { state: 'visible' });
    expect(await page.locator('#lblNombreContactos').textContent()).toBe('Agrícola Alfa del Norte');
    expect(await page.locator('#divPerfilConexion').isHidden()).toBe(true);
    await page.click('#btnRegresarListaContactos');

    await fila.locator('input[type="checkbox"]').click();
    expect(await fila.locator('input[type="checkbox"]').isDisabled()).toBe(true);
    await expect.poll(() => fila.count()).toBe(0);
    await page.click('#tabMostrarConexiones');
    // a tab lands on the lists 150 ms after its tap: a profile opened before that would be left again
    await page.waitForTimeout(200);
    const conexion = page.locator('#ulListMessages li');
    await expect.poll(() => conexion.count()).toBe(1);
    await expect.poll(() => conexion.getAttribute('aria-busy')).toBeNull();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.screenshot({ path: 'e2e/artifacts/contacts-connections-390.png' });

    // both sides hold the connection, and the sender its new-entry copy
    const deA = (await leer(`CONTACTOS/CONEXIONES/${a.id}`, a.idToken)) as Record<string, Record<string, unknown>>;
    expect(Object.values(deA).map((r) => [r.nombre, r.usuarioConectadoId])).toEqual([['Bodegas Beta', b.id]]);
    expect(await leer(`CONTACTOS/TODOS/${a.id}/${b.id}/estatus`, a.idToken)).toBe(3);
    expect(Object.keys((await leer(`CONTACTOS/CONEXIONESNUEVAS/${a.id}`, a.idToken)) as object)).toEqual(Object.keys(deA));

    // the connection's profile adds the contact block
    await conexion.locator('.contact-row__main').click();
    await page.waitForSelector('#divPerfilConexion', { state: 'visible' });
    await expect.poll(() => page.locator('#lblTelefonoContactos').textContent()).toBe('555 0100');
    expect(await page.locator('#lblCargoContactos').textContent()).toBe('Directora');
    // the veil fades out after the read
    await page.waitForSelector('#divVelo', { state: 'hidden' });
    await page.screenshot({ path: 'e2e/artifacts/contact-profile-390.png', fullPage: true });
    expect(await axeViolations(page, '#divContenidoPerfilContactos')).toEqual([]);
    await context.close();
  });
});
