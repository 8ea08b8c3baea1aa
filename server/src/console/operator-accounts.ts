// Operator accounts: made from the command line with a one-time link, on which the operator sets a
// password (argon2id, as for companies) and enrols a TOTP second factor; then signed in with e-mail,
// password and six-digit code into a short console session (idle 30 min, at most 12 h). Sign-in
// failures are limited per client and per account with the companies' windows.
import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { cleanEmail, normalizeEmail } from '../auth/email.js';
import { AuthError } from '../auth/errors.js';
import { checkNewPassword, hashPassword, passwordMatches } from '../auth/passwords.js';
import { memoryRateLimits, type RateLimits } from '../auth/rate-limiter.js';
import { DEFAULT_AUTH_LIMITS } from '../auth/service.js';
import { hashSecret, newSecret } from '../auth/secrets.js';
import type { OperatorStore } from './operator-store.js';

export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 3600_000;
export const ENROLMENT_TTL_MS = 24 * 3600_000;
/** Most ended sessions, and most spent links, removed at one sign-in or enrolment. */
export const PRUNE_BATCH = 100;
const TOTP_PERIOD = 30;
const ISSUER = 'Vantelo operador';

export class ConsoleError extends Error {
  constructor(
    readonly kind: 'invalid-link' | 'wrong-code' | 'wrong-credentials' | 'rate-limited' | 'no-session' | 'invalid-argument',
    message: string = kind,
  ) {
    super(message);
  }
}


function totpOf(email: string, secret: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: email, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret: Secret.fromBase32(secret) });
}

export interface Enrolment {
  email: string;
  secret: string;
  uri: string;
  /** the otpauth address as an SVG QR code */
  qrSvg: string;
}

export interface ConsoleSession {
  email: string;
  csrf: string;
}

export interface OperatorAccounts {
  /** a new account (or a new link for one that exists); the one-time link's code */
  addOperator(rawEmail: string): Promise<{ email: string; code: string; created: boolean }>;
  removeOperator(rawEmail: string): Promise<boolean>;
  listOperators(): Promise<Array<{ email: string; enrolled: boolean; createdAt: number }>>;
  /** the link opened: the secret to enrol, kept pending on the link until completed */
  startEnrolment(code: string): Promise<Enrolment>;
  completeEnrolment(code: string, password: string, totpCode: string): Promise<string>;
  signIn(rawEmail: string, password: string, totpCode: string, client: string): Promise<{ sessionId: string; csrf: string }>;
  /** the session of a cookie's id, renewed; undefined when unknown, idle too long or too old */
  session(sessionId: string): Promise<ConsoleSession | undefined>;
  signOut(sessionId: string): Promise<void>;
}

export interface OperatorAccountsOptions {
  store: OperatorStore;
  now?: () => number;
  /** where sign-in failures are counted: the companies' backend (shared by the processes on PostgreSQL); this process's memory unless given */
  rateLimits?: RateLimits;
}

