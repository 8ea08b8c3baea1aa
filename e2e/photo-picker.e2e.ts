// The profile picture in real Chromium against the real server: a JPEG whose orientation data says
// "turn 90° clockwise" is picked through the file chooser, dragged in the crop step, and uploaded to the
// company's storage object; what the server then holds is a 400 × 400 JPEG, upright, showing the part
// of the picture that was dragged into the square. The page runs the app's own picker and upload code on
// the server's origin under the policy of the app's pages. Screenshot of the crop step at 390 px.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './axe.js';
import { ARTIFACTS, startAll, type Running } from './harness.js';
import { registrar as registrarEn } from './cuentas.js';

let run: Running;
/** A confirmed account with its company registered as the app registers one. */
const registrar = () =>
  registrarEn(run, 'Semillas del Bajío', 'fotos', { datos: { descripcion: 'Semillas certificadas.', telefono: '4491234567' }, incluirNoVerificadas: false });

/** An APP1 segment holding only the EXIF Orientation tag (big-endian TIFF, one IFD entry). */
function exifOrientation(value: number): Buffer {
  return Buffer.from([
    0xff, 0xe1, 0x00, 0x22, // APP1, length 34
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // "MM", 42, IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, value, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
}

/**
 * A stored 80 × 40 JPEG, left half red and right half blue, made by the browser's own encoder; with
 * Orientation 6 it shows as 40 × 80, red above blue.
 */
async function jpegGirado(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 80;
    c.height = 40;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 40, 40);
    g.fillStyle = '#0000ff';
    g.fillRect(40, 0, 40, 40);
    return c.toDataURL('image/jpeg', 0.95).split(',')[1] as string;
  });
  const plain = Buffer.from(b64, 'base64');
  expect([...plain.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  return Buffer.concat([plain.subarray(0, 2), exifOrientation(6), plain.subarray(2)]);
}

async function pageBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: { write: false, minify: false, lib: { entry: path.join(import.meta.dirname, 'photo-page.ts'), formats: ['es'], fileName: 'photo-page' } },
  });
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = (first as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('no bundle');
  return chunk.code;
}

/** A page on the server's origin, under the app pages' policy, running photo-page.ts. */
async function abrirPagina(body: string, viewport = { width: 390, height: 844 }): Promise<{ page: Page; close(): Promise<void>; consola: string[] }> {
  const script = await pageBundle();
  const policy = (await fetch(`${run.baseUrl}/home.html`)).headers.get('content-security-policy');
  expect(policy).toMatch(/style-src/);
  const context = await run.browser.newContext({ viewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const consola: string[] = [];
  page.on('console', (m) => consola.push(m.text()));
  page.on('pageerror', (e) => consola.push(`pageerror ${e.message}`));
  await page.route(`${run.baseUrl}/__foto/**`, (route) =>
    route.request().url().endsWith('.js')
      ? route.fulfill({ status: 200, contentType: 'text/javascript', body: script })
      : route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          headers: { 'content-security-policy': policy ?? '' },
          body: `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>${body}<script type="module" src="/__foto/page.js"></script></html>`,
        }),
  );
  await page.goto(`${run.baseUrl}/__foto/index.html`);
  return { page, consola, close: () => context.close() };
}

const cuerpo = (token: string, empresaId: string, src = '/img/blank.png') =>
  `<body data-token="${token}" data-empresa="${empresaId}"><img id="imgPerfilModificado" src="${src}" alt="Cambiar imagen" role="button" tabindex="0" width="300" height="300">
<button id="subir" type="button">Subir</button><p id="resultado"></p></body>`;

beforeAll(async () => {
  run = await startAll();
});

afterAll(async () => {
  await run?.stop();
});

