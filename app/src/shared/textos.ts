// Texts both screens show (login and home): the no-connection message and the select lists' titles.
/** The no-connection text: the banner shows for it; the login screen uses the same one. */
export const MENSAJE_SIN_CONEXION = 'Verifique su conexión a internet';
/** The titles of the select controls' lists; the login screen's registration lists use the first four. */
export const TITULO_PAIS = 'Seleccione un país';
export const TITULO_ESTADO = 'Seleccione un estado';
export const TITULO_SECTOR = 'Seleccione un sector';
export const TITULO_TIPO_EMPRESA = 'Seleccione un tipo de empresa';
export const TITULO_INTERESES = 'Seleccione intereses';
/** What a screen reader says for a control or a value that the eye reads from its place or its colour. */
export const nombreAceptarSolicitud = (nombre: string) => `Aceptar solicitud de ${nombre}`;
export const nombreAbrirConversacion = (nombre: string) => `Abrir conversación con ${nombre}`;
export const nombreVerPerfil = (nombre: string) => `Ver perfil de ${nombre}`;
export const AUTOR_PROPIO = 'Usted';
export const textoMensajesSinLeer = (n: number) => (n === 1 ? '1 mensaje sin leer' : `${n} mensajes sin leer`);
