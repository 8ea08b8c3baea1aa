// Which failures count as the database being out of reach (the socket is closed for the client to try
// again) and which stay refusals or faults answered as such.
import { describe, expect, it } from 'vitest';
import { databaseUnavailable } from './database-unavailable.js';

/**
 * Object.assign puts the code on a real Error as an own property, so the value passes the
 * instanceof check in databaseUnavailable and its code can then be read.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('databaseUnavailable', () => {
  // In the rows with a code, no message matches the two patterns databaseUnavailable knows, so the
  // code alone decides: 08006 passes as five characters starting with 08, while ENOSPC and 23505
  // are in neither set. The two true rows without a code rest on how their message begins. The
  // last row has a listed code but is a plain object, so the instanceof check turns it down before
  // the code is looked at.
  it.each([
    ['connection refused', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['connection reset', withCode('read ECONNRESET', 'ECONNRESET'), true],
    ['host name not found', withCode('getaddrinfo ENOTFOUND db.internal', 'ENOTFOUND'), true],
    ['administrator shutdown', withCode('terminating connection due to administrator command', '57P01'), true],
    ['starting up', withCode('the database system is starting up', '57P03'), true],
    ['too many connections', withCode('sorry, too many clients already', '53300'), true],
    ['a transaction ended for sitting idle', withCode('terminating connection due to idle-in-transaction timeout', '25P03'), true],
    ['a lock not had in time', withCode('canceling statement due to lock timeout', '55P03'), true],
    ['connection exception class', withCode('connection failure', '08006'), true],
    ['connection ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['pool timeout', new Error('timeout exceeded when trying to connect'), true],
    ['a unique violation', withCode('duplicate key value violates unique constraint', '23505'), false],
    ['a serialization failure', withCode('could not serialize access', '40001'), false],
    ['a disk full', withCode('disk full', 'ENOSPC'), false],
    ['a plain fault', new Error('boom'), false],
    ['not an error', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, false],
  ])('%s → %s', (_name, e, expected) => {
    expect(databaseUnavailable(e)).toBe(expected);
  });
});
