/*
 * Checks what a token service accepts as an ID token and what it turns away. The tests share one
 * folder, so each service made from it loads the same signing key, and the helper reads that key
 * file to sign tokens that are wrong in one chosen respect. The key file exists only after a
 * service has been created on the folder, so the helper must not run before that. Every refusal
 * has to surface as the same auth/invalid-token error.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { importJWK, SignJWT, type JWK } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { createTokenService } from './tokens.js';

const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-tokens-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A token signed with the deployment's private key, shaped by the caller. */
async function signWithOwnKey(claims: Record<string, unknown>, shape: (jwt: SignJWT) => SignJWT): Promise<string> {
  const { privateJwk } = JSON.parse(readFileSync(path.join(dir, 'keys', 'id-token.json'), 'utf8')) as { privateJwk: JWK };
  // Algorithm, subject, issuer and audience start out as verifyIdToken wants them, so shape
  // decides the one thing that is wrong. There is no expiry unless shape sets it.
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'ES256' }).setSubject('u1').setIssuer('vantelo').setAudience('vantelo-app');
  return shape(jwt).sign(await importJWK(privateJwk, 'ES256'));
}

describe('ID tokens', () => {
  it('round-trips uid and email_verified, and the key survives a restart', async () => {
    const a = await createTokenService(dir);
    const token = await a.mintIdToken({ uid: 'u1', emailVerified: true });
    // A second service on the same folder stands for the restart: it reads the key file the first
    // one wrote instead of making a new key.
    const b = await createTokenService(dir);
    await expect(b.verifyIdToken(token)).resolves.toMatchObject({ uid: 'u1', emailVerified: true });
  });

  // A lifetime of -10 puts the expiry ten seconds in the past. The tampered row swaps only the
  // middle part, keeping header and signature, and its exp of 9e9 is far ahead, so the signature
  // is what fails. The never-expiring row has a good signature and is stopped by the check that
  // exp is a number.
  it.each([
    ['expired', async (s: Awaited<ReturnType<typeof createTokenService>>) => s.mintIdToken({ uid: 'u1', emailVerified: true }, -10)],
    ['tampered', async (s: Awaited<ReturnType<typeof createTokenService>>) => (await s.mintIdToken({ uid: 'u1', emailVerified: false })).replace(/\.[^.]+\./, '.' + Buffer.from(JSON.stringify({ sub: 'u2', email_verified: true, iss: 'vantelo', aud: 'vantelo-app', exp: 9e9 })).toString('base64url') + '.')],
    ['unsigned', async () => Buffer.from('{"alg":"none"}').toString('base64url') + '.' + Buffer.from('{"sub":"u1"}').toString('base64url') + '.'],
    ['garbage', async () => 'not-a-token'],
    // signed with this deployment's own key, yet not a token it would make
    ['never-expiring', async () => signWithOwnKey({ email_verified: true }, (jwt) => jwt)],
    ['foreign-audience', async () => signWithOwnKey({ email_verified: true }, (jwt) => jwt.setAudience('otra-app').setExpirationTime('1h'))],
    ['HS256 keyed with the public key', async () => {
      const { publicJwk } = JSON.parse(readFileSync(path.join(dir, 'keys', 'id-token.json'), 'utf8')) as { publicJwk: object };
      return new SignJWT({ email_verified: true }).setProtectedHeader({ alg: 'HS256' }).setSubject('u1').setIssuer('vantelo')
        .setAudience('vantelo-app').setExpirationTime('1h').sign(new TextEncoder().encode(JSON.stringify(publicJwk)));
    }],
  ])('refuses a %s token', async (_name, make) => {
    // Created before make runs, because some rows read the key file that this call puts in place.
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
