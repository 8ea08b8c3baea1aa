// The state shown under an own message: waiting for the network, sent, seen by the partner, or not
// sent (with the way to send it again or take it away). One place draws it for every state.
import { el } from '../platform/ui/dom.js';
import { TEXTO_ELIMINAR, TEXTO_ENVIADO, TEXTO_NO_ENVIADO, TEXTO_PENDIENTE_ESTADO, TEXTO_REINTENTAR, TEXTO_VISTO, textoVistoPor } from './textos.js';

export type EstadoMensaje = 'pendiente' | 'enviado' | 'visto' | 'fallido';

export interface OpcionesEstado {
  /** fallido: sends the message again */
  reintentar?: () => void;
  /** fallido: takes the message out of the conversation */
  eliminar?: () => void;
  /** visto: the partner's name, for the accessible text */
  nombre?: string;
}

const CLASES: Record<EstadoMensaje, string> = {
  pendiente: 'chat-msg--pendiente',
  enviado: 'chat-msg--enviado',
  visto: 'chat-msg--visto',
  fallido: 'chat-msg--fallido',
};

/** The state an own bubble shows now (null when it shows none: not an own bubble). */
export function estadoDe(li: HTMLElement): EstadoMensaje | null {
  const e = li.dataset.estado;
  return e === 'pendiente' || e === 'enviado' || e === 'visto' || e === 'fallido' ? e : null;
}

/** Draws the state of an own bubble (li, with its .chat-msg__burbuja), replacing the one it showed. */
export function pintarEstado(li: HTMLElement, estado: EstadoMensaje, opts: OpcionesEstado = {}): void {
  const doc = li.ownerDocument;
  const cuerpo = li.querySelector<HTMLElement>('.chat-msg__burbuja') ?? li;
  cuerpo.querySelector('.chat-msg__estado')?.remove();
  for (const c of Object.values(CLASES)) li.classList.remove(c);
  li.classList.add(CLASES[estado]);
  li.dataset.estado = estado;
  let marca: HTMLElement;
  switch (estado) {
    case 'pendiente':
      marca = el('span', { className: 'chat-msg__estado', text: TEXTO_PENDIENTE_ESTADO }, doc);
      break;
    case 'enviado':
      // a check mark to the eye, a word to a screen reader
      marca = el('span', { className: 'chat-msg__estado', text: '✓', attrs: { role: 'img', 'aria-label': TEXTO_ENVIADO, title: TEXTO_ENVIADO } }, doc);
      break;
    case 'visto': {
      const texto = textoVistoPor(opts.nombre ?? '');
      marca = el('span', { className: 'chat-msg__estado', text: TEXTO_VISTO, attrs: { 'aria-label': texto, title: texto } }, doc);
      break;
    }
    case 'fallido': {
      marca = el('span', { className: 'chat-msg__estado chat-msg__estado--fallido' }, doc);
      marca.append(el('span', { className: 'chat-msg__no-enviado', text: TEXTO_NO_ENVIADO }, doc));
      const boton = (texto: string, clase: string, accion: (() => void) | undefined) => {
        const b = el('button', { className: `chat-msg__accion ${clase}`, text: texto, attrs: { type: 'button' } }, doc);
        b.addEventListener('click', (e) => {
          e.preventDefault();
          accion?.();
        });
        return b;
      };
      marca.append(boton(TEXTO_REINTENTAR, 'chat-msg__reintentar', opts.reintentar), boton(TEXTO_ELIMINAR, 'chat-msg__eliminar', opts.eliminar));
      break;
    }
  }
  cuerpo.append(marca);
}
