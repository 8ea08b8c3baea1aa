// The own profile in real Chromium against the real server: A has a pending request to C, a connection
// with D that has a conversation and one with B that has none. A renames itself and moves to another
// state in the editor; the server takes the one update, and the copies C, D and B hold carry the new
// name (D's conversation-list entry too, B gets none). Screenshots at 390 px go to e2e/artifacts/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import { SERVER_TIMESTAMP, type JsonValue } from '../tree/types.js';
import { actualizacionRegistro } from '../model/updates/registro.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { actualizacionAceptarSolicitud } from '../model/updates/contactos.js';
import { actualizacionMensajeEnviado } from '../model/updates/chat.js';
import type { Empresa } from '../model/records.js';
import { axeViolations } from './axe.js';
import { ARTIFACTS, startAll, type Running, cerrarDialogo } from './harness.js';

const MX = '-P9Ufu6750bU93kSm-_G';
const AGS = '-P9Ufu6750bU93kSm-_H';
const BC = '-P9Ufu6750bU93kSm-_I';
const AGRO = '-P9Ufu684HA4vkAIuRUo';
const MICRO = '-P9Ufu684HA4vkAIuRV7';
const PASSWORD = 'Clave segura 9';

let run: Running;

interface Cuenta {
  email: string;
  id: string;
  idToken: string;
  registro: Empresa;
}

async function pedir(method: string, path: string, body: unknown, idToken: string): Promise<unknown> {
  const res = await fetch(`${run.baseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}
const post = async (path: string, body: unknown, idToken = '') =>
  (await pedir(path.startsWith('/db/') ? 'PATCH' : 'POST', path, body, idToken)) as Record<string, unknown>;
const escribir = (update: Record<string, JsonValue>, c: Cuenta) => pedir('PATCH', '/db/.json', update, c.idToken);
const leer = (path: string, c: Cuenta) => pedir('GET', `/db/${path}.json`, undefined, c.idToken) as Promise<Record<string, JsonValue> | null>;

async function registrar(nombre: string, usuario: string): Promise<Cuenta> {
  const email = `${usuario}@empresas.test`;
  const cuenta = await post('/auth/signUp', { email, password: PASSWORD });
  await post('/auth/sendVerification', {}, String(cuenta.idToken));
  expect((await fetch((await run.smtp.next(email)).link)).status).toBe(200);
  const id = pushKey();
  const registro: Empresa = {
    nombre, descripcion: `${nombre} exporta a toda la región.`, logo: '', telefono: '555 0101', correo: email, paisId: MX, estadoId: AGS,
    categoriaId: AGRO, tipoEmpresaId: MICRO, representante: 'Ana Ruiz', cargo: 'Directora', verificada: false,
    fechaRegistro: SERVER_TIMESTAMP, usuarioUID: String(cuenta.uid),
  };
  const update: Record<string, JsonValue> = actualizacionRegistro(id, pushKey(), registro, SERVER_TIMESTAMP);
  // the saved search covers the unverified companies too
  await post('/db/.json', update, String(cuenta.idToken));
  const signedIn = await post('/auth/signIn', { email, password: PASSWORD });
  // (after the registration, which is exactly its builder's update)
  await post('/db/.json', { [`BUSQUEDAS/${id}/ULTIMA/verificadaPorFiltros`]: false }, String(signedIn.idToken));
  return { email, id, idToken: String(signedIn.idToken), registro };
}

const copia = (c: Cuenta) => ({ nombre: c.registro.nombre, estadoId: c.registro.estadoId, paisId: c.registro.paisId, logo: c.registro.logo });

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
  await escribir(actualizacionAceptarSolicitud({ miEmpresaId: a.id, miEmpresa: copia(a), solicitudId, usuarioEnviaId: de.id, solicitud: copia(de), conexionId, conversacionId }), a);
  return { conexionId, conversacionId };
}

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
    conB = await conectar(b, a);
    conD = await conectar(a, d);
    await escribir(actualizacionMensajeEnviado({
      conversacionId: conD.conversacionId, mensajeId: pushKey(), miEmpresaId: d.id, otraEmpresaId: a.id, texto: 'Hola, vimos su catálogo.',
      filas: { otraEmpresa: { nombre: a.registro.nombre, logo: a.registro.logo }, miEmpresa: { nombre: d.registro.nombre, logo: d.registro.logo } },
    }), d);
  });
  afterAll(async () => {
    await run?.stop();
  });

  it('renamed and moved in the editor: one accepted save, every copy that exists refreshed', async () => {
    const ctx = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${run.baseUrl}/login.html`);
    await page.fill('#txtUsuario', a.email);
    await page.fill('#txtContrasena', PASSWORD);
    await page.click('#btnIniciarSesion');
    await page.waitForURL(/home\.html/, { timeout: 20_000 });
    await page.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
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
    expect(await page.locator('#txtCorreoPerfilCuenta').textContent()).toBe('17/50');
    await page.click('#aAceptarModificarPerfil');
    await cerrarDialogo(page, 'El correo electrónico no es válido');
    expect(await page.getAttribute('#txtCorreoPerfil', 'aria-invalid')).toBe('true');
    expect(await axeViolations(page, '#divPerfilModificado')).toEqual([]);
    expect(await leer(`EMPRESAS/${a.id}/correo`, a)).toBe(correo);
    await page.fill('#txtCorreoPerfil', correo);
    await page.fill('#txtNombrePerfil', '  Agrícola ALFA Norte ');
    await page.locator('#selEstadoPerfil').click();
    await page.getByRole('option', { name: 'Baja California', exact: true }).click();
    await page.click('#aAceptarModificarPerfil');
    await cerrarDialogo(page, 'La modificación se realizó con éxito');
    await page.waitForSelector('#divPerfilOriginal', { state: 'visible' });
    expect(await page.locator('#lblNombrePerfil').textContent()).toBe('Agrícola ALFA Norte');
    expect(await page.locator('#lblUbicacionPerfil').textContent()).toBe('Baja California, México');
    await foto(page, 'perfil-guardado');

    const nuevo = { nombre: 'Agrícola ALFA Norte', estadoId: BC, paisId: MX };
    expect(await leer(`EMPRESAS/${a.id}`, a)).toMatchObject({ ...nuevo, verificada: false, usuarioUID: a.registro.usuarioUID });
    expect(await leer(`CONTACTOS/SOLICITUDES/RECIBIDAS/${c.id}/${aC}`, c)).toMatchObject({ ...nuevo, usuarioEnviaId: a.id });
    expect(await leer(`CONTACTOS/CONEXIONES/${b.id}/${conB.conexionId}`, b)).toMatchObject({ ...nuevo, usuarioConectadoId: a.id });
    expect(await leer(`CONTACTOS/CONEXIONES/${d.id}/${conD.conexionId}`, d)).toMatchObject({ ...nuevo, usuarioConectadoId: a.id });
    expect(await leer(`CHAT/LISTA/${d.id}/${a.id}`, d)).toMatchObject({ nombre: nuevo.nombre, mensaje: 'Hola, vimos su catálogo.' });
    expect(await leer(`CHAT/LISTA/${b.id}/${a.id}`, b)).toBeNull();
    expect(await leer(`DISPONIBLES/PORNOMBRE/TODAS/${a.id}`, a)).toMatchObject({ nombre: 'agrícola alfa norte' });
    await ctx.close();
  });
});
