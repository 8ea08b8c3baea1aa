// The device's message cache of one conversation: the latest messages under the local-store key
// chats{conversacionId}, a JSON object of message records by mensajeId in key order, at most 50.
import type { JsonValue } from '../../../tree/types.js';
import type { LocalStore } from '../platform/index.js';
import { messageRecord } from '../../../model/schema/records.js';

export const CANTIDAD_CHATS_POR_LISTA = 50;

export interface Mensaje {
  mensaje: string;
  usuarioEnviaId: string;
  /** server time, ms; a time not yet known reads as the device's clock */
  fechaRegistro: number;
}

/** Messages in ascending key order (oldest first). */
export type CacheMensajes = Array<[string, Mensaje]>;

export const claveCache = (conversacionId: string) => `chats${conversacionId}`;

/** A message record from the tree or the device; null when it is not one. */
export function leerMensaje(v: JsonValue | unknown): Mensaje | null {
  return messageRecord.read(v as JsonValue);
}

/** The cache as the device holds it; null when the device has no key for the conversation. */
export function leerCache(store: LocalStore, conversacionId: string): CacheMensajes | null {
  const text = store.get(claveCache(conversacionId));
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  const out: CacheMensajes = [];
  for (const [id, v] of Object.entries(parsed)) {
    const m = leerMensaje(v);
    if (m) out.push([id, m]);
  }
  // JSON objects put integer-like names first; the cache's order is key order
  out.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return out.slice(-CANTIDAD_CHATS_POR_LISTA);
}

export function guardarCache(store: LocalStore, conversacionId: string, cache: CacheMensajes): void {
  const obj: Record<string, Mensaje> = Object.create(null) as Record<string, Mensaje>;
  for (const [id, m] of cache) obj[id] = m;
  store.set(claveCache(conversacionId), JSON.stringify(obj));
}

export const tieneMensaje = (cache: CacheMensajes, id: string) => cache.some(([k]) => k === id);

/**
 * Stores a message in key order. A full cache first drops its oldest; a message older than all of a
 * full cache would be the one dropped, so it is left out.
 */
export function agregarACache(cache: CacheMensajes, id: string, m: Mensaje): void {
  const at = cache.findIndex(([k]) => k === id);
  if (at >= 0) {
    cache[at] = [id, m];
    return;
  }
  if (cache.length >= CANTIDAD_CHATS_POR_LISTA) {
    if (id < cache[0][0]) return;
    cache.shift();
  }
  let i = cache.length;
  while (i > 0 && cache[i - 1][0] > id) i--;
  cache.splice(i, 0, [id, m]);
}
