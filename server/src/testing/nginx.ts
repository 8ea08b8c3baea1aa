// nginx in front of server processes for tests and benchmarks, configured by the deployment example
// itself (docs/nginx/vantelo.conf) with only its upstream servers and its listen address replaced:
// what the tests pass through is what an operator copies. Runs Debian's nginx binary in the
// foreground with its pid, logs and temporary folders in a folder of its own, removed by stop().
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { freePort } from './spawn.js';

export const EXAMPLE_CONF = path.resolve(import.meta.dirname, '../../../docs/nginx/vantelo.conf');

const INSTALL_HINT = 'nginx not found: install Debian\'s package (apt-get install nginx) or put nginx on PATH';

export interface Upstream {
  /** host:port of a server process */
  address: string;
  /** used only while every other server is down (nginx's `backup`) */
  backup?: boolean;
}

export interface NginxOptions {
  /** the server processes, in order: 127.0.0.1:<port> strings or Upstream entries */
  upstreams: Array<string | Upstream>;
  /** the port nginx listens on (127.0.0.1); a free one when absent */
  port?: number;
  /** the site file; the deployment example by default */
  conf?: string;
  startTimeoutMs?: number;
}

export interface RunningNginx {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** ws://127.0.0.1:<port>/ws */
  readonly wsUrl: string;
  readonly pid: number;
  /** nginx's own output and error log so far */
  output(): string;
  /** stops nginx (fast shutdown: open WebSockets are cut) and removes its folder */
  stop(): Promise<void>;
}

/** The nginx binary: PATH first, then /usr/sbin/nginx (root's PATH is not everyone's). */
export function nginxBinary(): string {
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  const onPath = which.status === 0 ? which.stdout.trim() : '';
  if (onPath) return onPath;
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  throw new Error(INSTALL_HINT);
}

const address = (u: string | Upstream): Upstream => (typeof u === 'string' ? { address: u } : u);

/**
 * The site file with its upstream's `server` lines replaced by one per given process (keeping the
 * parameters of the example's first line) and its listen lines by one on 127.0.0.1:port. Throws
 * when the file no longer has the shape this relies on, so that the example cannot drift untested.
 */
export function renderSite(text: string, upstreams: Array<string | Upstream>, port: number): string {
  if (upstreams.length === 0) throw new Error('nginx: at least one upstream server');
  for (const u of upstreams.map(address)) {
    if (!/^[\w.-]+:\d{1,5}$/.test(u.address)) throw new Error(`nginx: upstream address ${u.address}: host:port expected`);
  }
  const lines = text.split('\n');
  const start = lines.findIndex((l) => /^\s*upstream\s+\w+\s*\{/.test(l));
  const end = lines.findIndex((l, i) => i > start && /^\s*\}/.test(l));
  if (start < 0 || end < 0) throw new Error('nginx: the site file has no upstream block');
  const serverLine = /^(\s*)server\s+\S+((?:\s+[^;\s]+)*)\s*;\s*$/;
  const inUpstream = lines.slice(start + 1, end).map((l, i) => ({ l, i: i + start + 1 })).filter(({ l }) => serverLine.test(l));
  if (inUpstream.length === 0) throw new Error('nginx: the upstream block has no server line');
  const [, indent, params] = serverLine.exec(inUpstream[0].l)!;
  const replacement = upstreams.map(address).map((u) => `${indent}server ${u.address}${params}${u.backup ? ' backup' : ''};`);
  const skip = new Set(inUpstream.map(({ i }) => i));
  const out: string[] = [];
  let listened = false;
  lines.forEach((l, i) => {
    if (i === inUpstream[0].i) out.push(...replacement);
    if (skip.has(i)) return;
    const listen = /^(\s*)listen\s[^;]*;\s*$/.exec(l);
    if (listen) {
      if (!listened) out.push(`${listen[1]}listen 127.0.0.1:${port};`);
      listened = true;
      return;
    }
    out.push(l);
  });
  if (!listened) throw new Error('nginx: the site file has no listen line');
  return out.join('\n');
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const bin = nginxBinary();
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-nginx-'));
  const site = renderSite(readFileSync(options.conf ?? EXAMPLE_CONF, 'utf8'), options.upstreams, port);
  writeFileSync(path.join(dir, 'vantelo.conf'), site);
  // the temporary folders nginx would otherwise make under /var/lib/nginx
  const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];
  for (const t of temps) mkdirSync(path.join(dir, t));
  // as root the master drops its workers to nobody, who must be able to use those folders
  const root = userInfo().uid === 0;
  if (root) {
    chmodSync(dir, 0o755);
    for (const t of temps) chownSync(path.join(dir, t), 65534, 65534);
  }
  const main = [
    ...(root ? ['user nobody nogroup;'] : []),
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} warn;`,
    'worker_processes 1;',
    'events { worker_connections 4096; }',
    'http {',
    '    access_log off;',
    ...temps.map((t) => `    ${t}_temp_path ${path.join(dir, t)};`),
    `    include ${path.join(dir, 'vantelo.conf')};`,
    '}',
  ];
  writeFileSync(path.join(dir, 'nginx.conf'), main.join('\n') + '\n');
  const child: ChildProcess = spawn(bin, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  let running = true;
  const exited = new Promise<void>((resolve) => child.once('exit', () => ((running = false), resolve())));
  const output = (): string => {
    const log = path.join(dir, 'error.log');
    return out + (existsSync(log) ? readFileSync(log, 'utf8') : '');
  };
  const stop = async (): Promise<void> => {
    if (running) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + (options.startTimeoutMs ?? 10_000);
  for (;;) {
    if (!running) {
      const text = output();
      await stop();
      throw new Error(`nginx exited before listening:\n${text}`);
    }
    if (await accepts(port)) break;
    if (Date.now() > deadline) {
      const text = output();
      child.kill('SIGKILL');
      await stop();
      throw new Error(`nginx did not listen within ${options.startTimeoutMs ?? 10_000} ms:\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    pid: child.pid!,
    output,
    stop,
  };
}
