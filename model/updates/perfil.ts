// A profile save: the company record replaced whole, the company moved within the availability index,
// and its name, logo, state and country refreshed in the copies other companies hold of it.
import type { Empresa } from '../records.js';
import { conexion, empresa, filaChat, solicitudRecibida } from '../paths.js';
import { entradasDerivadas, entradasIntereses, publicarEmpresaDisponible, retirarEmpresaDisponible } from './indice.js';
import type { Actualizacion } from './update.js';

/** What the editor holds: texts as typed, the four choices, the chosen interests and the logo to store. */
export interface PerfilEditado {
  nombre: string;
  descripcion: string;
  telefono: string;
  correo: string;
  representante: string;
  cargo: string;
  paisId: string;
  estadoId: string;
  categoriaId: string;
  tipoEmpresaId: string;
  intereses: readonly string[];
  logo: string;
}

export interface GuardadoPerfil {
  miEmpresaId: string;
  /**
   * The record as stored when the save is built: its owner, flag and registration time are kept, and the
   * index withdrawal names its buckets (an in-memory copy may be older than an operator's change).
   */
  almacenado: Empresa;
  editado: PerfilEditado;
  /** sent requests still pending, each with its receiver */
  solicitudesPendientes: ReadonlyArray<{ solicitudId: string; usuarioRecibeId: string }>;
  conexiones: ReadonlyArray<{ conexionId: string; usuarioConectadoId: string }>;
  /** partners whose conversation list holds an entry for this company */
  conFilaChat: readonly string[];
}

/** The new record: the edited fields (texts trimmed) over the stored owner, flag and registration time. */
export function registroEditado(almacenado: Empresa, e: PerfilEditado): Empresa {
  const registro: Empresa = {
    nombre: e.nombre.trim(),
    descripcion: e.descripcion.trim(),
    logo: e.logo,
    telefono: e.telefono.trim(),
    correo: e.correo.trim(),
    paisId: e.paisId,
    estadoId: e.estadoId,
    categoriaId: e.categoriaId,
    tipoEmpresaId: e.tipoEmpresaId,
    representante: e.representante.trim(),
    cargo: e.cargo.trim(),
    usuarioUID: almacenado.usuarioUID,
    verificada: almacenado.verificada,
    fechaRegistro: almacenado.fechaRegistro,
  };
  // no interest chosen: the record holds no member at all (an empty map is not stored)
  if (e.intereses.length > 0) {
    const intereses = Object.create(null) as Record<string, true>;
    for (const id of e.intereses) intereses[id] = true;
    registro.intereses = { ...intereses };
  }
  return registro;
}

/** The save as one update, and the record it writes (which replaces the in-memory one once it succeeds). */
export function actualizacionPerfil(g: GuardadoPerfil): { registro: Empresa; actualizacion: Actualizacion } {
  const registro = registroEditado(g.almacenado, g.editado);
  const verificada = g.almacenado.verificada === true;
  // withdrawal first: a bucket that the old and the new values share receives null, then true
  const actualizacion: Actualizacion = {
    [empresa(g.miEmpresaId)]: registro,
    ...retirarEmpresaDisponible(g.miEmpresaId, g.almacenado, verificada),
    ...entradasIntereses(g.miEmpresaId, g.almacenado, verificada, false),
  };
  Object.assign(actualizacion, publicarEmpresaDisponible(g.miEmpresaId, registro, verificada));
  Object.assign(actualizacion, entradasDerivadas(g.miEmpresaId, registro, verificada));
  // each field a path of its own, so that the other fields of each copy stay as their holders keep them
  const copia = { estadoId: registro.estadoId, logo: registro.logo, nombre: registro.nombre, paisId: registro.paisId };
  for (const s of g.solicitudesPendientes) {
    const base = solicitudRecibida(s.usuarioRecibeId, s.solicitudId);
    for (const [campo, valor] of Object.entries(copia)) actualizacion[`${base}/${campo}`] = valor;
  }
  for (const c of g.conexiones) {
    const base = conexion(c.usuarioConectadoId, c.conexionId);
    for (const [campo, valor] of Object.entries(copia)) actualizacion[`${base}/${campo}`] = valor;
  }
  for (const socio of g.conFilaChat) {
    const base = filaChat(socio, g.miEmpresaId);
    actualizacion[`${base}/nombre`] = registro.nombre;
    actualizacion[`${base}/logo`] = registro.logo;
  }
  return { registro, actualizacion };
}
