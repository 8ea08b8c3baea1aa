// The message box grows with its text up to five lines, then scrolls inside.
export const LINEAS_MAXIMAS_CUADRO = 5;

const px = (v: string | undefined) => parseFloat(v ?? '') || 0;

export function ajustarCuadro(t: HTMLTextAreaElement): void {
  const estilo = t.ownerDocument.defaultView?.getComputedStyle(t);
  const linea = px(estilo?.lineHeight) || 1.2 * (px(estilo?.fontSize) || 16);
  const relleno = px(estilo?.paddingTop) + px(estilo?.paddingBottom);
  const borde = estilo?.boxSizing === 'border-box' ? px(estilo?.borderTopWidth) + px(estilo?.borderBottomWidth) : 0;
  const quitarRelleno = estilo?.boxSizing === 'border-box' ? 0 : relleno;
  const maximo = linea * LINEAS_MAXIMAS_CUADRO + relleno;
  // measured from its smallest, so that it shrinks again when text is taken out
  t.style.height = 'auto';
  const contenido = t.scrollHeight;
  t.style.height = `${Math.min(contenido, maximo) - quitarRelleno + borde}px`;
  t.style.overflowY = contenido > maximo ? 'auto' : 'hidden';
}
