// The request button `btnEnviarSolicitud` of the home section: every state it takes, set from the
// relationship status of the company on screen or by the steps that hold it off.
import { ESTADOS, relacionDeEstatus, type RelacionGuardada } from '../../../model/relationship.js';
import type { EstatusRelacion } from './relaciones.js';

export const TEXTO_CONECTAR = 'CONECTAR';
export const TEXTO_ENVIADA = 'SOLICITUD ENVIADA';
export const TEXTO_RECIBIDA = 'SOLICITUD RECIBIDA';
export const TEXTO_CONECTADO = 'CONECTADO';

/** The label of each stored relationship as seen from this company's side. */
export const TEXTO_RELACION: Readonly<Record<RelacionGuardada, string>> = {
  enviada: TEXTO_ENVIADA,
  recibida: TEXTO_RECIBIDA,
  conectada: TEXTO_CONECTADO,
  // after a decline or a withdrawal the company shows as one with no relation
  rechazada: TEXTO_CONECTAR,
  retirada: TEXTO_CONECTAR,
  // a blocked pair never shows each other; nothing is labelled should it happen
  bloqueada: ' ',
  bloqueadaPor: ' ',
};

/** The label of a cached status as seen from this company's side. */
export function textoEstatus(estatus: number): string | null {
  const r = relacionDeEstatus(estatus);
  return r === null ? null : TEXTO_RELACION[r];
}

/** The labels that tell a relationship: read at full contrast (a status look), never faded. */
// (a blank, or CONECTAR held off for a moment, is no relationship: it stays faded)
const ESTADOS_LEGIBLES: ReadonlySet<string> = new Set(Object.values(TEXTO_RELACION).filter((t) => t.trim() !== '' && t !== TEXTO_CONECTAR));
export const CLASE_ESTADO = 'btn-request--estado';

function poner(boton: HTMLButtonElement, texto: string | null, habilitado: boolean, media: boolean): void {
  if (texto !== null) boton.textContent = texto;
  boton.disabled = !habilitado;
  const estado = !habilitado && ESTADOS_LEGIBLES.has(boton.textContent ?? '');
  boton.classList.toggle(CLASE_ESTADO, estado);
  boton.style.opacity = media && !estado ? '0.5' : '';
  boton.hidden = false;
  // a sent request may be withdrawn from here (contacts/acciones.ts)
  const retirar = boton.ownerDocument.getElementById('btnRetirarSolicitud');
  if (retirar) retirar.hidden = boton.textContent !== TEXTO_ENVIADA;
}

/** A company is shown: "CONECTAR" without a row, otherwise the row's label, disabled at half. */
export function botonDesdeEstatus(boton: HTMLButtonElement, fila: EstatusRelacion | undefined): void {
  const relacion = fila ? relacionDeEstatus(fila.estatus) : 'ninguna';
  if (relacion !== null && ESTADOS[relacion].botonActivo) poner(boton, TEXTO_CONECTAR, true, false);
  else poner(boton, relacion === null || relacion === 'ninguna' ? ' ' : TEXTO_RELACION[relacion], false, true);
}

/** Disabled at half with a single blank: an arrow change in progress, or no results. */
export function botonEnBlanco(boton: HTMLButtonElement): void {
  poner(boton, ' ', false, true);
}

/** Disabled at half with its label unchanged: a page fetch or a refresh has started. */
export function deshabilitarBoton(boton: HTMLButtonElement): void {
  poner(boton, null, false, true);
}

/** Disabled at half with a fixed label: a request sent, refused, or a live change of the company on screen. */
export function botonFijo(boton: HTMLButtonElement, texto: string): void {
  poner(boton, texto, false, true);
}
