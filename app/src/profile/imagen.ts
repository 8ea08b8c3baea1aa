// The profile picture: a tap on the editor's image picks a new one (held on the device as a data address
// until the edit is accepted), and accepting uploads it to the company's one storage object and hands back
// its download address for the save.
import { MENSAJE_ERROR_SUBIR_IMAGEN, textoSubiendoImagen } from '../home/textos.js';
import type { FileStorage } from '../platform/file-storage.js';
import { PickerCancelled, setOptions, type PhotoPicker } from '../platform/photo-picker.js';

export const PREFIJO_JPEG = 'data:image/jpeg;base64,';

export interface ContextoImagen {
  doc: Document;
  picker: PhotoPicker;
  storage: FileStorage;
  miEmpresaId(): string;
  idToken(): Promise<string | null>;
  /** debug log */
  log(message: string, detail?: unknown): void;
  /** error log */
  logError(message: string, detail?: unknown): void;
  /** a message dialog whose closing ends the loading mask */
  mostrarMensaje(text: string): void;
}

export interface ImagenPerfil {
  /** Bound to the tap on imgPerfilModificado. */
  cambiarImagenPerfil(): Promise<void>;
  /** Set once a picture has been picked since the editor was last filled. */
  imagenCambiada(): boolean;
  /** The editor was filled again: a picked picture is dropped. */
  olvidarImagen(): void;
  /** Uploads the picture; resolves with its download address, rejects (after telling the user) on failure. */
  subirImagen(dataUrl: string): Promise<string>;
}

/** The storage object of a company's picture. */
export const rutaImagen = (empresaId: string) => `images/img${empresaId}.jpg`;

/** A data address's content as bytes labelled with its media type. */
export function dataURItoBlob3(dataURI: string): Blob {
  const comma = dataURI.indexOf(',');
  const header = comma < 0 ? dataURI : dataURI.slice(0, comma);
  const data = comma < 0 ? '' : dataURI.slice(comma + 1);
  const text = header.includes('base64') ? atob(data) : decodeURIComponent(data);
  const colon = header.indexOf(':');
  const semi = header.indexOf(';', colon + 1);
  const type = colon < 0 ? '' : header.slice(colon + 1, semi < 0 ? undefined : semi);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return new Blob([bytes], { type });
}

const ID_PROGRESO = 'divProgresoSubida';

/** The upload's progress over the loading mask; null removes it. */
function mostrarProgreso(doc: Document, fraction: number | null): void {
  let bar = doc.getElementById(ID_PROGRESO);
  if (fraction === null) {
    bar?.remove();
    return;
  }
  if (!bar) {
    bar = doc.createElement('div');
    bar.id = ID_PROGRESO;
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    Object.assign(bar.style, {
      position: 'fixed', left: '50%', bottom: '20%', transform: 'translateX(-50%)', zIndex: '10001',
      padding: '10px 18px', borderRadius: '20px', background: 'rgba(12, 18, 28, 0.85)', color: '#fff',
      fontSize: '0.9375rem', whiteSpace: 'nowrap',
    });
    doc.body.append(bar);
  }
  const pct = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  bar.setAttribute('aria-valuenow', String(pct));
  bar.textContent = textoSubiendoImagen(pct);
}

export function crearImagenPerfil(ctx: ContextoImagen): ImagenPerfil {
  let cambiada = false;
  const img = () => ctx.doc.getElementById('imgPerfilModificado') as HTMLImageElement | null;

  return {
    imagenCambiada: () => cambiada,
    olvidarImagen() {
      cambiada = false;
    },
    async cambiarImagenPerfil() {
      if (!ctx.picker.available) return;
      try {
        const base64 = await ctx.picker.getPicture(setOptions());
        const el = img();
        if (!el) return;
        el.src = PREFIJO_JPEG + base64;
        cambiada = true;
      } catch (e) {
        ctx.log(`Unable to obtain picture: ${e instanceof PickerCancelled ? 'cancelled' : e instanceof Error ? e.message : String(e)}`);
      }
    },
    async subirImagen(dataUrl) {
      try {
        mostrarProgreso(ctx.doc, 0);
        const url = await ctx.storage.put(rutaImagen(ctx.miEmpresaId()), dataURItoBlob3(dataUrl), {
          idToken: await ctx.idToken(),
          onProgress: (f) => mostrarProgreso(ctx.doc, f),
        });
        return url;
      } catch (e) {
        ctx.logError('Upload failed:', e instanceof Error ? e.message : String(e));
        ctx.mostrarMensaje(MENSAJE_ERROR_SUBIR_IMAGEN);
        throw e;
      } finally {
        mostrarProgreso(ctx.doc, null);
      }
    },
  };
}
