// Discovery at its edges, in real Chromium against the real server: a company name written as markup,
// a long name on a narrow screen, the smallest page size, the network lost at a page edge, a double
// tap on CONECTAR, and a search that finds nobody.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOperatorDatabase } from '../server/src/operator/database.js';
import { setSetting } from '../server/src/operator/settings.js';
import { sembrarCubeta, type CuentaSembrada } from './bucket.js';
import { ARTIFACTS, startAll, type Running } from './harness.js';
import { entrarAlInicio } from './cuentas.js';

/**
 * One password for all the seeded accounts: recibidas and the tests that fill in the login form
 * sign in with it.
 */
const PASSWORD = 'Clave segura 9';
const MARKUP = '<img src=x onerror=alert(1)>';
const LARGO = 'Comercializadora Internacional de Productos Agroindustriales del Bajío';
/**
 * The order carries meaning. The tests treat cuentas[i] as the account of NOMBRES[i]: index 0 is
 * signed in on the shared page and so never appears in its own carousel, index 1 is its first
 * slide, index 2 its second. Inserting or moving a name changes the expectations below.
 */
const NOMBRES = ['Agrícola Uno', MARKUP, LARGO, 'Bodegas Dos', 'Campos Tres', 'Distribuidora Cuatro', 'Estancia Cinco', 'Forrajes Seis', 'Granos Siete'];

/**
 * The tests share this server and the one signed-in page, and run in order: several start on the
 * slide where the test before them stopped.
 */
let run: Running;
let cuentas: CuentaSembrada[];
let context: BrowserContext;
let page: Page;
/**
 * Messages of native browser dialogs land here. The onerror in MARKUP would add one if the name
 * were ever parsed as HTML.
 */
const alertas: string[] = [];

const nombre = () => page.locator('#lblNombreInicio').textContent();
const boton = () => page.locator('#btnEnviarSolicitud');
/**
 * A role query passes over hidden elements, so a hidden arrow matches nothing and isVisible
 * answers false at once instead of waiting.
 */
const flechaVisible = (name: 'Anterior' | 'Siguiente') => page.locator('#divGaleria').getByRole('button', { name }).isVisible();
const dialog = () => page.getByRole('alertdialog');
/**
 * The page is at rest when the blocking mask exists and is hidden and no visible arrow is marked
 * aria-disabled. A missing mask counts as not at rest; with both arrows hidden the mask alone
 * decides.
 */
const quieto = () =>
  page.evaluate(() => {
    const mask = document.getElementById('divBloqueo');
    const arrows = [...document.querySelectorAll<HTMLButtonElement>('#divGaleria button')].filter((b) => !b.hidden);
    return mask !== null && mask.hidden && arrows.every((b) => b.getAttribute('aria-disabled') !== 'true');
  });

/**
 * Returns right after the tap on OK, without waiting for the dialog to go, so callers poll quieto
 * or wait a moment before they look at the page again.
 */
async function cerrar(text: string): Promise<void> {
  await expect.poll(() => dialog().last().textContent(), { timeout: 15_000 }).toContain(text);
  await dialog().last().getByRole('button', { name: 'OK' }).click();
}

/** One arrow press; the company shown once the change has settled, or what is left on screen when a message stops it. */
async function flecha(name: 'Anterior' | 'Siguiente'): Promise<string> {
  // The change is recognised by the name differing from this one, so two neighbouring companies
  // must not share a name, or the wait would run into its timeout.
  const antes = await nombre();
  await page.locator('#divGaleria').getByRole('button', { name }).click();
  let visto = '';
  await expect
    .poll(async () => {
      // A message ends the wait with visto still empty, so a caller that may meet one has to check
      // the dialog count before using the returned name.
      if ((await dialog().count()) > 0) return true;
      if (!(await quieto())) return false;
      const ahora = (await nombre()) ?? '';
      if (ahora === antes) return false;
      // A second look after a short pause: the name counts only if it is unchanged and the page
      // still at rest, otherwise the poll starts over.
      await page.waitForTimeout(150);
      if (!(await quieto()) || (await nombre()) !== ahora) return false;
      visto = ahora;
      return true;
    }, { timeout: 20_000 })
    .toBe(true);
  return visto;
}

