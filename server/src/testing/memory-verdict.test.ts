// The soak's memory verdict: a run too short to tell says so instead of passing, and a long run whose
// process grows fails.
import { describe, expect, it } from 'vitest';
import { memoryVerdict, type RssSample } from './memory-verdict.js';

/** samples every 5 s up to `seconds`, RSS by time */
const life = (seconds: number, rss: (t: number) => number): RssSample[] =>
  Array.from({ length: Math.floor(seconds / 5) + 1 }, (_, i) => [i * 5, rss(i * 5)] as RssSample);
const flat = (t: number) => 200_000 + (t % 10 === 0 ? 3000 : 0);
const growing = (t: number) => 200_000 + t * 400;

describe('memoryVerdict', () => {
  it.each([
    ['no process lived long enough', [life(100, flat), life(140, growing)], 'unknown'],
    ['no samples at all', [[]], 'unknown'],
    ['one long flat life, the others short', [life(100, growing), life(400, flat)], 'flat'],
    ['a long life that grows', [life(400, flat), life(400, growing)], 'grew'],
    ['a single long flat life with noise', [life(600, (t) => flat(t) + (t % 60 === 0 ? 20_000 : 0))], 'flat'],
  ] as const)('%s → %s', (_name, lives, kind) => {
    const v = memoryVerdict(lives.map((samples, i) => ({ name: `process ${i + 1}`, samples })));
    expect(v.kind).toBe(kind);
    expect(v.lives).toHaveLength(lives.length);
  });

  it('names a short life as too short, with how long it lived', () => {
    expect(memoryVerdict([{ name: 'process 1', samples: life(90, flat) }]).lives[0].line).toBe('process 1: lived 90 s, too short to tell');
  });
});
