// A password reset that goes through while a session is being opened or renewed: the session that
// raced it must not outlive it (its refresh token written after the reset's deletes, or its ID token
// minted under the new generation).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import type { Mailer } from '../mail/mailer.js';
import { openAccountStore, type AccountStore } from './account-store.js';
import { openPostgresAccountStore } from './account-store-postgres.js';
import { createAccountService } from './service.js';
import { createTokenService } from './tokens.js';

/**
 * Filled by both suites and emptied in one place at the end, so a test that fails halfway still
 * has its directory removed.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Sign-up, sign-in and refresh send no mail, so the first suite needs only a mailer that satisfies
 * the type.
 */
const mailer = { send: async () => undefined, close: () => undefined } as unknown as Mailer;

/** What a completed reset does to the account's sessions, run by the store at the given moment of a write. */
function racingReset(store: AccountStore, method: 'insertRefreshToken' | 'rotateRefreshToken', when: 'before' | 'after') {
  let armed = false;
  // Both steps are awaited inside the wrapped write, so the service's next read of the generation
  // already sees the bumped one.
  const reset = async (uid: string) => {
    await store.deleteRefreshTokensOf(uid);
    await store.bumpSessionGeneration(uid);
  };
  const original = store[method].bind(store) as (...args: unknown[]) => Promise<unknown>;
  const wrapped: AccountStore = {
    ...store,
    [method]: async (...args: unknown[]) => {
      // insertRefreshToken carries the uid as its second argument. rotateRefreshToken carries only
      // the family, so the uid is looked up, and before any reset, whose deletes take the
      // account's chains away.
      const uid = method === 'insertRefreshToken' ? (args[1] as string) : ((await store.findRefreshFamily(args[0] as string))?.uid ?? '');
      if (armed && when === 'before') await reset(uid);
      const out = await original(...args);
      if (armed && when === 'after') await reset(uid);
      // One reset per arming: refresh may call rotateRefreshToken a second time when its first
      // move fails, and that call must go through plainly.
      armed = false;
      return out;
    },
  };
  return { store: wrapped, arm: () => (armed = true) };
}

describe('a password reset racing a session', () => {
  // With the generation at g when the session reads it, the reset makes it g+1 in both cases. In
  // the first the new token is written after the deletes and survives them; in the second the
  // deletes take the chain just moved on. Either way mintSession compares g+1 with g and refuses.
  it.each([
    ['a sign-in whose token is written just after the reset', 'insertRefreshToken', 'before'],
    ['a refresh whose chain moved on just before the reset', 'rotateRefreshToken', 'after'],
  ] as const)('%s gets no session', async (_case, method, when) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-race-'));
    dirs.push(dir);
    const base = openAccountStore(dir);
    const race = racingReset(base, method, when);
    const tokens = await createTokenService(dir);
    const service = createAccountService({ store: race.store, tokens, mailer, publicUrl: 'http://vantelo.test', log: { info: () => undefined, error: () => undefined } });
    tokens.checkSessionsWith((uid, generation) => service.sessionsValid(uid, generation));
    const first = await service.signUp('carrera@example.com', 'secreto1', '10.0.0.1');

    // Armed only now, because signUp writes its own token through insertRefreshToken and would
    // have met the reset itself.
    race.arm();
    const raced = method === 'insertRefreshToken' ? service.signIn('carrera@example.com', 'secreto1', '10.0.0.1') : service.refresh(first.refreshToken);
    await expect(raced).rejects.toMatchObject({ kind: 'auth/user-token-expired' });
    // no refresh token of the account is left that could be used
    const rows = new Database(path.join(dir, 'accounts.db'), { readonly: true });
    // The sign-up's token went with the reset's deletes; one inserted after them is removed by
    // mintSession through its family.
    expect(rows.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE uid = ?').get(first.uid)).toEqual({ n: 0 });
    rows.close();
    await base.close();
  });
});

describe('a password reset racing a sign-in at another process on one PostgreSQL database', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster();
  });
  afterAll(() => cluster.stop());

  it('the sign-in made while the reset is still being written gets no session that outlives it', async () => {
    const url = await cluster.newDatabase();
    const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-race-pg-'));
    dirs.push(dir);
    const [storeA, storeB] = await Promise.all([openPostgresAccountStore(url), openPostgresAccountStore(url)]);
    const links: string[] = [];
    const mail = { send: async (m: { link: string }) => void links.push(m.link), close: () => undefined } as unknown as Mailer;
    // process A writes the reset and holds its transaction open once the account's tokens are deleted
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // Only the transaction is wrapped, so every other call of process A reaches its store
    // directly.
    const holding: AccountStore = {
      ...storeA,
      transaction: (fn) =>
        storeA.transaction((tx) =>
          fn({
            ...tx,
            // The real delete comes first. By then resetPassword has also written the new password
            // and bumped the generation, all of it uncommitted while the gate is shut.
            deleteRefreshTokensOf: async (uid) => {
              await tx.deleteRefreshTokensOf(uid);
              held = true;
              await gate;
            },
          }),
        ),
    };
    const quiet = { info: () => undefined, error: () => undefined };
    const tokens = await createTokenService(dir, { databaseUrl: url });
    const a = createAccountService({ store: holding, tokens, mailer: mail, publicUrl: 'http://vantelo.test', log: quiet });
    const b = createAccountService({ store: storeB, tokens, mailer: mail, publicUrl: 'http://vantelo.test', log: quiet });
    try {
      await b.signUp('carrera-pg@example.com', 'secreto1', '10.0.0.1');
      await a.sendPasswordReset('carrera-pg@example.com', '10.0.0.1');
      const code = new URL(links[0]).searchParams.get('code')!;

      // Not awaited here: it cannot finish until release() is called.
      const reset = a.resetPassword(code, 'secreto2', '10.0.0.1');
      // Without this wait the sign-in could run before the reset has deleted anything, and the
      // race would not take place.
      await expect.poll(() => held).toBe(true);
      // the old password, at process B, while A's reset is written but not yet committed
      const signIn = b.signIn('carrera-pg@example.com', 'secreto1', '10.0.0.1').then(
        (s) => ({ ok: true as const, s }),
        (err: unknown) => ({ ok: false as const, err }),
      );
      // The sign-in may be waiting for the generation that A has yet to commit, so awaiting it
      // alone before release() would hang. Half a second lets it get that far, or finish.
      await Promise.race([signIn, new Promise((r) => setTimeout(r, 500))]);
      release();
      expect(await reset).toBe('valid');
      const raced = await signIn;
      if (raced.ok) {
        // a session handed out then must be worth nothing once the reset is in
        tokens.checkSessionsWith((uid, generation) => b.sessionsValid(uid, generation));
        await expect(tokens.verifyIdToken(raced.s.idToken)).rejects.toThrow();
        await expect(b.refresh(raced.s.refreshToken)).rejects.toMatchObject({ kind: 'auth/user-token-expired' });
      } else {
        expect(raced.err).toMatchObject({ kind: 'auth/user-token-expired' });
      }
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const left = await client.query('SELECT COUNT(*)::int AS n FROM account_refresh_tokens');
      await client.end();
      // Counted over the whole table, since this database is new and holds one account.
      expect(left.rows[0].n).toBe(0);
    } finally {
      // Lets A's transaction end when an assertion failed before the first release; a second call
      // changes nothing.
      release();
      await Promise.all([storeA.close(), storeB.close()]);
    }
  });
});
