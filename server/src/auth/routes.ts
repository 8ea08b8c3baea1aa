// REST face of the accounts service: /auth/signUp, /auth/signIn, /auth/refresh, /auth/signOut, /auth/sendVerification,
// /auth/sendPasswordReset (JSON), and the pages behind the e-mailed links (/auth/action). Every refusal
// answers {"error": kind} with the kind's status; a malformed body is a 400, never a crash.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Mailer } from '../mail/mailer.js';
import type { AccountStore } from './account-store.js';
import { backendFor, type Backend } from '../backend.js';
import type { RateLimits } from './rate-limiter.js';
import {
  alreadyVerifiedPage,
  linkProblemPage,
  MSG_MISMATCH,
  MSG_TOO_SHORT,
  pagePolicy,
  passwordChangedPage,
  resetFormPage,
  verifiedPage,
} from './action-pages.js';
import { nameFailures } from '../web/errors.js';
import { AuthError } from './errors.js';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.js';
import { createAccountService, type AccountService, type AuthLimits, type ServiceLog, type Session } from './service.js';
import { clientAddress, parseTrustedProxies } from '../web/client-address.js';
import { bearerToken, type TokenService } from './tokens.js';

const BODY_LIMIT = 16 * 1024;

export interface AuthRoutesOptions {
  config: Config;
  /** where the accounts and limits are kept; by default the config's */
  backend?: Backend;
  tokens: TokenService;
  mailer: Mailer;
  /** clock of codes, refresh tokens and rate windows (tests move it) */
  now?: () => number;
  limits?: Partial<AuthLimits>;
  log?: ServiceLog;
  /** a password reset ended every session of the account: close its open connections */
  onSessionsRevoked?: (uid: string) => void;
  /** whether the account's company is suspended (its sign-in is refused) */
  isSuspended?: (uid: string) => Promise<boolean>;
}

export interface AuthRoutes {
  service: AccountService;
  store: AccountStore;
  /** the sign-in and e-mail windows (in PostgreSQL with DATABASE_URL, shared by every process) */
  rateLimits: RateLimits;
  /** closes accounts.db or the PostgreSQL pool (the mailer belongs to the caller) */
  close(): Promise<void>;
}

/** Reads the named text fields of a JSON body; anything else is auth/invalid-argument. */
function textFields<K extends string>(body: unknown, ...names: K[]): Record<K, string> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AuthError('auth/invalid-argument');
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = (body as Record<string, unknown>)[name];
    if (typeof value !== 'string') throw new AuthError('auth/invalid-argument');
    out[name] = value;
  }
  return out;
}

function bearer(request: FastifyRequest): string {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new AuthError('auth/invalid-token');
  return token;
}

function sessionBody(s: Session) {
  return { uid: s.uid, idToken: s.idToken, refreshToken: s.refreshToken, emailVerified: s.emailVerified };
}

function sendPage(reply: FastifyReply, status: number, render: (nonce: string) => string): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    // the code sits in the address; no other site may learn it through the referrer
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', pagePolicy(nonce))
    .send(render(nonce));
}