/**
 * Polls until settled() holds, moving the page's clock on by a second between looks, so that the app's
 * bounded waits end in seconds instead of being waited out (the context's clock is installed).
 */
async function adelantandoReloj(p: Page, settled: () => Promise<boolean>, timeout = 25_000): Promise<void> {
  // The timeout runs on the test's real clock, not on the page's. The condition is checked before
  // each step, so once it holds the page's time is not pushed any further.
  await expect
    .poll(async () => {
      if (await settled()) return true;
      await p.clock.fastForward(1_000);
      return false;
    }, { timeout })
    .toBe(true);
}

async function recibidas(receptor: CuentaSembrada): Promise<Array<{ nombre: string; usuarioEnviaId: string }>> {
  // Signs in over HTTP from the test process, not through the page, so the answer is what the
  // server holds, whatever the page shows or its network state.
  const signIn = await fetch(`${run.baseUrl}/auth/signIn`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: receptor.email, password: PASSWORD }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  const res = await fetch(`${run.baseUrl}/db/CONTACTOS/SOLICITUDES/RECIBIDAS/${receptor.id}.json`, { headers: { authorization: `Bearer ${idToken}` } });
  // A receiver without requests may be answered with null; that becomes an empty list, which the
  // test that expects nothing sent compares against.
  return Object.values(((await res.json()) ?? {}) as Record<string, { nombre: string; usuarioEnviaId: string }>);
}

