// The photo picker: one picture from the device's library as base64 JPEG text, turned upright from its
// orientation data, cropped by the user to a square and scaled to the asked size. The web adapter uses
// the browser's file chooser (phones offer the camera there too) and a small square crop step of its own
// (drawn with element.style only: the pages' policy allows no inline style in markup); the memory
// adapter answers from a queue the test fills.

import { atraparFoco } from './ui/foco.js';

export interface PhotoPickerOptions {
  source: 'library';
  /** 0–100 */
  quality: number;
  result: 'base64';
  encoding: 'jpeg';
  media: 'picture';
  allowEdit: boolean;
  correctOrientation: boolean;
  targetWidth: number;
  targetHeight: number;
}

/** The options of the profile picture. */
export function setOptions(): PhotoPickerOptions {
  return {
    source: 'library',
    // a 400 px logo shows no visible loss at 85 and takes far fewer bytes than at 100
    quality: 85,
    result: 'base64',
    encoding: 'jpeg',
    media: 'picture',
    allowEdit: true,
    correctOrientation: true,
    targetWidth: 400,
    targetHeight: 400,
  };
}

/** The user closed the chooser or the crop step without a picture. */
export class PickerCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'PickerCancelled';
  }
}

export interface PhotoPicker {
  /** false where the device offers no picker: a tap then does nothing */
  readonly available: boolean;
  /** Resolves with the picture as base64 JPEG text (no data-address header); rejects on cancel or failure. */
  getPicture(options: PhotoPickerOptions): Promise<string>;
}

// ---- the square crop, as plain numbers -------------------------------------------------------------

export interface CropView {
  /** the picture's size in pixels (upright) */
  width: number;
  height: number;
  /** side of the square viewport on screen, CSS pixels */
  side: number;
  /** 1 = the picture just covers the square; larger zooms in */
  zoom: number;
  /** the picture's top-left corner relative to the viewport's, CSS pixels (≤ 0) */
  x: number;
  y: number;
}

export const MAX_ZOOM = 4;

/** Screen pixels per picture pixel. */
export function viewScale(v: CropView): number {
  return (v.side / Math.min(v.width, v.height)) * v.zoom;
}

/** The view with the zoom in range and the picture still covering the whole square. */
export function clampView(v: CropView): CropView {
  const zoom = Math.min(MAX_ZOOM, Math.max(1, Number.isFinite(v.zoom) ? v.zoom : 1));
  const s = (v.side / Math.min(v.width, v.height)) * zoom;
  const minX = v.side - v.width * s;
  const minY = v.side - v.height * s;
  return { ...v, zoom, x: Math.min(0, Math.max(minX, v.x)), y: Math.min(0, Math.max(minY, v.y)) };
}

/** The picture centred in the square, just covering it. */
export function initialView(width: number, height: number, side: number): CropView {
  const s = side / Math.min(width, height);
  return clampView({ width, height, side, zoom: 1, x: (side - width * s) / 2, y: (side - height * s) / 2 });
}

/** A zoom change that keeps the picture point under the square's centre where it is. */
export function zoomView(v: CropView, zoom: number): CropView {
  const before = viewScale(v);
  const next = clampView({ ...v, zoom });
  const after = viewScale(next);
  const c = v.side / 2;
  return clampView({ ...next, x: c - ((c - v.x) / before) * after, y: c - ((c - v.y) / before) * after });
}

/** The square of the picture, in picture pixels, that the viewport shows. */
export function cropRect(v: CropView): { sx: number; sy: number; size: number } {
  const s = viewScale(v);
  return { sx: 0 - v.x / s, sy: 0 - v.y / s, size: v.side / s };
}

// ---- web adapter ---------------------------------------------------------------------------------

export interface CropLabels {
  title: string;
  accept: string;
  cancel: string;
  zoom: string;
}

