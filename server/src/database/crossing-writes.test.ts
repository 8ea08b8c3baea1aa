// Two server processes on one PostgreSQL database (two stores, two database services, the real
// rules): writes that the rules allow only against a tree without the other, sent to the two
// processes at once, land exactly once; the other is refused, and both processes read the winner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../tree/types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { createRules } from '../../../model/rules/index.js';
import { openPostgresStore } from '../store/postgres-store.js';
import type { Store } from '../store/store.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { A, CONVERSATION_A_B, UID, baseTree, messageAToB } from '../testing/rules-fixture.js';
import { OPERATOR, PermissionDeniedError, type Caller } from '../types.js';
import { BadRequestError, createDatabaseService, type ServerDatabase } from './database-service.js';

const asA: Caller = { kind: 'user', uid: UID.A, emailVerified: true };

let cluster: TestCluster;
const stores: Store[] = [];
const dbs: ServerDatabase[] = [];

beforeAll(async () => {
  cluster = await startTestCluster();
  const url = await cluster.newDatabase();
  for (let i = 0; i < 2; i++) {
    const store = await openPostgresStore(url, { indexedChildren: HIJOS_INDEXADOS });
    if (i === 0) await store.apply([{ path: [], value: baseTree() }]);
    stores.push(store);
    dbs.push(createDatabaseService({ store, rules: createRules(), log: () => undefined }));
  }
}, 60_000);

afterAll(async () => {
  for (const db of dbs) await db.close();
  for (const s of stores) await s.close();
  await cluster?.stop();
});

const message = messageAToB;

describe('crossing writes on two processes', () => {
  it('lands one of two sends of the same message id (a message is never changed), and refuses the other', async () => {
    for (let round = 0; round < 8; round++) {
      const id = `-Pm00000000000000000${round}`;
      const outcomes = await Promise.allSettled([dbs[0].update(asA, message(id, 'uno')), dbs[1].update(asA, message(id, 'dos'))]);
      const landed = outcomes.map((o) => o.status === 'fulfilled');
      expect(landed.filter(Boolean)).toHaveLength(1);
      const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect(refused.reason).toBeInstanceOf(PermissionDeniedError);
      const text = landed[0] ? 'uno' : 'dos';
      for (const db of dbs) expect(await db.get(OPERATOR, `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/${id}/mensaje`)).toBe(text);
    }
  });

  it('applies a write id once when the copy arrives at the other process', async () => {
    const id = '-Pm000000000000000100';
    const [first, copy] = await Promise.allSettled([
      dbs[0].update(asA, message(id, 'uno'), { wid: 'w-cross' }),
      dbs[1].update(asA, message(id, 'uno'), { wid: 'w-cross' }),
    ]);
    // the copy is answered as applied, not refused as a change of the message
    expect([first.status, copy.status]).toEqual(['fulfilled', 'fulfilled']);
    expect(await stores[1].appliedWrite(UID.A, 'w-cross')).not.toBeNull();
  });
});

describe('a write the database cannot hold', () => {
  // Keys of 700 characters, four deep: the path is longer than an index row of PostgreSQL holds.
  // (Letters that do not repeat: a repeated one would be compressed into the row.)
  let x = 7;
  const long = (c: string): string =>
    c + Array.from({ length: 699 }, () => String.fromCharCode(97 + ((x = (x * 1103515245 + 12345) % 2 ** 31) % 26))).join('');
  const tooLong = `LARGO/${long('a')}/${long('b')}/${long('c')}/${long('d')}`;

  it.each<[string, Record<string, JsonValue>]>([
    ['at a path longer than an index row holds', { [tooLong]: 1 }],
    ['holding such a path inside its value', { [`LARGO/${long('e')}`]: { [long('f')]: { [long('g')]: { [long('h')]: true } } } }],
  ])('is refused as a bad request %s, alone: the writes committed with it land', async (_name, bad) => {
    const outcomes = await Promise.allSettled([
      dbs[0].update(OPERATOR, { 'LARGO/antes': 1 }),
      dbs[0].update(OPERATOR, bad),
      dbs[0].update(OPERATOR, { 'LARGO/despues': 2 }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(BadRequestError);
    for (const db of dbs) await expect.poll(() => db.get(OPERATOR, 'LARGO')).toEqual({ antes: 1, despues: 2 });
    await dbs[0].update(OPERATOR, { LARGO: null });
  });
});
