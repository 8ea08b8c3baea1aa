// The operator's access to accounts, without HTTP, and how the server then sees those accounts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';
import { openAccounts, type OperatorAccounts } from './accounts.js';

/**
 * Both handles are shared by the whole suite, so accounts created in one test are still in
 * accounts.db for the tests after it.
 */
let dataDir: string;
let accounts: OperatorAccounts;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-accounts-'));
  accounts = openAccounts(dataDir);
});
afterAll(async () => {
  // The store goes first: its SQLite connection holds accounts.db open inside the directory
  // removed next.
  await accounts.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('operator accounts', () => {
  it('creates an account with a verified address that signs in over REST, while the server runs', async () => {
    // Port 0 lets the system pick a free port, and the shared DATA_DIR puts a second connection on
    // the same accounts.db.
    const server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir }));
    const base = `http://127.0.0.1:${await server.listen()}`;
    try {
      const created = await accounts.createAccount(' Demo@Example.com ', 'demo1234');
      expect(created).toEqual({ uid: expect.any(String), email: 'Demo@Example.com', emailVerified: true, createdAt: expect.any(Number) });
      const res = await fetch(`${base}/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@example.com', password: 'demo1234' }),
      });
      expect(await res.json()).toMatchObject({ uid: created.uid, emailVerified: true });
    } finally {
      await server.close();
    }
  });

  it('looks accounts up by address (any case) or UID, and marks an address verified', async () => {
    const { uid } = await accounts.createAccount('pendiente@example.com', 'clave123', { emailVerified: false });
    expect(await accounts.findByEmail('PENDIENTE@example.com ')).toMatchObject({ uid, emailVerified: false });
    expect(await accounts.markVerified(uid)).toBe(true);
    expect(await accounts.findByUid(uid)).toMatchObject({ email: 'pendiente@example.com', emailVerified: true });
    // toMatchObject ignores extra properties, so a leaked hash would pass the line above; the keys
    // are checked separately.
    expect(Object.keys((await accounts.findByUid(uid))!)).not.toContain('passwordHash');
    expect(await accounts.markVerified('no-such-uid')).toBe(false);
    expect(await accounts.findByEmail('nadie@example.com')).toBeUndefined();
  });

  // The first row needs the account made by the previous test: run alone, createAccount would
  // succeed. Its password is acceptable because the form and password checks come before the
  // address lookup; '12345' is one character short of the minimum of 6.
  it.each([
    ['an address in use', 'pendiente@EXAMPLE.com', 'clave123', 'auth/email-already-in-use'],
    ['a malformed address', 'pendiente', 'clave123', 'auth/invalid-email'],
    ['a short password', 'corta@example.com', '12345', 'auth/weak-password'],
  ])('refuses %s', async (_case, email, password, kind) => {
    await expect(accounts.createAccount(email, password)).rejects.toMatchObject({ kind });
  });
});
