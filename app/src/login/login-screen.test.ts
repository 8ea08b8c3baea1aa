// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { $, loadPage } from '../testing/test-page.js';
import { createLoginScreen, LOGIN_PANELS, mostrarPanel, vaciarCampos, type LoginScreen } from './login-screen.js';

const input = (id: string) => $(id) as HTMLInputElement;
/**
 * dispatchEvent runs the listeners before it returns, so a test can assert on the next line
 * without waiting. An Event built this way does not bubble, so it reaches the field itself and not
 * a plain listener on an ancestor.
 */
const blur = (id: string) => input(id).dispatchEvent(new Event('blur'));

describe('the login page', () => {
  let screen: LoginScreen;
  // The page has to be loaded first, because createLoginScreen looks its elements up by id and
  // attaches listeners to them. Building both anew for each test also starts the shared eye-toggle
  // state again.
  beforeEach(() => {
    loadPage('login.html');
    screen = createLoginScreen(document);
  });

  it('opens on the sign-in panel with the mask on', () => {
    // The flags follow the order of LOGIN_PANELS: divLogin, divReset, divSignUp.
    expect(LOGIN_PANELS.map((p) => !$(p).hidden)).toEqual([true, false, false]);
    expect($('divBloqueo').hidden).toBe(false);
  });

  it.each([
    ['txtUsuario', 'Usuario (correo electrónico)', '50'],
    ['txtContrasena', 'Contraseña', '30'],
    ['txtResetContrasena', 'Correo electrónico', '50'],
    ['txtNombreEmpresa', 'Nombre de la empresa', '50'],
    ['txtEmailEmpresa', 'Usuario (correo electrónico)', '50'],
    ['txtContrasenaEmpresa', 'Contraseña', '30'],
  ])('%s is labelled "%s" and takes at most %s characters', (id, label, max) => {
    expect(document.querySelector(`label[for="${id}"]`)?.textContent).toBe(label);
    expect(input(id).maxLength).toBe(Number(max));
  });

  it.each([
    ['btnIniciarSesion', 'INICIAR SESIÓN'],
    ['btnOlvidarContrasena', 'Olvidé mi contraseña'],
    ['btnRestablecerContrasena', 'RESTABLECER CONTRASEÑA'],
    ['btnRegistro', 'REGISTRARME'],
  ])('%s reads "%s"', (id, text) => {
    expect($(id).textContent).toBe(text);
  });

  it('each panel carries the product logo and its links with their bold parts', () => {
    // Gives one pair per link: the text of its first child node, trimmed, and the text of its b
    // element. The caption must therefore stay ahead of the bold part in the markup.
    const links = (panel: string) =>
      [...$(panel).querySelectorAll('a.switch-link')].map((a) => [a.childNodes[0].textContent?.trim(), a.querySelector('b')?.textContent]);
    expect(links('divLogin')).toEqual([['¿NO TIENE UNA CUENTA?', 'REGÍSTRESE']]);
    expect(links('divReset')).toEqual([['¿NO TIENE UNA CUENTA?', 'REGÍSTRESE'], ['¿YA ESTÁ REGISTRADO?', 'INICIE SESIÓN']]);
    expect(links('divSignUp')).toEqual([['¿YA ESTÁ REGISTRADO?', 'INICIE SESIÓN']]);
    for (const p of LOGIN_PANELS) expect($(p).querySelector('img')?.getAttribute('src')).toBe('/img/vanteloLogo.png');
  });

  it('the registration choices are select controls with their captions and list titles', () => {
    // A Map iterates in insertion order, so this also fixes the order of LOGIN_SELECTS.
    expect([...screen.selects.values()].map((s) => [s.id, document.querySelector(`label[for="${s.id}"]`)?.textContent, s.title])).toEqual([
      ['selPais', 'País', 'Seleccione un país'],
      ['selEstado', 'Estado', 'Seleccione un estado'],
      ['selCategoria', 'Sector', 'Seleccione un sector'],
      ['selTipoEmpresa', 'Tipo de empresa', 'Seleccione un tipo de empresa'],
    ]);
  });

  it('a label stays above a field that keeps non-blank text when it loses focus', () => {
    const wrap = input('txtUsuario').closest('.field')!;
    input('txtUsuario').value = '   ';
    blur('txtUsuario');
    expect(wrap.classList.contains('field--filled')).toBe(false);
    input('txtUsuario').value = ' a@b.c ';
    blur('txtUsuario');
    expect(wrap.classList.contains('field--filled')).toBe(true);
  });

  it('the eye toggles share one state, applied to the field beside the tapped toggle', () => {
    const [loginEye, signUpEye] = [...document.querySelectorAll<HTMLButtonElement>('button.eye-toggle')];
    loginEye.click();
    expect(input('txtContrasena').type).toBe('text');
    expect(loginEye.classList.contains('eye-toggle--shown')).toBe(true);
    expect(input('txtContrasenaEmpresa').type).toBe('password');
    // The first click made the shared state shown. This one makes it hidden and applies that to
    // the sign-up field, which was hidden already, so nothing changes there and the sign-in field
    // stays readable. The third click makes it shown again, now for the sign-up field.
    signUpEye.click(); // the shared state flips back to hidden
    expect(input('txtContrasenaEmpresa').type).toBe('password');
    expect(input('txtContrasena').type).toBe('text');
    signUpEye.click();
    expect(input('txtContrasenaEmpresa').type).toBe('text');
    expect(screen.toggles.shown()).toBe(true);
  });

  it('a panel switch after clearing empties every field and choice of every panel', () => {
    screen.selects.get('selPais')!.setOptions([{ value: 'MX', label: 'México' }]);
    screen.selects.get('selPais')!.choose('MX');
    screen.selects.get('selEstado')!.setOptions([{ value: 'J', label: 'Jalisco' }]);
    for (const id of ['txtUsuario', 'txtContrasena', 'txtResetContrasena', 'txtNombreEmpresa']) input(id).value = 'x';
    // The same order as mostrar in pantalla.ts. mostrarPanel only changes visibility and scroll,
    // so without this call the old values would survive the switch.
    vaciarCampos(screen);
    mostrarPanel(screen, 'divSignUp');
    expect(LOGIN_PANELS.map((p) => !$(p).hidden)).toEqual([false, false, true]);
    expect([...document.querySelectorAll<HTMLInputElement>('.login-panel input')].every((i) => i.value === '')).toBe(true);
    expect(screen.selects.get('selPais')!.value()).toBeNull();
    // vaciarCampos calls clear on selEstado alone; the other selects only lose their choice. The
    // one country therefore stays on offer, while the state list ends up empty.
    expect(screen.selects.get('selPais')!.getOptions()).toHaveLength(1);
    expect(screen.selects.get('selEstado')!.getOptions()).toEqual([]);
  });
});
