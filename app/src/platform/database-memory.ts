// A whole cloud database in memory for the app's tests: the real client (local cache, held work,
// reconnects) talking to an in-memory server on the same tree engine, plus controls to take the
// network away, drop the connection, refuse writes, and seed or inspect the tree.
import type { CloudDatabase, JsonValue } from './database.js';
import { MEMORY_OPERATOR_TOKEN, MemoryServer, memoryIdToken, type WriteLogEntry, type WriteRule } from './db/memory-server.js';
import type { Clock } from './db/socket.js';
import { createRules, type LogoAddressCheck, type Rules } from '../../../model/rules/index.js';
import { SyncClient } from './db/sync-client.js';

export type { WriteLogEntry, WriteRule };

export interface MemoryDatabaseOptions {
  /** clock of both the "server" and the client, ms (Date.now) */
  clock?: Clock;
  /** delay of each frame in each direction (default 0: answers come in a later macrotask) */
  latencyMs?: number;
  /** refuses a write by returning an error code, e.g. 'permission-denied' (asked once the access rules allowed it) */
  rules?: WriteRule;
  /** the access rules: the server's own unless given; null lets every write and read through (transport tests) */
  accessRules?: Rules | null;
  /** which logo addresses the deployment's storage gave out (default: its blank image only, and "" for no picture) */
  logoAddress?: LogoAddressCheck;
  /** the account the client signs in with at once (a memory account's ID token for this uid), as the app does after sign-in */
  signedInAs?: string;
}

export interface MemoryDatabase extends CloudDatabase {
  /** The network goes away: the connection ends (on-disconnect deletes fire), work is held. */
  goOffline(): void;
  /** The network is back: the client reconnects and sends what it held. */
  goOnline(): void;
  /** The server loses this client's connection (its on-disconnect deletes fire); the client reconnects. */
  triggerDisconnect(): void;
  /** The next write the server receives is looked at only ms later (its answer comes then). */
  holdNextWrite(ms: number): void;
  /** The next write the server receives is refused with this code. */
  refuseNextWrite(code?: string): void;
  /** The server's tree (or the node at path), as a copy. */
  snapshot(path?: string): JsonValue;
  /** Replaces the server's whole tree (server timestamps resolved); live queries get the changes. */
  seed(value: JsonValue): void;
  /** Every write the server received, in order, refused ones included. */
  writes(): readonly WriteLogEntry[];
  /**
   * Another client of the same in-memory server: the other company's device, signed in as uid; without
   * a uid, the operator's tools (the rules do not apply to them), which tests use to change the tree.
   */
  connectAnother(uid?: string): CloudDatabase;
}

/** The blank image of the memory deployment's storage, at the address the app's pages name it. */
const BLANK_IMAGE = '/img/blank.png';
const onlyTheBlankImage: LogoAddressCheck = async (address) => address === BLANK_IMAGE;

export function createMemoryDatabase(opts: MemoryDatabaseOptions = {}): MemoryDatabase {
  const clock = opts.clock ?? Date.now;
  const server = new MemoryServer({ clock, latencyMs: opts.latencyMs ?? 0, rules: opts.rules, accessRules: opts.accessRules === undefined ? createRules({ clock, logoAddress: opts.logoAddress ?? onlyTheBlankImage }) : opts.accessRules });
  const makeClient = (token: string | null): SyncClient => {
    const c = new SyncClient({
      openSocket: () => server.openSocket(),
      clock,
      // An offline connect hangs until goOnline rather than failing, so no delay is needed between tries.
      backoff: { minMs: 0, maxMs: 0 },
      wake: {},
      log: () => undefined,
    });
    if (token !== null) void c.setAuthToken(token);
    return c;
  };
  const client = makeClient(opts.signedInAs === undefined ? null : memoryIdToken(opts.signedInAs));
  return Object.assign(client, {
    goOffline: () => server.goOffline(),
    goOnline: () => server.goOnline(),
    triggerDisconnect: () => client.connection.dropSocket(),
    holdNextWrite: (ms: number) => server.holdNextWrite(ms),
    refuseNextWrite: (code = 'permission-denied') => server.refuseNextWrite(code),
    snapshot: (path?: string) => server.snapshot(path),
    seed: (value: JsonValue) => server.seed(value),
    writes: () => server.log,
    connectAnother: (uid?: string) => makeClient(uid === undefined ? MEMORY_OPERATOR_TOKEN : memoryIdToken(uid)),
  });
}
