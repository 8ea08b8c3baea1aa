// A question with two answers over the whole screen, as the message dialog looks: the safe answer
// (cancel) has the focus, Escape is cancel, and the keyboard stays inside until one is chosen.
import { el } from './dom.js';

export interface ConfirmTexts {
  text: string;
  confirm: string;
  cancel: string;
}

let counter = 0;

/** Resolves true when the user confirms, false when they cancel. */
export function askConfirmation(doc: Document, texts: ConfirmTexts, host: HTMLElement = doc.body): Promise<boolean> {
  return new Promise((resolve) => {
    const id = `dlgConfirmar${++counter}`;
    const layer = el('div', { className: 'message-dialog confirm-dialog', attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': `${id}Texto` } }, doc);
    layer.style.zIndex = '1100';
    const box = el('div', { className: 'message-dialog__box' }, doc);
    const p = el('p', { className: 'message-dialog__text', id: `${id}Texto`, text: texts.text }, doc);
    const actions = el('div', { className: 'confirm-dialog__actions' }, doc);
    const cancel = el('button', { className: 'message-dialog__ok confirm-dialog__cancel', text: texts.cancel, attrs: { type: 'button' } }, doc);
    const confirm = el('button', { className: 'message-dialog__ok confirm-dialog__confirm', text: texts.confirm, attrs: { type: 'button' } }, doc);
    actions.append(cancel, confirm);
    box.append(p, actions);
    layer.append(box);
    const previousFocus = doc.activeElement as HTMLElement | null;
    const close = (answer: boolean): void => {
      layer.remove();
      previousFocus?.focus?.();
      resolve(answer);
    };
    cancel.addEventListener('click', () => close(false));
    confirm.addEventListener('click', () => close(true));
    layer.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close(false);
      } else if (e.key === 'Tab') {
        e.preventDefault();
        (doc.activeElement === cancel ? confirm : cancel).focus();
      }
    });
    host.append(layer);
    cancel.focus();
  });
}
