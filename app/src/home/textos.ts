// Every message of the home screen. The screen's modules (frame, start-up, sections) take their texts
// from here; this module imports nothing, so any of them may.
/** The no-connection text: the banner shows for it; the login screen uses the same one. */
export const MENSAJE_SIN_CONEXION = 'Verifique su conexión a internet';
export const MENSAJE_CREDENCIALES = 'Por favor ingrese nuevamente su usuario y contraseña correctos.';
export const MENSAJE_ACTUALIZAR_INFORMACION = 'Por favor vuelva a iniciar sesión para actualizar su información';
/** A start-up read that failed, or remote settings that are missing: OK tries that step again. */
export const MENSAJE_ERROR_CARGA = 'No se pudo cargar la información. Presione OK para intentar nuevamente.';
/** A search by name that fills its one page. */
export const mensajeDemasiados = (n: number) =>
  `Existen demasiados registros para esta búsqueda. Se muestran los primeros ${n} resultados. Por favor acote su búsqueda.`;
/** The no-results display of a search. */
export const MENSAJE_SIN_RESULTADOS = 'No hay empresas registradas para esta búsqueda. Intenta con otros filtros.';
/** A result page whose query or record reads failed: nothing of it is shown. */
export const MENSAJE_ERROR_PAGINA = 'No se pudieron cargar las empresas. Intente nuevamente.';
/** A search whose save was refused: it is not run. */
export const MENSAJE_ERROR_BUSQUEDA = 'No se pudo guardar la búsqueda. Intente nuevamente.';
/** The installed version under the side menu. */
export const textoVersion = (version: string) => `Versión: ${version}`;
/** The titles of the select controls' lists; the login screen's registration lists use the first four. */
export const TITULO_PAIS = 'Seleccione un país';
export const TITULO_ESTADO = 'Seleccione un estado';
export const TITULO_SECTOR = 'Seleccione un sector';
export const TITULO_TIPO_EMPRESA = 'Seleccione un tipo de empresa';
export const TITULO_INTERESES = 'Seleccione intereses';
