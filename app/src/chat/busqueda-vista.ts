// The search fields of the chat: over the conversation list (every conversation) and inside the open
// conversation. Results come from the device's cache at once, then from the history on the server; a
// tap opens the conversation at the message.
import { byId, el, maybeById } from '../platform/ui/dom.js';
import { leerCache } from './cache.js';
import { buscarEnCache, buscarEnHistorial, coincide, coincidencias, MAX_RESULTADOS, MIN_LARGO_CONSULTA, nodosResaltados, type Resultado } from './busqueda-mensajes.js';
import { fechaFila } from './formato.js';
import type { Chat } from './state.js';
import { TEXTO_BUSCANDO, TEXTO_SIN_RESULTADOS } from './textos.js';

/** How long typing pauses before a search starts. */
export const RETRASO_BUSQUEDA_MS = 250;
/** Characters of a result shown before its first match. */
const CONTEXTO = 30;

interface Campo {
  input: HTMLInputElement;
  resultados: HTMLUListElement;
  /** what the results take the place of while shown */
  tapa: HTMLElement;
  /** the conversation searched; null: all */
  conversacion: () => string | null;
}

function fragmento(texto: string, consulta: string): string {
  const [primera] = coincidencias(texto, consulta);
  if (!primera || primera[0] <= CONTEXTO) return texto;
  return `...${texto.slice(primera[0] - CONTEXTO)}`;
}

function filaResultado(c: Chat, r: Resultado, consulta: string, abrir: (r: Resultado) => void): HTMLLIElement {
  const { doc } = c.home;
  const li = el('li', {}, doc);
  const b = el('button', { className: 'chat-resultado', attrs: { type: 'button' } }, doc);
  b.dataset.mensajeId = r.mensajeId;
  const nombre = c.state.mensajesChat.get(r.conversacionId)?.nombre ?? c.state.descriptor?.nombre ?? '';
  const texto = el('span', { className: 'chat-resultado__texto' }, doc);
  texto.append(...nodosResaltados(doc, fragmento(r.mensaje.mensaje, consulta), consulta));
  b.append(
    el('span', { className: 'chat-resultado__nombre', text: nombre }, doc),
    texto,
    el('span', { className: 'chat-resultado__fecha', text: fechaFila(r.mensaje.fechaRegistro, Date.now()) }, doc),
  );
  b.addEventListener('click', () => abrir(r));
  li.append(b);
  return li;
}

const CAMPOS = {
  lista: ['txtBuscarChats', 'ulResultadosChats', 'ulListaChat'],
  conversacion: ['txtBuscarEnChat', 'ulResultadosEnChat', 'ulChatIndividual'],
} as const;

/** Empties the search fields (both, or the one inside a conversation) and shows what their results covered. */
/** A partner whose name matches: a tap opens the conversation as its list row does. */
function filaConversacion(c: Chat, conversacionId: string, consulta: string): HTMLLIElement {
  const { doc } = c.home;
  const entrada = c.state.mensajesChat.get(conversacionId);
  const li = el('li', {}, doc);
  const b = el('button', { className: 'chat-resultado chat-resultado--conversacion', attrs: { type: 'button' } }, doc);
  b.dataset.conversacionId = conversacionId;
  const nombre = el('span', { className: 'chat-resultado__nombre' }, doc);
  nombre.append(...nodosResaltados(doc, entrada?.nombre ?? '', consulta));
  b.append(nombre, el('span', { className: 'chat-resultado__texto', text: entrada?.mensaje ?? '' }, doc));
  b.addEventListener('click', () => {
    cerrarBusqueda(c);
    doc.getElementById(`filaLista${conversacionId}`)?.click();
  });
  li.append(b);
  return li;
}

export function cerrarBusqueda(c: Chat, solo?: keyof typeof CAMPOS): void {
  for (const [input, resultados, tapa] of solo ? [CAMPOS[solo]] : Object.values(CAMPOS)) {
    const i = maybeById<HTMLInputElement>(input, c.home.doc);
    if (i && i.value !== '') {
      i.value = '';
      // a search still reading the history is given up
      i.dispatchEvent(new Event('input'));
    }
    const r = maybeById(resultados, c.home.doc);
    if (r) {
      r.replaceChildren();
      r.hidden = true;
    }
    const t = maybeById(tapa, c.home.doc);
    if (t) t.hidden = false;
  }
}

