// Declining, withdrawing, blocking and reporting in real Chromium against the real server, with three
// companies: a declined request leaves the receiver's lists (on its other device too) and stays pending for
// the sender, whose profile saves still refresh the copy the receiver keeps; a withdrawn one leaves the receiver's list live and a new one waits; a blocked company can
// send neither a request nor a message (the server refuses them over its REST protocol too) and no longer
// sees the blocker in its carousel; unblocking brings the two back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { actualizacionAceptarSolicitud } from '../model/updates/contactos.js';
import { actualizacionMensajeEnviado } from '../model/updates/chat.js';
import { actualizacionPerfil, type GuardadoPerfil, type PerfilEditado } from '../model/updates/perfil.js';
import type { Empresa } from '../model/records.js';
import { axeViolations } from './axe.js';
import { cerrarDialogo, startAll, type Running } from './harness.js';
import { flecha } from './carrusel.js';
import { type Cuenta, registrar as registrarEn, rest, entrarAlInicio } from './cuentas.js';

let run: Running;
const { post, leer } = rest(() => run);
const registrar = (nombre: string, usuario: string) => registrarEn(run, nombre, usuario);
const copia = (c: Cuenta) => ({ nombre: c.registro.nombre, estadoId: c.registro.estadoId, paisId: c.registro.paisId, logo: c.registro.logo });

/** A request as the sender's app writes it; its key. */
async function solicitar(de: Cuenta, a: Cuenta): Promise<string> {
  const solicitudId = pushKey();
  await post('/db/.json', actualizacionSolicitudEnviada({ miEmpresaId: de.id, miEmpresa: copia(de), receptorId: a.id, solicitudId }), de.idToken);
  return solicitudId;
}

/** A profile save as the company's app writes it, over the record as stored: refused saves throw. */
async function guardarPerfil(de: Cuenta, cambios: Partial<PerfilEditado>, solicitudesPendientes: GuardadoPerfil['solicitudesPendientes']): Promise<void> {
  const almacenado = (await leer(`EMPRESAS/${de.id}`, de)) as unknown as Empresa;
  const t = (k: keyof Empresa) => (typeof almacenado[k] === 'string' ? (almacenado[k] as string) : '');
  const editado: PerfilEditado = {
    nombre: t('nombre'), descripcion: t('descripcion'), telefono: t('telefono'), correo: t('correo'), representante: t('representante'), cargo: t('cargo'),
    paisId: t('paisId'), estadoId: t('estadoId'), categoriaId: t('categoriaId'), tipoEmpresaId: t('tipoEmpresaId'),
    intereses: Object.keys(almacenado.intereses ?? {}), logo: t('logo'), ...cambios,
  };
  const { actualizacion } = actualizacionPerfil({ miEmpresaId: de.id, almacenado, editado, solicitudesPendientes, conexiones: [], conFilaChat: [] });
  await post('/db/.json', actualizacion, de.idToken);
}

async function pagina(): Promise<Page> {
  const context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return page;
}

const filasSolicitudes = (page: Page) => page.locator('#ulListaSolicitudesRecibidas li:not(.contact-row--leaving)');
const nombreInicio = (page: Page) => page.locator('#lblNombreInicio').textContent();

/** The names the carousel's page holds, as the section has them. */
async function nombresDelCarrusel(page: Page): Promise<string[]> {
  const nombres = new Set<string>([String(await nombreInicio(page))]);
  while (await page.locator('#divGaleria').getByRole('button', { name: 'Siguiente' }).isVisible()) {
    await flecha(page, 'Siguiente');
    nombres.add(String(await nombreInicio(page)));
  }
  return [...nombres];
}

