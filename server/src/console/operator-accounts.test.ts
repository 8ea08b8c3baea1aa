// Operator accounts on a real operators.db: the one-time link, TOTP enrolment, sign-in with its
// limits and the refusal of a code seen before, sessions that end when idle or old, and the audit log
// that nothing can edit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleError, createOperatorAccounts, ENROLMENT_TTL_MS, PRUNE_BATCH, SESSION_IDLE_MS, SESSION_MAX_MS, type OperatorAccounts } from './operator-accounts.js';
import { openOperatorStore, operatorsDbPath, type OperatorStore } from './operator-store.js';

/**
 * Written as `addOperator` normalizes it, so results can be compared with it directly.
 */
const EMAIL = 'ana@ops.test';
const PASSWORD = 'Clave larga 123';
let dataDir: string;
let store: OperatorStore;
/**
 * The time the accounts see, in milliseconds; it stands still until a test moves it, so expiry,
 * idle time and TOTP steps are exact.
 */
let clock: number;
let accounts: OperatorAccounts;

/**
 * Plays the operator's authenticator app. Digits and period must match those of `totpOf`, or no
 * code would be accepted; two times within the same 30-second step give the same code.
 */
const codeAt = (secret: string, t: number) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: t });

/**
 * Turns a refusal into its kind so that it can be compared as a value. Errors of other types are
 * thrown again, so a crash does not pass for a refusal.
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

/** An enrolled operator; its TOTP secret. */
async function enrolled(email = EMAIL): Promise<string> {
  // Completing the enrolment takes the TOTP step of the present `clock`, so a sign-in after this
  // needs a code from a later step, such as `clock + 30_000`.
  const { code } = await accounts.addOperator(email);
  const { secret } = await accounts.startEnrolment(code);
  await accounts.completeEnrolment(code, PASSWORD, codeAt(secret, clock));
  return secret;
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-console-'));
  store = openOperatorStore(dataDir);
  // A whole multiple of 30 seconds, so `clock` sits at the start of a TOTP step and adding 30_000
  // lands exactly on the next.
  clock = Date.UTC(2026, 0, 5, 10, 0, 0);
  // Without `rateLimits` the failures are counted in memory on this same clock, and each test
  // starts with new counters.
  accounts = createOperatorAccounts({ store, now: () => clock });
});

