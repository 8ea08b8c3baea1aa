// The authentication service: e-mail/password sign-in, account creation, session refresh, the
// address-verification and password-reset e-mails. The web adapter speaks the server's REST
// endpoints (/auth/*); the memory adapter keeps accounts in a map for tests and refuses with the
// same error kinds. Keeping a session alive (refresh before expiry) is the caller's: see
// account/sesion-guardada.ts.
import { HttpError, type HttpClient } from './http.js';

/** The kinds the screens tell apart; the server may send others (they are kept as they come). */
export type AuthErrorKind =
  | 'auth/invalid-email'
  | 'auth/user-not-found'
  | 'auth/wrong-password'
  | 'auth/weak-password'
  | 'auth/email-already-in-use'
  | 'auth/network-request-failed'
  | 'auth/too-many-requests'
  | 'auth/invalid-token'
  | 'auth/user-token-expired'
  | 'auth/internal-error'
  | (string & {});

export class AuthError extends Error {
  constructor(
    readonly kind: AuthErrorKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthSession {
  uid: string;
  idToken: string;
  refreshToken: string;
  emailVerified: boolean;
  /** when the ID token stops being accepted, ms since the epoch */
  expiresAt: number;
}

export interface AuthService {
  signIn(email: string, password: string): Promise<AuthSession>;
  signUp(email: string, password: string): Promise<AuthSession>;
  /** A new session from a refresh token; the token is spent (the answer carries the next one). */
  refresh(refreshToken: string): Promise<AuthSession>;
  /** Ends the device's session on the server: that refresh token and every one rotated from its sign-in stop working. */
  signOut(refreshToken: string): Promise<void>;
  /** Sends the address-verification e-mail of the signed-in account. */
  sendVerification(idToken: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
}

/** The expiry in a JWT's payload (`exp`, seconds), or an hour from now when it cannot be read. */
export function tokenExpiry(idToken: string, now: number = Date.now()): number {
  try {
    const part = idToken.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '='));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    if (typeof exp === 'number' && Number.isFinite(exp)) return exp * 1000;
  } catch {
    // not a JWT we can read: fall through
  }
  return now + 3_600_000;
}

interface SessionBody {
  uid?: unknown;
  idToken?: unknown;
  refreshToken?: unknown;
  emailVerified?: unknown;
}

function toSession(body: unknown): AuthSession {
  const b = (body ?? {}) as SessionBody;
  if (typeof b.uid !== 'string' || typeof b.idToken !== 'string' || typeof b.refreshToken !== 'string') {
    throw new AuthError('auth/internal-error', 'malformed session answer');
  }
  return { uid: b.uid, idToken: b.idToken, refreshToken: b.refreshToken, emailVerified: b.emailVerified === true, expiresAt: tokenExpiry(b.idToken) };
}

function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  if (e instanceof HttpError) {
    if (e.status === 0) return new AuthError('auth/network-request-failed', e.message);
    // the server cannot store now (a full disk): for the user, a connection problem to try again
    if (e.status === 503) return new AuthError('auth/network-request-failed', `HTTP ${e.status}`);
    const kind = (e.body as { error?: unknown } | null)?.error;
    return new AuthError(typeof kind === 'string' ? kind : 'auth/internal-error', `HTTP ${e.status}`);
  }
  return new AuthError('auth/internal-error', String(e));
}

export interface WebAuthOptions {
  http: HttpClient;
  /** origin of the server, e.g. http://localhost:8080 */
  baseUrl: string;
}

export function createWebAuth({ http, baseUrl }: WebAuthOptions): AuthService {
  const post = async (path: string, body: unknown, headers?: Record<string, string>) => {
    try {
      return await http.postJson(`${baseUrl}${path}`, body, headers);
    } catch (e) {
      throw toAuthError(e);
    }
  };
  return {
    signIn: async (email, password) => toSession(await post('/auth/signIn', { email, password })),
    signUp: async (email, password) => toSession(await post('/auth/signUp', { email, password })),
    refresh: async (refreshToken) => toSession(await post('/auth/refresh', { refreshToken })),
    signOut: async (refreshToken) => void (await post('/auth/signOut', { refreshToken })),
    sendVerification: async (idToken) => void (await post('/auth/sendVerification', {}, { authorization: `Bearer ${idToken}` })),
    sendPasswordReset: async (email) => void (await post('/auth/sendPasswordReset', { email })),
  };
}

// ---------------------------------------------------------------- memory adapter

export interface MemoryAccount {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
}

export interface MemoryMail {
  kind: 'verifyEmail' | 'resetPassword';
  email: string;
}

