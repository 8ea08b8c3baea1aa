// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configuracion, arbol } from '../testing/deployment.js';
import { crearInicio, type HomeFixture } from '../testing/home-fixture.js';
import { $, dialogTexts, pressOk, settle } from '../testing/test-page.js';
import { MENSAJE_PUSH_INSTALAR } from '../home/textos.js';
import { ANUNCIO_MENSAJE_MS, ANUNCIO_SECCION_MS, conMarcaDeTiempo } from './push.js';

/**
 * The token the test platform gives this device. It is JSON text, and the session is expected to
 * hold it unchanged.
 */
const TOKEN = '{"endpoint":"https://push.test/device-1"}';
/**
 * The page that opens when an announcement brings no usable page of its own. It already has a
 * query, so the time parameter joins it with an ampersand.
 */
const ELEARNING = 'https://vantelo.test/elearning?origen=app';
const frameSrc = (): string => ($('ifrElearning') as HTMLIFrameElement).src;
const enAprendizaje = (f: HomeFixture) => f.app.home.state.seccionActiva === 'Elearning';
const mascara = () => !$('divBloqueo').hidden;

/**
 * Starts the app and waits until the start-up is over. From then on an announcement takes the
 * timed way, with mask and delays, instead of being kept for the end of the start-up.
 */
async function running(): Promise<HomeFixture> {
  const f = await crearInicio();
  f.platform.device.fireReady();
  await settle();
  // past the carousel's own end of the mask
  await vi.advanceTimersByTimeAsync(1000);
  return f;
}

describe('push registration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a token that comes before the database is connected reaches the session once it is; a refreshed one replaces it', async () => {
    const f = await crearInicio({ online: false });
    f.platform.device.fireReady();
    await settle();
    expect(await f.platform.push.currentToken()).toBe(TOKEN); // the device has its token already
    expect(f.db.snapshot('SESIONES/e1/token')).toBeNull();
    // The operations are checked as well as the stored value, so that even an attempted write
    // before the connection would be noticed.
    expect(f.ops.some((o) => o.startsWith('set SESIONES/e1/token'))).toBe(false);

    f.platform.network.setOnline(true);
    await settle();
    expect(f.app.inicio.conectado).toBe(true);
    expect(f.db.snapshot('SESIONES/e1/token')).toBe(TOKEN);

    f.platform.push.refresh('{"endpoint":"https://push.test/device-1b"}');
    await settle();
    expect(f.db.snapshot('SESIONES/e1/token')).toBe('{"endpoint":"https://push.test/device-1b"}');
  });

  it('a token that comes after the start-up has connected is written at once', async () => {
    const f = await crearInicio();
    // Held before fireReady(), so that the connection comes first and the token second, the
    // reverse of the order in the test above.
    const release = f.platform.push.holdToken();
    f.platform.device.fireReady();
    await settle();
    expect(f.db.snapshot('SESIONES/e1/token')).toBeNull();
    release();
    await settle();
    expect(f.db.snapshot('SESIONES/e1/token')).toBe(TOKEN);
  });

  it('where pushes need the installed app, says so once with how to add it, and the rest runs without pushes', async () => {
    const f = await crearInicio();
    f.platform.push.setSupport('installed-only');
    f.platform.device.fireReady();
    await settle();
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
    expect(dialogTexts()).toEqual([MENSAJE_PUSH_INSTALAR]);
    expect(f.db.snapshot('SESIONES/e1/token')).toBeNull();
    pressOk();
    // a second start of the screen on the same device says nothing more
    f.app.sections.push.avisarInstalacion();
    expect(dialogTexts()).toEqual([]);
  });

  it('a push without an announcement only sets the presence', async () => {
    const f = await running();
    // Another connection empties the presence first. Without this the value could still be true
    // from the start-up, and the check below would pass even if the push did nothing.
    f.db.connectAnother().set('SESIONES/e1/activo', null);
    await settle();
    f.platform.push.deliver({ wasTapped: false });
    // Waits past the later of the two announcement delays, so a section or dialog opened by
    // mistake would have appeared by now.
    await vi.advanceTimersByTimeAsync(ANUNCIO_MENSAJE_MS + 100);
    expect(f.db.snapshot('SESIONES/e1/activo')).toBe(true);
    expect([enAprendizaje(f), mascara(), dialogTexts()]).toEqual([false, false, []]);
  });
});

