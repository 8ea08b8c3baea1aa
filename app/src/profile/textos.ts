// The texts of the profile section's account pages: the copy of the company's data and the deletion.

export const TITULO_ELIMINAR_CUENTA = 'Eliminar cuenta';
export const ELIMINAR_SE_BORRA = 'Se eliminará para siempre:';
export const ELIMINAR_LISTA_BORRA = [
  'el perfil de tu empresa, su logotipo y sus datos de contacto',
  'tus búsquedas guardadas',
  'tus solicitudes enviadas y recibidas',
  'tus conexiones: tus contactos dejarán de ver tus datos',
  'tu cuenta: podrás registrar de nuevo el mismo correo',
];
export const ELIMINAR_SE_QUEDA =
  'Se conserva: los mensajes que ya enviaste siguen en las conversaciones de tus contactos, bajo "Empresa eliminada". Si quieres una copia de tus datos, descárgala antes con "Descargar mis datos".';
export const ETIQUETA_CONTRASENA = 'CONTRASEÑA';
export const BOTON_ELIMINAR = 'ELIMINAR CUENTA';
export const BOTON_CANCELAR = 'CANCELAR';
export const FALTA_CONTRASENA = 'Escribe tu contraseña para continuar.';
export const CONFIRMAR_ELIMINAR = '¿Eliminar tu cuenta y los datos de tu empresa? Esta acción no se puede deshacer.';
export const BOTON_CONFIRMAR = 'SÍ, ELIMINAR';
export const CONTRASENA_INCORRECTA = 'La contraseña no es correcta.';
export const DEMASIADOS_INTENTOS = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';
export const ERROR_ELIMINAR = 'No se pudo eliminar la cuenta. Revisa tu conexión e inténtalo de nuevo; no se eliminó nada.';
export const CUENTA_ELIMINADA = 'Tu cuenta fue eliminada. Te enviamos un correo de confirmación.';
export const CUENTA_ELIMINANDOSE = 'Tu cuenta se está eliminando. Te enviaremos un correo cuando termine.';

export const BOTON_DESCARGAR = 'Descargar mis datos';
export const DESCARGA_LISTA = 'Tus datos se descargaron en el archivo';
export const ERROR_DESCARGA = 'No se pudieron descargar tus datos. Inténtalo de nuevo en unos momentos.';
