// Shared pieces of the realtime tests: permissive rules and tokens, a signed-in client.
import { expect } from 'vitest';
import type { TokenService } from '../auth/tokens.js';
import type { Rules, TokenVerifier } from '../types.js';
import { connectClient, type TestClient } from './ws-client.js';

/** rules that let everything through */
export const allowAll: Rules = {
  checkWrite: async () => null,
  checkRead: async () => null,
  redact: async (_c, _p, v) => v,
  readDependencies: async () => [],
};

/** a token here is the uid it signs in */
export const tokenIsUid: TokenVerifier = { verifyIdToken: async (token) => ({ uid: token, emailVerified: true, expiresAt: Date.now() + 3_600_000 }) };

/** A client of wsUrl signed in as uid with a real token, kept in clients (to be ended after the tests). */
export async function signedInClient(wsUrl: string, tokens: TokenService, uid: string, clients: TestClient[]): Promise<TestClient> {
  const c = await connectClient(wsUrl);
  clients.push(c);
  expect(await c.request({ t: 'auth', token: await tokens.mintIdToken({ uid, emailVerified: true }) })).toMatchObject({ t: 'ok', uid });
  return c;
}
