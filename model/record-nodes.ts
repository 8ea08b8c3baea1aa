// The records the app writes whole, each stored as one row: a read or a write of a record or of a field
// inside it touches that row only, where a node kept leaf by leaf costs a row per field and per child.
import {
  ajustesChat,
  borrado,
  busquedaHistorial,
  busquedaUltima,
  conexion,
  conexionNueva,
  empresa,
  entradaCatalogo,
  entradaNombre,
  entradaPalabra,
  envio,
  estatusContacto,
  filaChat,
  leido,
  mensaje,
  mensajeNuevo,
  rechazo,
  reporte,
  retirada,
  sesion,
  solicitudEnviada,
  solicitudRecibida,
  solicitudRecibidaNueva,
  suspension,
  visto,
  type Mitad,
} from './paths.js';

const t = (path: string): readonly string[] => path.split('/');
const ANY = '*';
const ANY_HALF = ANY as Mitad;

/**
 * Path templates ("*" = any key) of the nodes stored as one row each. None lies inside another; the
 * indexes of the parents (indexed-children.ts) are kept from the records' values as before.
 */
export const NODOS_REGISTRO: ReadonlyArray<readonly string[]> = [
  t(empresa(ANY)),
  t(sesion(ANY)),
  t(busquedaUltima(ANY)),
  t(busquedaHistorial(ANY, ANY)),
  t(entradaNombre(ANY_HALF, ANY)),
  t(entradaPalabra(ANY_HALF, ANY)),
  t(entradaCatalogo(ANY, ANY)),
  t(estatusContacto(ANY, ANY)),
  t(solicitudEnviada(ANY, ANY)),
  t(solicitudRecibida(ANY, ANY)),
  t(solicitudRecibidaNueva(ANY, ANY)),
  t(conexion(ANY, ANY)),
  t(conexionNueva(ANY, ANY)),
  t(envio(ANY, ANY)),
  t(rechazo(ANY, ANY)),
  t(retirada(ANY, ANY)),
  t(filaChat(ANY, ANY)),
  t(mensaje(ANY, ANY)),
  t(mensajeNuevo(ANY, ANY, ANY)),
  t(leido(ANY, ANY)),
  t(visto(ANY, ANY)),
  t(ajustesChat(ANY)),
  t(reporte(ANY)),
  t(suspension(ANY)),
  t(borrado(ANY)),
];
