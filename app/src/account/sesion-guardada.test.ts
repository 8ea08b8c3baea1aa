/*
 * Exercises the saved session against in-memory auth, credentials and database, and the web auth
 * adapter against a scripted HTTP client. The session tests run on a faked clock, so they start a
 * renewal, move the clock, and only then await the result. Their fixture signs in one account,
 * stores its refresh token and records the tokens, renewers and refusals that the session hands
 * out. Counting refresh calls shows whether renewals were shared, reused or planned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, createMemoryAuth, createWebAuth } from '../platform/auth.js';
import { createMemoryCredentialStore } from '../platform/credential-store.js';
import { createMemoryDatabase } from '../platform/database-memory.js';
import { createMemoryHttpClient, HttpError } from '../platform/http.js';
import { createSesionGuardada, esSesionRechazada, MARGEN_RENOVACION_MS } from './sesion-guardada.js';
import { DatabaseError } from '../platform/database.js';

describe('the saved session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function fixture() {
    const auth = createMemoryAuth();
    auth.addAccount('a@b.co', 'clave12', { verified: true });
    const first = await auth.signIn('a@b.co', 'clave12');
    // The session reads its refresh token from this entry, so the first renewal spends the token
    // of the sign-in above.
    const credentials = createMemoryCredentialStore({ contrasena: first.refreshToken });
    const db = createMemoryDatabase();
    const tokens: Array<string | null> = [];
    const renewers: Array<(() => Promise<unknown>) | null> = [];
    // Inherits from the in-memory database and overrides two methods: setAuthToken records the
    // token and passes it on, while setTokenRenewer only records.
    const seen = Object.assign(Object.create(db) as typeof db, {
      setAuthToken: (t: string | null) => (tokens.push(t), db.setAuthToken(t)),
      setTokenRenewer: (r: (() => Promise<unknown>) | null) => renewers.push(r),
    });
    const refused: AuthError[] = [];
    const sesion = createSesionGuardada({ auth, credentials, db: seen, onRechazada: (e) => refused.push(e), log: () => undefined });
    return { auth, credentials, sesion, tokens, refused, first, renewers };
  }

  it('gives the database a way to renew a lapsed token itself, withdrawn on sign-out', async () => {
    const f = await fixture();
    // Creating the session registers the renewer at once, so it is there before any renewal has
    // run.
    const renew = f.renewers.at(-1);
    expect(renew).toBeTypeOf('function');
    const p = renew!();
    // 10 ms lets the renewal finish but stays below the 1000 ms minimum delay of a planned one, so
    // no second refresh slips in.
    await vi.advanceTimersByTimeAsync(10);
    await p;
    expect(f.auth.calls.filter((c) => c.startsWith('refresh'))).toHaveLength(1);
    expect(f.tokens).toHaveLength(1);
    // a refused session met this way ends the session as a planned renewal would
    f.auth.changePassword('a@b.co', 'otra123');
    const q = renew!();
    // Both outcomes are handled before the clock moves, so the expected rejection never counts as
    // unhandled. The renewer reports the refusal through onRechazada and also rethrows it to its
    // caller.
    const settled = q.then(() => 'ok', () => 'refused');
    await vi.advanceTimersByTimeAsync(10);
    expect(await settled).toBe('refused');
    expect(f.refused).toHaveLength(1);
    f.sesion.detener();
    expect(f.renewers.at(-1)).toBeNull();
  });

  it('renewing spends the saved token, keeps the next one and signs the connection in', async () => {
    const f = await fixture();
    const p = f.sesion.renovar();
    await vi.advanceTimersByTimeAsync(10);
    const s = await p;
    expect((await f.credentials.get('contrasena'))).toBe(s.refreshToken);
    expect(s.refreshToken).not.toBe(f.first.refreshToken);
    expect(f.tokens).toEqual([s.idToken]);
  });

  it('the ID token for a signed-in call: the last renewal\'s while it is good, no refresh of its own', async () => {
    const f = await fixture();
    const p = f.sesion.renovar();
    await vi.advanceTimersByTimeAsync(10);
    const s = await p;
    // Needs no clock step: the token has nearly an hour left, well over the one minute required,
    // so the kept one is returned.
    expect(await f.sesion.idToken()).toBe(s.idToken);
    expect(f.auth.calls.filter((c) => c.startsWith('refresh'))).toHaveLength(1);
  });

  it('the ID token before any renewal is a renewed one', async () => {
    const f = await fixture();
    const t = f.sesion.idToken();
    await vi.advanceTimersByTimeAsync(10);
    expect(await t).toBe(f.tokens.at(-1));
    expect(f.auth.calls.filter((c) => c.startsWith('refresh'))).toHaveLength(1);
  });

  it('two renewals at once share one refresh', async () => {
    const f = await fixture();
    // Both calls happen before either can finish, so the second joins the promise of the first and
    // both yield the same session object.
    const [a, b] = [f.sesion.renovar(), f.sesion.renovar()];
    await vi.advanceTimersByTimeAsync(10);
    expect(await a).toBe(await b);
    expect(f.auth.calls.filter((c) => c.startsWith('refresh'))).toHaveLength(1);
  });

  it('renews again shortly before the ID token expires, and reports a refusal then', async () => {
    const f = await fixture();
    void f.sesion.renovar();
    await vi.advanceTimersByTimeAsync(10);
    // The ID token lasts an hour and the margin is 5 minutes, so the planned renewal falls due
    // after 3,300,000 ms, or 55 minutes.
    await vi.advanceTimersByTimeAsync(3_600_000 - MARGEN_RENOVACION_MS);
    expect(f.auth.calls.filter((c) => c.startsWith('refresh'))).toHaveLength(2);
    f.auth.changePassword('a@b.co', 'otra123');
    // The next planned renewal comes 55 minutes after the second, within this hour. A refusal
    // plans no retry, so exactly one is reported.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(f.refused.map((e) => e.kind)).toEqual(['auth/user-token-expired']);
  });

  // A DatabaseError with auth/invalid-token is turned into an AuthError, which counts as a
  // refusal; any other code is rethrown as it is and does not.
  it.each([
    ['the server refused the token', 'auth/invalid-token', true],
    ['the server failed on its side', 'internal', false],
  ])('a connection that does not take the renewed token because %s ends the session only then', async (_case, code, rechazada) => {
    const f = await fixture();
    const failing = Object.assign(Object.create(createMemoryDatabase()) as ReturnType<typeof createMemoryDatabase>, {
      setAuthToken: () => Promise.reject(new DatabaseError(code)),
      setTokenRenewer: () => undefined,
    });
    const sesion = createSesionGuardada({ auth: f.auth, credentials: f.credentials, db: failing, onRechazada: () => undefined, log: () => undefined });
    const p = sesion.renovar().then(() => null, (e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(esSesionRechazada(await p)).toBe(rechazada);
    // The next renewal is planned before the token goes to the database, so a timer is pending
    // even though renovar rejected.
    sesion.detener();
  });
});

describe('the web auth adapter', () => {
  // A code in the response body becomes the error's kind; without a body, status 0 means the
  // network failed and 502 an internal error.
  it.each([
    [new HttpError(400, { error: 'auth/wrong-password' }), 'auth/wrong-password'],
    [new HttpError(429, { error: 'auth/too-many-requests' }), 'auth/too-many-requests'],
    [new HttpError(502, null), 'auth/internal-error'],
    [new HttpError(0, null), 'auth/network-request-failed'],
    // a server that cannot store now (a full disk) is a connection problem to the user
    [new HttpError(503, { error: 'auth/unavailable' }), 'auth/network-request-failed'],
  ])('a failed call %s is AuthError %s', async (failure, kind) => {
    const auth = createWebAuth({ http: createMemoryHttpClient(() => Promise.reject(failure)), baseUrl: 'http://x' });
    await expect(auth.signIn('a@b.co', 'p')).rejects.toMatchObject({ name: 'AuthError', kind });
  });

  it('reads the session and the ID token expiry, and sends the bearer token for the verification e-mail', async () => {
    const exp = 1_900_000_000;
    // Token segments carry no base64 padding, so the trailing equals signs are removed. The claim
    // exp is in seconds while expiresAt is in milliseconds: 1,900,000,000 becomes
    // 1,900,000,000,000.
    const payload = btoa(JSON.stringify({ sub: 'u1', exp })).replace(/=+$/, '');
    const http = createMemoryHttpClient(() => ({ uid: 'u1', idToken: `h.${payload}.s`, refreshToken: 'r1', emailVerified: true }));
    const auth = createWebAuth({ http, baseUrl: 'http://x' });
    expect(await auth.refresh('r0')).toEqual({ uid: 'u1', idToken: `h.${payload}.s`, refreshToken: 'r1', emailVerified: true, expiresAt: exp * 1000 });
    await auth.sendVerification('tok');
    // The refresh carries its token in the body and no authorization header; only the verification
    // call sends the ID token as a bearer.
    expect(http.calls.map((c) => [c.url, c.body, c.headers.authorization])).toEqual([
      ['http://x/auth/refresh', { refreshToken: 'r0' }, undefined],
      ['http://x/auth/sendVerification', {}, 'Bearer tok'],
    ]);
  });
});
