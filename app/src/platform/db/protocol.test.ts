/*
 * Runs text frames and answer bodies through the three functions of protocol.ts and compares the
 * results. One table pairs well-formed frames with the message each must become, defaults
 * included; a second holds frames that must be refused. The last test calls the two body readers
 * directly, since parsing an answer only gathers its members into `body` and leaves their shape
 * unchecked.
 */
import { describe, expect, it } from 'vitest';
import { parseServerMessage, ProtocolError, readChildrenBody, readValueBody } from './protocol.js';

describe('the messages the server sends', () => {
  // The default in the last row matters to SyncClient: permission-denied ends a query while
  // connected, but suspends it when a token is held and the connection is down.
  it.each<[string, string, unknown]>([
    ['the greeting', '{"t":"hello","now":5}', { t: 'hello', now: 5 }],
    ['an answer, its members gathered', '{"t":"ok","id":3,"uid":"u","value":{"a":1}}', { t: 'ok', id: 3, body: { uid: 'u', value: { a: 1 } } }],
    ['an error', '{"t":"err","id":4,"error":"conflict","message":"x"}', { t: 'err', id: 4, error: 'conflict' }],
    [
      'events, a missing value read as null and a missing previous key as none',
      '{"t":"ev","sid":"s","events":[{"type":"child_added","key":"k","value":{"n":1},"prevKey":"j"},{"type":"child_removed","key":"k"}]}',
      { t: 'ev', sid: 's', events: [{ type: 'child_added', key: 'k', value: { n: 1 }, prevKey: 'j' }, { type: 'child_removed', key: 'k', value: null, prevKey: null }] },
    ],
    ['a cancel', '{"t":"cancel","sid":"s","error":"unauthenticated"}', { t: 'cancel', sid: 's', error: 'unauthenticated' }],
    ['a cancel that names no error', '{"t":"cancel","sid":"s"}', { t: 'cancel', sid: 's', error: 'permission-denied' }],
  ])('%s', (_name, frame, message) => {
    // toEqual treats an undefined member as absent, but a leftover such as the error's `message:
    // "x"` would fail here.
    expect(parseServerMessage(frame)).toEqual(message);
  });

  it.each<[string, string]>([
    ['not JSON', '{x'],
    ['no type', '{"id":1}'],
    ['an unknown type', '{"t":"boom"}'],
    ['a greeting without a time', '{"t":"hello"}'],
    ['an answer without an id', '{"t":"ok"}'],
    ['an answer whose id is a fraction', '{"t":"ok","id":1.5}'],
    ['an error without its kind', '{"t":"err","id":1}'],
    ['events that are not a list', '{"t":"ev","sid":"s","events":{}}'],
    ['an event of an unknown type', '{"t":"ev","sid":"s","events":[{"type":"child_moved","key":"k"}]}'],
    ['an event without a key', '{"t":"ev","sid":"s","events":[{"type":"child_added","value":1}]}'],
    ['an event whose value holds a list', '{"t":"ev","sid":"s","events":[{"type":"child_added","key":"k","value":{"a":[1]}}]}'],
    ['an event whose previous key is a number', '{"t":"ev","sid":"s","events":[{"type":"child_added","key":"k","value":1,"prevKey":2}]}'],
    ['a cancel without its subscription', '{"t":"cancel"}'],
  ])('drops %s', (_name, frame) => {
    // The class is checked too: a bare SyntaxError from `{x` would fail.
    expect(() => parseServerMessage(frame)).toThrow(ProtocolError);
  });

  it('reads the bodies of read answers: a value, or children in order; drops ill-formed ones', () => {
    // A missing value reads as null, whereas missing children throw below.
    expect(readValueBody({})).toBeNull();
    expect(readValueBody({ value: { a: 'b' } })).toEqual({ a: 'b' });
    expect(() => readValueBody({ value: [1] })).toThrow(ProtocolError);
    expect(readChildrenBody({ children: [['a', 1], ['b', { c: true }]] })).toEqual([['a', 1], ['b', { c: true }]]);
    // In turn: no list, a pair without a value, a key that is a number, a value holding a list.
    for (const children of [undefined, [['a']], [[1, 2]], [['a', [1]]]]) expect(() => readChildrenBody({ children })).toThrow(ProtocolError);
  });
});
