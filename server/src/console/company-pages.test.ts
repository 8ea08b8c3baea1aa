// The console's company list on a real tree: pages in registration (key) order from a cursor, each a
// bounded walk whatever the number of companies, filters, and the search by name or id.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../../../tree/index.js';
import type { JsonValue } from '../../../tree/types.js';
import { publicarEmpresaDisponible } from '../../../model/updates/indice.js';
import { openOperatorDatabase, type OperatorDatabase } from '../operator/database.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { companyDetail, companyPage, searchCompanies, verificationQueue, WALK_LIMIT } from './company-pages.js';
import { actualizacionRechazarSolicitud, actualizacionSolicitudEnviada } from '../../../model/updates/solicitud.js';

const MX = 'PaisMX';
const CO = 'PaisCO';
const COUNT = 3000;
let dataDir: string;
let d: OperatorDatabase;
/**
 * ids[i] is the key of the company named with number i. Keys are made in ascending order, so a
 * slice of this array is also the expected order of a page.
 */
const ids: string[] = [];

/** The database, counting the company records its reads hand back. */
function counting(db: DatabaseService): { db: DatabaseService; records: () => number } {
  let n = 0;
  return {
    db: {
      ...db,
      // Only reads of the whole EMPRESAS path, with or without a query, add to the count; a read
      // of one company by its own path does not.
      async get(caller, p, q) {
        const v = await db.get(caller, p, q);
        if (p === 'EMPRESAS' && v !== null && typeof v === 'object') n += Object.keys(v).length;
        return v;
      },
    },
    records: () => n,
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-console-pages-'));
  d = await openOperatorDatabase(dataDir);
  // Gathers everything into one update, so the 3000 companies are written in a single call; the
  // hook gets 60 seconds for it.
  const update: Record<string, JsonValue> = {};
  for (let i = 0; i < COUNT; i++) {
    const id = pushKey();
    ids.push(id);
    // Every hundredth company is in CO, 30 of the 3000. The padding to four digits lets a name
    // prefix pick out a known run of numbers.
    const datos = { nombre: `Empresa ${String(i).padStart(4, '0')}`, paisId: i % 100 === 0 ? CO : MX, estadoId: 'E', categoriaId: 'C', tipoEmpresaId: 'T' };
    // The only verified company is number 2500, which is also one of CO's, so the filter by
    // country and the filter by verification can be told apart.
    update[`EMPRESAS/${id}`] = { ...datos, verificada: i === 2500, correo: `e${i}@x.test`, fechaRegistro: i };
    // The entries for available companies are written beside the record, since the records here do
    // not go through the code that registers a company.
    Object.assign(update, publicarEmpresaDisponible(id, datos, i === 2500));
  }
  // Number 7 falls within the first page, where both the list and the verification queue have to
  // deal with a suspended company.
  update[`SUSPENDIDAS/${ids[7]}`] = { fecha: 1 };
  await d.db.update(OPERATOR, update);
}, 60_000);

