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
/** The word index: a company's name from each word on, one entry each (key: company id, "_", position). */
export const palabras = (m: Mitad) => `DISPONIBLES/PORPALABRA/${m}`;
export const entradaPalabra = (m: Mitad, clave: string) => `DISPONIBLES/PORPALABRA/${m}/${clave}`;
/** The interest index: the companies interested in a sector, by their country, level and own sector. */
export const cubetaInteres = (interesId: string, paisId: string, nivel: string, categoriaId: string) =>
  `DISPONIBLES/PORINTERES/${interesId}/${paisId}/${nivel}/${categoriaId}`;
export const entradaInteres = (interesId: string, paisId: string, nivel: string, categoriaId: string, empresaId: string) =>
  `DISPONIBLES/PORINTERES/${interesId}/${paisId}/${nivel}/${categoriaId}/${empresaId}`;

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

/** Each request a company sent, kept past its withdrawal for the requests-per-week limit. */
export const envios = (empresaId: string) => `CONTACTOS/ENVIOS/${empresaId}`;
export const envio = (empresaId: string, solicitudId: string) => `CONTACTOS/ENVIOS/${empresaId}/${solicitudId}`;

/** A company's declines, by sender: when, and which request (read by the decliner only; the sender is not told). */
export const rechazos = (empresaId: string) => `CONTACTOS/RECHAZOS/${empresaId}`;
export const rechazo = (empresaId: string, otraEmpresaId: string) => `CONTACTOS/RECHAZOS/${empresaId}/${otraEmpresaId}`;

/** Reports of one company about another: written by the reporting operation, read by operators only. */
export const REPORTES = 'REPORTES';
export const reporte = (reporteId: string) => `REPORTES/${reporteId}`;

/** Companies an operator suspended: their sign-in is refused and they are out of the index. Operators only. */
export const SUSPENDIDAS = 'SUSPENDIDAS';
export const suspension = (empresaId: string) => `SUSPENDIDAS/${empresaId}`;

/** Deletions of companies under way, each with the step it reached; resumed at start. Operators only. */
export const BORRADOS = 'BORRADOS';
export const borrado = (empresaId: string) => `BORRADOS/${empresaId}`;

/** Each company's unread state: per conversation, the last message it has read (its devices share it). */
export const leidos = (empresaId: string) => `CHAT/LEIDOS/${empresaId}`;
export const leido = (empresaId: string, conversacionId: string) => `CHAT/LEIDOS/${empresaId}/${conversacionId}`;
/** The read position a company shows its partner in a conversation (read receipts). */
export const visto = (conversacionId: string, empresaId: string) => `CHAT/CONVERSACIONES/${conversacionId}/VISTO/${empresaId}`;
/** A company's chat settings: read receipts on or off (absent: on). */
export const ajustesChat = (empresaId: string) => `CHAT/AJUSTES/${empresaId}`;

/**
 * The withdrawals of requests a company received, by sender: which request and when (read by the
 * receiver only). The withdrawal leaves it nothing else naming the sender, and its deletion follows these.
 */
export const retiradas = (empresaId: string) => `CONTACTOS/RETIRADAS/${empresaId}`;
export const retirada = (empresaId: string, otraEmpresaId: string) => `CONTACTOS/RETIRADAS/${empresaId}/${otraEmpresaId}`;