describe('announcements', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tapped while the app was closed: the message and the learning area at the end of the start-up, at once, without the time parameter', async () => {
    const f = await crearInicio();
    // the page opened by the click has the push before anything listens
    f.platform.push.deliver({ wasTapped: true, mostrarSeccion: 'elearning', mensaje: 'Nuevo curso' });
    f.platform.device.fireReady();
    await settle();
    expect(f.app.home.state.informacionGeneralCargada).toBe(true);
    expect(dialogTexts()).toEqual(['Nuevo curso']);
    expect(enAprendizaje(f)).toBe(true);
    // Compared in full, so an added time parameter would fail here.
    expect(frameSrc()).toBe(ELEARNING);
  });

  it.each([
    ['tapped while the app ran in the background', true],
    ['arrived while the app was in front', false],
  ])('%s: mask, the learning page afresh after 1 s, its text after 2 s; closing it ends the mask', async (_label, wasTapped) => {
    const f = await running();
    // Set after the start-up, whose own timers have already moved the clock. Advancing fake timers
    // moves Date as well, so the page loaded after the first delay carries exactly this time plus
    // ANUNCIO_SECCION_MS.
    vi.setSystemTime(1_700_000_000_000);
    f.platform.push.deliver({ wasTapped, mostrarSeccion: 'elearning', mensaje: 'Webinar hoy' });
    expect(mascara()).toBe(true);
    // Each delay is approached to 1 ms before its end and then completed, which pins the exact
    // moment. With delays of 1 s and 2 s the steps are 999, 1, 999 and 1 ms, together 2000.
    await vi.advanceTimersByTimeAsync(ANUNCIO_SECCION_MS - 1);
    expect([enAprendizaje(f), dialogTexts()]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(enAprendizaje(f)).toBe(true);
    expect(frameSrc()).toBe(`${ELEARNING}&timestamp=${1_700_000_000_000 + ANUNCIO_SECCION_MS}`);
    expect(dialogTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(ANUNCIO_MENSAJE_MS - ANUNCIO_SECCION_MS - 1);
    expect(dialogTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogTexts()).toEqual(['Webinar hoy']);
    // The mask outlasts both timers; closing the dialog is what ends it.
    expect(mascara()).toBe(true);
    pressOk();
    expect(mascara()).toBe(false);
  });

  it('one that arrives in front during the start-up is kept for its end', async () => {
    const f = await crearInicio();
    const release = f.platform.push.holdToken();
    f.platform.device.fireReady();
    // the start-up has begun, the first load has not completed
    expect(f.app.home.state.informacionGeneralCargada).toBe(false);
    // Although the push was not tapped, it is treated like one that opened the app: no mask or
    // delay, just the plain address and the text once the start-up ends.
    f.platform.push.deliver({ wasTapped: false, mostrarSeccion: 'elearning', mensaje: 'Durante el inicio' });
    release();
    await settle();
    expect(dialogTexts()).toEqual(['Durante el inicio']);
    expect(enAprendizaje(f)).toBe(true);
    expect(frameSrc()).toBe(ELEARNING);
  });

  it('one that arrives while the update area is shown switches nothing', async () => {
    const tree = arbol();
    (tree.CONFIGURACIONES as { URL: object }).URL = configuracion({ versionApp: '0.9.0' });
    const f = await crearInicio({ tree });
    f.platform.device.fireReady();
    await settle();
    expect($('divActualizar').hidden).toBe(false);
    // Both kinds of delivery are tried, since neither a tap nor an arrival in front may replace
    // the update area.
    for (const wasTapped of [true, false]) f.platform.push.deliver({ wasTapped, mostrarSeccion: 'elearning', mensaje: 'Aviso' });
    await vi.advanceTimersByTimeAsync(ANUNCIO_MENSAJE_MS + 100);
    expect([enAprendizaje(f), dialogTexts(), $('divActualizar').hidden]).toEqual([false, [], false]);
    expect(f.app.inicio.mostrarSeccion).toBe(true);
  });

  it('two in a row each load the learning page afresh', async () => {
    const f = await running();
    const srcs: string[] = [];
    for (const mensaje of ['Uno', 'Dos']) {
      f.platform.push.deliver({ wasTapped: false, mostrarSeccion: 'elearning', mensaje });
      // Runs one announcement to its dialog before the next is delivered. With delays of 1 s and 2
      // s the pages load 1000 and 3000 ms after the first delivery, so their time parameters
      // differ and so do the addresses.
      await vi.advanceTimersByTimeAsync(ANUNCIO_MENSAJE_MS);
      srcs.push(frameSrc());
      pressOk();
    }
    expect(srcs[0]).not.toBe(srcs[1]);
    expect(srcs.every((s) => s.startsWith(`${ELEARNING}&timestamp=`))).toBe(true);
  });

  const GUIA = 'https://vantelo.test/elearning/guia?tema=exportar';
  // An announcement may name its own page, but it is used just when it parses as an address of the
  // learning page's origin. The other rows fall back to the learning page, and the text is shown
  // in each case.
  it.each([
    ['its own page of the learning origin', GUIA, `${GUIA}&timestamp=${1_700_000_000_000 + ANUNCIO_SECCION_MS}`],
    ['no page: the learning page', undefined, `${ELEARNING}&timestamp=${1_700_000_000_000 + ANUNCIO_SECCION_MS}`],
    ['a page of another origin: the learning page', 'https://otro.test/guia', `${ELEARNING}&timestamp=${1_700_000_000_000 + ANUNCIO_SECCION_MS}`],
    ['a javascript: address: the learning page', 'javascript:alert(1)', `${ELEARNING}&timestamp=${1_700_000_000_000 + ANUNCIO_SECCION_MS}`],
    ['not an address: the learning page', 'guia', `${ELEARNING}&timestamp=${1_700_000_000_000 + ANUNCIO_SECCION_MS}`],
  ])('one in front with %s opens it afresh, with its text', async (_label, url, expected) => {
    const f = await running();
    vi.setSystemTime(1_700_000_000_000);
    // Without a page the url key is left out of the push altogether, not sent as undefined.
    f.platform.push.deliver({ wasTapped: false, mostrarSeccion: 'elearning', mensaje: 'Guía', ...(url === undefined ? {} : { url }) });
    await vi.advanceTimersByTimeAsync(ANUNCIO_MENSAJE_MS);
    expect([enAprendizaje(f), frameSrc(), dialogTexts()]).toEqual([true, expected, ['Guía']]);
  });

  it.each([
    ['its own page', GUIA, GUIA],
    ['a page of another origin: the learning page', 'https://otro.test/guia', ELEARNING],
  ])('one kept for the end of the start-up with %s opens it there', async (_label, url, expected) => {
    const f = await crearInicio();
    // Delivered before fireReady(), so the page address has to be kept along with the text; the
    // origin rule applies here too.
    f.platform.push.deliver({ wasTapped: true, mostrarSeccion: 'elearning', mensaje: 'Nueva guía', url });
    f.platform.device.fireReady();
    await settle();
    expect([dialogTexts(), enAprendizaje(f), frameSrc()]).toEqual([['Nueva guía'], true, expected]);
  });

  // An existing query is extended with an ampersand, a missing one begins with a question mark,
  // and an empty one gets no second question mark. A fragment stays last, because whatever follows
  // the # is not part of the query.
  it.each([
    ['https://x.test/e?a=1', 'https://x.test/e?a=1&timestamp=5'],
    ['https://x.test/e', 'https://x.test/e?timestamp=5'],
    ['https://x.test/e?', 'https://x.test/e?timestamp=5'],
    ['https://x.test/e?a=1#curso', 'https://x.test/e?a=1&timestamp=5#curso'],
  ])('the time parameter joins %s as the address needs', (url, expected) => {
    expect(conMarcaDeTiempo(url, 5)).toBe(expected);
  });
});

