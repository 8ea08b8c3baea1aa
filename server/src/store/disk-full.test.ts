// A full disk, on a small file system of its own (tmpfs): writes of the tree, the accounts and the
// uploads are refused as unavailable (503), told once in the log per episode, and they resume for
// good once there is room again, the WAL that grew meanwhile given back.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';
import { DatabaseRefusal } from '../database/errors.js';
import { jpegOfSize } from '../storage/jpeg-fixture.js';
import { A, COMPANIES, UID, registration } from '../testing/rules-fixture.js';
import { OPERATOR } from '../types.js';
import { openSqliteStore } from './sqlite-store.js';

const mounts: string[] = [];
afterEach(() => {
  for (const m of mounts.splice(0)) {
    execFileSync('umount', ['-l', m]);
    rmSync(m, { recursive: true, force: true });
  }
});

function canMount(): boolean {
  const probe = mkdtempSync(path.join(tmpdir(), 'vantelo-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/** A new file system of `mib` MiB. */
function smallDisk(mib: number): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mib}m`, 'tmpfs', dir]);
  mounts.push(dir);
  return dir;
}

/** Takes every byte left on the file system of dir with a file; removing it gives the room back. */
function fillUp(dir: string): string {
  const file = path.join(dir, 'ballast');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
  return file;
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

const big = (i: number) => `${i}:${'x'.repeat(4000)}`;

describe.runIf(canMount())('a full disk', () => {
  it('refuses tree writes as unavailable, says so once, and writes on for good once room is back', async () => {
    const disk = smallDisk(20);
    const file = path.join(disk, 'vantelo.db');
    const lines: string[] = [];
    const store = openSqliteStore(file, { checkpointMs: 100, walTruncateBytes: 2 * 1024 * 1024, keepLogRows: 50, log: (l) => lines.push(l) });
    await store.apply([{ path: ['T', 'k0'], value: big(0) }]);
    // room the operator frees later
    const spare = path.join(disk, 'spare');
    const fd = openSync(spare, 'w');
    writeSync(fd, Buffer.alloc(6 * 1024 * 1024, 1));
    closeSync(fd);
    // a reader that stays in one snapshot keeps the WAL from starting over: it grows until the disk is full
    const reader = new Database(file, { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM leaves').get();
    const refusals: unknown[] = [];
    for (let i = 0; refusals.length < 50 && i < 20_000; i++) {
      await store.apply([{ path: ['T', `k${i % 20}`], value: big(i) }]).catch((e: unknown) => refusals.push(e));
    }
    expect(refusals).toHaveLength(50);
    for (const e of refusals) expect(e).toMatchObject({ kind: 'unavailable', status: 503 });
    expect(refusals[0]).toBeInstanceOf(DatabaseRefusal);
    expect(lines).toEqual([`${file}: el disco está lleno; las escrituras se rechazan (unavailable) hasta que haya sitio.`]);
    const walAtFull = statSync(`${file}-wal`).size;
    expect(walAtFull).toBeGreaterThan(10 * 1024 * 1024);

    // the room comes back: the reader is done and a file is removed. Writes go on, far more of them
    // than the room the WAL had taken, and the WAL, checkpointed, gives its room back and stays small
    reader.exec('COMMIT');
    reader.close();
    rmSync(spare);
    let largestWal = 0;
    for (let i = 0; i < 5_000; i++) {
      await store.apply([{ path: ['T', `k${i % 20}`], value: big(i) }]);
      if (i >= 100) largestWal = Math.max(largestWal, statSync(`${file}-wal`).size);
    }
    expect(largestWal).toBeLessThan(6 * 1024 * 1024);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe(`${file}: vuelve a haber sitio; las escrituras siguen.`);
    expect((await store.get(['T', 'k19'])) as string).toBe(big(4999));
    await store.close();
  }, 60_000);

  it('answers REST writes, sign-up and uploads with 503 unavailable while full, and takes them once room is back', async () => {
    const disk = smallDisk(40);
    const dataDir = path.join(disk, 'data');
    const lines: string[] = [];
    const log = console.error;
    console.error = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    const server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir }));
    try {
      await server.db.set(OPERATOR, 'CONFIGURACIONES/VALIDACIONES', { verificada: false });
      const idToken = await server.tokens.mintIdToken({ uid: UID.A, emailVerified: true });
      const auth = { authorization: `Bearer ${idToken}` };
      const attempts = {
        write: () => server.fastify.inject({ method: 'PATCH', url: '/db/.json', headers: auth, payload: registration(A, { ...COMPANIES.A, verificada: false }, '-NbAAAAAAAAAAAAAAAAB') }),
        signUp: (n: number) => server.fastify.inject({ method: 'POST', url: '/auth/signUp', payload: { email: `ana${n}@example.com`, password: 'secreta1' } }),
        upload: () => server.fastify.inject({ method: 'PUT', url: `/storage/o/${encodeURIComponent(`images/img${A}.jpg`)}`, headers: { ...auth, 'content-type': 'image/jpeg' }, payload: jpegOfSize(200_000) }),
      };
      const ballast = fillUp(disk);
      lines.length = 0;
      for (let n = 0; n < 3; n++) {
        expect([(await attempts.write()).statusCode, (await attempts.write()).json()]).toEqual([503, { error: 'unavailable' }]);
        const signUp = await attempts.signUp(n);
        expect([signUp.statusCode, signUp.json()]).toEqual([503, { error: 'auth/unavailable' }]);
      }
      rmSync(ballast);

      const write = await attempts.write();
      expect(write.statusCode).toBe(200);
      expect((await attempts.signUp(9)).statusCode).toBe(200);
      // the company is there now, so its owner may upload; the disk is filled again for the upload alone
      const again = fillUp(disk);
      const refused = [await attempts.upload(), await attempts.upload()];
      expect(refused.map((r) => [r.statusCode, r.json()])).toEqual([[503, { error: 'unavailable' }], [503, { error: 'unavailable' }]]);
      rmSync(again);
      expect((await attempts.upload()).statusCode).toBe(200);

      // one line as each episode began, one as it ended: no stack, nothing per failure
      expect(lines.filter((l) => /disco está lleno/.test(l)).map((l) => path.basename(l.split(':')[0]))).toEqual(['vantelo.db', 'accounts.db', 'storage']);
      expect(lines.some((l) => /\n\s+at /.test(l))).toBe(false);
    } finally {
      console.error = log;
      await server.close();
    }
  }, 60_000);
});
