// Password hashing: argon2id with at least 19 MiB, 2 passes, 1 lane. Passwords are hashed exactly
// as typed (never trimmed) and never logged.
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import { AuthError } from './errors.js';

export const MIN_PASSWORD_LENGTH = 6;
/** Bounds the work one request can ask of argon2; far above what any form lets a user type. */
export const MAX_PASSWORD_LENGTH = 1024;

const ARGON2ID = 2 as Algorithm;
export const ARGON2_OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** Throws auth/weak-password for fewer than 6 characters (counted as code points). */
export function checkNewPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
  if (password.length > MAX_PASSWORD_LENGTH) throw new AuthError('auth/invalid-argument');
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

export async function passwordMatches(storedHash: string, password: string): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
