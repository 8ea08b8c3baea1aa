// The backup of DATA_DIR: databases copied through SQLite's online backup while a writer holds them
// open in WAL mode (commits still in the log included), the other files copied as they are.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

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
});
