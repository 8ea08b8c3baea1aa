// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arbol } from '../testing/deployment.js';
import { createMemoryAuth, type MemoryAuth } from '../platform/auth.js';
import { createMemoryDatabase, type MemoryDatabase } from '../platform/database-memory.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/index.js';
import { $, dialogTexts, loadPage, pressOk, settle } from '../testing/test-page.js';
import { cargadorConfiguracion, ESPERA_CONFIGURACION_MS } from './app-config.js';
import { abrirPantallaLogin } from './arranque.js';
import { CIERRE_PENDIENTE } from '../account/cierre-pendiente.js';
import { createLoginApp, type LoginApp } from './login-app.js';
import { LOGIN_PANELS } from './login-screen.js';

/**
 * What abrir hands to a test. The db and auth are the same objects the platform was built with, so
 * a test can prepare accounts, queue failures or read the writes while the app is using them.
 */
interface LoginFixture {
  app: LoginApp;
  platform: MemoryPlatform;
  db: MemoryDatabase;
  auth: MemoryAuth;
  navegaciones: string[];
}

/**
 * The only address this database accepts as a logo, and also the one the app starts with, so a
 * registration passes without any settings being read.
 */
const LOGO_VANTELO = 'https://vantelo.test/img/blank.png';

/**
 * Opens the login page over in-memory services and waits for the start-up to finish. The data has
 * to be seeded before the ready event, because that event starts the first load.
 */
async function abrir(
  opts: { online?: boolean; verificada?: boolean | null; cargarConfiguracion?: () => Promise<void>; credentials?: Record<string, string>; auth?: MemoryAuth } = {},
): Promise<LoginFixture> {
  loadPage('login.html');
  // the blank image as this deployment's storage gives it out, the one a registration names
  const db = createMemoryDatabase({ logoAddress: async (address) => address === LOGO_VANTELO });
  const tree = arbol();
  // null removes the setting altogether, while leaving the option out stores false: abrir() gives
  // verificada false, and abrir({ verificada: null }) a deployment without the record.
  if (opts.verificada === null) delete (tree.CONFIGURACIONES as Record<string, unknown>).VALIDACIONES;
  else (tree.CONFIGURACIONES as Record<string, unknown>).VALIDACIONES = { verificada: opts.verificada ?? false };
  db.seed(tree);
  const auth = opts.auth ?? createMemoryAuth();
  const platform = createMemoryPlatform({ db, auth, online: opts.online, credentials: opts.credentials });
  const navegaciones: string[] = [];
  // Navigation is only recorded, so the page stays loaded and a test can check both where the app
  // would go and what the screen still shows.
  const app = createLoginApp(platform, {
    logoVantelo: LOGO_VANTELO,
    cargarConfiguracion: opts.cargarConfiguracion,
    navegar: (p) => navegaciones.push(p),
    log: () => undefined,
  });
  abrirPantallaLogin(app);
  // abrirPantallaLogin has only registered its callback so far; this event runs it, and settle
  // lets the reads it started come in.
  platform.device.fireReady();
  await settle();
  return { app, platform, db, auth, navegaciones };
}

/**
 * Sets the value without firing an input event, which is enough because the sign-in and reset code
 * reads the fields at the moment of the click.
 */
const type = (id: string, value: string) => {
  ($(id) as HTMLInputElement).value = value;
};
/**
 * Opens the select first, as its options are in the page only while the list is open, then looks
 * for the exact label. An unknown label throws here, so a mistake in the test data does not
 * surface later as a puzzling result.
 */
const pick = (id: string, label: string) => {
  $(id).click();
  const option = [...document.querySelectorAll<HTMLElement>(`#${id}Lista [role="option"]`)].find((o) => o.textContent === label);
  if (!option) throw new Error(`no option ${label} in ${id}`);
  option.click();
};
/**
 * Gives every visible panel rather than the first, so comparing with ['divLogin'] also proves that
 * the others are hidden.
 */
const shownPanel = () => LOGIN_PANELS.filter((p) => !$(p).hidden);

