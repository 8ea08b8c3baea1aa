// Screen components of the image areas: the image frame (the home carousel container and the three
// profile frames, a 1000 x 800 design with an 800 x 800 image area and, for the home one, two arrows in
// the side margins) and the gallery that shows a result page. The gallery moves only with its arrows or
// when the app tells it to; it reports before and after each change whether the arrows made it. Slides
// far from the current one get their image address only when they come near, so a page of logos loads
// a few images, not all of them.

const SVG_NS = 'http://www.w3.org/2000/svg';
/** quint ease-out */
export const EASE_OUT_QUINT = 'cubic-bezier(0.22, 1, 0.36, 1)';
export const TRANSICION_MS = 600;
/** design size of a frame: width and height; the image area is the middle 800 x 800 */
export const DISENO = { ancho: 1000, alto: 800, margen: 100, flecha: 50, escalaFlecha: 0.75 } as const;
/** what a frame gives up to its parent's width */
export const MARGEN_ESCALA_PX = 30;

function chevron(doc: Document, direccion: 'anterior' | 'siguiente'): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = doc.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', direccion === 'anterior' ? 'M15 5l-7 7 7 7' : 'M9 5l7 7-7 7');
  svg.append(path);
  return svg;
}

function botonFlecha(doc: Document, direccion: 'anterior' | 'siguiente', clase: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = `${clase} ${clase}--${direccion}`;
  b.setAttribute('aria-label', direccion === 'anterior' ? 'Anterior' : 'Siguiente');
  b.append(chevron(doc, direccion));
  return b;
}

export interface MarcoImagen {
  readonly contenedor: HTMLElement;
  /** scales the frame, keeping its proportions, to the given width */
  escalar(ancho: number): void;
  /** the frame's current height in px (0 before its first scaling) */
  alto(): number;
  /** width of one arrow area and its top, in px, as drawn now (zero when the frame has no arrows) */
  areaFlecha(): { ancho: number; arriba: number };
}

export interface OpcionesMarco {
  /** slide content of the home carousel container; a profile frame keeps the image it already holds */
  contenido?: HTMLElement[];
  /** the home carousel container draws its two arrows (always shown, never used: it is only a reference) */
  flechas?: boolean;
}

/** Builds a frame on a container, replacing the frame made on it before. */
export function crearMarcoImagen(contenedor: HTMLElement, opts: OpcionesMarco = {}): MarcoImagen {
  const doc = contenedor.ownerDocument;
  contenedor.classList.add('marco-imagen');
  if (opts.contenido) {
    const area = doc.createElement('div');
    area.className = 'marco-imagen__area';
    area.append(...opts.contenido);
    contenedor.replaceChildren(area);
  } else {
    for (const img of contenedor.querySelectorAll('img')) img.draggable = false;
  }
  if (opts.flechas) contenedor.append(botonFlecha(doc, 'anterior', 'marco-imagen__flecha'), botonFlecha(doc, 'siguiente', 'marco-imagen__flecha'));
  let ancho = 0;
  return {
    contenedor,
    escalar(w) {
      ancho = Math.max(0, w);
      contenedor.style.width = `${ancho}px`;
      contenedor.style.height = `${(ancho * DISENO.alto) / DISENO.ancho}px`;
    },
    alto: () => (ancho * DISENO.alto) / DISENO.ancho,
    areaFlecha() {
      if (!opts.flechas) return { ancho: 0, arriba: 0 };
      const escala = ancho / DISENO.ancho;
      const lado = DISENO.flecha * DISENO.escalaFlecha * escala;
      return { ancho: lado, arriba: (ancho * DISENO.alto) / DISENO.ancho / 2 - lado / 2 };
    },
  };
}

/** One slide of the home carousel container: the address, or the blank image when it is empty. */
export function obtenerImagen(doc: Document, src: string, blanco: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.alt = '';
  img.draggable = false;
  img.src = src || blanco;
  return img;
}

