// A password reset that goes through while a session is being opened or renewed: the session that
// raced it must not outlive it (its refresh token written after the reset's deletes, or its ID token
// minted under the new generation).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { Mailer } from '../mail/mailer.js';
import { openAccountStore, type AccountStore } from './account-store.js';
import { createAccountService } from './service.js';
import { createTokenService } from './tokens.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const mailer = { send: async () => undefined, close: () => undefined } as unknown as Mailer;

/** What a completed reset does to the account's sessions, run by the store at the given moment of a write. */
function racingReset(store: AccountStore, method: 'insertRefreshToken' | 'rotateRefreshToken', when: 'before' | 'after') {
  let armed = false;
  const reset = async (uid: string) => {
    await store.deleteRefreshTokensOf(uid);
    await store.bumpSessionGeneration(uid);
  };
  const original = store[method].bind(store) as (...args: unknown[]) => Promise<unknown>;
  const wrapped: AccountStore = {
    ...store,
    [method]: async (...args: unknown[]) => {
      const uid = method === 'insertRefreshToken' ? (args[1] as string) : ((await store.findRefreshFamily(args[0] as string))?.uid ?? '');
      if (armed && when === 'before') await reset(uid);
      const out = await original(...args);
      if (armed && when === 'after') await reset(uid);
      armed = false;
      return out;
    },
  };
  return { store: wrapped, arm: () => (armed = true) };
}

describe('a password reset racing a session', () => {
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

    race.arm();
    const raced = method === 'insertRefreshToken' ? service.signIn('carrera@example.com', 'secreto1', '10.0.0.1') : service.refresh(first.refreshToken);
    await expect(raced).rejects.toMatchObject({ kind: 'auth/user-token-expired' });
    // no refresh token of the account is left that could be used
    const rows = new Database(path.join(dir, 'accounts.db'), { readonly: true });
    expect(rows.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE uid = ?').get(first.uid)).toEqual({ n: 0 });
    rows.close();
    await base.close();
  });
});
