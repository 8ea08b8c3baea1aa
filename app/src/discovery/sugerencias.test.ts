/*
 * Checks the order, the limit and the exclusions of the suggestion list against a small set of
 * companies in a memory database. Each test builds a fresh context with montar, which writes every
 * company together with its index entries, and then compares the ids returned by listaSugerencias
 * as an exact sequence.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { createCatalogos } from '../backend/catalogos.js';
import { createMemoryDatabase, type MemoryDatabase } from '../platform/database-memory.js';
import { entradasDerivadas, publicarEmpresaDisponible } from '../../../model/updates/indice.js';
import { listaSugerencias, type ContextoSugerencias } from './sugerencias.js';

// sectors A..E, countries MX and CO; the own company is of sector A in MX, interested in B and C
interface Datos {
  /**
   * Written to the record as categoriaId; the ids in `intereses` refer to these same sectors.
   */
  sector: string;
  /**
   * MX when absent, just as a missing `verificada` counts as false.
   */
  pais?: string;
  verificada?: boolean;
  intereses?: string[];
}
/**
 * An interest is mutual when the company's sector is B or C and its own interests include A. So
 * mutuaMXVer is mutual, yoMXVer (sector B, interested in D) is one-sided, and ajena (sector D,
 * interested in E) matches in neither direction.
 */
const EMPRESAS: Record<string, Datos> = {
  yo: { sector: 'A', intereses: ['B', 'C'] },
  noMutuaCO: { sector: 'D', pais: 'CO', verificada: true, intereses: ['A'] },
  mutuaMXNo: { sector: 'C', intereses: ['A'] },
  mutuaMXVer: { sector: 'B', verificada: true, intereses: ['A', 'E'] },
  mutuaCOVer: { sector: 'B', pais: 'CO', verificada: true, intereses: ['A'] },
  ellosMXVer: { sector: 'D', verificada: true, intereses: ['A'] },
  yoMXVer: { sector: 'B', verificada: true, intereses: ['D'] },
  yoMXNo: { sector: 'C' },
  conectada: { sector: 'B', verificada: true, intereses: ['A'] },
  ajena: { sector: 'D', intereses: ['E'] },
  ajenaCO: { sector: 'E', pais: 'CO', verificada: true },
};

/**
 * The argument replaces the default list of related companies, so a test that passes its own has
 * to name conectada again to keep it out.
 */
async function montar(relaciones: string[] = ['conectada']): Promise<ContextoSugerencias & { db: MemoryDatabase }> {
  const db = createMemoryDatabase({ signedInAs: 'yo' });
  db.seed({});
  // the other companies' records and entries are theirs to write: the operator's tools stand in for them
  const operador = db.connectAnother();
  for (const [id, d] of Object.entries(EMPRESAS)) {
    const registro = {
      nombre: `Empresa ${id}`, paisId: d.pais ?? 'MX', estadoId: 'E1', categoriaId: d.sector, tipoEmpresaId: 'T1', verificada: d.verificada === true,
      ...(d.intereses ? { intereses: Object.fromEntries(d.intereses.map((i) => [i, true])) } : {}),
    };
    // The record and its index entries go in one update and are built from the same object, so
    // they cannot disagree.
    await operador.update({
      [`EMPRESAS/${id}`]: registro as JsonObject,
      ...publicarEmpresaDisponible(id, registro, registro.verificada),
      ...entradasDerivadas(id, registro, registro.verificada),
    });
  }
  const catalogos = createCatalogos();
  for (const p of ['MX', 'CO']) catalogos.listaPaises.set(p, { nombre: p });
  for (const c of ['A', 'B', 'C', 'D', 'E']) catalogos.listaCategorias.set(c, { nombre: c });
  // The rows are empty objects: being a key in the map is enough to count as related.
  return { db, miEmpresaId: 'yo', catalogos, relaciones: new Map(relaciones.map((k) => [k, {}])) };
}

describe('suggestions', () => {
  it('mutual interest first, then one-sided; own country first within each; verified first; never me nor a related company', async () => {
    // Country outweighs verification: mutuaMXNo, unverified but in MX, comes before the verified
    // mutuaCOVer. Mutual interest outweighs both, as mutuaCOVer still precedes ellosMXVer.
    expect(await listaSugerencias(await montar(), 20)).toEqual([
      'mutuaMXVer', 'mutuaMXNo', 'mutuaCOVer',
      'ellosMXVer', 'yoMXVer', 'yoMXNo', 'noMutuaCO',
    ]);
  });

  it('stops at the number asked for, the best first', async () => {
    expect(await listaSugerencias(await montar(), 2)).toEqual(['mutuaMXVer', 'mutuaMXNo']);
  });

  it('a company with a relationship row is left out wherever it stands, and the next takes its place', async () => {
    // Related companies must be dropped before the limit is applied; cutting to three first would
    // return fewer than three ids.
    expect(await listaSugerencias(await montar(['conectada', 'mutuaMXVer', 'yoMXVer']), 3)).toEqual(['mutuaMXNo', 'mutuaCOVer', 'ellosMXVer']);
  });

  it('a company without interests is suggested those it is interested in nobody: only those interested in its sector', async () => {
    const ctx = await montar();
    // The context carries no interests of its own, so changing the database after montar is
    // enough. With none left nothing is mutual, and ellosMXVer moves ahead of mutuaMXNo because it
    // is verified.
    await ctx.db.connectAnother().update({ 'EMPRESAS/yo/intereses': null, ...entradasDerivadas('yo', { nombre: 'x', paisId: 'MX', estadoId: 'E1', categoriaId: 'A', tipoEmpresaId: 'T1' }, false) });
    expect(await listaSugerencias(ctx, 20)).toEqual(['mutuaMXVer', 'ellosMXVer', 'mutuaMXNo', 'mutuaCOVer', 'noMutuaCO']);
  });
});
