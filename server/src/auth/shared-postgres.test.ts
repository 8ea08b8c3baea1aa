// Two server processes on one PostgreSQL database, as far as accounts go: each with its own account
// service, limits, token service and VAPID loader (and its own DATA_DIR), sharing only the database.
// Then the move of a SQLite deployment's accounts and keys into such a database.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';
import type { Mailer, OutgoingMail } from '../mail/mailer.js';
import { loadOrCreateVapidKeys, loadVapidKeys } from '../relay/vapid-keys.js';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';
import { copyAccountsToPostgres, copyKeysToPostgres } from './account-migration.js';
import { openAccountStore, type AccountStore } from './account-store.js';
import { openPostgresAccountStore } from './account-store-postgres.js';
import { backendFor } from '../backend.js';
import type { RateLimits } from './rate-limiter.js';
import { hashSecret } from './secrets.js';
import { createAccountService, type AccountService } from './service.js';
import { createTokenService, type TokenService } from './tokens.js';

let cluster: TestCluster;
/**
 * Every folder made by newDir, removed in afterAll rather than after each test, because the
 * processes of the describe blocks stay open until the end.
 */
const dirs: string[] = [];
/**
 * One closer per startProcess call, run newest first once all tests are done. Processes are thus
 * never closed inside a test, even when one of its expectations fails.
 */
