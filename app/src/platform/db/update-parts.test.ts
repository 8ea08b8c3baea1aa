/*
 * Checks that splitting keeps the items and their order, and that no part could have taken one
 * more, measuring frames with the same updateFrameBytes the splitter uses.
 */
import { describe, expect, it } from 'vitest';
import { splitUnderFrameLimit, updateFrameBytes } from './update-parts.js';

const build = (part: readonly string[]) => Object.fromEntries(part.map((k) => [`A/${k}`, null]));

describe('splitUnderFrameLimit', () => {
  // Padding gives the keys one length, so a limit measured on seven fits any seven: 40 items make
  // five parts of 7 and one of 5.
  const items = Array.from({ length: 40 }, (_, i) => `k${String(i).padStart(3, '0')}`);

  it.each([
    ['everything in one part when it fits', 1_000_000],
    ['several parts, each as long as fits', updateFrameBytes(build(items.slice(0, 7)))],
  ])('%s', (_n, limit) => {
    const parts = splitUnderFrameLimit(items, build, limit);
    expect(parts.flat()).toEqual(items);
    for (const [i, p] of parts.entries()) {
      expect(updateFrameBytes(build(p))).toBeLessThanOrEqual(limit);
      // a part one item longer would not have fitted
      if (i < parts.length - 1) expect(updateFrameBytes(build([...p, parts[i + 1][0]]))).toBeGreaterThan(limit);
    }
    expect(parts.length).toBe(limit === 1_000_000 ? 1 : Math.ceil(40 / 7));
  });

  it('puts an item too big on its own in a part of its own', () => {
    // The frame's own fields already pass 10 bytes, so neither item fits.
    expect(splitUnderFrameLimit(['a', 'b'], build, 10)).toEqual([['a'], ['b']]);
    expect(splitUnderFrameLimit([], build, 10)).toEqual([]);
  });
});