afterAll(async () => {
  await d.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('company pages', () => {
  it('reads one page and no more for the first page, and the cursor gives the next without repeats', async () => {
    const c = counting(d.db);
    const first = await companyPage(c.db, { pageSize: 50 });
    expect(first.filas.map((f) => f.id)).toEqual(ids.slice(0, 50));
    // 50 rows plus at most one record beyond them, enough to learn whether another page follows.
    expect(c.records()).toBeLessThanOrEqual(51);
    const second = await companyPage(c.db, { pageSize: 50, desde: first.siguiente });
    expect(second.filas.map((f) => f.id)).toEqual(ids.slice(50, 100));
    expect(second.filas[7 - 50]).toBeUndefined();
    // The unfiltered list keeps a suspended company and marks it.
    expect(first.filas[7].suspendida).toBe(true);
    // The cursor is exclusive: starting from ids[2979] gives ids[2980] to ids[2999], 20 rows. With
    // nothing left after them there is no siguiente.
    const last = await companyPage(c.db, { pageSize: 50, desde: ids[COUNT - 21] });
    expect(last.filas.map((f) => f.id)).toEqual(ids.slice(COUNT - 20));
    expect(last.siguiente).toBeUndefined();
  });

  // Each row holds a filter, a country and the same condition written over the index i. The last
  // one expects 29 companies: the 30 of CO without number 2500.
  it.each([
    ['verificadas', undefined, (i: number) => i === 2500],
    ['suspendidas', undefined, (i: number) => i === 7],
    ['todas', CO, (i: number) => i % 100 === 0],
    ['no-verificadas', CO, (i: number) => i % 100 === 0 && i !== 2500],
  ] as const)('filters %s (country %s), each page a walk of at most WALK_LIMIT records', async (filtro, pais, expected) => {
    const c = counting(d.db);
    const found: string[] = [];
    let desde: string | undefined;
    let pages = 0;
    // Follows the cursor until it is missing and does not stop at an empty page, because a bounded
    // walk may end before it meets a match.
    for (;;) {
      const before = c.records();
      const p = await companyPage(c.db, { filtro, pais, desde, pageSize: 20 });
      // Measures this page alone by subtracting the count before it; the 200 is slack above the
      // limit.
      expect(c.records() - before).toBeLessThanOrEqual(WALK_LIMIT + 200);
      found.push(...p.filas.map((f) => f.id));
      pages++;
      if (!p.siguiente) break;
      desde = p.siguiente;
    }
    // Exact equality over all pages shows that no match is skipped, repeated or out of order where
    // one page hands over to the next.
    expect(found).toEqual(ids.filter((_, i) => expected(i)));
    expect(pages).toBeGreaterThan(0);
  });

  it('pages the suspended from the suspensions, so that one far down the list is on the first page', async () => {
    // Number 2900 is one of CO's while number 7 is in MX, so the country filter further down must
    // return this one alone.
    await d.db.set(OPERATOR, `SUSPENDIDAS/${ids[2900]}`, { fecha: 1 });
    try {
      const c = counting(d.db);
      const page = await companyPage(c.db, { filtro: 'suspendidas' });
      expect([page.filas.map((f) => f.id), page.siguiente]).toEqual([[ids[7], ids[2900]], undefined]);
      expect(page.filas.every((f) => f.suspendida)).toBe(true);
      // Walking the companies as far as number 2900 would count thousands of records, so this
      // bound fails if the page is not built from the suspensions.
      expect(c.records()).toBeLessThanOrEqual(2);
      // a page at a time from the cursor, with the country's filter too
      expect((await companyPage(d.db, { filtro: 'suspendidas', pageSize: 1 })).filas.map((f) => f.id)).toEqual([ids[7]]);
      expect((await companyPage(d.db, { filtro: 'suspendidas', pageSize: 1, desde: ids[7] })).filas.map((f) => f.id)).toEqual([ids[2900]]);
      expect((await companyPage(d.db, { filtro: 'suspendidas', pais: CO })).filas.map((f) => f.id)).toEqual([ids[2900]]);
    } finally {
      // The tests share one database, so the extra suspension is taken back even when an
      // expectation fails.
      await d.db.set(OPERATOR, `SUSPENDIDAS/${ids[2900]}`, null);
    }
  });

  it('finds by the start of the name in any case, and by id', async () => {
    // The prefix covers the numbers 0020 to 0029, hence ten results, in order.
    expect((await searchCompanies(d.db, 'empresa 002')).map((r) => r.nombre)).toEqual(Array.from({ length: 10 }, (_, i) => `Empresa 002${i}`));
    expect((await searchCompanies(d.db, 'EMPRESA 2999')).map((r) => r.id)).toEqual([ids[2999]]);
    expect((await searchCompanies(d.db, ids[42])).map((r) => r.nombre)).toEqual(['Empresa 0042']);
    // Every plain object inherits this name, so a careless lookup by id would find something that
    // is not a company.
    expect(await searchCompanies(d.db, '__proto__')).toEqual([]);
  });

  it('counts the requests a company received and did not decline; their senders still count theirs as sent', async () => {
    const [receptor, uno, dos] = [ids[10], ids[11], ids[12]];
    const copia = { nombre: 'x', estadoId: 'E', paisId: MX, logo: '' };
    // Both senders use the same company copy; only their ids and request keys differ, which is
    // enough for the receiver to count two.
    for (const [de, k] of [[uno, '-Ns1111111111111111S'], [dos, '-Ns2222222222222222S']]) {
      await d.db.update(OPERATOR, actualizacionSolicitudEnviada({ miEmpresaId: de, miEmpresa: copia, receptorId: receptor, solicitudId: k }));
    }
    expect((await companyDetail(d.db, receptor))!.conteos.solicitudesRecibidas).toBe(2);
    // The receiver declines only the first request: its count falls from 2 to 1, while that
    // sender's count of sent requests stays at 1.
    await d.db.update(OPERATOR, actualizacionRechazarSolicitud({ miEmpresaId: receptor, usuarioEnviaId: uno, solicitudId: '-Ns1111111111111111S' }));
    expect((await companyDetail(d.db, receptor))!.conteos.solicitudesRecibidas).toBe(1);
    expect((await companyDetail(d.db, uno))!.conteos.solicitudesEnviadas).toBe(1);
  });

  it('queues the unverified companies oldest first with their records, leaving out the suspended', async () => {
    const q = await verificationQueue(d.db);
    // The first page covers the first 50 companies but has 49 rows, because number 7 is dropped
    // and not replaced by number 50.
    expect(q.filas.map((f) => f.id)).toEqual(ids.slice(0, 50).filter((_, i) => i !== 7));
    expect(q.registros[ids[3]].correo).toBe('e3@x.test');
    const next = await verificationQueue(d.db, q.siguiente);
    // The cursor goes on from the last company walked, so the next page opens with number 50
    // whatever was left out before.
    expect(next.filas[0].id).toBe(ids[50]);
  });

  it('finds a suspended company by the start of its name, though the suspension took it out of the name index', async () => {
    const id = pushKey();
    // The record and its suspension go in together, and no index entry is written for the name, so
    // a search through that index alone would miss it.
    await d.db.update(OPERATOR, {
      [`EMPRESAS/${id}`]: { nombre: 'Zeta Suspendida', paisId: MX, estadoId: 'E', categoriaId: 'C', tipoEmpresaId: 'T', verificada: false },
      [`SUSPENDIDAS/${id}`]: { fecha: 1, uid: '' },
    });
    try {
      expect((await searchCompanies(d.db, 'zeta sus')).map((r) => [r.id, r.suspendida])).toEqual([[id, true]]);
      // Shares only its first word with the company, so the whole typed text has to match the
      // start of the name.
      expect(await searchCompanies(d.db, 'zeta otra')).toEqual([]);
    } finally {
      // Setting both paths to null deletes them, which returns the shared tree to its 3000
      // companies.
      await d.db.update(OPERATOR, { [`EMPRESAS/${id}`]: null, [`SUSPENDIDAS/${id}`]: null });
    }
  });
});
