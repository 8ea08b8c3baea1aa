// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoadingMask, findMaskElements, MASK_FADE_MS, type LoadingMask } from './loading-mask.js';

/**
 * The flags read the hidden attribute, not what is visible: during a fade veil stays true although
 * veilOpacity is already '0'.
 */
const state = () => {
  const { veil, spinner, touchLayer } = findMaskElements(document);
  return { veil: !veil.hidden, veilOpacity: veil.style.opacity, spinner: !spinner.hidden, touch: !touchLayer.hidden };
};

describe('the loading mask', () => {
  let mask: LoadingMask;
  beforeEach(() => {
    // Fake timers go in before any operation ends, so the fade's setTimeout runs on the test's
    // clock.
    vi.useFakeTimers();
    // Nothing here carries hidden, and createLoadingMask changes no element, so the mask starts on
    // from the markup alone.
    document.body.innerHTML = '<div id="divVelo"><img id="imgCargando"></div><div id="divBloqueo"></div>';
    mask = createLoadingMask(findMaskElements(document));
  });
  afterEach(() => vi.useRealTimers());

  it('is on when the page opens, touch layer included', () => {
    expect(state()).toMatchObject({ veil: true, spinner: true, touch: true });
    expect(mask.isOn()).toBe(true);
  });

  it('ends with the touch layer gone at once and the veil faded out over 250 ms', () => {
    mask.terminarOperacion();
    expect(state()).toMatchObject({ touch: false, veil: true, veilOpacity: '0' });
    expect(findMaskElements(document).veil.style.transition).toContain(`${MASK_FADE_MS}ms`);
    // At 249 ms the veil is still there; the next millisecond fires the timer that hides veil and
    // spinner.
    vi.advanceTimersByTime(MASK_FADE_MS - 1);
    expect(state().veil).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state()).toMatchObject({ veil: false, spinner: false, touch: false });
  });

  it('starting during the fade brings the veil back to full strength and keeps it', () => {
    mask.terminarOperacion();
    // 100 of the 250 ms have passed, so the pending timer has 150 left. Starting again must cancel
    // it; otherwise the 250 ms advanced below would reach it and hide the veil and spinner.
    vi.advanceTimersByTime(100);
    mask.empezarOperacion();
    expect(state()).toEqual({ veil: true, veilOpacity: '1', spinner: true, touch: true });
    vi.advanceTimersByTime(MASK_FADE_MS);
    expect(state()).toEqual({ veil: true, veilOpacity: '1', spinner: true, touch: true });
  });

  it('hiding only the spinner keeps veil and touch layer', () => {
    mask.empezarOperacion();
    mask.ocultarSpinner();
    expect(state()).toEqual({ veil: true, veilOpacity: '1', spinner: false, touch: true });
  });

  it('has no counter: two starts end with one end', () => {
    mask.empezarOperacion();
    mask.empezarOperacion();
    mask.terminarOperacion();
    vi.advanceTimersByTime(MASK_FADE_MS);
    // isOn follows the touch layer, which the single end hid at once.
    expect(mask.isOn()).toBe(false);
    expect(state().veil).toBe(false);
  });
});
