// The operators' store in PostgreSQL, as two server processes share it: a session opened through one
// is known to the other and ends for both, a TOTP code taken at one is refused at the other, a link
// is spent once, and the audit log is one and refuses every change.
import { Secret, TOTP } from 'otpauth';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { openPostgresAccountStore } from '../auth/account-store-postgres.js';
import { postgresRateLimits } from '../auth/rate-limiter-postgres.js';
import { ConsoleError, createOperatorAccounts } from './operator-accounts.js';
import type { OperatorStore } from './operator-store.js';
import { openPostgresOperatorStore } from './operator-store-postgres.js';

/**
 * Two stores opened on one database stand for two server processes, and each test wraps them in
 * operator accounts or calls them directly, writing through one and reading through the other. The
 * first four tests share that database, so each works with its own e-mail address or with the
 * audit log, which a single test fills. The pruning test opens a fresh database because it counts
 * the rows removed. Races are run with Promise.all and judged by the kinds of their outcomes.
 */
const EMAIL = 'ana@ops.test';
const PASSWORD = 'Clave larga 123';
let cluster: TestCluster;
let url: string;
const stores: OperatorStore[] = [];

/**
 * The code depends on the 30-second period that holds t, so adding 30_000 to a time gives the code
 * of the very next step.
 */
const codeAt = (secret: string, t: number) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: t });

/**
 * Turns an outcome into a word, so that two racing calls can be compared as a pair. A ConsoleError
 * becomes its kind; another error is thrown on, so a database failure fails the test instead of
 * passing for a refusal.
 */
async function kind(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof ConsoleError) return e.kind;
    throw e;
  }
}

beforeAll(async () => {
  cluster = await startTestCluster();
  url = await cluster.newDatabase();
  // two processes: both migrate at start, one of them first
  stores.push(...(await Promise.all([openPostgresOperatorStore(url), openPostgresOperatorStore(url)])));
}, 120_000);

afterAll(async () => {
  for (const s of stores) await s.close();
  // The cluster is still undefined when its start failed, and the optional call keeps that first
  // error from being hidden by a second one.
  await cluster?.stop();
});

