// Accounts through REST against a real server on port 0, with the e-mails received by a real SMTP
// server and their links followed as a user would.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type VanteloServer } from '../app.js';
import { loadConfig } from '../config.js';
import { createMailer } from '../mail/mailer.js';
import { startSmtpCapture, type SmtpCapture } from '../testing/smtp-capture.js';
import { registerAuthRoutes } from './routes.js';
import { createTokenService, type TokenService } from './tokens.js';
import { registerJsonErrors } from '../web/errors.js';
import { connectClient } from '../testing/ws-client.js';

const PUBLIC_URL = 'http://vantelo.test';

/**
 * What both ways of starting a server hand to the tests. tokens lets a test check an ID token
 * without going through a route, and fastify lets it inject requests that appear to come from a
 * chosen client address.
 */
interface Harness {
  base: string;
  dataDir: string;
  smtp: SmtpCapture;
  tokens: TokenService;
  fastify: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The whole server as `npm start` builds it, with mail going to a capturing SMTP server (or to
 * smtpUrl). A data directory given by the caller is left in place on close.
 */
async function startServer(opts: { dataDir?: string; smtpUrl?: string; env?: Record<string, string> } = {}): Promise<Harness> {
  // The capture server is started even when smtpUrl sends the mail elsewhere, so that the harness
  // has the same shape in both cases; it then simply receives nothing.
  const smtp = await startSmtpCapture();
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'vantelo-auth-'));
  // opts.env is spread last, so a test can add a setting or override one of the defaults. Port 0
  // lets the system pick a free port, which listen() returns.
  const server: VanteloServer = await buildServer(
    loadConfig({ PORT: '0', DATA_DIR: dataDir, PUBLIC_URL, SMTP_URL: opts.smtpUrl ?? smtp.url, ...opts.env }),
  );
  const port = await server.listen();
  return {
    base: `http://127.0.0.1:${port}`,
    dataDir,
    smtp,
    tokens: server.tokens,
    fastify: server.fastify,
    async close() {
      // The server goes down first, while the mail server and the data directory it uses still
      // exist. A directory passed in by the caller survives, which is how one test serves the same
      // accounts twice.
      await server.close();
      await smtp.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Only the accounts routes, on a clock the test moves. */
async function startClockedServer(clock: { now: number }, onSessionsRevoked?: (uid: string) => void): Promise<Harness> {
  const smtp = await startSmtpCapture();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-auth-clock-'));
  const config = loadConfig({ PORT: '0', DATA_DIR: dataDir, PUBLIC_URL, SMTP_URL: smtp.url });
  // The token service is created without the test's clock. Moving clock.now therefore affects what
  // the account routes do with their own now, not the time this service was set up with.
  const tokens = await createTokenService(dataDir);
  const mailer = createMailer(config);
  const fastify = Fastify();
  // The bare Fastify instance has none of the setup done by buildServer, so the JSON error answers
  // that the tests compare have to be registered here.
  registerJsonErrors(fastify);
  const auth = await registerAuthRoutes(fastify, { config, tokens, mailer, now: () => clock.now, onSessionsRevoked });
  await fastify.listen({ port: 0, host: '127.0.0.1' });
  const port = (fastify.server.address() as { port: number }).port;
  return {
    base: `http://127.0.0.1:${port}`,
    dataDir,
    smtp,
    tokens,
    fastify,
    async close() {
      // Requests stop first, and then what the routes work with is closed: the accounts service,
      // the mailer and the capture server. The directory is removed last.
      await fastify.close();
      await auth.close();
      mailer.close();
      await smtp.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A body that is already a string goes out unchanged, which lets a test send broken JSON. The
 * answer is parsed as JSON whatever its status, so an error page in another format fails the test
 * here.
 */
async function post(h: Harness, route: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(h.base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Opens an e-mailed link on the test server: the link names PUBLIC_URL, the server listens elsewhere. */
async function follow(h: Harness, link: string): Promise<{ status: number; html: string }> {
  expect(link.startsWith(`${PUBLIC_URL}/auth/action?`)).toBe(true);
  const url = new URL(link);
  const res = await fetch(h.base + url.pathname + url.search);
  return { status: res.status, html: await res.text() };
}

/** Submits the new-password form as a browser would, from the hidden fields of the page. */
async function submitResetForm(h: Harness, formHtml: string, password: string, confirm = password) {
  // Reads name and value out of the page, relying on the attribute order type, name, value. The
  // code thus comes from the form as served and not from the link, so a page that failed to carry
  // it over would be noticed.
  const hidden = Object.fromEntries([...formHtml.matchAll(/type="hidden" name="(\w+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  expect(hidden.mode).toBe('resetPassword');
  // A URLSearchParams body makes fetch send the form encoding a browser would use. confirm equals
  // password unless a test passes a different one to provoke the mismatch.
  const res = await fetch(h.base + '/auth/action', { method: 'POST', body: new URLSearchParams({ ...hidden, password, confirm }) });
  return { status: res.status, html: await res.text() };
}

/**
 * Checks the status itself, so a failed setup shows up here and not as a puzzling mismatch later
 * in the test.
 */
async function signUp(h: Harness, email: string, password: string) {
  const answer = await post(h, '/auth/signUp', { email, password });
  expect(answer.status).toBe(200);
  return answer.body as { uid: string; idToken: string; refreshToken: string; emailVerified: boolean };
}

/**
 * The answer must be an empty object, with no code or link in it; the link is obtained from the
 * captured e-mail alone.
 */
async function requestReset(h: Harness, email: string) {
  expect(await post(h, '/auth/sendPasswordReset', { email })).toEqual({ status: 200, body: {} });
  return h.smtp.next(email.trim());
}

// One server serves the whole block, so accounts and mails pile up from test to test. Give a new
// test its own address: signing up one that exists is answered auth/email-already-in-use.
describe('accounts over REST', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(() => h.close());

  it('signs up with a trimmed address and stores an argon2id hash, never the password', async () => {
    const session = await signUp(h, '  Nueva@Example.com ', ' con espacios ');
    expect(session).toMatchObject({ emailVerified: false, uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/) });
    await expect(h.tokens.verifyIdToken(session.idToken)).resolves.toMatchObject({ uid: session.uid, emailVerified: false });

    // Opens the database file read-only next to the running server, to see what is really stored
    // and not what the API chooses to return.
    const db = new Database(path.join(h.dataDir, 'accounts.db'), { readonly: true });
    const row = db.prepare('SELECT email, password_hash FROM accounts WHERE uid = ?').get(session.uid) as { email: string; password_hash: string };
    // Both tables are dumped whole, so the password or the refresh token would be found in
    // whatever column it had ended up.
    const dump = JSON.stringify(db.prepare('SELECT * FROM accounts').all()) + JSON.stringify(db.prepare('SELECT * FROM refresh_tokens').all());
    db.close();
    expect(row.email).toBe('Nueva@Example.com');
    // The numbers are the ones in ARGON2_OPTIONS: 19456 KiB of memory, 2 passes, 1 lane. Changing
    // those options means changing this pattern too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(dump).not.toContain('con espacios');
    expect(dump).not.toContain(session.refreshToken);
  });

  it('compares addresses without case or surrounding spaces, and passwords exactly as typed', async () => {
    const { uid } = await signUp(h, 'mixta@example.com', ' clave ');
    const signIn = (email: string, password: string) => post(h, '/auth/signIn', { email, password });
    expect(await signIn('  MIXTA@Example.COM  ', ' clave ')).toMatchObject({ status: 200, body: { uid, emailVerified: false } });
    // Without its spaces the password has 5 characters, fewer than a new password may have.
    // Sign-in still answers wrong-password, because the minimum applies when a password is set and
    // not when it is checked.
    expect(await signIn('mixta@example.com', 'clave')).toEqual({ status: 400, body: { error: 'auth/wrong-password' } });
    expect(await signIn('mixta@example.com', ' CLAVE ')).toEqual({ status: 400, body: { error: 'auth/wrong-password' } });
    expect(await post(h, '/auth/signUp', { email: ' Mixta@EXAMPLE.com', password: 'otra clave' })).toEqual({
      status: 400,
      body: { error: 'auth/email-already-in-use' },
    });
  });

  describe('refusals', () => {
    let idToken: string;
    // Runs after the outer beforeAll, so h is already set. The account exists for the rows that
    // need an address in use or a wrong password.
    beforeAll(async () => {
      ({ idToken } = await signUp(h, 'existente@example.com', 'secreto1'));
    });

    const json = { 'content-type': 'application/json' };
    // The emoji row tells code points from UTF-16 units: the text has a length of 6 but spreads
    // into 5 characters, which is below the minimum of 6. Rows whose body is a string are sent as
    // they stand, one of them cut off in the middle of the JSON.
    it.each([
      ['sign-up, address without "@"', '/auth/signUp', { email: 'sin-arroba.example.com', password: 'secreto1' }, 'auth/invalid-email'],
      ['sign-up, empty address', '/auth/signUp', { email: '   ', password: 'secreto1' }, 'auth/invalid-email'],
      ['sign-up, 5 characters', '/auth/signUp', { email: 'corta@example.com', password: '12345' }, 'auth/weak-password'],
      ['sign-up, 5 characters with an emoji', '/auth/signUp', { email: 'corta@example.com', password: '1234😀' }, 'auth/weak-password'],
      ['sign-up, address in use', '/auth/signUp', { email: 'existente@example.com', password: 'secreto2' }, 'auth/email-already-in-use'],
      ['sign-in, unknown address', '/auth/signIn', { email: 'nadie@example.com', password: 'secreto1' }, 'auth/user-not-found'],
      ['sign-in, wrong password', '/auth/signIn', { email: 'existente@example.com', password: 'secreto2' }, 'auth/wrong-password'],
      ['sign-in, not an address', '/auth/signIn', { email: 'existente', password: 'secreto1' }, 'auth/invalid-email'],
      ['reset e-mail, unknown address', '/auth/sendPasswordReset', { email: 'nadie@example.com' }, 'auth/user-not-found'],
      ['reset e-mail, not an address', '/auth/sendPasswordReset', { email: 'a@b' }, 'auth/invalid-email'],
      ['refresh, unknown token', '/auth/refresh', { refreshToken: 'x'.repeat(43) }, 'auth/user-token-expired'],
      ['refresh, empty token', '/auth/refresh', { refreshToken: '' }, 'auth/user-token-expired'],
      ['sign-in, body not JSON', '/auth/signIn', '{"email":', 'auth/invalid-argument'],
      ['sign-in, body an array', '/auth/signIn', '["existente@example.com","secreto1"]', 'auth/invalid-argument'],
      ['sign-in, password missing', '/auth/signIn', { email: 'existente@example.com' }, 'auth/invalid-argument'],
      ['sign-up, address a number', '/auth/signUp', { email: 5, password: 'secreto1' }, 'auth/invalid-argument'],
      ['refresh, token an object', '/auth/refresh', { refreshToken: { $gt: '' } }, 'auth/invalid-argument'],
    ])('%s: 400 %s', async (_case, route, body, kind) => {
      expect(await post(h, route, body, json)).toEqual({ status: 400, body: { error: kind } });
    });

    it.each([
      ['no Authorization header', undefined],
      ['a token that is not a JWT', 'Bearer garbage'],
      ['a tampered token', 'tampered'],
      ['a refresh token in place of the ID token', 'refresh'],
    ])('verification e-mail with %s: auth/invalid-token', async (_case, header) => {
      // The table is built before beforeAll has produced idToken, so two rows hold just a marker
      // word that is turned into the real header here. The tampered token keeps its content and
      // has the last 4 characters of its signature replaced.
      const value = header === 'tampered' ? `Bearer ${idToken.slice(0, -4)}AAAA` : header === 'refresh' ? `Bearer ${'r'.repeat(43)}` : header;
      const answer = await post(h, '/auth/sendVerification', {}, value ? { authorization: value } : {});
      expect(answer).toEqual({ status: 400, body: { error: 'auth/invalid-token' } });
    });

    // An HTML form of any site posts these bodies without asking the browser first: only JSON is taken.
    it.each([
      ['sign-up', '/auth/signUp', { email: 'formulario@example.com', password: 'secreto1' }],
      ['sign-in', '/auth/signIn', { email: 'existente@example.com', password: 'secreto1' }],
      ['reset e-mail', '/auth/sendPasswordReset', { email: 'existente@example.com' }],
    ])('%s from a form post of another site: 415, nothing done', async (_case, route, fields) => {
      // Remembers how many mails have arrived, so that the reset row can show that its refused
      // request sent none.
      const sent = h.smtp.messages.length;
      // With a URLSearchParams body fetch sets the form content type by itself, and that type is
      // what earns the 415; the fields themselves would be acceptable as JSON.
      const res = await fetch(h.base + route, { method: 'POST', body: new URLSearchParams(fields), headers: { origin: 'https://otro.example' } });
      expect({ status: res.status, body: await res.json() }).toEqual({ status: 415, body: { error: 'auth/invalid-argument' } });
      expect(h.smtp.messages.length).toBe(sent);
      // Shows that the sign-up row created no account, because signing in with the same address
      // and password finds no user.
      expect(await post(h, '/auth/signIn', { email: 'formulario@example.com', password: 'secreto1' })).toMatchObject({ body: { error: 'auth/user-not-found' } });
    });

    it('answers a body over the size limit with JSON, not a crash', async () => {
      // The second request matters as much as the first: after refusing 20,000 characters the
      // server must still answer a normal sign-in.
      const answer = await post(h, '/auth/signIn', { email: 'existente@example.com', password: 'x'.repeat(20_000) });
      expect(answer).toEqual({ status: 413, body: { error: 'auth/invalid-argument' } });
      expect((await post(h, '/auth/signIn', { email: 'existente@example.com', password: 'secreto1' })).status).toBe(200);
    });
  });

  it('verifies the address from the e-mailed link, once', async () => {
    const { idToken } = await signUp(h, 'Verifica@Example.com', 'secreto1');
    // The account is taken from the ID token in the header, so the body stays empty.
    expect(await post(h, '/auth/sendVerification', {}, { authorization: `Bearer ${idToken}` })).toEqual({ status: 200, body: {} });
    const mail = await h.smtp.next('verifica@example.com');
    expect(mail.to).toEqual(['Verifica@example.com']); // the address as signed up (nodemailer lower-cases the domain)
    expect(mail.subject).toBe('Active su cuenta de Vantelo');
    expect(mail.text).toContain('Para activar su cuenta');
    // In the HTML part the ampersands of the link are escaped, so the link has to be escaped the
    // same way before it is searched for.
    expect(mail.html).toContain(mail.link.replace(/&/g, '&amp;'));

    const probe = new URL(mail.link);
    // A HEAD request, such as a program checking links may send, must not use up the code. The
    // proof is that the GET right after it still verifies the address.
    expect((await fetch(h.base + probe.pathname + probe.search, { method: 'HEAD' })).status).toBe(404);
    const page = await follow(h, mail.link);
    expect(page).toMatchObject({ status: 200, html: expect.stringContaining('¡Su correo fue verificado!') });
    expect(page.html).toContain('src="/img/vanteloLogo.png"');

    // The verified flag is checked twice, in the answer and inside the new ID token, since a
    // client may read either one.
    const signedIn = await post(h, '/auth/signIn', { email: 'verifica@example.com', password: 'secreto1' });
    expect(signedIn.body.emailVerified).toBe(true);
    await expect(h.tokens.verifyIdToken(signedIn.body.idToken as string)).resolves.toMatchObject({ emailVerified: true });

    // opened again: the address is verified, and the page says so
    const again = await follow(h, mail.link);
    expect(again.status).toBe(200);
    expect(again.html).toContain('Su correo ya está verificado');
    expect(again.html).not.toContain('No pudimos verificar');
  });

  // These rows cover a missing code, codes that were not issued and a mode that does not exist.
  // They share one message, so the page does not tell which part of the link was wrong.
  it.each([
    ['no code', '/auth/action?mode=verifyEmail'],
    ['an unknown code', '/auth/action?mode=verifyEmail&code=inventado'],
    ['an unknown mode', '/auth/action?mode=borrarCuenta&code=x'],
    ['a reset code unknown', '/auth/action?mode=resetPassword&code=inventado'],
  ])('a link with %s says it is not valid', async (_case, route) => {
    const res = await fetch(h.base + route);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Este enlace no es válido.');
  });

  it('a verification code does not open the reset form, nor the other way round', async () => {
    const { idToken } = await signUp(h, 'cruzado@example.com', 'secreto1');
    await post(h, '/auth/sendVerification', {}, { authorization: `Bearer ${idToken}` });
    const verification = await h.smtp.next('cruzado@example.com');
    const reset = await requestReset(h, 'cruzado@example.com');
    // Changes the mode and keeps the code, so both links carry a code that is genuine but was
    // issued for the other purpose.
    const swap = (link: string, mode: string) => link.replace(/mode=\w+/, `mode=${mode}`);
    expect((await follow(h, swap(verification.link, 'resetPassword'))).html).toContain('Este enlace no es válido.');
    expect((await follow(h, swap(reset.link, 'verifyEmail'))).html).toContain('Este enlace no es válido.');
  });

  it('a password reset sets the new password, verifies the address and signs every device out', async () => {
    await signUp(h, 'olvido@example.com', 'antigua1');
    // Stands for a second device with a session of its own. Its refresh token is used after the
    // reset to show that the session is gone.
    const device = await post(h, '/auth/signIn', { email: 'olvido@example.com', password: 'antigua1' });
    expect(device.body.emailVerified).toBe(false);

    const mail = await requestReset(h, ' OLVIDO@example.com ');
    expect(mail.subject).toBe('Restablezca su contraseña de Vantelo');
    const form = await follow(h, mail.link);
    expect(form.status).toBe(200);
    expect(form.html).toContain('Nueva contraseña');

    // The form is fetched once and submitted several times. A refused submission has to leave the
    // code unspent, or a typing mistake would force the user to ask for another e-mail.
    const short = await submitResetForm(h, form.html, '12345');
    expect(short).toMatchObject({ status: 400, html: expect.stringContaining('La contraseña debe tener al menos 6 caracteres.') });
    const mismatch = await submitResetForm(h, form.html, 'nueva123', 'nueva124');
    expect(mismatch).toMatchObject({ status: 400, html: expect.stringContaining('Las contraseñas no coinciden.') });
    // neither refusal spent the link
    expect(await submitResetForm(h, form.html, ' nueva123 ')).toMatchObject({
      status: 200,
      html: expect.stringContaining('Su contraseña fue restablecida'),
    });

    expect(await post(h, '/auth/signIn', { email: 'olvido@example.com', password: 'antigua1' })).toEqual({
      status: 400,
      body: { error: 'auth/wrong-password' },
    });
    // The new password was submitted with a space at both ends, so the trimmed form must fail. The
    // page keeps passwords exactly as typed, just as sign-up does.
    expect(await post(h, '/auth/signIn', { email: 'olvido@example.com', password: 'nueva123' })).toMatchObject({
      status: 400,
      body: { error: 'auth/wrong-password' },
    });
    const fresh = await post(h, '/auth/signIn', { email: 'olvido@example.com', password: ' nueva123 ' });
    expect(fresh).toMatchObject({ status: 200, body: { emailVerified: true } });
    // This token was still current when the reset happened, so its refusal comes from the reset
    // and not from having been spent.
    expect(await post(h, '/auth/refresh', { refreshToken: device.body.refreshToken })).toEqual({
      status: 400,
      body: { error: 'auth/user-token-expired' },
    });

    // A used link is refused both when it is opened and when the form loaded earlier is sent
    // again. The sign-in that follows confirms that the late submission did not change the
    // password.
    expect((await follow(h, mail.link)).html).toContain('Este enlace ya fue utilizado.');
    const resubmitted = await submitResetForm(h, form.html, 'tercera1');
    expect(resubmitted).toMatchObject({ status: 400, html: expect.stringContaining('Este enlace ya fue utilizado.') });
    expect((await post(h, '/auth/signIn', { email: 'olvido@example.com', password: 'tercera1' })).status).toBe(400);
  });

  it('keeps e-mailed codes only as hashes: a copy of accounts.db opens no link', async () => {
    await signUp(h, 'copia@example.com', 'antigua1');
    const mail = await requestReset(h, 'copia@example.com');
    const code = new URL(mail.link).searchParams.get('code')!;
    // The code travels as base64url text; decoded, it must hold at least 16 bytes, that is 128
    // bits, to be out of reach of guessing.
    expect(Buffer.from(code, 'base64url').length).toBeGreaterThanOrEqual(16);
    const db = new Database(path.join(h.dataDir, 'accounts.db'), { readonly: true });
    const dump = JSON.stringify(db.prepare('SELECT * FROM codes').all());
    db.close();
    // The hash is taken over the code's text as it appears in the link, not over the decoded
    // bytes. Finding it in the dump also proves that the right table was read, which gives the
    // check for the absent code its meaning.
    expect(dump).toContain(createHash('sha256').update(code).digest('hex'));
    expect(dump).not.toContain(code);
  });

  it('a second reset request voids the link of the first', async () => {
    await signUp(h, 'doble@example.com', 'antigua1');
    const first = await requestReset(h, 'doble@example.com');
    const second = await requestReset(h, 'doble@example.com');
    expect(second.link).not.toBe(first.link);
    // The first link gets a message of its own, which tells the user to look for the newer e-mail,
    // and not the general one for links that are not valid.
    const old = await follow(h, first.link);
    expect(old).toMatchObject({ status: 400, html: expect.stringContaining('se solicitó uno más reciente') });
    const form = await follow(h, second.link);
    expect((await submitResetForm(h, form.html, 'nueva123')).status).toBe(200);
  });

  it('refresh rotates the token and carries the current verified flag', async () => {
    const session = await signUp(h, 'refresca@example.com', 'secreto1');
    const once = await post(h, '/auth/refresh', { refreshToken: session.refreshToken });
    expect(once).toMatchObject({ status: 200, body: { uid: session.uid, emailVerified: false } });
    expect(once.body.refreshToken).not.toBe(session.refreshToken);

    await post(h, '/auth/sendVerification', {}, { authorization: `Bearer ${session.idToken}` });
    // The address is verified between two renewals. The next token pair must show it, so the flag
    // has to come from the account at that moment and not be copied from the earlier session.
    await follow(h, (await h.smtp.next('refresca@example.com')).link);
    const twice = await post(h, '/auth/refresh', { refreshToken: once.body.refreshToken });
    expect(twice).toMatchObject({ status: 200, body: { emailVerified: true } });
    await expect(h.tokens.verifyIdToken(twice.body.idToken as string)).resolves.toMatchObject({ uid: session.uid, emailVerified: true });
    // This token was spent two renewals ago, so the allowance for the token spent last does not
    // cover it. The check stands at the end because presenting such a token ends the chain.
    expect(await post(h, '/auth/refresh', { refreshToken: session.refreshToken })).toEqual({
      status: 400,
      body: { error: 'auth/user-token-expired' },
    });
  });

  it('the reset page is served with a policy that allows no foreign script, frame or referrer', async () => {
    await signUp(h, 'cabeceras@example.com', 'secreto1');
    const mail = await requestReset(h, 'cabeceras@example.com');
    const url = new URL(mail.link);
    const res = await fetch(h.base + url.pathname + url.search);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // A missing header becomes an empty string, so the test fails at the nonce check and not with
    // an error about null.
    const policy = res.headers.get('content-security-policy') ?? '';
    const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    expect(policy).toContain("frame-ancestors 'none'");
    // The nonce in the header has to be the one on the page's script tag; if they differed, the
    // browser would refuse to run the page's own script.
    expect(await res.text()).toContain(`<script nonce="${nonce}">`);
  });
});

describe('sessions end on the server', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(() => h.close());

  const refused = { status: 400, body: { error: 'auth/user-token-expired' } };
  const refresh = (refreshToken: unknown) => post(h, '/auth/refresh', { refreshToken });
  const signIn = (email: string, password: string) => post(h, '/auth/signIn', { email, password });
  // Reads a path of the database over REST with an ID token. The tests use it to ask whether a
  // token is still accepted outside the account routes.
  const readAs = async (idToken: string) => {
    const res = await fetch(`${h.base}/db/CATALOGOS.json`, { headers: { authorization: `Bearer ${idToken}` } });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it('sign-out ends the device session: a copy of its refresh token, taken before, is refused', async () => {
    await signUp(h, 'salida@example.com', 'secreto1');
    const device = (await signIn('salida@example.com', 'secreto1')).body;
    const other = (await signIn('salida@example.com', 'secreto1')).body;
    const copy = device.refreshToken as string;
    // the device renews once more (the copy is now its spent token) and then signs out
    const renewed = await refresh(copy);
    expect(renewed.status).toBe(200);
    const copyOfCurrent = renewed.body.refreshToken as string;
    expect(await post(h, '/auth/signOut', { refreshToken: copyOfCurrent })).toEqual({ status: 200, body: {} });
    expect(await refresh(copyOfCurrent)).toEqual(refused);
    // A token that was just spent would normally be renewed again for a minute. It is refused here
    // because signing out removed the chain it belongs to.
    expect(await refresh(copy)).toEqual(refused);
    // another device of the account keeps its session
    expect(await refresh(other.refreshToken)).toMatchObject({ status: 200 });
  });

  // The answer is the same as for a real session, so a device can sign out twice without an error,
  // and the caller does not learn whether the token existed.
  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['an unknown chain', `${'y'.repeat(43)}.${'z'.repeat(43)}`],
    ['an empty token', ''],
  ])('sign-out with %s answers as any other', async (_case, refreshToken) => {
    expect(await post(h, '/auth/signOut', { refreshToken })).toEqual({ status: 200, body: {} });
  });

  it('sign-out refuses a body without a token text', async () => {
    expect(await post(h, '/auth/signOut', { refreshToken: { $gt: '' } })).toEqual({ status: 400, body: { error: 'auth/invalid-argument' } });
  });

  it('a spent refresh token presented again ends its whole chain, and only that one', async () => {
    await signUp(h, 'copiada@example.com', 'secreto1');
    const stolen = (await signIn('copiada@example.com', 'secreto1')).body.refreshToken as string;
    const other = (await signIn('copiada@example.com', 'secreto1')).body.refreshToken as string;
    // the owner's device renews twice; the thief then tries the copy it took at the start
    const first = await refresh(stolen);
    // After this second renewal the first token is two steps behind, so presenting it ends the
    // chain at once, with no need to wait for the minute to pass.
    const second = await refresh(first.body.refreshToken);
    expect(second.status).toBe(200);
    expect(await refresh(stolen)).toEqual(refused);
    // The newest token was good until the line above presented the old one. The order of these
    // checks matters: asked first, this renewal would have succeeded.
    expect(await refresh(second.body.refreshToken)).toEqual(refused);
    expect(await refresh(first.body.refreshToken)).toEqual(refused);
    expect(await refresh(other)).toMatchObject({ status: 200 });
  });

  it.each([
    ['refreshed once, and then it is spent', 'refresh'],
    ['signed out', 'signOut'],
  ])('a refresh token made before chains were kept is %s', async (_case, route) => {
    const { uid } = await signUp(h, `antes-${route}@example.com`, 'secreto1');
    // Padded to 43 characters and without the dot found in the unknown-chain case above, so the
    // text alone has to be recognized as a token without a chain.
    const legacy = `antes-${route}`.padEnd(43, 'x');
    const db = new Database(path.join(h.dataDir, 'accounts.db'));
    // Writes the row directly, since the routes do not issue such tokens. It holds the hash of the
    // whole token and an expiry one day ahead (86,400,000 ms), so that expiry cannot be the reason
    // for the refusal below.
    db.prepare('INSERT INTO refresh_tokens (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(legacy).digest('hex'), uid, Date.now(), Date.now() + 86_400_000,
    );
    db.close();
    if (route === 'refresh') {
      const next = await refresh(legacy);
      expect(next).toMatchObject({ status: 200, body: { uid } });
      expect(await refresh(next.body.refreshToken)).toMatchObject({ status: 200 });
    } else {
      expect(await post(h, '/auth/signOut', { refreshToken: legacy })).toEqual({ status: 200, body: {} });
    }
    // Both branches end here. After a refresh the old token has been replaced by a chain, and
    // after a sign-out it is gone; in neither case may it open a session again.
    expect(await refresh(legacy)).toEqual(refused);
  });

  it('a password reset refuses every ID token and refresh token issued before it, on REST and wherever a token is verified', async () => {
    await signUp(h, 'reinicio@example.com', 'antigua1');
    const before = (await signIn('reinicio@example.com', 'antigua1')).body;
    // An account that takes no part in the reset. Its token has to work at the end, which shows
    // that the refusal is tied to one uid.
    const elsewhere = await signUp(h, 'ajena@example.com', 'secreto1');
    expect((await readAs(before.idToken as string)).status).toBe(200);
    const wsUrl = `${h.base.replace('http', 'ws')}/ws`;
    const socket = await connectClient(wsUrl);
    expect(await socket.request({ t: 'auth', token: before.idToken })).toMatchObject({ t: 'ok' });
    // The listener is attached before the reset, because the close may arrive while the form is
    // still being answered and the event is not repeated. It resolves with the code and the
    // reason, which reaches the listener as a buffer.
    const closed = new Promise<[number, string]>((resolve) => socket.ws.once('close', (code, reason) => resolve([code, reason.toString()])));
    const form = await follow(h, (await requestReset(h, 'reinicio@example.com')).link);
    expect((await submitResetForm(h, form.html, 'nueva123')).status).toBe(200);

    // the account's open socket is closed with its reason
    expect(await closed).toEqual([4001, 'sessions revoked']);
    expect(await readAs(before.idToken as string)).toEqual({ status: 401, body: { error: 'auth/invalid-token' } });
    // a new socket's auth with the old token is refused
    const again = await connectClient(wsUrl);
    expect(await again.request({ t: 'auth', token: before.idToken })).toMatchObject({ t: 'err', error: 'auth/invalid-token' });
    await again.close();
    // The token service itself refuses the token. The refusals by REST, by the socket and by the
    // verification route are therefore the same decision and not separate checks that could drift
    // apart.
    await expect(h.tokens.verifyIdToken(before.idToken as string)).rejects.toMatchObject({ kind: 'auth/invalid-token' });
    expect((await post(h, '/auth/sendVerification', {}, { authorization: `Bearer ${before.idToken}` })).body).toEqual({ error: 'auth/invalid-token' });
    expect(await refresh(before.refreshToken)).toEqual(refused);
    // a session opened after the reset works, and so does every other account
    const after = (await signIn('reinicio@example.com', 'nueva123')).body;
    expect((await readAs(after.idToken as string)).status).toBe(200);
    expect((await refresh(after.refreshToken)).status).toBe(200);
    expect((await readAs(elsewhere.idToken)).status).toBe(200);
  });
});

describe('rate limits', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(() => h.close());

  // inject hands the request to Fastify without a network connection, so remoteAddress can be any
  // client. The tests that follow pick different addresses, because failures are also counted per
  // client and would otherwise spill from one test into the next.
  const signInFrom = (remoteAddress: string, email: string, password: string) =>
    h.fastify.inject({ method: 'POST', url: '/auth/signIn', remoteAddress, payload: { email, password } });

  it('after 10 failed sign-ins the account answers 429, even to the right password', async () => {
    await signUp(h, 'atacada@example.com', 'correcta1');
    // Ten failures fill the account's window. The eleventh attempt is refused before its password
    // counts for anything, so the answer does not reveal that this one was right.
    for (let i = 0; i < 10; i++) {
      expect(await post(h, '/auth/signIn', { email: 'atacada@example.com', password: `intento${i}` })).toMatchObject({
        body: { error: 'auth/wrong-password' },
      });
    }
    expect(await post(h, '/auth/signIn', { email: 'atacada@example.com', password: 'correcta1' })).toEqual({
      status: 429,
      body: { error: 'auth/too-many-requests' },
    });
  });

  it('an attacker locks out strangers but not a client address that has signed in to the account', async () => {
    await signUp(h, 'duena@example.com', 'correcta1');
    expect((await signInFrom('10.0.0.1', 'duena@example.com', 'correcta1')).statusCode).toBe(200);
    for (let i = 0; i < 10; i++) expect((await signInFrom('10.0.0.66', 'duena@example.com', `intento${i}`)).statusCode).toBe(400);
    expect((await signInFrom('10.0.0.66', 'duena@example.com', 'correcta1')).json()).toEqual({ error: 'auth/too-many-requests' });
    expect((await signInFrom('10.0.0.77', 'duena@example.com', 'correcta1')).statusCode).toBe(429);
    expect((await signInFrom('10.0.0.1', 'duena@example.com', 'correcta1')).json()).toMatchObject({ emailVerified: false });
  });

  it('guesses sent all at once get no more tries than guesses sent one by one', async () => {
    await signUp(h, 'rafaga@example.com', 'correcta1');
    // every guess is in flight before the first password check ends
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => signInFrom('10.2.0.1', 'rafaga@example.com', `intento${i}`)),
    );
    // The split of 10 and 20 holds only if an attempt is counted before its slow password check.
    // Counted afterwards, all 30 would find the window empty and get a try.
    const kinds = answers.map((a) => (a.json() as { error: string }).error);
    expect(kinds.filter((k) => k === 'auth/wrong-password')).toHaveLength(10);
    expect(kinds.filter((k) => k === 'auth/too-many-requests')).toHaveLength(20);
    // A second client with the right password is refused too, so the burst has filled the window
    // of the account and not just that of the first client.
    expect((await signInFrom('10.2.0.2', 'rafaga@example.com', 'correcta1')).statusCode).toBe(429);
  });

  it('a right password in flight with wrong ones does not count as a failure', async () => {
    await signUp(h, 'mezcla@example.com', 'correcta1');
    // One right and nine wrong passwords make exactly 10 attempts in flight, which fit the limit,
    // so none is refused. The right one is counted up front like the others and has to give its
    // place back once it succeeds.
    const answers = await Promise.all([
      signInFrom('10.3.0.1', 'mezcla@example.com', 'correcta1'),
      ...Array.from({ length: 9 }, (_, i) => signInFrom('10.3.0.1', 'mezcla@example.com', `intento${i}`)),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, ...Array(9).fill(400)]);
    // 9 failures, not 10: a stranger still has one try
    expect((await signInFrom('10.3.0.2', 'mezcla@example.com', 'intento9')).json()).toEqual({ error: 'auth/wrong-password' });
    // The stranger's wrong guess just above was the tenth failure, so from here on even the right
    // password is refused to this client.
    expect((await signInFrom('10.3.0.2', 'mezcla@example.com', 'correcta1')).statusCode).toBe(429);
  });

  it('one client address is limited across accounts', async () => {
    // Each name is tried once, so no account's own limit of 10 comes into play; what adds up to 50
    // is the client address. Unknown accounts count as failures as well.
    for (let i = 0; i < 50; i++) expect((await signInFrom('10.0.0.99', `nadie${i}@example.com`, 'x')).statusCode).toBe(400);
    const limited = await signInFrom('10.0.0.99', 'duena@example.com', 'correcta1');
    expect(limited.statusCode).toBe(429);
    expect((await signInFrom('10.0.0.98', 'nadie@example.com', 'x')).json()).toEqual({ error: 'auth/user-not-found' });
  });

  it('an IPv6 client is one client across the addresses of its /64', async () => {
    // The last group runs from 1 to 32 in hexadecimal, which is 50 different addresses sharing the
    // first 64 bits 2001:db8:5:6. Counted one by one, none of them would come near a limit.
    for (let i = 0; i < 50; i++) expect((await signInFrom(`2001:db8:5:6::${(i + 1).toString(16)}`, `nadie${i}@example.com`, 'x')).statusCode).toBe(400);
    expect((await signInFrom('2001:db8:5:6:ffff::1', 'otra@example.com', 'x')).statusCode).toBe(429);
    // The fourth group is 7 and not 6, which makes it another /64 and so another client with a
    // count of its own.
    expect((await signInFrom('2001:db8:5:7::1', 'otra@example.com', 'x')).json()).toEqual({ error: 'auth/user-not-found' });
  });

  it('the reset e-mail is limited per address, whoever asks', async () => {
    await signUp(h, 'correos@example.com', 'correcta1');
    // The address is written with a capital letter, unlike at sign-up, so the requests must be
    // counted under the form used to compare addresses and not under the text as typed.
    const ask = (remoteAddress: string) =>
      h.fastify.inject({ method: 'POST', url: '/auth/sendPasswordReset', remoteAddress, payload: { email: 'Correos@example.com' } });
    // Five requests come from five clients, so the limit reached by the sixth belongs to the
    // mailbox. The sixth client has not asked before.
    for (let i = 0; i < 5; i++) expect((await ask(`10.1.0.${i}`)).statusCode).toBe(200);
    expect((await ask('10.1.0.200')).json()).toEqual({ error: 'auth/too-many-requests' });
    // Signing up sends no mail, so the 5 captured messages are the 5 allowed requests and the
    // refused one sent nothing.
    expect(h.smtp.messages.filter((m) => m.to[0] === 'correos@example.com')).toHaveLength(5);
  });
});

describe('rate limits behind a reverse proxy', () => {
  let h: Harness;
  beforeAll(async () => {
    // Names the peer whose X-Forwarded-For header is believed. It matches the remoteAddress used
    // by viaProxy.
    h = await startServer({ env: { TRUST_PROXY: '127.0.0.1' } });
  });
  afterAll(() => h.close());

  const viaProxy = (client: string, email: string) =>
    h.fastify.inject({ method: 'POST', url: '/auth/signIn', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client }, payload: { email, password: 'x' } });

  it('counts each client the proxy names, not the proxy, and believes no one else', async () => {
    for (let i = 0; i < 50; i++) expect((await viaProxy('198.51.100.1', `nadie${i}@example.com`)).statusCode).toBe(400);
    expect((await viaProxy('198.51.100.1', 'otra@example.com')).statusCode).toBe(429);
    // another client behind the same proxy is not limited by the first one's failures
    expect((await viaProxy('198.51.100.2', 'otra@example.com')).json()).toEqual({ error: 'auth/user-not-found' });
    // a client that names someone else further left is still itself
    expect((await viaProxy('198.51.100.2, 198.51.100.1', 'otra@example.com')).statusCode).toBe(429);
    // a peer that is not the proxy cannot pick its address with the header
    const direct = await h.fastify.inject({
      method: 'POST', url: '/auth/signIn', remoteAddress: '198.51.100.1', headers: { 'x-forwarded-for': '198.51.100.3' }, payload: { email: 'otra@example.com', password: 'x' },
    });
    expect(direct.statusCode).toBe(429);
  });
});

describe('codes and windows in time', () => {
  // One clock for the whole block. The tests move it forward and do not set it back, so a test
  // must reckon from the current value and sign up its own accounts.
  const clock = { now: Date.UTC(2030, 0, 1) };
  // Collects the uids passed to onSessionsRevoked, which stands here for the part of the server
  // that closes connections.
  const revoked: string[] = [];
  let h: Harness;
  beforeAll(async () => {
    h = await startClockedServer(clock, (uid) => revoked.push(uid));
  });

  it("a completed password reset tells the server to close the account's connections, once", async () => {
    const { uid } = await signUp(h, 'cierra@example.com', 'antigua1');
    await signUp(h, 'sigue@example.com', 'antigua1');
    const form = await follow(h, (await requestReset(h, 'cierra@example.com')).link);
    // Asking for the reset and opening the form must not end any session, otherwise knowing an
    // address would be enough to sign its owner out.
    expect(revoked).toEqual([]);
    expect((await submitResetForm(h, form.html, 'nueva123')).status).toBe(200);
    // The second submission is refused because the code is spent, so the list keeps a single
    // entry. The other account, signed up above, does not appear in it.
    expect((await submitResetForm(h, form.html, 'otra1234')).status).toBe(400);
    expect(revoked).toEqual([uid]);
  });
  afterAll(() => h.close());

  const MINUTE = 60_000;

  it('a verification link works for 3 days and then says it has expired', async () => {
    const a = await signUp(h, 'tres-dias@example.com', 'secreto1');
    const b = await signUp(h, 'tarde@example.com', 'secreto1');
    await post(h, '/auth/sendVerification', {}, { authorization: `Bearer ${a.idToken}` });
    await post(h, '/auth/sendVerification', {}, { authorization: `Bearer ${b.idToken}` });
    const [mailA, mailB] = [await h.smtp.next('tres-dias@example.com'), await h.smtp.next('tarde@example.com')];
    // Both links were issued at the same clock value. At 259,199,999 ms the first still works; one
    // millisecond later, at exactly 3 days, the second has expired, so the end of the period is
    // not part of it.
    clock.now += 3 * 24 * 60 * MINUTE - 1;
    expect((await follow(h, mailA.link)).status).toBe(200);
    clock.now += 1;
    const late = await follow(h, mailB.link);
    expect(late).toMatchObject({ status: 400, html: expect.stringContaining('Este enlace ha vencido.') });
    // the way out it names is one the app has (it has no "send the activation e-mail again")
    expect(late.html).toContain('Olvidé mi contraseña');
    expect(late.html).not.toContain('nuevo correo de activación');
    // The expired link must also leave the account as it was, not merely show a message.
    expect((await post(h, '/auth/signIn', { email: 'tarde@example.com', password: 'secreto1' })).body.emailVerified).toBe(false);
  });

  it('a reset link expires after one hour, also when its form is already open', async () => {
    await signUp(h, 'una-hora@example.com', 'antigua1');
    const mail = await requestReset(h, 'una-hora@example.com');
    // The form opens at 59 minutes and is sent at 61, past the limit of 60. The expiry therefore
    // has to be checked again on submission and not just when the page is served.
    clock.now += 59 * MINUTE;
    const form = await follow(h, mail.link);
    expect(form.status).toBe(200);
    clock.now += 2 * MINUTE;
    expect(await submitResetForm(h, form.html, 'nueva123')).toMatchObject({ status: 400, html: expect.stringContaining('Este enlace ha vencido.') });
    expect((await follow(h, mail.link)).html).toContain('Este enlace ha vencido.');
    // The old password still works, so the late form changed nothing.
    expect((await post(h, '/auth/signIn', { email: 'una-hora@example.com', password: 'antigua1' })).status).toBe(200);
  });

  it('a locked account is free again once its failures leave the 15-minute window', async () => {
    await signUp(h, 'ventana@example.com', 'correcta1');
    for (let i = 0; i < 10; i++) await post(h, '/auth/signIn', { email: 'ventana@example.com', password: `intento${i}` });
    expect((await post(h, '/auth/signIn', { email: 'ventana@example.com', password: 'correcta1' })).status).toBe(429);
    // Moves to exactly 15 minutes after the failures. A hit as old as its window no longer counts,
    // so no extra millisecond is needed.
    clock.now += 15 * MINUTE;
    expect((await post(h, '/auth/signIn', { email: 'ventana@example.com', password: 'correcta1' })).status).toBe(200);
  });

  describe('a renewal presented again within a minute (its answer lost, or two pages of the device at once)', () => {
    const refresh = (refreshToken: string) => post(h, '/auth/refresh', { refreshToken });
    const refused = { status: 400, body: { error: 'auth/user-token-expired' } };

    it('renews the chain from its newest token, and the device goes on', async () => {
      const device = await signUp(h, 'perdida@example.com', 'secreto1');
      // the server renewed, but the answer never reached the device
      expect((await refresh(device.refreshToken)).status).toBe(200);
      // 50 seconds is inside the minute in which the token spent last may be presented again.
      clock.now += 50_000;
      const retried = await refresh(device.refreshToken);
      expect(retried).toMatchObject({ status: 200, body: { uid: device.uid } });
      // Long after that minute, so the token from the retry has to be the chain's current one and
      // cannot be passing thanks to the allowance.
      clock.now += 55 * MINUTE;
      expect(await refresh(retried.body.refreshToken as string)).toMatchObject({ status: 200 });
    });

    it('two pages renewing with one token at once both stay signed in', async () => {
      const device = await signUp(h, 'dospaginas@example.com', 'secreto1');
      // Both requests carry the same token, so the one handled second presents a token that has
      // just been spent. Without the allowance it would end the chain and sign both pages out.
      const both = await Promise.all([refresh(device.refreshToken), refresh(device.refreshToken)]);
      expect(both.map((r) => r.status)).toEqual([200, 200]);
      // whichever answer the device kept, its next renewal works
      clock.now += 30_000;
      // This answer may already have been replaced by the other one, in which case it is the token
      // spent last. The 30 seconds keep it within the minute, so it renews in either order.
      expect(await refresh(both[1].body.refreshToken as string)).toMatchObject({ status: 200 });
    });

    it('past the minute, the spent token ends the whole chain: a thief who renewed first is ended', async () => {
      const owner = (await signUp(h, 'adelantada-reloj@example.com', 'secreto1')).refreshToken;
      const thief = await refresh(owner);
      expect(thief.status).toBe(200);
      // 61 seconds after the renewal the allowance of 60 is over. The owner's token now counts as
      // presented twice, which ends the chain together with the token that came out of it.
      clock.now += MINUTE + 1000;
      expect(await refresh(owner)).toEqual(refused);
      expect(await refresh(thief.body.refreshToken as string)).toEqual(refused);
    });

    it('only the token spent last is taken again: an older one ends the chain', async () => {
      const device = await signUp(h, 'vieja@example.com', 'secreto1');
      const first = await refresh(device.refreshToken);
      const second = await refresh(first.body.refreshToken as string);
      // The clock has not moved, so age is not the reason for the refusal: this token lies two
      // renewals back, and the allowance covers the last one spent. The newest token is then
      // refused as well, because the chain has ended.
      expect(await refresh(device.refreshToken)).toEqual(refused);
      expect(await refresh(second.body.refreshToken as string)).toEqual(refused);
    });
  });

  it('a refresh token expires after 90 days', async () => {
    const session = await signUp(h, 'noventa@example.com', 'secreto1');
    // 90 days are 7,776,000,000 ms, and the token is refused at exactly that age. It was not used
    // in between, so nothing had renewed it.
    clock.now += 90 * 24 * 60 * MINUTE;
    expect(await post(h, '/auth/refresh', { refreshToken: session.refreshToken })).toEqual({
      status: 400,
      body: { error: 'auth/user-token-expired' },
    });
  });
});

describe('a failed send', () => {
  let dataDir: string;
  let smtpDown: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-auth-down-'));
    // An address where nothing listens: an SMTP server started and stopped again.
    const gone = await startSmtpCapture();
    smtpDown = gone.url;
    await gone.close();
  });
  // Puts console.error back even when the test fails halfway, so that later errors are printed
  // again.
  afterEach(() => vi.restoreAllMocks());
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is logged and answered auth/internal-error, never as sent; the earlier link still works', async () => {
    // A server with working mail creates the account and the earlier link. Closing it keeps the
    // directory, because the test supplied it, and the second server finds both there.
    const up = await startServer({ dataDir });
    await signUp(up, 'sin-correo@example.com', 'antigua1');
    const earlier = await requestReset(up, 'sin-correo@example.com');
    await up.close();

    // the same data directory served again, with a mail server that does not answer
    const down = await startServer({ dataDir, smtpUrl: smtpDown });
    // Silences the expected error in the test output and records it, so that the logged text can
    // be checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await post(down, '/auth/sendPasswordReset', { email: 'sin-correo@example.com' })).toEqual({
        status: 500,
        body: { error: 'auth/internal-error' },
      });
      expect(errors.mock.calls.flat().join('\n')).toContain('resetPassword e-mail to sin-correo@example.com was not sent');
      // A new request normally voids the link before it. When the new e-mail could not be sent,
      // the earlier link has to stay valid, or the user would be left without a working one.
      expect((await follow(down, earlier.link)).status).toBe(200);
    } finally {
      await down.close();
    }
  });
});
