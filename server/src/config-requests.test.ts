/*
 * Checks that loadConfig takes the weekly request limit from the environment, falls back to 100
 * when it is unset, and throws on zero, a fraction or a word.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('REQUESTS_PER_WEEK', () => {
  it.each<[string | undefined, number]>([
    [undefined, 100],
    ['3', 3],
  ])('%s gives %s requests a week', (value, expected) => {
    expect(loadConfig({ REQUESTS_PER_WEEK: value }).requestsPerWeek).toBe(expected);
  });

  it.each(['0', '2.5', 'cien'])('%s stops the server at start, naming the setting', (value) => {
    expect(() => loadConfig({ REQUESTS_PER_WEEK: value })).toThrow(/REQUESTS_PER_WEEK/);
  });
});
