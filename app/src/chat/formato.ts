// How the chat writes dates, times and cut texts: the long Spanish date of a day separator, the
// 12-hour time under a bubble, the day key that names a separator, and row texts cut to a length.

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
