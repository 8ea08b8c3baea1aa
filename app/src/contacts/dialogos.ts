// The dialogs of the trust controls, over the whole screen like the message dialog: a confirmation
// that says what follows, the report form, and the list of blocked companies. Texts as text, never HTML.
import { el } from '../platform/ui/dom.js';
import { MOTIVOS_REPORTE, TEXTO_REPORTE_MAX, type MotivoReporte } from '../../../model/updates/reporte.js';
import {
  BLOQUEAR_TAMBIEN,
  CANCELAR,
  ENVIAR_REPORTE,
  ETIQUETA_TEXTO_REPORTE,
  MOTIVOS,
  SIN_BLOQUEADAS,
  TEXTO_DESBLOQUEAR,
  TITULO_BLOQUEADAS,
  TITULO_REPORTAR,
} from './textos.js';

/**
 * Builds modal dialogs directly in the page and hands the user's choice back to the caller. Each
 * dialog starts from one shared layer builder, fills the box it returns, then moves focus to a
 * control inside. The two asking dialogs wrap this in a promise that settles when a button or
 * Escape ends them, while the list stays open and changes its rows in place. A module counter,
 * raised once per layer, keeps element ids and radio group names distinct between dialogs.
 */
let contador = 0;

/** A layer with its box, focus kept inside, closed by Escape as by its cancel. */
function capa(doc: Document, titulo: string, alCancelar: () => void): { layer: HTMLElement; box: HTMLElement; cerrar(): void } {
  // The first layer gets dlgConfianza1, and its heading dlgConfianza1Titulo, which aria-labelledby
  // must match for the dialog to have a name.
  const id = `dlgConfianza${++contador}`;
  const layer = el('div', { className: 'message-dialog trust-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${id}Titulo` } }, doc);
  const box = el('div', { className: 'message-dialog__box trust-dialog__box' }, doc);
  box.append(el('h2', { className: 'trust-dialog__title', id: `${id}Titulo`, text: titulo }, doc));
  layer.append(box);
  layer.style.zIndex = '1100';
  // Read before the caller moves focus into the layer; later it would no longer be the element to
  // return to.
  const antes = doc.activeElement as HTMLElement | null;
  const cerrar = () => {
    layer.remove();
    antes?.focus?.();
  };
  // Hears only keys pressed while focus is inside the layer, so callers focus a control after
  // building. Escape just calls alCancelar, which has to call cerrar itself.
  layer.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      alCancelar();
    }
  });
  doc.body.append(layer);
  return { layer, box, cerrar };
}

function boton(doc: Document, texto: string, clase: string): HTMLButtonElement {
  return el('button', { className: `btn ${clase}`, text: texto, attrs: { type: 'button' } }, doc);
}

/** Asks before an action; resolves true when its button is pressed, false on cancel. */
export function confirmar(doc: Document, titulo: string, texto: string, accion: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Uses d, declared below; this works because fin runs only from later events. The layer goes
    // and focus returns before the promise resolves.
    const fin = (si: boolean) => {
      d.cerrar();
      resolve(si);
    };
    const d = capa(doc, titulo, () => fin(false));
    const ok = boton(doc, accion, 'btn-primary');
    const no = boton(doc, CANCELAR, 'btn-outline');
    ok.addEventListener('click', () => fin(true));
    no.addEventListener('click', () => fin(false));
    const acciones = el('div', { className: 'trust-dialog__actions' }, doc);
    acciones.append(no, ok);
    d.box.append(el('p', { className: 'message-dialog__text', text: texto }, doc), acciones);
    // Focus starts on cancel, so an immediate Enter does not confirm.
    no.focus();
  });
}

/**
 * texto may be empty and is at most TEXTO_REPORTE_MAX long.
 */
export interface Reporte {
  motivo: MotivoReporte;
  texto: string;
  bloquear: boolean;
}