describe('discovery at its edges', () => {
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // startAll alone may wait up to 170 s for the server to answer, so this hook's own limit has
    // to stay above that.
    run = await startAll();
    cuentas = await sembrarCubeta(run, NOMBRES, PASSWORD, {
      // The long company's description ends in a b element written as text; the first test checks
      // that no such element appears on the page.
      descripcion: (n) => (n === LARGO ? `${'Acopio, selección y envasado de granos y semillas con certificación de origen. '.repeat(3)}<b>sin formato</b>` : `${n}: granos.`),
    });
    // below the paging's floor of 4: pages of 4, steps of 2, an edge every other slide
    const { db, close } = await openOperatorDatabase(run.dataDir, { create: false });
    // Written into the running server's own data directory, and closed again, before the first
    // page is opened.
    await setSetting(db, 'cantRegistros', '2');
    await close();
    context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself:
    // without the dismiss call the page would hang on the open alert.
    page.on('dialog', (d) => {
      alertas.push(d.message());
      void d.dismiss();
    });
    const yo = cuentas[0];
    await entrarAlInicio(run, page, yo.email);
  }, 180_000);
  afterAll(async () => {
    // If the set-up fails part way, context or run may be undefined; the optional calls still stop
    // whatever was started.
    await context?.close();
    await run?.stop();
  });

  it('shows a name written as markup as text, and a long name and description wrap inside the screen', async () => {
    await expect.poll(nombre, { timeout: 15_000 }).toBe(MARKUP);
    // Parsed markup would have left an img inside the label; none means the name went in as text.
    expect(await page.locator('#lblNombreInicio img').count()).toBe(0);
    expect(await flecha('Siguiente')).toBe(LARGO);
    expect(await page.locator('#lblDescripcionInicio b').count()).toBe(0);
    // the verified mark sits on the name's last line, not beside the middle of a five-line block
    const nombreCaja = (await page.locator('#lblNombreInicio').boundingBox())!;
    const marca = (await page.locator('#imgVerificadaInicio').boundingBox())!;
    // Compares bottom edges. For a name box from y 100 with height 150, the bottom is 250 and the
    // mark has to end below 220; a mark centred on that block, ending near 185, would fail.
    expect(marca.y + marca.height).toBeGreaterThan(nombreCaja.y + nombreCaja.height - 30);
    // A scroll width above the viewport's means that something sticks out sideways.
    const ancho = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(ancho).toBeLessThanOrEqual(390);
    await page.screenshot({ path: path.join(ARTIFACTS, 'carrusel-nombre-largo-390.png') });
    // the narrowest phone the layout is made for
    await page.setViewportSize({ width: 360, height: 740 });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.screenshot({ path: path.join(ARTIFACTS, 'carrusel-nombre-largo-360.png') });
    // The later tests use this same page, so it gets its first size back.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(300);
    // Checked last, so it covers every alert raised since sign-in, at both widths.
    expect(alertas).toEqual([]);
  });

  it('with the smallest page size and the network lost at a page edge, says so, stays where it was, and goes on once back online', async () => {
    // Starts with two names because the test before saw the first and left the page on the second.
    const vistos = [MARKUP, LARGO];
    await context.setOffline(true);
    let detenido = false;
    // Slides that need no network still change while offline; the loop ends at the first press
    // that brings a message, or at the last company.
    while (!detenido && (await flechaVisible('Siguiente'))) {
      const antes = await nombre();
      const visto = await flecha('Siguiente');
      if ((await dialog().count()) > 0) {
        await cerrar('Verifique su conexión a internet');
        await expect.poll(quieto, { timeout: 5_000 }).toBe(true);
        // back on the slide it came from
        expect(await nombre()).toBe(antes);
        detenido = true;
      } else vistos.push(visto);
    }
    // Guards against a run that reached the last company without ever needing the network, which
    // would prove nothing.
    expect(detenido).toBe(true);
    await context.setOffline(false);
    // The arrows are pressed again only after the page itself has taken its offline notice away.
    await expect.poll(() => page.locator('#divSinConexion').isVisible(), { timeout: 20_000 }).toBe(false);
    while (await flechaVisible('Siguiente')) vistos.push(await flecha('Siguiente'));
    // All eight other companies, once each and in order: the failed press neither skipped nor
    // repeated one.
    expect(vistos).toEqual(NOMBRES.slice(1));
    // The walk back starts from the slide on screen and must mirror the walk forward, ending on
    // the first company, where the next test begins.
    const atras = [vistos[vistos.length - 1]];
    while (await flechaVisible('Anterior')) atras.push(await flecha('Anterior'));
    expect(atras).toEqual([...vistos].reverse());
  });

  it('a double tap on an arrow moves one company; the network lost going back stops at the page edge too', async () => {
    expect(await nombre()).toBe(MARKUP);
    await page.locator('#divGaleria').getByRole('button', { name: 'Siguiente' }).dblclick();
    await expect.poll(quieto, { timeout: 10_000 }).toBe(true);
    // The page can be at rest between two moves, so this pause gives a wrongly accepted second tap
    // time to show. It would have led to 'Bodegas Dos' instead of LARGO.
    await page.waitForTimeout(800);
    expect(await nombre()).toBe(LARGO);
    // to the end online, then back offline until a page edge stops it
    while (await flechaVisible('Siguiente')) await flecha('Siguiente');
    await context.setOffline(true);
    let detenido = false;
    while (!detenido && (await flechaVisible('Anterior'))) {
      const antes = await nombre();
      await flecha('Anterior');
      if ((await dialog().count()) > 0) {
        await cerrar('Verifique su conexión a internet');
        await expect.poll(quieto, { timeout: 5_000 }).toBe(true);
        expect(await nombre()).toBe(antes);
        detenido = true;
      }
    }
    expect(detenido).toBe(true);
    await context.setOffline(false);
    await expect.poll(() => page.locator('#divSinConexion').isVisible(), { timeout: 20_000 }).toBe(false);
    // Returns to the first company, which the CONECTAR test expects on screen.
    while (await flechaVisible('Anterior')) await flecha('Anterior');
    expect(await nombre()).toBe(MARKUP);
  });

  it('a double tap on CONECTAR sends one request', async () => {
    expect(await nombre()).toBe(MARKUP);
    // The account behind the company on screen: MARKUP is index 1.
    const receptor = cuentas[1];
    await boton().dblclick();
    await cerrar('La solicitud de conexión se ha enviado correctamente');
    await page.waitForTimeout(500);
    if ((await dialog().count()) > 0) throw new Error(`a second message: ${await dialog().last().textContent()}`);
    expect(await boton().textContent()).toBe('SOLICITUD ENVIADA');
    // The server's side of the check: two stored requests would give two names here, even if the
    // page had shown a single message.
    expect((await recibidas(receptor)).map((r) => r.nombre)).toEqual([NOMBRES[0]]);
  });

  it('CONECTAR without a network says so, leaves the button as it was and sends nothing', async () => {
    // Moves on to a company that has no request yet, since the one before already shows 'SOLICITUD
    // ENVIADA'.
    expect(await flecha('Siguiente')).toBe(LARGO);
    await context.setOffline(true);
    await boton().click();
    await cerrar('Verifique su conexión a internet');
    await expect.poll(quieto, { timeout: 5_000 }).toBe(true);
    expect(await boton().textContent()).toBe('CONECTAR');
    await context.setOffline(false);
    await expect.poll(() => page.locator('#divSinConexion').isVisible(), { timeout: 20_000 }).toBe(false);
    // Leaves time for a request kept back while offline to go out on reconnecting, so that the
    // empty list below means something.
    await page.waitForTimeout(500);
    expect(await recibidas(cuentas[2])).toEqual([]);
    expect(await boton().textContent()).toBe('CONECTAR');
  });

  it('with the device online but the database connection gone, a page edge ends its wait with the connection message', async () => {
    // a context of its own whose WebSocket to the server can be cut while the device stays online
    const otro = await run.browser.newContext({ viewport: { width: 390, height: 844 } });
    let cortado = false;
    const abiertos: Array<{ close(): Promise<void> }> = [];
    // The route has to be set before the page opens its socket; one already open would not pass
    // through it.
    await otro.routeWebSocket(/\/ws/, (ws) => {
      // Once cut, new sockets are closed at once, so the app's attempts to reconnect fail as well.
      if (cortado) return void ws.close();
      ws.connectToServer();
      abiertos.push(ws);
    });
    const p = await otro.newPage();
    await p.goto(`${run.baseUrl}/login.html`);
    await p.fill('#txtUsuario', cuentas[3].email);
    await p.fill('#txtContrasena', PASSWORD);
    await p.click('#btnIniciarSesion');
    await p.waitForURL(/home\.html/, { timeout: 20_000 });
    await p.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
    await expect.poll(() => p.locator('#lblNombreInicio').textContent(), { timeout: 15_000 }).toBe(NOMBRES[0]);
    // The flag is set before the open sockets are closed; the other way round, a quick reconnect
    // could still get through.
    cortado = true;
    for (const ws of abiertos) await ws.close();
    let mensaje = '';
    // Presses until a message appears, at most as many times as there are names, so a missing
    // message ends in the failed expectation below and not in an endless loop.
    for (let i = 0; i < NOMBRES.length && !mensaje; i++) {
      await p.locator('#divGaleria').getByRole('button', { name: 'Siguiente' }).click();
      // flecha works on the shared page only, so the same rest condition is spelled out for this
      // one. It does not ask for a changed name.
      await expect
        .poll(async () => {
          if ((await p.getByRole('alertdialog').count()) > 0) return true;
          return p.evaluate(() => {
            const mask = document.getElementById('divBloqueo');
            return mask !== null && mask.hidden && [...document.querySelectorAll<HTMLButtonElement>('#divGaleria button')].every((b) => b.hidden || b.getAttribute('aria-disabled') !== 'true');
          });
        }, { timeout: 20_000 })
        .toBe(true);
      if ((await p.getByRole('alertdialog').count()) > 0) mensaje = (await p.getByRole('alertdialog').last().textContent()) ?? '';
    }
    expect(mensaje).toContain('Verifique su conexión a internet');
    await otro.close();
  });

  it('with a connection that stops answering while it looks up, CONECTAR and a page edge end their waits with the connection message', async () => {
    const otro = await run.browser.newContext({ viewport: { width: 390, height: 844 } });
    // time runs as usual until a wait below is hurried on
    await otro.clock.install();
    let mudo = false;
    await otro.routeWebSocket(/\/ws/, (ws) => {
      const server = ws.connectToServer();
      // what the page sends is dropped once mute: the socket stays open, nothing is answered
      ws.onMessage((m) => {
        // With a handler of its own, the route no longer forwards the page's messages by itself,
        // so each is passed on here. The server's messages still reach the page on their own.
        if (!mudo) server.send(m);
      });
    });
    const p = await otro.newPage();
    await p.goto(`${run.baseUrl}/login.html`);
    await p.fill('#txtUsuario', cuentas[4].email);
    await p.fill('#txtContrasena', PASSWORD);
    await p.click('#btnIniciarSesion');
    await p.waitForURL(/home\.html/, { timeout: 20_000 });
    await p.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 30_000 });
    await expect.poll(() => p.locator('#lblNombreInicio').textContent(), { timeout: 15_000 }).toBe(NOMBRES[0]);
    // Muted only after the first company is shown: sign-in and the first load need their answers.
    mudo = true;
    const alerta = p.getByRole('alertdialog');
    await p.click('#btnEnviarSolicitud');
    await adelantandoReloj(p, async () => (await alerta.count()) > 0);
    expect(await alerta.last().textContent()).toContain('Verifique su conexión a internet');
    await alerta.last().getByRole('button', { name: 'OK' }).click();
    await p.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 5_000 });
    // The failed attempt must leave the button ready for another try, not marked as sent.
    expect(await p.locator('#btnEnviarSolicitud').textContent()).toBe('CONECTAR');
    let mensaje = '';
    for (let i = 0; i < NOMBRES.length && !mensaje; i++) {
      await p.locator('#divGaleria').getByRole('button', { name: 'Siguiente' }).click();
      await adelantandoReloj(p, async () => {
        if ((await alerta.count()) > 0) return true;
        return p.evaluate(() => {
          const mask = document.getElementById('divBloqueo');
          return mask !== null && mask.hidden && [...document.querySelectorAll<HTMLButtonElement>('#divGaleria button')].every((b) => b.hidden || b.getAttribute('aria-disabled') !== 'true');
        });
      });
      if ((await alerta.count()) > 0) mensaje = (await alerta.last().textContent()) ?? '';
    }
    expect(mensaje).toContain('Verifique su conexión a internet');
    // The message must also be closable with the socket still mute, and the mask must go without
    // any answer from the server.
    await alerta.last().getByRole('button', { name: 'OK' }).click();
    await p.waitForSelector('#divBloqueo', { state: 'hidden', timeout: 5_000 });
    await otro.close();
  }, 90_000);

  it('a search that finds nobody says so and leaves CONECTAR without a target', async () => {
    await page.getByRole('button', { name: 'Filtros de búsqueda' }).click();
    await page.click('#tabBusquedaNombre');
    await page.fill('#txtNombreBusqueda', 'zzz');
    await page.locator('#divBusquedaNombre').getByRole('button', { name: 'BUSCAR' }).click();
    await cerrar('No hay empresas registradas para esta búsqueda. Intente con otros filtros.');
    await expect.poll(quieto, { timeout: 5_000 }).toBe(true);
    // With nobody found there is no company on screen to send to, so the button has to be
    // disabled, and both arrows gone.
    expect(await boton().isDisabled()).toBe(true);
    expect(await flechaVisible('Siguiente')).toBe(false);
    expect(await flechaVisible('Anterior')).toBe(false);
    // characters the tree keeps out of keys are only a name to look for
    await page.getByRole('button', { name: 'Filtros de búsqueda' }).click();
    await page.fill('#txtNombreBusqueda', 'a[b]$#./\\%~');
    await page.locator('#divBusquedaNombre').getByRole('button', { name: 'BUSCAR' }).click();
    await cerrar('No hay empresas registradas para esta búsqueda. Intente con otros filtros.');
    await expect.poll(quieto, { timeout: 5_000 }).toBe(true);
    // The stored search must hold the typed name character for character; the doubled backslash in
    // the source is a single one in the text. A missing entry parses to null and fails the match.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ultimaBusqueda'))) ?? 'null')).toMatchObject({ tipoBusqueda: 2, nombre: 'a[b]$#./\\%~' });
  });
});
