// How the chat writes dates, times and cut texts: the long Spanish date of a day separator, the
// 12-hour time under a bubble, the day key that names a separator, the time of a list row's last
// message, and row texts cut to a length.
import { TEXTO_AYER } from './textos.js';

const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

const dos = (n: number) => String(n).padStart(2, '0');

/** "5 de marzo de 2019", in the device's time zone. */
export function fechaLarga(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} de ${MESES[d.getMonth()]} de ${d.getFullYear()}`;
}

/** "3:07 PM": the hour 1 to 12 without a leading zero, the minutes in two digits. */
export function horaMensaje(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  return `${h % 12 || 12}:${dos(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The day key of a separator: "divFecha" and the day as DDMMYYYY (digits only, so safe as a class). */
export function claveDia(ms: number): string {
  const d = new Date(ms);
  return `divFecha${dos(d.getDate())}${dos(d.getMonth() + 1)}${d.getFullYear()}`;
}

/** A text longer than n UTF-16 units becomes its first n units and "...". */
export function recortar(texto: string, n: number): string {
  return texto.length > n ? `${texto.slice(0, n)}...` : texto;
}

/** The time of a list row's last message: its time today, "ayer" yesterday, else its date as DD/MM/YYYY. */
export function fechaFila(ms: number, ahora: number): string {
  const d = new Date(ms);
  const hoy = new Date(ahora);
  const mismoDia = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (mismoDia(d, hoy)) return horaMensaje(ms);
  const ayer = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 1);
  if (mismoDia(d, ayer)) return TEXTO_AYER;
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()}`;
}
