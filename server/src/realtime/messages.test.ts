/*
 * Feeds raw text frames to parseClientMessage and pins down both outcomes: the typed request it
 * returns, or the BadMessage it throws. The first table pairs accepted frames with the exact
 * object expected, down to the order of its members. The second pairs refused frames with the
 * request id and the reason the error must carry. Nothing is shared between rows, so they can run
 * in any order and a new case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { BadMessage, parseClientMessage } from './messages.js';

describe('the requests a client sends', () => {
  // A row is a name, the raw frame and the request expected from it. A null "q" is accepted and
  // dropped, so that read comes out without a "q" member, while a null token and a null value are
  // kept because they carry meaning. The expected "__proto__" entry is built with JSON.parse since
  // an object literal would treat that name as the prototype and not hold it as a member. A write
  // id of 64 characters is the longest accepted; the refusals below try 65.
  it.each<[string, string, unknown]>([
    ['a sign-in', '{"t":"auth","id":1,"token":"abc"}', { t: 'auth', id: 1, token: 'abc' }],
    ['a sign-out', '{"t":"auth","id":1,"token":null}', { t: 'auth', id: 1, token: null }],
    ['a read', '{"t":"get","id":2,"path":"A/b"}', { t: 'get', id: 2, path: 'A/b' }],
    ['a read whose query is null', '{"t":"get","id":2,"path":"A","q":null}', { t: 'get', id: 2, path: 'A' }],
    [
      'a subscription with a query',
      '{"t":"sub","id":3,"sid":"s","path":"A","q":{"orderBy":"n","startAt":null,"endAt":"z","endAtKey":"k","limitToLast":5}}',
      { t: 'sub', id: 3, sid: 's', path: 'A', q: { orderBy: 'n', startAt: null, endAt: 'z', endAtKey: 'k', limitToLast: 5 } },
    ],
    ['an unsubscription', '{"t":"unsub","id":4,"sid":"s"}', { t: 'unsub', id: 4, sid: 's' }],
    ['a set with a write id', '{"t":"set","id":5,"path":"A","value":{"x":1},"wid":"w"}', { t: 'set', id: 5, path: 'A', value: { x: 1 }, wid: 'w' }],
    ['a set of null', '{"t":"set","id":5,"path":"A","value":null}', { t: 'set', id: 5, path: 'A', value: null }],
    ['an update', '{"t":"update","id":6,"values":{"A/b":1,"__proto__":2}}', { t: 'update', id: 6, values: JSON.parse('{"A/b":1,"__proto__":2}') }],
    ['an update with a write id', '{"wid":"w","values":{"A/b":{"x":1}},"id":6,"t":"update"}', { t: 'update', id: 6, values: { 'A/b': { x: 1 } }, wid: 'w' }],
    ['an update with a write id of the longest', `{"t":"update","id":6,"values":{},"wid":"${'w'.repeat(64)}"}`, { t: 'update', id: 6, values: {}, wid: 'w'.repeat(64) }],
    ['an on-disconnect delete', '{"t":"ondisc","id":7,"path":"S/a"}', { t: 'ondisc', id: 7, path: 'S/a' }],
    ['its cancel', '{"t":"ondisc_cancel","id":8,"path":"S/a"}', { t: 'ondisc_cancel', id: 8, path: 'S/a' }],
    ['a ping', '{"t":"ping","id":0}', { t: 'ping', id: 0 }],
  ])('%s', (_name, frame, message) => {
    const read = parseClientMessage(frame);
    // toEqual ignores member order and counts an undefined member as absent, so on its own it
    // would let { t, id, path, q: undefined } pass for the read with a null query. The comparison
    // of key lists below closes that gap, and also requires t, id, values, wid from the frame that
    // sends them in reverse.
    expect(read).toEqual(message);
    // members in the order of the request's schema, and none left undefined
    expect(Object.keys(read)).toEqual(Object.keys(message as object));
  });

  // The number or null is the id the error must carry: null while the frame is not a JSON object
  // or has no valid id of its own, otherwise the id that was sent, even when the type is unknown.
  // JSON.parse stores "__proto__" as an ordinary member, so an id nested in it must not count as
  // the request's. "constructor" guards against looking types up in a plain object, where
  // inherited names would be found.
  it.each<[string, string, number | null, string]>([
    ['not JSON', '{nope', null, 'not JSON'],
    ['an array', '[1]', null, 'a message is a JSON object'],
    ['no id', '{"t":"ping"}', null, '"id" must be a non-negative integer'],
    ['a negative id', '{"t":"ping","id":-1}', null, '"id" must be a non-negative integer'],
    ['an id inherited, not held', '{"t":"ping","__proto__":{"id":3}}', null, '"id" must be a non-negative integer'],
    ['an unknown type', '{"t":"drop","id":7}', 7, 'unknown message type'],
    ['a type named by the prototype chain', '{"t":"constructor","id":7}', 7, 'unknown message type'],
    ['an unknown member', '{"t":"ping","id":10,"x":1}', 10, 'unknown member "x"'],
    ['an own "__proto__" member', '{"t":"ping","id":10,"__proto__":1}', 10, 'unknown member "__proto__"'],
    ['a path that is a number', '{"t":"get","id":8,"path":5}', 8, '"path" must be a text'],
    ['no path', '{"t":"get","id":8}', 8, '"path" must be a text'],
    ['a path too long', `{"t":"get","id":8,"path":"${'a'.repeat(32 * 1024 + 1)}"}`, 8, '"path" is too long'],
    ['a token that is a number', '{"t":"auth","id":1,"token":5}', 1, '"token" must be a text or null'],
    ['no token', '{"t":"auth","id":1}', 1, '"token" must be a text or null'],
    ['a set without a value', '{"t":"set","id":13,"path":"A"}', 13, '"value" is missing'],
    ['an update that is a text', '{"t":"update","id":14,"values":"x"}', 14, '"values" must be an object of paths to values'],
    ['an update that is an array', '{"t":"update","id":14,"values":[1]}', 14, '"values" must be an object of paths to values'],
    ['an empty subscription id', '{"t":"sub","id":15,"sid":"","path":"A"}', 15, '"sid" must not be empty'],
    ['a write id that is a number', '{"t":"set","id":16,"path":"A","value":1,"wid":7}', 16, '"wid" must be a text'],
    ['an empty write id', '{"t":"update","id":17,"values":{},"wid":""}', 17, '"wid" must not be empty'],
    ['an update without values', '{"t":"update","id":17}', 17, '"values" must be an object of paths to values'],
    ['an update whose values are null', '{"t":"update","id":17,"values":null}', 17, '"values" must be an object of paths to values'],
    ['an update whose write id is null', '{"t":"update","id":17,"values":{},"wid":null}', 17, '"wid" must be a text'],
    ['an update whose write id is too long', `{"t":"update","id":17,"values":{},"wid":"${'w'.repeat(65)}"}`, 17, '"wid" is too long'],
    ['an update with an unknown member', '{"t":"update","id":17,"values":{},"x":1}', 17, 'unknown member "x"'],
    ['a write id too long', `{"t":"set","id":18,"path":"A","value":1,"wid":"${'w'.repeat(65)}"}`, 18, '"wid" is too long'],
    ['a query that is a text', '{"t":"get","id":19,"path":"A","q":"x"}', 19, '"q" must be a query object'],
    ['a query without its order', '{"t":"get","id":19,"path":"A","q":{"limitToFirst":1}}', 19, '"q.orderBy" must be a text'],
    ['a query with an unknown member', '{"t":"get","id":19,"path":"A","q":{"orderBy":"n","x":1}}', 19, 'unknown member "x"'],
    ['a bound that is an object', '{"t":"get","id":19,"path":"A","q":{"orderBy":"n","startAt":{}}}', 19, '"q.startAt" must be a primitive'],
    ['a key bound that is a number', '{"t":"get","id":19,"path":"A","q":{"orderBy":"n","endAtKey":1}}', 19, '"q.endAtKey" must be a text'],
    ['a limit that is a text', '{"t":"get","id":19,"path":"A","q":{"orderBy":"n","limitToLast":"5"}}', 19, '"q.limitToLast" must be a number'],
  ])('refuses %s', (_name, frame, id, reason) => {
    // Stays null when the frame is accepted, so a missing refusal fails at the instance check and
    // does not slip through as a pass.
    let error: unknown = null;
    try {
      parseClientMessage(frame);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BadMessage);
    // Id and reason are compared as one object, so a failure shows both. The reason is matched
    // whole: rewording a message in the schema breaks its row here.
    expect({ id: (error as BadMessage).id, reason: (error as BadMessage).message }).toEqual({ id, reason });
  });
});
