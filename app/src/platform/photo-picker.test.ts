/*
 * Checks the crop arithmetic, the profile picture's options and the queue of the memory picker;
 * the browser's chooser and the crop overlay are not run. A view starts in initialView, passes
 * through clampView or zoomView, and cropRect turns its screen offsets back into picture pixels.
 * Most cases use an 800 × 600 picture in a 300 px square, where the starting scale is 0.5.
 */
import { describe, expect, it } from 'vitest';
import { clampView, createMemoryPhotoPicker, cropRect, initialView, PickerCancelled, setOptions, viewScale, zoomView } from './photo-picker.js';

describe('setOptions', () => {
  it('asks for one upright, user-cropped 400 × 400 JPEG from the library as base64 at quality 85', () => {
    expect(setOptions()).toEqual({
      source: 'library', quality: 85, result: 'base64', encoding: 'jpeg', media: 'picture',
      allowEdit: true, correctOrientation: true, targetWidth: 400, targetHeight: 400,
    });
  });
});

describe('the square crop', () => {
  // For 800 × 600 in a 300 px square the scale is 300 / 600 = 0.5, so the picture is 400 px wide
  // on screen and x is -50. That gives sx = 50 / 0.5 = 100.
  it.each([
    // picture size, viewport side → the centred square of the picture's short side
    { w: 800, h: 600, side: 300, rect: { sx: 100, sy: 0, size: 600 } },
    { w: 600, h: 800, side: 300, rect: { sx: 0, sy: 100, size: 600 } },
    { w: 500, h: 500, side: 250, rect: { sx: 0, sy: 0, size: 500 } },
  ])('starts on the centred square of a $w × $h picture', ({ w, h, side, rect }) => {
    const r = cropRect(initialView(w, h, side));
    expect(r.sx).toBeCloseTo(rect.sx);
    expect(r.sy).toBeCloseTo(rect.sy);
    expect(r.size).toBeCloseTo(rect.size);
  });

  it('never lets the picture uncover the square, however far it is dragged', () => {
    const v = initialView(800, 600, 300);
    // The smallest x is 300 - 400 = -100, so -10,000 stops there and sx becomes 200, the picture's
    // right edge less 600. The y of 50 is pulled back to 0.
    const farLeft = cropRect(clampView({ ...v, x: -10_000, y: 50 }));
    expect(farLeft).toEqual({ sx: 200, sy: 0, size: 600 });
    const farRight = cropRect(clampView({ ...v, x: 10_000 }));
    expect(farRight.sx).toBe(0);
  });

  it('keeps the zoom between 1 and 4', () => {
    const v = initialView(800, 600, 300);
    expect(clampView({ ...v, zoom: 0.2 }).zoom).toBe(1);
    expect(clampView({ ...v, zoom: 9 }).zoom).toBe(4);
    // NaN is replaced by 1 before the limits apply, since Math.min and Math.max would pass it
    // through.
    expect(clampView({ ...v, zoom: Number.NaN }).zoom).toBe(1);
  });

  it('zooms about the square centre: zoom 2 shows the middle half of the short side', () => {
    // The scale goes from 0.5 to 1. The centre shows picture point (400, 300), so x becomes 150 -
    // 400 = -250 and y becomes 150 - 300 = -150, and that point stays in the middle.
    const v = zoomView(initialView(800, 600, 300), 2);
    expect(viewScale(v)).toBeCloseTo(1);
    const r = cropRect(v);
    expect(r.size).toBeCloseTo(300);
    expect(r.sx + r.size / 2).toBeCloseTo(400);
    expect(r.sy + r.size / 2).toBeCloseTo(300);
  });
});

describe('the memory picker', () => {
  it('answers from its queue, records the options, and cancels when nothing is queued', async () => {
    const p = createMemoryPhotoPicker();
    p.willReturn('AAAA');
    p.willFail(new Error('camera busy'));
    await expect(p.getPicture(setOptions())).resolves.toBe('AAAA');
    await expect(p.getPicture(setOptions())).rejects.toThrow('camera busy');
    await expect(p.getPicture(setOptions())).rejects.toBeInstanceOf(PickerCancelled);
    // Options are recorded before an answer is taken from the queue, so the failed and the
    // cancelled call count too.
    expect(p.calls).toHaveLength(3);
    expect(p.calls[0]?.targetWidth).toBe(400);
  });
});
