/*
 * Checks how loadConfig turns the two fan-out variables into its fanOut setting: an unset one
 * takes its exported default, and a value that is out of range, fractional or not a number makes
 * it throw.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FANOUT_THRESHOLD, DEFAULT_FANOUT_WORKERS, loadConfig } from './config.js';

describe('FANOUT_WORKERS and FANOUT_THRESHOLD', () => {
  it.each<[Record<string, string>, { workers: number; threshold: number }]>([
    [{}, { workers: DEFAULT_FANOUT_WORKERS, threshold: DEFAULT_FANOUT_THRESHOLD }],
    [{ FANOUT_WORKERS: '0' }, { workers: 0, threshold: DEFAULT_FANOUT_THRESHOLD }],
    [{ FANOUT_WORKERS: '4', FANOUT_THRESHOLD: '50' }, { workers: 4, threshold: 50 }],
  ])('%j gives %j', (env, expected) => {
    expect(loadConfig(env).fanOut).toEqual(expected);
  });

  it.each([
    ['FANOUT_WORKERS', '-1'],
    ['FANOUT_WORKERS', 'dos'],
    ['FANOUT_WORKERS', '65'],
    ['FANOUT_THRESHOLD', '0'],
    ['FANOUT_THRESHOLD', '1.5'],
  ])('%s=%s stops the server at start, naming the setting', (name, value) => {
    // 65 is refused because workers stop at 64.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});
