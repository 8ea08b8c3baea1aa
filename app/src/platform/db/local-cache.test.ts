// The local cache on its own: the layered window and its events, whatever the order in which the
// server's answer to a write and its report of the change arrive.
import { describe, expect, it } from 'vitest';
import type { ChildEvent, QuerySpec } from '../../../../tree/types.js';
import { LocalCache, type CachedView } from './local-cache.js';

/**
 * Builds a cache with one view and puts it past its first server report, because a view that is
 * not yet known raises no events. The listener flattens each batch into [type, key, value]
 * triples, so the tests compare order and values but not prevKey.
 */
function setup(path: string[], query: QuerySpec | undefined, initial: ChildEvent[]) {
  const seen: Array<[string, string, unknown]> = [];
  const cache = new LocalCache((_v, events) => {
    for (const e of events) seen.push([e.type, e.key, e.value]);
  });
  const view: CachedView = cache.addView(path, query);
  cache.replaceWindow(view, initial);
  // Drops the child_added events raised by the initial window. The array is emptied in place
  // because the listener holds this same array; assigning a new one would leave the tests watching
  // a list nobody fills.
  seen.length = 0;
  return { cache, view, seen };
}

/**
 * prevKey can be null throughout: replaceWindow reads only type, key and value, and takes the
 * order from the query.
 */
const added = (key: string, value: ChildEvent['value']): ChildEvent => ({ type: 'child_added', key, value, prevKey: null });

describe('an acknowledged write', () => {
  it.each([
    ['the report comes before the answer', true],
    ['the answer comes before the report', false],
  ])('%s: estimate shown, then corrected once, without flicker', (_name, reportFirst) => {
    // The initial window gets tick 1, markSent tick 2, and the report of b tick 4. In one order
    // ackWrite finds 4 > 2 and leaves b alone; in the other it finds only 1 and stores the
    // estimate.
    const { cache, view, seen } = setup(['C'], { orderBy: 'fechaRegistro', limitToLast: 1 }, [added('a', { fechaRegistro: 10 })]);
    const wid = cache.addWrite([{ path: ['C', 'b', 'fechaRegistro'], value: 100 }]);
    cache.markSent(wid);
    const report: ChildEvent[] = [
      { type: 'child_removed', key: 'a', value: { fechaRegistro: 10 } },
      { type: 'child_added', key: 'b', value: { fechaRegistro: 105 }, prevKey: null },
    ];
    // With the report first, the server layer already holds 105 but the pending write still covers
    // it with 100, so nothing is raised until the answer removes the write.
    if (reportFirst) {
      cache.applyServerEvents(view, report);
      cache.ackWrite(wid);
    } else {
      // The answer stores 100 in the server layer and trims a out of the one-child window. What is
      // shown stays the same, and the later report raises only the change to 105.
      cache.ackWrite(wid);
      cache.applyServerEvents(view, report);
    }
    expect(seen).toEqual([
      ['child_removed', 'a', { fechaRegistro: 10 }],
      ['child_added', 'b', { fechaRegistro: 100 }],
      ['child_changed', 'b', { fechaRegistro: 105 }],
    ]);
    expect(view.shown).toEqual([['b', { fechaRegistro: 105 }]]);
  });

  it('a report about the child that came after the write was sent is not overwritten by the write', () => {
    const { cache, view, seen } = setup(['N'], undefined, [added('x', 1)]);
    const wid = cache.addWrite([{ path: ['N', 'x'], value: 2 }]);
    cache.markSent(wid);
    // Another client's later write reached the server after ours: its report is the newest truth.
    cache.applyServerEvents(view, [{ type: 'child_changed', key: 'x', value: 3, prevKey: null }]);
    // Until this answer the pending 2 hides the reported 3. The report of x has tick 3 against a
    // send at tick 2, so the acknowledgement keeps 3 and merely lifts the write off.
    cache.ackWrite(wid);
    expect(seen).toEqual([
      ['child_changed', 'x', 2],
      ['child_changed', 'x', 3],
    ]);
    expect(view.serverNode).toEqual({ x: 3 });
  });

  it('a child deleted inside a limited window leaves a gap until the server reports the next one', () => {
    // Only a and b are known here, so deleting a leaves b alone in a window of two. The cache
    // cannot fill the second place until c is reported, and the reported removal of a, already
    // gone, raises nothing more.
    const { cache, view, seen } = setup(['M'], { orderBy: '$key', limitToFirst: 2 }, [added('a', 1), added('b', 2)]);
    const wid = cache.addWrite([{ path: ['M', 'a'], value: null }]);
    cache.markSent(wid);
    cache.ackWrite(wid);
    cache.applyServerEvents(view, [
      { type: 'child_removed', key: 'a', value: 1 },
      { type: 'child_added', key: 'c', value: 3, prevKey: 'b' },
    ]);
    expect(seen).toEqual([
      ['child_removed', 'a', 1],
      ['child_added', 'c', 3],
    ]);
  });
});