describe('decline, withdraw, block and report', () => {
  let a: Cuenta;
  let b: Cuenta;
  let c: Cuenta;
  beforeAll(async () => {
    run = await startAll();
    a = await registrar('Agrícola Alfa', 'alfa');
    b = await registrar('Bodegas Beta', 'beta');
    c = await registrar('Campos Gamma', 'gamma');
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('a declined request leaves the receiver\'s lists on both its devices and stays pending for the sender', async () => {
    const solicitudId = await solicitar(a, b);
    const [uno, otro] = [await pagina(), await pagina()];
    for (const p of [uno, otro]) {
      await entrarAlInicio(run, p, b.email);
      await p.click('#Contactos');
      await expect.poll(() => filasSolicitudes(p).count(), { timeout: 15_000 }).toBe(1);
    }
    await uno.screenshot({ path: 'e2e/artifacts/trust-decline-before-390.png' });
    expect(await axeViolations(uno, '#ulListaSolicitudesRecibidas')).toEqual([]);
    await uno.getByRole('button', { name: 'Rechazar solicitud de Agrícola Alfa' }).click();
    for (const p of [uno, otro]) await expect.poll(() => filasSolicitudes(p).count()).toBe(0);
    expect(await uno.getByRole('alertdialog').count()).toBe(0);
    // the sender is not told: its request and its row stay as they were
    expect(await leer(`CONTACTOS/TODOS/${a.id}/${b.id}/estatus`, a)).toBe(1);
    expect(await leer(`CONTACTOS/SOLICITUDES/ENVIADAS/${a.id}/${solicitudId}/usuarioRecibeId`, a)).toBe(b.id);
    // the receiver keeps the request stored, shown nowhere: the sender's profile saves still refresh its copy
    expect(await leer(`CONTACTOS/SOLICITUDES/RECIBIDAS/${b.id}/${solicitudId}`, b)).toMatchObject({ ...copia(a), usuarioEnviaId: a.id });
    for (const nombre of ['Agrícola Alfa Sur', a.registro.nombre]) {
      await guardarPerfil(a, { nombre }, [{ solicitudId, usuarioRecibeId: b.id }]);
      expect(await leer(`CONTACTOS/SOLICITUDES/RECIBIDAS/${b.id}/${solicitudId}/nombre`, b)).toBe(nombre);
    }
    for (const p of [uno, otro]) expect(await filasSolicitudes(p).count()).toBe(0);
    // over the database protocol too: the sender reads the decliner's row as a received request
    expect(await leer(`CONTACTOS/TODOS/${b.id}/${a.id}/estatus`, a)).toBe(2);
    expect(await leer(`CONTACTOS/TODOS/${b.id}/${a.id}/estatus`, b)).toBe(4);
    const deA = await pagina();
    await entrarAlInicio(run, deA, a.email);
    await expect.poll(() => nombreInicio(deA), { timeout: 15_000 }).toBe('Bodegas Beta');
    expect(await deA.locator('#btnEnviarSolicitud').textContent()).toBe('SOLICITUD ENVIADA');
    expect(await deA.getByRole('button', { name: 'Retirar solicitud' }).isVisible()).toBe(true);
    // the decliner sees the sender as a company with no relation
    await uno.click('#Inicio');
    await expect.poll(() => nombreInicio(uno)).toBe('Agrícola Alfa');
    expect(await uno.locator('#btnEnviarSolicitud').textContent()).toBe('CONECTAR');
    for (const p of [uno, otro, deA]) await p.context().close();
  });

  it('a withdrawn request leaves the receiver\'s list live; another to the same company is refused for a while', async () => {
    await solicitar(a, c);
    const receptor = await pagina();
    await entrarAlInicio(run, receptor, c.email);
    await receptor.click('#Contactos');
    await expect.poll(() => filasSolicitudes(receptor).count(), { timeout: 15_000 }).toBe(1);

    const remitente = await pagina();
    await entrarAlInicio(run, remitente, a.email);
    await expect.poll(() => nombreInicio(remitente), { timeout: 15_000 }).toBe('Bodegas Beta');
    await flecha(remitente, 'Siguiente');
    await expect.poll(() => nombreInicio(remitente)).toBe('Campos Gamma');
    expect(await remitente.locator('#btnEnviarSolicitud').textContent()).toBe('SOLICITUD ENVIADA');
    await remitente.screenshot({ path: 'e2e/artifacts/trust-withdraw-carousel-390.png' });
    await remitente.getByRole('button', { name: 'Retirar solicitud' }).click();
    const confirmacion = remitente.getByRole('dialog', { name: 'Retirar solicitud' });
    await confirmacion.waitFor();
    expect(await confirmacion.textContent()).toContain('21 días');
    await remitente.waitForTimeout(300);
    await remitente.screenshot({ path: 'e2e/artifacts/trust-withdraw-confirm-390.png' });
    await confirmacion.getByRole('button', { name: 'Retirar solicitud' }).click();
    await cerrarDialogo(remitente, 'La solicitud se retiró');
    await expect.poll(() => filasSolicitudes(receptor).count()).toBe(0);
    expect(await leer(`CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${c.id}`, c)).toBeNull();
    await expect.poll(() => remitente.locator('#btnEnviarSolicitud').textContent()).toBe('CONECTAR');

    // a new request to the same company: the server refuses it, and the app says to wait
    await remitente.click('#btnEnviarSolicitud');
    await cerrarDialogo(remitente, 'Todavía no puede enviar una nueva solicitud a esta empresa');
    await expect.poll(() => remitente.locator('#btnEnviarSolicitud').textContent()).toBe('CONECTAR');
    expect(await leer(`CONTACTOS/TODOS/${c.id}/${a.id}`, c)).toBeNull();
    for (const p of [receptor, remitente]) await p.context().close();
  });

  it('a report with "Bloquear también" ends the connection; the blocked company can send nothing and no longer sees the blocker; unblocking brings it back', async () => {
    // C and B connected, with one message from C
    const solicitudId = await solicitar(c, b);
    const conexionId = pushKey();
    const conversacionId = pushKey();
    await post('/db/.json', actualizacionAceptarSolicitud({ miEmpresaId: b.id, miEmpresa: copia(b), solicitudId, usuarioEnviaId: c.id, solicitud: copia(c), conexionId, conversacionId }), b.idToken);
    await post('/db/.json', actualizacionMensajeEnviado({
      conversacionId, mensajeId: pushKey(), miEmpresaId: c.id, otraEmpresaId: b.id, texto: 'Compre ahora, oferta única',
      filas: { otraEmpresa: { nombre: b.registro.nombre, logo: '' }, miEmpresa: { nombre: c.registro.nombre, logo: '' } },
    }), c.idToken);

    const bloqueadora = await pagina();
    await entrarAlInicio(run, bloqueadora, b.email);
    // the conversation's header offers both controls too
    await bloqueadora.click('#Chat');
    await bloqueadora.locator(`#filaLista${conversacionId}`).click({ timeout: 15_000 });
    const cabecera = bloqueadora.locator('.seccionMensajesChat.chat-header');
    await cabecera.waitFor();
    for (const name of ['Bloquear', 'Reportar']) expect(await cabecera.getByRole('button', { name }).isVisible()).toBe(true);
    await bloqueadora.screenshot({ path: 'e2e/artifacts/trust-chat-header-390.png' });
    await bloqueadora.click('#aRegresarListaChats');
    await bloqueadora.click('#Contactos');
    await bloqueadora.click('#tabMostrarConexiones');
    await bloqueadora.waitForTimeout(200);
    const conexion = bloqueadora.locator('#ulListMessages li');
    await expect.poll(() => conexion.count(), { timeout: 15_000 }).toBe(1);
    await conexion.locator('.contact-row__main').click();
    await bloqueadora.waitForSelector('#divPerfilConexion', { state: 'visible' });
    await bloqueadora.waitForSelector('#divVelo', { state: 'hidden' });
    await bloqueadora.getByRole('button', { name: 'Reportar' }).click();
    const formulario = bloqueadora.getByRole('dialog', { name: 'Reportar empresa' });
    await formulario.waitFor();
    await formulario.getByLabel('Spam').check();
    await formulario.getByLabel('Detalles (opcional)').fill('Mensajes de venta sin pedirlos');
    expect(await formulario.getByLabel('Bloquear también').isChecked()).toBe(true);
    await bloqueadora.waitForTimeout(300);
    await bloqueadora.screenshot({ path: 'e2e/artifacts/trust-report-390.png' });
    expect(await axeViolations(bloqueadora, '.trust-dialog')).toEqual([]);
    await formulario.getByRole('button', { name: 'Enviar reporte' }).click();
    await cerrarDialogo(bloqueadora, 'Revisaremos el reporte');
    await expect.poll(() => conexion.count()).toBe(0);

    // both sides lost the connection and the conversation row; the report is for operators only
    expect(await leer(`CONTACTOS/CONEXIONES/${c.id}`, c)).toBeNull();
    expect(await leer(`CHAT/LISTA/${c.id}`, c)).toBeNull();
    expect(await leer(`CHAT/LISTA/${b.id}`, b)).toBeNull();
    await expect(leer('REPORTES', b)).rejects.toThrow(/403|permission/);

    // the blocked side: its request and its message are refused by the server
    await expect(post('/db/.json', actualizacionSolicitudEnviada({ miEmpresaId: c.id, miEmpresa: copia(c), receptorId: b.id, solicitudId: pushKey() }), c.idToken)).rejects.toThrow(/403|permission/);
    await expect(post('/db/.json', actualizacionMensajeEnviado({ conversacionId, mensajeId: pushKey(), miEmpresaId: c.id, otraEmpresaId: b.id, texto: 'Hola otra vez' }), c.idToken)).rejects.toThrow(/403|permission/);

    // and its carousel no longer holds the blocker
    const bloqueada = await pagina();
    await entrarAlInicio(run, bloqueada, c.email);
    await expect.poll(() => nombreInicio(bloqueada), { timeout: 15_000 }).not.toBe('');
    expect(await nombresDelCarrusel(bloqueada)).toEqual(['Agrícola Alfa']);
    expect(await bloqueada.getByRole('alertdialog').count()).toBe(0);

    // "Empresas bloqueadas" lists C; unblocking brings the pair back to no relation
    await bloqueadora.click('#Perfil');
    await bloqueadora.getByRole('button', { name: 'Empresas bloqueadas' }).click();
    const lista = bloqueadora.getByRole('dialog', { name: 'Empresas bloqueadas' });
    await lista.waitFor();
    expect(await lista.getByRole('listitem').allTextContents()).toEqual(['Campos GammaDesbloquear']);
    await bloqueadora.screenshot({ path: 'e2e/artifacts/trust-blocked-list-390.png' });
    await lista.getByRole('button', { name: 'Desbloquear' }).click();
    await expect.poll(() => lista.getByRole('listitem').count()).toBe(0);
    expect(await leer(`CONTACTOS/TODOS/${b.id}/${c.id}`, b)).toBeNull();
    await bloqueada.reload();
    await bloqueada.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
    expect((await nombresDelCarrusel(bloqueada)).sort()).toEqual(['Agrícola Alfa', 'Bodegas Beta']);
    for (const p of [bloqueadora, bloqueada]) await p.context().close();
  });
});
