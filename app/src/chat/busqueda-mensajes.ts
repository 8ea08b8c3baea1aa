// Searching messages: first what the device caches, then the conversation's history on the server,
// read page by page back from the oldest cached message (bounded per search). Matching ignores case
// and accents; the match is marked with DOM nodes, never with markup built from the text.
import { mensajes } from '../../../model/paths.js';
import type { CloudDatabase } from '../platform/database.js';
import { leerMensaje, type Mensaje } from './cache.js';

export interface Resultado {
  conversacionId: string;
  mensajeId: string;
  mensaje: Mensaje;
}

/** Messages read per page of history, and at most per conversation in one search. */
export const PAGINA_HISTORIAL = 500;
export const MAX_MENSAJES_POR_BUSQUEDA = 20_000;
/** Results of one search, at most. */
export const MAX_RESULTADOS = 100;
export const MIN_LARGO_CONSULTA = 2;

function sinMarcas(ch: string): string {
  return ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export const normalizar = (s: string) => [...s].map(sinMarcas).join('');

/** Where the query occurs in the text, as [start, end) ranges of the text itself. */
export function coincidencias(texto: string, consulta: string): Array<[number, number]> {
  const q = normalizar(consulta);
  if (q === '') return [];
  // each unit of the folded text knows the source character it came from
  let plano = '';
  const inicio: number[] = [];
  const fin: number[] = [];
  let i = 0;
  for (const ch of texto) {
    const n = sinMarcas(ch);
    // a combining mark belongs to the character before it
    for (let k = fin.length - 1; n === '' && k >= 0 && fin[k] === i; k--) fin[k] = i + ch.length;
    for (let k = 0; k < n.length; k++) {
      inicio.push(i);
      fin.push(i + ch.length);
    }
    plano += n;
    i += ch.length;
  }
  const out: Array<[number, number]> = [];
  let desde = 0;
  for (;;) {
    const at = plano.indexOf(q, desde);
    if (at < 0) break;
    out.push([inicio[at], fin[at + q.length - 1]]);
    desde = at + q.length;
  }
  return out;
}

export const coincide = (texto: string, consulta: string) => normalizar(texto).includes(normalizar(consulta));

/** The text as nodes, each match in a mark. */
export function nodosResaltados(doc: Document, texto: string, consulta: string): Node[] {
  const out: Node[] = [];
  let pos = 0;
  for (const [a, b] of coincidencias(texto, consulta)) {
    if (a > pos) out.push(doc.createTextNode(texto.slice(pos, a)));
    const mark = doc.createElement('mark');
    mark.className = 'chat-coincidencia';
    mark.textContent = texto.slice(a, b);
    out.push(mark);
    pos = b;
  }
  if (pos < texto.length) out.push(doc.createTextNode(texto.slice(pos)));
  return out;
}

/** Matches among cached messages, newest first. */
export function buscarEnCache(conversacionId: string, cache: ReadonlyArray<readonly [string, Mensaje]>, consulta: string): Resultado[] {
  const out: Resultado[] = [];
  for (let i = cache.length - 1; i >= 0; i--) {
    const [mensajeId, mensaje] = cache[i];
    if (coincide(mensaje.mensaje, consulta)) out.push({ conversacionId, mensajeId, mensaje });
  }
  return out;
}

/**
 * Matches in the conversation's history before a message (exclusive; null: from the newest), newest
 * first, reading pages back until enough results or the bound of messages read. `seguir` is asked
 * between pages, so a search given up stops reading.
 */
export async function buscarEnHistorial(
  db: CloudDatabase,
  conversacionId: string,
  consulta: string,
  opts: { antesDe: string | null; maxResultados?: number; maxMensajes?: number; seguir?: () => boolean },
): Promise<Resultado[]> {
  const maxResultados = opts.maxResultados ?? MAX_RESULTADOS;
  const maxMensajes = opts.maxMensajes ?? MAX_MENSAJES_POR_BUSQUEDA;
  const out: Resultado[] = [];
  let ancla = opts.antesDe;
  let leidos = 0;
  while (leidos < maxMensajes && out.length < maxResultados && (opts.seguir?.() ?? true)) {
    const q = ancla === null ? { orderBy: '$key', limitToLast: PAGINA_HISTORIAL } : { orderBy: '$key', endAt: ancla, limitToLast: PAGINA_HISTORIAL + 1 };
    const hijos = (await db.get(mensajes(conversacionId), q)).children.filter(([id]) => id !== ancla);
    if (hijos.length === 0) break;
    leidos += hijos.length;
    for (let i = hijos.length - 1; i >= 0 && out.length < maxResultados; i--) {
      const m = leerMensaje(hijos[i][1]);
      if (m && coincide(m.mensaje, consulta)) out.push({ conversacionId, mensajeId: hijos[i][0], mensaje: m });
    }
    ancla = hijos[0][0];
    if (hijos.length < PAGINA_HISTORIAL) break;
  }
  return out;
}
