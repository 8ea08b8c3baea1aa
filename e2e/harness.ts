// End-to-end harness: the real server started as `npm start` starts it (node server/start.mjs, the
// compiled server; the set-up built it before the files started) on a free port with a temporary
// DATA_DIR and a real SMTP server of the test's own, and headless Chromium driven by playwright-core.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSmtpCapture, type SmtpCapture } from '../server/src/testing/smtp-capture.js';
import { freePort } from '../server/src/testing/spawn.js';

const ROOT = path.resolve(import.meta.dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
    throw new Error('chromium not found: set CHROMIUM_PATH');
  }
}

export interface Running {
  baseUrl: string;
  /** the server's DATA_DIR, for seeding through the operator's own code beside the running server and for its command line */
  dataDir: string;
  smtp: SmtpCapture;
  browser: Browser;
  output: () => string;
  /** runs `npm run operator -- ...args` on this server's DATA_DIR and returns what it printed */
  operator(...args: string[]): string;
  /** stops the server alone (the browser stays, e.g. to start without it) */
  stopServer(): Promise<void>;
  stop(): Promise<void>;
}

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string, timeoutMs = 170_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet (the first start builds the app)
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`server did not answer at ${url}:\n${output()}`);
}

/** Ends the server's whole process group and waits for it to exit. */
async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((r) => child.once('exit', r));
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), s);
    } catch {
      // the group is gone already
    }
  };
  signal('SIGTERM');
  const forced = setTimeout(() => signal('SIGKILL'), 10_000);
  await exited;
  clearTimeout(forced);
  signal('SIGKILL'); // whatever of the group outlived the server
}

/** extraEnv: settings of this test's server beyond the harness's own (e.g. PUSH_HOSTS) */
export async function startAll(extraEnv: Record<string, string> = {}): Promise<Running> {
  const smtp = await startSmtpCapture();
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['server/start.mjs'], {
    cwd: ROOT,
    env: { ...process.env, ...extraEnv, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMTP_URL: smtp.url, PUBLIC_URL: baseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, signalled as a whole at the end (see stopServer): nothing it started
    // outlives the test.
    detached: true,
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const output = () => out;
  try {
    await waitUntilAnswering(`${baseUrl}/login.html`, child, output);
  } catch (e) {
    await stopServer(child);
    await smtp.close();
    throw e;
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
  return {
    baseUrl,
    dataDir,
    smtp,
    browser,
    output,
    operator: (...args: string[]) =>
      execFileSync('npm', ['run', '--silent', 'operator', '--', ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' }),
    stopServer: () => stopServer(child),
    async stop() {
      await browser.close().catch(() => undefined);
      await stopServer(child);
      await smtp.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A JSON request to the running server, signed in when a token is given, without a body when body is
 * undefined; a refusal throws with its status and answer.
 */
export async function restRequest(baseUrl: string, method: string, p: string, body: unknown, idToken?: string): Promise<unknown> {
  const res = await fetch(`${baseUrl}${p}`, {
    method,
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = await res.json();
  if (!res.ok) throw new Error(`${p}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** A write as the tests' set-up makes it: PATCH under /db/, POST elsewhere (see restRequest). */
export async function restPost(baseUrl: string, p: string, body: unknown, idToken?: string): Promise<Record<string, unknown>> {
  return (await restRequest(baseUrl, p.startsWith('/db/') ? 'PATCH' : 'POST', p, body, idToken)) as Record<string, unknown>;
}

/** Waits for the app's message dialog holding texto, taps its OK and waits until it is gone. */
export async function cerrarDialogo(page: Page, texto: string): Promise<void> {
  const dialogo = page.getByRole('alertdialog').filter({ hasText: texto });
  await dialogo.waitFor({ timeout: 15_000 });
  await dialogo.getByRole('button', { name: 'OK' }).click();
  await dialogo.waitFor({ state: 'detached' });
}
