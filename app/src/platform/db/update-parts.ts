// Splitting a long list of items, each written by one builder call, into updates that each fit in one
// frame: the client refuses a bigger frame before it goes out, so a batch past the limit would never land.
import { MAX_FRAME_BYTES, MAX_WID_LENGTH } from '../../../../tree/protocol.js';
import type { JsonValue } from '../../../../tree/types.js';

const encoder = new TextEncoder();

/** Bytes of the update's frame as it travels, with the largest request and write ids the client may add. */
export function updateFrameBytes(values: Record<string, JsonValue>): number {
  return encoder.encode(JSON.stringify({ t: 'update', values, wid: 'w'.repeat(MAX_WID_LENGTH), id: Number.MAX_SAFE_INTEGER })).length;
}

/**
 * The items in order, cut into consecutive parts whose built update fits in limit bytes, each as long as
 * it can be. An item too big on its own makes a part of its own (its write is then refused as too large).
 */
export function splitUnderFrameLimit<T>(
  items: readonly T[],
  build: (part: readonly T[]) => Record<string, JsonValue>,
  limit = MAX_FRAME_BYTES,
): T[][] {
  const parts: T[][] = [];
  let from = 0;
  while (from < items.length) {
    const fits = (n: number) => updateFrameBytes(build(items.slice(from, from + n))) <= limit;
    const left = items.length - from;
    let n: number;
    if (fits(left)) n = left;
    else {
      // largest n in [1, left) that fits: lo fits (or is the single item), hi does not
      let lo = 1;
      let hi = left;
      while (hi - lo > 1) {
        const mid = (lo + hi) >>> 1;
        if (fits(mid)) lo = mid;
        else hi = mid;
      }
      n = lo;
    }
    parts.push(items.slice(from, from + n));
    from += n;
  }
  return parts;
}
