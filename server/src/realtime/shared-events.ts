// One commit's events shared among the subscriptions that get the same ones: subscriptions of callers
// the rules cannot tell apart, on the same path and query, usually hold the same window and so get
// equal events. Handing them one array lets the transport encode its frame once for all of them.
import { deepEqual } from '../../../tree/index.js';
import type { ChildEvent } from '../../../tree/types.js';

function sameEvents(a: readonly ChildEvent[], b: readonly ChildEvent[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.type !== y.type || x.key !== y.key || x.prevKey !== y.prevKey) return false;
    if (x.value !== y.value && !deepEqual(x.value, y.value)) return false;
  }
  return true;
}

export class SharedEvents {
  private readonly seen = new Map<string, ChildEvent[][]>();

  /** An earlier array equal to events under the same key, or events itself (kept for the next ones). */
  intern(key: string, events: ChildEvent[]): ChildEvent[] {
    let list = this.seen.get(key);
    if (!list) this.seen.set(key, (list = []));
    for (const earlier of list) if (sameEvents(earlier, events)) return earlier;
    // a few distinct histories per key at most; beyond that, comparing costs more than encoding
    if (list.length < 4) list.push(events);
    return events;
  }
}
