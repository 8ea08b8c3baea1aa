// The bounds on live subscriptions (window sizes, subscriptions per account) and a writer's answer
// apart from everyone else's events, on the database service over a real SQLite store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildEvent, JsonObject, QuerySpec } from '../../../tree/types.js';
import { databaseFile, openSqliteStore } from '../store/sqlite-store.js';
import type { Store } from '../store/store.js';
import { OPERATOR, type Caller, type Rules } from '../types.js';
import { createDatabaseService, type ServerDatabase, type SubscriptionLimits } from './database-service.js';
import { DatabaseRefusal } from './errors.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';

const ALICE: Caller = { kind: 'user', uid: 'alice', emailVerified: true };
const BOB: Caller = { kind: 'user', uid: 'bob', emailVerified: true };
/**
 * The caps are small so that a handful of children reaches them. The cases below show 10 as the
 * most a window with a limit may ask for, 20 as the most a window without one may hold, and 30 as
 * the sum over one account's windows.
 */
const LIMITS: SubscriptionLimits = { perAccount: 3, windowSize: 10, nodeSize: 20, childrenPerAccount: 30 };

/**
 * The defaults let each write and read through and hand values back unchanged, so a refusal in
 * these tests comes from the limits. The overrides are spread last and so replace a default.
 */
function rules(over: Partial<Rules> = {}): Rules {
  return { checkWrite: async () => null, checkRead: async () => null, redact: async (_c, _p, v) => v, readDependencies: async () => [], ...over };
}

let dir: string;
let store: Store;
let db: ServerDatabase;

/**
 * Called by the tests themselves, not by beforeEach, because one of them needs rules of its own.
 * It fills the store and db that afterEach closes.
 */
function open(r: Rules = rules()): void {
  store = openSqliteStore(databaseFile(dir), { pollMs: 20, indexedChildren: HIJOS_INDEXADOS });
  db = createDatabaseService({ store, rules: r, log: () => undefined, limits: LIMITS });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-limits-'));
});

