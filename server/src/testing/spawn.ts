// Runs the real server in a child process for tests and benchmarks: a temporary DATA_DIR (or the
// one given), a free port on 127.0.0.1, environment overrides, captured output, kill with any
// signal, and restart on the same DATA_DIR and port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { compileServerIfStale } from '../../start.mjs';

const REPO_ROOT = path.resolve(import.meta.dirname, '../../..');
const SERVE = path.join(import.meta.dirname, 'serve.ts');
const SERVE_COMPILED = path.join(import.meta.dirname, 'serve-compiled.mjs');

export interface SpawnOptions {
  /** DATA_DIR; a new temporary folder (removed by cleanup()) when absent */
  dataDir?: string;
  /** port to listen on; a free one when absent */
  port?: number;
  /** extra environment (PUBLIC_URL, SMTP_URL, ALLOWED_ORIGINS, DATABASE_URL, STORAGE_DIR, ...); undefined removes a variable */
  env?: Record<string, string | undefined>;
  /** the script to run; serve.ts (the server without the app build) by default */
  entry?: string;
  /**
   * the server compiled to JavaScript (dist/server, built first when stale, as `npm start` does) and run
   * by plain node, instead of serve.ts under tsx: for figures and profiles of the code as deployed.
   * Only with the default entry.
   */
  compiled?: boolean;
  /** node options before the script, e.g. ['--expose-gc'] */
  nodeArgs?: string[];
  startTimeoutMs?: number;
}

export interface SpawnedServer {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** ws://127.0.0.1:<port>/ws */
  readonly wsUrl: string;
  readonly dataDir: string;
  readonly pid: number;
  /** everything the process wrote to stdout and stderr so far */
  output(): string;
  /** resolves when the process has exited */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** sends the signal (SIGTERM by default) and waits for the exit */
  kill(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** stops this process if it runs, then starts a new one on the same DATA_DIR and port */
  restart(overrides?: Pick<SpawnOptions, 'env' | 'nodeArgs'>): Promise<SpawnedServer>;
  /** kills the process if it runs and removes the DATA_DIR if this helper made it */
  cleanup(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export async function spawnServer(options: SpawnOptions = {}): Promise<SpawnedServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'vantelo-server-'));
  const port = options.port ?? (await freePort());
  if (options.compiled) {
    if (options.entry !== undefined) throw new Error('spawnServer: compiled runs the server itself, not another entry');
    await compileServerIfStale(REPO_ROOT);
  }
  return start({ ...options, dataDir, port }, ownDir);
}

async function start(options: SpawnOptions & { dataDir: string; port: number }, ownDir: boolean): Promise<SpawnedServer> {
  // the deployment's settings of the shell that runs the tests never leak in: a server gets a
  // database (DATABASE_URL) or a shared file folder (STORAGE_DIR) only when the caller gives one
  const env: Record<string, string | undefined> = {
    ...process.env, NODE_ENV: 'test', SMTP_URL: undefined, PUBLIC_URL: undefined, ALLOWED_ORIGINS: undefined, DATABASE_URL: undefined, STORAGE_DIR: undefined,
  };
  Object.assign(env, { PORT: String(options.port), HOST: '127.0.0.1', DATA_DIR: options.dataDir }, options.env ?? {});
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
  const script = options.compiled ? [SERVE_COMPILED] : ['--import', 'tsx', options.entry ?? SERVE];
  const child: ChildProcess = spawn(process.execPath, [...(options.nodeArgs ?? []), ...script], {
    cwd: REPO_ROOT,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const listening = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      if (/LISTENING \d+|escuchando en/i.test(out)) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then(({ code, signal }) => reject(new Error(`server exited (${code ?? signal}) before listening:\n${out}`)));
    const timer = setTimeout(() => reject(new Error(`server did not start within ${options.startTimeoutMs ?? 30_000} ms:\n${out}`)), options.startTimeoutMs ?? 30_000);
    timer.unref();
  });
  try {
    await listening;
  } catch (e) {
    child.kill('SIGKILL');
    if (ownDir) rmSync(options.dataDir, { recursive: true, force: true });
    throw e;
  }
  let running = true;
  void exited.then(() => (running = false));

  const server: SpawnedServer = {
    port: options.port,
    url: `http://127.0.0.1:${options.port}`,
    wsUrl: `ws://127.0.0.1:${options.port}/ws`,
    dataDir: options.dataDir,
    pid: child.pid!,
    output: () => out,
    exited,
    async kill(signal = 'SIGTERM') {
      if (running) child.kill(signal);
      return exited;
    },
    async restart(overrides = {}) {
      if (running) await server.kill('SIGTERM');
      return start({ ...options, ...overrides, env: { ...options.env, ...overrides.env } }, ownDir);
    },
    async cleanup() {
      if (running) await server.kill('SIGKILL');
      if (ownDir) rmSync(options.dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
