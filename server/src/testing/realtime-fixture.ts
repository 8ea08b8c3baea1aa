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

/**
 * A write of nobody else's concern, for timing beside an attack: the company's presence flag, set and
 * cleared in turn. Resolves with how long its answer took, ms.
 */
export function presenceFlipper(empresaId: string): (c: TestClient) => Promise<number> {
  let on = false;
  return async (c) => {
    on = !on;
    const t0 = performance.now();
    expect(await c.request({ t: 'set', path: `SESIONES/${empresaId}/activo`, value: on ? true : null })).toMatchObject({ t: 'ok' });
    return performance.now() - t0;
  };
}
