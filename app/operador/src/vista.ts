// What every page shares: the main region, the status line, and running an action with its note.
import { ApiError, api } from './api.js';
import { byId, h } from './dom.js';
import { pedirNota } from './nota.js';
import { TEXTOS } from './textos.js';

export function mostrarEstado(texto: string): void {
  byId('estado').textContent = texto;
}

export function textoError(e: unknown): string {
  if (e instanceof ApiError) return TEXTOS.errores[e.kind] ?? e.message;
  return TEXTOS.errorGenerico;
}

/** Replaces the main region with a page titled titulo. */
export function pagina(titulo: string, ...contenido: Node[]): HTMLElement {
  const main = byId('contenido');
  mostrarEstado('');
  main.replaceChildren(h('h1', {}, titulo), ...contenido);
  document.title = `Vantelo · ${titulo}`;
  return main;
}

/**
 * Asks for the note, sends the action, and says what came of it: done only once the server accepted
 * it; a refusal is shown as such. extra adds fields to the request.
 */
export async function accionConNota(accion: string, sobre: string, ruta: string, extra: Record<string, unknown> = {}): Promise<Record<string, unknown> | null> {
  const nota = await pedirNota(accion, sobre);
  if (nota === null) return null;
  mostrarEstado('…');
  try {
    const r = await api('POST', ruta, { ...extra, nota });
    mostrarEstado(TEXTOS.hecho);
    return r;
  } catch (e) {
    mostrarEstado(textoError(e));
    return null;
  }
}

export function si(v: unknown): string {
  return v ? TEXTOS.si : TEXTOS.no;
}
