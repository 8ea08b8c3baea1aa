// A write checked ahead of PostgreSQL's commit lock and again under it (a commit of another process
// touched what its first check read) is charged its messages once: a sender within its burst is not
// refused for the second look.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { NODOS_REGISTRO } from '../../../model/record-nodes.js';
import { createRules } from '../../../model/rules/index.js';
import { openPostgresStore } from '../store/postgres-store.js';
import type { Store } from '../store/store.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { A, UID, baseTree, messageAToB } from '../testing/rules-fixture.js';
import { OPERATOR, type Caller, type Rules } from '../types.js';
import { createDatabaseService, type ServerDatabase } from './database-service.js';

const asA: Caller = { kind: 'user', uid: UID.A, emailVerified: true };
const BURST = 3;

let cluster: TestCluster;
const stores: Store[] = [];
const dbs: ServerDatabase[] = [];
/** run once after the next check of process 0, before its commit takes the lock */
let meanwhile: (() => Promise<void>) | null = null;
let checks = 0;

beforeAll(async () => {
  cluster = await startTestCluster();
  const url = await cluster.newDatabase();
  for (let i = 0; i < 2; i++) {
    const store = await openPostgresStore(url, { indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO });
    if (i === 0) await store.apply([{ path: [], value: baseTree() }]);
    stores.push(store);
    const rules = createRules({ messageRate: { burst: BURST, perSecond: 0.001 } });
    const watched: Rules = {
      ...rules,
      checkWrite: async (...args) => {
        checks++;
        const verdict = await rules.checkWrite(...args);
        const then = meanwhile;
        meanwhile = null;
        if (then) await then();
        return verdict;
      },
    };
    dbs.push(createDatabaseService({ store, rules: i === 0 ? watched : rules, log: () => undefined }));
  }
}, 60_000);

afterAll(async () => {
  for (const db of dbs) await db.close();
  for (const s of stores) await s.close();
  await cluster?.stop();
});

const message = (id: string) => messageAToB(id, 'hola');

describe('the message rate over two processes', () => {
  it('lets a sender send its whole burst when each message is checked again under the lock', async () => {
    for (let i = 0; i < BURST; i++) {
      // the other process changes the sender's company record, which the check read
      meanwhile = () => dbs[1].update(OPERATOR, { [`EMPRESAS/${A}/descripcion`]: `cambio ${i}` });
      await dbs[0].update(asA, message(`-Pm00000000000000000${i}`));
    }
    // each message checked twice: ahead of the lock, and again under it
    expect(checks).toBe(2 * BURST);
    // and the burst is spent: one more is refused
    await expect(dbs[0].update(asA, message('-Pm000000000000000009'))).rejects.toThrow(/faster than a person types/);
  });
});
