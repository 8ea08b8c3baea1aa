// The operator's web console at /operador/ in Chromium against the real server: an operator enrolled
// through the command line's one-time link signs in with a TOTP code computed here, verifies a company
// (its app shows the mark live), suspends a reported company (it can no longer sign in), edits a
// side-menu page (sanitised in the preview and in the app), announces to one company only, and finds
// all of it in the audit log; company tokens and cross-site requests are refused; axe finds nothing
// on any console page at 1280 px or at 390 px.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';
import { OPERATOR } from '../server/src/types.js';
import { openOperatorDatabase } from '../server/src/operator/database.js';
import { createTestSubscription, startLocalPushService, type LocalPushService } from '../server/src/testing/local-push-service.js';
import { axeViolations } from './axe.js';
import { entrarAlInicio, PASSWORD, registrar, type Cuenta } from './cuentas.js';
import { ARTIFACTS, cerrarDialogo, startAll, type Running } from './harness.js';

/**
 * Drives the operator console in one browser page that stays signed in from the first test on, so
 * the tests depend on their order: enrolment yields the TOTP secret and the session, company a is
 * then verified and b suspended, and the audit test looks for the notes typed on the way. Actions
 * go through the page and end in the note dialog, while state is prepared or read back through a
 * second database handle. Plain fetch calls send requests the page itself would not make, and a
 * local push service collects what goes out to devices.
 */
const OPERADOR = 'ops@consola.test';
const CLAVE = 'Clave de consola 42';
const PAGINAS = ['empresas', 'verificacion', 'reportes', 'catalogos', 'ajustes', 'avisos', 'auditoria'];

let run: Running;
let push: LocalPushService;
let consola: BrowserContext;
let page: Page;
/**
 * Filled in by the enrolment test from the text on the page; codigo gives usable codes only after
 * that.
 */
let secreto = '';
/**
 * Company a gets verified and lends its token to the refusal tests; b is the one reported and
 * suspended.
 */
let a: Cuenta;
let b: Cuenta;

/** The code of the TOTP step `ahead` steps from now (the server takes one step of drift). */
function codigo(ahead = 0): string {
  // Shifting the clock by 30,000 ms per step matches the 30-second period, so codigo(1) computed
  // at 12:00:10 is the code for 12:00:30 to 12:01:00.
  return new TOTP({ secret: Secret.fromBase32(secreto), digits: 6, period: 30 }).generate({ timestamp: Date.now() + ahead * 30_000 });
}

/** Types the note the console asks for and confirms. */
async function confirmarConNota(texto: string): Promise<void> {
  // The dialog closing says nothing about the outcome of the action, so callers go on to wait for
  // a result on the page or check what it led to.
  const dlg = page.locator('#dlgNota');
  await dlg.waitFor({ state: 'visible' });
  await page.fill('#txtNota', texto);
  await page.click('#btnConfirmarNota');
  await dlg.waitFor({ state: 'hidden' });
}

async function irA(seccion: string): Promise<void> {
  // Between sections only the hash changes, so the browser keeps the same document and does not
  // load the console again.
  await page.goto(`${run.baseUrl}/operador/#${seccion}`);
  await page.locator('h1').first().waitFor();
}

/**
 * Opens the running server's data directory a second time, to plant or read records that the test
 * does not put through the console. A result is handed back, so a test can assert on it after the
 * handle is closed.
 */
async function beside<T>(work: (db: Awaited<ReturnType<typeof openOperatorDatabase>>['db']) => Promise<T>): Promise<T> {
  const d = await openOperatorDatabase(run.dataDir, { create: false });
  try {
    // The await matters: returning the bare promise would let the finally block close the database
    // while the work is still going on.
    return await work(d.db);
  } finally {
    await d.close();
  }
}

/**
 * Copies the page's session for use with fetch, which does not share the browser's cookies. It
 * needs the signed-in page of the first test, and returns the token that the session endpoint
 * gives for that cookie.
 */
async function sesionDeConsola(): Promise<{ cookie: string; csrf: string }> {
  const c = (await consola.cookies(run.baseUrl + '/operador/')).find((k) => k.name === 'vantelo_operador');
  expect(c?.httpOnly).toBe(true);
  expect(c?.sameSite).toBe('Strict');
  const cookie = `vantelo_operador=${c?.value}`;
  const s = (await (await fetch(`${run.baseUrl}/operador/api/sesion`, { headers: { cookie } })).json()) as { csrf: string };
  return { cookie, csrf: s.csrf };
}

