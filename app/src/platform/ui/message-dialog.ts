// The message dialog: a plain-text message on a black background over the whole screen, one "OK"
// button and no other way to close it. Dialogs stack: a second one opens over the first, and closing the
// top one uncovers the one below.
import { el } from './dom.js';

export interface MessageOptions {
  onClose?: () => void;
}

/** An open dialog. */
export interface MessageHandle {
  /** Closes it as its OK would (onClose runs); nothing if it is closed already. */
  close(): void;
}

export interface MessageDialogs {
  showMessage(text: string, opts?: MessageOptions): MessageHandle;
  /** How many dialogs are open. */
  openCount(): number;
}

const usable = (el: HTMLElement): boolean => el.isConnected && !el.closest('[hidden]') && !(el as HTMLButtonElement).disabled;

/**
 * Back to the control that had the focus; one that was disabled or hidden meanwhile (a request button that
 * now tells the request sent) hands it to the control it names in data-foco-alterno, where that is usable.
 */
function devolverFoco(doc: Document, antes: HTMLElement | null): void {
  if (!antes || typeof antes.focus !== 'function') return;
  const alterno = antes.dataset?.focoAlterno ? doc.getElementById(antes.dataset.focoAlterno) : null;
  if (!usable(antes) && alterno && usable(alterno)) alterno.focus();
  else antes.focus();
}

export function createMessageDialogs(doc: Document = document, host: HTMLElement = doc.body): MessageDialogs {
  const stack: HTMLElement[] = [];
  let counter = 0;

  function showMessage(text: string, opts: MessageOptions = {}): MessageHandle {
    const id = `dlgMensaje${++counter}`;
    const layer = el('div', { className: 'message-dialog', attrs: { role: 'alertdialog', 'aria-modal': 'true' } }, doc);
    layer.setAttribute('aria-labelledby', `${id}Texto`);
    const box = el('div', { className: 'message-dialog__box' }, doc);
    const p = el('p', { className: 'message-dialog__text', id: `${id}Texto`, text }, doc);
    const ok = el('button', { className: 'message-dialog__ok', text: 'OK', attrs: { type: 'button' } }, doc);
    box.append(p, ok);
    layer.append(box);
    layer.style.zIndex = String(1000 + stack.length);
    const previousFocus = doc.activeElement as HTMLElement | null;
    const close = (): void => {
      const i = stack.indexOf(layer);
      if (i < 0) return;
      stack.splice(i, 1);
      layer.remove();
      const below = stack[stack.length - 1];
      if (below) below.querySelector<HTMLButtonElement>('.message-dialog__ok')?.focus();
      else devolverFoco(doc, previousFocus);
      opts.onClose?.();
    };
    ok.addEventListener('click', close);
    // Keep the keyboard inside the top dialog: its only control is OK.
    layer.addEventListener('keydown', (e) => {
      if (e.key === 'Tab') {
        e.preventDefault();
        ok.focus();
      }
    });
    stack.push(layer);
    host.append(layer);
    ok.focus();
    return { close };
  }

  return { showMessage, openCount: () => stack.length };
}
