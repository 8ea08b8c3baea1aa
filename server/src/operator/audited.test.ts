// Catalog entries through the audited operations: added (a state under a country of the catalog),
// renamed, hidden from new choices and shown again, never removed; each step in the audit log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATOR } from '../types.js';
import type { NewAuditEntry } from '../console/operator-store.js';
import { announceFilter, auditedAddCatalogEntry, auditedAnnounce, auditedHideCatalogEntry, auditedRenameCatalogEntry, auditedSuspendReported, type AnnounceTarget, type AuditedContext } from './audited.js';
import type { TrustContext } from './trust.js';
import { openOperatorDatabase, type OperatorDatabase } from './database.js';
import { OperatorError } from './errors.js';

/**
 * Replaced before each test, so no record or log entry carries over from one case to the next.
 */
let dataDir: string;
let d: OperatorDatabase;
let log: NewAuditEntry[];
let ctx: AuditedContext;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-audited-'));
  d = await openOperatorDatabase(dataDir);
  log = [];
  // The audit log is a plain array here, which lets a test compare whole entries in order, and the
  // clock stands still at 1000.
  ctx = { db: d.db, operator: 'ana@ops.test', audit: (e) => void log.push(e), now: () => 1000 };
});

// The database is closed before its folder is deleted, since its files may still be in use until
// then.
afterEach(async () => {
  await d.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('catalog entries', () => {
  it('are added, renamed, hidden and shown again, each with its before and after', async () => {
    // The blanks around the name are trimmed before it is stored, and the call returns the key it
    // was given, so pais is '-P1'.
    const pais = await auditedAddCatalogEntry(ctx, 'PAISES', ' Uruguay ', '-P1', undefined, 'nuevo mercado');
    // Depends on the step before: a state is accepted once its country can be read from the
    // catalog.
    await auditedAddCatalogEntry(ctx, 'ESTADOS', 'Montevideo', '-S1', pais);
    await auditedRenameCatalogEntry(ctx, 'PAISES', pais, 'República Oriental del Uruguay');
    await auditedHideCatalogEntry(ctx, 'PAISES', pais, true, 'sin empresas aún');
    expect(await d.db.get(OPERATOR, 'CATALOGOS/PAISES/-P1')).toEqual({ nombre: 'República Oriental del Uruguay', oculto: true });
    // Showing an entry again writes null to its oculto field, which removes the field; the record
    // read next therefore has no oculto at all, not oculto: false.
    await auditedHideCatalogEntry(ctx, 'PAISES', pais, false);
    expect(await d.db.get(OPERATOR, 'CATALOGOS/PAISES/-P1')).toEqual({ nombre: 'República Oriental del Uruguay' });
    expect(await d.db.get(OPERATOR, 'CATALOGOS/ESTADOS/-S1')).toEqual({ nombre: 'Montevideo', paisId: '-P1' });
    // Before and after are JSON strings, so an entry that did not exist yet is logged as the text
    // 'null'. The visibility steps log a plain true or false even though a visible record has no
    // such field, and an omitted note becomes an empty string.
    expect(log.map((e) => [e.action, e.target, e.before, e.after, e.note])).toEqual([
      ['catalogo-agregar', 'CATALOGOS/PAISES/-P1', 'null', '{"nombre":"Uruguay"}', 'nuevo mercado'],
      ['catalogo-agregar', 'CATALOGOS/ESTADOS/-S1', 'null', '{"nombre":"Montevideo","paisId":"-P1"}', ''],
      ['catalogo-renombrar', 'CATALOGOS/PAISES/-P1', '{"nombre":"Uruguay"}', '{"nombre":"República Oriental del Uruguay"}', ''],
      ['catalogo-ocultar', 'CATALOGOS/PAISES/-P1', '{"oculto":false}', '{"oculto":true}', 'sin empresas aún'],
      ['catalogo-mostrar', 'CATALOGOS/PAISES/-P1', '{"oculto":true}', '{"oculto":false}', ''],
    ]);
  });

  // Each row stops at a different check: the list of catalogs, the trimmed name, the lookup of the
  // country, the lookup of the entry, and the key test, which excludes '__proto__' although its
  // characters are allowed. The calls are wrapped in functions because ctx is not set until
  // beforeEach runs, after this table has been built.
  it.each([
    ['an unknown catalog', () => auditedAddCatalogEntry(ctx, 'EMPRESAS', 'x', '-X1')],
    ['an empty name', () => auditedAddCatalogEntry(ctx, 'PAISES', '   ', '-X1')],
    ['a state without a country of the catalog', () => auditedAddCatalogEntry(ctx, 'ESTADOS', 'Sin país', '-X1', '-NoExiste')],
    ['renaming an entry that is not there', () => auditedRenameCatalogEntry(ctx, 'PAISES', '-NoExiste', 'x')],
    ['a reserved key', () => auditedHideCatalogEntry(ctx, 'PAISES', '__proto__', true)],
  ])('refuse %s, writing and logging nothing', async (_name, act) => {
    await expect(act()).rejects.toBeInstanceOf(OperatorError);
    expect(log).toEqual([]);
    // The whole catalog branch is still absent, so the refusal came before the write and not after
    // it.
    expect(await d.db.get(OPERATOR, 'CATALOGOS')).toBeNull();
  });
});

describe('announcements', () => {
  // Each row pairs a target with the companies it should reach out of the three created below, two
  // in MX and one in CO.
  it.each([
    [{ kind: 'todas' }, ['-A', '-B', '-C']],
    [{ kind: 'pais', paisId: 'MX' }, ['-A', '-C']],
    [{ kind: 'empresa', empresaId: '-B' }, ['-B']],
  ] as Array<[AnnounceTarget, string[]]>)('reach %o', async (target, reached) => {
    await d.db.update(OPERATOR, { 'EMPRESAS/-A': { paisId: 'MX' }, 'EMPRESAS/-B': { paisId: 'CO' }, 'EMPRESAS/-C': { paisId: 'MX' } });
    const sent: string[] = [];
    // Plays the part of the push sender: it asks the filter about each company and reports how
    // many passed, which is the number that ends up in the log as alcanzados.
    const r = await auditedAnnounce(ctx, async (_text, only) => {
      for (const id of ['-A', '-B', '-C']) if (!only || only(id)) sent.push(id);
      return { sent: sent.length, gone: 0, failed: 0, skipped: 0 };
    }, 'Hola', target, 'prueba');
    expect(sent).toEqual(reached);
    expect(r.sent).toBe(reached.length);
    expect(log.map((e) => [e.action, e.note, JSON.parse(e.after as string).alcanzados])).toEqual([['aviso', 'prueba', reached.length]]);
  });

  describe('the learning address', () => {
    const LEARN = 'https://aprende.example.com/cursos/';
    // Keeps the complete argument list of each call, so a test can tell an address that was left
    // out from one passed as undefined.
    const sendTo = (calls: unknown[][]) => async (...args: unknown[]) => {
      calls.push(args);
      return { sent: 1, gone: 0, failed: 0, skipped: 0 };
    };

    // The last column is what the sender should receive: the trimmed address, or undefined when
    // none was given or it was empty.
    it.each([
      ['a page of the learning origin', 'https://aprende.example.com/guia?x=1', 'https://aprende.example.com/guia?x=1'],
      ['surrounding blanks', '  https://aprende.example.com/guia  ', 'https://aprende.example.com/guia'],
      ['missing: the app opens the setting', undefined, undefined],
      ['empty: the app opens the setting', '', undefined],
    ])('sends %s', async (_name, address, sent) => {
      // The configured learning page decides which origin is accepted, so it has to be stored
      // before announcing.
      await d.db.set(OPERATOR, 'CONFIGURACIONES/URL/eLearningURL', LEARN);
      const calls: unknown[][] = [];
      await auditedAnnounce(ctx, sendTo(calls), 'Hola', { kind: 'todas' }, 'nota', address);
      expect(calls).toHaveLength(1);
      expect(calls[0][2]).toBe(sent);
      // Without an address the sender is called with two arguments, text and filter; the third is
      // omitted altogether.
      expect(calls[0].length).toBe(sent === undefined ? 2 : 3);
      const after = JSON.parse(log[0].after as string) as Record<string, unknown>;
      expect(after.texto).toBe('Hola');
      // The log entry has a url key just when an address went out.
      expect(Object.hasOwn(after, 'url') ? after.url : undefined).toBe(sent);
    });

    // The pattern in each row shows which rule refused the address. A different port counts as a
    // different origin. The limit of 800 applies to the escaped form too: 150 times 'ñ' makes an
    // address of 178 characters, but each becomes the six characters %C3%B1, which gives 28 + 900
    // = 928.
    it.each([
      ['another origin', 'https://otro.example.com/guia', /https:\/\/aprende\.example\.com/],
      ['another port of the same host', 'https://aprende.example.com:8443/guia', /origen/],
      ['plain http', 'http://aprende.example.com/guia', /https/],
      ['javascript:', 'javascript:alert(1)', /https/],
      ['data:', 'data:text/html,<script>alert(1)</script>', /https/],
      ['not an address', 'guia de exportacion', /https/],
      ['too long', `https://aprende.example.com/${'a'.repeat(800)}`, /800 caracteres/],
      ['too long once escaped', `https://aprende.example.com/${'ñ'.repeat(150)}`, /800 caracteres/],
    ])('refuses %s, sending and logging nothing', async (_name, address, message) => {
      await d.db.set(OPERATOR, 'CONFIGURACIONES/URL/eLearningURL', LEARN);
      const calls: unknown[][] = [];
      // One promise is checked twice, for its class and for its message, so the announcement is
      // attempted a single time.
      const act = auditedAnnounce(ctx, sendTo(calls), 'Hola', { kind: 'todas' }, '', address);
      await expect(act).rejects.toBeInstanceOf(OperatorError);
      await expect(act).rejects.toThrow(message);
      expect(calls).toEqual([]);
      expect(log).toEqual([]);
    });

    // Plain http passes here because the configured page is itself on localhost; the address
    // shares its origin, port included.
    it('takes http on this machine when the learning page is served there', async () => {
      await d.db.set(OPERATOR, 'CONFIGURACIONES/URL/eLearningURL', 'http://localhost:8080/elearning/');
      const calls: unknown[][] = [];
      await auditedAnnounce(ctx, sendTo(calls), 'Hola', { kind: 'todas' }, '', 'http://localhost:8080/elearning/guia');
      expect(calls[0][2]).toBe('http://localhost:8080/elearning/guia');
    });

    // Nothing is stored in this test, so there is no origin to compare with, and the message names
    // the setting that is missing.
    it('refuses an address when no learning page is configured', async () => {
      const calls: unknown[][] = [];
      await expect(auditedAnnounce(ctx, sendTo(calls), 'Hola', { kind: 'todas' }, '', 'https://aprende.example.com/guia')).rejects.toThrow(/eLearningURL/);
      expect(calls).toEqual([]);
    });
  });

  // -C is in MX and suspended: the broad target loses it, and the country target keeps just -A. An
  // announcement to one named company is not in the table because its filter does not look at
  // suspensions.
  it.each([
    [{ kind: 'todas' }, ['-A', '-B']],
    [{ kind: 'pais', paisId: 'MX' }, ['-A']],
  ] as Array<[AnnounceTarget, string[]]>)('to %o pass over suspended companies, which keep their devices', async (target, reached) => {
    await d.db.update(OPERATOR, { 'EMPRESAS/-A': { paisId: 'MX' }, 'EMPRESAS/-B': { paisId: 'CO' }, 'EMPRESAS/-C': { paisId: 'MX' }, 'SUSPENDIDAS/-C': { fecha: 1, nota: 'spam' } });
    const devices = ['-A', '-B', '-C'];
    const r = await auditedAnnounce(ctx, async (_text, only) => {
      const sent = devices.filter((id) => !only || only(id));
      return { sent: sent.length, gone: 0, failed: 0, skipped: 0 };
    }, 'Hola', target);
    // The filter is built again and checked by itself, so the test sees which companies pass and
    // not just how many. An undefined filter would mean everyone, hence the fallback to true.
    const only = await announceFilter(d.db, target);
    expect(devices.filter((id) => only?.(id) ?? true)).toEqual(reached);
    expect(r.sent).toBe(reached.length);
    expect(JSON.parse(log[0].after as string).alcanzados).toBe(reached.length);
  });

  // With batches of 200, the 450 companies take four reads: 200, then 200 new ones, then 50, then
  // a last page holding nothing but the key it started from, which ends the loop.
  it('to one country read the companies a bounded batch at a time, however many there are', async () => {
    const records: Record<string, { paisId: string }> = {};
    // Every third company is in MX, 150 of the 450. The numbers are padded to four digits, so key
    // order and numeric order agree.
    for (let i = 0; i < 450; i++) records[`EMPRESAS/-E${String(i).padStart(4, '0')}`] = { paisId: i % 3 === 0 ? 'MX' : 'CO' };
    await d.db.update(OPERATOR, records);
    const reads: Array<number | undefined> = [];
    // Notes the limit of each read of the company list and passes the call on to the real
    // database. A read without a limit would be noted as undefined and fail the last check.
    const db = { ...d.db, get: (caller: Parameters<typeof d.db.get>[0], path: string, query?: Parameters<typeof d.db.get>[2]) => {
      if (path === 'EMPRESAS') reads.push(query?.limitToFirst);
      return d.db.get(caller, path, query);
    } };
    const only = await announceFilter(db, { kind: 'pais', paisId: 'MX' });
    const reached = Object.keys(records).map((p) => p.slice('EMPRESAS/'.length)).filter((id) => only?.(id));
    expect(reached).toHaveLength(150);
    expect(reached.every((id) => Number(id.slice(2)) % 3 === 0)).toBe(true);
    expect(reads.length).toBeGreaterThan(1);
    // Later pages ask for 201 because they start at the last key already seen, which comes back
    // once more and is dropped.
    expect(reads.every((n) => n !== undefined && n <= 201)).toBe(true);
  });

  // The ids are tested before any read: 'a/b' contains a slash, which separates levels in a tree
  // path, and '__proto__' is reserved.
  it('refuse a target whose id is not a key', async () => {
    await expect(announceFilter(d.db, { kind: 'empresa', empresaId: 'a/b' })).rejects.toBeInstanceOf(OperatorError);
    await expect(announceFilter(d.db, { kind: 'pais', paisId: '__proto__' })).rejects.toBeInstanceOf(OperatorError);
  });
});

describe('a report acted on by suspending', () => {
  // Runs once for a company in good standing and once for one already suspended; the action logged
  // is the same, and the before value tells them apart.
  it.each([false, true])('logs whether the company was suspended before (%s)', async (already) => {
    await d.db.set(OPERATOR, 'EMPRESAS/-E1', { nombre: 'Uno', paisId: 'P', estadoId: 'E', categoriaId: 'C', tipoEmpresaId: 'T', verificada: false });
    if (already) await d.db.set(OPERATOR, 'SUSPENDIDAS/-E1', { fecha: 1, uid: '' });
    // The field a names the reported company; the operation reads it to find out whom to suspend.
    await d.db.set(OPERATOR, 'REPORTES/R1', { de: '-E2', a: '-E1', motivo: 'spam', texto: 'x', fecha: 1, estado: 'abierto' });
    // a company without an account: nothing of the accounts is touched
    const trust = { db: d.db } as unknown as TrustContext;
    expect(await auditedSuspendReported(ctx, trust, 'R1')).toBe('-E1');
    // The earlier state has to be read before the suspension is written; read afterwards, it would
    // be true in both runs.
    expect(log.map((e) => [e.action, e.target, e.before])).toEqual([['suspender', 'EMPRESAS/-E1', JSON.stringify({ suspendida: already })]]);
  });
});

describe('a company deleted by an operator', () => {
  it('is logged by its id alone: the log, which is never edited, keeps none of its data', async () => {
    const { openTrustFixture, addCompany } = await import('../testing/trust-fixture.js');
    const { auditedDelete } = await import('./audited.js');
    const f = await openTrustFixture();
    try {
      // The values are distinctive enough that finding one of them in the log can only mean that
      // it came from this record.
      const c = await addCompany(f, 'Borrable', { nombre: 'Ferretería Única', telefono: '5512345678', representante: 'Rita Prueba' });
      const entries: NewAuditEntry[] = [];
      // Uses the fixture's database, where the company lives, and a list of its own instead of the
      // shared log.
      const fctx: AuditedContext = { db: f.db, operator: 'ana@ops.test', audit: (e) => void entries.push(e), now: () => 1000 };
      await auditedDelete(fctx, { db: f.db, accounts: f.accounts, storage: f.storage, mailer: f.mailer } as unknown as TrustContext, c.empresaId, 'a pedido de la empresa');
      expect(entries.map((e) => [e.action, e.target, e.note])).toEqual([['eliminar', `EMPRESAS/${c.empresaId}`, 'a pedido de la empresa']]);
      // Searching the serialized entries covers every field at once: before and after as well as
      // target and note.
      const texto = JSON.stringify(entries);
      for (const dato of ['Ferretería Única', '5512345678', 'Rita Prueba', c.correo]) expect(texto).not.toContain(dato);
    } finally {
      // The shared afterEach knows nothing of this fixture, so it is closed here even when an
      // expectation fails.
      await f.close();
    }
  });
});
