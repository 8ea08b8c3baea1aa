// Messages per sender: a burst a person can type, then about one a second; past it `rate-limited`,
// counted only for messages the rules allow, per company. Through the real database service on
// PostgreSQL: a flood of 5,000 is refused after its burst while the partner and another sender chat on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyWrites, getAt, normalizeUpdate, resolveServerValues, runQuery } from '../../../tree/index.js';
import type { JsonObject, JsonValue, QuerySpec } from '../../../tree/types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { actualizacionMensajeEnviado } from '../../../model/updates/chat.js';
import { createDatabaseService, type ServerDatabase } from '../database/database-service.js';
import { openPostgresStore } from '../store/postgres-store.js';
import type { Store } from '../store/store.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { A, B, baseTree, C, COMPANIES, CONVERSATION_A_B, REQUEST_A_TO_C, requestAccepted, UID, type UpdateMap } from '../testing/rules-fixture.js';
import { OPERATOR, type Caller, type TreeView } from '../types.js';
import { createRules, MESSAGE_RATE } from '../../../model/rules/index.js';
import { TokenBuckets } from '../../../model/rules/token-buckets.js';

const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });
const asA = user(UID.A);
const asB = user(UID.B);
const asC = user(UID.C);
const CONVERSATION_A_C = '-Nv7777777777777777V';
/**
 * Padding to 17 digits makes every id used here 20 characters long and keeps key order equal to
 * number order. The tests take separate ranges of numbers so that a message does not fail for
 * reusing a key.
 */
const messageId = (n: number) => `-Nm${String(n).padStart(17, '0')}`;

/** A message from sender to partner in their conversation, as the app sends it. */
const send = (n: number, sender = A, partner = B, conversacionId = CONVERSATION_A_B, texto = `mensaje ${n}`): UpdateMap =>
  actualizacionMensajeEnviado({ conversacionId, mensajeId: messageId(n), miEmpresaId: sender, otraEmpresaId: partner, texto });

describe('token buckets', () => {
  it('give a burst, then the sustained rate, and take nothing from a request they cannot meet', () => {
    const b = new TokenBuckets({ burst: 3, perSecond: 2 });
    // All at time 0: the bucket goes from 3 to 2, then to 0, and the third call finds nothing.
    expect([b.take('x', 1, 0), b.take('x', 2, 0), b.take('x', 1, 0)]).toEqual([true, true, false]);
    // 499 ms at 2 a second give 0.998 of a token, too little for 2. The next line sees the same
    // 0.998, so the refused call took nothing.
    expect(b.take('x', 2, 499)).toBe(false);
    expect(b.available('x', 499)).toBeCloseTo(0.998);
    // At 500 ms one whole token has come in, and this call empties the bucket again.
    expect(b.take('x', 1, 500)).toBe(true);
    // The 59.5 seconds since would add 119 tokens, but the bucket holds no more than its burst of
    // 3.
    expect(b.available('x', 60_000)).toBe(3);
    // Another key has a full bucket of its own, whatever was taken from `x`.
    expect(b.take('y', 3, 0)).toBe(true);
  });

  it('refuse a limit that lets nothing through', () => {
    expect(() => new TokenBuckets({ burst: 0, perSecond: 1 })).toThrow();
  });
});

