// The forms an e-mail address and a telephone number of the profile must have, checked on the trimmed
// text as it will be stored. Both fields may be left empty.

/** a local part, "@", and a domain of at least two labels; no blanks anywhere */
const CORREO = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/** digits with the usual separators, and one "+" at the start */
const TELEFONO = /^\+?[0-9 ()\-.]+$/;
export const DIGITOS_TELEFONO = { min: 7, max: 15 } as const;

export function correoValido(texto: string): boolean {
  const t = texto.trim();
  return t === '' || CORREO.test(t);
}

export function telefonoValido(texto: string): boolean {
  const t = texto.trim();
  if (t === '') return true;
  if (!TELEFONO.test(t)) return false;
  const digitos = t.replace(/[^0-9]/g, '').length;
  return digitos >= DIGITOS_TELEFONO.min && digitos <= DIGITOS_TELEFONO.max;
}
