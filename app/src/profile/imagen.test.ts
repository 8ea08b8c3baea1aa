// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { MENSAJE_ERROR_SUBIR_IMAGEN } from '../home/textos.js';
import { createMemoryFileStorage, StorageError, type MemoryFileStorage } from '../platform/file-storage.js';
import { createMemoryPhotoPicker, PickerCancelled, type MemoryPhotoPicker } from '../platform/photo-picker.js';
import { crearImagenPerfil, dataURItoBlob3, PREFIJO_JPEG, type ImagenPerfil } from './imagen.js';

// a JPEG's first and last bytes, enough for the storage to tell it by content
const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9];
const JPEG_B64 = btoa(String.fromCharCode(...JPEG_BYTES));
/**
 * Differs from JPEG_B64 in its bytes, so a test with two picks can tell from the image's src which
 * one is shown.
 */
const OTRA_B64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xdb, 0x7f, 0xff, 0xd9));

interface Fixture {
  imagen: ImagenPerfil;
  picker: MemoryPhotoPicker;
  storage: MemoryFileStorage;
  img: HTMLImageElement;
  editor: HTMLElement;
  debug: string[];
  errors: unknown[][];
  mensajes: string[];
  /** the progress bar's values while uploading */
  progreso: string[];
}

/**
 * Replaces the whole body, so an earlier fixture's elements are detached and each call starts with
 * the same image src, empty logs and a new storage. The markup has to be set before f looks its
 * elements up.
 */
function montar(pickerAvailable = true): Fixture {
  document.body.innerHTML = `
    <div id="divPerfilModificado" class="seccionPerfilModificado">
      <div id="contenedorSliderPerfilModificado"><img id="imgPerfilModificado" src="/img/logo-actual.jpg" alt="Cambiar imagen"></div>
    </div>`;
  const picker = createMemoryPhotoPicker(pickerAvailable);
  const storage = createMemoryFileStorage();
  // Built before crearImagenPerfil runs because the callbacks given to it push into these arrays;
  // imagen holds undefined until the assignment below.
  const f: Fixture = {
    picker, storage, debug: [], errors: [], mensajes: [], progreso: [],
    img: document.getElementById('imgPerfilModificado') as HTMLImageElement,
    editor: document.getElementById('divPerfilModificado') as HTMLElement,
    imagen: undefined as unknown as ImagenPerfil,
  };
  // The original put is taken, bound to its storage, before the property is overwritten; calling
  // storage.put inside the wrapper would recurse without end.
  const put = storage.put.bind(storage);
  storage.put = async (path, blob, opts) =>
    put(path, blob, {
      ...opts,
      onProgress: (p) => {
        // The uploader's own callback goes first, so the bar is read after its update. Read before
        // it, each entry would show the previous step's value.
        opts.onProgress?.(p);
        const bar = document.querySelector('[role="progressbar"]');
        f.progreso.push(`${bar?.getAttribute('aria-valuenow')} ${bar?.textContent}`);
      },
    });
  f.imagen = crearImagenPerfil({
    doc: document, picker, storage,
    // The id brings its own dash, which is why the object is expected at images/img-Empresa1.jpg.
    miEmpresaId: () => '-Empresa1',
    idToken: async () => 'token-1',
    log: (m) => void f.debug.push(m),
    logError: (...a) => void f.errors.push(a),
    mostrarMensaje: (t) => void f.mensajes.push(t),
  });
  return f;
}

describe('dataURItoBlob3', () => {
  // The second row has an encoded comma after the separating one: a%2Cb%20c must come out as the
  // five bytes of "a,b c", with the charset left out of the type. The third expects an empty type,
  // not a default.
  it.each([
    { name: 'a picked JPEG', uri: PREFIJO_JPEG + JPEG_B64, type: 'image/jpeg', bytes: JPEG_BYTES },
    { name: 'a percent-encoded text', uri: 'data:text/plain;charset=utf-8,a%2Cb%20c', type: 'text/plain', bytes: [...'a,b c'].map((c) => c.charCodeAt(0)) },
    { name: 'no media type', uri: 'data:,hola', type: '', bytes: [...'hola'].map((c) => c.charCodeAt(0)) },
  ])('gives the bytes and the media type of $name', async ({ uri, type, bytes }) => {
    const blob = dataURItoBlob3(uri);
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });
});

