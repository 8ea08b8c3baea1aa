// The ev frame shared among the sockets that get one commit's events: the bytes are exactly those
// of encoding the message whole, and one Buffer serves every socket under the same sid even when
// sockets with other sids are served in between.
import { describe, expect, it } from 'vitest';
import type { ChildEvent } from '../../../tree/types.js';
import { evFrame } from './connection.js';

const events = (): ChildEvent[] => [
  { type: 'child_removed', key: 'm1', value: { texto: 'adiós', n: 1 } },
  { type: 'child_added', key: 'm3', value: { texto: 'línea\n"dos" \u2028', n: 2.5, vacío: false }, prevKey: 'm2' },
  { type: 'child_changed', key: 'k', value: null, prevKey: null },
];

describe('evFrame', () => {
  it.each(['nuevos', 'sid "con" comillas\\', 'ñandú-😀', ''])('encodes sid %j as the whole message would', (sid) => {
    const ev = events();
    expect(evFrame(sid, ev).toString('utf8')).toBe(JSON.stringify({ t: 'ev', sid, events: ev }));
    expect(JSON.parse(evFrame(sid, ev).toString('utf8'))).toEqual({ t: 'ev', sid, events: ev });
  });

  it('hands every socket of one sid the same Buffer, whatever sids come between', () => {
    const ev = events();
    const first = evFrame('a', ev);
    const other = evFrame('b', ev);
    expect(evFrame('a', ev)).toBe(first);
    expect(evFrame('b', ev)).toBe(other);
    expect(other).not.toBe(first);
    // another array with equal events is another commit's: encoded on its own
    expect(evFrame('a', events())).not.toBe(first);
  });

  it('still answers right past the sids it keeps frames for', () => {
    const ev = events();
    for (let i = 0; i < 200; i++) expect(evFrame(`s${i}`, ev).toString('utf8')).toBe(JSON.stringify({ t: 'ev', sid: `s${i}`, events: ev }));
  });
});