export interface CambioGaleria {
  desde: number;
  hacia: number;
  /** the user's arrow made it (not a move of the app's) */
  porFlechas: boolean;
}

export type OyenteGaleria = (c: CambioGaleria) => void;

export interface OpcionesGaleria {
  imagenes: ReadonlyArray<{ src: string }>;
  /** side of each image's square, px */
  lado: number;
  transicionMs?: number;
  /** how many slides on each side of the current one get their image (lazy loading) */
  vecinos?: number;
  /** shown for an empty address */
  blanco?: string;
}

/**
 * The gallery of a result page, opened at slide 0. No looping, no swiping or dragging, no closing, no
 * counter: its two arrows (hidden at the ends) and irA are the only ways to move.
 */
export class Galeria {
  readonly raiz: HTMLDivElement;
  readonly anterior: HTMLButtonElement;
  readonly siguiente: HTMLButtonElement;
  private readonly pista: HTMLDivElement;
  private readonly vista: HTMLDivElement;
  private readonly slides: HTMLImageElement[];
  private readonly fuentes: string[];
  private readonly ms: number;
  private readonly vecinos: number;
  private indice = 0;
  private moviendo: ReturnType<typeof setTimeout> | undefined;
  private antes = new Set<OyenteGaleria>();
  private despues = new Set<OyenteGaleria>();
  private destruida = false;

  constructor(
    private readonly contenedor: HTMLElement,
    opts: OpcionesGaleria,
  ) {
    const doc = contenedor.ownerDocument;
    this.ms = opts.transicionMs ?? TRANSICION_MS;
    this.vecinos = opts.vecinos ?? 1;
    this.fuentes = opts.imagenes.map((i) => i.src || opts.blanco || '');
    this.raiz = doc.createElement('div');
    this.raiz.className = 'galeria';
    this.raiz.setAttribute('role', 'region');
    this.raiz.setAttribute('aria-roledescription', 'carrusel');
    const vista = doc.createElement('div');
    vista.className = 'galeria__vista';
    this.vista = vista;
    this.tamano(opts.lado);
    this.pista = doc.createElement('div');
    this.pista.className = 'galeria__pista';
    this.slides = this.fuentes.map((_, i) => {
      const img = doc.createElement('img');
      img.className = 'galeria__imagen';
      img.alt = '';
      img.draggable = false;
      img.decoding = 'async';
      img.dataset.indice = String(i);
      return img;
    });
    this.pista.append(...this.slides);
    vista.append(this.pista);
    this.anterior = botonFlecha(doc, 'anterior', 'galeria__flecha');
    this.siguiente = botonFlecha(doc, 'siguiente', 'galeria__flecha');
    // an arrow off is aria-disabled, not disabled: a disabled button would drop the keyboard's focus
    // at every change, and the user would have to find the arrow again
    this.anterior.addEventListener('click', () => !apagada(this.anterior) && this.mover(this.indice - 1, true));
    this.siguiente.addEventListener('click', () => !apagada(this.siguiente) && this.mover(this.indice + 1, true));
    this.raiz.append(vista, this.anterior, this.siguiente);
    this.tamanoFlechas(0, 0);
    contenedor.replaceChildren(this.raiz);
    this.colocar(false);
    // fade at the start
    this.raiz.style.opacity = '0';
    void this.raiz.offsetWidth;
    this.raiz.style.transition = 'opacity 300ms ease';
    this.raiz.style.opacity = '1';
  }

  get actual(): number {
    return this.indice;
  }

  get cantidad(): number {
    return this.slides.length;
  }

  /** the image address a slide holds now ('' while it is too far to be loaded) */
  fuenteCargada(i: number): string {
    return this.slides[i]?.getAttribute('src') ?? '';
  }

  onAntesDeCambio(cb: OyenteGaleria): () => void {
    this.antes.add(cb);
    return () => this.antes.delete(cb);
  }

  onDespuesDeCambio(cb: OyenteGaleria): () => void {
    this.despues.add(cb);
    return () => this.despues.delete(cb);
  }

