// The Spanish texts of the account e-mails, as plain text and as simple HTML, around the link.
import { escapeHtml, PRODUCT_BLUE as BLUE } from './html.js';

/**
 * The mailer puts this value as it stands into outbox file names and error messages, so a new kind
 * must also be usable in a file name.
 */
export type MailKind = 'verifyEmail' | 'resetPassword' | 'accountDeleted';

/**
 * The mailer hands both bodies to nodemailer in one message; each builder below makes them from
 * the same paragraphs, so a change of wording reaches both.
 */
export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

/**
 * Expects plain text and a raw link: escaping happens here, and input that is already escaped
 * would be escaped twice.
 */
function htmlBody(paragraphs: string[], link: string, button: string, after: string[]): string {
  const p = (t: string) => `<p style="margin:0 0 16px">${escapeHtml(t)}</p>`;
  // Escaped once for its three places: the button's address, the address of the fallback link and
  // that link's visible text.
  const href = escapeHtml(link);
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"></head>
<body style="margin:0;padding:24px;background:#ffffff;font-family:Arial,Helvetica,sans-serif;font-size:15px;color:#222222">
<div style="max-width:520px;margin:0 auto">
${paragraphs.map(p).join('\n')}
<p style="margin:24px 0"><a href="${href}" style="display:inline-block;padding:12px 24px;background:${BLUE};color:#ffffff;text-decoration:none;border-radius:24px;font-weight:bold">${escapeHtml(button)}</a></p>
<p style="margin:0 0 16px;font-size:13px;color:#555555">Si el botón no funciona, copia este enlace en tu navegador:<br><a href="${href}" style="color:${BLUE};word-break:break-all">${href}</a></p>
${after.map(p).join('\n')}
</div>
</body></html>
`;
}

/**
 * The link goes into the text body unescaped, on a line of its own. The 3 days are fixed wording,
 * not computed from the link's real lifetime, so the two have to be changed together.
 */
export function verificationMail(link: string): MailContent {
  const intro = ['Hola:', 'Gracias por registrarte en Vantelo. Para activar tu cuenta, confirma tu correo electrónico con este enlace:'];
  const after = ['El enlace vence en 3 días. Si no creaste una cuenta en Vantelo, ignora este correo.', 'El equipo de Vantelo'];
  return {
    subject: 'Activa tu cuenta de Vantelo',
    text: `${intro.join('\n\n')}\n\n${link}\n\n${after.join('\n\n')}\n`,
    html: htmlBody(intro, link, 'ACTIVAR MI CUENTA', after),
  };
}

export function passwordResetMail(link: string, email: string): MailContent {
  // The address is inserted raw: the text body shows it unchanged, and htmlBody escapes it with
  // the rest of the paragraph.
  const intro = [
    'Hola:',
    `Recibimos una solicitud para restablecer la contraseña de tu cuenta de Vantelo (${email}). Para elegir una nueva contraseña, abre este enlace:`,
  ];
  // These paragraphs promise how the link behaves (one hour, one use, activation of the account);
  // nothing here enforces it.
  const after = [
    'El enlace vence en 1 hora y solo puede usarse una vez. Al restablecer tu contraseña, tu cuenta también queda activada.',
    'Si no solicitaste este cambio, ignora este correo: tu contraseña seguirá siendo la misma.',
    'El equipo de Vantelo',
  ];
  return {
    subject: 'Restablece tu contraseña de Vantelo',
    text: `${intro.join('\n\n')}\n\n${link}\n\n${after.join('\n\n')}\n`,
    html: htmlBody(intro, link, 'RESTABLECER CONTRASEÑA', after),
  };
}

/** The confirmation that a company and its account were deleted; it carries no link. */
export function deletionMail(nombre: string): MailContent {
  // Builds its own page because htmlBody puts in a button and a link whatever it is given.
  const p = (t: string) => `<p style="margin:0 0 16px">${escapeHtml(t)}</p>`;
  // With the name "Uno" the sentence gains " de Uno"; with an empty name that piece disappears
  // together with its leading space.
  const paragraphs = [
    'Hola:',
    `La cuenta de Vantelo${nombre ? ` de ${nombre}` : ''} y los datos de la empresa fueron eliminados: su perfil, sus búsquedas, sus solicitudes, sus conexiones y su logotipo.`,
    'Las empresas con las que conversaste conservan los mensajes que ya les enviaste, bajo "Empresa eliminada". Tu correo electrónico puede registrarse de nuevo cuando quieras.',
    'Si no pediste eliminar tu cuenta, responde a este correo.',
    'El equipo de Vantelo',
  ];
  return {
    subject: 'Tu cuenta de Vantelo fue eliminada',
    text: `${paragraphs.join('\n\n')}\n`,
    html: `<!doctype html>
<html lang="es"><head><meta charset="utf-8"></head>
<body style="margin:0;padding:24px;background:#ffffff;font-family:Arial,Helvetica,sans-serif;font-size:15px;color:#222222">
<div style="max-width:520px;margin:0 auto">
${paragraphs.map(p).join('\n')}
</div>
</body></html>
`,
  };
}
