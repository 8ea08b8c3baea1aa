import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTokenService } from './tokens.js';

const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-tokens-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('ID tokens', () => {
  it('round-trips uid and email_verified, and the key survives a restart', async () => {
    const a = await createTokenService(dir);
    const token = await a.mintIdToken({ uid: 'u1', emailVerified: true });
    const b = await createTokenService(dir);
    await expect(b.verifyIdToken(token)).resolves.toMatchObject({ uid: 'u1', emailVerified: true });
  });

  it.each([
    ['expired', async (s: Awaited<ReturnType<typeof createTokenService>>) => s.mintIdToken({ uid: 'u1', emailVerified: true }, -10)],
    ['tampered', async (s: Awaited<ReturnType<typeof createTokenService>>) => (await s.mintIdToken({ uid: 'u1', emailVerified: false })).replace(/\.[^.]+\./, '.' + Buffer.from(JSON.stringify({ sub: 'u2', email_verified: true, iss: 'vantelo', aud: 'vantelo-app', exp: 9e9 })).toString('base64url') + '.')],
    ['unsigned', async () => Buffer.from('{"alg":"none"}').toString('base64url') + '.' + Buffer.from('{"sub":"u1"}').toString('base64url') + '.'],
    ['garbage', async () => 'not-a-token'],
  ])('refuses a %s token', async (_name, make) => {
    const s = await createTokenService(dir);
    await expect(s.verifyIdToken(await make(s))).rejects.toMatchObject({ kind: 'auth/invalid-token' });
  });

  it('refuses a token signed by another deployment', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'vantelo-tokens-other-'));
    try {
      const foreign = await (await createTokenService(other)).mintIdToken({ uid: 'u1', emailVerified: true });
      await expect((await createTokenService(dir)).verifyIdToken(foreign)).rejects.toMatchObject({ kind: 'auth/invalid-token' });
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
