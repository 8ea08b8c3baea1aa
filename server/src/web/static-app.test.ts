// Serving the built app and deciding when it must be built again.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { registerJsonErrors } from './errors.js';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { cacheControlFor, precompressDir } from './precompress.js';
import { appBuildIsStale, buildAppIfStale, registerStaticApp } from './static-app.js';

/**
 * Every root that repo() makes is noted here, so the afterEach below can delete it even when a
 * test fails halfway.
 */
const dirs: string[] = [];
/**
 * Makes the smallest checkout that counts as having sources: no dist, so it starts out stale. The
 * other sources named in appBuildIsStale are absent, and it skips those that do not exist.
 */
function repo(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'vantelo-static-'));
  dirs.push(root);
  mkdirSync(path.join(root, 'app/src'), { recursive: true });
  writeFileSync(path.join(root, 'app/src/main.ts'), 'export {};');
  writeFileSync(path.join(root, 'package.json'), '{}');
  return root;
}
/**
 * Only index.html is written because its mtime alone is what appBuildIsStale takes as the time of
 * the build. The time is in seconds, as utimesSync expects, hence the `Date.now() / 1000` in the
 * callers.
 */
function build(root: string, at: number): void {
  mkdirSync(path.join(root, 'dist/app'), { recursive: true });
  writeFileSync(path.join(root, 'dist/app/index.html'), '<!doctype html><title>Vantelo</title>');
  utimesSync(path.join(root, 'dist/app/index.html'), at, at);
}
function touch(file: string, at: number): void {
  utimesSync(file, at, at);
}

afterEach(() => {
  // splice(0) hands over the list and empties it in one go, so the next test does not try the same
  // folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('buildAppIfStale: one build for processes started together', () => {
  it('waits while a live process holds the build lock, then finds its build fresh and builds nothing', async () => {
    const root = repo();
    mkdirSync(path.join(root, 'dist'), { recursive: true });
    // this very process stands for the other one: alive, building
    writeFileSync(path.join(root, 'dist/.build.lock'), String(process.pid));
    let built = 0;
    let fresh = false;
    // Not awaited on purpose. The call runs up to its first pause: stale, lock already there,
    // holder alive, then a 200 ms sleep.
    const waiting = buildAppIfStale(root, { build: () => built++, stale: () => !fresh });
    // 500 ms spans more than one 200 ms poll, so the zero below shows that the lock was respected
    // on repeated looks.
    await new Promise((r) => setTimeout(r, 500));
    expect(built).toBe(0);
    // No await stands between this line and the removal of the lock, so the loop cannot wake to a
    // free lock while stale() is still true. Its next pass asks stale() first and returns false.
    fresh = true;
    rmSync(path.join(root, 'dist/.build.lock'));
    await expect(waiting).resolves.toBe(false);
    expect(built).toBe(0);
  });

  // Without a lock pid the dist folder is not made either, so the call has to create it. The other
  // case needs a pid that no running process has: the signal 0 probe then fails, the lock is
  // removed and the loop tries again at once.
  it.each([
    ['no lock', undefined],
    ['a lock left by a process that died', '2147483646'],
  ])('builds once with %s, and leaves no lock behind', async (_name, lockPid) => {
    const root = repo();
    if (lockPid) {
      mkdirSync(path.join(root, 'dist'), { recursive: true });
      writeFileSync(path.join(root, 'dist/.build.lock'), lockPid);
    }
    let built = 0;
    // stale() is asked again once the lock is held, so it must stay true until build has run;
    // tying it to the counter does that.
    await expect(buildAppIfStale(root, { build: () => built++, stale: () => built === 0 })).resolves.toBe(true);
    expect(built).toBe(1);
    expect(existsSync(path.join(root, 'dist/.build.lock'))).toBe(false);
  });

  it('gives up with a clear error when the holder never finishes', async () => {
    const root = repo();
    mkdirSync(path.join(root, 'dist'), { recursive: true });
    writeFileSync(path.join(root, 'dist/.build.lock'), String(process.pid));
    // With polls 200 ms apart, the passes at about 0 and 200 ms are inside the 300 ms limit and
    // the one at about 400 ms throws. The message rounds 0.3 s to 0, so only its beginning is
    // matched.
    await expect(buildAppIfStale(root, { build: () => undefined, stale: () => true, waitMs: 300 })).rejects.toThrow(/another process has been building/);
  });

  it('waits as for a holder when the lock is there to take but gone to read (a lock that cannot be read is not an error)', async () => {
    const root = repo();
    mkdirSync(path.join(root, 'dist'), { recursive: true });
    // a link to nothing: taking it fails (it is there), reading it fails (nothing behind it), every time
    symlinkSync(path.join(root, 'dist/nowhere'), path.join(root, 'dist/.build.lock'));
    // The holder stays NaN, so the link is not removed as a dead process's lock would be; the
    // deadline is what ends the wait.
    await expect(buildAppIfStale(root, { build: () => undefined, stale: () => true, waitMs: 300 })).rejects.toThrow(/another process has been building/);
  });
});

