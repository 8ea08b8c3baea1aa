// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearMarcoImagen, Galeria, TRANSICION_MS, type CambioGaleria } from './carousel.js';

const imagenes = (n: number) => Array.from({ length: n }, (_, i) => ({ src: `https://img.test/${i}.png` }));

/**
 * Replaces the whole body, so a gallery from an earlier test is gone. Each change is logged as one
 * string, such as 'antes 0>1 flecha', which lets a single comparison check order, slides and
 * cause.
 */
function abrir(n: number) {
  document.body.innerHTML = '<div id="g"></div>';
  const g = new Galeria(document.getElementById('g')!, { imagenes: imagenes(n), lado: 300, blanco: '/img/blank.png' });
  const eventos: string[] = [];
  g.onAntesDeCambio((c: CambioGaleria) => eventos.push(`antes ${c.desde}>${c.hacia} ${c.porFlechas ? 'flecha' : 'app'}`));
  g.onDespuesDeCambio((c: CambioGaleria) => eventos.push(`despues ${c.desde}>${c.hacia} ${c.porFlechas ? 'flecha' : 'app'}`));
  return { g, eventos };
}

/**
 * Looks the button up anew at each call, so it finds the arrow of the gallery now in the page and
 * must be called after abrir().
 */
const flecha = (nombre: 'Anterior' | 'Siguiente') => document.querySelector<HTMLButtonElement>(`.galeria button[aria-label="${nombre}"]`)!;

