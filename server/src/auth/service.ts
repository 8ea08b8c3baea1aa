// The accounts service: sign-up, sign-in, refresh, the verification and reset e-mails and the codes
// their links carry. HTTP-free (routes.ts is its REST face) and driven by an injected clock, so that
// expiry and rate windows can be tested without waiting.
import { createHash } from 'node:crypto';
import type { Mailer } from '../mail/mailer.js';
import { passwordResetMail, verificationMail } from '../mail/texts.js';
import type { AccountRecord, AccountStore, CodePurpose, RefreshFamilyRecord } from './account-store.js';
import { cleanEmail, normalizeEmail } from './email.js';
import { AuthError } from './errors.js';
import { checkNewPassword, hashPassword, passwordMatches } from './passwords.js';
import { memoryRateLimits, type RateLimiter, type RateLimits, type SlidingWindow } from './rate-limiter.js';
import { hashSecret, newSecret, newUid } from './secrets.js';
import type { TokenService } from './tokens.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const CODE_TTL_MS: Record<CodePurpose, number> = { verifyEmail: 3 * DAY, resetPassword: HOUR };
export const REFRESH_TOKEN_TTL_MS = 90 * DAY;
/**
 * How long the token a chain just moved on from is still taken: the device whose renewal answer was
 * lost (a dropped network, a reload) or whose second page renewed at the same moment presents it again.
 * Presented later, it is a copy, and ends the chain.
 */
export const REFRESH_RETRY_MS = MINUTE;
/** A client address that signed in to an account within this time is judged apart from strangers. */
const KNOWN_CLIENT_MS = 30 * DAY;
/** Used and voided codes are kept this long after expiry, so that an old link still says what became of it. */
const KEEP_CODES_MS = 30 * DAY;

/**
 * Sign-in failures are limited per account and per client address. An account under attack refuses
 * strangers for the window (all strangers together get 40 failures an hour at most), while client
 * addresses that have signed in to it before keep a counter each, so an attacker cannot lock the
 * owner out from where the owner signs in. A limited sign-in is refused before the password is checked.
 */
export interface AuthLimits {
  signInFailuresPerAccount: SlidingWindow;
  signInFailuresPerKnownClient: SlidingWindow;
  signInFailuresPerClient: SlidingWindow;
  signUpsPerClient: SlidingWindow;
  signUpsPerAddress: SlidingWindow;
  mailsPerAddress: SlidingWindow;
  mailsPerClient: SlidingWindow;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInFailuresPerAccount: { limit: 10, windowMs: 15 * MINUTE },
  signInFailuresPerKnownClient: { limit: 10, windowMs: 15 * MINUTE },
  signInFailuresPerClient: { limit: 50, windowMs: 15 * MINUTE },
  signUpsPerClient: { limit: 50, windowMs: HOUR },
  signUpsPerAddress: { limit: 10, windowMs: HOUR },
  mailsPerAddress: { limit: 5, windowMs: HOUR },
  mailsPerClient: { limit: 50, windowMs: HOUR },
};

export interface Session {
  uid: string;
  idToken: string;
  refreshToken: string;
  emailVerified: boolean;
}

/** What became of the code of an e-mailed link. */
export type CodeStatus = 'valid' | 'used' | 'voided' | 'expired' | 'invalid';
/** A verification link that is no longer good, of an address verified meanwhile (by it or otherwise), says so. */
export type VerifyStatus = CodeStatus | 'verified';

export interface ServiceLog {
  info(message: string): void;
  error(message: string): void;
}

export interface AccountServiceOptions {
  store: AccountStore;
  tokens: TokenService;
  mailer: Mailer;
  /** base of the links in e-mails (config.publicUrl) */
  publicUrl: string;
  now?: () => number;
  limits?: Partial<AuthLimits>;
  /** where the windows are counted: this process's memory unless given (PostgreSQL shares them between processes) */
  rateLimits?: RateLimits;
  log?: ServiceLog;
  /** every session of the account was just ended (a password reset): its open connections must go */
  onSessionsRevoked?: (uid: string) => void;
  /** whether the operator suspended the account's company: such an account gets no session */
  isSuspended?: (uid: string) => Promise<boolean>;
}

export interface AccountService {
  signUp(email: string, password: string, client: string): Promise<Session>;
  signIn(email: string, password: string, client: string): Promise<Session>;
  refresh(refreshToken: string): Promise<Session>;
  /** ends the device's session: its refresh token, and every token rotated from the same sign-in, stop working */
  signOut(refreshToken: string): Promise<void>;
  /** whether an ID token minted under this session generation is still good */
  sessionsValid(uid: string, generation: number): Promise<boolean>;
  /** e-mails the address-verification link of the signed-in account */
  sendVerification(idToken: string, client: string): Promise<void>;
  sendPasswordReset(email: string, client: string): Promise<void>;
  /** the verification link: marks the address verified when the code is good */
  verifyEmail(code: string): Promise<VerifyStatus>;
  /** the reset link, before the form is shown: the code is not spent */
  checkResetCode(code: string): Promise<CodeStatus>;
  /** the reset form: sets the password, marks the address verified, signs every device out */
  resetPassword(code: string, newPassword: string, client: string): Promise<CodeStatus>;
}