// The order matters: the service closes before the store it works on, and the store before its
// directory is deleted. The optional calls cover a test that failed before open() had set them.
afterEach(async () => {
  await db?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One entry in batches is one onEvents call, not one event, so the length of batches counts
 * deliveries, the initial window included.
 */
function recorder() {
  const batches: ChildEvent[][] = [];
  const cancels: string[] = [];
  return { batches, cancels, listener: { onEvents: (e: ChildEvent[]) => batches.push(e), onCancel: (e: string) => cancels.push(e) } };
}

/**
 * children(3) is { k000: 0, k001: 1, k002: 2 }. The zero padding makes key order agree with number
 * order, which the key bounds and the prevKey expectations rely on.
 */
function children(n: number): JsonObject {
  const out: JsonObject = {};
  for (let i = 0; i < n; i++) out[`k${String(i).padStart(3, '0')}`] = i;
  return out;
}

/**
 * Turns the outcome into a string to compare. An error of another class is thrown again, so a
 * fault cannot pass for a refusal. The handle of an accepted subscription is dropped without
 * closing it, so that subscription goes on counting against its account for the rest of the test.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof DatabaseRefusal) return e.kind;
    throw e;
  }
  return 'accepted';
}

describe('window sizes', () => {
  // With 100 children, startAt k090 selects k090 to k099, ten of them, while k050 selects fifty.
  // The limit of 11 is refused on a node of three children, so a limit is judged by its number and
  // not by what it would find.
  it.each<[string, number, QuerySpec | undefined, string]>([
    ['a limit at the cap', 30, { orderBy: '$key', limitToLast: 10 }, 'accepted'],
    ['a limit past the cap, whatever the node holds', 3, { orderBy: '$key', limitToFirst: 11 }, 'window-too-large'],
    ['no limit on a node at the cap', 20, undefined, 'accepted'],
    ['no limit on a node past the cap', 21, undefined, 'window-too-large'],
    ['bounds that select few of a large node', 100, { orderBy: '$key', startAt: 'k090' }, 'accepted'],
    ['bounds that select many of a large node', 100, { orderBy: '$key', startAt: 'k050' }, 'window-too-large'],
  ])('%s', async (_name, size, q, outcome) => {
    open();
    await db.set(OPERATOR, 'N', children(size));
    expect(await refusal(db.subscribe(ALICE, 'N', q, recorder().listener))).toBe(outcome);
  });

  it('cancels a window without a limit when a write above it makes it larger than the cap; one that grows by children keeps going', async () => {
    open();
    await db.set(OPERATOR, 'N', children(20));
    const grown = recorder();
    await db.subscribe(ALICE, 'N', undefined, grown.listener);
    // This takes the node to 21 children, one past the cap, yet it arrives as an ordinary
    // child_added. k999 sorts after k019, the last of the twenty, hence the prevKey.
    await db.set(OPERATOR, 'N/k999', 1);
    expect(grown.batches.at(-1)).toEqual([{ type: 'child_added', key: 'k999', value: 1, prevKey: 'k019' }]);
    // Writing N itself replaces the whole node, now with 25 children, and the window is cancelled.
    // The single entry in cancels also shows that the growth to 21 cancelled nothing.
    await db.set(OPERATOR, 'N', children(25));
    expect(grown.cancels).toEqual(['window-too-large']);
  });
});

describe('subscriptions per account', () => {
  it('counts an account across its subscriptions, frees a place when one closes, and leaves other accounts alone', async () => {
    open();
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await db.subscribe(ALICE, `P/${i}`, undefined, recorder().listener));
    // The caller object differs in emailVerified but keeps the uid, and it still meets Alice's
    // full count of three.
    expect(await refusal(db.subscribe({ ...ALICE, emailVerified: false }, 'P/x', undefined, recorder().listener))).toBe('too-many-subscriptions');
    expect(await refusal(db.subscribe(BOB, 'P/x', undefined, recorder().listener))).toBe('accepted');
    held[0].close();
    // Takes the place that P/0 left, so Alice is back at three.
    expect(await refusal(db.subscribe(ALICE, 'P/x', undefined, recorder().listener))).toBe('accepted');
    // a refused window takes no place
    held[1].close();
    expect(await refusal(db.subscribe(ALICE, 'P/y', { orderBy: '$key', limitToLast: 99 }, recorder().listener))).toBe('window-too-large');
    // Alice held two before the refused window, so this is her third. Had the refusal kept a
    // place, the answer here would be too-many-subscriptions.
    expect(await refusal(db.subscribe(ALICE, 'P/y', undefined, recorder().listener))).toBe('accepted');
  });

  it('bounds the children an account\'s windows hold together when another starts', async () => {
    open();
    await db.set(OPERATOR, 'N', children(20));
    const first = await db.subscribe(ALICE, 'N', { orderBy: '$key', limitToFirst: 10 }, recorder().listener);
    await db.subscribe(ALICE, 'N', { orderBy: '$key', limitToLast: 10 }, recorder().listener);
    // The two windows hold 10 + 10 children and this one would add 20, making 40 against 30.
    // Children count once per window, even where windows show the same ones.
    expect(await refusal(db.subscribe(ALICE, 'N', undefined, recorder().listener))).toBe('window-too-large');
    // 20 + 10 is exactly 30, which is still allowed. It is also the third subscription, so neither
    // cap is passed.
    expect(await refusal(db.subscribe(ALICE, 'N', { orderBy: '$key', limitToLast: 10 }, recorder().listener))).toBe('accepted');
    // another account has its own; a closed window gives its children back
    expect(await refusal(db.subscribe(BOB, 'N', undefined, recorder().listener))).toBe('accepted');
    first.close();
    // Closing the first window brings the sum from 30 down to 20, and five more make 25.
    expect(await refusal(db.subscribe(ALICE, 'N', { orderBy: '$key', limitToFirst: 5 }, recorder().listener))).toBe('accepted');
    // anonymous callers count per connection
    const anonymous: Caller = { kind: 'anonymous' };
    // The connection is identified by this object, so the calls that should count together must
    // pass the same one.
    const connection = {};
    await db.subscribe(anonymous, 'N', undefined, recorder().listener, { origin: connection });
    expect(await refusal(db.subscribe(anonymous, 'N', { orderBy: '$key', limitToFirst: 10 }, recorder().listener, { origin: connection }))).toBe('accepted');
    // 20 + 10 already fill the 30, so a window of a single child is one too many.
    expect(await refusal(db.subscribe(anonymous, 'N', { orderBy: '$key', limitToFirst: 1 }, recorder().listener, { origin: connection }))).toBe('window-too-large');
    expect(await refusal(db.subscribe(anonymous, 'N', undefined, recorder().listener, { origin: {} }))).toBe('accepted');
    // or per client address, when the transport names it, whatever the connection
    await db.subscribe(anonymous, 'N', { orderBy: '$key', limitToFirst: 10 }, recorder().listener, { origin: {}, address: '192.0.2.1' });
    await db.subscribe(anonymous, 'N', { orderBy: '$key', limitToFirst: 10 }, recorder().listener, { origin: {}, address: '192.0.2.1' });
    // The origin is new, but the address already holds 10 + 10, and 20 more would make 40.
    expect(await refusal(db.subscribe(anonymous, 'N', undefined, recorder().listener, { origin: {}, address: '192.0.2.1' }))).toBe('window-too-large');
    expect(await refusal(db.subscribe(anonymous, 'N', undefined, recorder().listener, { origin: {}, address: '192.0.2.2' }))).toBe('accepted');
  });

  it('moves a subscription to the account its caller becomes', async () => {
    open();
    const moved = await db.subscribe(ALICE, 'P/0', undefined, recorder().listener);
    for (let i = 1; i < 3; i++) await db.subscribe(ALICE, `P/${i}`, undefined, recorder().listener);
    // Alice goes from three to two, so P/3 fits as her third and P/4 does not.
    await moved.setCaller(BOB);
    expect(await refusal(db.subscribe(ALICE, 'P/3', undefined, recorder().listener))).toBe('accepted');
    expect(await refusal(db.subscribe(ALICE, 'P/4', undefined, recorder().listener))).toBe('too-many-subscriptions');
  });

  it('moves a subscription only within the bounds of the account it comes to: signing in and out carries none past them', async () => {
    open();
    await db.set(OPERATOR, 'N', children(20));
    // Alice holds her three; a connection holds three more while anonymous, then signs in as Alice
    for (let i = 0; i < 3; i++) await db.subscribe(ALICE, `P/${i}`, undefined, recorder().listener);
    const anonymous: Caller = { kind: 'anonymous' };
    const carried = [];
    for (let i = 0; i < 3; i++) {
      const r = recorder();
      // Three separate origins share one address, so together they use up that address's three
      // places.
      carried.push({ r, sub: await db.subscribe(anonymous, `Q/${i}`, undefined, r.listener, { origin: {}, address: '192.0.2.9' }) });
    }
    // setCaller resolves even when the new account has no room; the refusal reaches the listener
    // through onCancel.
    for (const { sub } of carried) await sub.setCaller(ALICE);
    expect(carried.map(({ r }) => r.cancels)).toEqual([['too-many-subscriptions'], ['too-many-subscriptions'], ['too-many-subscriptions']]);
    // the address's places were given back, and Alice still holds three
    expect(await refusal(db.subscribe(anonymous, 'Q/x', undefined, recorder().listener, { origin: {}, address: '192.0.2.9' }))).toBe('accepted');
    expect(await refusal(db.subscribe(ALICE, 'P/x', undefined, recorder().listener))).toBe('too-many-subscriptions');
    // children likewise: Bob's 20, and an anonymous window of 20 that becomes his, is past his 30
    await db.subscribe(BOB, 'N', undefined, recorder().listener);
    const r = recorder();
    const big = await db.subscribe(anonymous, 'N', undefined, r.listener, { origin: {}, address: '192.0.2.10' });
    await big.setCaller(BOB);
    expect(r.cancels).toEqual(['window-too-large']);
    // Bob is at 20 and this makes 30. It would be refused if the cancelled window still counted
    // for him.
    expect(await refusal(db.subscribe(BOB, 'N', { orderBy: '$key', limitToFirst: 10 }, recorder().listener))).toBe('accepted');
  });
});

describe('a writer apart from the others', () => {
  it('answers a write once its own subscriptions have its events, while another subscriber of the node is slow', async () => {
    // Starts false so that the initial windows are made without delay; it is switched on just
    // before the write that is timed.
    let slow = false;
    open(
      rules({
        // bob's redaction takes long, as a window of many children would
        redact: async (c, _p, v) => {
          if (slow && c.kind === 'user' && c.uid === 'bob') await new Promise((r) => setTimeout(r, 1500));
          return v;
        },
      }),
    );
    await db.set(OPERATOR, 'N/a', 1);
    // Subscribing and writing with the same origin object is what ties the write to the writer's
    // own subscriptions.
    const writer = {};
    const bystander = {};
    const mine = recorder();
    const theirs = recorder();
    await db.subscribe(ALICE, 'N', undefined, mine.listener, { origin: writer });
    await db.subscribe(BOB, 'N', undefined, theirs.listener, { origin: bystander });
    slow = true;
    const t0 = performance.now();
    let heardFirst = false;
    // Evaluated at the moment the answer arrives: batch one is the initial window, batch two the
    // event for N/b.
    await db.update(ALICE, { 'N/b': 2 }, { origin: writer }).then(() => (heardFirst = mine.batches.length === 2));
    const answered = performance.now() - t0;
    // its own event came before its answer; bob's is still being made
    expect(heardFirst).toBe(true);
    // Waiting for bob's redaction would take at least 1500 ms, so 500 leaves room for a slow
    // machine and still tells the two apart.
    expect(answered).toBeLessThan(500);
    expect(theirs.batches).toHaveLength(1);
    // a writer with no subscription on what it writes is answered at once too
    const t1 = performance.now();
    await db.update(BOB, { 'O/x': 1 }, { origin: {} });
    expect(performance.now() - t1).toBeLessThan(500);
    // and every subscriber gets its events, in commit order
    await new Promise((r) => setTimeout(r, 2000));
    // The first batch is the initial window and is skipped. The write to O/x lies outside N and
    // adds nothing here.
    expect(theirs.batches.slice(1)).toEqual([[{ type: 'child_added', key: 'b', value: 2, prevKey: 'a' }]]);
  });
});
