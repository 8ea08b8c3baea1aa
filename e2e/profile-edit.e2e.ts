// The own profile in real Chromium against the real server: A has a pending request to C, a connection
// with D that has a conversation and one with B that has none. A renames itself and moves to another
// state in the editor; the server takes the one update, and the copies C, D and B hold carry the new
// name (D's conversation-list entry too, B gets none). Screenshots at 390 px go to e2e/artifacts/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { actualizacionAceptarSolicitud } from '../model/updates/contactos.js';
import { actualizacionMensajeEnviado } from '../model/updates/chat.js';
import { axeViolations } from './axe.js';
import { ARTIFACTS, startAll, type Running, cerrarDialogo } from './harness.js';
import { BC, type Cuenta, MX, registrar as registrarEn, rest, entrarAlInicio } from './cuentas.js';

/**
 * Drives the profile editor as one of four registered companies and then reads the stored records
 * back from the server. The setup registers the accounts and builds the relations by writing the
 * model's update objects straight to the server, so only the edit itself goes through the page.
 * One test then opens the profile, has a bad e-mail refused, saves a new name and state, and
 * compares each stored copy with them. The accounts and the keys returned by the setup writes are
 * shared through the describe block, and the final reads are built from those keys.
 */
let run: Running;
/**
 * A getter is passed because this line runs when the module loads, while run is assigned only in
 * beforeAll.
 */
const { escribir, leer } = rest(() => run);
const registrar = (nombre: string, usuario: string) => registrarEn(run, nombre, usuario);

/**
 * Takes the values from the registration, so it yields the name and state from before the edit.
 * Here it is called only during setup.
 */
const copia = (c: Cuenta) => ({ nombre: c.registro.nombre, estadoId: c.registro.estadoId, paisId: c.registro.paisId, logo: c.registro.logo });

/**
 * Written under the sender's account; the returned key is what an acceptance or a later read of
 * the request needs.
 */
async function solicitar(de: Cuenta, a: Cuenta): Promise<string> {
  const solicitudId = pushKey();
  await escribir(actualizacionSolicitudEnviada({ miEmpresaId: de.id, miEmpresa: copia(de), receptorId: a.id, solicitudId }), de);
  return solicitudId;
}

/** de asks, a accepts; the conversation key of the connection. */
async function conectar(de: Cuenta, a: Cuenta): Promise<{ conexionId: string; conversacionId: string }> {
  const solicitudId = await solicitar(de, a);
  const conexionId = pushKey();
  const conversacionId = pushKey();
  // The accepting company writes this, so miEmpresa is a and the copy under solicitud belongs to
  // de, the sender.
  await escribir(actualizacionAceptarSolicitud({ miEmpresaId: a.id, miEmpresa: copia(a), solicitudId, usuarioEnviaId: de.id, solicitud: copia(de), conexionId, conversacionId }), a);
  return { conexionId, conversacionId };
}

/**
 * Waits for the veil to go, so that it does not cover the picture.
 */
async function foto(page: Page, nombre: string): Promise<void> {
  await page.waitForSelector('#divVelo', { state: 'hidden' });
  await page.screenshot({ path: `${ARTIFACTS}/${nombre}.png`, fullPage: true });
}

