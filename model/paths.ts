// Paths of the cloud database tree, built in one place so that no module spells a node name itself.
// Every builder also spells its path template: called with placeholders ("{empresaId}") it gives the
// template the access rules are keyed by, so the rules and the code that writes agree by construction.

export const CATALOGOS_RAIZ = 'CATALOGOS';
export const CATALOGOS = {
  PAISES: 'CATALOGOS/PAISES',
  ESTADOS: 'CATALOGOS/ESTADOS',
  CATEGORIAS: 'CATALOGOS/CATEGORIAS',
  TIPOSEMPRESA: 'CATALOGOS/TIPOSEMPRESA',
} as const;
export type CatalogoNombre = keyof typeof CATALOGOS;
export const entradaCatalogo = (catalogo: string, id: string) => `CATALOGOS/${catalogo}/${id}`;

export const CONFIGURACIONES = 'CONFIGURACIONES';
export const configuracion = (nombre: string) => `CONFIGURACIONES/${nombre}`;
export const CONFIGURACION_URL = 'CONFIGURACIONES/URL';
export const CONFIGURACION_VALIDACIONES = 'CONFIGURACIONES/VALIDACIONES';
export const CONFIGURACION_MENU = 'CONFIGURACIONES/MENU';

export const EMPRESAS = 'EMPRESAS';
export const empresa = (empresaId: string) => `EMPRESAS/${empresaId}`;
export const empresaUsuarioUID = (empresaId: string) => `EMPRESAS/${empresaId}/usuarioUID`;
export const empresaVerificada = (empresaId: string) => `EMPRESAS/${empresaId}/verificada`;

export const SESIONES = 'SESIONES';
export const sesion = (empresaId: string) => `SESIONES/${empresaId}`;
export const sesionActivo = (empresaId: string) => `SESIONES/${empresaId}/activo`;
export const sesionToken = (empresaId: string) => `SESIONES/${empresaId}/token`;

export const busquedas = (empresaId: string) => `BUSQUEDAS/${empresaId}`;
export const busquedasTodas = (empresaId: string) => `BUSQUEDAS/${empresaId}/TODAS`;
export const busquedaHistorial = (empresaId: string, busquedaId: string) => `BUSQUEDAS/${empresaId}/TODAS/${busquedaId}`;
export const busquedaUltima = (empresaId: string) => `BUSQUEDAS/${empresaId}/ULTIMA`;

export type Mitad = 'TODAS' | 'VERIFICADAS';
export const MITADES: readonly Mitad[] = ['TODAS', 'VERIFICADAS'];
export const mitad = (soloVerificadas: boolean): Mitad => (soloVerificadas ? 'VERIFICADAS' : 'TODAS');
export const cubeta = (m: Mitad, claveFiltro: string) => `DISPONIBLES/PORFILTROS/${m}/${claveFiltro}`;
export const entradaCubeta = (m: Mitad, claveFiltro: string, empresaId: string) => `DISPONIBLES/PORFILTROS/${m}/${claveFiltro}/${empresaId}`;
export const nombres = (m: Mitad) => `DISPONIBLES/PORNOMBRE/${m}`;
export const entradaNombre = (m: Mitad, empresaId: string) => `DISPONIBLES/PORNOMBRE/${m}/${empresaId}`;

export const contactosTodos = (empresaId: string) => `CONTACTOS/TODOS/${empresaId}`;
export const estatusContacto = (empresaId: string, otraEmpresaId: string) => `CONTACTOS/TODOS/${empresaId}/${otraEmpresaId}`;
export const solicitudesEnviadas = (empresaId: string) => `CONTACTOS/SOLICITUDES/ENVIADAS/${empresaId}`;
export const solicitudEnviada = (empresaId: string, solicitudId: string) => `CONTACTOS/SOLICITUDES/ENVIADAS/${empresaId}/${solicitudId}`;
export const solicitudesRecibidas = (empresaId: string) => `CONTACTOS/SOLICITUDES/RECIBIDAS/${empresaId}`;
export const solicitudRecibida = (empresaId: string, solicitudId: string) => `CONTACTOS/SOLICITUDES/RECIBIDAS/${empresaId}/${solicitudId}`;
export const solicitudesRecibidasNuevas = (empresaId: string) => `CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${empresaId}`;
export const solicitudRecibidaNueva = (empresaId: string, solicitudId: string) => `CONTACTOS/SOLICITUDES/RECIBIDASNUEVAS/${empresaId}/${solicitudId}`;
export const conexiones = (empresaId: string) => `CONTACTOS/CONEXIONES/${empresaId}`;
export const conexion = (empresaId: string, conexionId: string) => `CONTACTOS/CONEXIONES/${empresaId}/${conexionId}`;
export const conexionesNuevas = (empresaId: string) => `CONTACTOS/CONEXIONESNUEVAS/${empresaId}`;
export const conexionNueva = (empresaId: string, conexionId: string) => `CONTACTOS/CONEXIONESNUEVAS/${empresaId}/${conexionId}`;

export const listaChats = (empresaId: string) => `CHAT/LISTA/${empresaId}`;
export const filaChat = (empresaId: string, otraEmpresaId: string) => `CHAT/LISTA/${empresaId}/${otraEmpresaId}`;
export const mensajes = (conversacionId: string) => `CHAT/CONVERSACIONES/${conversacionId}/MENSAJES`;
export const mensaje = (conversacionId: string, mensajeId: string) => `CHAT/CONVERSACIONES/${conversacionId}/MENSAJES/${mensajeId}`;
export const mensajesNuevos = (conversacionId: string, empresaId: string) => `CHAT/CONVERSACIONES/${conversacionId}/MENSAJESNUEVOS/${empresaId}`;
export const mensajeNuevo = (conversacionId: string, empresaId: string, mensajeId: string) =>
  `CHAT/CONVERSACIONES/${conversacionId}/MENSAJESNUEVOS/${empresaId}/${mensajeId}`;

/** The two companies a conversation was made for, written by the acceptance that reserves it. */
export const parConversacion = (conversacionId: string) => `CHAT/CONVERSACIONES/${conversacionId}/PAR`;
export const miembroPar = (conversacionId: string, empresaId: string) => `CHAT/CONVERSACIONES/${conversacionId}/PAR/${empresaId}`;

export const notificacion = (empresaId: string) => `NOTIFICACIONES/${empresaId}`;

/** Reports of one company about another, read and written by operators only. */
export const REPORTES = 'REPORTES';
export const reporte = (reporteId: string) => `REPORTES/${reporteId}`;

/** Companies an operator suspended: their sign-in is refused and they are out of the index. Operators only. */
export const SUSPENDIDAS = 'SUSPENDIDAS';
export const suspension = (empresaId: string) => `SUSPENDIDAS/${empresaId}`;

/** Deletions of companies under way, each with the step it reached; resumed at start. Operators only. */
export const BORRADOS = 'BORRADOS';
export const borrado = (empresaId: string) => `BORRADOS/${empresaId}`;