describe('sign-out and the push token', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends the subscription and clears the token that is still this device\'s', async () => {
    const f = await running();
    // Makes sure there is a token to clear, so that the null after sign-out means something.
    expect(f.db.snapshot('SESIONES/e1/token')).toBe(TOKEN);
    $('opCerrarSesion').click();
    await settle();
    expect(f.platform.push.subscribed).toBe(false);
    expect(f.db.snapshot('SESIONES/e1/token')).toBeNull();
    expect(f.navegaciones).toEqual(['login.html']);
  });

  it('leaves the token of a device that registered later, and still ends its own subscription', async () => {
    const f = await running();
    // Stands for a second device that has since registered on the same account. Sign-out has to
    // compare the stored token with its own before clearing, or that device would lose its pushes.
    f.db.connectAnother().set('SESIONES/e1/token', '{"endpoint":"https://push.test/new-phone"}');
    await settle();
    $('opCerrarSesion').click();
    await settle();
    expect(f.platform.push.subscribed).toBe(false);
    expect(f.db.snapshot('SESIONES/e1/token')).toBe('{"endpoint":"https://push.test/new-phone"}');
    expect(f.ops.filter((o) => o === 'set SESIONES/e1/token')).toHaveLength(1); // only the registration's
    expect(f.navegaciones).toEqual(['login.html']);
  });
});