export function createOperatorAccounts({ store, now = Date.now, rateLimits = memoryRateLimits(now) }: OperatorAccountsOptions): OperatorAccounts {
  const perClient = rateLimits.limiter('operatorSignInFailuresPerClient', DEFAULT_AUTH_LIMITS.signInFailuresPerClient);
  const perAccount = rateLimits.limiter('operatorSignInFailuresPerAccount', DEFAULT_AUTH_LIMITS.signInFailuresPerAccount);
  let dummyHash: Promise<string> | undefined;

  async function liveEnrolment(code: string) {
    if (typeof code !== 'string' || code.length === 0 || code.length > 100) throw new ConsoleError('invalid-link');
    const hash = hashSecret(code);
    const e = await store.findEnrolment(hash);
    if (!e || e.used || e.expiresAt <= now() || !(await store.findOperator(e.email))) throw new ConsoleError('invalid-link');
    return { hash, ...e };
  }

  /** the TOTP step the code belongs to (one step of drift either way), or null */
  function codeStep(email: string, secret: string, code: string): number | null {
    if (!/^\d{6}$/.test(code)) return null;
    const t = now();
    const delta = totpOf(email, secret).validate({ token: code, timestamp: t, window: 1 });
    return delta === null ? null : Math.floor(t / 1000 / TOTP_PERIOD) + delta;
  }

  // ended sessions and spent or expired links would stay for ever: each sign-in and enrolment clears a
  // bounded batch of them, more than any one of those adds
  const prune = () => {
    const t = now();
    return store.pruneExpired({ seenBefore: t - SESSION_IDLE_MS, createdBefore: t - SESSION_MAX_MS, now: t, limit: PRUNE_BATCH });
  };

  return {
    async addOperator(rawEmail) {
      let email: string;
      try {
        email = normalizeEmail(cleanEmail(rawEmail));
      } catch {
        throw new ConsoleError('invalid-argument', `Correo no válido: ${rawEmail}`);
      }
      await prune();
      const created = await store.insertOperator(email, now());
      const code = newSecret();
      await store.insertEnrolment(hashSecret(code), email, now() + ENROLMENT_TTL_MS);
      return { email, code, created };
    },
    removeOperator: (rawEmail) => store.removeOperator(normalizeEmail(rawEmail)),
    listOperators: async () => (await store.listOperators()).map((o) => ({ email: o.email, enrolled: o.enrolledAt !== null, createdAt: o.createdAt })),

    async startEnrolment(code) {
      const e = await liveEnrolment(code);
      let secret = e.pendingSecret;
      if (!secret) {
        // two openings of the link at once keep the secret of the first
        await store.setPendingSecret(e.hash, new Secret({ size: 20 }).base32);
        secret = (await store.findEnrolment(e.hash))?.pendingSecret ?? null;
        if (!secret) throw new ConsoleError('invalid-link');
      }
      const uri = totpOf(e.email, secret).toString();
      const qrSvg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      return { email: e.email, secret, uri, qrSvg };
    },

    async completeEnrolment(code, password, totpCode) {
      const e = await liveEnrolment(code);
      if (!e.pendingSecret) throw new ConsoleError('invalid-link');
      try {
        checkNewPassword(password);
      } catch (err) {
        throw new ConsoleError('invalid-argument', err instanceof AuthError ? err.kind : 'weak-password');
      }
      const step = codeStep(e.email, e.pendingSecret, totpCode);
      if (step === null) throw new ConsoleError('wrong-code');
      const hash = await hashPassword(password);
      if (!(await store.completeEnrolment(e.hash, e.email, hash, e.pendingSecret, now()))) throw new ConsoleError('invalid-link');
      // the code that proved the enrolment signs nobody in later
      await store.takeTotpStep(e.email, step);
      await prune();
      return e.email;
    },

    async signIn(rawEmail, password, totpCode, client) {
      if (await perClient.isLimited(client)) throw new ConsoleError('rate-limited');
      const email = normalizeEmail(typeof rawEmail === 'string' ? rawEmail : '');
      const op = await store.findOperator(email);
      if (!op || !op.passwordHash || !op.totpSecret) {
        // counted with the check of the limit in one step, as below: the slow check that follows must
        // not run once per guess of a batch sent at once
        if (!(await rateLimits.hitUnlessLimited([[perClient, client]]))) throw new ConsoleError('rate-limited');
        // the same answer as a wrong password: the console says nothing of which accounts exist
        await passwordMatches(await (dummyHash ??= hashPassword(newSecret())), password);
        throw new ConsoleError('wrong-credentials');
      }
      // counted before the slow check, in one step with the check of the limit (guesses sent at once
      // meet the limit as guesses sent one by one); a right sign-in takes its count back
      if (!(await rateLimits.hitUnlessLimited([[perClient, client], [perAccount, email]]))) throw new ConsoleError('rate-limited');
      if (!(await passwordMatches(op.passwordHash, password))) throw new ConsoleError('wrong-credentials');
      const step = codeStep(email, op.totpSecret, totpCode);
      // a code seen once (at enrolment or a sign-in) is not taken again
      if (step === null || !(await store.takeTotpStep(email, step))) throw new ConsoleError('wrong-code');
      await perClient.release(client);
      await perAccount.release(email);
      const sessionId = newSecret();
      const csrf = randomBytes(24).toString('base64url');
      await store.insertSession(hashSecret(sessionId), email, csrf, now());
      await prune();
      return { sessionId, csrf };
    },

    async session(sessionId) {
      if (typeof sessionId !== 'string' || sessionId.length === 0 || sessionId.length > 100) return undefined;
      const hash = hashSecret(sessionId);
      const s = await store.findSession(hash);
      if (!s) return undefined;
      const t = now();
      if (t - s.lastSeen > SESSION_IDLE_MS || t - s.createdAt > SESSION_MAX_MS || !(await store.findOperator(s.email))?.enrolledAt) {
        await store.deleteSession(hash);
        return undefined;
      }
      await store.touchSession(hash, t);
      return { email: s.email, csrf: s.csrf };
    },

    async signOut(sessionId) {
      if (typeof sessionId === 'string' && sessionId.length > 0 && sessionId.length <= 100) await store.deleteSession(hashSecret(sessionId));
    },
  };
}
