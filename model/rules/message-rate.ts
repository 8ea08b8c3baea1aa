// The chat's rate per sender: each company may send a burst of messages, then a steady few a second.
// The buckets belong to one rules instance (one server process); an update takes tokens only once the
// rules allow it, so writes refused for another reason cost their sender nothing.
import type { JsonValue } from '../../tree/types.js';
import { isObject, own } from '../records.js';
import { RuleRefusal } from './refusal.js';
import { MESSAGE } from './chat.js';
import type { TouchedRecord } from './expand.js';
import type { Row, WriteContext } from './row.js';
import { TokenBuckets, type RateLimit } from './token-buckets.js';

/**
 * What a person types: 20 messages at once (a few quick lines, a pasted list), then one a second
 * sustained. Counted per sending company, by each server process for the writes it accepts (settings
 * MESSAGE_BURST and MESSAGES_PER_SECOND).
 */
export const MESSAGE_RATE: RateLimit = { burst: 20, perSecond: 1 };

export class MessageRate {
  private readonly buckets: TokenBuckets;
  /**
   * What each write has been charged, by its attempt (the object its checker passes for every check
   * of that one write): a write checked again (a commit since touched what its first check read) is
   * charged only for messages its earlier checks were not.
   */
  private readonly charged = new WeakMap<object, Map<string, number>>();

  constructor(limit: RateLimit = MESSAGE_RATE) {
    this.buckets = new TokenBuckets(limit);
  }

  /** Before the rules run: a sender out of tokens is refused before its messages cost anything more. */
  refuseEarly(records: readonly TouchedRecord<Row>[], now: number, attempt?: object): void {
    const paid = attempt ? this.charged.get(attempt) : undefined;
    for (const [sender, count] of bySender(records.filter((r) => r.row.template === MESSAGE).map((r) => r.written))) {
      if (this.buckets.available(sender, now) < count - (paid?.get(sender) ?? 0)) throw rateLimited(sender);
    }
  }

  /**
   * Once the rules allowed the update: its new messages take their senders' tokens, or it is refused.
   * attempt: the same object for every check of one write, which is then charged once.
   */
  async take(ctx: WriteContext, attempt?: object): Promise<void> {
    const created: JsonValue[] = [];
    for (const r of ctx.records) {
      if (r.row.template === MESSAGE && (await ctx.before.get(r.path)) === null) created.push(await ctx.after.get(r.path));
    }
    const counts = bySender(created);
    const paid = attempt ? this.charged.get(attempt) : undefined;
    const owed = new Map<string, number>();
    for (const [sender, count] of counts) {
      const n = count - (paid?.get(sender) ?? 0);
      if (n > 0) owed.set(sender, n);
    }
    for (const [sender, count] of owed) if (this.buckets.available(sender, ctx.now) < count) throw rateLimited(sender);
    for (const [sender, count] of owed) this.buckets.take(sender, count, ctx.now);
    if (attempt && owed.size > 0) {
      const total = paid ?? new Map<string, number>();
      for (const [sender, count] of owed) total.set(sender, (total.get(sender) ?? 0) + count);
      this.charged.set(attempt, total);
    }
  }
}

/** Messages (their values) counted by sender. */
function bySender(messages: ReadonlyArray<JsonValue | undefined>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of messages) {
    const sender = isObject(m) ? own(m, 'usuarioEnviaId') : undefined;
    if (typeof sender === 'string') counts.set(sender, (counts.get(sender) ?? 0) + 1);
  }
  return counts;
}

function rateLimited(sender: string): RuleRefusal {
  return new RuleRefusal('rate-limited', `company ${sender} sends messages faster than a person types`);
}
