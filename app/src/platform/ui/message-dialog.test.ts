// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMessageDialogs } from './message-dialog.js';

beforeEach(() => {
  // Each button names the other in data-foco-alterno, so either can hand the focus over. The
  // second starts hidden and is therefore not usable until a case reveals it.
  document.body.innerHTML = '<button id="enviar" data-foco-alterno="retirar">CONECTAR</button><button id="retirar" data-foco-alterno="enviar" hidden>Retirar</button>';
});

const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;

describe('the message dialog gives the focus back', () => {
  it.each([
    ['to the control that had it, still usable', () => {}, 'enviar'],
    ['to its named alternate once it was disabled meanwhile', () => { $('enviar').disabled = true; $('retirar').hidden = false; }, 'retirar'],
    ['to its named alternate once it was hidden meanwhile', () => { $('enviar').hidden = true; $('retirar').hidden = false; }, 'retirar'],
  ])('%s', (_caso, mientras, destino) => {
    $('enviar').focus();
    const m = createMessageDialogs(document).showMessage('La solicitud de conexión se ha enviado correctamente');
    expect(document.activeElement?.textContent).toBe('OK');
    // The change has to land between showing and closing: the control to return to is recorded
    // when the dialog opens, but whether it is still usable is only checked on close.
    mientras();
    m.close();
    expect(document.activeElement?.id).toBe(destino);
  });
});
