// Suggestions: the companies of mutual interest first (their sector among my interests, my sector
// among theirs), then those where one of the two holds; within each, my country first, then the
// others; verified first. Read from the interest index (companies interested in my sector, by country,
// level and their sector) and, for those I am interested in who are not interested in me, from the
// filter buckets of sector and country; never a scan. Each source is read for as many companies as
// the list still lacks (and on past those it leaves out, a bounded number of times), so the first
// page costs the same however many companies there are.
import { interesesDe, LIMITE_INTERESES, NIVELES, type NivelSugerencia } from '../../../model/index-keys.js';
import { cubeta, cubetaInteres, empresa } from '../../../model/paths.js';
import { isObject } from '../../../model/records.js';
import type { Catalogos } from '../backend/catalogos.js';
import type { CloudDatabase } from '../platform/database.js';

/** The longest list of suggestions: the carousel pages within it. */
export const LIMITE_SUGERENCIAS = 100;

export interface ContextoSugerencias {
  db: Pick<CloudDatabase, 'get'>;
  miEmpresaId: string | null;
  catalogos: Pick<Catalogos, 'listaPaises' | 'listaCategorias'>;
  /** the companies the own company has a relationship row with (request, connection): never suggested */
  relaciones: { has(empresaId: string): boolean };
}

interface Fuente {
  path: string;
  /** a filter bucket lists everyone of the sector: those interested in my sector (shown before) are left out, and the verified ones at the other level */
  filtrar?: { miSector: string; nivel: NivelSugerencia };
}

// Index keys come from the server and go into a path: only a plain key names a company record.
const CLAVE_VALIDA = /^[^./#$[\]\s]{1,768}$/;

/** The groups of sources in the order of the list; the sources of one group are read together. */
function grupos(miSector: string, miPais: string, intereses: readonly string[], paises: readonly string[], sectores: readonly string[]): Fuente[][] {
  const orden = [miPais, ...paises.filter((p) => p !== miPais)];
  const out: Fuente[][] = [];
  for (const p of orden) for (const n of NIVELES) out.push(intereses.map((c) => ({ path: cubetaInteres(miSector, p, n, c) })));
  for (const p of orden) {
    for (const n of NIVELES) {
      const ellos = sectores.filter((c) => !intereses.includes(c)).map((c) => ({ path: cubetaInteres(miSector, p, n, c) }));
      const yo = intereses.map((c) => ({ path: cubeta(n === 'VERIFICADA' ? 'VERIFICADAS' : 'TODAS', `${p}0${c}0`), filtrar: { miSector, nivel: n } }));
      out.push([...ellos, ...yo]);
    }
  }
  return out.filter((g) => g.length > 0);
}

/** Most reads of one source for one list: what is left out past them is not looked for. */
const VUELTAS_MAXIMAS = 20;

/**
 * Up to `cuantas` companies of one source, in key order, those that `descartar` names and those the
 * source's filter leaves out skipped: the source is read on past them, chunk by chunk.
 */
async function aceptadas(ctx: ContextoSugerencias, f: Fuente, cuantas: number, descartar: (k: string) => boolean): Promise<string[]> {
  const out: string[] = [];
  let desde: string | null = null;
  for (let vuelta = 0; vuelta < VUELTAS_MAXIMAS && out.length < cuantas; vuelta++) {
    // after the first read the start key comes again: one more is asked for
    const pedir = cuantas - out.length + (desde === null ? 0 : 1);
    const snap = await ctx.db.get(f.path, { orderBy: '$key', startAt: desde ?? '', limitToFirst: pedir });
    const leidas = snap.children.map(([k]) => k);
    const nuevas = leidas.filter((k) => k !== desde && CLAVE_VALIDA.test(k) && !descartar(k));
    out.push(...(f.filtrar ? await filtradas(ctx, nuevas, f.filtrar) : nuevas));
    if (leidas.length < pedir) break;
    desde = leidas[leidas.length - 1];
  }
  return out.slice(0, cuantas);
}

async function filtradas(ctx: ContextoSugerencias, ks: string[], { miSector, nivel }: NonNullable<Fuente['filtrar']>): Promise<string[]> {
  const registros = await Promise.all(ks.map((k) => ctx.db.get(empresa(k))));
  return ks.filter((_, i) => {
    const r = registros[i].value;
    if (!isObject(r)) return false;
    if (interesesDe(r.intereses).includes(miSector)) return false;
    return nivel === 'VERIFICADA' || r.verificada !== true;
  });
}

/** The first `hasta` suggestions for the own company, in their order (at most LIMITE_SUGERENCIAS). */
export async function listaSugerencias(ctx: ContextoSugerencias, hasta: number): Promise<string[]> {
  const yo = ctx.miEmpresaId;
  if (yo === null) return [];
  const registro = (await ctx.db.get(empresa(yo))).value;
  if (!isObject(registro) || typeof registro.categoriaId !== 'string' || typeof registro.paisId !== 'string') return [];
  const intereses = interesesDe(registro.intereses).slice(0, LIMITE_INTERESES);
  const paises = [...ctx.catalogos.listaPaises.keys()].sort();
  const sectores = [...ctx.catalogos.listaCategorias.keys()].sort();
  const limite = Math.min(hasta, LIMITE_SUGERENCIAS);
  const lista: string[] = [];
  const vistas = new Set<string>([yo]);
  for (const grupo of grupos(registro.categoriaId, registro.paisId, intereses, paises, sectores)) {
    // each source of the group for as many as are still missing
    const faltan = limite - lista.length;
    const descartar = (k: string) => vistas.has(k) || ctx.relaciones.has(k);
    const leidas = await Promise.all(grupo.map((f) => aceptadas(ctx, f, faltan, descartar)));
    for (const ks of leidas) {
      for (const k of ks) {
        if (descartar(k)) continue;
        vistas.add(k);
        lista.push(k);
        if (lista.length >= limite) return lista;
      }
    }
  }
  return lista;
}
