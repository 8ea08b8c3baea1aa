// The chat section's own texts.

/** A send the server refused because this company sent too many messages in a short time. */
export const MENSAJE_DEMASIADOS_MENSAJES =
  'Envió demasiados mensajes en poco tiempo. Espere un momento antes de enviar el siguiente; su texto quedó en el cuadro de mensaje.';

/** The state under an own message. */
export { TEXTO_PENDIENTE as TEXTO_PENDIENTE_ESTADO } from '../home/textos.js';
export const TEXTO_ENVIADO = 'Enviado';
export const TEXTO_VISTO = 'Visto';
export const textoVistoPor = (nombre: string) => (nombre ? `Visto por ${nombre}` : TEXTO_VISTO);
export const TEXTO_NO_ENVIADO = 'No enviado';
export const TEXTO_REINTENTAR = 'Reintentar';
export const TEXTO_ELIMINAR = 'Eliminar';
/** Too many changes wait for the network: a new message is not taken until some have gone. */
export const MENSAJE_BANDEJA_LLENA =
  'Hay demasiados cambios esperando la conexión. Conéctese a internet para que se envíen y vuelva a intentarlo; su mensaje quedó sin enviar.';