/** The report form: a reason, an optional text, "block too" checked; null when cancelled. */
export function pedirReporte(doc: Document): Promise<Reporte | null> {
  return new Promise((resolve) => {
    const fin = (r: Reporte | null) => {
      d.cerrar();
      resolve(r);
    };
    const d = capa(doc, TITULO_REPORTAR, () => fin(null));
    const grupo = el('fieldset', { className: 'trust-dialog__reasons' }, doc);
    grupo.append(el('legend', { text: 'Motivo' }, doc));
    // Must follow capa, which raised the counter: in layer 3 the radios share the name motivo3, so
    // checking one clears the others.
    const nombre = `motivo${contador}`;
    const radios = MOTIVOS_REPORTE.map((m, i) => {
      const label = el('label', { className: 'trust-dialog__reason' }, doc);
      const r = el('input', { attrs: { type: 'radio', name: nombre, value: m } }, doc);
      if (i === 0) r.checked = true;
      label.append(r, doc.createTextNode(` ${MOTIVOS[m]}`));
      grupo.append(label);
      return r;
    });
    const idTexto = `txtReporte${contador}`;
    const etiqueta = el('label', { text: ETIQUETA_TEXTO_REPORTE, attrs: { for: idTexto } }, doc);
    const area = el('textarea', { id: idTexto, className: 'trust-dialog__text', attrs: { maxlength: String(TEXTO_REPORTE_MAX), rows: '3' } }, doc);
    const bloquear = el('input', { attrs: { type: 'checkbox' } }, doc);
    bloquear.checked = true;
    const etiquetaBloquear = el('label', { className: 'trust-dialog__block' }, doc);
    etiquetaBloquear.append(bloquear, doc.createTextNode(` ${BLOQUEAR_TAMBIEN}`));
    const ok = boton(doc, ENVIAR_REPORTE, 'btn-primary');
    const no = boton(doc, CANCELAR, 'btn-outline');
    ok.addEventListener('click', () => {
      const motivo = (radios.find((r) => r.checked)?.value ?? 'otro') as MotivoReporte;
      // maxlength limits what the user types, not a value set by script, so the length is cut
      // again here.
      fin({ motivo, texto: area.value.slice(0, TEXTO_REPORTE_MAX), bloquear: bloquear.checked });
    });
    no.addEventListener('click', () => fin(null));
    const acciones = el('div', { className: 'trust-dialog__actions' }, doc);
    acciones.append(no, ok);
    d.box.append(grupo, etiqueta, area, etiquetaBloquear, acciones);
    // Needs at least one entry in MOTIVOS_REPORTE.
    radios[0].focus();
  });
}

export interface FilaBloqueada {
  id: string;
  nombre: string;
}

/** The list of blocked companies, each with its "Desbloquear"; a row leaves once its unblock succeeded. */
export function mostrarBloqueadas(doc: Document, filas: readonly FilaBloqueada[], desbloquear: (id: string) => Promise<boolean>): { cerrar(): void } {
  const d = capa(doc, TITULO_BLOQUEADAS, () => d.cerrar());
  const lista = el('ul', { className: 'trust-dialog__list', attrs: { 'aria-label': TITULO_BLOQUEADAS } }, doc);
  const vacia = el('p', { className: 'message-dialog__text', text: SIN_BLOQUEADAS }, doc);
  vacia.hidden = filas.length > 0;
  for (const f of filas) {
    const li = el('li', { className: 'trust-dialog__row' }, doc);
    const b = boton(doc, TEXTO_DESBLOQUEAR, 'btn-outline');
    b.addEventListener('click', async () => {
      // Blocks a second click while the request is pending; a false answer enables the button
      // again and keeps the row.
      b.disabled = true;
      if (await desbloquear(f.id)) {
        // the focus stays in the list: the next row's button, else the one before, else Cerrar
        const conFoco = li.contains(doc.activeElement) || doc.activeElement === doc.body;
        // Looked up before the row is removed, since a detached row has no siblings. With rows A,
        // B, C, removing B picks C, and removing C picks B.
        const vecino = (li.nextElementSibling ?? li.previousElementSibling)?.querySelector<HTMLButtonElement>('button');
        li.remove();
        // Counted after the removal: taking out the last row leaves 0 children and shows the empty
        // text.
        vacia.hidden = lista.children.length > 0;
        // Focus the user has moved to another control stays there. Here cerrar is the button
        // declared below, not the function of the layer.
        if (conFoco) (vecino ?? cerrar).focus();
      } else b.disabled = false;
    });
    li.append(el('span', { className: 'trust-dialog__name', text: f.nombre }, doc), b);
    lista.append(li);
  }
  const cerrar = boton(doc, 'Cerrar', 'btn-primary');
  cerrar.addEventListener('click', () => d.cerrar());
  d.box.append(lista, vacia, cerrar);
  cerrar.focus();
  // Closing does not cancel an unblock still in progress.
  return { cerrar: d.cerrar };
}
