/*
 * Drives createPushKeyGenerator with a fixed or hand-moved clock and, for the carry, fixed random
 * bytes, so order and digits can be asserted exactly. Keys are compared as plain strings, which
 * works because they have one length and an alphabet in ASCII order. The last case alone runs on
 * the system clock, through pushKey.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_CHARS, createPushKeyGenerator, pushKey } from './pushkey.js';

describe('push keys', () => {
  it('uses an alphabet in ASCII order, every character below "~"', () => {
    expect([...PUSH_CHARS].sort().join('')).toBe(PUSH_CHARS);
    expect(new Set(PUSH_CHARS).size).toBe(64);
    for (const c of PUSH_CHARS) expect(c < '~').toBe(true);
  });

  it('are unique and strictly increasing over 10,000 keys in one millisecond', () => {
    const next = createPushKeyGenerator(() => 1_700_000_000_000);
    const keys = Array.from({ length: 10_000 }, next);
    expect(new Set(keys).size).toBe(10_000);
    // collected, then asserted once: 200,000 separate expects take seconds on a loaded machine
    expect(keys.filter((k, i) => i > 0 && !(keys[i - 1] < k))).toEqual([]);
    expect(keys.filter((k) => k.length !== 20 || k.slice(0, 8) !== keys[0].slice(0, 8))).toEqual([]);
    expect(keys.filter((k) => [...k].some((c) => !PUSH_CHARS.includes(c) || c >= '~'))).toEqual([]);
  });

  it('sort by time through their first 8 characters', () => {
    // Each time gets its own generator, since one generator would never step back. 64 is one 64
    // and no units, hence "0-" at the end.
    const times = [0, 1, 63, 64, 1_700_000_000_000, 1_700_000_000_001, 1_800_000_000_000, 2 ** 47];
    const keys = times.map((t) => createPushKeyGenerator(() => t)());
    expect([...keys].sort()).toEqual(keys);
    expect(keys[0].slice(0, 8)).toBe('--------');
    expect(keys[1].slice(0, 8)).toBe('-------0');
    expect(keys[3].slice(0, 8)).toBe('------0-');
  });

  it('stay increasing when the clock goes back', () => {
    let now = 1_000_000;
    const next = createPushKeyGenerator(() => now);
    const a = next();
    // b keeps a's time and increments its random part; c has a later time and draws afresh.
    now = 999_000;
    const b = next();
    now = 1_000_001;
    const c = next();
    expect(a < b && b < c).toBe(true);
    expect(b.slice(0, 8)).toBe(a.slice(0, 8));
  });

  it('increment the random part with carry, moving to the next millisecond when it runs out', () => {
    // 255 & 63 is 63, "z", so the second key overflows all twelve digits and takes time 6, written
    // "5".
    const max = () => new Uint8Array(12).fill(255);
    const next = createPushKeyGenerator(() => 5, max);
    const a = next();
    expect(a.slice(8)).toBe('z'.repeat(12));
    const b = next();
    expect(b.slice(0, 8)).toBe('-------5');
    expect(a < b).toBe(true);

    // The two last digits wrap from 63 to 0 and carry 1 into the tenth.
    const nearly = () => Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 63, 63]);
    const gen = createPushKeyGenerator(() => 5, nearly);
    gen();
    expect(gen().slice(8)).toBe('---------0--');
  });

  it('has a default generator on the system clock', () => {
    const a = pushKey();
    const b = pushKey();
    expect(a).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expect(a < b).toBe(true);
  });
});