describe('cambiarImagenPerfil', () => {
  let f: Fixture;
  beforeEach(() => {
    f = montar();
  });

  it('asks for a 400 × 400 JPEG and shows it in the editor as a data address, held until accepted', async () => {
    f.picker.willReturn(JPEG_B64);
    await f.imagen.cambiarImagenPerfil();
    expect(f.picker.calls[0]).toMatchObject({ targetWidth: 400, targetHeight: 400, encoding: 'jpeg', allowEdit: true, correctOrientation: true });
    expect(f.img.getAttribute('src')).toBe(PREFIJO_JPEG + JPEG_B64);
    expect(f.imagen.imagenCambiada()).toBe(true);
    // Nothing is stored yet: picking only holds the picture, and the upload is a separate call.
    expect(f.storage.objects.size).toBe(0);
  });

  it.each([
    { name: 'cancelled', error: new PickerCancelled(), line: 'Unable to obtain picture: cancelled' },
    { name: 'failing', error: new Error('no access'), line: 'Unable to obtain picture: no access' },
  ])('keeps the previous image when the picker is $name, with a debug line', async ({ error, line }) => {
    f.picker.willFail(error);
    // A plain await also checks that the failure is swallowed, since a rejection here would fail
    // the test.
    await f.imagen.cambiarImagenPerfil();
    expect(f.img.getAttribute('src')).toBe('/img/logo-actual.jpg');
    expect(f.imagen.imagenCambiada()).toBe(false);
    expect(f.debug).toEqual([line]);
  });

  it('a second pick replaces the first; filling the editor again drops it', async () => {
    // The two answers are queued and used in order, one for each pick.
    f.picker.willReturn(JPEG_B64);
    f.picker.willReturn(OTRA_B64);
    await f.imagen.cambiarImagenPerfil();
    await f.imagen.cambiarImagenPerfil();
    expect(f.img.getAttribute('src')).toBe(PREFIJO_JPEG + OTRA_B64);
    f.imagen.olvidarImagen();
    expect(f.imagen.imagenCambiada()).toBe(false);
  });

  it('does nothing on a device without a picker', async () => {
    // Takes the place of the fixture made in beforeEach, so f.img below is the element of the new
    // body.
    f = montar(false);
    // An answer is ready all the same, so an unchanged src shows that the picker was not asked.
    f.picker.willReturn(JPEG_B64);
    await f.imagen.cambiarImagenPerfil();
    expect(f.picker.calls).toHaveLength(0);
    expect(f.img.getAttribute('src')).toBe('/img/logo-actual.jpg');
  });
});

describe('subirImagen', () => {
  let f: Fixture;
  beforeEach(() => {
    f = montar();
  });

  it("puts the picture's bytes, signed in, at the company's object, shows the progress and returns the download address", async () => {
    // Each fraction gives one entry in progreso: 0.25 is read from the bar as "25 Subiendo imagen…
    // 25 %".
    f.storage.progressSteps = [0.25, 0.5, 1];
    const url = await f.imagen.subirImagen(PREFIJO_JPEG + JPEG_B64);
    // The object's slash is encoded as %2F in the download address, while the storage key below
    // keeps it plain.
    expect(url).toBe('http://storage.test/storage/o/images%2Fimg-Empresa1.jpg?v=1');
    const stored = f.storage.objects.get('images/img-Empresa1.jpg');
    expect(stored && [...stored.bytes]).toEqual(JPEG_BYTES);
    expect(stored?.type).toBe('image/jpeg');
    expect(stored?.idToken).toBe('token-1');
    expect(f.progreso).toEqual(['25 Subiendo imagen… 25 %', '50 Subiendo imagen… 50 %', '100 Subiendo imagen… 100 %']);
    // The bar must be gone by the time the promise resolves; the failure test asks the same after
    // a rejection.
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    expect(f.mensajes).toEqual([]);
  });

  it('a failed upload logs "Upload failed:", tells the user, removes the progress, rejects, and leaves the editor alone', async () => {
    f.img.src = PREFIJO_JPEG + JPEG_B64;
    // Has to be set before the call, as it applies to the next storage operation.
    f.storage.failNext(new StorageError(0, 'network'));
    await expect(f.imagen.subirImagen(f.img.src)).rejects.toBeInstanceOf(StorageError);
    // The log receives text made from the error, not the error itself: status 0 and "network"
    // become "storage 0 network". The caller still gets the StorageError through the rejection.
    expect(f.errors).toEqual([['Upload failed:', 'storage 0 network']]);
    expect(f.mensajes).toEqual([MENSAJE_ERROR_SUBIR_IMAGEN]);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    expect(f.storage.objects.size).toBe(0);
    expect(f.editor.hidden).toBe(false);
    // The picked picture is still in the editor after the failure, along with the visible form.
    expect(f.img.getAttribute('src')).toBe(PREFIJO_JPEG + JPEG_B64);
  });
});