export interface MemoryAuth extends AuthService {
  /** Adds an account directly (as if it had registered); returns its UID. */
  addAccount(email: string, password: string, opts?: { verified?: boolean; uid?: string }): string;
  account(email: string): MemoryAccount | undefined;
  verify(email: string): void;
  /** A password changed elsewhere: every refresh token of the account stops working. */
  changePassword(email: string, password: string): void;
  removeAccount(email: string): void;
  /** The next call of any operation fails with this kind. */
  failNext(kind: AuthErrorKind): void;
  readonly mails: readonly MemoryMail[];
  /** Every call, in order, as "op email-or-token". */
  readonly calls: readonly string[];
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;

export function createMemoryAuth(clock: () => number = Date.now): MemoryAuth {
  const accounts = new Map<string, MemoryAccount>();
  const refreshTokens = new Map<string, string>(); // token -> uid
  // each sign-in's chain: a refresh moves the chain on, a sign-out ends it
  const chains = new Map<string, number>(); // token -> chain
  let chainCounter = 0;
  const idTokens = new Map<string, string>(); // token -> uid
  const mails: MemoryMail[] = [];
  const calls: string[] = [];
  const failures: AuthErrorKind[] = [];
  let counter = 0;

  const byUid = (uid: string) => [...accounts.values()].find((a) => a.uid === uid);
  const open = (a: MemoryAccount, chain = ++chainCounter): AuthSession => {
    const n = ++counter;
    const idToken = `id-${a.uid}-${n}`;
    const refreshToken = `rt-${a.uid}-${n}`;
    idTokens.set(idToken, a.uid);
    refreshTokens.set(refreshToken, a.uid);
    chains.set(refreshToken, chain);
    return { uid: a.uid, idToken, refreshToken, emailVerified: a.emailVerified, expiresAt: clock() + 3_600_000 };
  };
  const enter = async (op: string, arg: string) => {
    calls.push(`${op} ${arg}`);
    await Promise.resolve();
    const kind = failures.shift();
    if (kind) throw new AuthError(kind);
  };
  const checkEmail = (email: string) => {
    if (!EMAIL_FORM.test(email)) throw new AuthError('auth/invalid-email');
  };

  const auth: MemoryAuth = {
    mails,
    calls,
    addAccount(email, password, opts = {}) {
      const uid = opts.uid ?? `uid${++counter}`;
      accounts.set(email.toLowerCase(), { uid, email, password, emailVerified: !!opts.verified });
      return uid;
    },
    account: (email) => accounts.get(email.toLowerCase()),
    verify(email) {
      const a = accounts.get(email.toLowerCase());
      if (a) a.emailVerified = true;
    },
    changePassword(email, password) {
      const a = accounts.get(email.toLowerCase());
      if (!a) return;
      a.password = password;
      for (const [t, uid] of refreshTokens) if (uid === a.uid) refreshTokens.delete(t);
    },
    removeAccount(email) {
      const a = accounts.get(email.toLowerCase());
      if (!a) return;
      accounts.delete(email.toLowerCase());
    },
    failNext: (kind) => void failures.push(kind),

    async signIn(email, password) {
      await enter('signIn', email);
      checkEmail(email);
      const a = accounts.get(email.toLowerCase());
      if (!a) throw new AuthError('auth/user-not-found');
      if (a.password !== password) throw new AuthError('auth/wrong-password');
      return open(a);
    },
    async signUp(email, password) {
      await enter('signUp', email);
      checkEmail(email);
      if ([...password].length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
      if (accounts.has(email.toLowerCase())) throw new AuthError('auth/email-already-in-use');
      auth.addAccount(email, password);
      return open(accounts.get(email.toLowerCase())!);
    },
    async refresh(refreshToken) {
      await enter('refresh', refreshToken);
      const uid = refreshTokens.get(refreshToken);
      if (uid === undefined) throw new AuthError('auth/user-token-expired');
      refreshTokens.delete(refreshToken);
      const a = byUid(uid);
      if (!a) throw new AuthError('auth/user-not-found');
      return open(a, chains.get(refreshToken));
    },
    async signOut(refreshToken) {
      await enter('signOut', refreshToken);
      const chain = chains.get(refreshToken);
      if (chain === undefined) return;
      for (const [t, c] of chains) if (c === chain) refreshTokens.delete(t);
    },
    async sendVerification(idToken) {
      await enter('sendVerification', idToken);
      const uid = idTokens.get(idToken);
      const a = uid === undefined ? undefined : byUid(uid);
      if (!a) throw new AuthError('auth/invalid-token');
      mails.push({ kind: 'verifyEmail', email: a.email });
    },
    async sendPasswordReset(email) {
      await enter('sendPasswordReset', email);
      checkEmail(email);
      const a = accounts.get(email.toLowerCase());
      if (!a) throw new AuthError('auth/user-not-found');
      mails.push({ kind: 'resetPassword', email: a.email });
    },
  };
  return auth;
}
