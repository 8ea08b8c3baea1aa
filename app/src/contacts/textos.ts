// Texts of the contacts' controls: decline, withdraw, block, report, the blocked list, and the refusals
// of a request that the server gives.
export const MENSAJE_ESPERA_SOLICITUD = 'Todavía no puede enviar una nueva solicitud a esta empresa. Inténtelo más adelante.';
export const MENSAJE_LIMITE_SOLICITUDES = 'Alcanzó el límite de solicitudes de conexión de esta semana. Inténtelo en unos días.';

export const TEXTO_RECHAZAR = 'RECHAZAR';
/**
 * Built on each call because the company's name goes into it: nombreRechazar('Alfa') gives
 * 'Rechazar solicitud de Alfa'. The name is inserted as it comes, so an empty one leaves the
 * sentence ending in "de ".
 */
export const nombreRechazar = (nombre: string) => `Rechazar solicitud de ${nombre}`;
export const TEXTO_RETIRAR = 'Retirar solicitud';
/**
 * The 21 days are part of the literal, so this sentence does not follow a change of the waiting
 * period made elsewhere.
 */
export const CONFIRMAR_RETIRAR = '¿Retirar la solicitud de conexión? No podrá enviar otra a esta empresa durante 21 días.';
export const MENSAJE_RETIRADA = 'La solicitud se retiró';
export const MENSAJE_NO_RETIRADA = 'No se pudo retirar la solicitud. Intente nuevamente.';
export const MENSAJE_NO_RECHAZADA = 'No se pudo rechazar la solicitud. Intente nuevamente.';

export const TEXTO_BLOQUEAR = 'Bloquear';
export const CONFIRMAR_BLOQUEAR =
  '¿Bloquear a esta empresa? No podrá enviarle solicitudes ni mensajes, se eliminará cualquier solicitud pendiente, la conexión terminará para ambas y dejarán de verse en el carrusel y en las búsquedas. La empresa no recibirá ningún aviso.';
export const MENSAJE_BLOQUEADA = 'La empresa se bloqueó';
export const MENSAJE_NO_BLOQUEADA = 'No se pudo bloquear a la empresa. Intente nuevamente.';

export const TEXTO_REPORTAR = 'Reportar';
export const TITULO_REPORTAR = 'Reportar empresa';
/**
 * The keys are what code handles and the labels are what is read: 'perfil-falso' beside 'Perfil
 * falso'. Rewording a label leaves the key alone, while renaming a key changes it for whatever
 * uses it. Object.entries gives them in the order written, which keeps "Otro" last.
 */
export const MOTIVOS = { spam: 'Spam', 'perfil-falso': 'Perfil falso', 'contenido-inapropiado': 'Contenido inapropiado', otro: 'Otro' } as const;
export const ETIQUETA_TEXTO_REPORTE = 'Detalles (opcional)';
export const BLOQUEAR_TAMBIEN = 'Bloquear también';
export const ENVIAR_REPORTE = 'Enviar reporte';
export const CANCELAR = 'Cancelar';
export const MENSAJE_REPORTADA = 'Gracias. Revisaremos el reporte.';
export const MENSAJE_NO_REPORTADA = 'No se pudo enviar el reporte. Intente nuevamente.';
/**
 * Separate from the general failure text, since trying again at once does not help here: the user
 * is told to wait until tomorrow.
 */
export const MENSAJE_LIMITE_REPORTES = 'Alcanzó el límite de reportes de hoy. Inténtelo mañana.';

export const TITULO_BLOQUEADAS = 'Empresas bloqueadas';
export const TEXTO_DESBLOQUEAR = 'Desbloquear';
export const SIN_BLOQUEADAS = 'No ha bloqueado a ninguna empresa';
export const MENSAJE_NO_DESBLOQUEADA = 'No se pudo desbloquear a la empresa. Intente nuevamente.';
