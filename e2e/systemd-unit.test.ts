// The systemd unit of docs/systemd: a process that ends for any reason is started again, for ever;
// it stops with SIGTERM in more time than the server takes to close; each instance has its own port
// and DATA_DIR. With systemd-analyze on the machine, systemd itself checks the file too (here a
// damaged copy shows that its check can fail).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const UNIT = path.resolve(import.meta.dirname, '../docs/systemd/vantelo@.service');

/** The unit's settings, by section, in order (a key may repeat). */
function parseUnit(text: string): Map<string, Array<[string, string]>> {
  const sections = new Map<string, Array<[string, string]>>();
  let current: Array<[string, string]> | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const head = /^\[(.+)\]$/.exec(line);
    if (head) {
      sections.set(head[1], (current = []));
      continue;
    }
    const eq = line.indexOf('=');
    if (!current || eq <= 0) throw new Error(`not a setting: ${line}`);
    current.push([line.slice(0, eq), line.slice(eq + 1)]);
  }
  return sections;
}

const setting = (unit: Map<string, Array<[string, string]>>, section: string, key: string): string[] =>
  (unit.get(section) ?? []).filter(([k]) => k === key).map(([, v]) => v);

const hasAnalyze = spawnSync('sh', ['-c', 'command -v systemd-analyze']).status === 0;

/** systemd-analyze verify of the file as instance 8081 (and the executable as found on this machine). */
function verify(text: string): { status: number | null; stderr: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-unit-'));
  try {
    const file = path.join(dir, 'vantelo@8081.service');
    writeFileSync(file, text.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `));
    const r = spawnSync('systemd-analyze', ['verify', '--man=no', file], { encoding: 'utf8', timeout: 20_000 });
    return { status: r.status, stderr: r.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the systemd unit', () => {
  const text = readFileSync(UNIT, 'utf8');
  const unit = parseUnit(text);

  it.each([
    ['Service', 'Restart', 'always'],
    ['Unit', 'StartLimitIntervalSec', '0'],
    ['Service', 'KillSignal', 'SIGTERM'],
    ['Service', 'Environment', 'PORT=%i DATA_DIR=/srv/vantelo/%i'],
    ['Install', 'WantedBy', 'multi-user.target'],
  ])('[%s] %s=%s', (section, key, value) => {
    expect(setting(unit, section, key)).toEqual([value]);
  });

  it('waits longer for a stop than the server takes to close (10 s), restarts soon, runs the server', () => {
    expect(Number(setting(unit, 'Service', 'TimeoutStopSec')[0])).toBeGreaterThan(10);
    expect(Number(setting(unit, 'Service', 'RestartSec')[0])).toBeLessThanOrEqual(5);
    expect(setting(unit, 'Service', 'ExecStart')[0]).toMatch(/^\/\S+ --import tsx server\/src\/main\.ts$/);
    expect(setting(unit, 'Service', 'EnvironmentFile')).toHaveLength(1);
  });

  it.skipIf(!hasAnalyze)('passes systemd-analyze verify, which refuses a damaged copy', () => {
    expect(verify(text)).toEqual({ status: 0, stderr: '' });
    const damaged = verify(text.replace('Restart=always', 'Restart=sometimes').replace('ExecStart=/usr/bin/node ', 'ExecStart=/usr/bin/node-missing '));
    expect(damaged.stderr).toMatch(/restart specifier/);
  });
});
