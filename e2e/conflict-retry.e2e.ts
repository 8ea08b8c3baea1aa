// Two devices of one company in real Chromium against the real server: one saves the profile while the
// other accepts a request. Whichever is built on the tree of a moment ago is answered as a conflict, read
// again and sent again by the app: both succeed, no failure is shown, and every copy carries the new name.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import type { JsonValue } from '../tree/types.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { ARTIFACTS, startAll, type Running, cerrarDialogo } from './harness.js';
import { type Cuenta, registrar as registrarEn, rest, entrarAlInicio } from './cuentas.js';

let run: Running;
const { escribir, leer } = rest(() => run);
const registrar = (nombre: string, usuario: string) => registrarEn(run, nombre, usuario);

async function solicitar(de: Cuenta, a: Cuenta): Promise<string> {
  const solicitudId = pushKey();
  const { nombre, estadoId, paisId, logo } = de.registro;
  await escribir(actualizacionSolicitudEnviada({ miEmpresaId: de.id, miEmpresa: { nombre, estadoId, paisId, logo }, receptorId: a.id, solicitudId }), de);
  return solicitudId;
}

interface Dispositivo {
  page: Page;
  /** the texts of every dialog shown */
  dialogos: string[];
  /** how many writes the server answered with a conflict */
  conflictos(): number;
  /** holds what the server sends this device until the device next writes an update */
  retenerHastaEscribir(): void;
  cerrar(): Promise<void>;
}

async function abrir(email: string): Promise<Dispositivo> {
  const ctx = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // the device's database connection passes through here, so that it can be made to miss events for a while
  let retener = false;
  let conflictos = 0;
  const retenidos: Array<() => void> = [];
  await ctx.routeWebSocket(/./, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (retener && typeof m === 'string' && m.startsWith('{"t":"update"')) {
        retener = false;
        server.send(m);
        for (const entregar of retenidos.splice(0)) entregar();
        return;
      }
      server.send(m);
    });
    server.onMessage((m) => {
      if (typeof m === 'string' && m.includes('"error":"conflict"')) conflictos++;
      if (retener) retenidos.push(() => ws.send(m));
      else ws.send(m);
    });
    ws.onClose((code, reason) => server.close({ code, reason }));
    server.onClose((code, reason) => ws.close({ code, reason }));
  });
  const page = await ctx.newPage();
  const dialogos: string[] = [];
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.exposeFunction('__dialogo', (t: string) => dialogos.push(t));
  // every alert dialog that appears is noted, however briefly it stays
  await page.addInitScript(() => {
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) {
        const el = n instanceof Element ? (n.matches('[role="alertdialog"]') ? n : n.querySelector('[role="alertdialog"]')) : null;
        if (el) (window as unknown as { __dialogo(t: string): void }).__dialogo(el.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await entrarAlInicio(run, page, email);
  return { page, dialogos, conflictos: () => conflictos, retenerHastaEscribir: () => (retener = true), cerrar: () => ctx.close() };
}

async function editarNombre(d: Dispositivo, nombre: string): Promise<void> {
  await d.page.click('#Perfil');
  await d.page.click('#aModificarPerfil');
  await d.page.waitForSelector('#divPerfilModificado', { state: 'visible' });
  await d.page.fill('#txtNombrePerfil', nombre);
}

async function filaSolicitud(d: Dispositivo): Promise<ReturnType<Page['locator']>> {
  await d.page.click('#Contactos');
  const fila = d.page.locator('#ulListaSolicitudesRecibidas li');
  await expect.poll(() => fila.count(), { timeout: 15_000 }).toBe(1);
  return fila;
}

/** Every copy of a that others hold names it so, and a's own record too. */
async function copiasCon(a: Cuenta, nombre: string, otras: Cuenta[]): Promise<void> {
  expect(await leer(`EMPRESAS/${a.id}/nombre`, a)).toBe(nombre);
  for (const o of otras) {
    const conexiones = Object.values((await leer(`CONTACTOS/CONEXIONES/${o.id}`, o)) ?? {}) as Array<Record<string, JsonValue>>;
    expect(conexiones.map((c) => [c.usuarioConectadoId, c.nombre])).toEqual([[a.id, nombre]]);
  }
  const mias = Object.values((await leer(`CONTACTOS/CONEXIONES/${a.id}`, a)) ?? {}) as Array<Record<string, JsonValue>>;
  expect(mias.map((c) => c.usuarioConectadoId).sort()).toEqual(otras.map((o) => o.id).sort());
}

describe('two devices of one company', () => {
  let a: Cuenta;
  let b: Cuenta;
  let c: Cuenta;
  beforeAll(async () => {
    run = await startAll();
    a = await registrar('Agrícola Alfa', 'alfa');
    b = await registrar('Bodegas Beta', 'beta');
    c = await registrar('Campos Gamma', 'gamma');
    await solicitar(b, a);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('one saves the profile, then the other accepts with the name it read before: both succeed, every copy renamed', async () => {
    const uno = await abrir(a.email);
    const otro = await abrir(a.email);
    const fila = await filaSolicitud(otro);
    // the other device hears of the save only once its acceptance is sent: built with the old name
    otro.retenerHastaEscribir();
    await editarNombre(uno, 'Agrícola Alfa Norte');
    await uno.page.click('#aAceptarModificarPerfil');
    await cerrarDialogo(uno.page, 'La modificación se realizó con éxito');

    await fila.locator('input[type="checkbox"]').click();
    await expect.poll(() => fila.count()).toBe(0);
    await expect.poll(() => leer(`CONTACTOS/TODOS/${a.id}/${b.id}/estatus`, a)).toBe(3);
    // the server answered the first acceptance with a conflict, and the app sent it again
    expect(otro.conflictos()).toBe(1);
    await otro.page.click('#tabMostrarConexiones');
    await expect.poll(() => otro.page.locator('#ulListMessages li').count()).toBe(1);
    await otro.page.screenshot({ path: `${ARTIFACTS}/conflicto-aceptada-390.png` });

    expect(uno.dialogos.filter((t) => !t.includes('La modificación se realizó con éxito'))).toEqual([]);
    expect(otro.dialogos).toEqual([]);
    await copiasCon(a, 'Agrícola Alfa Norte', [b]);
    await uno.cerrar();
    await otro.cerrar();
  });

  it('one saves while the other accepts, at once: both succeed, every copy carries the new name', async () => {
    await solicitar(c, a);
    const uno = await abrir(a.email);
    const otro = await abrir(a.email);
    const fila = await filaSolicitud(otro);
    await editarNombre(uno, 'Agrícola Alfa Sur');
    await Promise.all([uno.page.click('#aAceptarModificarPerfil'), fila.locator('input[type="checkbox"]').click()]);
    await cerrarDialogo(uno.page, 'La modificación se realizó con éxito');
    await expect.poll(() => fila.count()).toBe(0);
    await expect.poll(() => leer(`CONTACTOS/TODOS/${a.id}/${c.id}/estatus`, a)).toBe(3);
    await uno.page.screenshot({ path: `${ARTIFACTS}/conflicto-guardado-390.png` });

    expect(uno.dialogos.filter((t) => !t.includes('La modificación se realizó con éxito'))).toEqual([]);
    expect(otro.dialogos).toEqual([]);
    // one of the two met the other's write (the save a new connection, or the acceptance a new name), or neither: at most one retry each
    expect(uno.conflictos() + otro.conflictos()).toBeLessThanOrEqual(2);
    await copiasCon(a, 'Agrícola Alfa Sur', [b, c]);
    await uno.cerrar();
    await otro.cerrar();
  });
});