describe('the login screen start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Opens the page twice over one auth service. The first start-up fails to end the session and
  // must keep its token; the second succeeds and must remove it.
  it('ends on the server a session whose sign-out could not reach it, once, and keeps it while it still cannot', async () => {
    const auth = createMemoryAuth();
    auth.addAccount('a@b.co', 'clave12', { verified: true });
    const { refreshToken } = await auth.signIn('a@b.co', 'clave12');
    // Queued after the sign-in above, so that the failure hits the sign-out attempted by the
    // start-up.
    auth.failNext('auth/network-request-failed');
    const offline = await abrir({ auth, credentials: { [CIERRE_PENDIENTE]: refreshToken } });
    expect(offline.platform.credentials.entries()).toEqual({ [CIERRE_PENDIENTE]: refreshToken });
    // A new platform with the token saved again stands for the next start of the same device; the
    // shared auth still holds the session.
    const back = await abrir({ auth, credentials: { [CIERRE_PENDIENTE]: refreshToken } });
    // Two attempts in all: the one that failed for lack of network and the one that got through.
    expect(auth.calls.filter((c) => c === `signOut ${refreshToken}`)).toHaveLength(2);
    expect(back.platform.credentials.entries()).toEqual({});
    // The refused refresh shows that the session ended on the server and was not merely forgotten
    // on the device.
    await expect(auth.refresh(refreshToken)).rejects.toMatchObject({ kind: 'auth/user-token-expired' });
  });

  it('loads the form lists and the registration setting, then ends the mask', async () => {
    const f = await abrir({ verificada: true });
    expect(f.app.informacionGeneralCargada).toBe(true);
    expect(f.app.esVerificada).toBe(true);
    expect($('divBloqueo').hidden).toBe(true);
    expect(f.app.screen.selects.get('selPais')!.getOptions().map((o) => o.label)).toEqual(['Colombia', 'México']);
    // The states are loaded by now, but none is offered until a country is chosen.
    expect(f.app.screen.selects.get('selEstado')!.getOptions()).toEqual([]);
    // The lower-case 'alimentos' comes last because capitals sort before small letters in this
    // order, which is not the alphabetical one a reader might expect.
    expect(f.app.screen.selects.get('selCategoria')!.getOptions().map((o) => o.label)).toEqual(['Banca', 'Tecnología', 'alimentos']);
    expect(f.platform.device.splashHidden).toBe(true);
  });

  // Without network iniciar is not run, so the buttons have no handlers. The online event then
  // does the whole start-up, because nothing has been loaded and no load is under way.
  it('opened without network: the message, no wiring, and the start-up from the online event', async () => {
    const f = await abrir({ online: false });
    expect(dialogTexts()).toEqual(['Verifique su conexión a internet']);
    // The first message is closed so that the empty list checked after the click can only mean
    // that the click did nothing.
    pressOk();
    $('btnIniciarSesion').click();
    expect(dialogTexts()).toEqual([]); // controls do nothing before iniciar
    f.platform.network.setOnline(true);
    // Checked before settle: the online handler puts the mask on at once, and the end of the load
    // takes it off again.
    expect($('divBloqueo').hidden).toBe(false);
    await settle();
    expect(f.app.informacionGeneralCargada).toBe(true);
    expect(f.app.screen.selects.get('selPais')!.getOptions()).toHaveLength(2);
  });

  // The second choice of México returns early in obtenerEstadosPorPais and leaves Jalisco picked;
  // Colombia is a real change, so the state goes back to its placeholder and only Antioquia is
  // offered.
  it('choosing a country fills the state list; the same country again keeps the choice', async () => {
    await abrir();
    pick('selPais', 'México');
    // The states of México are already set, but the select is closed and its options are not in
    // the page yet; the next pick opens it and finds Jalisco.
    expect([...document.querySelectorAll('#selEstadoLista [role="option"]')]).toHaveLength(0);
    pick('selEstado', 'Jalisco');
    pick('selPais', 'México');
    expect($('selEstado').textContent).toBe('Jalisco');
    pick('selPais', 'Colombia');
    expect($('selEstado').textContent).toBe('Seleccione...');
    $('selEstado').click();
    expect([...document.querySelectorAll('#selEstadoLista [role="option"]')].map((o) => o.textContent)).toEqual(['Antioquia']);
  });

  it('the back key closes the app', async () => {
    const f = await abrir();
    f.platform.device.pressBack();
    expect(f.platform.device.exited).toBe(true);
  });
});

