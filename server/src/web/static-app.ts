// Serving the built app from dist/app, and building it with Vite when it is missing or older than
// its sources. `/` is the launch page (index.html).
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PROJECT_ROOT } from '../project-root.js';
import { cacheControlFor } from './precompress.js';

export const REPO_ROOT = PROJECT_ROOT;
export const APP_DIST = path.join(REPO_ROOT, 'dist/app');

function newestMtime(p: string): number {
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) {
    if (name === 'node_modules' || name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

/** True when dist/app is missing, or when any source of the app (or the engine and model it bundles) is newer. */
export function appBuildIsStale(root = REPO_ROOT): boolean {
  const index = path.join(root, 'dist/app/index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  // every folder the bundle imports from, and the configs of the build
  const sources = ['app', 'tree', 'model', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.base.json'].map((p) => path.join(root, p)).filter((p) => existsSync(p));
  return sources.some((p) => newestMtime(p) > built);
}

/** Runs `vite build` in a child process; throws when it fails. */
export function buildApp(root = REPO_ROOT): void {
  // the bin is not among vite's exports; its package.json is, and names it
  const pkgFile = createRequire(path.join(root, 'package.json')).resolve('vite/package.json');
  const bin = (JSON.parse(readFileSync(pkgFile, 'utf8')) as { bin: { vite: string } }).bin.vite;
  const vite = path.join(path.dirname(pkgFile), bin);
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status ?? result.signal})`);
}

const BUILD_WAIT_MS = 180_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Builds the app when it is stale, once for every process started from this checkout at the same
 * time (several server processes behind a proxy): the first takes dist/.build.lock (holding its pid)
 * and builds; the others wait for the lock to go, then find the build fresh. A lock left by a process
 * that died is taken over. build and stale are parameters for tests.
 */
export async function buildAppIfStale(
  root = REPO_ROOT,
  { build = () => buildApp(root), stale = () => appBuildIsStale(root), waitMs = BUILD_WAIT_MS, onBuild = () => undefined as void } = {},
): Promise<boolean> {
  const lock = path.join(root, 'dist', '.build.lock');
  const deadline = Date.now() + waitMs;
  mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    if (!stale()) return false;
    let fd: number | undefined;
    try {
      fd = openSync(lock, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (fd !== undefined) {
      try {
        writeSync(fd, String(process.pid));
        closeSync(fd);
        // another process may have finished its build between our look and taking the lock
        if (!stale()) return false;
        onBuild();
        build();
        return true;
      } finally {
        rmSync(lock, { force: true });
      }
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(lock, 'utf8').trim() || NaN);
    } catch {
      // gone between the two looks (or not readable): waited on as a holder not known, like an empty lock
    }
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
      rmSync(lock, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`another process has been building the app for ${Math.round(waitMs / 1000)} s (${lock})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export function registerStaticApp(fastify: FastifyInstance, root = APP_DIST): void {
  // Without a build (tests of the server alone) the API still works; pages answer 404.
  if (!existsSync(root)) return;
  void fastify.register(fastifyStatic, {
    root,
    index: ['index.html'],
    wildcard: true,
    // the .br and .gz copies the build wrote (./precompress.ts), for a client that accepts them
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => void reply.header('cache-control', cacheControlFor(path.relative(root, filePath))),
  });
}
