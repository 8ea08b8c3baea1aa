// The pages behind the e-mailed links (/auth/action): address verified, the new-password form, the
// password changed, and a link that can no longer be used. Spanish, in the app's look: white page,
// the product's blue, the logo on top. Every page carries a CSP nonce for its one inline script.
import { escapeHtml, PRODUCT_BLUE } from '../mail/html.js';
import type { CodeStatus } from './service.js';

export const MSG_TOO_SHORT = 'La contraseña debe tener al menos 6 caracteres.';
export const MSG_MISMATCH = 'Las contraseñas no coinciden.';

export type LinkMode = 'verifyEmail' | 'resetPassword';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#fff;color:#222;font-family:Arial,Helvetica,sans-serif;font-size:16px}
main{max-width:420px;margin:0 auto;padding:32px 24px;text-align:center}
.logo{width:180px;max-width:60%;height:auto;margin:8px auto 24px;display:block}
h1{color:${PRODUCT_BLUE};font-size:22px;margin:0 0 16px}
p{line-height:1.45;margin:0 0 16px}
form{text-align:left;margin-top:8px}
label{display:block;font-size:14px;color:${PRODUCT_BLUE};margin:16px 0 4px}
input[type=password]{width:100%;padding:10px 4px;font-size:16px;border:0;border-bottom:2px solid ${PRODUCT_BLUE};outline:none;background:transparent}
button{display:block;width:100%;margin-top:28px;padding:14px;border:0;border-radius:24px;background:${PRODUCT_BLUE};color:#fff;font-size:16px;font-weight:bold;letter-spacing:.5px}
.error{color:#c62828;min-height:1.4em;margin:16px 0 0;text-align:center}
.muted{color:#555;font-size:14px}
`;

function page(title: string, body: string, nonce: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} · Vantelo</title>
<style nonce="${nonce}">${STYLE}</style>
</head><body><main>
<img class="logo" src="/img/vanteloLogo.png" alt="Vantelo">
<h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>
`;
}

/** Content-Security-Policy for a page rendered with this nonce: nothing but its own style, script, logo and form. */
export function pagePolicy(nonce: string): string {
  return `default-src 'none'; img-src 'self'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;
}

export function verifiedPage(nonce: string): string {
  return page('¡Su correo fue verificado!', '<p>Su cuenta de Vantelo está activada. Ya puede iniciar sesión en la aplicación.</p>', nonce);
}

/** A verification link opened again (or too late) for an address that is verified already. */
export function alreadyVerifiedPage(nonce: string): string {
  return page('Su correo ya está verificado', '<p>Su cuenta de Vantelo ya está activada. Ya puede iniciar sesión en la aplicación.</p>', nonce);
}

export function passwordChangedPage(nonce: string): string {
  return page(
    'Su contraseña fue restablecida',
    '<p>Su cuenta de Vantelo está activada. Ya puede iniciar sesión en la aplicación con su nueva contraseña.</p>',
    nonce,
  );
}

const PROBLEM: Record<Exclude<CodeStatus, 'valid'>, string> = {
  used: 'Este enlace ya fue utilizado.',
  expired: 'Este enlace ha vencido.',
  voided: 'Este enlace ya no es válido porque se solicitó uno más reciente.',
  invalid: 'Este enlace no es válido.',
};

const ADVICE: Record<LinkMode, string> = {
  verifyEmail: 'Para activar su cuenta, restablezca su contraseña desde la opción "Olvidé mi contraseña" de la aplicación: al hacerlo su cuenta también queda activada.',
  resetPassword: 'Si aún necesita cambiar su contraseña, solicite un nuevo correo desde la opción "Olvidé mi contraseña" de la aplicación.',
};

/** A link that cannot be used, saying why. */
export function linkProblemPage(mode: LinkMode, status: Exclude<CodeStatus, 'valid'>, nonce: string): string {
  const title = mode === 'verifyEmail' ? 'No pudimos verificar su correo' : 'No pudimos restablecer su contraseña';
  return page(
    title,
    `<p><strong>${escapeHtml(PROBLEM[status])}</strong></p><p class="muted">${escapeHtml(ADVICE[mode])}</p>`,
    nonce,
  );
}

/** The new-password form; checks length and that both entries match here and again on the server. */
export function resetFormPage(code: string, nonce: string, error = ''): string {
  const body = `<p>Escriba su nueva contraseña. Debe tener al menos 6 caracteres.</p>
<form id="frmReset" method="post" action="/auth/action" novalidate>
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="txtNuevaContrasena">Nueva contraseña</label>
<input type="password" id="txtNuevaContrasena" name="password" autocomplete="new-password" maxlength="1024" required>
<label for="txtConfirmarContrasena">Confirme la nueva contraseña</label>
<input type="password" id="txtConfirmarContrasena" name="confirm" autocomplete="new-password" maxlength="1024" required>
<p id="lblError" class="error" role="alert">${escapeHtml(error)}</p>
<button type="submit">GUARDAR CONTRASEÑA</button>
</form>
<script nonce="${nonce}">
(function () {
  var form = document.getElementById('frmReset');
  var error = document.getElementById('lblError');
  form.addEventListener('submit', function (event) {
    var password = form.elements.password.value;
    var message = Array.from(password).length < 6 ? ${JSON.stringify(MSG_TOO_SHORT)}
      : password !== form.elements.confirm.value ? ${JSON.stringify(MSG_MISMATCH)} : '';
    error.textContent = message;
    if (message) event.preventDefault();
  });
})();
</script>`;
  return page('Restablezca su contraseña', body, nonce);
}
