/*
 * Fails when two numeric exports ending in _LOCK share a value; the floor of four keeps an empty
 * match from passing.
 */
import { describe, expect, it } from 'vitest';
import * as locks from './postgres-locks.js';

describe('advisory locks', () => {
  it('gives every lock its own number', () => {
    const numbers = Object.entries(locks).filter(([name, v]) => name.endsWith('_LOCK') && typeof v === 'number').map(([, v]) => v);
    expect(numbers.length).toBeGreaterThanOrEqual(4);
    expect(new Set(numbers).size).toBe(numbers.length);
  });
});
