// `npm start`: the compiled server, compiled again only when a source changed, once for processes
// started together; and what runs is node on that JavaScript, with no TypeScript loader.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compileServerIfStale, ENTRY, ROOT, serverBuildIsStale } from './start.mjs';
import { freePort } from './src/testing/spawn.js';

const dirs: string[] = [];
/**
 * The sources of a small checkout, with two files that must not count for the server build: a test
 * file and one of the app's.
 */
const FILES = ['server/src/main.ts', 'server/src/web/static-app.ts', 'server/src/web/static-app.test.ts', 'tree/order.ts', 'model/paths.ts', 'tsconfig.server-build.json', 'package-lock.json', 'app/src/main.ts'];

function repo(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'vantelo-start-'));
  dirs.push(root);
  for (const f of FILES) {
    mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    writeFileSync(path.join(root, f), 'export {};');
  }
  return root;
}

/** Everything at t - 100 s, then the build at t. */
function built(root: string, t: number): void {
  // Tells files from folders by their ending alone, so any path that ends in neither .ts nor .json
  // is read as a folder. Folders get the old time too, because newestMtime counts them.
  const walk = (p: string): void => {
    utimesSync(p, t - 100, t - 100);
    if (!p.endsWith('.ts') && !p.endsWith('.json')) for (const n of readdirSync(p)) walk(path.join(p, n));
  };
  for (const top of ['server', 'tree', 'model', 'app', 'tsconfig.server-build.json', 'package-lock.json']) walk(path.join(root, top));
  // serverBuildIsStale wants both files to exist but compares the sources with the time of .built
  // only.
  for (const f of [ENTRY, 'dist/server/.built']) {
    mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    writeFileSync(path.join(root, f), '');
    utimesSync(path.join(root, f), t, t);
  }
}

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('serverBuildIsStale', () => {
  it('is stale without a build, and with a build whose compile did not finish', () => {
    const root = repo();
    expect(serverBuildIsStale(root)).toBe(true);
    built(root, Date.now() / 1000);
    // compileServer writes .built last, after tsc has succeeded, so a compiled entry without it
    // stands for a compile that broke off.
    rmSync(path.join(root, 'dist/server/.built'));
    expect(serverBuildIsStale(root)).toBe(true);
  });

  it.each([
    ['server/src/main.ts', true],
    ['server/src/web/static-app.ts', true],
    ['tree/order.ts', true],
    ['model/paths.ts', true],
    ['tsconfig.server-build.json', true],
    ['package-lock.json', true],
    // neither is part of the compiled server
    ['server/src/web/static-app.test.ts', false],
    ['app/src/main.ts', false],
  ])('once %s changes after the build: stale %s', (file, stale) => {
    const root = repo();
    const t = Date.now() / 1000;
    built(root, t);
    expect(serverBuildIsStale(root)).toBe(false);
    // Five seconds after the build at t, while everything else stays at t - 100. The folder's own
    // time does not move, so the test file's row depends only on its name being skipped.
    utimesSync(path.join(root, file), t + 5, t + 5);
    expect(serverBuildIsStale(root)).toBe(stale);
  });
});