const DEFAULT_LABELS: CropLabels = { title: 'Ajuste la imagen', accept: 'Aceptar', cancel: 'Cancelar', zoom: 'Acercar' };

function styled<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: Partial<CSSStyleDeclaration>): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  Object.assign(el.style, style);
  return el;
}

/** Opens the chooser and resolves with the file picked; PickerCancelled when the chooser is closed empty. */
function chooseFile(doc: Document): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new PickerCancelled());
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new PickerCancelled());
    });
    doc.body.append(input);
    input.click();
  });
}

/** The crop step over the page: drag to move, slider or wheel to zoom; resolves with the chosen view. */
function cropStep(doc: Document, bitmap: ImageBitmap, labels: CropLabels): Promise<CropView> {
  const win = doc.defaultView as Window;
  const side = Math.max(160, Math.min(360, win.innerWidth - 40));
  let view = initialView(bitmap.width, bitmap.height, side);

  const overlay = styled(doc, 'div', {
    position: 'fixed', inset: '0', zIndex: '10000', background: 'rgba(12, 18, 28, 0.92)', display: 'flex',
    flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '18px', touchAction: 'none',
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  });
  overlay.id = 'divRecorteImagen';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', labels.title);
  const title = styled(doc, 'p', { color: '#fff', fontSize: '1.0625rem', fontWeight: '600', margin: '0' });
  title.textContent = labels.title;
  const ratio = win.devicePixelRatio || 1;
  const canvas = styled(doc, 'canvas', {
    width: `${side}px`, height: `${side}px`, borderRadius: '12px', boxShadow: '0 0 0 2px rgba(255,255,255,0.85)',
    cursor: 'grab', touchAction: 'none', background: '#222',
  });
  canvas.width = Math.round(side * ratio);
  canvas.height = Math.round(side * ratio);
  const zoom = styled(doc, 'input', { width: `${side}px`, accentColor: '#1d68c9' });
  zoom.type = 'range';
  zoom.min = '1';
  zoom.max = String(MAX_ZOOM);
  zoom.step = '0.01';
  zoom.value = '1';
  zoom.setAttribute('aria-label', labels.zoom);
  const row = styled(doc, 'div', { display: 'flex', gap: '12px', width: `${side}px` });
  const button = (text: string, primary: boolean) => {
    const b = styled(doc, 'button', {
      flex: '1', fontFamily: 'inherit', padding: '12px 0', borderRadius: '24px', fontSize: '1rem', fontWeight: '600', cursor: 'pointer',
      border: primary ? 'none' : '1px solid rgba(255,255,255,0.7)', background: primary ? '#1d68c9' : 'transparent', color: '#fff',
    });
    b.type = 'button';
    b.textContent = text;
    return b;
  };
  const cancel = button(labels.cancel, false);
  const accept = button(labels.accept, true);
  row.append(cancel, accept);
  overlay.append(title, canvas, zoom, row);

  const g = canvas.getContext('2d');
  const draw = () => {
    if (!g) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, side, side);
    const s = viewScale(view);
    g.drawImage(bitmap, view.x, view.y, bitmap.width * s, bitmap.height * s);
  };

  return new Promise((resolve, reject) => {
    // one finger (or the mouse) moves the picture; two fingers pinch to zoom and move it together
    const pointers = new Map<number, { x: number; y: number }>();
    const spread = () => {
      const [a, b] = [...pointers.values()];
      return a && b ? { d: Math.hypot(a.x - b.x, a.y - b.y), mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 } : null;
    };
    canvas.addEventListener('pointerdown', (e) => {
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      canvas.setPointerCapture?.(e.pointerId);
      canvas.style.cursor = 'grabbing';
    });
    canvas.addEventListener('pointermove', (e) => {
      const last = pointers.get(e.pointerId);
      if (!last) return;
      const before = spread();
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const after = spread();
      if (before && after && before.d > 0) {
        view = zoomView(view, (view.zoom * after.d) / before.d);
        view = clampView({ ...view, x: view.x + after.mx - before.mx, y: view.y + after.my - before.my });
        zoom.value = String(view.zoom);
      } else if (!before) {
        view = clampView({ ...view, x: view.x + e.clientX - last.x, y: view.y + e.clientY - last.y });
      }
      draw();
    });
    const endDrag = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
      if (pointers.size === 0) canvas.style.cursor = 'grab';
    };
    canvas.addEventListener('pointerup', endDrag);
    canvas.addEventListener('pointercancel', endDrag);
    canvas.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        view = zoomView(view, view.zoom * (e.deltaY < 0 ? 1.1 : 1 / 1.1));
        zoom.value = String(view.zoom);
        draw();
      },
      { passive: false },
    );
    zoom.addEventListener('input', () => {
      view = zoomView(view, Number(zoom.value));
      draw();
    });
    // over the page the step keeps the keyboard inside; closed, the focus goes back where it was
    const antes = doc.activeElement as HTMLElement | null;
    const soltar = atraparFoco(overlay);
    const close = () => {
      soltar();
      overlay.remove();
      if (antes && antes.isConnected) antes.focus({ preventScroll: true });
    };
    cancel.addEventListener('click', () => {
      close();
      reject(new PickerCancelled());
    });
    accept.addEventListener('click', () => {
      close();
      resolve(view);
    });
    overlay.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') cancel.click();
    });
    doc.body.append(overlay);
    accept.focus();
    draw();
  });
}