describe('gallery', () => {
  // Set before a gallery is made, so that its transition runs on the fake clock and ends only when
  // a test advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves with its arrows: before at once, after when the 600 ms transition ends', () => {
    const { g, eventos } = abrir(3);
    flecha('Siguiente').click();
    expect(eventos).toEqual(['antes 0>1 flecha']);
    // One millisecond short of the end: the after event must still be missing, and the next
    // millisecond brings it.
    vi.advanceTimersByTime(TRANSICION_MS - 1);
    expect(eventos).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(eventos).toEqual(['antes 0>1 flecha', 'despues 0>1 flecha']);
    expect(g.actual).toBe(1);
    flecha('Anterior').click();
    vi.advanceTimersByTime(TRANSICION_MS);
    expect(eventos.slice(2)).toEqual(['antes 1>0 flecha', 'despues 1>0 flecha']);
  });

  it('tells the app\'s own moves apart, and an immediate one still reports after-change', () => {
    const { g, eventos } = abrir(4);
    g.irA(2, { inmediato: true });
    // An immediate move may still report through a zero-delay timer; advancing by 0 runs it
    // without letting a normal transition finish.
    vi.advanceTimersByTime(0);
    expect(eventos).toEqual(['antes 0>2 app', 'despues 0>2 app']);
    g.irA(1);
    vi.advanceTimersByTime(TRANSICION_MS);
    expect(eventos.slice(2)).toEqual(['antes 2>1 app', 'despues 2>1 app']);
  });

  // Previous is hidden at slide 0 and next at slide n - 1. With one image both hold at once, so no
  // arrow is left.
  it.each([
    [1, 0, true, true],
    [3, 0, true, false],
    [3, 1, false, false],
    [3, 2, false, true],
  ])('a page of %i at slide %i: previous hidden %s, next hidden %s', (n, at, prevHidden, nextHidden) => {
    const { g } = abrir(n);
    g.irA(at, { inmediato: true });
    expect(flecha('Anterior').hidden).toBe(prevHidden);
    expect(flecha('Siguiente').hidden).toBe(nextHidden);
  });

  it('takes no second arrow change while one runs, none past the ends, none while disabled', () => {
    const { g, eventos } = abrir(2);
    flecha('Siguiente').click();
    // Clicked while the first change still runs: it is dropped, not queued, so only one pair of
    // events follows.
    flecha('Siguiente').click();
    vi.advanceTimersByTime(TRANSICION_MS);
    expect(eventos).toEqual(['antes 0>1 flecha', 'despues 0>1 flecha']);
    // Slide 5 does not exist in a gallery of two, so the call is ignored without an event and
    // without an error.
    g.irA(5);
    g.habilitarFlechas(false);
    expect(flecha('Anterior').getAttribute('aria-disabled')).toBe('true');
    expect(flecha('Anterior').style.opacity).toBe('0.4');
    flecha('Anterior').click(); // an arrow that is off takes no click
    vi.advanceTimersByTime(TRANSICION_MS);
    expect(eventos).toHaveLength(2);
  });

  it('a focused arrow keeps the focus while the arrows are off, and hands it to the other arrow when it hides at an end', () => {
    const { g } = abrir(3);
    flecha('Siguiente').focus();
    g.habilitarFlechas(false);
    // The arrow is off, so the click moves nothing and actual is still 0 below, yet the focus has
    // to stay on it.
    flecha('Siguiente').click();
    g.habilitarFlechas(true);
    expect([document.activeElement === flecha('Siguiente'), g.actual]).toEqual([true, 0]);
    flecha('Siguiente').click();
    vi.advanceTimersByTime(TRANSICION_MS);
    flecha('Siguiente').click();
    vi.advanceTimersByTime(TRANSICION_MS);
    // Two moves lead from slide 0 to 2, the last of three. There next hides, and a hidden button
    // cannot hold the focus, so it passes to the arrow that remains instead of being lost to
    // keyboard users.
    expect([g.actual, flecha('Siguiente').hidden, document.activeElement === flecha('Anterior'), g.flechaConFoco()]).toEqual([2, true, true, 'anterior']);
  });

  it('loads only the images next to the current one, the blank one for an empty address', () => {
    document.body.innerHTML = '<div id="g"></div>';
    // Six slides, 0 to 5, the last with an empty address.
    const g = new Galeria(document.getElementById('g')!, { imagenes: [...imagenes(5), { src: '' }], lado: 300, blanco: '/img/blank.png' });
    // At slide 0 only 0 and 1 are loaded; the empty string for 2 means not loaded yet.
    expect([0, 1, 2].map((i) => g.fuenteCargada(i))).toEqual(['https://img.test/0.png', 'https://img.test/1.png', '']);
    // Jumps over the slides between, so 5 and its neighbour 4 load while 3 stays unloaded.
    g.irA(5, { inmediato: true });
    expect(g.fuenteCargada(5)).toBe('/img/blank.png');
    expect(g.fuenteCargada(4)).toBe('https://img.test/4.png');
    expect(g.fuenteCargada(3)).toBe('');
  });

  it('destroyed, it leaves the container and reports nothing more', () => {
    const { g, eventos } = abrir(3);
    flecha('Siguiente').click();
    // Destroyed in mid-transition: the pending after event must be dropped, so passing the full
    // time adds nothing to the log.
    g.destruir();
    vi.advanceTimersByTime(TRANSICION_MS);
    expect(eventos).toEqual(['antes 0>1 flecha']);
    expect(document.querySelector('.galeria')).toBeNull();
  });
});

describe('image frame', () => {
  it('keeps the 1000 x 800 proportions and gives the arrow area at 0.75 scale', () => {
    document.body.innerHTML = '<div id="c"><img src="/img/blank.png"></div>';
    const m = crearMarcoImagen(document.getElementById('c')!, { flechas: true });
    // The height follows from the width: 400 x 800 / 1000 = 320.
    m.escalar(400);
    expect(m.contenedor.style.width).toBe('400px');
    expect(m.contenedor.style.height).toBe('320px');
    // The top offset equals (320 - 15) / 2 = 152.5, so it depends on the height set by escalar,
    // which has to be called first.
    expect(m.areaFlecha()).toEqual({ ancho: 15, arriba: 152.5 });
    expect([...m.contenedor.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Anterior', 'Siguiente']);
    // Dragging is switched off on the image that was already in the container, not on a new one.
    expect(m.contenedor.querySelector('img')!.draggable).toBe(false);
  });
});
