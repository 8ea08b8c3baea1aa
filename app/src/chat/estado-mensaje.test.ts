// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { estadoDe, pintarEstado, type EstadoMensaje } from './estado-mensaje.js';

function burbuja(): HTMLLIElement {
  const li = document.createElement('li');
  li.innerHTML = '<div class="chat-msg__burbuja"><p class="chat-msg__texto">hola</p></div>';
  return li;
}

describe('an own message\'s state label', () => {
  it.each<[EstadoMensaje, string, string | null]>([
    ['enviado', '✓', 'Enviado'],
    ['visto', 'Visto', 'Visto por Bodegas Beta'],
  ])('%s shows %s and is read as %s', (estado, visible, leido) => {
    const li = burbuja();
    pintarEstado(li, estado, { nombre: 'Bodegas Beta' });
    const span = li.querySelector('.chat-msg__burbuja > .chat-msg__estado')!;
    expect([span.textContent, span.getAttribute('aria-label')]).toEqual([visible, leido]);
    expect(estadoDe(li)).toBe(estado);
  });

  it('keeps one label and one state class: seen replaces sent, and sent comes back', () => {
    const li = burbuja();
    pintarEstado(li, 'enviado');
    pintarEstado(li, 'visto', { nombre: 'B' });
    expect(li.querySelectorAll('.chat-msg__estado')).toHaveLength(1);
    expect([...li.classList]).toEqual(['chat-msg--visto']);
    pintarEstado(li, 'enviado');
    expect([...li.classList]).toEqual(['chat-msg--enviado']);
    expect(li.querySelector('.chat-msg__estado')!.textContent).toBe('✓');
  });
});
