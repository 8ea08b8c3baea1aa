// The state an own message shows under its bubble: waiting for the network, sent, seen by the partner,
// or refused; one small label with its visible text and what a screen reader says.
import { TEXTO_PENDIENTE } from '../home/textos.js';
import { TEXTO_ENVIADO, TEXTO_NO_ENVIADO, TEXTO_VISTO, textoVistoPor } from './textos.js';

export type EstadoMensaje = 'pendiente' | 'enviado' | 'visto' | 'fallido';

export function textosEstado(estado: EstadoMensaje, nombreSocio: string): { texto: string; accesible: string } {
  switch (estado) {
    case 'pendiente':
      return { texto: TEXTO_PENDIENTE, accesible: TEXTO_PENDIENTE };
    case 'enviado':
      return { texto: '✓', accesible: TEXTO_ENVIADO };
    case 'visto':
      return { texto: TEXTO_VISTO, accesible: textoVistoPor(nombreSocio) };
    case 'fallido':
      return { texto: TEXTO_NO_ENVIADO, accesible: TEXTO_NO_ENVIADO };
  }
}

/** Puts the state label into a bubble (li.chat-msg), in place of the one it had. */
export function pintarEstadoMensaje(li: HTMLElement, estado: EstadoMensaje, nombreSocio: string): HTMLElement {
  const doc = li.ownerDocument;
  li.querySelector('.chat-msg__estado')?.remove();
  const { texto, accesible } = textosEstado(estado, nombreSocio);
  const span = doc.createElement('span');
  span.className = `chat-msg__estado chat-msg__estado--${estado}`;
  span.dataset.estado = estado;
  if (accesible === texto) span.textContent = texto;
  else {
    // the short mark for the eye, the full sentence for a screen reader
    const visible = doc.createElement('span');
    visible.setAttribute('aria-hidden', 'true');
    visible.textContent = texto;
    const leido = doc.createElement('span');
    leido.className = 'sr-only';
    leido.textContent = accesible;
    span.append(visible, leido);
  }
  (li.querySelector('.chat-msg__burbuja') ?? li).append(span);
  return span;
}

/** Takes a bubble's state label away (a state the bubble no longer shows). */
export function quitarEstadoMensaje(li: HTMLElement, estado: EstadoMensaje): void {
  li.querySelector(`.chat-msg__estado--${estado}`)?.remove();
}
