// Two server processes on one PostgreSQL database (two stores, two database services, the real
// rules), many rounds: in each, two writes that must not both land are sent to the two processes at
// once. Exactly one lands, the other is refused with the reason it has when sent after the winner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../tree/types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { NODOS_REGISTRO } from '../../../model/record-nodes.js';
import { createRules } from '../../../model/rules/index.js';
import { openPostgresStore } from '../store/postgres-store.js';
import type { Store } from '../store/store.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { B, C, COMPANIES, D, UID, baseTree, companyRecord, registration, requestSent } from '../testing/rules-fixture.js';
import { OPERATOR, type Caller } from '../types.js';
import { createDatabaseService, type ServerDatabase } from './database-service.js';

const as = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });

let cluster: TestCluster;
const stores: Store[] = [];
const dbs: ServerDatabase[] = [];
const ROUNDS = 200;
/** an account without a company yet, and the two it tries to register at once */
const NEW_UID = 'uid-nueva';
const E1 = '-Ne1111111111111111E';
const E2 = '-Ne2222222222222222E';
const register = (db: () => ServerDatabase, id: string, name: string, busquedaId: string) => () =>
  db().update(as(NEW_UID), registration(id, companyRecord(name, NEW_UID), busquedaId));

beforeAll(async () => {
  cluster = await startTestCluster();
  const url = await cluster.newDatabase();
  for (let i = 0; i < 2; i++) {
    const store = await openPostgresStore(url, { indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO });
    if (i === 0) await store.apply([{ path: [], value: baseTree() }]);
    stores.push(store);
    dbs.push(createDatabaseService({ store, rules: createRules({ requestsPerWeek: 1 }), log: () => undefined }));
  }
}, 60_000);

afterAll(async () => {
  for (const db of dbs) await db.close();
  for (const s of stores) await s.close();
  await cluster?.stop();
});

/** The pair's rows back as the fixture has them (none), seen by both processes. */
async function reset(): Promise<void> {
  const tree = baseTree();
  const paths = ['CONTACTOS', 'NOTIFICACIONES', 'EMPRESAS', 'DISPONIBLES', 'BUSQUEDAS'];
  await dbs[0].update(OPERATOR, Object.fromEntries(paths.map((p) => [p, (tree as Record<string, JsonValue>)[p] ?? null])));
  for (const db of dbs) {
    await expect.poll(() => db.get(OPERATOR, `CONTACTOS/ENVIOS/${D}`)).toBeNull();
    await expect.poll(() => db.get(OPERATOR, `EMPRESAS/${E1}`)).toBeNull();
    await expect.poll(() => db.get(OPERATOR, `EMPRESAS/${E2}`)).toBeNull();
  }
}

/** The refusal's kind and message, the ids of either side taken out. */
function reasonOf(o: PromiseSettledResult<void>): string {
  if (o.status === 'fulfilled') return 'landed';
  const e = o.reason as Error;
  return `${e.constructor.name}: ${e.message.replace(/-N\w+/g, '{id}')}`;
}

describe('crossing writes on two processes, many rounds', () => {
  it.each<[string, () => [Promise<void>, Promise<void>], () => [Promise<void>, Promise<void>]]>([
    [
      'two companies each sending the request to the other',
      () => [dbs[0].update(as(UID.C), requestSent(C, COMPANIES.C, D, '-Ns0000000000000000C')), dbs[1].update(as(UID.D), requestSent(D, COMPANIES.D, C, '-Ns0000000000000000D'))],
      () => [dbs[0].update(as(UID.C), requestSent(C, COMPANIES.C, D, '-Ns0000000000000000C')), dbs[0].update(as(UID.D), requestSent(D, COMPANIES.D, C, '-Ns0000000000000000D'))],
    ],
    [
      'one company sending two requests past its weekly limit of one',
      () => [dbs[0].update(as(UID.D), requestSent(D, COMPANIES.D, C, '-Ns0000000000000001C')), dbs[1].update(as(UID.D), requestSent(D, COMPANIES.D, B, '-Ns0000000000000001B'))],
      () => [dbs[0].update(as(UID.D), requestSent(D, COMPANIES.D, C, '-Ns0000000000000001C')), dbs[0].update(as(UID.D), requestSent(D, COMPANIES.D, B, '-Ns0000000000000001B'))],
    ],
    [
      'one account registering two companies',
      () => [register(() => dbs[0], E1, 'Eco', '-Nb1111111111111111B')(), register(() => dbs[1], E2, 'Ecos', '-Nb2222222222222222B')()],
      () => [register(() => dbs[0], E1, 'Eco', '-Nb1111111111111111B')(), register(() => dbs[0], E2, 'Ecos', '-Nb2222222222222222B')()],
    ],
  ])('%s: one lands, the other is refused as it is one after the other', async (_name, crossing, oneAfterOther) => {
    await reset();
    // the refusal, sent one after the other on one process
    const first = await Promise.allSettled(oneAfterOther());
    expect(first[0].status).toBe('fulfilled');
    expect(first[1].status).toBe('rejected');
    const expected = reasonOf(first[1]);
    const bothLanded: number[] = [];
    const reasons = new Set<string>();
    for (let round = 0; round < ROUNDS; round++) {
      await reset();
      const outcomes = await Promise.allSettled(crossing());
      if (outcomes.filter((o) => o.status === 'fulfilled').length !== 1) bothLanded.push(round);
      for (const o of outcomes) if (o.status === 'rejected') reasons.add(reasonOf(o));
    }
    expect(bothLanded).toEqual([]);
    // whichever lost, its refusal names the same reason
    expect([...reasons]).toEqual([expected]);
  }, 240_000);
});
