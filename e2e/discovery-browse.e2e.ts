// Browsing one search in real Chromium against the real server: 9 verified companies of one bucket,
// seeded through the operator's own code (accounts, the registration update, the verification), are
// walked with the arrows to the end and back across several pages (pages of 4, the smallest, so that
// a few presses cross many page edges); then a search by name, a request that stays sent, and the
// receiver's own session holding it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOperatorDatabase } from '../server/src/operator/database.js';
import { setSetting } from '../server/src/operator/settings.js';
import { sembrarCubeta, type CuentaSembrada } from './bucket.js';
import { ARTIFACTS, startAll, type Running } from './harness.js';
import { entrarAlInicio } from './cuentas.js';

const PASSWORD = 'Clave segura 9';
const COUNT = 9;
const PAGE = 4;
// the browsing company sits on the first page's last place, so the own company is at a page edge
const SELF = PAGE - 1;
const WORDS = ['Agrícola', 'Bodegas', 'Campos', 'Distribuidora', 'Estancia'];

type Cuenta = CuentaSembrada;

let run: Running;
let cuentas: Cuenta[] = [];

async function abrirInicio(page: Page, email: string): Promise<void> {
  await entrarAlInicio(run, page, email);
}

const nombre = (page: Page) => page.locator('#lblNombreInicio').textContent();
const boton = (page: Page) => page.locator('#btnEnviarSolicitud').textContent();
const flechaVisible = (page: Page, name: 'Anterior' | 'Siguiente') => page.locator('#divGaleria').getByRole('button', { name }).isVisible();

/** Nothing moving: no mask, every visible arrow usable. */
const quieto = (page: Page) =>
  page.evaluate(() => {
    const mask = document.getElementById('divBloqueo');
    const masked = mask !== null && !mask.hidden && getComputedStyle(mask).display !== 'none';
    const arrows = [...document.querySelectorAll<HTMLButtonElement>('#divGaleria button')].filter((b) => !b.hidden);
    return !masked && arrows.every((b) => b.getAttribute('aria-disabled') !== 'true');
  });

/** One arrow press; answers the company shown once the change (and any page fetch) has settled. */
async function flecha(page: Page, name: 'Anterior' | 'Siguiente'): Promise<string> {
  const antes = await nombre(page);
  await page.locator('#divGaleria').getByRole('button', { name }).click();
  let visto = '';
  await expect
    .poll(async () => {
      if (!(await quieto(page))) return false;
      const ahora = (await nombre(page)) ?? '';
      if (ahora === antes) return false;
      // still the same a moment later: not a frame in the middle of a page change
      await page.waitForTimeout(150);
      if (!(await quieto(page)) || (await nombre(page)) !== ahora) return false;
      visto = ahora;
      return true;
    }, { timeout: 20_000 })
    .toBe(true);
  return visto;
}

describe(`browsing a bucket of ${COUNT} verified companies`, () => {
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    run = await startAll();
    cuentas = await sembrarCubeta(run, Array.from({ length: COUNT }, (_, i) => `${WORDS[i % WORDS.length]} ${String(i + 1).padStart(2, '0')}`), PASSWORD);
    const { db, close } = await openOperatorDatabase(run.dataDir, { create: false });
    await setSetting(db, 'cantRegistros', String(PAGE));
    await close();
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('walks to the end and back with the arrows, every other company once each way and never itself; searches by name; a request stays sent and reaches the receiver', async () => {
    const yo = cuentas[SELF];
    const otros = cuentas.filter((c) => c !== yo).map((c) => c.nombre);
    const context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await abrirInicio(page, yo.email);
    await expect.poll(() => nombre(page), { timeout: 15_000 }).toBe(otros[0]);
    expect(await flechaVisible(page, 'Anterior')).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, 'carrusel-390.png') });

    const adelante = [otros[0]];
    while (await flechaVisible(page, 'Siguiente')) {
      adelante.push(await flecha(page, 'Siguiente'));
      expect(adelante.length).toBeLessThanOrEqual(otros.length);
    }
    expect(adelante).toEqual(otros);

    const atras = [adelante[adelante.length - 1]];
    while (await flechaVisible(page, 'Anterior')) {
      atras.push(await flecha(page, 'Anterior'));
      expect(atras.length).toBeLessThanOrEqual(otros.length);
    }
    expect(atras).toEqual([...otros].reverse());

    // by name: "bodegas" matches companies 2 and 7
    await page.getByRole('button', { name: 'Filtros de búsqueda' }).click();
    await page.waitForTimeout(600); // the 500 ms slide
    await page.screenshot({ path: path.join(ARTIFACTS, 'busqueda-general-390.png') });
    await page.click('#tabBusquedaNombre');
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(ARTIFACTS, 'busqueda-nombre-390.png') });
    await page.fill('#txtNombreBusqueda', 'Bodegas');
    await page.locator('#divBusquedaNombre').getByRole('button', { name: 'BUSCAR' }).click();
    const bodegas = otros.filter((n) => n.startsWith('Bodegas'));
    await expect.poll(() => nombre(page), { timeout: 15_000 }).toBe(bodegas[0]);
    await expect.poll(() => quieto(page)).toBe(true);
    const porNombre = [bodegas[0]];
    while (await flechaVisible(page, 'Siguiente')) porNombre.push(await flecha(page, 'Siguiente'));
    expect(porNombre).toEqual(bodegas);

    // the request, to the company on screen (the last "Bodegas")
    const receptor = cuentas.find((c) => c.nombre === bodegas[bodegas.length - 1])!;
    expect(await boton(page)).toBe('CONECTAR');
    await page.click('#btnEnviarSolicitud');
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.last().textContent()).toContain('La solicitud de conexión se ha enviado correctamente');
    await dialog.last().getByRole('button', { name: 'OK' }).click();
    expect(await boton(page)).toBe('SOLICITUD ENVIADA');
    expect(await flecha(page, 'Anterior')).toBe(bodegas[bodegas.length - 2]);
    expect(await boton(page)).toBe('CONECTAR');
    expect(await flecha(page, 'Siguiente')).toBe(receptor.nombre);
    expect(await boton(page)).toBe('SOLICITUD ENVIADA');
    await context.close();

    // the receiver, in a browser context of its own, holds the request in its data
    const otra = await run.browser.newContext({ viewport: { width: 390, height: 844 } });
    const suya = await otra.newPage();
    await abrirInicio(suya, receptor.email);
    const recibidas = await suya.evaluate(async ({ base, email, password, id }) => {
      const signIn = await fetch(`${base}/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
      const { idToken } = (await signIn.json()) as { idToken: string };
      const res = await fetch(`${base}/db/CONTACTOS/SOLICITUDES/RECIBIDAS/${id}.json`, { headers: { authorization: `Bearer ${idToken}` } });
      return (await res.json()) as Record<string, { nombre: string; usuarioEnviaId: string }>;
    }, { base: run.baseUrl, email: receptor.email, password: PASSWORD, id: receptor.id });
    expect(Object.values(recibidas).map((r) => [r.nombre, r.usuarioEnviaId])).toEqual([[yo.nombre, yo.id]]);
    await otra.close();
  }, 180_000);
});
