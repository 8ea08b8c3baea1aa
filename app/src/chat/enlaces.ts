// Links in a message's text: web addresses (http and https only), e-mail addresses and telephone
// numbers become anchors, built as DOM nodes; everything else stays text, so a message can never carry
// markup or a script address ("javascript:..." is text like any other).

export type TipoEnlace = 'web' | 'correo' | 'telefono';

export interface Tramo {
  texto: string;
  /** the address the tramo links to; absent for plain text */
  href?: string;
  tipo?: TipoEnlace;
}

const WEB = /\bhttps?:\/\/[^\s<>"'`]+/iy;
const CORREO = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/y;
// a telephone: an optional +, then digits with spaces, dots, dashes or brackets between them
const TELEFONO = /\+?\(?\d[\d\s().-]*\d/y;
const MIN_DIGITOS_TELEFONO = 7;
const MAX_DIGITOS_TELEFONO = 15;
// punctuation that ends a sentence rather than an address
const FINAL_SUELTO = /[.,;:!?)\]}]+$/;

const esPalabra = (ch: string | undefined) => ch !== undefined && /[\p{L}\p{N}_]/u.test(ch);

function recortarFinal(s: string): string {
  const sobra = FINAL_SUELTO.exec(s);
  if (!sobra) return s;
  // a closing bracket that closes one opened inside the address belongs to it
  let out = s.slice(0, sobra.index);
  for (const ch of sobra[0]) {
    if (ch === ')' && out.split('(').length > out.split(')').length) out += ch;
    else break;
  }
  return out;
}

function coincidir(texto: string, i: number): Tramo | null {
  if (!esPalabra(texto[i - 1])) {
    WEB.lastIndex = i;
    const web = WEB.exec(texto);
    if (web) {
      const url = recortarFinal(web[0]);
      if (url.length > url.indexOf('//') + 2) return { texto: url, href: url, tipo: 'web' };
    }
  }
  if (!/[A-Za-z0-9._%+-]/.test(texto[i - 1] ?? ' ')) {
    CORREO.lastIndex = i;
    const correo = CORREO.exec(texto);
    if (correo) return { texto: correo[0], href: `mailto:${correo[0]}`, tipo: 'correo' };
  }
  if (!esPalabra(texto[i - 1]) && texto[i - 1] !== '+') {
    TELEFONO.lastIndex = i;
    const tel = TELEFONO.exec(texto);
    if (tel && !esPalabra(texto[i + tel[0].length])) {
      const numero = recortarFinal(tel[0]);
      const digitos = numero.replace(/\D/g, '');
      if (digitos.length >= MIN_DIGITOS_TELEFONO && digitos.length <= MAX_DIGITOS_TELEFONO && !/\d{1,2}[./-]\d{1,2}[./-]\d{2,4}$/.test(numero)) {
        return { texto: numero, href: `tel:${numero.startsWith('+') ? '+' : ''}${digitos}`, tipo: 'telefono' };
      }
    }
  }
  return null;
}

/** The text cut into plain tramos and links, in order; joined, the tramos give the text back. */
export function tramosConEnlaces(texto: string): Tramo[] {
  const out: Tramo[] = [];
  let plano = '';
  let i = 0;
  while (i < texto.length) {
    const enlace = /[hH+(\dA-Za-z]/.test(texto[i]) ? coincidir(texto, i) : null;
    if (enlace) {
      if (plano) out.push({ texto: plano });
      plano = '';
      out.push(enlace);
      i += enlace.texto.length;
    } else {
      plano += texto[i];
      i++;
    }
  }
  if (plano) out.push({ texto: plano });
  return out;
}

/** The text's nodes: text nodes and anchors; a web address opens in a new tab, with no opener. */
export function nodosConEnlaces(doc: Document, texto: string): Node[] {
  return tramosConEnlaces(texto).map((t) => {
    if (t.href === undefined) return doc.createTextNode(t.texto);
    const a = doc.createElement('a');
    a.href = t.href;
    a.textContent = t.texto;
    a.className = 'chat-enlace';
    a.rel = 'noopener noreferrer';
    if (t.tipo === 'web') a.target = '_blank';
    return a;
  });
}

/**
 * A company's telephone or e-mail as the contact block shows it: a tel: or mailto: link when the value
 * is one, else the value as text. Answers whether it linked.
 */
export function enlazarContacto(destino: HTMLElement | null, valor: string, tipo: 'telefono' | 'correo'): boolean {
  if (!destino) return false;
  const [unico] = tramosConEnlaces(valor.trim());
  const enlace = unico && unico.texto === valor.trim() && unico.tipo === tipo ? unico : null;
  if (!enlace?.href) {
    destino.textContent = valor;
    return false;
  }
  const a = destino.ownerDocument.createElement('a');
  a.href = enlace.href;
  a.rel = 'noopener noreferrer';
  a.className = 'chat-enlace';
  a.textContent = valor;
  destino.replaceChildren(a);
  return true;
}
