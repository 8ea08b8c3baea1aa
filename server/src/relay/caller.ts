// Who is calling a REST endpoint of storage or the relay: the account behind the bearer ID token and
// the companies that account owns (EMPRESAS records whose usuarioUID is its UID).
import type { FastifyRequest } from 'fastify';
import type { JsonValue } from '../../../tree/types.js';
import { bearerToken } from '../auth/tokens.js';
import { OPERATOR, type DatabaseService, type TokenVerifier } from '../types.js';

export interface SignedInCaller {
  uid: string;
  emailVerified: boolean;
}

/** The caller of the request, or null when it has no bearer token or the token does not verify. */
export async function signedInCaller(tokens: TokenVerifier, request: FastifyRequest): Promise<SignedInCaller | null> {
  const token = bearerToken(request.headers.authorization);
  if (!token) return null;
  try {
    const { uid, emailVerified } = await tokens.verifyIdToken(token);
    return { uid, emailVerified };
  } catch {
    return null;
  }
}

/** Keys of the companies owned by the account. Read as the operator: the caller has been checked here. */
export async function companiesOf(db: DatabaseService, uid: string): Promise<string[]> {
  const found: JsonValue = await db.get(OPERATOR, 'EMPRESAS', { orderBy: 'usuarioUID', equalTo: uid });
  if (found === null || typeof found !== 'object') return [];
  // The query selects by usuarioUID already; checking it again keeps a store quirk from granting ownership.
  return Object.entries(found)
    .filter(([, record]) => record !== null && typeof record === 'object' && record.usuarioUID === uid)
    .map(([key]) => key);
}

/** Company keys are push keys; anything else never names a company and is refused before any read. */
export const COMPANY_KEY = /^[-0-9A-Za-z_]{1,40}$/;