describe('appBuildIsStale', () => {
  it('is stale without a build', () => {
    expect(appBuildIsStale(repo())).toBe(true);
  });

  it('is fresh when the build is newer than every source, stale once a source changes', () => {
    const root = repo();
    const t = Date.now() / 1000;
    // Folders are set back too: newestMtime counts a folder's own mtime, and creating files in it
    // has just moved that to now.
    for (const p of ['app/src/main.ts', 'app/src', 'app', 'package.json']) touch(path.join(root, p), t - 100);
    build(root, t - 50);
    expect(appBuildIsStale(root)).toBe(false);
    touch(path.join(root, 'app/src/main.ts'), t);
    expect(appBuildIsStale(root)).toBe(true);
  });

  it.each(['app/src/main.ts', 'tree/order.ts', 'model/updates/chat.ts', 'vite.config.ts'])('is stale once %s changes: the bundle takes it in', (file) => {
    const root = repo();
    const t = Date.now() / 1000;
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), 'export {};');
    // Lists the parent folders of the file: 'model/updates/chat.ts' gives 'model' and
    // 'model/updates', while 'vite.config.ts' gives none. This local dirs hides the outer one,
    // which repo() still fills.
    const dirs = file.split('/').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('/'));
    for (const p of [file, ...dirs, 'app/src/main.ts', 'app/src', 'app', 'package.json']) touch(path.join(root, p), t - 100);
    build(root, t - 50);
    expect(appBuildIsStale(root)).toBe(false);
    // Setting a file's time leaves its folders' times alone, so a nested change is seen only by
    // walking down to the file.
    touch(path.join(root, file), t);
    expect(appBuildIsStale(root)).toBe(true);
  });

  it('ignores test files beside the sources', () => {
    const root = repo();
    const t = Date.now() / 1000;
    for (const p of ['app/src/main.ts', 'app/src', 'app', 'package.json']) touch(path.join(root, p), t - 100);
    build(root, t - 50);
    writeFileSync(path.join(root, 'app/src/main.test.ts'), 'export {};');
    // Adding the test file moved the folder's mtime to now, which would make the build stale by
    // itself. With that undone, the test file is the only thing newer than the build, and it is
    // skipped by name.
    touch(path.join(root, 'app/src'), t - 100);
    expect(appBuildIsStale(root)).toBe(false);
  });
});

describe('registerStaticApp', () => {
  it('serves index.html at / and files by path; a missing file is a JSON 404', async () => {
    const root = repo();
    build(root, Date.now() / 1000);
    writeFileSync(path.join(root, 'dist/app/login.html'), '<!doctype html><title>Login</title>');
    const fastify = Fastify();
    registerJsonErrors(fastify);
    // dist/app must exist by now: registerStaticApp looks once, at registration, and registers
    // nothing when the folder is missing.
    registerStaticApp(fastify, path.join(root, 'dist/app'));
    const index = await fastify.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Vantelo</title>');
    expect((await fastify.inject('/login.html')).body).toContain('<title>Login</title>');
    const missing = await fastify.inject('/no-existe.js');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: 'not-found' });
    await fastify.close();
  });
});

describe('registerStaticApp: compressed copies and cache lives', () => {
  it('sends the build-time brotli or gzip copy to a client that accepts it, the plain file otherwise; hashed assets live a year, the rest is checked again', async () => {
    const root = repo();
    build(root, Date.now() / 1000);
    const app = path.join(root, 'dist/app');
    mkdirSync(path.join(app, 'assets'), { recursive: true });
    // 400 repeats of 8 characters make 3,200 that compress very well, which the size check in the
    // loop relies on.
    const script = `export const texto = ${JSON.stringify('Vantelo '.repeat(400))};\n`;
    writeFileSync(path.join(app, 'assets/home-Bx9k2LmQ.js'), script);
    writeFileSync(path.join(app, 'index.html'), `<!doctype html><title>Vantelo</title>${'<p>inicio</p>'.repeat(200)}`);
    writeFileSync(path.join(app, 'manifest.webmanifest'), '{}');
    // Comes after the writes, so that the copies match the final content of the files.
    precompressDir(app);
    const fastify = Fastify();
    registerJsonErrors(fastify);
    registerStaticApp(fastify, app);
    // Each row holds the URL, the accept-encoding sent, the content-encoding expected and the
    // cache-control expected.
    const cases: Array<[string, string | undefined, string | undefined, string]> = [
      ['/assets/home-Bx9k2LmQ.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
      ['/assets/home-Bx9k2LmQ.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      ['/assets/home-Bx9k2LmQ.js', undefined, undefined, 'public, max-age=31536000, immutable'],
      ['/', 'br', 'br', 'no-cache'],
      ['/index.html', 'gzip', 'gzip', 'no-cache'],
      // too small to be worth a copy: plain, whatever is accepted
      ['/manifest.webmanifest', 'br', undefined, 'no-cache'],
    ];
    for (const [url, accept, encoding, cache] of cases) {
      const res = await fastify.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      // The URL and the accepted encodings stand on both sides so that a failure shows which row
      // it was.
      expect([url, accept, res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([url, accept, 200, encoding, cache]);
      const body = res.rawPayload;
      const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      if (url.endsWith('.js')) expect(plain.toString()).toBe(script);
      if (encoding) expect(body.length).toBeLessThan(plain.length / 4);
    }
    await fastify.close();
  });

  // Being under assets/ is not enough for the long life: a name without a hash gets no-cache. A
  // .br copy is judged like its original. The long life is 365 × 24 × 3600 = 31,536,000 seconds.
  it.each([
    ['assets/home-Bx9k2LmQ.js', 'public, max-age=31536000, immutable'],
    ['assets/index-D0a_1-zZ.css.br', 'public, max-age=31536000, immutable'],
    ['home.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['img/vanteloLogo.png', 'no-cache'],
    ['assets/sin-hash.js', 'no-cache'],
  ])('cacheControlFor(%s) is %s', (p, expected) => {
    expect(cacheControlFor(p)).toBe(expected);
  });
});