describe('the profile picture, picked, cropped and uploaded', () => {
  it('stores an upright 400 × 400 JPEG of the dragged square and returns its download address', async () => {
    const { id, idToken } = await registrar();
    const { page, consola, close } = await abrirPagina(cuerpo(idToken, id));
    const jpeg = await jpegGirado(page);
    // the fixture carries its orientation: the browser shows it 40 × 80, the same bytes without the tag 80 × 40
    const sizes = await page.evaluate(async ([tagged, plain]) => {
      const size = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const b = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), { imageOrientation: 'from-image' });
        return [b.width, b.height];
      };
      return [await size(tagged as string), await size(plain as string)];
    }, [jpeg.toString('base64'), Buffer.concat([jpeg.subarray(0, 2), jpeg.subarray(2 + 36)]).toString('base64')]);
    expect(sizes).toEqual([[40, 80], [80, 40]]);

    const chooser = page.waitForEvent('filechooser');
    await page.click('#imgPerfilModificado');
    await (await chooser).setFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: jpeg });

    // the crop step: the picture shows upright (40 × 80), its centre square is red above blue; drag the
    // picture down a quarter of the square, so three quarters of it are red
    const canvas = page.locator('#divRecorteImagen canvas');
    await canvas.waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'photo-picker-crop-390.png') });
    expect(await axeViolations(page, '#divRecorteImagen')).toEqual([]);
    const box = await canvas.boundingBox();
    if (!box) throw new Error('no crop square');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx, cy + box.height / 8, { steps: 4 });
    await page.mouse.move(cx, cy + box.height / 4, { steps: 4 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await expect.poll(() => page.locator('#resultado').getAttribute('data-cambiada')).toBe('true');
    expect(await page.locator('#imgPerfilModificado').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(await page.locator('#divRecorteImagen').count()).toBe(0);

    await page.click('#subir');
    await expect.poll(() => page.locator('#resultado').textContent(), { timeout: 15_000 }).toMatch(/^http/);
    const url = (await page.locator('#resultado').textContent()) as string;
    expect(url).toContain(`/storage/o/images%2Fimg${id}.jpg?v=`);
    expect(await page.locator('#resultado').getAttribute('data-progreso')).toMatch(/100/);
    expect(await page.locator('[role="progressbar"]').count()).toBe(0);

    // what the server holds: a JPEG by its bytes
    const stored = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect([...stored.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...stored.subarray(-2)]).toEqual([0xff, 0xd9]);

    // decoded in the page: 400 × 400, red in its top three quarters and blue below, on the middle column
    const decoded = await page.evaluate(async (u) => {
      const bitmap = await createImageBitmap(await (await fetch(u)).blob());
      const c = document.createElement('canvas');
      c.width = bitmap.width;
      c.height = bitmap.height;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(bitmap, 0, 0);
      const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return { w: bitmap.width, h: bitmap.height, top: at(200, 40), upper: at(200, 250), lower: at(200, 360), left: at(40, 200), right: at(360, 200) };
    }, url);
    expect({ w: decoded.w, h: decoded.h }).toEqual({ w: 400, h: 400 });
    const red = (p: number[]) => (p[0] ?? 0) > 200 && (p[1] ?? 255) < 60 && (p[2] ?? 255) < 60;
    const blue = (p: number[]) => (p[2] ?? 0) > 200 && (p[0] ?? 255) < 60 && (p[1] ?? 255) < 60;
    expect(decoded.top, 'top is red').toSatisfy(red);
    expect(decoded.upper, 'the dragged-in part is red').toSatisfy(red);
    expect(decoded.lower, 'bottom is blue').toSatisfy(blue);
    // upright, not merely squared: left and right of the middle row are the same colour
    expect(decoded.left).toSatisfy(red);
    expect(decoded.right).toSatisfy(red);
    expect(consola.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await close();
  });

  it('Escape in the crop step keeps the previous image and holds nothing', async () => {
    const { page, consola, close } = await abrirPagina(cuerpo('t', '-Cualquiera'));
    const jpeg = await jpegGirado(page);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#imgPerfilModificado');
    await (await chooser).setFiles({ name: 'logo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await page.locator('#divRecorteImagen canvas').waitFor();
    // open over the page, the step keeps the keyboard inside it, both ways round
    const dentro: boolean[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      dentro.push(await page.evaluate(() => document.getElementById('divRecorteImagen')?.contains(document.activeElement) ?? false));
    }
    expect(dentro).toEqual(Array(8).fill(true));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#resultado').getAttribute('data-cambiada')).toBe('false');
    // and the focus is back on the picture that opened it
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('imgPerfilModificado');
    expect(await page.locator('#imgPerfilModificado').getAttribute('src')).toBe('/img/blank.png');
    expect(await page.locator('#divRecorteImagen').count()).toBe(0);
    expect(consola).toContain('Unable to obtain picture: cancelled');
    await close();
  });

  it('a refused upload tells the user and returns no address', async () => {
    // signed in as nobody: the server refuses the put
    const { page, close } = await abrirPagina(cuerpo('not-a-token', '-NadieAqui000000000', 'data:image/jpeg;base64,/9j/2Q=='));
    await page.click('#subir');
    await expect.poll(() => page.locator('#resultado').getAttribute('data-error')).toMatch(/StorageError|storage 40/);
    expect(await page.locator('#resultado').getAttribute('data-mensaje')).toMatch(/No se pudo subir la imagen/);
    expect(await page.locator('#resultado').textContent()).toBe('');
    await close();
  });
});
