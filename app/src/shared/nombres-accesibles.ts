// Names for screen readers where the screen tells by place, colour or a bare number. Every control that
// acts on one company carries the company's full name (a list of rows must not read "Aceptar, Aceptar,
// Aceptar"): build it with nombrePorEmpresa and one of the texts of ./textos.ts, e.g.
//   nombrePorEmpresa(boton, nombreAceptarSolicitud, empresa.nombre)
// A new per-company control (decline, withdraw, block, report...) adds its text beside those and does the same.
// A control with visible text (a row showing the name, maybe cut) is named by its content instead, so the
// words on screen stay part of its name: textoLeido puts the full words for the reader in the cut ones' place.
import { AUTOR_PROPIO, textoMensajesSinLeer } from './textos.js';

/** Names el for the company: the full name (rows may cut it on screen, the reader never does). */
export function nombrePorEmpresa(el: HTMLElement, texto: (nombre: string) => string, nombre: string): void {
  el.setAttribute('aria-label', texto(nombre.trim() || 'empresa sin nombre'));
}

/** A counter whose value the eye reads as a bare number: the number on screen, "3 mensajes sin leer" read aloud. */
export function contadorLegible(el: HTMLElement, n: number): void {
  el.textContent = n > 0 ? String(n) : '';
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', textoMensajesSinLeer(n));
}

/** Who wrote a chat message, said before its text: "Usted" for the own ones, the partner's name otherwise. */
export function autorMensaje(propio: boolean, nombrePareja: string): string {
  return propio ? AUTOR_PROPIO : nombrePareja;
}

/**
 * The reader hears `leido` where the eye reads `visible` (a cut name, say): `visible` is hidden from
 * readers and a visually hidden text takes its place at the start of `control`, which keeps its name
 * from its content.
 */
export function textoLeido(control: HTMLElement, visible: HTMLElement, leido: string): void {
  visible.setAttribute('aria-hidden', 'true');
  let sr = [...control.children].find((el): el is HTMLElement => el instanceof HTMLElement && el.dataset.leido !== undefined);
  if (!sr) {
    sr = control.ownerDocument.createElement('span');
    sr.className = 'sr-only';
    sr.dataset.leido = '';
    control.prepend(sr);
  }
  sr.textContent = leido;
}