/** The chosen square drawn at the target size, as base64 JPEG text. */
function encodeSquare(doc: Document, bitmap: ImageBitmap, view: CropView, options: PhotoPickerOptions): string {
  const out = doc.createElement('canvas');
  out.width = options.targetWidth;
  out.height = options.targetHeight;
  const g = out.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.imageSmoothingQuality = 'high';
  const r = cropRect(view);
  g.drawImage(bitmap, r.sx, r.sy, r.size, r.size, 0, 0, out.width, out.height);
  const url = out.toDataURL('image/jpeg', Math.min(1, Math.max(0, options.quality / 100)));
  return url.slice(url.indexOf(',') + 1);
}

export function createWebPhotoPicker(win: Window = window, labels: CropLabels = DEFAULT_LABELS): PhotoPicker {
  const doc = win.document;
  return {
    available: typeof win.createImageBitmap === 'function' && typeof win.document.createElement('canvas').getContext === 'function',
    async getPicture(options) {
      const file = await chooseFile(doc);
      // Decoded upright: the browser applies the file's orientation data when asked to.
      const bitmap = await win.createImageBitmap(file, { imageOrientation: options.correctOrientation ? 'from-image' : 'none' });
      try {
        const view = options.allowEdit ? await cropStep(doc, bitmap, labels) : initialView(bitmap.width, bitmap.height, 400);
        return encodeSquare(doc, bitmap, view, options);
      } finally {
        bitmap.close();
      }
    },
  };
}

// ---- memory adapter ------------------------------------------------------------------------------

export interface MemoryPhotoPicker extends PhotoPicker {
  available: boolean;
  /** the options of every call, in order */
  readonly calls: PhotoPickerOptions[];
  /** the next call returns this base64 text */
  willReturn(base64: string): void;
  /** the next call fails with this error (PickerCancelled for a cancel) */
  willFail(error: Error): void;
}

export function createMemoryPhotoPicker(available = true): MemoryPhotoPicker {
  const answers: ({ ok: string } | { error: Error })[] = [];
  const calls: PhotoPickerOptions[] = [];
  return {
    available,
    calls,
    willReturn: (base64) => void answers.push({ ok: base64 }),
    willFail: (error) => void answers.push({ error }),
    async getPicture(options) {
      calls.push({ ...options });
      const next = answers.shift();
      if (!next) throw new PickerCancelled();
      if ('error' in next) throw next.error;
      return next.ok;
    },
  };
}