describe('the rules\' message rate, on a plain tree', () => {
  let now = 1_800_000_000_000;
  // The clock reads `now` at each call, so time stands still until a test changes the variable,
  // and no token comes in unnoticed between two writes.
  const rules = createRules({ clock: () => now });
  let tree: JsonValue = baseTree();
  // Wraps a plain value as the tree the rules read. Each view keeps the root it was given, so the
  // states before and after a write can be handed over side by side.
  const view = (root: JsonValue): TreeView => ({ get: async (p) => getAt(root, p), query: async (p, q: QuerySpec) => runQuery(getAt(root, p), q) });
  /** Checks the update and, when allowed, applies it; the refusal's kind or reason, or 'ok'. */
  async function write(caller: Caller, update: UpdateMap): Promise<string> {
    // Server values are resolved with the same `now` the rules' clock returns, so a message's time
    // agrees with the time it is checked at.
    const writes = normalizeUpdate(update).map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) }));
    const after = applyWrites(tree, writes);
    try {
      // A refusal can come back as a reason or be thrown as an error with a kind; both end up as
      // the returned string.
      const reason = await rules.checkWrite(caller, writes, view(tree), view(after));
      if (reason !== null) return reason;
    } catch (e) {
      return (e as { kind: string }).kind;
    }
    // Reached only by an allowed update, so a refused message leaves the tree as it was for the
    // next one.
    tree = after;
    return 'ok';
  }

  it('lets a burst through, refuses the next, and takes one again a second later', async () => {
    const refusedForOtherReasons = [];
    // A zero-width space is no text, so all 30 are refused as blank. They come before the burst on
    // purpose of the count: had they been charged, fewer than `burst` messages would pass below.
    for (let i = 0; i < 30; i++) refusedForOtherReasons.push(await write(asA, send(900 + i, A, B, CONVERSATION_A_B, '\u200B')));
    expect(refusedForOtherReasons.every((r) => r.includes('blank message'))).toBe(true);

    const outcomes = [];
    for (let i = 0; i < MESSAGE_RATE.burst + 5; i++) outcomes.push(await write(asA, send(i)));
    // Exact numbers can be expected because the clock does not move during the loop.
    expect(outcomes).toEqual([...Array(MESSAGE_RATE.burst).fill('ok'), ...Array(5).fill('rate-limited')]);
    // The partner writes in the same conversation while A's bucket is empty, which shows that the
    // count belongs to the sender.
    expect(await write(asB, send(100, B, A))).toBe('ok');
    // Moves the clock by the time one token takes, 1000 ms at a rate of one a second. So message
    // 101 passes and 102, at the same instant, does not.
    now += 1000 / MESSAGE_RATE.perSecond;
    expect([await write(asA, send(101)), await write(asA, send(102))]).toEqual(['ok', 'rate-limited']);
  });

  it.each<[string, Array<[attempt: string, sends: number[]]>, string[]]>([
    ['one write checked twice', [['x', [1]], ['x', [1]]], ['ok', 'ok']],
    ['two writes', [['x', [1]], ['y', [2]]], ['ok', 'rate-limited']],
    ['a write checked again with a message more: only that one is owed', [['x', [1]], ['x', [1, 2]]], ['ok', 'rate-limited']],
  ])('charges each write once however often it is checked: %s', async (_name, checks, expected) => {
    // a burst of one message, refilled over a day: whatever is charged twice is refused
    const once = createRules({ clock: () => now, messageRate: { burst: 1, perSecond: 1 / 86_400 } });
    // One object per attempt name, passed as the last argument of `checkWrite`. Its identity tells
    // a repeated check from a new write: `x` twice hands over the same object and is charged once,
    // `x` and `y` hand over two and the second finds the bucket empty.
    const attempts = new Map<string, object>();
    const outcomes: string[] = [];
    for (const [attempt, sends] of checks) {
      if (!attempts.has(attempt)) attempts.set(attempt, {});
      // Several messages are merged into one update. In the last case the second check holds 301
      // and 302: 301 is paid for already, 302 is owed, and the bucket of one is empty.
      const update = Object.assign({}, ...sends.map((n) => send(300 + n)));
      const writes = normalizeUpdate(update).map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) }));
      try {
        // The tree is not advanced between checks, so each one sees the same state before it, as a
        // repeated check of one write does.
        outcomes.push((await once.checkWrite(asA, writes, view(tree), view(applyWrites(tree, writes)), attempts.get(attempt))) ?? 'ok');
      } catch (e) {
        outcomes.push((e as { kind: string }).kind);
      }
    }
    expect(outcomes).toEqual(expected);
  });

  it('counts per rules instance: another server\'s rules start full', async () => {
    // Sender A has just used up its bucket in the shared `rules`; with the same clock, a new
    // instance still lets its message through.
    const other = createRules({ clock: () => now });
    const writes = normalizeUpdate(send(200)).map((w) => ({ path: w.path, value: resolveServerValues(w.value, now) }));
    expect(await other.checkWrite(asA, writes, view(tree), view(applyWrites(tree, writes)))).toBeNull();
  });
});

