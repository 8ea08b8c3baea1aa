// Sign-in (e-mail, password, six-digit code) and the enrolment page of a one-time link.
import { api, setCsrf } from './api.js';
import { campo, h } from './dom.js';
import { TEXTOS } from './textos.js';
import { mostrarEstado, pagina, textoError } from './vista.js';

/**
 * Builds two forms, one that signs an operator in and one that sets a password for a link's
 * one-time code. Both post through api and show a refusal in their own alert paragraph, which is
 * emptied at each new attempt. Sign-in hands the returned csrf token to setCsrf before calling
 * back, because later POSTs carry it in a header. Enrolment first asks the server for the
 * account's data and draws its form only if that succeeds. Neither function moves to another page:
 * the caller's callback decides what comes next.
 */
export function paginaEntrar(alEntrar: (email: string) => void): void {
  const email = h('input', { id: 'txtEmail', type: 'email', autocomplete: 'username', required: true });
  const pass = h('input', { id: 'txtContrasena', type: 'password', autocomplete: 'current-password', required: true });
  const codigo = h('input', { id: 'txtCodigo', inputmode: 'numeric', autocomplete: 'one-time-code', pattern: '[0-9]{6}', maxlength: '6', required: true });
  const error = h('p', { class: 'error', role: 'alert' });
  const form = h('form', { id: 'frmEntrar', class: 'tarjeta' }, campo(TEXTOS.correo, email), campo(TEXTOS.contrasena, pass), campo(TEXTOS.codigo, codigo), error, h('button', { type: 'submit' }, TEXTOS.entrar));
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    error.textContent = '';
    try {
      const r = await api<{ email: string; csrf: string }>('POST', 'entrar', { email: email.value, contrasena: pass.value, codigo: codigo.value });
      setCsrf(r.csrf);
      alEntrar(r.email);
    } catch (err) {
      error.textContent = textoError(err);
    }
  });
  pagina(TEXTOS.tituloEntrar, form);
}

/**
 * The promise resolves once the form, or the refusal of the first request, is on the page; a
 * finished enrolment is reported through alTerminar alone.
 */
export async function paginaAlta(codigoEnlace: string, alTerminar: () => void): Promise<void> {
  const main = pagina(TEXTOS.tituloAlta, h('p', {}, TEXTOS.altaExplicacion));
  let datos: { email: string; secreto: string; qr: string };
  try {
    datos = await api('POST', 'alta/iniciar', { codigo: codigoEnlace });
  } catch (e) {
    main.append(h('p', { class: 'error', role: 'alert' }, textoError(e)));
    return;
  }
  const pass = h('input', { id: 'txtContrasenaNueva', type: 'password', autocomplete: 'new-password', minlength: '6', required: true });
  const codigo = h('input', { id: 'txtCodigoAlta', inputmode: 'numeric', autocomplete: 'one-time-code', pattern: '[0-9]{6}', maxlength: '6', required: true });
  const error = h('p', { class: 'error', role: 'alert' });
  const form = h(
    'form',
    { id: 'frmAlta', class: 'tarjeta' },
    h('p', {}, datos.email),
    h('img', { class: 'qr', src: datos.qr, alt: TEXTOS.qrAlt }),
    h('p', {}, `${TEXTOS.claveTexto}: `, h('code', { id: 'txtClaveTotp' }, datos.secreto)),
    campo(TEXTOS.contrasena, pass),
    campo(TEXTOS.codigo, codigo),
    error,
    h('button', { type: 'submit' }, TEXTOS.confirmar),
  );
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    error.textContent = '';
    try {
      // Here codigo is the link's code, as in the first request, and the six digits travel as
      // codigoTotp; in the sign-in request codigo means the digits.
      await api('POST', 'alta/completar', { codigo: codigoEnlace, contrasena: pass.value, codigoTotp: codigo.value });
      mostrarEstado(TEXTOS.altaHecha);
      alTerminar();
    } catch (err) {
      error.textContent = textoError(err);
    }
  });
  main.append(form);
}
