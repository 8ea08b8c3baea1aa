// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pintarEstadoMensaje, quitarEstadoMensaje, type EstadoMensaje } from './estado-mensaje.js';

function burbuja(): HTMLLIElement {
  const li = document.createElement('li');
  li.innerHTML = '<div class="chat-msg__burbuja"><p class="chat-msg__texto">hola</p></div>';
  return li;
}

describe('an own message\'s state label', () => {
  it.each<[EstadoMensaje, string, string]>([
    ['pendiente', 'Pendiente', 'Pendiente'],
    ['enviado', '✓', 'Enviado'],
    ['visto', 'Visto', 'Visto por Bodegas Beta'],
    ['fallido', 'No enviado', 'No enviado'],
  ])('%s shows %s and is read as %s', (estado, visible, leido) => {
    const li = burbuja();
    const span = pintarEstadoMensaje(li, estado, 'Bodegas Beta');
    const paraLaVista = span.querySelector('[aria-hidden="true"]')?.textContent ?? span.textContent;
    const paraElLector = span.querySelector('.sr-only')?.textContent ?? span.textContent;
    expect([paraLaVista, paraElLector]).toEqual([visible, leido]);
    expect(span.parentElement!.className).toBe('chat-msg__burbuja');
  });

  it('keeps one label: a new state replaces the old, and a state taken away leaves none', () => {
    const li = burbuja();
    pintarEstadoMensaje(li, 'enviado', 'B');
    pintarEstadoMensaje(li, 'visto', 'B');
    expect([...li.querySelectorAll('.chat-msg__estado')].map((s) => (s as HTMLElement).dataset.estado)).toEqual(['visto']);
    quitarEstadoMensaje(li, 'visto');
    expect(li.querySelector('.chat-msg__estado')).toBeNull();
  });
});
