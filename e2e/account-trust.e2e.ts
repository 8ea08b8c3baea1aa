// A company's own data and account, and the operator's trust commands, in real Chromium against the
// real server: the downloaded copy opened and checked; a deletion from the profile after which no stored
// path names the company (the whole tree, the accounts and the stored images walked), its e-mail
// registers again and its partner sees "Empresa eliminada" live; a report listed by the operator and a
// suspension that stops the sign-in until it is lifted.
import { readdirSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../tree/index.js';
import { SERVER_TIMESTAMP } from '../tree/types.js';
import { actualizacionSolicitudEnviada } from '../model/updates/solicitud.js';
import { actualizacionAceptarSolicitud } from '../model/updates/contactos.js';
import { actualizacionMensajeEnviado } from '../model/updates/chat.js';
import { actualizacionRechazarSolicitud } from '../model/updates/solicitud.js';
import { actualizacionBloquear } from '../model/updates/bloqueo.js';
import { ajustesChat, leido, visto } from '../model/paths.js';
import { verifyCompany } from '../server/src/operator/verification.js';
import { openOperatorDatabase } from '../server/src/operator/database.js';
import { OPERATOR } from '../server/src/types.js';
import { SMALL_JPEG } from '../server/src/storage/jpeg-fixture.js';
import { pathsNaming } from '../server/src/testing/trust-fixture.js';
import { ARTIFACTS, cerrarDialogo, startAll, type Running } from './harness.js';
import { AGRO, entrarAlInicio, PASSWORD, registrar, rest, type Cuenta } from './cuentas.js';

/**
 * One real server and browser, started in beforeAll and kept in run, serve all three tests, which
 * run in order and share the companies a, b and c. Set-up goes over REST and through the
 * operator's database, while the checks use real pages and then the files in the server's data
 * directory. The first test needs a alive, the second deletes it for good, and the third works
 * only with b and c. A new test that needs a must therefore stand before the deletion.
 */
let run: Running;
/**
 * A getter is passed, not run itself, because run is still undefined when this line executes;
 * startAll fills it in beforeAll.
 */
const { post } = rest(() => run);
const copia = (c: Cuenta) => ({ nombre: c.registro.nombre, estadoId: c.registro.estadoId, paisId: c.registro.paisId, logo: c.registro.logo });

/** A request from a, accepted by b, and two messages: the pair as the app makes it. */
async function conectar(a: Cuenta, b: Cuenta, conexionId = pushKey()): Promise<string> {
  // Both keys are made here and not by the server, so the request that a sends and the acceptance
  // by b name the same solicitudId, and the caller gets the conversation's key back without
  // reading anything.
  const solicitudId = pushKey();
  const conversacionId = pushKey();
  await post('/db/.json', actualizacionSolicitudEnviada({ miEmpresaId: a.id, miEmpresa: copia(a), receptorId: b.id, solicitudId }), a.idToken);
  // Posted with b's token, as the receiver is the one who accepts. conexionId comes from the
  // caller when it needs the key later, as the deletion test does to block Delta Cerrada's
  // connection.
  await post('/db/.json', actualizacionAceptarSolicitud({
    miEmpresaId: b.id, miEmpresa: copia(b), solicitudId, usuarioEnviaId: a.id, solicitud: copia(a), conexionId, conversacionId,
  }), b.idToken);
  // Only the first message carries filas, the names for the two chat rows; for later ones primero
  // is false, and spreading false adds no property. The rows are named from the sender's side:
  // otraEmpresa is para, miEmpresa is de.
  const enviar = (de: Cuenta, para: Cuenta, texto: string, primero: boolean) =>
    post('/db/.json', actualizacionMensajeEnviado({
      conversacionId, mensajeId: pushKey(), miEmpresaId: de.id, otraEmpresaId: para.id, texto,
      ...(primero && { filas: { otraEmpresa: { nombre: para.registro.nombre, logo: '' }, miEmpresa: { nombre: de.registro.nombre, logo: '' } } }),
    }), de.idToken);
  await enviar(a, b, 'Hola, somos Acme', true);
  // Sent only after the first has been answered, so the order is fixed; the download test expects
  // exactly these two texts in this order.
  await enviar(b, a, 'Mucho gusto', false);
  return conversacionId;
}

/**
 * Each call makes its own browser context, so the companies stay signed in side by side without
 * sharing a session. The caller closes it through page.context(). Page errors are printed but do
 * not fail a test by themselves.
 */
async function abrir(email: string): Promise<Page> {
  const context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, acceptDownloads: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error (${email}):`, e.message));
  await entrarAlInicio(run, page, email);
  return page;
}

describe('own data, deletion, reports and suspension', () => {
  let a: Cuenta;
  let b: Cuenta;
  let c: Cuenta;
  let conversacionId: string;
  beforeAll(async () => {
    run = await startAll();
    // a name of several words, an interest, and verified: listed in every index, in both halves
    a = await registrar(run, 'Acme Exportadora', 'acme', { datos: { intereses: { [AGRO]: true } } });
    b = await registrar(run, 'Beta Campos', 'beta');
    c = await registrar(run, 'Casa Dudosa', 'dudosa');
    // The operator's code opens the data directory beside the running server; create: false
    // because the database must already be there. It is closed in finally, so a failed
    // verification leaves no second handle open.
    const op = await openOperatorDatabase(run.dataDir, { create: false });
    try {
      await verifyCompany(op.db, a.id);
    } finally {
      await op.close();
    }
    conversacionId = await conectar(a, b);
    // %2F keeps the slash inside one URL segment, so the object is named images/img followed by
    // the company's id. The same bytes are expected inside the downloaded copy, and after the
    // deletion no file with that id may be left.
    const subida = await fetch(`${run.baseUrl}/storage/o/images%2Fimg${a.id}.jpg`, {
      method: 'PUT', headers: { authorization: `Bearer ${a.idToken}`, 'content-type': 'image/jpeg' }, body: new Uint8Array(SMALL_JPEG),
    });
    // fetch does not reject on an HTTP error, so the status is checked here; otherwise a refused
    // upload would only show up later as a missing logo.
    expect(subida.status).toBe(200);
  });
  afterAll(async () => {
    // Runs even when startAll failed, and run is then undefined.
    await run?.stop();
  });

  it('downloads the company\'s own data from the profile as a dated JSON file with its logo inside', async () => {
    const page = await abrir(a.email);
    await page.click('#Perfil');
    await page.getByRole('button', { name: 'Eliminar cuenta' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(ARTIFACTS, 'perfil-cuenta.png') });
    // The wait is set up before the click, since a download that began first would be missed.
    const descarga = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar mis datos' }).click();
    const archivo = await descarga;
    expect(archivo.suggestedFilename()).toMatch(/^vantelo-datos-\d{4}-\d{2}-\d{2}\.json$/);
    const texto = readFileSync((await archivo.path())!, 'utf8');
    // Index 1 is the second line, after the opening brace. The check fixes both the two-space
    // layout and formato as the first key, which parsing the JSON would not show.
    expect(texto.split('\n')[1]).toBe('  "formato": "vantelo-datos/1",');
    const datos = JSON.parse(texto);
    expect(datos.empresaId).toBe(a.id);
    expect(datos.empresa.nombre).toBe('Acme Exportadora');
    expect(datos.empresa.logoArchivo).toBe(`data:image/jpeg;base64,${SMALL_JPEG.toString('base64')}`);
    // The array has a single entry, so the copy must hold exactly one connection, the one with b,
    // and point at the conversation made in the set-up.
    expect(Object.values(datos.conexiones)).toEqual([expect.objectContaining({ usuarioConectadoId: b.id, conversacionId })]);
    expect(datos.conversaciones[0].mensajes.map((m: { mensaje: string }) => m.mensaje)).toEqual(['Hola, somos Acme', 'Mucho gusto']);
    // Searched in the raw text, not in chosen fields, so the partner's address fails the test
    // wherever in the copy it turns up.
    expect(texto).not.toContain(b.email);
    await page.context().close();
  });

  it('deletes the account from the profile: nothing stored names the company, its e-mail registers again, its partner sees "Empresa eliminada"', async () => {
    const { escribir, leer } = rest(() => run);
    // what reading and the trust flows keep of it: its read positions and its receipts off, a request from
    // Casa Dudosa it declined (the sender still holds it as sent), a conversation that a block ended
    const ultimo = Object.keys((await leer(`CHAT/CONVERSACIONES/${conversacionId}/MENSAJES`, a)) ?? {}).sort().at(-1)!;
    await escribir({ [leido(a.id, conversacionId)]: { mensajeId: ultimo } }, a);
    await escribir({ [visto(conversacionId, a.id)]: { mensajeId: ultimo } }, a);
    await escribir({ [ajustesChat(a.id)]: { confirmacionesLectura: false } }, a);
    // Kept in a variable because the decline must name the same request, and the list of places
    // below looks it up in Casa Dudosa's sent requests.
    const rechazada = pushKey();
    await post('/db/.json', actualizacionSolicitudEnviada({ miEmpresaId: c.id, miEmpresa: copia(c), receptorId: a.id, solicitudId: rechazada }), c.idToken);
    await escribir(actualizacionRechazarSolicitud({ miEmpresaId: a.id, usuarioEnviaId: c.id, solicitudId: rechazada }), a);
    const d = await registrar(run, 'Delta Cerrada', 'cerrada');
    // Made here and handed to conectar, which returns only the conversation's key; the block below
    // needs the connection's key too.
    const conexionD = pushKey();
    const conversacionD = await conectar(a, d, conexionD);
    // Push keys sort by creation time, so the last one after sort() is the newest message. The
    // value is kept to compare with d's read position after a is gone.
    const ultimoD = Object.keys((await leer(`CHAT/CONVERSACIONES/${conversacionD}/MENSAJES`, d)) ?? {}).sort().at(-1)!;
    await escribir({ [leido(d.id, conversacionD)]: { mensajeId: ultimoD } }, d);
    await escribir(actualizacionBloquear({ miEmpresaId: d.id, otraEmpresaId: a.id, conexionId: conexionD }), d);
    // The paths that name a are taken before the deletion, so the empty list expected afterwards
    // proves a removal and not a search that finds nothing. The database is closed again before
    // the browser work starts.
    const antes = await (async () => {
      const op = await openOperatorDatabase(run.dataDir, { create: false });
      try {
        return await pathsNaming(op.db, a.id);
      } finally {
        await op.close();
      }
    })();
    // Each prefix must match at least one path found. The second argument of expect prints the
    // prefix, so a failure tells which place was not filled.
    for (const sitio of [
      'DISPONIBLES/PORPALABRA/VERIFICADAS/', 'DISPONIBLES/PORINTERES/', `CHAT/LEIDOS/${a.id}/`, `CHAT/AJUSTES/${a.id}/`,
      `CHAT/CONVERSACIONES/${conversacionId}/VISTO/${a.id}`, `CHAT/CONVERSACIONES/${conversacionD}/PAR/${a.id}`,
      `CONTACTOS/SOLICITUDES/ENVIADAS/${c.id}/${rechazada}/usuarioRecibeId`, `CONTACTOS/RECHAZOS/${a.id}/${c.id}`, `CONTACTOS/TODOS/${d.id}/${a.id}`,
    ]) expect(antes.some((p) => p.startsWith(sitio)), sitio).toBe(true);

    // The partner's page is opened before the deletion and is not reloaded afterwards, so what
    // changes in it later must have arrived live.
    const socio = await abrir(b.email);
    await socio.click('#Contactos');
    await socio.click('#tabMostrarConexiones');
    // Loads the connection into the page's contacts now; without this, the count of 0 at the end
    // could simply mean that the list had never been shown.
    await expect.poll(() => socio.locator('#ulListMessages li').filter({ hasText: 'Acme Export' }).count(), { timeout: 15_000 }).toBe(1);
    await socio.click('#Chat');
    await socio.locator('#ulListaChat').getByText('Acme Exportadora').waitFor();

    const page = await abrir(a.email);
    await page.click('#Perfil');
    await page.getByRole('button', { name: 'Eliminar cuenta' }).click();
    const pagina = page.getByRole('dialog', { name: 'Eliminar cuenta' });
    await expect(pagina.getByText('Empresa eliminada', { exact: false }).isVisible()).resolves.toBe(true);
    // A wrong password goes first, through the same confirmation. It must give the message and
    // leave both the account and the dialog in place, because the second try goes on in the same
    // dialog.
    await pagina.getByLabel('CONTRASEÑA').fill('no es la clave');
    await pagina.getByRole('button', { name: 'ELIMINAR CUENTA' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'SÍ, ELIMINAR' }).click();
    await pagina.getByText('La contraseña no es correcta.').waitFor();
    await pagina.getByLabel('CONTRASEÑA').blur();
    await page.screenshot({ path: path.join(ARTIFACTS, 'eliminar-cuenta.png') });

    await pagina.getByLabel('CONTRASEÑA').fill(PASSWORD);
    await pagina.getByRole('button', { name: 'ELIMINAR CUENTA' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'SÍ, ELIMINAR' }).click();
    await cerrarDialogo(page, 'Su cuenta fue eliminada');
    await page.waitForURL(/login\.html/, { timeout: 20_000 });

    // the partner's list turns the row into "Empresa eliminada", live, and its messages stay
    await socio.locator('#ulListaChat').getByText('Empresa eliminada').waitFor({ timeout: 15_000 });
    // count() does not wait, which is enough here: the line before has already waited for the row
    // to change.
    await expect(socio.locator('#ulListaChat').getByText('Acme Exportadora').count()).resolves.toBe(0);
    await socio.screenshot({ path: path.join(ARTIFACTS, 'empresa-eliminada.png') });
    await socio.locator('#ulListaChat').getByText('Empresa eliminada').click();
    await socio.locator('#ulChatIndividual').getByText('Hola, somos Acme').waitFor();
    // The old messages can still be read, but the box for writing is gone.
    await expect(socio.locator('#divEnviarMensajeChat').isVisible()).resolves.toBe(false);
    // and its connection leaves the partner's contacts, held in the page since before the deletion
    await socio.click('#Contactos');
    await socio.click('#tabMostrarConexiones');
    await expect.poll(() => socio.locator('#ulListMessages li').filter({ hasText: 'Acme Export' }).count(), { timeout: 15_000 }).toBe(0);

    // the whole tree, the accounts and the stored images
    const op = await openOperatorDatabase(run.dataDir, { create: false });
    try {
      // The same search that listed the places above must now find nothing.
      expect(await pathsNaming(op.db, a.id)).toEqual([]);
      // the partner's own read position names only the conversation, and stays
      expect(await op.db.get(OPERATOR, leido(d.id, conversacionD))).toEqual({ mensajeId: ultimoD });
    } finally {
      await op.close();
    }
    // every row of every table of the accounts: neither the address nor the company
    const cuentas = new Database(path.join(run.dataDir, 'accounts.db'), { readonly: true });
    try {
      // The table names come from the database itself, so a table added later is searched too
      // without a change here.
      const tablas = cuentas.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
      const filas = tablas.flatMap((t) => cuentas.prepare(`SELECT * FROM "${t}"`).all().map((r) => JSON.stringify(r)));
      // A control for the next line: b's address is found in exactly one row, so the search does
      // see addresses as they are stored.
      expect(filas.filter((r) => r.includes(b.email))).toHaveLength(1);
      // Rows are lowered before looking for the address, so another spelling of its case is
      // caught; the id is compared as it is, since keys are case-sensitive.
      expect(filas.filter((r) => r.toLowerCase().includes(a.email) || r.includes(a.id))).toEqual([]);
    } finally {
      cuentas.close();
    }
    // and every stored image
    const imagenes = readdirSync(path.join(run.dataDir, 'storage'), { recursive: true }).map(String);
    // Another control: the listing does reach the stored images, so the empty result for a's id
    // means something.
    expect(imagenes.some((f) => f.includes('logoVantelo'))).toBe(true);
    expect(imagenes.filter((f) => f.includes(a.id))).toEqual([]);
    expect((await run.smtp.next(a.email)).subject).toBe('Su cuenta de Vantelo fue eliminada');
    // A different password is used, and a uid must come back: the address is free for a new
    // account, not a way back into the old one.
    await expect(post('/auth/signUp', { email: a.email, password: 'Otra clave 10' })).resolves.toMatchObject({ uid: expect.any(String) });
    await socio.context().close();
  });

  it('lists a report for the operator, and its suspension stops the sign-in until it is lifted', async () => {
    const reporteId = pushKey();
    const op = await openOperatorDatabase(run.dataDir, { create: false });
    try {
      // Written straight into the tree with the operator's rights, without the app's form: de is
      // the company that reports, a the one reported.
      await op.db.set(OPERATOR, `REPORTES/${reporteId}`, { de: b.id, a: c.id, motivo: 'perfil-falso', texto: 'No existe esta empresa', fecha: SERVER_TIMESTAMP, estado: 'abierto' });
    } finally {
      await op.close();
    }
    // A dot does not match a line break, so the key, both companies, the reason and the text must
    // stand on one line in this order.
    expect(run.operator('reports')).toMatch(new RegExp(`${reporteId}.*${b.id}.*${c.id}.*perfil-falso.*No existe esta empresa`));
    // The command gets the report's key, not a company's; the suspension falls on c, the company
    // reported.
    expect(run.operator('report', reporteId, 'suspend')).toContain('suspendida');

    // A new context has no session, so the page has to go through the sign-in form.
    const context = await run.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${run.baseUrl}/login.html`);
    await page.fill('#txtUsuario', c.email);
    await page.fill('#txtContrasena', PASSWORD);
    await page.click('#btnIniciarSesion');
    await cerrarDialogo(page, 'La cuenta de esta empresa está suspendida');
    expect(page.url()).toMatch(/login\.html/);
    // nor over REST with the session it had before
    const leer = await fetch(`${run.baseUrl}/db/EMPRESAS/${c.id}.json`, { headers: { authorization: `Bearer ${c.idToken}` } });
    // The token dates from c's registration, before the suspension, so sessions already open are
    // cut off as well as new sign-ins.
    expect(leer.status).toBe(401);

    // Here the command takes the company's id, unlike the suspension, which went by the report.
    // The sign-in below with the unchanged password shows that the account came back whole.
    expect(run.operator('unsuspend', c.id)).toContain('levantada');
    await entrarAlInicio(run, page, c.email);
    await context.close();
  });
});
