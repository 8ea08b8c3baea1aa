// Reading the contacts records out of the tree: a value that is not one gives null and is skipped.
import { isObject, own } from '../../../model/records.js';
import type { JsonValue } from '../platform/database.js';
import { obtenerEstado, obtenerPais } from '../backend/catalogos.js';
import type { Conexion, Contacts, SolicitudEnviada, SolicitudRecibida } from './state.js';

const texto = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');
const numero = (v: JsonValue | undefined): number => (typeof v === 'number' ? v : 0);

export function leerSolicitudRecibida(c: Contacts, v: JsonValue): SolicitudRecibida | null {
  if (!isObject(v) || typeof own(v, 'usuarioEnviaId') !== 'string') return null;
  const estadoId = texto(own(v, 'estadoId'));
  const paisId = texto(own(v, 'paisId'));
  return {
    usuarioEnviaId: texto(own(v, 'usuarioEnviaId')),
    nombre: texto(own(v, 'nombre')),
    estadoId,
    paisId,
    logo: texto(own(v, 'logo')),
    fechaRegistro: numero(own(v, 'fechaRegistro')),
    estado: obtenerEstado(c.catalogos(), estadoId),
    pais: obtenerPais(c.catalogos(), paisId),
  };
}

export function leerConexion(c: Contacts, v: JsonValue): Conexion | null {
  if (!isObject(v) || typeof own(v, 'usuarioConectadoId') !== 'string') return null;
  const estadoId = texto(own(v, 'estadoId'));
  const paisId = texto(own(v, 'paisId'));
  return {
    usuarioConectadoId: texto(own(v, 'usuarioConectadoId')),
    usuarioAceptaId: texto(own(v, 'usuarioAceptaId')),
    conversacionId: texto(own(v, 'conversacionId')),
    nombre: texto(own(v, 'nombre')),
    estadoId,
    paisId,
    logo: texto(own(v, 'logo')),
    activa: own(v, 'activa') === true,
    fechaRegistro: numero(own(v, 'fechaRegistro')),
    estado: obtenerEstado(c.catalogos(), estadoId),
    pais: obtenerPais(c.catalogos(), paisId),
  };
}

export function leerSolicitudEnviada(v: JsonValue): SolicitudEnviada | null {
  if (!isObject(v) || typeof own(v, 'usuarioRecibeId') !== 'string') return null;
  return { usuarioRecibeId: texto(own(v, 'usuarioRecibeId')), fechaRegistro: numero(own(v, 'fechaRegistro')) };
}

/** The name and logo of a new-entry copy, for its alert. */
export function nombreYLogo(v: JsonValue): { nombre: string; logo: string } {
  return isObject(v) ? { nombre: texto(own(v, 'nombre')), logo: texto(own(v, 'logo')) } : { nombre: '', logo: '' };
}
