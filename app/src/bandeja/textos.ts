// Texts about the changes that wait on the device for the network.

export const pendientesAlSalir = (n: number) =>
  n === 1
    ? 'Tiene 1 cambio que aún no se ha enviado (por ejemplo, un mensaje). Si cierra sesión ahora, se descartará y no se enviará. ¿Desea cerrar sesión de todos modos?'
    : `Tiene ${n} cambios que aún no se han enviado (por ejemplo, mensajes). Si cierra sesión ahora, se descartarán y no se enviarán. ¿Desea cerrar sesión de todos modos?`;
export const BOTON_DESCARTAR_Y_SALIR = 'Descartar y cerrar sesión';
export const BOTON_SEGUIR_CONECTADO = 'Cancelar';
/** A change made offline in an earlier session (a request, an acceptance, a profile save) that the server refused once it went out. */
export const MENSAJE_CAMBIO_RECHAZADO =
  'Un cambio que hizo sin conexión no se pudo guardar cuando se restableció la conexión. Revise la sección donde lo hizo y vuelva a hacerlo.';