export async function registerAuthRoutes(fastify: FastifyInstance, opts: AuthRoutesOptions): Promise<AuthRoutes> {
  const log = opts.log ?? console;
  const trustedProxies = parseTrustedProxies(opts.config.trustedProxies ?? []);
  const clientOf = (request: FastifyRequest): string => clientAddress(request.socket.remoteAddress, request.headers['x-forwarded-for'], trustedProxies);
  const backend = opts.backend ?? backendFor(opts.config);
  const store = await backend.openAccounts();
  let rateLimits: RateLimits;
  try {
    // beside the accounts, over the same pool
    rateLimits = await backend.openLimits({ now: opts.now, beside: store });
  } catch (err) {
    await store.close();
    throw err;
  }
  const service = createAccountService({
    store,
    rateLimits,
    tokens: opts.tokens,
    mailer: opts.mailer,
    publicUrl: opts.config.publicUrl,
    now: opts.now,
    limits: opts.limits,
    log,
    onSessionsRevoked: opts.onSessionsRevoked,
    isSuspended: opts.isSuspended,
  });
  // every ID token verified by this server (REST, storage, relay, WebSocket) is checked against the
  // account's session generation, which a password reset moves on
  opts.tokens.checkSessionsWith((uid, generation) => service.sessionsValid(uid, generation));

  // Encapsulated: these routes name a body they cannot read in the accounts' kinds.
  void fastify.register(async (f) => {
    nameFailures(f, (failure) =>
      failure.status >= 500 ? new AuthError('auth/internal-error') : new AuthError('auth/invalid-argument', undefined, failure.status),
    );

    const json = { bodyLimit: BODY_LIMIT };

    f.post('/auth/signUp', json, async (request) => {
      const { email, password } = textFields(request.body, 'email', 'password');
      return sessionBody(await service.signUp(email, password, clientOf(request)));
    });

    f.post('/auth/signIn', json, async (request) => {
      const { email, password } = textFields(request.body, 'email', 'password');
      return sessionBody(await service.signIn(email, password, clientOf(request)));
    });

    f.post('/auth/refresh', json, async (request) => {
      const { refreshToken } = textFields(request.body, 'refreshToken');
      return sessionBody(await service.refresh(refreshToken));
    });

    // Always {} (an unknown or spent token included): sign-out tells nothing about tokens.
    f.post('/auth/signOut', json, async (request) => {
      const { refreshToken } = textFields(request.body, 'refreshToken');
      await service.signOut(refreshToken);
      return {};
    });

    f.post('/auth/sendVerification', json, async (request) => {
      await service.sendVerification(bearer(request), clientOf(request));
      return {};
    });

    f.post('/auth/sendPasswordReset', json, async (request) => {
      const { email } = textFields(request.body, 'email');
      await service.sendPasswordReset(email, clientOf(request));
      return {};
    });

    // No HEAD twin: a mail scanner probing the link must not spend its code.
    f.get('/auth/action', { exposeHeadRoute: false }, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const code = typeof query.code === 'string' ? query.code : '';
      if (query.mode === 'verifyEmail') {
        const status = await service.verifyEmail(code);
        if (status === 'valid') return sendPage(reply, 200, verifiedPage);
        if (status === 'verified') return sendPage(reply, 200, alreadyVerifiedPage);
        return sendPage(reply, 400, (n) => linkProblemPage('verifyEmail', status, n));
      }
      if (query.mode === 'resetPassword') {
        const status = await service.checkResetCode(code);
        return status === 'valid'
          ? sendPage(reply, 200, (n) => resetFormPage(code, n))
          : sendPage(reply, 400, (n) => linkProblemPage('resetPassword', status, n));
      }
      return sendPage(reply, 400, (n) => linkProblemPage('verifyEmail', 'invalid', n));
    });

    // The form parser only for the new-password form: an HTML form of any site may post such a body
    // without asking first, so the JSON routes take none (415).
    void f.register(async (forms) => {
      forms.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });
      forms.post('/auth/action', json, async (request, reply) => {
        const form = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
        const text = (name: string) => (typeof form[name] === 'string' ? (form[name] as string) : '');
        if (form.mode !== 'resetPassword') return sendPage(reply, 400, (n) => linkProblemPage('resetPassword', 'invalid', n));
        const code = text('code');
        const password = text('password');
        const before = await service.checkResetCode(code);
        if (before !== 'valid') return sendPage(reply, 400, (n) => linkProblemPage('resetPassword', before, n));
        const problem =
          [...password].length < MIN_PASSWORD_LENGTH ? MSG_TOO_SHORT
          : password.length > MAX_PASSWORD_LENGTH ? 'La contraseña es demasiado larga.'
          : password !== text('confirm') ? MSG_MISMATCH
          : '';
        if (problem) return sendPage(reply, 400, (n) => resetFormPage(code, n, problem));
        const status = await service.resetPassword(code, password, clientOf(request));
        return status === 'valid'
          ? sendPage(reply, 200, passwordChangedPage)
          : sendPage(reply, 400, (n) => linkProblemPage('resetPassword', status, n));
      });
    });
  });

  return {
    service,
    store,
    rateLimits,
    async close() {
      opts.tokens.checkSessionsWith(null);
      await rateLimits.close();
      await store.close();
    },
  };
}