  /** A move of the app's: reported with porFlechas false. inmediato skips the transition. */
  irA(indice: number, opts: { inmediato?: boolean } = {}): void {
    this.mover(indice, false, opts.inmediato === true);
  }

  /** The side of the images' square, px (the home frame was scaled again). */
  tamano(lado: number): void {
    this.vista.style.width = `${lado}px`;
    this.vista.style.height = `${lado}px`;
  }

  /** Arrows not tappable and drawn at 40 % while off; they keep the focus. */
  habilitarFlechas(si: boolean): void {
    for (const b of [this.anterior, this.siguiente]) {
      if (si) b.removeAttribute('aria-disabled');
      else b.setAttribute('aria-disabled', 'true');
      b.style.opacity = si ? '' : '0.4';
    }
  }

  /** The arrow that holds the focus, if one does. */
  flechaConFoco(): 'anterior' | 'siguiente' | null {
    const activo = this.raiz.ownerDocument.activeElement;
    return activo === this.anterior ? 'anterior' : activo === this.siguiente ? 'siguiente' : null;
  }

  /** Focuses that arrow, or the other one where that one is hidden (an end of the list). */
  enfocar(cual: 'anterior' | 'siguiente'): void {
    const [una, otra] = cual === 'anterior' ? [this.anterior, this.siguiente] : [this.siguiente, this.anterior];
    (una.hidden ? otra : una).focus();
  }

  /**
   * Sizes the arrow images to the home frame's arrow area (its top and side, px) and centres the buttons
   * on it; the style sheet keeps a finger-sized minimum.
   */
  tamanoFlechas(ancho: number, arriba: number): void {
    for (const b of [this.anterior, this.siguiente]) {
      b.style.width = `${ancho}px`;
      b.style.height = `${ancho}px`;
      b.style.top = `${arriba + ancho / 2}px`;
    }
  }

  destruir(): void {
    if (this.destruida) return;
    this.destruida = true;
    if (this.moviendo !== undefined) clearTimeout(this.moviendo);
    this.antes.clear();
    this.despues.clear();
    this.raiz.remove();
  }

  private mover(hacia: number, porFlechas: boolean, inmediato = false): void {
    if (this.destruida || hacia < 0 || hacia >= this.slides.length) return;
    if (porFlechas && this.moviendo !== undefined) return; // one change at a time
    if (this.moviendo !== undefined) clearTimeout(this.moviendo);
    const cambio: CambioGaleria = { desde: this.indice, hacia, porFlechas };
    for (const cb of [...this.antes]) cb(cambio);
    this.indice = hacia;
    this.colocar(!inmediato);
    this.moviendo = setTimeout(
      () => {
        this.moviendo = undefined;
        if (this.destruida) return;
        for (const cb of [...this.despues]) cb(cambio);
      },
      inmediato ? 0 : this.ms,
    );
  }

  private colocar(animar: boolean): void {
    this.pista.style.transition = animar ? `transform ${this.ms}ms ${EASE_OUT_QUINT}` : 'none';
    this.pista.style.transform = `translateX(${-100 * this.indice}%)`;
    for (let i = 0; i < this.slides.length; i++) {
      // the slides out of view are hidden from readers; the one in view carries no aria attribute (its alt is empty)
      if (i === this.indice) this.slides[i].removeAttribute('aria-hidden');
      else this.slides[i].setAttribute('aria-hidden', 'true');
      if (Math.abs(i - this.indice) <= this.vecinos && !this.slides[i].getAttribute('src')) this.slides[i].src = this.fuentes[i];
    }
    const foco = this.flechaConFoco();
    this.anterior.hidden = this.indice === 0;
    this.siguiente.hidden = this.indice >= this.slides.length - 1;
    // the focused arrow hides at an end: the focus goes to the other one, not to the page
    if (foco) this.enfocar(foco);
  }
}

function apagada(b: HTMLButtonElement): boolean {
  return b.getAttribute('aria-disabled') === 'true';
}
