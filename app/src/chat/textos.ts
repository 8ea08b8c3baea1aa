// The chat section's own texts.

/** A send the server refused because this company sent too many messages in a short time. */
export const MENSAJE_DEMASIADOS_MENSAJES =
  'Envió demasiados mensajes en poco tiempo. Espere un momento antes de enviar el siguiente; su texto quedó en el cuadro de mensaje.';

/** A list row's last message from the day before. */
export const TEXTO_AYER = 'ayer';
