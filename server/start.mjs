// `npm start`: compiles the server to JavaScript in dist/server when that is missing or older than its
// sources, then runs the compiled server in this same process (which builds the app bundle if stale).
// Plain JavaScript, as it runs before anything is compiled.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = 'dist/server';
/** written once a compile has succeeded; its time is the build's */
const STAMP = 'dist/server/.built';
export const ENTRY = 'dist/server/server/src/main.js';
/** what the compiled server is made of: its sources, the engine and model it imports, the build's configs */
const SOURCES = ['server/src', 'tree', 'model', 'tsconfig.base.json', 'tsconfig.server-build.json', 'package.json', 'package-lock.json'];

function newestMtime(p) {
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(p)) {
    if (name === 'node_modules' || name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

/** True when the compiled server is missing, or any of its sources is newer than it. */
export function serverBuildIsStale(root = ROOT) {
  const stamp = path.join(root, STAMP);
  if (!existsSync(stamp) || !existsSync(path.join(root, ENTRY))) return true;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.map((p) => path.join(root, p)).some((p) => existsSync(p) && newestMtime(p) > built);
}

/** Compiles with the project's TypeScript (tsconfig.server-build.json); throws when it fails. */
export function compileServer(root = ROOT) {
  const tsc = createRequire(path.join(root, 'package.json')).resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.server-build.json'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`compiling the server failed (exit ${result.status ?? result.signal})`);
  writeFileSync(path.join(root, STAMP), new Date().toISOString());
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/**
 * Compiles the server when it is stale, once for every process started from this checkout at the same
 * time: the first takes dist/.server-build.lock (holding its pid) and compiles, the others wait for the
 * lock to go and find the build fresh; a lock left by a process that died is taken over. Resolves true
 * when this call compiled. build and stale are parameters for tests.
 */
export async function compileServerIfStale(
  root = ROOT,
  { build = () => compileServer(root), stale = () => serverBuildIsStale(root), waitMs = 180_000, onBuild = () => undefined } = {},
) {
  const lock = path.join(root, 'dist', '.server-build.lock');
  const deadline = Date.now() + waitMs;
  mkdirSync(path.join(root, OUT), { recursive: true });
  for (;;) {
    if (!stale()) return false;
    let fd;
    try {
      fd = openSync(lock, 'wx');
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    if (fd !== undefined) {
      try {
        writeSync(fd, String(process.pid));
        closeSync(fd);
        // another process may have finished between our look and taking the lock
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
    if (Date.now() > deadline) throw new Error(`another process has been compiling the server for ${Math.round(waitMs / 1000)} s (${lock})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Run as a program, not imported: argv[1] names it by the path given (a link, maybe), this module by its real one. */
function runAsProgram() {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (runAsProgram()) {
  try {
    await compileServerIfStale(ROOT, { onBuild: () => console.log('Compilando el servidor (tsc)...') });
  } catch (e) {
    console.error(`No se pudo iniciar Vantelo: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  // `npm run build` compiles and stops; `npm start` goes on to run it
  if (!process.argv.includes('--compile-only')) await import(pathToFileURL(path.join(ROOT, ENTRY)).href);
}