/** Runs one search into a field's results; a newer search (or a cleared field) stops an older one. */
async function buscar(c: Chat, campo: Campo, consulta: string, esActual: () => boolean, abrir: (r: Resultado) => void): Promise<void> {
  const { doc } = c.home;
  const q = consulta.trim();
  if ([...q].length < MIN_LARGO_CONSULTA) {
    campo.resultados.replaceChildren();
    campo.resultados.hidden = true;
    campo.tapa.hidden = false;
    return;
  }
  const sola = campo.conversacion();
  const conversaciones = sola !== null ? [sola] : [...c.state.mensajesChat.keys()];
  const resultados: Resultado[] = [];
  const vistos = new Set<string>();
  const agregar = (rs: Resultado[]) => {
    for (const r of rs) {
      if (resultados.length >= MAX_RESULTADOS || vistos.has(`${r.conversacionId}/${r.mensajeId}`)) continue;
      vistos.add(`${r.conversacionId}/${r.mensajeId}`);
      resultados.push(r);
    }
  };
  // over the list, the partners whose name matches come first
  const porNombre = sola !== null ? [] : conversaciones.filter((conv) => coincide(c.state.mensajesChat.get(conv)?.nombre ?? '', q));
  const pintar = (buscando: boolean) => {
    const filas: HTMLLIElement[] = [...porNombre.map((conv) => filaConversacion(c, conv, q)), ...resultados.map((r) => filaResultado(c, r, q, abrir))];
    if (buscando) filas.push(el('li', { className: 'chat-resultados__vacio', text: TEXTO_BUSCANDO, attrs: { role: 'status' } }, doc));
    else if (filas.length === 0) filas.push(el('li', { className: 'chat-resultados__vacio', text: TEXTO_SIN_RESULTADOS, attrs: { role: 'status' } }, doc));
    campo.resultados.replaceChildren(...filas);
    campo.resultados.hidden = false;
    campo.tapa.hidden = true;
  };
  // the device first
  const masAntiguo = new Map<string, string | null>();
  for (const conv of conversaciones) {
    const cache = c.state.caches.get(conv) ?? leerCache(c.platform.localStore, conv) ?? [];
    agregar(buscarEnCache(conv, cache, q));
    masAntiguo.set(conv, cache.length > 0 ? cache[0][0] : null);
  }
  const enLinea = c.platform.network.state() !== 'none';
  pintar(enLinea);
  if (!enLinea) return;
  for (const conv of conversaciones) {
    if (!esActual() || resultados.length >= MAX_RESULTADOS) break;
    try {
      agregar(await buscarEnHistorial(c.platform.db, conv, q, { antesDe: masAntiguo.get(conv) ?? null, maxResultados: MAX_RESULTADOS - resultados.length, seguir: esActual }));
    } catch (e) {
      c.log('chat: history not searched', e);
    }
    if (esActual()) pintar(true);
  }
  if (esActual()) pintar(false);
}

/** Binds both search fields once; a result opens through abrir. */
export function iniciarBusqueda(c: Chat, abrir: (r: Resultado) => void): void {
  const { doc } = c.home;
  const campos: Array<Campo | null> = [
    campoDe(c, 'txtBuscarChats', 'ulResultadosChats', 'ulListaChat', () => null),
    campoDe(c, 'txtBuscarEnChat', 'ulResultadosEnChat', 'ulChatIndividual', () => c.state.conversacionId),
  ];
  for (const campo of campos) {
    if (!campo) continue;
    let generacion = 0;
    let espera: ReturnType<typeof setTimeout> | null = null;
    campo.input.addEventListener('input', () => {
      const mia = ++generacion;
      if (espera) clearTimeout(espera);
      espera = setTimeout(() => {
        espera = null;
        void buscar(c, campo, campo.input.value, () => mia === generacion && doc.contains(campo.input), abrir);
      }, RETRASO_BUSQUEDA_MS);
    });
  }
}

function campoDe(c: Chat, input: string, resultados: string, tapa: string, conversacion: () => string | null): Campo | null {
  const i = maybeById<HTMLInputElement>(input, c.home.doc);
  const r = maybeById<HTMLUListElement>(resultados, c.home.doc);
  if (!i || !r) return null;
  return { input: i, resultados: r, tapa: byId(tapa, c.home.doc), conversacion };
}