describe('operators in PostgreSQL', () => {
  it('are one set of accounts, sessions and codes for every process', async () => {
    // The clock is frozen and given to both, so a test that runs across a 30-second boundary still
    // has both processes on one TOTP step.
    const clock = Date.now();
    const [one, two] = stores.map((store) => createOperatorAccounts({ store, now: () => clock }));
    const { code } = await one.addOperator(EMAIL);
    const [first, second] = await Promise.all([one.startEnrolment(code), two.startEnrolment(code)]);
    expect(second.secret).toBe(first.secret);
    const secret = first.secret;
    const [done, raced] = await Promise.all([
      kind(one.completeEnrolment(code, PASSWORD, codeAt(secret, clock))),
      kind(two.completeEnrolment(code, PASSWORD, codeAt(secret, clock))),
    ]);
    // Either process may win the race, so the outcomes are sorted before they are compared:
    // exactly one enrols and the other finds the link spent.
    expect([done, raced].sort()).toEqual(['invalid-link', 'ok']);
    expect(await two.listOperators()).toEqual([{ email: EMAIL, enrolled: true, createdAt: clock }]);

    // One period ahead of the frozen clock: a later step than that of the enrolment code, and
    // still accepted at sign-in.
    const next = codeAt(secret, clock + 30_000);
    const s = await one.signIn(EMAIL, PASSWORD, next, 'c1');
    // The same code from another client address: its step now equals last_totp_step, and the
    // UPDATE asks for a smaller stored one, so no row changes.
    expect(await kind(two.signIn(EMAIL, PASSWORD, next, 'c2'))).toBe('wrong-code');
    expect(await two.session(s.sessionId)).toEqual({ email: EMAIL, csrf: s.csrf });
    await two.signOut(s.sessionId);
    expect(await one.session(s.sessionId)).toBeUndefined();
  });

  it('spend every other link of an account once one of them enrolled it', async () => {
    const clock = Date.now();
    const [one, two] = stores.map((store) => createOperatorAccounts({ store, now: () => clock }));
    const { code: lost } = await one.addOperator('eva@ops.test');
    await one.startEnrolment(lost);
    const { code: used } = await two.addOperator('eva@ops.test');
    const { secret } = await two.startEnrolment(used);
    await two.completeEnrolment(used, PASSWORD, codeAt(secret, clock));
    // The first link was opened but never completed; the enrolment through the second one marked
    // it used by e-mail.
    expect(await kind(one.startEnrolment(lost))).toBe('invalid-link');
  });

  it('keep one audit log, searchable, that refuses every change and deletion', async () => {
    const [a, b] = stores;
    // The note holds a percent sign and no field holds an underscore, which the searches below
    // rely on.
    const entry = { at: 1, operator: EMAIL, action: 'verificar', target: 'EMPRESAS/-E1', before: null, after: '{"verificada":true}', note: '100% revisado' };
    const id = await a.appendAudit(entry);
    await b.appendAudit({ ...entry, action: 'suspender', note: 'spam' });
    expect((await b.searchAudit({ limit: 10 })).map((e) => e.action)).toEqual(['suspender', 'verificar']);
    expect(await a.searchAudit({ text: '100%', limit: 10 })).toEqual([{ ...entry, id }]);
    // Unescaped, an underscore would match a character of each row and return both entries.
    expect(await a.searchAudit({ text: '_', limit: 10 })).toEqual([]);
    // a cursor beyond any id (a page address typed by hand) reads from the newest
    expect((await a.searchAudit({ before: 1e300, limit: 10 })).map((e) => e.action)).toEqual(['suspender', 'verificar']);
    // A plain connection goes round the store, which has no method to change an entry, and so
    // reaches the trigger itself.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await expect(client.query("UPDATE op_audit_log SET note = 'otra'")).rejects.toThrow(/append-only/);
      await expect(client.query('DELETE FROM op_audit_log')).rejects.toThrow(/append-only/);
    } finally {
      await client.end();
    }
    expect((await a.searchAudit({ limit: 10 })).map((e) => e.note)).toEqual(['spam', '100% revisado']);
  });

  it('count sign-in failures once for all processes, on the companies\' limits', async () => {
    const accountStore = await openPostgresAccountStore(url);
    try {
      const clock = Date.now();
      // Both limiters work over one pool but are separate objects, so a count they share has to be
      // in the database.
      const limits = await Promise.all([postgresRateLimits(accountStore.pool), postgresRateLimits(accountStore.pool)]);
      const [one, two] = stores.map((store, i) => createOperatorAccounts({ store, now: () => clock, rateLimits: limits[i] }));
      const { code } = await one.addOperator('luis@ops.test');
      const { secret } = await one.startEnrolment(code);
      await one.completeEnrolment(code, PASSWORD, codeAt(secret, clock));
      // ten wrong passwords, half at each process, from ten addresses
      const tries = Array.from({ length: 10 }, (_, i) => kind((i % 2 ? two : one).signIn('luis@ops.test', 'otra clave 1', '123456', `c${i}`)));
      expect(await Promise.all(tries)).toEqual(Array(10).fill('wrong-credentials'));
      // Right password, unused code and a new address are still refused, so the ten failures were
      // counted against the account and not per address or per process.
      expect(await kind(two.signIn('luis@ops.test', PASSWORD, codeAt(secret, clock + 30_000), 'c99'))).toBe('rate-limited');
    } finally {
      await accountStore.close();
    }
  });

  it('remove ended sessions and spent or expired links, a bounded batch at a time, keeping the live ones', async () => {
    // A database of its own, so that the removal counts below come from these rows alone.
    const store = await openPostgresOperatorStore(await cluster.newDatabase());
    try {
      const t = 10_000_000;
      await store.insertOperator(EMAIL, 0);
      await store.insertEnrolment('pendiente', EMAIL, t + 1);
      await store.insertEnrolment('caducado', EMAIL, t);
      await store.insertEnrolment('usado', EMAIL, t + 1000);
      await store.setPendingSecret('usado', 'S');
      expect(await store.completeEnrolment('usado', EMAIL, 'h', 'S', t)).toBe(true);
      // completing spent every other link of the account: make the pending one again
      await store.insertEnrolment('otro', EMAIL, t + 1);
      // and completing ended the account's sessions: these come after it
      await store.insertSession('vivo', EMAIL, 'x', t - 5);
      await store.insertSession('inactivo', EMAIL, 'x', t - 50);
      await store.insertSession('viejo', EMAIL, 'x', t - 500);
      // Seen just now but created 500 before t, so its age alone makes it removable.
      await store.touchSession('viejo', t);
      // With these bounds 'vivo' (seen at t - 5) stays, 'inactivo' (t - 50) is idle too long and
      // 'viejo' (created at t - 500) is too old. Among the links 'caducado' expires exactly at t
      // and goes, while 'otro' at t + 1 stays.
      const options = { seenBefore: t - 10, createdBefore: t - 100, now: t, limit: 1 };
      // The limit holds for each table: one session and one link make 2. One session and two links
      // are then left for the next call.
      expect(await store.pruneExpired(options)).toBe(2);
      expect(await store.pruneExpired({ ...options, limit: 10 })).toBeGreaterThan(0);
      expect(await store.pruneExpired({ ...options, limit: 10 })).toBe(0);
      expect(await store.findSession('inactivo')).toBeUndefined();
      expect(await store.findSession('viejo')).toBeUndefined();
      expect(await store.findEnrolment('caducado')).toBeUndefined();
      expect(await store.findEnrolment('usado')).toBeUndefined();
      // Not yet expired, but spent when 'usado' was completed for the same account.
      expect(await store.findEnrolment('pendiente')).toBeUndefined();
      expect(await store.findEnrolment('otro')).toMatchObject({ email: EMAIL, used: false });
      expect(await store.findSession('vivo')).toMatchObject({ email: EMAIL });
    } finally {
      await store.close();
    }
  });
});