describe('a flood through the database service on PostgreSQL', () => {
  let cluster: TestCluster;
  let store: Store;
  let db: ServerDatabase;

  beforeAll(async () => {
    cluster = await startTestCluster();
    store = await openPostgresStore(await cluster.newDatabase(), { indexedChildren: HIJOS_INDEXADOS });
    // No clock is passed here, so the rate follows real time and the counts below can only be
    // bounded, not fixed.
    db = createDatabaseService({ store, rules: createRules(), log: () => undefined });
    const tree = baseTree();
    await db.update(OPERATOR, { '/': tree });
    // C accepts A's request: A and C have a conversation of their own
    const request = getAt(tree, ['CONTACTOS', 'SOLICITUDES', 'RECIBIDAS', C, REQUEST_A_TO_C]) as JsonObject;
    // The acceptance is built from the request as the fixture holds it, and gives C a conversation
    // in which to write during the flood test.
    await db.update(asC, requestAccepted(C, COMPANIES.C, REQUEST_A_TO_C, request, '-Nk7777777777777777K', CONVERSATION_A_C));
  }, 60_000);

  afterAll(async () => {
    // Closed in the reverse order of opening. The optional calls matter when the setup failed
    // halfway and some of the three were not assigned.
    await db?.close();
    await store?.close();
    await cluster?.stop();
  });

  it('refuses 5,000 messages after the burst; the partner and another sender are not held back', async () => {
    const started = Date.now();
    // All 5,000 are sent without waiting for one another, and `allSettled` keeps the refusals as
    // results instead of stopping at the first.
    const flood = await Promise.allSettled(Array.from({ length: 5000 }, (_, i) => db.update(asA, send(i))));
    const seconds = (Date.now() - started) / 1000;
    const accepted = flood.filter((o) => o.status === 'fulfilled').length;
    const refusals = new Set(flood.flatMap((o) => (o.status === 'rejected' ? [(o.reason as { kind: string }).kind] : [])));
    // Fails on a refusal of any other kind, and also when there was no refusal at all.
    expect(refusals).toEqual(new Set(['rate-limited']));
    expect(accepted).toBeGreaterThanOrEqual(MESSAGE_RATE.burst);
    // Tokens keep coming in while the flood runs. With a burst of 10, one a second and 2.3
    // seconds, at most 10 + 3 + 1 = 14 would be accepted; the extra one allows for timing at the
    // edges.
    expect(accepted).toBeLessThanOrEqual(MESSAGE_RATE.burst + Math.ceil(seconds * MESSAGE_RATE.perSecond) + 1);
    // At most 1000 messages are read, so the count below holds only while the accepted ones and
    // the fixture's message stay within that.
    const stored = (await db.get(OPERATOR, `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES`, { orderBy: '$key', limitToLast: 1000 })) as JsonObject;
    expect(Object.keys(stored)).toHaveLength(accepted + 1); // the fixture's first message

    // the partner answers, another company writes in its own conversation, each at a person's pace
    for (let i = 0; i < 5; i++) {
      // Awaited one by one, so a single refusal would throw and fail the test. The numbers from
      // 6000 and 7000 keep clear of the flood's keys.
      await db.update(asB, send(6000 + i, B, A));
      await db.update(asC, send(7000 + i, C, A, CONVERSATION_A_C));
    }
    expect(await db.get(OPERATOR, `CHAT/CONVERSACIONES/${CONVERSATION_A_C}/MENSAJES/${messageId(7004)}/mensaje`)).toBe('mensaje 7004');
  }, 60_000);

  it('lets the flooding sender chat again at a person\'s pace', async () => {
    // A real wait, a tenth longer than one token takes. It relies on the flood test having emptied
    // A's bucket just before.
    await new Promise((r) => setTimeout(r, 1100 / MESSAGE_RATE.perSecond));
    await db.update(asA, send(8000));
    expect(await db.get(OPERATOR, `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/${messageId(8000)}/mensaje`)).toBe('mensaje 8000');
  });
});
