/*
 * Checks that the ledger grants an event once per key, can undo a grant, and stays within its
 * bound. Each case builds its own ledger, because every reserve call changes what later calls
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { createPushLedger } from './push-ledger.js';

describe('push ledger', () => {
  it('takes an event once per key; a new event of the key is taken again', () => {
    const ledger = createPushLedger();
    expect(ledger.reserve('a b mensaje', 'm1')).toBeTypeOf('function');
    expect(ledger.reserve('a b mensaje', 'm1')).toBeNull();
    expect(ledger.reserve('c b mensaje', 'm1')).toBeTypeOf('function');
    expect(ledger.reserve('a b mensaje', 'm2')).toBeTypeOf('function');
    expect(ledger.reserve('a b mensaje', 'm2')).toBeNull();
  });

  it('giving an event back restores what was pushed before it', () => {
    const ledger = createPushLedger();
    ledger.reserve('k', 'e1');
    const release = ledger.reserve('k', 'e2')!;
    // Puts e1 back as the key's last event, so e1 is refused again below.
    release();
    expect(ledger.reserve('k', 'e1')).toBeNull();
    // with nothing pushed before, the event can be taken again
    const fresh = createPushLedger();
    fresh.reserve('k', 'e1')!();
    expect(fresh.reserve('k', 'e1')).toBeTypeOf('function');
  });

  it('keeps at most its bound of keys, forgetting the least recently pushed first', () => {
    const ledger = createPushLedger(3);
    for (const k of ['k1', 'k2', 'k3']) ledger.reserve(k, 'e');
    ledger.reserve('k1', 'e-new'); // k1 is now the most recent
    // The order is now k2, k3, k1; a fourth key exceeds the bound of three and drops the first.
    ledger.reserve('k4', 'e'); // k2 goes
    expect(ledger.reserve('k3', 'e')).toBeNull();
    expect(ledger.reserve('k1', 'e-new')).toBeNull();
    // Must come last: taking k2 again evicts k3, which would then no longer answer null.
    expect(ledger.reserve('k2', 'e')).toBeTypeOf('function');
  });
});
