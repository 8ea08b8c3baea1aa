// The backup of DATA_DIR: databases copied as a snapshot while a writer holds them open in WAL mode
// (commits still in the log included) and while another process keeps writing, the other files
// copied as they are; a failed backup leaves nothing that stops the next one.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backupDataDir } from './backup.js';

const dirs: string[] = [];
function temp(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'vantelo-backup-'));
  dirs.push(d);
  return d;
}
const writers: ChildProcess[] = [];
afterEach(() => {
  for (const w of writers.splice(0)) w.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Another process committing a row to file every 10 ms, as the running server would; resolves once it writes. */
function startWriter(file: string): Promise<ChildProcess> {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const source = `
    const Database = require(${JSON.stringify(module)});
    const db = new Database(${JSON.stringify(file)});
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 10000');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    let n = 0;
    setInterval(() => { insert.run('w' + n++); if (n === 5) process.stdout.write('writing\\n'); }, 10);
  `;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  writers.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`writer exited with ${code}`)));
  });
}

describe('backupDataDir', () => {
  it('copies a database open in WAL mode with its uncheckpointed commits, and the other files', async () => {
    const dataDir = temp();
    const live = new Database(path.join(dataDir, 'tree.db'));
    live.pragma('journal_mode = WAL');
    live.pragma('wal_autocheckpoint = 0');
    live.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
    const insert = live.prepare('INSERT INTO t VALUES (?, ?)');
    for (let i = 0; i < 100; i++) insert.run(`k${i}`, `v${i}`);
    expect(existsSync(path.join(dataDir, 'tree.db-wal'))).toBe(true);
    writeFileSync(path.join(dataDir, 'signing-key.json'), '{"k":1}');
    mkdirSync(path.join(dataDir, 'images'));
    writeFileSync(path.join(dataDir, 'images', 'img1.jpg'), 'jpeg');

    const dest = path.join(temp(), 'copia');
    const copied = await backupDataDir(dataDir, dest);
    live.close();

    expect(copied.sort()).toEqual(['images', 'signing-key.json', 'tree.db']);
    expect(existsSync(path.join(dest, 'tree.db-wal'))).toBe(false);
    const copy = new Database(path.join(dest, 'tree.db'), { readonly: true });
    expect(copy.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 100 });
    copy.close();
    expect(readFileSync(path.join(dest, 'images', 'img1.jpg'), 'utf8')).toBe('jpeg');
  });

  it('refuses a destination that already holds files', async () => {
    const dataDir = temp();
    const dest = temp();
    writeFileSync(path.join(dest, 'algo'), 'x');
    await expect(backupDataDir(dataDir, dest)).rejects.toMatchObject({ kind: 'usage' });
  });

  it('finishes while another process writes 100 commits a second', async () => {
    const dataDir = temp();
    const file = path.join(dataDir, 'vantelo.db');
    const seed = new Database(file);
    seed.pragma('journal_mode = WAL');
    seed.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // some 40 MB: far more pages than one step of a page-by-page copy takes
    const fill = seed.prepare('INSERT INTO t (v) VALUES (?)');
    seed.transaction(() => {
      for (let i = 0; i < 40_000; i++) fill.run('x'.repeat(1000));
    })();
    seed.close();
    await startWriter(file);

    const dest = path.join(temp(), 'copia');
    const started = Date.now();
    await backupDataDir(dataDir, dest);
    const took = Date.now() - started;

    const copy = new Database(path.join(dest, 'vantelo.db'), { readonly: true });
    const { n } = copy.prepare('SELECT count(*) AS n FROM t').get() as { n: number };
    copy.close();
    expect(n).toBeGreaterThan(40_000);
    expect(took).toBeLessThan(20_000);
  }, 60_000);

  it('removes what a failed backup made, so that the retry goes ahead', async () => {
    const dataDir = temp();
    const good = new Database(path.join(dataDir, 'accounts.db'));
    good.exec('CREATE TABLE a (x)');
    good.close();
    writeFileSync(path.join(dataDir, 'vantelo.db'), 'not a database, but long enough to be read as one '.repeat(200));
    const parent = temp();
    const dest = path.join(parent, 'copia');

    await expect(backupDataDir(dataDir, dest)).rejects.toThrow();
    expect(readdirSync(parent)).toEqual([]);

    rmSync(path.join(dataDir, 'vantelo.db'));
    expect((await backupDataDir(dataDir, dest)).sort()).toEqual(['accounts.db']);
    expect(readdirSync(parent)).toEqual(['copia']);
  });
});
