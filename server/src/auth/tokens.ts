// ID tokens: short-lived ES256 JWTs carrying uid and email_verified. The signing key is made at
// first start into DATA_DIR/keys and never leaves it; with DATABASE_URL it is kept in the database's
// server_keys instead, so that every process signs and verifies with the one key.
import { mkdirSync, readFileSync, writeFileSync, existsSync, renameSync } from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, generateKeyPair, exportJWK, importJWK, type JWK, type CryptoKey } from 'jose';
import type { TokenVerifier } from '../types.js';
import { sharedKey } from './server-keys.js';
import { TransportError } from '../web/errors.js';

export const ID_TOKEN_TTL_SECONDS = 3600;
const ISSUER = 'vantelo';
const AUDIENCE = 'vantelo-app';
const ALG = 'ES256';

/** A forged, expired or malformed ID token, as the transports answer it (REST 401). */
export class InvalidTokenError extends TransportError {
  constructor() {
    super('auth/invalid-token');
    this.name = 'InvalidTokenError';
  }
}

/** The token of an `Authorization: Bearer <token>` header, or null when the header is anything else. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** Whether the account's sessions of that generation are still good (a password reset ends them). */
export type SessionCheck = (uid: string, generation: number) => Promise<boolean>;

export interface TokenService extends TokenVerifier {
  /** generation: the account's session generation (0 when not given) */
  mintIdToken(claims: { uid: string; emailVerified: boolean; generation?: number }, ttlSeconds?: number): Promise<string>;
  /**
   * From now on a token verifies only while check says its generation is current: REST, storage,
   * relay and the WebSocket all verify through here. Set by the accounts service, which owns the generations.
   */
  checkSessionsWith(check: SessionCheck | null): void;
}

interface StoredKey {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

/** The name of the signing key in server_keys. */
export const SIGNING_KEY_NAME = 'id-token';

async function newSigningKey(): Promise<StoredKey> {
  const { privateKey, publicKey } = await generateKeyPair(ALG, { extractable: true });
  return { kid: crypto.randomUUID(), privateJwk: await exportJWK(privateKey), publicJwk: await exportJWK(publicKey) };
}

/** The stored key's JSON, checked for the fields a key has (never repeated in the error: it is secret). */
export function parseSigningKey(text: string, where: string): StoredKey {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error(`${where} does not hold a signing key`);
  }
  const k = v as StoredKey;
  if (
    typeof v !== 'object' || v === null || typeof k.kid !== 'string' ||
    typeof k.privateJwk !== 'object' || k.privateJwk === null || typeof k.publicJwk !== 'object' || k.publicJwk === null
  ) {
    throw new Error(`${where} does not hold a signing key`);
  }
  return { kid: k.kid, privateJwk: k.privateJwk, publicJwk: k.publicJwk };
}

export function signingKeyFile(dataDir: string): string {
  return path.join(dataDir, 'keys', 'id-token.json');
}

/** Loads the signing key from dataDir/keys/id-token.json, creating it (mode 0600) on first start. */
export async function loadOrCreateSigningKey(dataDir: string): Promise<StoredKey> {
  const file = signingKeyFile(dataDir);
  if (existsSync(file)) return parseSigningKey(readFileSync(file, 'utf8'), file);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const stored = await newSigningKey();
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(stored), { mode: 0o600 });
  renameSync(tmp, file);
  return stored;
}

/** The deployment's signing key in server_keys, made there by the first process that asks. */
export async function loadOrCreateSharedSigningKey(databaseUrl: string): Promise<StoredKey> {
  const text = await sharedKey(databaseUrl, SIGNING_KEY_NAME, async () => JSON.stringify(await newSigningKey()));
  return parseSigningKey(text, 'server_keys id-token');
}

export interface TokenServiceOptions {
  /** lifetime of a minted ID token (ID_TOKEN_TTL_SECONDS; short ones for tests of expiry) */
  idTokenTtlSeconds?: number;
  /** the deployment's PostgreSQL (config.databaseUrl): the key is the one in server_keys, not a file of dataDir */
  databaseUrl?: string;
}

export async function createTokenService(dataDir: string, options: TokenServiceOptions = {}): Promise<TokenService> {
  const defaultTtl = options.idTokenTtlSeconds ?? ID_TOKEN_TTL_SECONDS;
  const stored = options.databaseUrl ? await loadOrCreateSharedSigningKey(options.databaseUrl) : await loadOrCreateSigningKey(dataDir);
  const privateKey = (await importJWK(stored.privateJwk, ALG)) as CryptoKey;
  const publicKey = (await importJWK(stored.publicJwk, ALG)) as CryptoKey;
  let sessionCheck: SessionCheck | null = null;
  return {
    checkSessionsWith(check) {
      sessionCheck = check;
    },
    async mintIdToken({ uid, emailVerified, generation = 0 }, ttlSeconds = defaultTtl) {
      return new SignJWT({ email_verified: emailVerified, gen: generation })
        .setProtectedHeader({ alg: ALG, kid: stored.kid, typ: 'JWT' })
        .setSubject(uid)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
        .sign(privateKey);
    },
    async verifyIdToken(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) throw new InvalidTokenError();
      let claims: { uid: string; emailVerified: boolean; expiresAt: number; generation: number };
      try {
        const { payload } = await jwtVerify(token, publicKey, { algorithms: [ALG], issuer: ISSUER, audience: AUDIENCE });
        if (typeof payload.sub !== 'string' || !payload.sub || typeof payload.exp !== 'number') throw new InvalidTokenError();
        const generation = payload.gen === undefined ? 0 : payload.gen;
        if (typeof generation !== 'number' || !Number.isSafeInteger(generation)) throw new InvalidTokenError();
        claims = { uid: payload.sub, emailVerified: payload.email_verified === true, expiresAt: payload.exp * 1000, generation };
      } catch {
        throw new InvalidTokenError();
      }
      // a failing store is not an invalid token: that error goes on as it is
      if (sessionCheck && !(await sessionCheck(claims.uid, claims.generation))) throw new InvalidTokenError();
      return { uid: claims.uid, emailVerified: claims.emailVerified, expiresAt: claims.expiresAt };
    },
  };
}