describe('sign-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Types both values exactly as given, so a test can pass spaces and see which field is trimmed.
  async function signIn(f: LoginFixture, user: string, password: string): Promise<void> {
    type('txtUsuario', user);
    type('txtContrasena', password);
    $('btnIniciarSesion').click();
    await settle();
  }

  // Both values have outer spaces on purpose. The address must be stored without them, while the
  // password must be sent with its leading space, or this account would refuse it.
  it('stores the trimmed address, the UID, the company and the session (not the password), then opens home', async () => {
    const f = await abrir();
    // The company is looked up by this uid, so it has to be the owner named in the seeded record
    // e1.
    f.auth.addAccount('ana@acme.mx', ' clave 1', { verified: true, uid: 'uidAna' });
    await signIn(f, '  ana@acme.mx  ', ' clave 1');
    expect(f.navegaciones).toEqual(['home.html']);
    expect(f.platform.localStore.get('correoElectronico')).toBe('ana@acme.mx');
    expect(f.platform.localStore.get('usuarioUID')).toBe('uidAna');
    expect(f.platform.localStore.get('empresaPropiaId')).toBe('e1');
    const saved = f.platform.credentials.entries().contrasena;
    expect(saved).toMatch(/^rt-/);
    expect(saved).not.toContain('clave');
    // A successful refresh proves that the saved text is a usable session and not just something
    // with the right prefix.
    expect(await f.auth.refresh(saved)).toMatchObject({ uid: 'uidAna' }); // a live session
  });

  // e0 and e9 are copies of e1 and so have the same owner. The query finds all three; each is
  // stored in turn, in the order e0, e1, e9, and e9 is what remains.
  it('several records of one account: the last in key order remains', async () => {
    const f = await abrir();
    f.auth.addAccount('ana@acme.mx', 'clave12', { verified: true, uid: 'uidAna' });
    f.db.connectAnother().set('EMPRESAS/e0', { ...(f.db.snapshot('EMPRESAS/e1') as object), nombre: 'Cero' });
    f.db.connectAnother().set('EMPRESAS/e9', { ...(f.db.snapshot('EMPRESAS/e1') as object), nombre: 'Nueve' });
    await settle();
    await signIn(f, 'ana@acme.mx', 'clave12');
    expect(f.platform.localStore.get('empresaPropiaId')).toBe('e9');
  });

  // The first three rows are stopped by the form's own check, the second because its spaces are
  // trimmed to nothing. The last one fails because the password is not trimmed: 'clave12 ' is not
  // 'clave12'.
  it.each([
    ['', 'x', 'Debe ingresar su usuario y contraseña'],
    ['   ', 'x', 'Debe ingresar su usuario y contraseña'],
    ['ana@acme.mx', '', 'Debe ingresar su usuario y contraseña'],
    ['ana-acme', 'clave12', 'Debe ingresar una cuenta de correo válida'],
    ['nadie@acme.mx', 'clave12', 'No existe el usuario ingresado'],
    ['ana@acme.mx', 'mal', 'Sus datos son incorrectos'],
    ['ana@acme.mx', 'clave12 ', 'Sus datos son incorrectos'],
  ])('user "%s" password "%s": "%s"', async (user, password, message) => {
    const f = await abrir();
    f.auth.addAccount('ana@acme.mx', 'clave12', { verified: true });
    await signIn(f, user, password);
    expect(dialogTexts()).toEqual([message]);
    expect(f.navegaciones).toEqual([]);
    expect(($('txtUsuario') as HTMLInputElement).value).toBe(user); // the fields keep what was typed
    pressOk();
    expect($('divBloqueo').hidden).toBe(true);
  });

  // No account is added here. The queued failure answers first, as the general message shows;
  // otherwise the text would be that of an unknown user.
  it.each([['auth/too-many-requests'], ['auth/network-request-failed']])('any other kind (%s) gets the general message', async (kind) => {
    const f = await abrir();
    f.auth.failNext(kind);
    await signIn(f, 'ana@acme.mx', 'clave12');
    expect(dialogTexts()).toEqual(['Ocurrió un error al intentar iniciar sesión. Por favor intente nuevamente.']);
  });

  // The UID is planted beforehand to show that this path cleans up as well as storing nothing:
  // both stores must end up empty.
  it('an account not yet activated stores nothing and removes a left-over UID', async () => {
    const f = await abrir();
    f.auth.addAccount('ana@acme.mx', 'clave12', { verified: false });
    f.platform.localStore.set('usuarioUID', 'viejo');
    await signIn(f, 'ana@acme.mx', 'clave12');
    expect(dialogTexts()).toEqual(['Esta cuenta no ha sido activada aún. Puede activar automáticamente su cuenta al restablecer su contraseña.']);
    expect(f.platform.localStore.keys()).toEqual([]);
    expect(f.platform.credentials.entries()).toEqual({});
  });

  // The account is verified, but no seeded company names uidSola as its owner, so the query comes
  // back empty and the sign-in stops before the first store.
  it('an account without a company record says so instead of waiting for ever', async () => {
    const f = await abrir();
    f.auth.addAccount('sola@acme.mx', 'clave12', { verified: true, uid: 'uidSola' });
    await signIn(f, 'sola@acme.mx', 'clave12');
    expect(dialogTexts()).toEqual(['No existe una empresa registrada con esta cuenta. Por favor comuníquese con el administrador.']);
    expect(f.platform.localStore.keys()).toEqual([]);
  });

  // The network goes after the start-up, so it is the offline event's flag that stops the sign-in,
  // and the empty call list shows that this happens before the auth service is asked.
  it('offline: the network message and nothing sent', async () => {
    const f = await abrir();
    f.platform.network.setOnline(false);
    await signIn(f, 'ana@acme.mx', 'clave12');
    expect(dialogTexts()).toEqual(['Verifique su conexión a internet']);
    expect(f.auth.calls).toEqual([]);
  });
});

