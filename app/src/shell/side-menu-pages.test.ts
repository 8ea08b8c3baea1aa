// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MENSAJE_ERROR_MENU, MENSAJE_SIN_CONEXION } from '../home/textos.js';
import { arbol } from '../testing/deployment.js';
import { crearInicio, type HomeFixture } from '../testing/home-fixture.js';
import { $, click, dialogTexts, pressOk, settle } from '../testing/test-page.js';
import { mostrarSubvista } from './subviews.js';
import { seleccionarSeccion } from './sections.js';

/**
 * The names and the footer carry tags to show that plain fields are not parsed, while the
 * descriptions mix ordinary markup with scripts, handlers, a form and inline style. Only ACERCADE
 * has a footer, as the other two pages define no field for one.
 */
const MENU = {
  ACERCADE: {
    nombre: '<b>Vantelo</b> & socios',
    descripcion:
      '<p>Hola <strong>mundo</strong><script>window.__pwned = 1</script>' +
      '<img src="/img/blank.png" onerror="window.__pwned = 2">' +
      '<a href="https://vantelo.test/ayuda" onclick="window.__pwned = 3">ayuda</a>' +
      '<a href="javascript:window.__pwned=4">malo</a><span style="color:red">rojo</span></p>',
    footer: '<i>© 2026</i>',
  },
  TERMINOSYCONDICIONES: { nombre: 'Términos', descripcion: '<ol><li>uno</li></ol>' },
  POLITICA: { nombre: 'Privacidad', descripcion: '<h2>Datos</h2><form><input name="x"></form>' },
};

/**
 * Starts the home screen with the menu records in its database and runs the start-up until it
 * settles. The records go in before `crearInicio` receives the tree, and as a clone, so a change
 * to one test's tree can't reach the shared `MENU`.
 */
async function running(tree = arbol()): Promise<HomeFixture> {
  (tree.CONFIGURACIONES as Record<string, unknown>).MENU = structuredClone(MENU);
  const f = await crearInicio({ tree });
  f.platform.device.fireReady();
  await settle();
  return f;
}

/**
 * The menu entry starts an async read that nobody awaits, so `settle` has to run before a test
 * looks at the page.
 */
async function abrir(entry: string): Promise<void> {
  click('btnMenuPrincipal');
  click(entry);
  await settle();
}

/**
 * True means hidden, in the order header menus, sections, footer: three times true while a page is
 * showing, three times false once the main part is back.
 */
const mainPart = () => ['divMenusEncabezado', 'divSecciones', 'divPie'].map((id) => $(id).hidden);

