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

  constructor(limit: RateLimit = MESSAGE_RATE) {
    this.buckets = new TokenBuckets(limit);
  }

  /** Before the rules run: a sender out of tokens is refused before its messages cost anything more. */
  refuseEarly(records: readonly TouchedRecord<Row>[], now: number): void {
    for (const [sender, count] of bySender(records.filter((r) => r.row.template === MESSAGE).map((r) => r.written))) {
      if (this.buckets.available(sender, now) < count) throw rateLimited(sender);
    }
  }

  /** Once the rules allowed the update: its new messages take their senders' tokens, or it is refused. */
  async take(ctx: WriteContext): Promise<void> {
    const created: JsonValue[] = [];
    for (const r of ctx.records) {
      if (r.row.template === MESSAGE && (await ctx.before.get(r.path)) === null) created.push(await ctx.after.get(r.path));
    }
    const counts = bySender(created);
    for (const [sender, count] of counts) if (this.buckets.available(sender, ctx.now) < count) throw rateLimited(sender);
    for (const [sender, count] of counts) this.buckets.take(sender, count, ctx.now);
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