describe('the own profile', () => {
  let a: Cuenta;
  let b: Cuenta;
  let c: Cuenta;
  let d: Cuenta;
  let conB: { conexionId: string; conversacionId: string };
  let conD: { conexionId: string; conversacionId: string };
  let aC: string;
  beforeAll(async () => {
    run = await startAll();
    a = await registrar('Agrícola Alfa', 'alfa');
    b = await registrar('Bodegas Beta', 'beta');
    c = await registrar('Campos Gamma', 'gamma');
    d = await registrar('Dulces Delta', 'delta');
    aC = await solicitar(a, c);
    // A accepts this request but sends the next one, so the refresh is checked for connections
    // made from either side.
    conB = await conectar(b, a);
    conD = await conectar(a, d);
    // D writes the message, and filas supplies the name and logo for both companies' list entries.
    // Without it D would have no conversation entry to refresh.
    await escribir(actualizacionMensajeEnviado({
      conversacionId: conD.conversacionId, mensajeId: pushKey(), miEmpresaId: d.id, otraEmpresaId: a.id, texto: 'Hola, vimos su catálogo.',
      filas: { otraEmpresa: { nombre: a.registro.nombre, logo: a.registro.logo }, miEmpresa: { nombre: d.registro.nombre, logo: d.registro.logo } },
    }), d);
  });
  afterAll(async () => {
    // run is still undefined if startAll failed, hence the optional call.
    await run?.stop();
  });

  it('renamed and moved in the editor: one accepted save, every copy that exists refreshed', async () => {
    const ctx = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await entrarAlInicio(run, page, a.email);
    await page.click('#Perfil');
    await expect.poll(() => page.locator('#lblNombrePerfil').textContent()).toBe('Agrícola Alfa');
    expect(await page.locator('#lblUbicacionPerfil').textContent()).toBe('Aguascalientes, México');
    await foto(page, 'perfil-vista');

    await page.click('#aModificarPerfil');
    await page.waitForSelector('#divPerfilModificado', { state: 'visible' });
    expect(await page.inputValue('#txtNombrePerfil')).toBe('Agrícola Alfa');
    await foto(page, 'perfil-editor');
    // an e-mail without its form is refused before anything is written, and the field says so
    const correo = await page.inputValue('#txtCorreoPerfil');
    await page.fill('#txtCorreoPerfil', 'esto-no-es-correo');
    // The counter follows the typed text: esto-no-es-correo has 17 characters.
    expect(await page.locator('#txtCorreoPerfilCuenta').textContent()).toBe('17/50');
    await page.click('#aAceptarModificarPerfil');
    await cerrarDialogo(page, 'El correo electrónico no es válido');
    expect(await page.getAttribute('#txtCorreoPerfil', 'aria-invalid')).toBe('true');
    expect(await axeViolations(page, '#divPerfilModificado')).toEqual([]);
    // Read from the server, not the page: the stored address is still the one the field held
    // before.
    expect(await leer(`EMPRESAS/${a.id}/correo`, a)).toBe(correo);
    await page.fill('#txtCorreoPerfil', correo);
    // The outer spaces must be dropped and the capitals kept, as the label checked after the save
    // shows.
    await page.fill('#txtNombrePerfil', '  Agrícola ALFA Norte ');
    await page.locator('#selEstadoPerfil').click();
    // Without exact, the name would match as a substring, and Baja California Sur would fit too.
    await page.getByRole('option', { name: 'Baja California', exact: true }).click();
    await page.click('#aAceptarModificarPerfil');
    await cerrarDialogo(page, 'La modificación se realizó con éxito');
    await page.waitForSelector('#divPerfilOriginal', { state: 'visible' });
    expect(await page.locator('#lblNombrePerfil').textContent()).toBe('Agrícola ALFA Norte');
    expect(await page.locator('#lblUbicacionPerfil').textContent()).toBe('Baja California, México');
    await foto(page, 'perfil-guardado');

    const nuevo = { nombre: 'Agrícola ALFA Norte', estadoId: BC, paisId: MX };
    // toMatchObject ignores further fields; verificada and the owner's UID are listed to show that
    // the edit left them alone.
    expect(await leer(`EMPRESAS/${a.id}`, a)).toMatchObject({ ...nuevo, verificada: false, usuarioUID: a.registro.usuarioUID });
    expect(await leer(`CONTACTOS/SOLICITUDES/RECIBIDAS/${c.id}/${aC}`, c)).toMatchObject({ ...nuevo, usuarioEnviaId: a.id });
    expect(await leer(`CONTACTOS/CONEXIONES/${b.id}/${conB.conexionId}`, b)).toMatchObject({ ...nuevo, usuarioConectadoId: a.id });
    expect(await leer(`CONTACTOS/CONEXIONES/${d.id}/${conD.conexionId}`, d)).toMatchObject({ ...nuevo, usuarioConectadoId: a.id });
    // The entry takes the new name while the last message stays as D sent it.
    expect(await leer(`CHAT/LISTA/${d.id}/${a.id}`, d)).toMatchObject({ nombre: nuevo.nombre, mensaje: 'Hola, vimos su catálogo.' });
    expect(await leer(`CHAT/LISTA/${b.id}/${a.id}`, b)).toBeNull();
    // The name index holds the lower-case form with its accent kept: Agrícola ALFA Norte becomes
    // agrícola alfa norte.
    expect(await leer(`DISPONIBLES/PORNOMBRE/TODAS/${a.id}`, a)).toMatchObject({ nombre: 'agrícola alfa norte' });
    await ctx.close();
  });
});
