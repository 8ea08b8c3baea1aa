// The loading mask: a dark veil (black at 70 %) that lets touches through, the spinner in its middle and a
// transparent layer that takes every touch. It has no counter: any end ends it, whichever start began it.
import { hide, show } from './dom.js';

export const MASK_FADE_MS = 250;

export interface LoadingMask {
  /** Spinner and touch layer on, veil back to full strength. */
  empezarOperacion(): void;
  /** Veil fades out over 250 ms; the touch layer goes at once. */
  terminarOperacion(): void;
  /** Only the spinner goes (before a message); veil and touch layer stay. */
  ocultarSpinner(): void;
  /** Veil and touch layer without the spinner. */
  empezarSinSpinner(): void;
  isOn(): boolean;
}

export interface MaskElements {
  veil: HTMLElement;
  spinner: HTMLElement;
  touchLayer: HTMLElement;
}

/** The page's mask elements: `divVelo`, `imgCargando`, `divBloqueo`. */
export function findMaskElements(doc: Document = document): MaskElements {
  const get = (id: string) => {
    const e = doc.getElementById(id);
    if (!e) throw new Error(`missing element #${id}`);
    return e;
  };
  return { veil: get('divVelo'), spinner: get('imgCargando'), touchLayer: get('divBloqueo') };
}

export function createLoadingMask({ veil, spinner, touchLayer }: MaskElements): LoadingMask {
  let fadeTimer: ReturnType<typeof setTimeout> | undefined;

  const veilOn = () => {
    if (fadeTimer !== undefined) clearTimeout(fadeTimer);
    fadeTimer = undefined;
    veil.style.transition = 'none';
    veil.style.opacity = '1';
    show(veil);
    show(touchLayer);
    touchLayer.setAttribute('aria-busy', 'true');
  };

  return {
    empezarOperacion() {
      veilOn();
      show(spinner);
    },
    empezarSinSpinner() {
      veilOn();
      hide(spinner);
    },
    terminarOperacion() {
      hide(touchLayer);
      touchLayer.removeAttribute('aria-busy');
      if (fadeTimer !== undefined) clearTimeout(fadeTimer);
      void veil.offsetWidth;
      veil.style.transition = `opacity ${MASK_FADE_MS}ms ease`;
      veil.style.opacity = '0';
      fadeTimer = setTimeout(() => {
        fadeTimer = undefined;
        hide(veil);
        hide(spinner);
      }, MASK_FADE_MS);
    },
    ocultarSpinner() {
      hide(spinner);
    },
    isOn: () => !touchLayer.hidden,
  };
}
