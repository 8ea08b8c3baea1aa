// The operator's command line against a PostgreSQL it cannot use: one line saying what to do, as the
// server's start says it, never the address's password.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from '../testing/postgres.js';

const CLI = path.resolve(import.meta.dirname, 'cli.ts');
let cluster: TestCluster;
let dataDir: string;

beforeAll(async () => {
  cluster = await startTestCluster({ fast: true });
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-cli-'));
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function runCli(databaseUrl: string, ...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('operator commands on a PostgreSQL they cannot use', () => {
  it.each([
    ['a server that is not running', async () => `postgres://vantelo:s3cret@127.0.0.1:${await closedPort()}/vantelo`, /^Error: no se pudo conectar con PostgreSQL \(127\.0\.0\.1:\d+\/vantelo\): compruebe que está en marcha y la dirección de DATABASE_URL\.\n$/],
    ['a database that does not exist', async () => `postgres://postgres:s3cret@${new URL(cluster.url).host}/nada`, /^Error: la base de datos de DATABASE_URL no existe en PostgreSQL \(127\.0\.0\.1:\d+\/nada\): créela \(createdb\) o corrija DATABASE_URL\.\n$/],
  ])('%s: one line, exit status 1', async (_name, urlOf, line) => {
    const r = await runCli(await urlOf(), 'companies');
    expect(r.stderr).toMatch(line);
    expect(r.stderr).not.toContain('s3cret');
    expect(r.code).toBe(1);
  });
});
