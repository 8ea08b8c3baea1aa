// A running server and the operator tool in another process on the same DATA_DIR: the server takes
// the tool's commit in at once and its subscribers get the events (a verified mark appears).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildEvent } from '../../../tree/types.js';
import { buildServer, type VanteloServer } from '../app.js';
import { loadConfig } from '../config.js';
import { OPERATOR, type Subscription } from '../types.js';

/**
 * Resolved from this directory, so the spawned process finds the script whatever the working
 * directory of the test run.
 */
const CLI = path.resolve(import.meta.dirname, 'cli.ts');
const ID = '-Nempresa00000000001';

let server: VanteloServer;
let dataDir: string;
const subs: Subscription[] = [];

/** A subscription of the running server, and a promise of the first event that matches. */
async function watch(at: string, match: (e: ChildEvent) => boolean): Promise<{ events: ChildEvent[]; seen: Promise<void> }> {
  const events: ChildEvent[] = [];
  let seen!: () => void;
  let cancelled!: (e: Error) => void;
  // The executor runs at once, so both settle functions are set before subscribe can deliver an
  // event or a cancellation.
  const promise = new Promise<void>((resolve, reject) => ((seen = resolve), (cancelled = reject)));
  const sub = await server.db.subscribe(OPERATOR, at, undefined, {
    onEvents(batch) {
      // Recorded before the match is tested, so the matching event is already in the array when
      // the promise resolves.
      events.push(...batch);
      if (batch.some(match)) seen();
    },
    // A refused or dropped subscription fails the waiting test with its path, instead of leaving
    // it to run into the timeout.
    onCancel: (error) => cancelled(new Error(`subscription to ${at} cancelled: ${error}`)),
  });
  subs.push(sub);
  return { events, seen: promise };
}

function runCli(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: 'http://127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // 'close' comes after both output streams have ended, whereas 'exit' may come earlier and cut
    // the collected text short; code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-live-'));
  server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir, PUBLIC_URL: 'http://127.0.0.1' }));
  await server.listen();
});

afterAll(async () => {
  // Subscriptions go first, then the server that serves them, and the folder last, since the
  // server works in it until it is closed.
  for (const sub of subs) sub.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('operator beside a running server', () => {
  it('the server was seeded at start', async () => {
    expect(await server.db.get(OPERATOR, 'CONFIGURACIONES/URL/cantRegistros')).toBe(10);
  });

  it('a company verified from another process sees its verified mark through its subscription', async () => {
    // Writes the record alone, without index entries, so the name entry awaited below can only
    // come from the verify command.
    await server.db.update(OPERATOR, {
      [`EMPRESAS/${ID}`]: {
        nombre: 'Café Altos', paisId: 'P'.repeat(20), estadoId: 'E'.repeat(20), categoriaId: 'C'.repeat(20),
        tipoEmpresaId: 'T'.repeat(20), verificada: false, usuarioUID: 'uid-1', correo: 'a@b.example',
      },
    });
    // Both watches start before the command runs; the match asks for child_changed, so the
    // record's initial children cannot satisfy it.
    const record = await watch(`EMPRESAS/${ID}`, (e) => e.type === 'child_changed' && e.key === 'verificada' && e.value === true);
    const nameEntry = await watch('DISPONIBLES/PORNOMBRE/VERIFICADAS', (e) => e.type === 'child_added' && e.key === ID);

    const result = await runCli('verify', ID);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // The tool's exit says only that its commit is written; the server delivers the events on its
    // own time, so both are awaited.
    await Promise.all([record.seen, nameEntry.seen]);
    // the record's subscriber got exactly the one change
    expect(record.events.filter((e) => e.type === 'child_changed')).toEqual([expect.objectContaining({ key: 'verificada', value: true })]);
  });

  it('a wrong command exits with status 2 and leaves the server up', async () => {
    const result = await runCli('verify');
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Falta <empresaId>');
    expect(await server.db.get(OPERATOR, `EMPRESAS/${ID}/nombre`)).toBe('Café Altos');
  });
});