afterEach(async () => {
  // The store is closed before its directory is deleted, as it holds the database file open.
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('enrolment through the one-time link', () => {
  it('shows the same secret while pending, as a QR code too, and takes it with a right code once', async () => {
    const { code, email } = await accounts.addOperator('  Ana@Ops.TEST ');
    expect(email).toBe(EMAIL);
    const first = await accounts.startEnrolment(code);
    // The second opening must return the stored pending secret: a new one would invalidate a QR
    // code already scanned.
    expect((await accounts.startEnrolment(code)).secret).toBe(first.secret);
    expect(first.uri).toMatch(/^otpauth:\/\/totp\/.*secret=/);
    expect(first.qrSvg).toMatch(/^<svg/);
    expect(await accounts.listOperators()).toEqual([{ email: EMAIL, enrolled: false, createdAt: clock }]);

    // The secret is random, so '000000' could happen to be the right code; '111111' is sent in
    // that case.
    expect(await kind(accounts.completeEnrolment(code, PASSWORD, '000000' === codeAt(first.secret, clock) ? '111111' : '000000'))).toBe('wrong-code');
    // The code is right here, but the password is checked first, so neither the step nor the link
    // is spent and the next line can use both.
    expect(await kind(accounts.completeEnrolment(code, 'corta', codeAt(first.secret, clock)))).toBe('invalid-argument');
    expect(await accounts.completeEnrolment(code, PASSWORD, codeAt(first.secret, clock))).toBe(EMAIL);
    expect((await accounts.listOperators())[0].enrolled).toBe(true);
    // spent
    expect(await kind(accounts.startEnrolment(code))).toBe('invalid-link');
  });

  // The rows hold functions, not codes, because the table is built before `beforeEach` has created
  // `accounts`; each one runs inside its test.
  it.each([
    ['an unknown code', async () => 'no-such-code'],
    ['an expired link', async () => {
      const { code } = await accounts.addOperator(EMAIL);
      // One millisecond past the link's 24 hours.
      clock += 24 * 3600_000 + 1;
      return code;
    }],
    ['the link of a removed operator', async () => {
      const { code } = await accounts.addOperator(EMAIL);
      await accounts.removeOperator(EMAIL);
      return code;
    }],
  ])('refuses %s', async (_name, make) => {
    expect(await kind(accounts.startEnrolment(await make()))).toBe('invalid-link');
  });

  it('spends every other link of the account once one of them enrolled it', async () => {
    // a link sent again (the first was lost, or went to the wrong hands): the enrolment made with
    // one leaves none of the others able to set new credentials
    const { code: lost } = await accounts.addOperator(EMAIL);
    // Opening the lost link gives it a pending secret of its own, the state from which it could
    // otherwise complete an enrolment.
    await accounts.startEnrolment(lost);
    const { code: used } = await accounts.addOperator(EMAIL);
    const { secret } = await accounts.startEnrolment(used);
    await accounts.completeEnrolment(used, PASSWORD, codeAt(secret, clock));
    expect(await kind(accounts.startEnrolment(lost))).toBe('invalid-link');
    // The enrolment took the present step, so the sign-in waits for the next one.
    clock += 30_000;
    expect(await kind(accounts.signIn(EMAIL, PASSWORD, codeAt(secret, clock), 'c1'))).toBe('ok');
  });

  it('keeps only hashes of links and sessions in operators.db', async () => {
    const { code } = await accounts.addOperator(EMAIL);
    const { secret } = await accounts.startEnrolment(code);
    await accounts.completeEnrolment(code, PASSWORD, codeAt(secret, clock));
    // The clock stays put and the code comes from one step ahead, which the drift window of one
    // step accepts.
    const s = await accounts.signIn(EMAIL, PASSWORD, codeAt(secret, clock + 30_000), 'c1');
    // A second, read-only connection shows the rows as stored, not as the store's methods return
    // them.
    const raw = new Database(operatorsDbPath(dataDir), { readonly: true });
    const dump = JSON.stringify([raw.prepare('SELECT * FROM operator_enrolments').all(), raw.prepare('SELECT * FROM operator_sessions').all()]);
    raw.close();
    expect(dump).not.toContain(code);
    expect(dump).not.toContain(s.sessionId);
  });
});

describe('sign-in', () => {
  it('needs the password and a code not used before', async () => {
    const secret = await enrolled();
    // Each row is name, password, code and expected kind. The first two fail at the password,
    // before the code is looked at, so the code of `clock + 30_000` is still unspent for the right
    // sign-in below.
    const cases: Array<[string, string, string, string]> = [
      ['wrong password', 'otra clave 1', codeAt(secret, clock + 30_000), 'wrong-credentials'],
      ['unknown account', PASSWORD, codeAt(secret, clock + 30_000), 'wrong-credentials'],
      // the enrolment's own code: seen once, taken never again
      ['the code of the enrolment', PASSWORD, codeAt(secret, clock), 'wrong-code'],
      ['a code from two steps ago', PASSWORD, codeAt(secret, clock - 60_000), 'wrong-code'],
    ];
    for (const [name, password, code, expected] of cases) {
      const email = name === 'unknown account' ? 'nadie@ops.test' : EMAIL;
      // The name is compared along with the kind, so a failing assertion says which case broke.
      expect([name, await kind(accounts.signIn(email, password, code, 'c1'))]).toEqual([name, expected]);
    }
    const next = codeAt(secret, clock + 30_000);
    const s = await accounts.signIn(EMAIL, PASSWORD, next, 'c1');
    expect(await accounts.session(s.sessionId)).toEqual({ email: EMAIL, csrf: s.csrf });
    // the same code again (a replay) is refused
    expect(await kind(accounts.signIn(EMAIL, PASSWORD, next, 'c1'))).toBe('wrong-code');
  });

  it('limits failures per account as for companies, without locking the account for long', async () => {
    const secret = await enrolled();
    // Every guess comes from a different client, so the count that fills up is the account's: ten
    // failures are let through.
    for (let i = 0; i < 10; i++) expect(await kind(accounts.signIn(EMAIL, 'otra clave 1', '123456', `c${i}`))).toBe('wrong-credentials');
    // Refused although password and code are right, and from a client with no failures: the limit
    // is checked before the password.
    expect(await kind(accounts.signIn(EMAIL, PASSWORD, codeAt(secret, clock + 30_000), 'c99'))).toBe('rate-limited');
    // After 16 minutes the account's failures must no longer count against it.
    clock += 16 * 60_000;
    expect(await kind(accounts.signIn(EMAIL, PASSWORD, codeAt(secret, clock), 'c99'))).toBe('ok');
  });
});

describe('sign-in to accounts that do not exist', () => {
  it('meets the limit per client when the guesses come all at once, as one by one', async () => {
    // each guess costs a password check (the answer hides whether the account exists): one client
    // must not get more of them by sending its guesses together
    const tries = await Promise.all(Array.from({ length: 60 }, (_, i) => kind(accounts.signIn(`nadie${i}@ops.test`, 'otra clave 1', '123456', 'c1'))));
    expect(tries.filter((k) => k === 'wrong-credentials')).toHaveLength(50);
    expect(tries.filter((k) => k === 'rate-limited')).toHaveLength(10);
  });
});

describe('sessions', () => {
  it('end after 30 idle minutes, after 12 hours in use, at sign-out and when the operator is removed', async () => {
    const secret = await enrolled();
    const open = async () => {
      // each sign-in a step later: a code is taken once
      clock += 30_000;
      return (await accounts.signIn(EMAIL, PASSWORD, codeAt(secret, clock), 'c1')).sessionId;
    };

    const idle = await open();
    // Still inside the idle limit by one second. The check that follows also renews the session,
    // so the next wait is measured from this moment.
    clock += SESSION_IDLE_MS - 1000;
    expect(await accounts.session(idle)).toBeDefined();
    clock += SESSION_IDLE_MS + 1;
    expect(await accounts.session(idle)).toBeUndefined();

    const busy = await open();
    // A check every 15 minutes keeps the session from going idle: 48 checks, the last at 11 h 45
    // min. The loop leaves the clock at exactly 12 hours, which is still allowed, and the extra
    // millisecond ends the session by age.
    for (let t = 0; t < SESSION_MAX_MS; t += SESSION_IDLE_MS / 2) {
      expect(await accounts.session(busy)).toBeDefined();
      clock += SESSION_IDLE_MS / 2;
    }
    clock += 1;
    expect(await accounts.session(busy)).toBeUndefined();

    const out = await open();
    await accounts.signOut(out);
    expect(await accounts.session(out)).toBeUndefined();

    const removed = await open();
    // The session is neither idle nor old here, so its end comes from the removal of the operator.
    await accounts.removeOperator(EMAIL);
    expect(await accounts.session(removed)).toBeUndefined();
  });
});

describe('ended sessions and spent links', () => {
  // Counts the rows through a separate connection. The table name is put into the SQL text because
  // a bound parameter cannot stand for one; callers pass fixed names.
  const rows = (table: string) => {
    const raw = new Database(operatorsDbPath(dataDir), { readonly: true });
    try {
      return (raw.prepare(`SELECT hash FROM ${table}`).all() as Array<{ hash: string }>).length;
    } finally {
      raw.close();
    }
  };

  it('are removed at sign-in and enrolment a bounded batch at a time, the live ones kept', async () => {
    const secret = await enrolled();
    const { code: pending } = await accounts.addOperator('luis@ops.test');
    // ended long ago, idle or old: more than one batch
    for (let i = 0; i < PRUNE_BATCH + 50; i++) await store.insertSession(`viejo-${i}`, EMAIL, 'x', clock - SESSION_MAX_MS - 1 - i);
    clock += 30_000;
    const first = await accounts.signIn(EMAIL, PASSWORD, codeAt(secret, clock), 'c1');
    // Of the 150 ended sessions one sign-in removes 100, which leaves 50 beside the new one.
    expect(rows('operator_sessions')).toBe(1 + 50);
    // Ana's spent link is gone; Luis's still counts
    expect(rows('operator_enrolments')).toBe(1);
    expect(await kind(accounts.startEnrolment(pending))).toBe('ok');

    // Long enough for the first session to go idle. The next sign-in then finds 51 ended sessions,
    // fewer than a batch, and clears them all.
    clock += SESSION_IDLE_MS + 30_000;
    const second = await accounts.signIn(EMAIL, PASSWORD, codeAt(secret, clock), 'c1');
    expect(rows('operator_sessions')).toBe(1);
    expect(await accounts.session(first.sessionId)).toBeUndefined();
    expect(await accounts.session(second.sessionId)).toBeDefined();

    // `addOperator` prunes before it inserts its own link, so this one call clears what a day has
    // ended and then adds Eva's row.
    clock += ENROLMENT_TTL_MS;
    await accounts.addOperator('eva@ops.test');
    // Luis's link expired and went, and so did the second session, idle by now; Eva's new link stays
    expect(rows('operator_enrolments')).toBe(1);
    expect(rows('operator_sessions')).toBe(0);
  });
});

describe('the audit log', () => {
  it('is searchable, newest first, and refuses every change and deletion', async () => {
    // Both entries carry the same `at`, since the clock does not move, so newest first cannot rest
    // on the time alone.
    const entry = (action: string, note: string) => ({ at: clock, operator: EMAIL, action, target: 'EMPRESAS/-E1', before: '{"verificada":false}', after: '{"verificada":true}', note });
    const first = await store.appendAudit(entry('verificar', 'papeles 100% en regla'));
    await store.appendAudit(entry('suspender', 'spam'));
    expect((await store.searchAudit({ limit: 10 })).map((e) => e.action)).toEqual(['suspender', 'verificar']);
    // the text is taken literally, LIKE's wildcards too
    expect((await store.searchAudit({ text: '100%', limit: 10 })).map((e) => e.id)).toEqual([first]);
    // As a wildcard '_' would match both entries; no field of either contains the character
    // itself, so the result must be empty.
    expect(await store.searchAudit({ text: '_', limit: 10 })).toEqual([]);

    // A writable connection that bypasses the store: the refusal has to come from the database,
    // not from the store's methods.
    const raw = new Database(operatorsDbPath(dataDir));
    expect(() => raw.prepare("UPDATE audit_log SET note = 'otra'").run()).toThrow(/append-only/);
    expect(() => raw.prepare('DELETE FROM audit_log').run()).toThrow(/append-only/);
    raw.close();
    expect((await store.searchAudit({ limit: 10 })).map((e) => e.note)).toEqual(['spam', 'papeles 100% en regla']);
  });
});