describe('layering', () => {
  it('a write above the watched node replaces it whole, and its refusal restores it', () => {
    const { cache, seen } = setup(['E', 'e1'], undefined, [added('nombre', 'viejo'), added('logo', 'x')]);
    // The write path is a prefix of the view's path, so the value at e1 replaces the whole node
    // and logo, which it lacks, disappears.
    const wid = cache.addWrite([{ path: ['E'], value: { e1: { nombre: 'nuevo' } } }]);
    expect(seen).toEqual([
      ['child_removed', 'logo', 'x'],
      ['child_changed', 'nombre', 'nuevo'],
    ]);
    seen.length = 0;
    // Pending writes never alter the server layer, so removing this one and running the query
    // again is enough to bring the old children back.
    cache.rejectWrite(wid);
    expect(seen).toEqual([
      ['child_added', 'logo', 'x'],
      ['child_changed', 'nombre', 'viejo'],
    ]);
  });

  it('reads get the pending writes over them; a write elsewhere changes nothing', () => {
    const { cache, seen } = setup(['Q'], undefined, []);
    cache.addWrite([{ path: ['P', 'nombre'], value: 'nuevo' }]);
    expect(seen).toEqual([]);
    expect(cache.layerValue(['P'], { nombre: 'viejo', logo: 'x' })).toEqual({ nombre: 'nuevo', logo: 'x' });
    // Under the layer the node holds logo and nombre, but limitToFirst 1 in key order keeps logo
    // alone: the query runs again after layering.
    expect(cache.layerQuery(['P'], { orderBy: '$key', limitToFirst: 1 }, [['logo', 'x']])).toEqual([['logo', 'x']]);
  });

  it('a view not yet reported by the server raises nothing for own writes', () => {
    const seen: unknown[] = [];
    // Built without setup, whose replaceWindow would mark the view as known.
    const cache = new LocalCache((_v, events) => seen.push(...events));
    cache.addView(['Z'], undefined);
    cache.addWrite([{ path: ['Z', 'a'], value: 1 }]);
    expect(seen).toEqual([]);
  });
});

describe('keys named like members of every object', () => {
  it('are ordinary children: deleting one leaves it gone, its namesakes untouched', () => {
    const { cache, view, seen } = setup(['C'], undefined, [added('constructor', 1), added('toString', 2), added('hasOwnProperty', 3)]);
    // A lookup that followed the prototype would find an inherited constructor after the deletion.
    // ackWrite deletes a child only when ownChild gives undefined, so the child would not go away.
    const wid = cache.addWrite([{ path: ['C', 'constructor'], value: null }, { path: ['C', 'valueOf'], value: 4 }]);
    cache.markSent(wid);
    cache.ackWrite(wid);
    expect(view.shown).toEqual([['hasOwnProperty', 3], ['toString', 2], ['valueOf', 4]]);
    expect(seen).toEqual([
      ['child_removed', 'constructor', 1],
      ['child_added', 'valueOf', 4],
    ]);
    expect(Object.keys(view.serverNode).sort()).toEqual(['hasOwnProperty', 'toString', 'valueOf']);
  });
});
