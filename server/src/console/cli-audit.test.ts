// The command line writes the console's audit log (as OPERATOR_EMAIL or "consola local") and keeps
// the console's accounts: add-operator prints the one-time link, list-operators and remove-operator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config.js';
import { runCommand } from '../operator/commands.js';
import { openOperatorDatabase } from '../operator/database.js';
import { OperatorError } from '../operator/errors.js';
import { OPERATOR } from '../types.js';
import { openOperatorStore } from './operator-store.js';

let dataDir: string;
let config: Config;
/**
 * The lines the commands print; a test empties it before a command whose output it wants to see
 * alone.
 */
let output: string[];

/**
 * Runs one command against the test's own directory. With operatorName undefined, the entries are
 * expected under "consola local".
 */
async function run(operatorName: string | undefined, ...args: string[]): Promise<void> {
  await runCommand(args, { config, open: () => openOperatorDatabase(dataDir), out: (line) => output.push(line), operatorName });
}

/**
 * Opens the log anew for each reading and closes it even when the search throws, so no handle
 * stays open when the directory is removed.
 */
async function auditLog() {
  const store = openOperatorStore(dataDir);
  try {
    // The reverse puts the entries in the order the commands ran, which the expected lists rely
    // on; 50 is well above what one test writes.
    return (await store.searchAudit({ limit: 50 })).reverse();
  } finally {
    await store.close();
  }
}

// A fresh directory for each test keeps logs and accounts from leaking between them. The seed must
// run first: it supplies the settings, such as the cantRegistros of 10 that later shows as a
// "before" value.
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-cli-audit-'));
  config = loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'https://vantelo.example', PORT: '0' });
  output = [];
  await run(undefined, 'seed');
  const d = await openOperatorDatabase(dataDir);
  // Written straight to the tree and not by a command, so the company adds no audit entry. This
  // handle is closed before the tests run commands that open their own.
  await d.db.set(OPERATOR, 'EMPRESAS/-E1', { nombre: 'Alfa', paisId: 'P', estadoId: 'E', categoriaId: 'C', tipoEmpresaId: 'T', verificada: false });
  await d.close();
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the command line and the audit log', () => {
  it('logs each change with who made it and the values before and after', async () => {
    await run(undefined, 'verify', '-E1');
    await run('ana@ops.test', 'set-config', 'cantRegistros', '25');
    await run('ana@ops.test', 'unverify', '-E1');
    // The values are compared as the JSON text the log holds, so the number 10 reads '10'. The
    // last entry's "before" is true only because the first command verified the company.
    expect((await auditLog()).map((e) => [e.operator, e.action, e.target, e.before, e.after])).toEqual([
      ['consola local', 'verificar', 'EMPRESAS/-E1', '{"verificada":false}', '{"verificada":true}'],
      ['ana@ops.test', 'ajuste', 'CONFIGURACIONES/URL/cantRegistros', '10', '25'],
      ['ana@ops.test', 'quitar-verificacion', 'EMPRESAS/-E1', '{"verificada":true}', '{"verificada":false}'],
    ]);
  });

  it('logs the trust commands with the values before and after, as the console does', async () => {
    const d = await openOperatorDatabase(dataDir);
    // Both reports are against -E1: R2 is closed with no effect on the company, while R1 leads to
    // its suspension.
    await d.db.set(OPERATOR, 'REPORTES/R1', { de: '-E2', a: '-E1', motivo: 'spam', texto: 'publicidad', fecha: 1, estado: 'abierto' });
    await d.db.set(OPERATOR, 'REPORTES/R2', { de: '-E2', a: '-E1', motivo: 'otro', texto: 'x', fecha: 2, estado: 'abierto' });
    await d.close();
    // The order matters: the suspension made through R1 is the record that unsuspend then logs as
    // its "before", and the deletion comes last because the other steps need the company.
    await run('ana@ops.test', 'report', 'R2', 'close', 'visto');
    await run('ana@ops.test', 'report', 'R1', 'suspend', 'spam');
    await run('ana@ops.test', 'unsuspend', '-E1');
    await run('ana@ops.test', 'delete-company', '-E1');
    // Parsing the values makes the comparison independent of key order; a null "before" or "after"
    // passes through && as null.
    const log = (await auditLog()).map((e) => [e.action, e.target, e.before && JSON.parse(e.before), e.after && JSON.parse(e.after)]);
    expect(log).toEqual([
      ['cerrar-reporte', 'REPORTES/R2', { estado: 'abierto' }, { estado: 'cerrado' }],
      ['suspender', 'EMPRESAS/-E1', { suspendida: false }, expect.objectContaining({ fecha: expect.any(Number) })],
      ['restaurar', 'EMPRESAS/-E1', expect.objectContaining({ fecha: expect.any(Number) }), null],
      // a deleted company's data does not outlive it in the log: whether there was a record, nothing of it
      ['eliminar', 'EMPRESAS/-E1', { registro: true }, { registro: false }],
    ]);
  });

  it('logs a seed that restores the catalogs and settings over the operators\' changes', async () => {
    // Moves the setting away from its seeded value, so that the forced seed has a change to undo:
    // 25 before, 10 after.
    await run('ana@ops.test', 'set-config', 'cantRegistros', '25');
    await run('ana@ops.test', 'seed', '--force');
    const last = (await auditLog()).at(-1);
    expect([last?.operator, last?.action, last?.target]).toEqual(['ana@ops.test', 'restablecer', 'CONFIGURACIONES']);
    // If the value were missing, 'null' would parse to null and reading URL from it would throw,
    // so the test would still fail.
    expect(JSON.parse(last?.before ?? 'null').URL.cantRegistros).toBe(25);
    expect(JSON.parse(last?.after ?? 'null').URL.cantRegistros).toBe(10);
  });

  it('logs nothing for a command that was refused', async () => {
    await expect(run(undefined, 'set-config', 'cantRegistros', 'muchos')).rejects.toBeInstanceOf(OperatorError);
    // The empty log also shows that the plain seed run before each test leaves no entry.
    expect((await auditLog())).toEqual([]);
  });
});

describe('operator accounts from the command line', () => {
  it('prints a one-time link at PUBLIC_URL, lists the account as pending, and removes it', async () => {
    // Typed with capitals on purpose: the list and the log are expected to show the address in
    // lower case.
    await run(undefined, 'add-operator', 'Ana@Ops.test');
    expect(output.join('\n')).toMatch(/https:\/\/vantelo\.example\/operador\/#alta=[-_0-9A-Za-z]{43}\n?/);
    // Emptied so that the next match, anchored at the start, sees the list and not the link
    // printed before it.
    output = [];
    await run(undefined, 'list-operators');
    expect(output.join('\n')).toMatch(/^ana@ops\.test {2}pendiente de alta/);
    await run(undefined, 'remove-operator', 'ana@ops.test');
    output = [];
    await run(undefined, 'list-operators');
    expect(output).toEqual(['No hay cuentas de la consola.']);
    // The account is already gone, so a second removal is an error and not a silent success.
    await expect(run(undefined, 'remove-operator', 'ana@ops.test')).rejects.toBeInstanceOf(OperatorError);
    await expect(run(undefined, 'add-operator', 'no es un correo')).rejects.toBeInstanceOf(OperatorError);
    // Two entries for four changing commands: the repeated removal and the malformed address were
    // refused and left none.
    expect((await auditLog()).map((e) => [e.action, e.target])).toEqual([
      ['agregar-operador', 'operador/ana@ops.test'],
      ['retirar-operador', 'operador/ana@ops.test'],
    ]);
  });
});
