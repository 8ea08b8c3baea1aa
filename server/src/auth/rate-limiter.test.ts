/*
 * Drives the in-memory window counter on a clock that is a plain local variable, so time moves by
 * assignment and nothing waits. The counter reads that variable through the closure it was given,
 * which is why changing t between two calls is enough to age hits. The cases cover the edge of the
 * window, counting while limited, taking a hit back, and configurations refused at creation.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rate-limiter.js';

describe('sliding-window limiter', () => {
  it('limits at the threshold and frees a key as each oldest hit leaves the window', () => {
    let t = 0;
    const limiter = createRateLimiter({ limit: 3, windowMs: 1000 }, () => t);
    for (const at of [0, 400, 800]) {
      expect(limiter.isLimited('a')).toBe(false);
      t = at;
      limiter.hit('a');
    }
    expect(limiter.isLimited('a')).toBe(true);
    expect(limiter.isLimited('b')).toBe(false);
    t = 999;
    expect(limiter.isLimited('a')).toBe(true);
    t = 1000; // the hit at 0 has left the window
    expect(limiter.count('a')).toBe(2);
    expect(limiter.isLimited('a')).toBe(false);
    limiter.hit('a');
    expect(limiter.isLimited('a')).toBe(true);
    t = 2800;
    expect(limiter.count('a')).toBe(0);
  });

  it('keeps counting hits while limited, so a steady attacker stays limited', () => {
    let t = 0;
    const limiter = createRateLimiter({ limit: 2, windowMs: 1000 }, () => t);
    // Hits land at 0, 400 and so on up to 4800, and the loop leaves t at 5200. The window then
    // starts after 4200, so the hits at 4400 and 4800 still count and reach the limit of 2.
    for (; t < 5000; t += 400) limiter.hit('k');
    expect(limiter.isLimited('k')).toBe(true);
  });

  it('release takes back the newest hit only, and nothing of a key that has none', () => {
    let t = 0;
    const limiter = createRateLimiter({ limit: 2, windowMs: 1000 }, () => t);
    // Releasing a key without hits pops from an empty list; it must neither throw nor leave a
    // credit that would hide the hit at 0.
    limiter.release('a');
    limiter.hit('a');
    t = 500;
    limiter.hit('a');
    expect(limiter.isLimited('a')).toBe(true);
    limiter.release('a');
    expect(limiter.count('a')).toBe(1);
    t = 1000; // the hit kept was the one at 0
    expect(limiter.count('a')).toBe(0);
  });

  it.each([
    [{ limit: 0, windowMs: 1000 }],
    [{ limit: 1.5, windowMs: 1000 }],
    [{ limit: 1, windowMs: 0 }],
  ])('refuses a bad configuration %o at once', (window) => {
    expect(() => createRateLimiter(window)).toThrow();
  });
});
