// The texts of the profile section's account pages: the copy of the company's data and the deletion.

export const TITULO_ELIMINAR_CUENTA = 'Eliminar cuenta';
/**
 * Opens the list below with its colon. The register test scans modules named textos.ts under
 * app/src, so an informal form or a listed accentless spelling in these quoted literals fails it.
 */
export const ELIMINAR_SE_BORRA = 'Se eliminará para siempre:';
/**
 * Each entry finishes the sentence begun by ELIMINAR_SE_BORRA, hence the lowercase start and no
 * full stop.
 */
export const ELIMINAR_LISTA_BORRA = [
  'el perfil de su empresa, su logotipo y sus datos de contacto',
  'sus búsquedas guardadas',
  'sus solicitudes enviadas y recibidas',
  'sus conexiones: sus contactos dejarán de ver sus datos',
  'su cuenta: podrá registrar de nuevo el mismo correo',
];
/**
 * Quotes the label held in BOTON_DESCARGAR as plain text, so renaming that button means editing
 * this sentence too.
 */
export const ELIMINAR_SE_QUEDA =
  'Se conserva: los mensajes que ya envió siguen en las conversaciones de sus contactos, bajo "Empresa eliminada". Si desea un archivo con sus datos, descárguelo antes con "Descargar mis datos".';
export const ETIQUETA_CONTRASENA = 'CONTRASEÑA';
export const BOTON_ELIMINAR = 'ELIMINAR CUENTA';
export const BOTON_CANCELAR = 'CANCELAR';
export const FALTA_CONTRASENA = 'Escriba su contraseña para continuar.';
export const CONFIRMAR_ELIMINAR = '¿Eliminar su cuenta y los datos de su empresa? Esta acción no se puede deshacer.';
export const BOTON_CONFIRMAR = 'SÍ, ELIMINAR';
export const CONTRASENA_INCORRECTA = 'La contraseña no es correcta.';
export const DEMASIADOS_INTENTOS = 'Demasiados intentos. Espere unos minutos e inténtelo de nuevo.';
/**
 * Promises that nothing was deleted, so it fits only a failure that left the account whole;
 * CUENTA_ELIMINANDOSE words a deletion still running.
 */
export const ERROR_ELIMINAR = 'No se pudo eliminar la cuenta. Revise su conexión e inténtelo de nuevo; no se eliminó nada.';
export const CUENTA_ELIMINADA = 'Su cuenta fue eliminada. Le enviamos un correo de confirmación.';
export const CUENTA_ELIMINANDOSE = 'Su cuenta se está eliminando. Le enviaremos un correo cuando termine.';

export const BOTON_DESCARGAR = 'Descargar mis datos';
export const DESCARGA_LISTA = 'Sus datos se descargaron en el archivo';
export const ERROR_DESCARGA = 'No se pudieron descargar sus datos. Inténtelo de nuevo en unos momentos.';
