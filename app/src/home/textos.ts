// Every message of the home screen. The screen's modules (frame, start-up, sections) take their texts
// from here. The texts the login screen shares are in shared/textos.ts, the frame's own in shell/textos.ts;
// both are re-exported here so the sections find every text of the screen in one place.
export { MENSAJE_SIN_CONEXION, TITULO_ESTADO, TITULO_INTERESES, TITULO_PAIS, TITULO_SECTOR, TITULO_TIPO_EMPRESA } from '../shared/textos.js';
export { MENSAJE_ERROR_MENU } from '../shell/textos.js';
export const MENSAJE_CREDENCIALES = 'Por favor ingrese nuevamente su usuario y contraseña correctos.';
export const MENSAJE_ACTUALIZAR_INFORMACION = 'Por favor vuelva a iniciar sesión para actualizar su información';
/** A start-up read that failed, or remote settings that are missing: OK tries that step again. */
export const MENSAJE_ERROR_CARGA = 'No se pudo cargar la información. Presione OK para intentar nuevamente.';
/** The contacts: a request or a connection that arrives while the app runs (the company's name follows). */
export const MENSAJE_NUEVA_SOLICITUD = 'Ha recibido una nueva solicitud de la empresa ';
export const MENSAJE_NUEVA_CONEXION = 'Ha realizado una nueva conexión con la empresa ';
/** The contact profile's contact block, for an empty field. */
export const SIN_TELEFONO = 'SIN TELÉFONO';
export const SIN_REPRESENTANTE = 'SIN REPRESENTANTE';
export const SIN_CARGO = 'SIN CARGO';
/** A search by name that fills its one page. */
export const mensajeDemasiados = (n: number) =>
  `Existen demasiados registros para esta búsqueda. Se muestran los primeros ${n} resultados. Por favor acote su búsqueda.`;
/** "BUSCAR" by name with no word typed: said instead of running a search. */
export const MENSAJE_NOMBRE_VACIO = 'Escriba el nombre de la empresa o una palabra de él.';
/** The no-results display of a search. */
export const MENSAJE_SIN_RESULTADOS = 'No hay empresas registradas para esta búsqueda. Intente con otros filtros.';
/** A result page whose query or record reads failed: nothing of it is shown. */
export const MENSAJE_ERROR_PAGINA = 'No se pudieron cargar las empresas. Intente nuevamente.';
/** A search whose save was refused: it is not run. */
/** A search whose save was not answered within the bound: it is shown once the save lands. */
export const MENSAJE_BUSQUEDA_PENDIENTE = 'Su búsqueda está esperando la red: se mostrará en cuanto haya conexión.';
export const MENSAJE_ERROR_BUSQUEDA = 'No se pudo guardar la búsqueda. Intente nuevamente.';
/** The installed version under the side menu. */
export const textoVersion = (version: string) => `Versión: ${version}`;
/** The on-device alerts: the product name as the title of an alert about several companies. */
export const TITULO_ALERTAS = 'Vantelo';
export const ALERTA_SOLICITUD_UNA = 'Nueva solicitud recibida';
export const ALERTA_CONEXION_UNA = 'Nueva conexión realizada';
export const alertaSolicitudes = (n: number) => `Tiene ${n} nuevas solicitudes recibidas`;
export const alertaConexiones = (n: number) => `Tiene ${n} nuevas conexiones realizadas`;
export const alertaMensajesUnChat = (n: number) => `${n} mensajes nuevos`;
export const alertaMensajesVariosChats = (n: number, chats: number) => `${n} mensajes de ${chats} chats`;
/** Where the browser offers pushes only to the app on the home screen (Safari on iPhone), told once. */
export const MENSAJE_PUSH_INSTALAR =
  'Para recibir notificaciones, agregue Vantelo a su pantalla de inicio: toque el botón Compartir y elija "Agregar a inicio". Luego abra la aplicación desde ese ícono.';
/** Under an own chat message that waits for the network. */
export const TEXTO_PENDIENTE = 'Pendiente';
/** An own chat message the database refused: it leaves the conversation and its text goes back to the box. */
export const MENSAJE_NO_ENVIADO = 'No se pudo enviar su mensaje. Su texto quedó en el cuadro de mensaje para que pueda intentarlo nuevamente.';

/** The connection request (discovery). */
export const MENSAJE_ENVIADA = 'La solicitud de conexión se ha enviado correctamente';
export const MENSAJE_NO_ENVIADA = 'No se pudo enviar la solicitud. Intente nuevamente.';
/** The profile picture: the upload's progress, and its failure (the editor stays open with its values). */
export const textoSubiendoImagen = (porcentaje: number) => `Subiendo imagen… ${porcentaje} %`;
export const MENSAJE_ERROR_SUBIR_IMAGEN = 'No se pudo subir la imagen. Verifique su conexión e intente de nuevo; sus cambios siguen en el editor.';
/** The profile editor. */
export const MENSAJE_CAMPOS_OBLIGATORIOS = 'Debe llenar los campos obligatorios';
export const MENSAJE_CORREO_PERFIL_INVALIDO = 'El correo electrónico no es válido: escríbalo completo (por ejemplo, ventas@empresa.com).';
export const MENSAJE_TELEFONO_PERFIL_INVALIDO =
  'El teléfono no es válido. Escriba de 7 a 15 números; puede usar espacios, guiones, paréntesis y un + al inicio.';
/** The count of a field with a limit, e.g. 12/300. */
export const textoCuentaCaracteres = (usados: number, limite: number) => `${usados}/${limite}`;
export const MENSAJE_MODIFICACION_EXITO = 'La modificación se realizó con éxito';
/** A profile save not answered within the bound: it still goes out, and its outcome is shown when it comes. */
export const MENSAJE_MODIFICACION_PENDIENTE =
  'Su modificación está esperando la red: se guardará en cuanto haya conexión y le avisaremos del resultado.';
/** A profile save the server refused or did not answer: the editor keeps what was typed. */
export const MENSAJE_ERROR_MODIFICACION = 'No se pudo guardar la modificación. Sus datos siguen en el formulario para que pueda intentarlo nuevamente.';
/** The picked picture could not be uploaded: nothing was saved. */
export const MENSAJE_ERROR_IMAGEN = 'No se pudo subir la imagen. Sus datos siguen en el formulario para que pueda intentarlo nuevamente.';
