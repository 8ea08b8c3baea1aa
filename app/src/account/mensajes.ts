// The home start-up's messages.
export const MENSAJE_CREDENCIALES = 'Por favor ingrese nuevamente su usuario y contraseña correctos.';
export const MENSAJE_ACTUALIZAR_INFORMACION = 'Por favor vuelva a iniciar sesión para actualizar su información';
/** A start-up read that failed, or remote settings that are missing: OK tries that step again. */
export const MENSAJE_ERROR_CARGA = 'No se pudo cargar la información. Presione OK para intentar nuevamente.';