describe('compileServerIfStale: one compile for processes started together', () => {
  it('two starts at once compile once; the second finds the first one\'s build', async () => {
    const root = repo();
    let compiled = 0;
    let compiling = false;
    const build = () => {
      if (compiling) throw new Error('two compiles at once');
      compiling = true;
      compiled++;
      compiling = false;
    };
    // This build returns at once, so the first call locks, builds and unlocks before its first
    // pause. The second then finds stale() false and returns false without taking the lock.
    const results = await Promise.all([0, 1].map(() => compileServerIfStale(root, { build, stale: () => compiled === 0 })));
    expect(compiled).toBe(1);
    // sort() compares the values as text, false before true, so it does not matter which of the
    // calls compiled.
    expect(results.sort()).toEqual([false, true]);
    expect(existsSync(path.join(root, 'dist/.server-build.lock'))).toBe(false);
  });

  it('waits while a live process holds the lock, then builds nothing; takes over a lock whose holder died', async () => {
    const root = repo();
    mkdirSync(path.join(root, 'dist'), { recursive: true });
    const lock = path.join(root, 'dist/.server-build.lock');
    writeFileSync(lock, String(process.pid));
    let compiled = 0;
    let fresh = false;
    // Left pending while the test's own pid holds the lock. The count stays at 0 through the 500
    // ms, and the next pass after the lock goes sees a fresh build.
    const waiting = compileServerIfStale(root, { build: () => compiled++, stale: () => !fresh });
    await new Promise((r) => setTimeout(r, 500));
    expect(compiled).toBe(0);
    fresh = true;
    rmSync(lock);
    await expect(waiting).resolves.toBe(false);

    // The same path with a holder that is not running: compiled is still 0, so the call is stale,
    // removes the lock and compiles once.
    writeFileSync(lock, '2147483646');
    await expect(compileServerIfStale(root, { build: () => compiled++, stale: () => compiled === 0 })).resolves.toBe(true);
    expect(compiled).toBe(1);
    expect(existsSync(lock)).toBe(false);
    // A live holder again, now with stale() always true, so only the 300 ms limit can end the
    // wait.
    writeFileSync(lock, String(process.pid));
    await expect(compileServerIfStale(root, { build: () => undefined, stale: () => true, waitMs: 300 })).rejects.toThrow(/another process has been compiling/);
  });

  it('waits as for a holder when the lock is there to take but gone to read, instead of trying again at once without end', async () => {
    // This root is not added to dirs; the finally below removes it.
    const root = mkdtempSync(path.join(tmpdir(), 'vantelo-start-'));
    mkdirSync(path.join(root, 'dist'), { recursive: true });
    // a link to nothing: taking it fails (it is there), reading it fails (nothing behind it), every time
    symlinkSync(path.join(root, 'dist/nowhere'), path.join(root, 'dist/.server-build.lock'));
    try {
      // An unreadable lock leaves the holder as NaN, which leads to the deadline check and the 200
      // ms pause, not to the branch that removes the lock and retries without pausing.
      await expect(compileServerIfStale(root, { build: () => undefined, stale: () => true, waitMs: 300 })).rejects.toThrow(/another process has been compiling/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 5_000);
});

/** The pids of every process below pid (Linux /proc). */
function descendants(pid: number): number[] {
  // Maps each pid to its parent's, read in one pass; the tree is then walked downwards from this
  // picture.
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the field after the parenthesised command is the state, then the parent's pid
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // A command may itself hold spaces and parentheses, so the cut is made at the last one. From
      // `12 (my (app)) S 7 ...` it leaves `S 7 ...`, whose second field is the parent, 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const queue = [pid];
  // Goes level by level: each child found is both kept and queued, so grandchildren are reached
  // too. The starting pid is not in the result.
  while (queue.length) {
    const p = queue.shift() as number;
    for (const [child, pp] of parent) if (pp === p) (out.push(child), queue.push(child));
  }
  return out;
}
/**
 * The arguments in cmdline are separated by NUL characters. A process without a command line, such
 * as a zombie, gives an empty list, which the caller drops.
 */
const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

// descendants and commandLine read /proc, so these tests run on Linux only.
describe.runIf(process.platform === 'linux')('npm start', () => {
  it.each([
    ['npm start', () => ({ command: 'npm', args: ['start'] })],
    // a checkout reached through a link: the program is named by the link, the module by its real path
    ['node on start.mjs through a link to the checkout', () => {
      // The link goes inside a new folder because symlinkSync needs a path that is not taken.
      // Cleaning up that folder removes the link and not the checkout it points to.
      const link = path.join(mkdtempSync(path.join(tmpdir(), 'vantelo-start-link-')), 'checkout');
      dirs.push(path.dirname(link));
      symlinkSync(ROOT, link);
      return { command: process.execPath, args: [path.join(link, 'server/start.mjs')] };
    }],
  ])('%s: serves the app from node running the compiled server, with no TypeScript loader in any of its processes', async (_name, how) => {
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-start-data-'));
    dirs.push(dataDir);
    const { command, args } = how();
    // detached makes the child the leader of its own process group, which lets the finally below
    // signal it together with what it started.
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    try {
      // Every outcome resolves with a text instead of rejecting, so a failed start shows its
      // output in the comparison below. The first outcome wins.
      const started = await new Promise<string>((resolve) => {
        // Runs after the listener that appends to out, as listeners are called in the order they
        // were added, so out already holds this chunk.
        child.stdout.on('data', () => out.includes('Vantelo escuchando') && resolve('started'));
        child.once('exit', (code) => resolve(`exited (${code}): ${out}`));
        // Ends before the 180 s limit of the test, which leaves time to report the output and stop
        // the processes.
        setTimeout(() => resolve(`not started within 170 s: ${out}`), 170_000).unref();
      });
      expect(started).toBe('started');
      const res = await fetch(`http://127.0.0.1:${port}/login.html`);
      expect(res.status).toBe(200);
      const lines = [child.pid as number, ...descendants(child.pid as number)].map(commandLine).filter((c) => c.length > 0);
      // one process runs the program, and node is all it runs
      const servers = lines.filter((c) => c.some((a) => /(^|\/)server\/start\.mjs$/.test(a)));
      // Exactly one process may have the script as an argument of its own. A shell given `node
      // server/start.mjs` as one string does not match, as a space stands before server. The
      // replace cuts the leading folders, so both ways of starting compare equal.
      expect(servers.map((c) => [path.basename(c[0]), ...c.slice(1).map((a) => a.replace(/.*\/server\//, 'server/'))])).toEqual([['node', 'server/start.mjs']]);
      for (const c of lines) expect(c.join(' ')).not.toMatch(/tsx|\.ts\b/);
      expect(existsSync(path.join(ROOT, ENTRY))).toBe(true);
    } finally {
      // Both are null only while the child has not ended; waiting for the exit of one that already
      // has would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        // The negative pid signals the whole group, so a server started by npm is reached as well
        // as npm.
        process.kill(-(child.pid as number), 'SIGTERM');
        await exited;
      }
    }
  }, 180_000);
});