describe('password reset', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The reset panel is opened first, as a user would, so the tests can tell afterwards whether the
  // screen stayed on it or went back to sign-in.
  async function reset(f: LoginFixture, email: string): Promise<void> {
    $('btnOlvidarContrasena').click();
    type('txtResetContrasena', email);
    $('btnRestablecerContrasena').click();
    await settle();
  }

  // After a success, OK leads back to the sign-in panel and empties the address field, whereas the
  // failures below keep the reset panel open.
  it('sends the e-mail to the trimmed address, then its message returns to the sign-in panel', async () => {
    const f = await abrir();
    f.auth.addAccount('ana@acme.mx', 'clave12');
    await reset(f, ' ana@acme.mx ');
    expect(f.auth.mails).toEqual([{ kind: 'resetPassword', email: 'ana@acme.mx' }]);
    expect(dialogTexts()).toEqual(['Se envió un correo para restablecer su contraseña']);
    pressOk();
    expect(shownPanel()).toEqual(['divLogin']);
    expect(($('txtResetContrasena') as HTMLInputElement).value).toBe('');
  });

  // A null kind queues no failure, so the message comes from the form's check or from the auth
  // service's own answer. The rows with a kind show how each refusal is worded, the unlisted one
  // getting the general text.
  it.each([
    ['  ', null, 'Debe ingresar su correo electrónico'],
    ['ana-acme', null, 'Debe ingresar una cuenta de correo válida'],
    ['nadie@acme.mx', null, 'No existe el usuario ingresado'],
    ['ana@acme.mx', 'auth/wrong-password', 'Sus datos son incorrectos'],
    ['ana@acme.mx', 'auth/weak-password', 'La contraseña debe tener al menos 6 caracteres.'],
    ['ana@acme.mx', 'auth/too-many-requests', 'Ocurrió un error al intentar enviar el correo. Por favor intente nuevamente.'],
  ])('address "%s" (%s): "%s", on the reset panel', async (email, kind, message) => {
    const f = await abrir();
    f.auth.addAccount('ana@acme.mx', 'clave12');
    if (kind) f.auth.failNext(kind);
    await reset(f, email);
    expect(dialogTexts()).toEqual([message]);
    pressOk();
    expect(shownPanel()).toEqual(['divReset']);
  });
});

