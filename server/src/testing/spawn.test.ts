// The test harness's server processes take a database or a shared folder only from the caller, never
// from the environment of the shell that runs the tests.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnServer, type SpawnedServer } from './spawn.js';

describe('spawnServer', () => {
  let server: SpawnedServer | undefined;
  const saved = { DATABASE_URL: process.env.DATABASE_URL, STORAGE_DIR: process.env.STORAGE_DIR };

  afterEach(async () => {
    await server?.cleanup();
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('ignores DATABASE_URL and STORAGE_DIR of its own environment', async () => {
    // a database no server could open, and a folder elsewhere
    process.env.DATABASE_URL = 'postgres://nobody@127.0.0.1:1/none';
    process.env.STORAGE_DIR = path.join(path.sep, 'nonexistent', 'shared');
    server = await spawnServer();
    const res = await fetch(`${server.url}/app-config.json`);
    expect(res.status).toBe(200);
    expect(existsSync(path.join(server.dataDir, 'vantelo.db'))).toBe(true);
  });

  it('runs the compiled server under plain node when asked, with the same store', async () => {
    server = await spawnServer({ compiled: true });
    const cmdline = readFileSync(`/proc/${server.pid}/cmdline`, 'utf8').split('\0');
    expect(cmdline.some((a) => a.endsWith('serve-compiled.mjs'))).toBe(true);
    expect(cmdline).not.toContain('tsx');
    const res = await fetch(`${server.url}/app-config.json`);
    expect(res.status).toBe(200);
    expect(existsSync(path.join(server.dataDir, 'vantelo.db'))).toBe(true);
  }, 180_000);
});