describe('the side-menu pages', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the about page shows the operator description, its name and footer as plain text, the version line', async () => {
    const f = await running();
    await abrir('opMostrarAcercaDe');
    expect($('divAcercaDe').hidden).toBe(false);
    expect(mainPart()).toEqual([true, true, true]);
    expect($('divOpcionMenuLateralTop').hidden).toBe(false);
    expect($('btnMenuPrincipal').hidden).toBe(false);
    expect($('divBloqueo').hidden).toBe(true);
    // plain texts stay texts
    expect($('nombreApp').textContent).toBe('<b>Vantelo</b> & socios');
    // No child elements means that the `<b>` in the name was written as text, not parsed.
    expect($('nombreApp').children).toHaveLength(0);
    expect($('footerApp').textContent).toBe('<i>© 2026</i>');
    expect($('versionApp').textContent).toBe('Versión: 1.0.0');
    // what the sanitiser keeps and drops is checked in Chromium (e2e/side-menu.e2e.ts): DOMPurify does
    // not support this test DOM, whose parser loses elements; here the body only has to carry the text
    expect($('descripcionApp').textContent).toContain('mundo');
    // Opening one page reads its own record and neither of the other two.
    expect(f.ops.filter((o) => o.startsWith('get CONFIGURACIONES/MENU'))).toEqual(['get CONFIGURACIONES/MENU/ACERCADE']);
  });

  it.each([
    ['opMostrarTerminos', 'divTerminosyCondiciones', 'nombreAppTerminos', 'terminosApp', 'Términos', 'uno', 'TERMINOSYCONDICIONES'],
    ['opMostrarPolitica', 'divPoliticaPrivacidad', 'nombreAppPolitica', 'politicaApp', 'Privacidad', 'Datos', 'POLITICA'],
  ])('%s shows its page with its heading and body', async (entry, page, heading, bodyId, name, bodyText, record) => {
    const f = await running();
    await abrir(entry);
    expect($(page).hidden).toBe(false);
    expect($('divAcercaDe').hidden).toBe(true);
    expect($(heading).textContent).toBe(name);
    expect($(bodyId).textContent).toContain(bodyText);
    expect(f.ops.filter((o) => o.startsWith('get CONFIGURACIONES/MENU'))).toEqual([`get CONFIGURACIONES/MENU/${record}`]);
  });

  it('reads its record afresh at each opening and closes back to the section on show', async () => {
    const f = await running();
    // Moves away from the start section, so that closing must return to the section that was on
    // show and not simply to Inicio.
    seleccionarSeccion(f.app.home, 'Perfil');
    await abrir('opMostrarTerminos');
    click('btnCerrarOpcionMenuLateral');
    expect(mainPart()).toEqual([false, false, false]);
    expect($('seccionPerfilArea').hidden).toBe(false);
    expect($('divTerminosyCondiciones').hidden).toBe(true);
    expect($('divOpcionMenuLateralTop').hidden).toBe(true);
    // Written through another connection between the two openings; the new name can appear only if
    // the second opening reads the record again.
    f.db.connectAnother().set('CONFIGURACIONES/MENU/TERMINOSYCONDICIONES/nombre', 'Términos nuevos');
    await settle();
    await abrir('opMostrarTerminos');
    expect($('nombreAppTerminos').textContent).toBe('Términos nuevos');
    expect(f.ops.filter((o) => o === 'get CONFIGURACIONES/MENU/TERMINOSYCONDICIONES')).toHaveLength(2);
  });

  it('a page over an open conversation leaves it (its messages alert again); closing resumes it', async () => {
    const f = await running();
    const { home } = f.app;
    seleccionarSeccion(home, 'Chat');
    mostrarSubvista(home, 'seccionMensajesChat');
    // The section switch above ran while the list was still current and so cleared this flag;
    // setting it here puts the conversation on screen before the page opens.
    home.state.seccionMensajesChatActiva = true;
    await abrir('opMostrarAcercaDe');
    expect([home.state.seccionMensajesChatActiva, home.state.seccionListaChatActiva]).toEqual([false, false]);
    // one page after another is still away from the conversation
    await abrir('opMostrarPolitica');
    // `alAbrir` runs only when no page was showing, so the second page does not count as leaving
    // again, and the single close below still resumes the conversation.
    expect(home.state.seccionMensajesChatActiva).toBe(false);
    click('btnCerrarOpcionMenuLateral');
    expect([home.state.seccionMensajesChatActiva, home.state.seccionListaChatActiva]).toEqual([true, false]);
  });

  it('without network shows the network message and leaves the screen as it was', async () => {
    const f = await running();
    f.platform.network.setOnline(false);
    await abrir('opMostrarAcercaDe');
    expect(dialogTexts()).toEqual([MENSAJE_SIN_CONEXION]);
    expect($('divAcercaDe').hidden).toBe(true);
    expect(mainPart()).toEqual([false, false, false]);
    // The network check comes before the read, so being offline costs no database call.
    expect(f.ops.some((o) => o.startsWith('get CONFIGURACIONES/MENU'))).toBe(false);
    pressOk();
    expect($('divBloqueo').hidden).toBe(true);
  });

  it('a read that fails shows its message and no page; OK ends the mask', async () => {
    const tree = arbol();
    const f = await running(tree);
    const db = f.app.platform.db;
    // Keeps the real method, bound to its object, before the spy replaces it; calling `db.get`
    // from inside the mock would call the mock again. The spy goes in after the start-up, so just
    // the page's own read is refused.
    const get = db.get.bind(db);
    vi.spyOn(db, 'get').mockImplementation((path, q) => (path.startsWith('CONFIGURACIONES/MENU') ? Promise.reject(new Error('denied')) : get(path, q)));
    await abrir('opMostrarPolitica');
    expect(dialogTexts()).toEqual([MENSAJE_ERROR_MENU]);
    expect($('divPoliticaPrivacidad').hidden).toBe(true);
    expect(mainPart()).toEqual([false, false, false]);
    // The error message leaves the mask up; pressing OK is what takes it down.
    pressOk();
    expect($('divBloqueo').hidden).toBe(true);
  });
});

describe('the learning area', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // A frame whose `src` was not set reads as the empty string.
  const frameSrc = () => ($('ifrElearning') as HTMLElement & { src?: string }).src ?? '';

  it('its frame stays empty until the start-up has ended, then shows the learning page (its section on screen)', async () => {
    let release = () => {};
    // The promise's callback runs at once, so `release` is already the real resolver when the
    // database is wrapped below.
    const held = new Promise<void>((r) => (release = r));
    const f = await crearInicio({
      wrapDb: (db) =>
        new Proxy(db, {
          // Methods other than `get` are bound to the real database, so that `this` inside them is
          // not the proxy. `get` itself waits for `held` on one path and passes the others
          // straight through.
          get(target, prop, receiver) {
            const v = Reflect.get(target, prop, receiver) as unknown;
            if (prop !== 'get' || typeof v !== 'function') return typeof v === 'function' ? v.bind(target) : v;
            // the own company record waits: the start-up is past the remote settings but not ended
            return (path: string, q?: unknown) => (path === 'EMPRESAS/e1' ? held.then(() => v.call(target, path, q)) : v.call(target, path, q));
          },
        }),
    });
    f.platform.device.fireReady();
    await settle();
    // The address is already known here while the frame is still empty, so the wait is for the end
    // of the start-up and not for the settings.
    expect(f.app.inicio.eLearningURL).toBe('https://vantelo.test/elearning?origen=app');
    expect(frameSrc()).toBe('');
    // Opening the section early must not fill the frame either; after `release` it fills without
    // another tap.
    seleccionarSeccion(f.app.home, 'Elearning');
    expect(frameSrc()).toBe('');
    release();
    await settle();
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
    expect(frameSrc()).toBe('https://vantelo.test/elearning?origen=app');
  });

  it('stays empty behind the update gate', async () => {
    const tree = arbol();
    // Far above the 1.0.0 that the about page shows for the running app, so the start-up stops at
    // the update area and the frame gets no address.
    (tree.CONFIGURACIONES as { URL: Record<string, unknown> }).URL.versionApp = '9.9.9';
    const f = await crearInicio({ tree });
    f.platform.device.fireReady();
    await settle();
    expect($('divActualizar').hidden).toBe(false);
    expect(frameSrc()).toBe('');
  });
});
