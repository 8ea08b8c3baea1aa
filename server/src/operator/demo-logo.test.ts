// The demo's marks: two initials of the name's main words, white on a dark colour of the name's own.
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { isJpeg } from '../storage/index.js';
import { colourOf, demoLogo, initialsOf, LOGO_SIDE } from './demo-logo.js';

describe('demo marks', () => {
  // The last two cases cover the edges: Ñ loses its tilde before the split and counts as N, and a
  // name made up only of minor words falls back to all its words.
  it.each([
    ['Café Altos de Chiapas', 'CA'],
    ['Construcciones Sierra Madre', 'CS'],
    ['Estancia La Pampa Húmeda', 'EP'],
    ['Ñandú', 'N'],
    ['De la Y', 'DL'],
  ])('%j is marked %j', (nombre, initials) => {
    expect(initialsOf(nombre)).toBe(initials);
  });

  it('is a JPEG the storage takes, white initials in the middle on the name\'s colour at the edge', () => {
    const bytes = demoLogo('Construcciones Sierra Madre');
    expect(isJpeg(bytes)).toBe(true);
    const image = jpeg.decode(bytes, { useTArray: true });
    expect([image.width, image.height]).toEqual([LOGO_SIDE, LOGO_SIDE]);
    // Decoded pixels take four bytes each; the alpha byte is dropped.
    const at = (x: number, y: number) => Array.from(image.data.subarray((y * LOGO_SIDE + x) * 4, (y * LOGO_SIDE + x) * 4 + 3));
    // JPEG is lossy, so each channel may drift by up to 12.
    const close = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 12);
    expect(close(at(4, 4), colourOf('Construcciones Sierra Madre'))).toBe(true);
    // the left stroke of the C
    const inked = Array.from({ length: LOGO_SIDE }, (_, x) => at(x, LOGO_SIDE / 2)).filter((p) => p.every((v) => v > 230));
    // At x scale 16 the C's stroke on this row is 16 pixels wide, which leaves a margin for
    // blurred edges.
    expect(inked.length).toBeGreaterThan(10);
  });

  it('gives different names different colours, each dark enough for white', () => {
    const colours = ['Café Altos de Chiapas', 'Nube Digital MX', 'Vinos de Cuyo', 'Minera Andina Sur'].map(colourOf);
    expect(new Set(colours.map(String)).size).toBe(4);
    // Green weighs most in this luma sum. colourOf's channels stay between 44 and 150, so even a
    // pure yellow hue reaches only about 142.
    for (const [r, g, b] of colours) expect(0.2126 * r + 0.7152 * g + 0.0722 * b).toBeLessThan(150);
  });
});
