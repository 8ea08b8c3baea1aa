// Reading the contacts records out of the tree: a value that is not one gives null and is skipped.
import { isObject, own } from '../../../model/records.js';
import { connectionRecord, receivedRequestRecord, sentRequestRecord } from '../../../model/schema/records.js';
import type { JsonValue } from '../platform/database.js';
import { obtenerEstado, obtenerPais } from '../backend/catalogos.js';
import type { Conexion, Contacts, SolicitudEnviada, SolicitudRecibida } from './state.js';

const texto = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');

export function leerSolicitudRecibida(c: Contacts, v: JsonValue): SolicitudRecibida | null {
  const r = receivedRequestRecord.read(v);
  return r && { ...r, estado: obtenerEstado(c.catalogos(), r.estadoId), pais: obtenerPais(c.catalogos(), r.paisId) };
}

export function leerConexion(c: Contacts, v: JsonValue): Conexion | null {
  const r = connectionRecord.read(v);
  return r && { ...r, estado: obtenerEstado(c.catalogos(), r.estadoId), pais: obtenerPais(c.catalogos(), r.paisId) };
}

export function leerSolicitudEnviada(v: JsonValue): SolicitudEnviada | null {
  return sentRequestRecord.read(v);
}

/** The name and logo of a new-entry copy, for its alert. */
export function nombreYLogo(v: JsonValue): { nombre: string; logo: string } {
  return isObject(v) ? { nombre: texto(own(v, 'nombre')), logo: texto(own(v, 'logo')) } : { nombre: '', logo: '' };
}
