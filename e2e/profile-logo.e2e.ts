// The logo through the real app pages in Chromium against the real server: A (connected to B with a
// conversation, a request pending with C) picks a JPEG whose orientation data says "turn 90° clockwise",
// crops it, moves to another state and saves. A's own profile shows the stored 400 × 400 upright logo;
// B's connection row and conversation-list row and C's received-request row, open in their own browser
// contexts all along, take the new logo in place; a search by filters on the new state finds A and one
// on the old state no longer does (through the search panel).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { actualizacionAceptarSolicitud } from '../model/updates/contactos.js';
import { actualizacionMensajeEnviado } from '../model/updates/chat.js';
import { ARTIFACTS, startAll, type Running, cerrarDialogo } from './harness.js';
import { type Cuenta, registrar as registrarEn, rest, entrarAlInicio } from './cuentas.js';

let run: Running;
const { escribir } = rest(() => run);
const registrar = (nombre: string, usuario: string) => registrarEn(run, nombre, usuario);

const copia = (c: Cuenta) => ({ nombre: c.registro.nombre, estadoId: c.registro.estadoId, paisId: c.registro.paisId, logo: c.registro.logo });

async function solicitar(de: Cuenta, a: Cuenta): Promise<string> {
  const solicitudId = pushKey();
  await escribir(actualizacionSolicitudEnviada({ miEmpresaId: de.id, miEmpresa: copia(de), receptorId: a.id, solicitudId }), de);
  return solicitudId;
}

async function conectar(de: Cuenta, a: Cuenta): Promise<string> {
  const solicitudId = await solicitar(de, a);
  const conversacionId = pushKey();
  await escribir(actualizacionAceptarSolicitud({ miEmpresaId: a.id, miEmpresa: copia(a), solicitudId, usuarioEnviaId: de.id, solicitud: copia(de), conexionId: pushKey(), conversacionId }), a);
  return conversacionId;
}

/** An APP1 segment holding only the EXIF Orientation tag (big-endian TIFF, one IFD entry). */
function exifOrientation(value: number): Buffer {
  return Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01,
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, value, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
}

/** An 80 × 40 JPEG from the browser's encoder, left half red, right half blue; Orientation 6 shows it 40 × 80, red above blue. */
async function jpegGirado(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 80;
    c.height = 40;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 40, 40);
    g.fillStyle = '#0000ff';
    g.fillRect(40, 0, 40, 40);
    return c.toDataURL('image/jpeg', 0.95).split(',')[1] as string;
  });
  const plain = Buffer.from(b64, 'base64');
  return Buffer.concat([plain.subarray(0, 2), exifOrientation(6), plain.subarray(2)]);
}

async function abrir(email: string): Promise<Page> {
  const ctx = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error(`page error (${email}):`, e.message));
  await entrarAlInicio(run, page, email);
  return page;
}

/** A contacts tab; the tap lands on the lists 150 ms later. */
async function tab(page: Page, selector: string): Promise<void> {
  await page.click(selector);
  await page.waitForTimeout(300);
}

const logoDe = (page: Page, filas: string, nombre: string) =>
  page.locator(filas).filter({ hasText: nombre }).locator('img').first().getAttribute('src');

/** The company on the discovery card once the mask is gone and no arrow is busy. */
const quieto = (page: Page) =>
  page.evaluate(() => {
    const mask = document.getElementById('divBloqueo');
    const masked = mask !== null && !mask.hidden && getComputedStyle(mask).display !== 'none';
    return !masked && [...document.querySelectorAll<HTMLButtonElement>('#divGaleria button')].every((b) => b.hidden || (!b.disabled && b.getAttribute('aria-disabled') !== 'true'));
  });

async function buscarPorEstado(page: Page, estado: string): Promise<void> {
  await page.getByRole('button', { name: 'Filtros de búsqueda' }).click();
  await expect.poll(() => page.locator('#divBusqueda').evaluate((e) => e.classList.contains('search-panel--open'))).toBe(true);
  await page.click('#tabBusquedaGeneral');
  expect(await page.locator('#chkVerificadaFiltros').isChecked()).toBe(false);
  await page.locator('#selEstadoBusqueda').click();
  await page.getByRole('option', { name: estado, exact: true }).click();
  await expect.poll(() => page.locator('#selEstadoBusqueda').textContent()).toContain(estado);
  await page.click('#btnBuscarPorFiltros');
}