const closers: Array<() => Promise<void>> = [];
const newDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'vantelo-shared-auth-'));
  dirs.push(d);
  return d;
};
beforeAll(async () => {
  cluster = await startTestCluster();
});
// The order matters: the stores and limits let go of their connections while the cluster still
// runs, then the cluster stops, and the folders go last because the SQLite stores keep their files
// in them until closed.
afterAll(async () => {
  for (const close of closers.reverse()) await close();
  await cluster.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A mailer that keeps the links it is asked to send. */
function keepingMailer(): Mailer & { links: string[] } {
  const links: string[] = [];
  // void drops the array length that push returns, so send resolves to undefined. The returned
  // links is the same array that send pushes to, so a test sees each link as soon as the mail has
  // been sent.
  return { links, send: async (mail: OutgoingMail) => void links.push(mail.link), close: () => undefined } as Mailer & { links: string[] };
}

interface Proc {
  dataDir: string;
  service: AccountService;
  tokens: TokenService;
  store: AccountStore;
  mailer: ReturnType<typeof keepingMailer>;
}

/** What one server process builds for its accounts from DATA_DIR and DATABASE_URL. */
async function startProcess(databaseUrl: string | undefined, dataDir = newDir()): Promise<Proc> {
  // With no databaseUrl this is the SQLite store in dataDir, which is how the migration test gets
  // its old deployment. dataDir defaults to a new folder, so two processes have no files in common
  // unless a caller passes the same one.
  const store = databaseUrl ? await openPostgresAccountStore(databaseUrl) : openAccountStore(dataDir);
  // Needs the store already open, since the limits are opened beside it.
  const rateLimits: RateLimits = await backendFor({ dataDir, databaseUrl }).openLimits({ beside: store });
  // The same databaseUrl decides where the signing key lives: in server_keys when set, otherwise
  // in a key file under dataDir.
  const tokens = await createTokenService(dataDir, { databaseUrl });
  const mailer = keepingMailer();
  const service = createAccountService({ store, tokens, mailer, rateLimits, publicUrl: 'http://vantelo.test', log: { info: () => undefined, error: () => undefined } });
  // as the routes set it up
  tokens.checkSessionsWith((uid, generation) => service.sessionsValid(uid, generation));
  // The limits close before the store they were opened beside, the reverse of the order in which
  // they were opened.
  closers.push(async () => {
    await rateLimits.close();
    await store.close();
  });
  return { dataDir, service, tokens, store, mailer };
}

/**
 * The code as the link's query carries it, with percent escapes decoded. The non-null assertion
 * checks nothing at run time: a link without a code would hand null to the service.
 */
const codeOf = (link: string) => new URL(link).searchParams.get('code')!;

describe('two processes on one database', () => {
  let a: Proc;
  let b: Proc;
  let url: string;
  // Both processes start together on an empty database, so opening the stores and making the
  // signing key overlap as well. The tests of this block share that database, which is why each
  // uses its own e-mail addresses and its own range of IP addresses.
  beforeAll(async () => {
    url = await cluster.newDatabase();
    [a, b] = await Promise.all([startProcess(url), startProcess(url)]);
  });

  it('an account made at one signs in at the other, and a link mailed by one works at the other', async () => {
    // The address is written in three ways here: mixed case at sign-up, lower case at sign-in,
    // upper case at the second sign-up. All three must lead to the one account, whichever process
    // is asked.
    const made = await a.service.signUp('Viaja@Example.com', 'secreto1', '10.0.0.1');
    const signedIn = await b.service.signIn('viaja@example.com', 'secreto1', '10.0.0.2');
    expect(signedIn).toMatchObject({ uid: made.uid, emailVerified: false });
    await expect(b.service.signUp('VIAJA@example.com', 'otra1234', '10.0.0.3')).rejects.toMatchObject({ kind: 'auth/email-already-in-use' });
    await b.service.sendVerification(signedIn.idToken, '10.0.0.2');
    // The link lies only in b's mailer, yet its code is found at a. The same code then answers
    // 'verified' at b, not 'valid' again, so b sees that it was already used at a.
    expect(await a.service.verifyEmail(codeOf(b.mailer.links[0]))).toBe('valid');
    expect(await b.service.verifyEmail(codeOf(b.mailer.links[0]))).toBe('verified');
    // The ID token from the earlier sign-in still says unverified; a new sign-in is what reads the
    // changed state.
    expect((await b.service.signIn('viaja@example.com', 'secreto1', '10.0.0.2')).emailVerified).toBe(true);
  });

  // allSettled keeps both outcomes, as one of the calls has to fail. Either process may win, so
  // the statuses are sorted and the loser is looked up by its status, not its position. The two
  // passwords differ, so the second call cannot pass for a repeat of the first.
  it('one address signed up at both at once: one account', async () => {
    const results = await Promise.allSettled([
      a.service.signUp('carrera@example.com', 'secreto1', '10.0.1.1'),
      b.service.signUp('carrera@example.com', 'secreto2', '10.0.1.2'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toMatchObject({ kind: 'auth/email-already-in-use' });
  });

  // Each row is a name for the test title and an address. The attempts are functions, so each call
  // starts only when its own expectation awaits it; three promises made up front could reject
  // before anything handled them.
  it.each([
    ['a NUL', 'nulo\u0000@example.com'],
    ['a control character', 'tab\u0007ulado@example.com'],
    ['a lone surrogate', 'solo\ud800@example.com'],
  ])('an address with %s is refused as not an address, by every entry that takes one', async (_name, address) => {
    // PostgreSQL text holds no NUL, and turns a lone surrogate into U+FFFD (another address)
    for (const attempt of [
      () => a.service.signUp(address, 'secreto1', '10.0.5.1'),
      () => a.service.signIn(address, 'secreto1', '10.0.5.1'),
      () => b.service.sendPasswordReset(address, '10.0.5.1'),
    ]) await expect(attempt()).rejects.toMatchObject({ kind: 'auth/invalid-email' });
  });

  it('a refresh token used at both at once (two pages of one device) renews at both, and its chain keeps one live token', async () => {
    // How the two renewals interleave depends on timing, so five rounds, each with a new account
    // and chain, give several chances for either process to come first.
    for (let i = 0; i < 5; i++) {
      const { refreshToken } = await a.service.signUp(`refresco${i}@example.com`, 'secreto1', '10.0.2.1');
      const results = await Promise.all([a.service.refresh(refreshToken), b.service.refresh(refreshToken)]);
      const given = results.map((r) => r.refreshToken);
      // Each caller gets a token of its own. With a single token handed to both, the set would
      // have size 1.
      expect(new Set(given).size).toBe(2);
      // The part of the token before the first dot is what the store finds the chain by. Asking
      // a's store is enough, since both stores read the same rows.
      const chain = await a.store.findRefreshFamily(refreshToken.slice(0, refreshToken.indexOf('.')));
      // the chain moved on twice, once from each: the newest is live, the other the one just spent
      expect(given.map(hashSecret).sort()).toEqual([chain!.hash, chain!.previousHash].sort());
    }
  });

  it('a sign-out or a reused token at one ends the chain at the other; a reset at one refuses the ID tokens at the other', async () => {
    // First case: a sign-out at b must stop the renewal at a, although a issued the token and took
    // no part in the sign-out.
    const first = await a.service.signUp('cadena@example.com', 'secreto1', '10.0.6.1');
    await b.service.signOut(first.refreshToken);
    await expect(a.service.refresh(first.refreshToken)).rejects.toMatchObject({ kind: 'auth/user-token-expired' });

    const device = await a.service.signIn('cadena@example.com', 'secreto1', '10.0.6.1');
    // renewed twice: the first token is no longer the one just spent, and is a copy
    const renewed = await a.service.refresh((await a.service.refresh(device.refreshToken)).refreshToken);
    // Call the tokens T0, T1 and T2, where T2 is renewed. Showing T0 at b is refused because it is
    // two steps old, and it also ends the chain: the next line finds T2, the newest and never
    // used, refused at a.
    await expect(b.service.refresh(device.refreshToken)).rejects.toMatchObject({ kind: 'auth/user-token-expired' });
    await expect(a.service.refresh(renewed.refreshToken)).rejects.toMatchObject({ kind: 'auth/user-token-expired' });

    const session = await b.service.signIn('cadena@example.com', 'secreto1', '10.0.6.1');
    // The baseline for the reset: the ID token is accepted at a now, so the refusal further down
    // can only come from what happens in between.
    await expect(a.tokens.verifyIdToken(session.idToken)).resolves.toMatchObject({ uid: session.uid });
    await a.service.sendPasswordReset('cadena@example.com', '10.0.6.1');
    // at(-1) takes the newest link in a's mailer, the one just sent.
    expect(await a.service.resetPassword(codeOf(a.mailer.links.at(-1)!), 'nueva1234', '10.0.6.1')).toBe('valid');
    // The token is still within its lifetime and its signature still matches. What refuses it is
    // the generation check hooked up in startProcess, which at b has to notice a reset made at a.
    for (const p of [a, b]) await expect(p.tokens.verifyIdToken(session.idToken)).rejects.toMatchObject({ kind: 'auth/invalid-token' });
    const after = await b.service.signIn('cadena@example.com', 'nueva1234', '10.0.6.1');
    // The new sign-in carries the current generation, so the reset ended the old sessions without
    // locking the account.
    await expect(a.tokens.verifyIdToken(after.idToken)).resolves.toMatchObject({ uid: session.uid });
  });

  it('sign-in failures counted at both reach the account limit together', async () => {
    await a.service.signUp('asediada@example.com', 'correcta1', '10.0.3.1');
    // 14 wrong guesses from strangers, all in flight at once, half to each process
    const guesses = await Promise.allSettled(
      Array.from({ length: 14 }, (_, i) => (i % 2 ? a : b).service.signIn('asediada@example.com', `intento${i}`, `10.9.${i}.1`)),
    );
    // If a guess had succeeded, it would have no reason and this line would throw, so the test
    // also fails on an accepted wrong password.
    const kinds = guesses.map((g) => (g as PromiseRejectedResult).reason.kind);
    // Even guesses go to a and odd ones to b, 7 each, every one from a different address. Counted
    // apart, neither process would reach 10 and all 14 would answer wrong-password. Counted
    // together, 10 are judged and the other 4 are turned away.
    expect(kinds.filter((k) => k === 'auth/wrong-password')).toHaveLength(10);
    expect(kinds.filter((k) => k === 'auth/too-many-requests')).toHaveLength(4);
    // Even the right password is refused here, at both processes, because it comes from an address
    // the account has not been used from.
    for (const p of [a, b]) await expect(p.service.signIn('asediada@example.com', 'correcta1', '10.9.99.1')).rejects.toMatchObject({ kind: 'auth/too-many-requests' });
    // the address it signed up from is judged apart, at either process
    await expect(b.service.signIn('asediada@example.com', 'correcta1', '10.0.3.1')).resolves.toMatchObject({ emailVerified: false });
  });

  it('both sign with one key: each verifies the other\'s tokens, and no key file is made', async () => {
    // Minted directly by the token service for uids that no sign-up made, so this concerns the key
    // alone. The two differ in emailVerified, to show that the claim crosses over with its value.
    const fromA = await a.tokens.mintIdToken({ uid: 'u-a', emailVerified: true });
    const fromB = await b.tokens.mintIdToken({ uid: 'u-b', emailVerified: false });
    await expect(b.tokens.verifyIdToken(fromA)).resolves.toMatchObject({ uid: 'u-a', emailVerified: true });
    await expect(a.tokens.verifyIdToken(fromB)).resolves.toMatchObject({ uid: 'u-b', emailVerified: false });
    // a token service started later (say, a test minting tokens) signs with the same key
    const later = await createTokenService(newDir(), { databaseUrl: url });
    await expect(a.tokens.verifyIdToken(await later.mintIdToken({ uid: 'u-c', emailVerified: true }))).resolves.toMatchObject({ uid: 'u-c' });
    // Loading a key from DATA_DIR would have created the keys folder, so its absence shows that
    // neither process fell back to a file.
    for (const p of [a, b]) expect(existsSync(path.join(p.dataDir, 'keys'))).toBe(false);
  });

  it('both use one VAPID pair, made once even when asked for at once', async () => {
    // A new database, so that no pair exists yet and the three loads compete to make the first
    // one. Each has its own folder, which leaves the database as the only thing they share.
    const fresh = await cluster.newDatabase();
    const pairs = await Promise.all([newDir(), newDir(), newDir()].map((dataDir) => loadVapidKeys({ dataDir, databaseUrl: fresh })));
    expect(new Set(pairs.map((p) => p.publicKey)).size).toBe(1);
    expect(pairs[0]).toEqual(pairs[2]);
    // The same folder with two databases gives two different pairs: the pair belongs to the
    // database, not to the folder.
    expect(await loadVapidKeys({ dataDir: a.dataDir, databaseUrl: fresh })).toEqual(pairs[0]);
    expect(await loadVapidKeys({ dataDir: a.dataDir, databaseUrl: url })).not.toEqual(pairs[0]);
  });
});

describe('moving a SQLite deployment into PostgreSQL', () => {
  it('copies accounts, tokens, codes and keys as they are: what was made before the move keeps working', async () => {
    const before = await startProcess(undefined);
    const session = await before.service.signUp('Antigua@Example.com', 'secreto1', '10.0.0.1');
    await before.service.sendPasswordReset('antigua@example.com', '10.0.0.1');
    const resetCode = codeOf(before.mailer.links[0]);
    // startProcess does not load the VAPID keys, so the pair is made here; the copy below needs
    // one to find in the old folder.
    const pair = loadOrCreateVapidKeys(before.dataDir);

    const url = await cluster.newDatabase();
    // One account, the one refresh token its sign-up issued, and the one code from the reset mail.
    // The old process is still open while its data is copied.
    expect(await copyAccountsToPostgres(before.dataDir, url)).toEqual({ accounts: 1, refreshTokens: 1, codes: 1 });
    expect(await copyKeysToPostgres(before.dataDir, url)).toEqual({ signingKey: 'copied', vapid: 'copied' });

    // Starts in a new empty folder, so whatever works from here on came from the database.
    const after = await startProcess(url);
    await expect(after.tokens.verifyIdToken(session.idToken)).resolves.toMatchObject({ uid: session.uid });
    expect(await loadVapidKeys({ dataDir: after.dataDir, databaseUrl: url })).toEqual(pair);
    // The old password and the old refresh token have to be tried before the reset below, which
    // replaces the password and ends the account's sessions.
    expect(await after.service.signIn('antigua@example.com', 'secreto1', '10.0.0.9')).toMatchObject({ uid: session.uid, emailVerified: false });
    expect((await after.service.refresh(session.refreshToken)).uid).toBe(session.uid);
    expect(await after.service.checkResetCode(resetCode)).toBe('valid');
    expect(await after.service.resetPassword(resetCode, 'nueva1234', '10.0.0.9')).toBe('valid');
    // The address keeps the capitals it was signed up with, though lower case finds it.
    // emailVerified was false at the sign-in above and is true once the mailed reset code has been
    // used.
    expect(await after.store.findByUid(session.uid)).toMatchObject({ email: 'Antigua@Example.com', emailVerified: true });

    // a second copy would mix deployments: refused, nothing changed
    await expect(copyAccountsToPostgres(before.dataDir, url)).rejects.toThrow('already holds accounts');
    // Unlike the accounts, the keys may be copied again: an identical key already in place is
    // reported as 'same' and is no conflict.
    expect(await copyKeysToPostgres(before.dataDir, url)).toEqual({ signingKey: 'same', vapid: 'same' });
  });

  it('refuses keys where the database already has others, and a folder without accounts.db', async () => {
    const url = await cluster.newDatabase();
    await createTokenService(newDir(), { databaseUrl: url }); // a process started before the move made its own key
    const old = newDir();
    await createTokenService(old);
    // Only the signing key conflicts, since nothing has asked this database for a VAPID pair yet.
    // The pair is there to show that one conflict holds back the whole copy.
    const oldPair = loadOrCreateVapidKeys(old);
    const file = readFileSync(path.join(old, 'keys', 'id-token.json'), 'utf8');
    // Both outcomes become a string, so the text can be checked twice. A copy that went through
    // would give no error text, and the next line would fail.
    const message = await copyKeysToPostgres(old, url).then(() => '', (e: Error) => e.message);
    expect(message).toContain('already holds another id-token key');
    // d is the private part of an elliptic-curve JWK. The error may name the key but must not
    // repeat it, as such messages end up in logs and terminals.
    expect(message).not.toContain(JSON.parse(file).privateJwk.d);
    // nothing stored: not even the VAPID pair that had no conflict
    expect(await loadVapidKeys({ dataDir: newDir(), databaseUrl: url })).not.toEqual(oldPair);
    await expect(copyAccountsToPostgres(newDir(), url)).rejects.toThrow('accounts.db not found');
  });
});

describe('two whole servers with one DATABASE_URL', () => {
  it('share accounts, the signing key and the VAPID public key', async () => {
    const url = await cluster.newDatabase();
    // Port 0 lets the system choose a free port for each server, and listen() returns the one
    // chosen. These servers are not in closers, so the finally block has to close them.
    const servers = await Promise.all([newDir(), newDir()].map((dataDir) => buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir, DATABASE_URL: url }))));
    try {
      const [one, two] = await Promise.all(servers.map(async (s) => `http://127.0.0.1:${await s.listen()}`));
      const post = async (base: string, route: string, body: unknown) => {
        const res = await fetch(base + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        return { status: res.status, body: (await res.json()) as Record<string, string> };
      };
      const made = await post(one, '/auth/signUp', { email: 'ambos@example.com', password: 'secreto1' });
      expect(made.status).toBe(200);
      expect(await post(two, '/auth/signIn', { email: 'ambos@example.com', password: 'secreto1' })).toMatchObject({ status: 200, body: { uid: made.body.uid } });
      // Straight at the second server's token service: an ID token issued by the first verifies
      // there without a request.
      await expect(servers[1].tokens.verifyIdToken(made.body.idToken)).resolves.toMatchObject({ uid: made.body.uid });
      const keys = await Promise.all([one, two].map(async (base) => ((await (await fetch(`${base}/app-config.json`)).json()) as { vapidPublicKey: string }).vapidPublicKey));
      // URL-safe base64 of at least 80 characters. Checking the shape first matters, because two
      // servers that both left the key out would also be equal.
      expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{80,}$/);
      expect(keys[1]).toBe(keys[0]);
    } finally {
      for (const s of servers) await s.close();
    }
  });
});