describe('registration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The country has to be picked before the state, since choosing it is what fills the state list.
  // The default name and address have outer spaces, so the registrations that go through also
  // check the trimming.
  function fillForm(over: { nombre?: string; email?: string; password?: string } = {}): void {
    $('aMostrarRegistroLogin').click();
    pick('selPais', 'México');
    pick('selEstado', 'Jalisco');
    pick('selCategoria', 'Tecnología');
    pick('selTipoEmpresa', 'Pyme');
    type('txtNombreEmpresa', over.nombre ?? '  Nueva Empresa  ');
    type('txtEmailEmpresa', over.email ?? ' nueva@empresa.mx ');
    type('txtContrasenaEmpresa', over.password ?? 'clave12');
  }

  // The read is held open by hand: first nothing may be written and no account made, then the
  // answer arrives and the record must have its address instead of the one the app started with.
  it('a registration made before the deployment settings answer waits for them and stores their blank image', async () => {
    const BLANK = 'https://vantelo.test/storage/o/images%2FlogoVantelo.png?v=3';
    let answer!: (c: unknown) => void;
    const f = await abrir();
    // The promise's executor runs as soon as the loader calls the reader, so answer is assigned by
    // the call on the next line and can be used further down.
    f.app.cargarConfiguracion = cargadorConfiguracion(f.app, () => new Promise((r) => (answer = r)));
    void f.app.cargarConfiguracion(); // the page asked at load; it has not answered yet
    // The writes are counted from here, so that any made earlier do not enter the comparison.
    const before = f.db.writes().length;
    fillForm();
    $('btnRegistro').click();
    await settle();
    expect(f.db.writes()).toHaveLength(before);
    expect(f.auth.account('nueva@empresa.mx')).toBeUndefined();
    answer({ logoVantelo: BLANK, logoProducto: '', vapidPublicKey: 'k' });
    await settle();
    // The update maps whole paths to values, and the company's id is generated, so its path is
    // found by prefix.
    const values = f.db.writes().slice(before)[0].values as Record<string, Record<string, unknown>>;
    const [empresaPath] = Object.keys(values).filter((p) => p.startsWith('EMPRESAS/'));
    expect(values[empresaPath].logo).toBe(BLANK);
  });

  // The server takes as a logo only its storage's addresses: going on with the app's own copy would make
  // an account whose record is then refused, leaving the address taken and no company to sign in to.
  it.each([
    ['do not answer in time', () => new Promise<void>(() => undefined)],
    ['cannot be read', () => Promise.reject(new Error('app-config.json: HTTP 503'))],
  ])('a registration whose settings %s makes no account and says the registration failed', async (_, cargarConfiguracion) => {
    const f = await abrir({ cargarConfiguracion });
    const before = f.db.writes().length;
    fillForm();
    $('btnRegistro').click();
    await settle();
    expect(f.db.writes()).toHaveLength(before);
    // Only the settings that never answer need the clock moved: at 10_000 ms the bound resolves to
    // false and the registration gives up. The fake timers make that wait instant.
    await vi.advanceTimersByTimeAsync(ESPERA_CONFIGURACION_MS);
    await settle();
    expect(f.db.writes()).toHaveLength(before);
    // The account is checked as well as the writes, because it is made in a separate service and
    // would keep the address taken.
    expect(f.auth.account('nueva@empresa.mx')).toBeUndefined();
    expect(dialogTexts()).toEqual(['Ocurrió un error al intentar realizar el registro. Por favor intente nuevamente.']);
  });

  // For a verified company the counted index entries double, from 9 to 18. The count covers the
  // PORFILTROS and PORNOMBRE branches; the entries by word are checked separately below.
  it.each([
    [false, 9],
    [true, 18],
  ])('with verificada %s: one update with the record, both searches and %i index entries', async (verificada, entries) => {
    const f = await abrir({ verificada });
    const before = f.db.writes().length;
    fillForm();
    $('btnRegistro').click();
    await settle();
    const writes = f.db.writes().slice(before);
    // The record, both searches and the index entries must travel in a single update, so that a
    // refusal cannot leave a company with only part of its data.
    expect(writes).toHaveLength(1);
    const values = writes[0].values as Record<string, Record<string, unknown>>;
    const uid = f.auth.account('nueva@empresa.mx')!.uid;
    const [empresaPath] = Object.keys(values).filter((p) => p.startsWith('EMPRESAS/'));
    const empresaId = empresaPath.split('/')[1];
    expect(values[empresaPath]).toEqual({
      nombre: 'Nueva Empresa', descripcion: '', logo: 'https://vantelo.test/img/blank.png', telefono: '', correo: 'nueva@empresa.mx',
      paisId: 'MX', estadoId: 'JA', categoriaId: 'C1', tipoEmpresaId: 'T1', verificada, representante: '', cargo: '',
      fechaRegistro: { '.sv': 'timestamp' }, usuarioUID: uid,
    });
    const [historial] = Object.keys(values).filter((p) => p.startsWith(`BUSQUEDAS/${empresaId}/TODAS/`));
    // The first search takes only the country from the form: the other three filters are '0'
    // although Jalisco, Tecnología and Pyme were picked. Its verificada is true in both rows of
    // the table, whatever the company's own value is.
    expect(values[historial]).toEqual({ paisId: 'MX', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificada: true, tipoBusqueda: 1, fechaRegistro: { '.sv': 'timestamp' } });
    expect(values[`BUSQUEDAS/${empresaId}/ULTIMA`]).toEqual({
      paisId: 'MX', estadoId: '0', categoriaId: '0', tipoEmpresaId: '0', verificadaPorFiltros: true, tipoBusqueda: 1,
      fechaRegistro: { '.sv': 'timestamp' }, nombre: '', verificadaPorNombre: true,
    });
    expect(Object.keys(values).filter((p) => p.startsWith('DISPONIBLES/PORFILTROS/') || p.startsWith('DISPONIBLES/PORNOMBRE/'))).toHaveLength(entries);
    // The index holds the name in lower case, while the record above keeps 'Nueva Empresa' as
    // typed, without its outer spaces.
    expect(values[`DISPONIBLES/PORNOMBRE/TODAS/${empresaId}`]).toMatchObject({ nombre: 'nueva empresa' });
    // The entries by word add a position to the company's id: _1 is the second word of 'nueva
    // empresa'.
    expect(values[`DISPONIBLES/PORPALABRA/TODAS/${empresaId}_1`]).toMatchObject({ nombre: 'empresa' });
    expect(f.auth.mails).toEqual([{ kind: 'verifyEmail', email: 'nueva@empresa.mx' }]);
    expect(dialogTexts()).toEqual(['El registro se realizó correctamente. Vaya a su correo para activar su cuenta.']);
    pressOk();
    expect(shownPanel()).toEqual(['divLogin']);
    // The form is emptied together with the return to the sign-in panel, so the next registration
    // starts with no choices made.
    expect($('selPais').textContent).toBe('Seleccione...');
    expect(f.navegaciones).toEqual([]); // registration does not sign in
  });

  // The first three rows break a rule of the account itself: an address without @, a password of
  // five characters, one short of the minimum, and an address already taken by the account added
  // below. The other two queue a failure and get the general message.
  it.each([
    [{ email: 'nueva-empresa' }, null, 'Debe ingresar una cuenta de correo válida'],
    [{ password: 'abc12' }, null, 'La contraseña debe tener al menos 6 caracteres.'],
    [{ email: 'ana@acme.mx' }, null, 'Ya existe una cuenta con el correo electrónico ingresado.'],
    [{}, 'auth/network-request-failed', 'Ocurrió un error al intentar realizar el registro. Por favor intente nuevamente.'],
    [{}, 'auth/internal-error', 'Ocurrió un error al intentar realizar el registro. Por favor intente nuevamente.'],
  ])('%j (%s): "%s" and nothing written', async (over, kind, message) => {
    const f = await abrir();
    f.auth.addAccount('ana@acme.mx', 'clave12');
    const before = f.db.writes().length;
    fillForm(over);
    // Queued just before the click, so that the failure meets the registration's own request.
    if (kind) f.auth.failNext(kind);
    $('btnRegistro').click();
    await settle();
    expect(dialogTexts()).toEqual([message]);
    expect(f.db.writes().length).toBe(before);
  });

  // A name of spaces alone counts as not filled in, and the empty call list shows that the check
  // comes before any request for an account.
  it('a missing choice or field: "Debe llenar todos los campos" and nothing sent', async () => {
    const f = await abrir();
    fillForm({ nombre: '   ' });
    $('btnRegistro').click();
    await settle();
    expect(dialogTexts()).toEqual(['Debe llenar todos los campos']);
    expect(f.auth.calls).toEqual([]);
  });

  // The form is complete, so it is the missing setting alone that stops the registration, again
  // before the auth service is called.
  it('without the registration setting no account is made', async () => {
    const f = await abrir({ verificada: null });
    fillForm();
    $('btnRegistro').click();
    await settle();
    expect(dialogTexts()).toEqual(['Ocurrió un error al intentar realizar el registro. Por favor intente nuevamente.']);
    expect(f.auth.calls).toEqual([]);
  });

  it('a refused update is reported instead of leaving the mask on', async () => {
    const f = await abrir();
    fillForm();
    // The next write is the registration's update, as filling in the form writes nothing to the
    // database. The general message must replace the mask that the click put on.
    f.db.refuseNextWrite();
    $('btnRegistro').click();
    await settle();
    expect(dialogTexts()).toEqual(['Ocurrió un error al intentar realizar el registro. Por favor intente nuevamente.']);
  });
});
