// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, pg_ctl
// start on a free loopback port, trust authentication on loopback only, removed by stop(). Uses the
// machine's PostgreSQL server binaries (Debian's `postgresql` package). PostgreSQL refuses to run as
// root: as root the cluster is made and run as the `postgres` account that the package creates.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './spawn.js';

export interface TestCluster {
  /** the cluster's `postgres` database, as the superuser `postgres` */
  url: string;
  /** a new empty database on the cluster; its URL */
  newDatabase(name?: string): Promise<string>;
  /**
   * stop the server and start it again on its port; ms: down for this long; mode: pg_ctl's shutdown
   * mode ('immediate' as a crash of the database would, 'fast' as an operator's restart); the server
   * is stopped when this returns (its promise), unless background: then this process's clients go on
   * while it shuts down, as the clients of a real deployment would
   */
  restart(ms?: number, options?: { mode?: 'immediate' | 'fast'; background?: boolean }): Promise<void>;
  /** pg_terminate_backend of every client connection but its own; how many it ended */
  terminateBackends(): Promise<number>;
  /** stop the server (immediate) and remove its folder */
  stop(): Promise<void>;
}

export interface TestClusterOptions {
  /**
   * fsync off and no full-page writes: fast, and still durable against the death of a server
   * process (what the tests kill), not against a machine crash. Benchmarks pass false.
   */
  fast?: boolean;
}

const INSTALL_HINT = 'PostgreSQL server binaries not found: install Debian\'s package (apt-get install postgresql) or put initdb and pg_ctl on PATH';

/** The folder of initdb and pg_ctl: PATH first, then the newest /usr/lib/postgresql/N/bin. */
export function postgresBinDir(): string {
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const onPath = which.status === 0 ? which.stdout.trim() : '';
  if (onPath && existsSync(path.join(path.dirname(onPath), 'initdb'))) return path.dirname(onPath);
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const dir = path.join(root, v, 'bin');
      if (existsSync(path.join(dir, 'pg_ctl')) && existsSync(path.join(dir, 'initdb'))) return dir;
    }
  }
  throw new Error(INSTALL_HINT);
}

export function postgresAvailable(): boolean {
  try {
    postgresBinDir();
    return true;
  } catch {
    return false;
  }
}

/** Runs a server binary, as `postgres` when this process is root. */
function run(bin: string, args: string[], asPostgres: boolean): string {
  const [cmd, argv] = asPostgres ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  return execFileSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The same, without blocking this process: clients of the test go on while the server stops and starts. */
async function runAsync(bin: string, args: string[], asPostgres: boolean): Promise<void> {
  const [cmd, argv] = asPostgres ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  await promisify(execFile)(cmd, argv, { encoding: 'utf8' });
}

export async function startTestCluster(options: TestClusterOptions = {}): Promise<TestCluster> {
  const bin = postgresBinDir();
  const asPostgres = userInfo().uid === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-pg-'));
  const data = path.join(dir, 'data');
  if (asPostgres) {
    const { uid, gid } = postgresAccount();
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'], asPostgres);
  const port = await freePort();
  const conf = [
    `listen_addresses = '127.0.0.1'`,
    `port = ${port}`,
    `unix_socket_directories = '${dir}'`,
    `max_connections = 200`,
    ...(options.fast !== false ? ['fsync = off', 'full_page_writes = off', 'synchronous_commit = on'] : []),
  ];
  writeFileSync(path.join(data, 'postgresql.auto.conf'), conf.join('\n') + '\n');
  if (asPostgres) {
    const { uid, gid } = postgresAccount();
    chownSync(path.join(data, 'postgresql.auto.conf'), uid, gid);
  }
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '30', 'start'], asPostgres);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let made = 0;
  let stopped = false;
  return {
    url,
    async newDatabase(name) {
      const db = name ?? `t${process.pid}_${++made}`;
      if (!/^[a-z_][a-z0-9_]*$/.test(db)) throw new Error(`database name ${db}: lowercase letters, digits and _ only`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${db}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${db}`;
    },
    async restart(ms = 0, { mode = 'immediate', background = false } = {}) {
      const stopArgs = ['-D', data, '-m', mode, '-w', 'stop'];
      if (background) await runAsync(path.join(bin, 'pg_ctl'), stopArgs, asPostgres);
      else run(path.join(bin, 'pg_ctl'), stopArgs, asPostgres);
      await new Promise((resolve) => setTimeout(resolve, ms));
      await runAsync(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '30', 'start'], asPostgres);
    },
    async terminateBackends() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const r = await client.query(
          "SELECT count(*) FILTER (WHERE pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'",
        );
        return r.rows[0].n as number;
      } finally {
        await client.end();
      }
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], asPostgres);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function postgresAccount(): { uid: number; gid: number } {
  const out = spawnSync('id', ['postgres'], { encoding: 'utf8' });
  const uid = /uid=(\d+)/.exec(out.stdout)?.[1];
  const gid = /gid=(\d+)/.exec(out.stdout)?.[1];
  if (out.status !== 0 || !uid || !gid) throw new Error('running as root, and there is no postgres account to run PostgreSQL as (Debian\'s postgresql package makes it)');
  return { uid: Number(uid), gid: Number(gid) };
}