/** Client addresses are kept only as hashes in accounts.db. */
function clientHash(client: string): string {
  return createHash('sha256').update(`client:${client}`).digest('hex');
}

export function createAccountService(opts: AccountServiceOptions): AccountService {
  const { store, tokens, mailer } = opts;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? console;
  const limits = { ...DEFAULT_AUTH_LIMITS, ...opts.limits };
  const rateLimits = opts.rateLimits ?? memoryRateLimits(now);
  const limiter = Object.fromEntries(
    Object.entries(limits).map(([name, window]) => [name, rateLimits.limiter(name, window)]),
  ) as Record<keyof AuthLimits, RateLimiter>;
  let lastPurge = 0;

  async function purgeNowAndThen(): Promise<void> {
    const t = now();
    if (t - lastPurge < HOUR) return;
    lastPurge = t;
    await store.purge(t, KEEP_CODES_MS, KNOWN_CLIENT_MS);
  }

  async function refuseIfLimited(...checks: Array<[RateLimiter, string]>): Promise<void> {
    for (const [l, key] of checks) if (await l.isLimited(key)) throw new AuthError('auth/too-many-requests');
  }

  /** counts the attempt on every window, or refuses it (counting nothing) when one is full */
  async function countOrRefuse(...checks: Array<[RateLimiter, string]>): Promise<void> {
    if (!(await rateLimits.hitUnlessLimited(checks))) throw new AuthError('auth/too-many-requests');
  }

  /**
   * The session's ID token, of the generation read before its refresh token was written: a password
   * reset that went through meanwhile (its deletes may have missed that token) ends the chain here.
   * Read settled: a reset still being written at another process has deleted the tokens it saw but not
   * yet committed its generation, and a token written then would outlive it.
   */
  async function mintSession(account: AccountRecord, refreshToken: string, family: string, generation: number): Promise<Session> {
    if ((await store.settledSessionGeneration(account.uid)) !== generation) {
      await store.deleteRefreshFamily(family);
      throw new AuthError('auth/user-token-expired');
    }
    const idToken = await tokens.mintIdToken({ uid: account.uid, emailVerified: account.emailVerified, generation });
    return { uid: account.uid, idToken, refreshToken, emailVerified: account.emailVerified };
  }

  /** A sign-in starts a chain (family) of refresh tokens; each refresh moves it on by one. */
  async function openSession(account: AccountRecord): Promise<Session> {
    await refuseIfSuspended(account.uid);
    const generation = await store.sessionGeneration(account.uid);
    const family = newSecret();
    const refreshToken = `${family}.${newSecret()}`;
    const t = now();
    await store.insertRefreshToken(hashSecret(refreshToken), account.uid, t, t + REFRESH_TOKEN_TTL_MS, family);
    return mintSession(account, refreshToken, family, generation);
  }

  async function refuseIfSuspended(uid: string): Promise<void> {
    if (opts.isSuspended && (await opts.isSuspended(uid))) throw new AuthError('auth/user-disabled');
  }

  /** The chain a refresh token belongs to, read from the token (tokens made before chains have none). */
  function familyOf(refreshToken: string): string | null {
    const dot = refreshToken.indexOf('.');
    return dot > 0 ? refreshToken.slice(0, dot) : null;
  }

  /** The token the chain moved on from last, presented again soon after: the device retrying, not a copy. */
  function retriedInTime(chain: RefreshFamilyRecord, hash: string): boolean {
    return chain.previousHash === hash && chain.rotatedAt !== undefined && now() - chain.rotatedAt <= REFRESH_RETRY_MS;
  }

  /** A spent token came back: someone holds a copy. The whole chain ends, for the copy and the device. */
  async function endReusedChain(family: string, uid: string): Promise<never> {
    await store.deleteRefreshFamily(family);
    log.info(`auth: a spent refresh token of account ${uid} was presented again; that device's session is ended`);
    throw new AuthError('auth/user-token-expired');
  }

  /** A token made before chains were kept: spent here, and the device goes on with a chain of its own. */
  async function refreshUnchained(hash: string): Promise<Session> {
    const record = await store.findRefreshToken(hash);
    if (!record || record.family !== undefined) throw new AuthError('auth/user-token-expired');
    if (record.expiresAt <= now()) {
      await store.deleteRefreshToken(hash);
      throw new AuthError('auth/user-token-expired');
    }
    const account = await store.findByUid(record.uid);
    if (!account) throw new AuthError('auth/user-not-found');
    // only the one whose delete removed the row wins
    if (!(await store.deleteRefreshToken(hash))) throw new AuthError('auth/user-token-expired');
    return openSession(account);
  }

  function link(mode: CodePurpose, code: string): string {
    return `${opts.publicUrl}/auth/action?mode=${mode}&code=${encodeURIComponent(code)}`;
  }

  /**
   * Makes a code, e-mails its link, and only once the mail is out voids the account's earlier codes
   * of the same purpose when asked to: a failed send leaves the earlier links as they were.
   */
  async function mailCode(account: AccountRecord, purpose: CodePurpose, voidEarlier: boolean): Promise<void> {
    await purgeNowAndThen();
    const code = newSecret();
    const hash = hashSecret(code);
    const t = now();
    await store.insertCode(hash, account.uid, purpose, t, t + CODE_TTL_MS[purpose]);
    const url = link(purpose, code);
    const content = purpose === 'verifyEmail' ? verificationMail(url) : passwordResetMail(url, account.email);
    try {
      await mailer.send({ kind: purpose, to: account.email, link: url, ...content });
    } catch {
      await store.setCodeState(hash, 'voided');
      log.error(`auth: ${purpose} e-mail for account ${account.uid} failed; the request is answered as failed`);
      throw new AuthError('auth/internal-error');
    }
    if (voidEarlier) await store.voidCodes(account.uid, purpose, hash);
  }

  /** what became of a code, read through s (a transaction reads it locked) */
  async function codeStatus(
    code: string,
    purpose: CodePurpose,
    s: AccountStore = store,
  ): Promise<{ status: CodeStatus; uid?: string; hash: string; account?: AccountRecord }> {
    const hash = hashSecret(code);
    const record = typeof code === 'string' && code.length > 0 && code.length <= 200 ? await s.findCode(hash) : undefined;
    const account = record && record.purpose === purpose ? await s.findByUid(record.uid) : undefined;
    if (!record || !account) return { status: 'invalid', hash };
    if (record.state !== 'active') return { status: record.state, hash, account };
    if (record.expiresAt <= now()) return { status: 'expired', hash, account };
    return { status: 'valid', uid: record.uid, hash, account };
  }

  return {
    async signUp(rawEmail, password, client) {
      const email = cleanEmail(rawEmail);
      const emailNorm = normalizeEmail(email);
      await refuseIfLimited([limiter.signUpsPerClient, client], [limiter.signUpsPerAddress, emailNorm]);
      checkNewPassword(password);
      await countOrRefuse([limiter.signUpsPerClient, client], [limiter.signUpsPerAddress, emailNorm]);
      if (await store.findByEmail(emailNorm)) throw new AuthError('auth/email-already-in-use');
      const passwordHash = await hashPassword(password);
      const account: AccountRecord = { uid: newUid(), email, passwordHash, emailVerified: false, createdAt: now() };
      // the unique address decides between two sign-ups of one address racing (here or at another process)
      await store.insertAccount({ ...account, emailNorm });
      await store.rememberClient(account.uid, clientHash(client), now());
      return openSession(account);
    },

    async signIn(rawEmail, password, client) {
      const email = cleanEmail(rawEmail);
      await refuseIfLimited([limiter.signInFailuresPerClient, client]);
      const account = await store.findByEmail(normalizeEmail(email));
      if (!account) {
        await limiter.signInFailuresPerClient.hit(client);
        throw new AuthError('auth/user-not-found');
      }
      const pair = `${account.uid} ${client}`;
      const known = await store.clientSeenSince(account.uid, clientHash(client), now() - KNOWN_CLIENT_MS);
      const perAccount: [RateLimiter, string] = known ? [limiter.signInFailuresPerKnownClient, pair] : [limiter.signInFailuresPerAccount, account.uid];
      // Counted as a failure before the (slow) check, in one step with the check of the limit:
      // guesses sent all at once, to one process or to several, must meet the limit as guesses sent
      // one by one do. A right password takes its count back.
      const counted: Array<[RateLimiter, string]> = [[limiter.signInFailuresPerClient, client], perAccount];
      await countOrRefuse(...counted);
      if (!(await passwordMatches(account.passwordHash, password))) throw new AuthError('auth/wrong-password');
      for (const [l, key] of counted) await l.release(key);
      await store.rememberClient(account.uid, clientHash(client), now());
      return openSession(account);
    },

    async refresh(refreshToken) {
      if (refreshToken.length === 0 || refreshToken.length > 200) throw new AuthError('auth/user-token-expired');
      const hash = hashSecret(refreshToken);
      const family = familyOf(refreshToken);
      if (family === null) return refreshUnchained(hash);
      const chain = await store.findRefreshFamily(family);
      if (!chain) throw new AuthError('auth/user-token-expired');
      if (chain.hash !== hash && !retriedInTime(chain, hash)) return endReusedChain(family, chain.uid);
      if (chain.expiresAt <= now()) {
        await store.deleteRefreshFamily(family);
        throw new AuthError('auth/user-token-expired');
      }
      const account = await store.findByUid(chain.uid);
      if (!account) throw new AuthError('auth/user-not-found');
      await refuseIfSuspended(account.uid);
      const generation = await store.sessionGeneration(account.uid);
      const next = `${family}.${newSecret()}`;
      const t = now();
      // Of two refreshes racing with one token (at one process or at two) only one moves the chain
      // on; the other then holds the token just spent, and moves it on once more from the newest.
      if (!(await store.rotateRefreshToken(family, chain.hash, hashSecret(next), t, t + REFRESH_TOKEN_TTL_MS))) {
        const moved = await store.findRefreshFamily(family);
        if (!moved || !retriedInTime(moved, hash) || !(await store.rotateRefreshToken(family, moved.hash, hashSecret(next), t, t + REFRESH_TOKEN_TTL_MS))) {
          return endReusedChain(family, chain.uid);
        }
      }
      return mintSession(account, next, family, generation);
    },

    async signOut(refreshToken) {
      if (refreshToken.length === 0 || refreshToken.length > 200) return;
      const family = familyOf(refreshToken);
      // any token of the chain ends it, the spent ones too: they are the device's own
      if (family !== null) await store.deleteRefreshFamily(family);
      else await store.deleteRefreshToken(hashSecret(refreshToken));
    },

    async sessionsValid(uid, generation) {
      return (await store.sessionGeneration(uid)) === generation;
    },

    async sendVerification(idToken, client) {
      let uid: string;
      try {
        ({ uid } = await tokens.verifyIdToken(idToken));
      } catch {
        throw new AuthError('auth/invalid-token');
      }
      const account = await store.findByUid(uid);
      if (!account) throw new AuthError('auth/user-not-found');
      const address = normalizeEmail(account.email);
      await countOrRefuse([limiter.mailsPerClient, client], [limiter.mailsPerAddress, address]);
      await mailCode(account, 'verifyEmail', false);
    },

    async sendPasswordReset(rawEmail, client) {
      const email = cleanEmail(rawEmail);
      const address = normalizeEmail(email);
      await countOrRefuse([limiter.mailsPerClient, client], [limiter.mailsPerAddress, address]);
      const account = await store.findByEmail(address);
      if (!account) throw new AuthError('auth/user-not-found');
      await mailCode(account, 'resetPassword', true);
    },

    async verifyEmail(code) {
      const first = await codeStatus(code, 'verifyEmail');
      if (first.status !== 'valid') return first.account?.emailVerified ? 'verified' : first.status;
      // read again, locked: the same link opened twice at once is used once
      return store.transaction(async (tx) => {
        const { status, uid, hash, account } = await codeStatus(code, 'verifyEmail', tx);
        if (status !== 'valid' || !uid) return account?.emailVerified ? 'verified' : status;
        await tx.setCodeState(hash, 'used');
        await tx.setEmailVerified(uid);
        return 'valid' as const;
      });
    },

    checkResetCode: async (code) => (await codeStatus(code, 'resetPassword')).status,

    async resetPassword(code, newPassword, client) {
      const first = await codeStatus(code, 'resetPassword');
      if (first.status !== 'valid') return first.status;
      checkNewPassword(newPassword);
      const passwordHash = await hashPassword(newPassword);
      // Checked again inside the transaction: the same link may have been submitted twice meanwhile.
      const status = await store.transaction(async (tx) => {
        const { status, uid, hash } = await codeStatus(code, 'resetPassword', tx);
        if (status !== 'valid' || !uid) return status;
        await tx.setCodeState(hash, 'used');
        await tx.voidCodes(uid, 'resetPassword', hash);
        await tx.setPasswordHash(uid, passwordHash, now());
        await tx.setEmailVerified(uid);
        // ID tokens minted before now are refused from here on, wherever they are presented. Moved on
        // before the deletes: its row lock is what a session opened meanwhile waits for.
        await tx.bumpSessionGeneration(uid);
        await tx.deleteRefreshTokensOf(uid);
        await tx.rememberClient(uid, clientHash(client), now());
        log.info(`auth: password of account ${uid} reset from its e-mailed link; its devices are signed out`);
        return 'valid' as const;
      });
      if (status === 'valid' && first.uid) {
        try {
          opts.onSessionsRevoked?.(first.uid);
        } catch (err) {
          log.error(`auth: the connections of account ${first.uid} could not be closed: ${String(err)}`);
        }
      }
      return status;
    },
  };
}