beforeAll(async () => {
  // Comes before the server, because its origin is passed on as PUSH_HOSTS when the server starts.
  push = await startLocalPushService();
  run = await startAll({ PUSH_HOSTS: push.origin });
  a = await registrar(run, 'Alfa Agrícola', 'alfa');
  b = await registrar(run, 'Beta Bodegas', 'beta');
  consola = await run.browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await consola.newPage();
});

afterEach(async ({ task }) => {
  // The name is cut to 30 characters and each run of other characters becomes a hyphen, as in
  // operador-verifies-a-company-from-its-pa.png. A failing screenshot is ignored, so that it does
  // not cover up the test's own error.
  if (task.result?.state === 'fail' && page) await page.screenshot({ path: `${ARTIFACTS}/operador-${task.name.slice(0, 30).replace(/\W+/g, '-')}.png`, fullPage: true }).catch(() => undefined);
});

afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll stopped halfway and left some of
  // these unset.
  await consola?.close();
  await run?.stop();
  await push?.close();
});

describe('operator console', () => {
  it('enrols through the one-time link and signs in with password and a TOTP code', async () => {
    const out = run.operator('add-operator', OPERADOR);
    const printed = /http\S+#alta=\S+/.exec(out)?.[0] as string;
    expect(printed).toContain('/operador/#alta=');
    // the command line ran without this server's PUBLIC_URL: the same link at the server's address
    const link = `${run.baseUrl}${new URL(printed).pathname}${new URL(printed).hash}`;
    // The account exists but is pending until the form is sent; the same listing shows it as
    // activa at the end of this test.
    expect(run.operator('list-operators')).toMatch(/ops@consola\.test\s+pendiente/);

    await page.goto(link);
    await page.locator('#txtClaveTotp').waitFor();
    expect(await page.locator('img.qr').getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(await axeViolations(page, 'body')).toEqual([]);
    // Taken from the page as an operator would type it into an authenticator; each later code is
    // computed from it.
    secreto = (await page.textContent('#txtClaveTotp')) as string;
    await page.fill('#txtContrasenaNueva', CLAVE);
    await page.fill('#txtCodigoAlta', codigo());
    await page.click('#frmAlta button[type=submit]');
    await page.locator('#frmEntrar').waitFor();
    expect(await axeViolations(page, 'body')).toEqual([]);

    // the link is spent
    const again = await fetch(`${run.baseUrl}/operador/api/alta/iniciar`, {
      method: 'POST', headers: { 'content-type': 'application/json', origin: run.baseUrl }, body: JSON.stringify({ codigo: link.split('#alta=')[1] }),
    });
    // The request carries the server's own origin and a JSON body, so the 400 is about the used
    // code and not the 403 that a foreign origin gets.
    expect(again.status).toBe(400);

    // a wrong code is refused, the next step's code signs in
    await page.fill('#txtEmail', OPERADOR);
    await page.fill('#txtContrasena', CLAVE);
    // Makes sure the code differs from the next step's: 000000 is used unless that happens to be
    // the real one, in which case 111111 is.
    await page.fill('#txtCodigo', '000000' === codigo(1) ? '111111' : '000000');
    await page.click('#frmEntrar button[type=submit]');
    await expect.poll(() => page.locator('#frmEntrar [role=alert]').textContent()).toContain('código');
    await page.fill('#txtCodigo', codigo(1));
    await page.click('#frmEntrar button[type=submit]');
    await page.locator('#menu').waitFor({ state: 'visible' });
    expect(run.operator('list-operators')).toMatch(/ops@consola\.test\s+activa/);
  });

  it('verifies a company from its page, and the company sees the verified mark live', async () => {
    // A context of its own keeps the company's cookies and storage apart from the operator's, so
    // both stay signed in side by side.
    const app = await run.browser.newContext({ viewport: { width: 390, height: 844 } });
    const appPage = await app.newPage();
    await entrarAlInicio(run, appPage, a.email);
    // Records the state beforehand; without it, a mark that had been showing all along would pass
    // the check at the end.
    expect(await appPage.locator('#imgVerificadaPerfil').evaluate((e) => (e as HTMLElement).hidden)).toBe(true);

    await irA('empresas');
    await page.fill('#txtBuscar', 'Alfa');
    await page.click('form[role=search] button');
    await page.getByRole('link', { name: 'Alfa Agrícola' }).click();
    await page.getByRole('heading', { name: 'Empresa: Alfa Agrícola' }).waitFor();
    // Polled because the record may be filled in after the heading appears. The id proves that the
    // search led to this very company.
    await expect.poll(() => page.locator('dl').first().textContent()).toContain(a.id);
    // the record's places by their catalog names
    expect(await page.locator('dl').first().textContent()).toContain('Aguascalientes');
    await page.getByRole('button', { name: 'Verificar' }).click();
    await confirmarConNota('Documentos revisados');
    // The button offers the opposite action once the company is verified, so its new label tells
    // that the change went through.
    await page.getByRole('button', { name: 'Quitar verificación' }).waitFor();

    await appPage.locator('#imgVerificadaPerfil').waitFor({ state: 'attached' });
    // the mark is in the profile section, not on show: its own hidden state is what the app switches
    await expect.poll(() => appPage.locator('#imgVerificadaPerfil').evaluate((e) => (e as HTMLElement).hidden)).toBe(false);
    await app.close();
  });

  it('suspends a reported company from the reports page, and it can no longer sign in', async () => {
    // Planted straight in the database instead of being sent from the app. In the record, de is
    // the company that reports and a the one reported, so the key a holds the id of variable b.
    await beside((db) =>
      db.set(OPERATOR, 'REPORTES/-Rep0000000000000001', {
        de: a.id, a: b.id, motivo: 'spam', texto: 'Envía publicidad sin parar', fecha: Date.now(), estado: 'abierto',
        // the conversation's messages as the chat stores them
        mensajes: { m1: { usuarioEnviaId: b.id, mensaje: 'Compre ya nuestras ofertas', fechaRegistro: Date.now() } },
      }),
    );
    await irA('reportes');
    // Found by the report's own text, so the buttons and links looked up inside it belong to this
    // report.
    const reporte = page.locator('section', { hasText: 'Envía publicidad sin parar' });
    await expect.poll(() => reporte.textContent()).toContain('Compre ya nuestras ofertas');
    // who reported whom, by name
    expect(await reporte.getByRole('link', { name: 'Beta Bodegas' }).getAttribute('href')).toBe(`#empresa/${b.id}`);
    expect(await reporte.getByRole('link', { name: 'Alfa Agrícola' }).count()).toBe(1);
    await reporte.getByRole('button', { name: 'Suspender' }).click();
    await confirmarConNota('Spam confirmado');
    // The list without a filter no longer holds the report: suspending the company also closed it,
    // and the end of this test finds it under estado=cerrado.
    await expect.poll(() => page.locator('main').textContent()).toContain('No hay resultados.');

    // Signs in with the right password, so the refusal can only come from the suspension, as the
    // error code then confirms.
    const signIn = await fetch(`${run.baseUrl}/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: b.email, password: PASSWORD }) });
    expect(signIn.ok).toBe(false);
    expect(await signIn.json()).toEqual({ error: 'auth/user-disabled' });

    await irA('reportes?estado=cerrado');
    await expect.poll(() => page.locator('main').textContent()).toContain('Envía publicidad sin parar');
  });

  it('edits a side-menu page whose markup is sanitised in the preview and in the app', async () => {
    // Each part tests one rule: the bold text must survive, the image must lose its handler, the
    // script must go and the link must gain a target. The handler would set __hit to 1 and the
    // script to 2, which shows whether either ran.
    const markup = '<p>Somos <b id="neg">Vantelo</b></p><img src="/x.png" alt="logo" onerror="window.__hit=1"><script>window.__hit=2</script><a href="https://ejemplo.test/">enlace</a>';
    await irA('ajustes');
    const campo = page.locator('#ajuste-MENU-ACERCADE-descripcion');
    await campo.fill(markup);
    const previa = page.locator('#ajuste-MENU-ACERCADE-descripcion-previa');
    // The same probe reads the preview and the app, so both are held to one expected result.
    const inspect = async (root: ReturnType<Page['locator']>) => ({
      bold: await root.locator('b').textContent(),
      scripts: await root.locator('script').count(),
      handlers: await root.locator('[onerror]').count(),
      target: await root.locator('a').getAttribute('target'),
    });
    // The link was written without a target, so _blank has to be added by the sanitising.
    const safe = { bold: 'Vantelo', scripts: 0, handlers: 0, target: '_blank' };
    expect(await inspect(previa)).toEqual(safe);
    await page.getByRole('button', { name: 'Guardar MENU/ACERCADE/descripcion' }).click();
    await confirmarConNota('Texto nuevo de Acerca de');
    await expect.poll(() => page.locator('#estado').textContent()).toBe('Hecho.');

    // a value the server refuses is said to be refused, never shown as done
    await page.fill('#ajuste-URL-cantRegistros', '0');
    await page.getByRole('button', { name: 'Guardar URL/cantRegistros' }).click();
    await confirmarConNota('Sin registros');
    // The message asks for a positive whole number, which 0 is not. Polling is needed because the
    // status line still holds the text of the previous save until the answer arrives.
    await expect.poll(() => page.locator('#estado').textContent()).toContain('entero positivo');

    const app = await run.browser.newContext({ viewport: { width: 390, height: 844 } });
    const appPage = await app.newPage();
    await entrarAlInicio(run, appPage, a.email);
    // the other company is suspended: A's search finds nobody, and says so first
    await cerrarDialogo(appPage, 'No hay empresas');
    await appPage.click('#btnMenuPrincipal');
    await appPage.click('#opMostrarAcercaDe');
    await appPage.locator('#descripcionApp b').waitFor();
    expect(await inspect(appPage.locator('#descripcionApp'))).toEqual(safe);
    // Still undefined means that neither the handler nor the script ran in the app's page.
    expect(await appPage.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await app.close();
  });

  it('announces to one company only and shows the devices reached', async () => {
    // Each company gets its own path on the push service, so the path of a received request tells
    // whose device it was for.
    const subs = { [a.id]: createTestSubscription(`${push.origin}/push/a`), [b.id]: createTestSubscription(`${push.origin}/push/b`) };
    await beside(async (db) => {
      for (const [id, s] of Object.entries(subs)) await db.set(OPERATOR, `SESIONES/${id}/token`, s.token);
    });
    await irA('avisos');
    await page.fill('#txtAviso', 'Nueva guía de exportación');
    await expect.poll(() => page.locator('#avisoPrevia').textContent()).toBe('Nueva guía de exportación');
    await page.selectOption('#selDestino', 'empresa');
    await page.fill('#txtDestino', a.id);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await confirmarConNota('Aviso de prueba');
    await expect.poll(() => page.locator('#avisoResultado').textContent()).toBe('Aviso enviado a 1 dispositivo(s).');
    // Compares the whole list, so a push to b, a second one to a or one left by an earlier test
    // would fail here.
    expect(push.received.map((r) => r.path)).toEqual(['/push/a']);
    // Decrypting with the keys of a's subscription also shows that the payload was encrypted for
    // that device.
    const payload = JSON.parse(subs[a.id].decrypt(push.received[0].body).toString('utf8')) as { body: string; data: Record<string, string> };
    expect(payload.body).toBe('Nueva guía de exportación');
    // Checks that the key is absent, which a plain comparison with undefined would not tell apart
    // from a key without a value.
    expect(Object.hasOwn(payload.data, 'url')).toBe(false);
  });

  it('announces with a page of the learning area: another origin is refused, that origin reaches the device', async () => {
    // New subscriptions replace the stored tokens of the previous test, so payloads must be
    // decrypted with these keys.
    const subs = { [a.id]: createTestSubscription(`${push.origin}/push/a`), [b.id]: createTestSubscription(`${push.origin}/push/b`) };
    const learning = await beside(async (db) => {
      for (const [id, s] of Object.entries(subs)) await db.set(OPERATOR, `SESIONES/${id}/token`, s.token);
      return String(await db.get(OPERATOR, 'CONFIGURACIONES/URL/eLearningURL'));
    });
    // Built from the configured learning address, so the test follows the setting instead of
    // fixing an origin of its own.
    const guia = `${new URL(learning).origin}/paginas/elearning/guia-exportacion?origen=aviso`;
    // The push service keeps adding to one list through the file, so new deliveries are those
    // after this index.
    const before = push.received.length;
    await irA('avisos');
    await page.fill('#txtAviso', 'Guía de exportación');
    await page.getByLabel('Dirección del área de aprendizaje').fill('https://otro.example.com/guia');
    await page.selectOption('#selDestino', 'empresa');
    await page.fill('#txtDestino', a.id);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await confirmarConNota('Aviso con otra página');
    // The refusal names the origin that would be accepted, and the unchanged count below shows
    // that nothing was sent before it.
    await expect.poll(() => page.locator('#estado').textContent()).toContain(new URL(learning).origin);
    expect(push.received.length).toBe(before);

    // Just the address is replaced: the text and the chosen company must still be in the form
    // after the refusal for the second attempt to work.
    await page.getByLabel('Dirección del área de aprendizaje').fill(guia);
    await expect.poll(() => page.locator('#avisoPreviaUrl').textContent()).toBe(`Abre: ${guia}`);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await confirmarConNota('Aviso con su página');
    await expect.poll(() => page.locator('#avisoResultado').textContent()).toBe('Aviso enviado a 1 dispositivo(s).');
    const sent = push.received.slice(before);
    expect(sent.map((r) => r.path)).toEqual(['/push/a']);
    const payload = JSON.parse(subs[a.id].decrypt(sent[0].body).toString('utf8')) as { data: Record<string, string> };
    // An exact match, so a missing or additional key in the data fails too.
    expect(payload.data).toEqual({ mostrarSeccion: 'elearning', mensaje: 'Guía de exportación', url: guia });
  });

  it('adds, renames and hides a catalog entry, which stays in the catalog', async () => {
    await irA('catalogos');
    await page.fill('#txtNuevo-CATEGORIAS', 'Biotecnologia');
    // The section is picked by the title it contains, so that the Agregar button pressed belongs
    // to this catalog.
    await page.locator('section', { has: page.locator('#ttlCat-CATEGORIAS') }).getByRole('button', { name: 'Agregar' }).click();
    await confirmarConNota('Sector nuevo');
    await page.getByRole('button', { name: 'Renombrar Biotecnologia' }).waitFor();
    await page.getByRole('textbox', { name: 'Nombre Biotecnologia' }).fill('Biotecnología');
    await page.getByRole('button', { name: 'Renombrar Biotecnologia' }).click();
    await confirmarConNota('Acento');
    // The button carries the entry's name, so finding it with the accent already proves that the
    // renaming was applied.
    await page.getByRole('button', { name: 'Ocultar Biotecnología' }).click();
    await confirmarConNota('Aún sin empresas');
    await page.getByRole('button', { name: 'Mostrar Biotecnología' }).waitFor();
    const entries = await beside(async (db) => Object.values((await db.get(OPERATOR, 'CATALOGOS/CATEGORIAS')) as Record<string, { nombre: string; oculto?: boolean }>));
    // The prefix fits both spellings, so an old entry left behind by the renaming would show up as
    // a second result.
    expect(entries.filter((e) => e.nombre.startsWith('Biotec'))).toEqual([{ nombre: 'Biotecnología', oculto: true }]);
  });

  it('keeps every action in the audit log, the command line\'s too, searchable', async () => {
    // Gives the log an entry from outside the console. It also sets the 1.0.0 that the next test
    // expects to find unchanged.
    run.operator('set-config', 'versionApp', '1.0.0');
    await irA('auditoria');
    const filas = async () => (await page.locator('#tblAuditoria tbody tr').allTextContents()).join('\n');
    const todo = await filas();
    for (const [accion, nota] of [
      ['verificar', 'Documentos revisados'],
      ['suspender', 'Spam confirmado'],
      ['ajuste', 'Texto nuevo de Acerca de'],
      ['aviso', 'Aviso de prueba'],
      ['aviso', 'Aviso con su página'],
    ]) {
      expect(todo).toContain(accion);
      expect(todo).toContain(nota);
    }
    expect(todo).toContain(OPERADOR);
    // A dot does not match a line break and the rows are joined by one, so the actor, the action
    // and the path must stand in the same row.
    expect(todo).toMatch(/consola local.*ajuste.*CONFIGURACIONES\/URL\/versionApp/);
    // before and after of the verification
    expect(todo).toContain('{"verificada":false}');
    expect(todo).toContain('{"verificada":true}');
    // the announcement's own learning page
    expect(todo).toContain('guia-exportacion');

    await page.fill('#txtBuscarAuditoria', 'Spam confirmado');
    await page.click('form[role=search] button');
    // This note was typed once in the whole run, so a working search leaves one row.
    await expect.poll(async () => (await page.locator('#tblAuditoria tbody tr').allTextContents()).length).toBe(1);
  });

  it('refuses a company token on every console route, even with an operator session', async () => {
    const { cookie, csrf } = await sesionDeConsola();
    const routes: Array<[string, string]> = [
      ['GET', '/operador/'],
      ['GET', '/operador/api/sesion'],
      ['GET', '/operador/api/empresas'],
      ['GET', `/operador/api/empresas/${a.id}`],
      ['GET', '/operador/api/verificacion'],
      ['GET', '/operador/api/reportes'],
      ['GET', '/operador/api/catalogos'],
      ['GET', '/operador/api/ajustes'],
      ['GET', '/operador/api/auditoria'],
      ['POST', '/operador/api/entrar'],
      ['POST', '/operador/api/alta/iniciar'],
      ['POST', `/operador/api/empresas/${a.id}/quitar-verificacion`],
      ['POST', `/operador/api/reportes/-Rep0000000000000001/cerrar`],
      ['POST', '/operador/api/catalogos/PAISES'],
      ['POST', '/operador/api/ajustes'],
      ['POST', '/operador/api/avisos'],
      ['POST', '/operador/api/salir'],
    ];
    // Each request also carries a valid cookie, session token and origin, which leaves the
    // company's bearer token as the reason for the 403. The body holds fields for several routes
    // at once, so that a missing one is not what gets refused.
    for (const [method, path] of routes) {
      const res = await fetch(`${run.baseUrl}${path}`, {
        method,
        headers: { authorization: `Bearer ${a.idToken}`, cookie, 'x-csrf-token': csrf, origin: run.baseUrl, 'content-type': 'application/json' },
        ...(method === 'POST' && { body: JSON.stringify({ nota: 'x', campo: 'versionApp', valor: '9', texto: 'x', nombre: 'x' }) }),
      });
      // The path is part of the comparison so that a failure names the route.
      expect([path, res.status]).toEqual([path, 403]);
    }
    // nothing of it was done: the company is still verified and the setting unchanged
    await beside(async (db) => {
      // Two of the requests above aimed at these values: one to remove the verification, the other
      // to set versionApp to 9.
      expect(await db.get(OPERATOR, `EMPRESAS/${a.id}/verificada`)).toBe(true);
      expect(await db.get(OPERATOR, 'CONFIGURACIONES/URL/versionApp')).toBe('1.0.0');
    });
  });

  it('refuses cross-site requests: another origin, or no session token, and takes the same request from its own page', async () => {
    const { cookie, csrf } = await sesionDeConsola();
    // The refused cases each spoil one thing, the origin or the session token. The last has both
    // right and must get 200, which shows that the route, cookie and body were not what failed the
    // others.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['another origin', { origin: 'https://atacante.test', 'x-csrf-token': csrf }, 403],
      ['no origin', { 'x-csrf-token': csrf }, 403],
      ['no session token', { origin: run.baseUrl }, 403],
      ['a wrong session token', { origin: run.baseUrl, 'x-csrf-token': 'x'.repeat(32) }, 403],
      ['its own page', { origin: run.baseUrl, 'x-csrf-token': csrf }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const res = await fetch(`${run.baseUrl}/operador/api/empresas/${a.id}/dejar`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ nota: name }),
      });
      expect([name, res.status]).toEqual([name, status]);
    }
    // and a console session opens nothing of the tree to REST: the cookie is no credential there
    const write = await fetch(`${run.baseUrl}/db/EMPRESAS/${a.id}/verificada.json`, { method: 'PUT', headers: { cookie, 'content-type': 'application/json' }, body: 'false' });
    expect(write.status).toBe(403);
  });

  it('has its own content policy and nothing for axe on any page, at 1280 px and at 390 px', async () => {
    const res = await fetch(`${run.baseUrl}/operador/`);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // Kept to the end because it changes the size of the shared page, which the earlier tests use
    // at 1280 by 900.
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 900 });
      for (const p of PAGINAS) {
        await irA(p);
        // Lets the section's requests finish first, so that axe and the width check see the loaded
        // content and not a half-empty page.
        await page.waitForLoadState('networkidle');
        expect(await page.locator('#menu').isVisible()).toBe(true);
        expect(await axeViolations(page, 'body'), `${p} at ${width} px`).toEqual([]);
        // The number of pixels by which the content is wider than the window: a 410 px table at
        // 390 px gives 20 and fails, since 0 means no sideways scrolling.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        expect([width, p, overflow]).toEqual([width, p, 0]);
      }
    }
  });
});