describe('the logo, picked in the profile editor', () => {
  let a: Cuenta;
  let b: Cuenta;
  let c: Cuenta;
  beforeAll(async () => {
    run = await startAll();
    a = await registrar('Agrícola Alfa', 'alfa');
    b = await registrar('Bodegas Beta', 'beta');
    c = await registrar('Campos Gamma', 'gamma');
    const conversacionId = await conectar(a, b);
    await escribir(actualizacionMensajeEnviado({
      conversacionId, mensajeId: pushKey(), miEmpresaId: b.id, otraEmpresaId: a.id, texto: 'Hola, vimos su catálogo.',
      filas: { otraEmpresa: { nombre: a.registro.nombre, logo: a.registro.logo }, miEmpresa: { nombre: b.registro.nombre, logo: b.registro.logo } },
    }), b);
    await solicitar(a, c);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('shows in the own profile, in the partners\' live rows, and the company moves in the index', async () => {
    // B and C are signed in before the save, their lists on screen
    const pb = await abrir(b.email);
    await pb.click('#Contactos');
    await tab(pb, '#tabMostrarConexiones');
    const conexionesB = '#ulListMessages li';
    await expect.poll(() => logoDe(pb, conexionesB, 'Agrícola Alfa')).toContain('/img/blank.png');
    const pc = await abrir(c.email);
    await pc.click('#Contactos');
    const recibidasC = '#ulListaSolicitudesRecibidas li';
    await expect.poll(() => logoDe(pc, recibidasC, 'Agrícola Alfa')).toContain('/img/blank.png');

    const pa = await abrir(a.email);
    await pa.click('#Perfil');
    await expect.poll(() => pa.locator('#lblNombrePerfil').textContent()).toBe('Agrícola Alfa');
    await pa.click('#aModificarPerfil');
    await pa.waitForSelector('#divPerfilModificado', { state: 'visible' });
    const jpeg = await jpegGirado(pa);
    const chooser = pa.waitForEvent('filechooser');
    await pa.click('#imgPerfilModificado');
    await (await chooser).setFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const recorte = pa.locator('#divRecorteImagen');
    await recorte.locator('canvas').waitFor();
    expect(await recorte.textContent()).toContain('Ajuste la imagen');
    await pa.screenshot({ path: `${ARTIFACTS}/perfil-logo-recorte.png` });
    await recorte.getByRole('button', { name: 'Aceptar' }).click();
    await recorte.waitFor({ state: 'detached' });
    expect(await pa.locator('#imgPerfilModificado').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await pa.locator('#selEstadoPerfil').click();
    await pa.getByRole('option', { name: 'Baja California', exact: true }).click();
    await pa.click('#aAceptarModificarPerfil');
    await cerrarDialogo(pa, 'La modificación se realizó con éxito');
    await pa.waitForSelector('#divPerfilOriginal', { state: 'visible' });
    expect(await pa.locator('#lblUbicacionPerfil').textContent()).toBe('Baja California, México');

    // the own profile shows the stored object: 400 × 400, upright (red above blue, same colour left and right)
    const logo = (await pa.locator('#imgPerfilOriginal').getAttribute('src')) ?? '';
    expect(logo).toContain(`/storage/o/images%2Fimg${a.id}.jpg`);
    await expect.poll(() => pa.locator('#imgPerfilOriginal').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(400);
    const pixels = await pa.locator('#imgPerfilOriginal').evaluate((i: HTMLImageElement) => {
      const cv = document.createElement('canvas');
      cv.width = i.naturalWidth;
      cv.height = i.naturalHeight;
      const g = cv.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(i, 0, 0);
      const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return { h: i.naturalHeight, top: at(200, 60), bottom: at(200, 340), left: at(40, 100), right: at(360, 100) };
    });
    const red = (p: number[]) => (p[0] ?? 0) > 200 && (p[1] ?? 255) < 60 && (p[2] ?? 255) < 60;
    const blue = (p: number[]) => (p[2] ?? 0) > 200 && (p[0] ?? 255) < 60 && (p[1] ?? 255) < 60;
    expect(pixels.h).toBe(400);
    expect(pixels.top).toSatisfy(red);
    expect(pixels.bottom).toSatisfy(blue);
    expect(pixels.left).toSatisfy(red);
    expect(pixels.right).toSatisfy(red);
    await pa.waitForSelector('#divVelo', { state: 'hidden' });
    await pa.screenshot({ path: `${ARTIFACTS}/perfil-logo-guardado.png` });

    // B and C: the rows already on screen take it, no reload
    await expect.poll(() => logoDe(pb, conexionesB, 'Agrícola Alfa'), { timeout: 15_000 }).toBe(logo);
    await pb.click('#Chat');
    await expect.poll(() => logoDe(pb, '#ulListaChat [id^="filaLista"]', 'Agrícola Alfa'), { timeout: 15_000 }).toBe(logo);
    await expect.poll(() => logoDe(pc, recibidasC, 'Agrícola Alfa'), { timeout: 15_000 }).toBe(logo);
    await pc.screenshot({ path: `${ARTIFACTS}/perfil-logo-solicitud.png` });

    // C searches (its card showed A from its start-up search): the old state now gives only B, then the
    // new state gives A alone
    await pc.click('#Inicio');
    const tarjeta = async () => (await quieto(pc)) && (await pc.locator('#lblNombreInicio').textContent());
    const siguiente = () => pc.locator('#divGaleria').getByRole('button', { name: 'Siguiente' }).isVisible();
    await buscarPorEstado(pc, 'Aguascalientes');
    await expect.poll(tarjeta, { timeout: 15_000 }).toBe('Bodegas Beta');
    expect(await siguiente()).toBe(false);
    await buscarPorEstado(pc, 'Baja California');
    await expect.poll(tarjeta, { timeout: 15_000 }).toBe('Agrícola Alfa');
    expect(await siguiente()).toBe(false);
    expect(await pc.locator('#divGaleria img').first().getAttribute('src')).toBe(logo);
    await pc.waitForSelector('#divVelo', { state: 'hidden' });
    await pc.screenshot({ path: `${ARTIFACTS}/perfil-logo-busqueda.png` });
    await Promise.all([pa, pb, pc].map((p) => p.context().close()));
  }, 180_000);
});
