// (s) The first page of the name search by any word and of the suggestions, as the app builds them
// (the index query, then the page's company records; the suggestions' ranked sources), at 100 and at
// 100,000 companies: through the database service with its rules over a SQLite store, in this process.
// Each line gives the time of a first page (p50 / p99) and how many reads it took.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPushKeyGenerator, normalizeNode, resolveServerValues } from '../tree/index.js';
import type { JsonObject, PathWrite } from '../tree/types.js';
import { normalizeUpdate } from '../tree/update.js';
import { createDatabaseService } from '../server/src/database/database-service.js';
import { openSqliteStore } from '../server/src/store/sqlite-store.js';
import { OPERATOR, type Caller } from '../server/src/types.js';
import { createRules } from '../model/rules/index.js';
import { HIJOS_INDEXADOS } from '../model/indexed-children.js';
import { leerClavePalabra, textoBusqueda } from '../model/index-keys.js';
import { empresa, palabras } from '../model/paths.js';
import { entradasDerivadas, publicarEmpresaDisponible } from '../model/updates/indice.js';
import { createCatalogos } from '../app/src/backend/catalogos.js';
import type { CloudDatabase, Snapshot } from '../app/src/platform/database.js';
import { listaSugerencias } from '../app/src/discovery/sugerencias.js';

/**
 * Serves both as the limit on index entries for the word search and as the number of suggestions
 * asked for.
 */
const PAGE = 10;
const COUNTRIES = ['-Pais000000000000001', '-Pais000000000000002', '-Pais000000000000003'];
const SECTORS = Array.from({ length: 20 }, (_, i) => `-Sector0000000000${String(i).padStart(3, '0')}`);
/**
 * The measured search is for "bra", so that syllable has to stay in the list; without it the first
 * page would be empty and the run would stop.
 */
const syllables = ['ac', 'me', 'bra', 'vo', 'co', 'bre', 'del', 'ta', 'sol', 'mar', 'tec', 'no'];

/** A small deterministic generator, so that both sizes hold the same kind of data. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number: Math.imul keeps the low 32 bits of the product
  // and >>> 0 drops the sign. Dividing by 2 ** 32 gives a value from 0 up to but not including 1,
  // so it can index an array directly. Seed 0 gives about 0.236 first.
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

function nameOf(i: number, r: () => number): string {
  // Each word has two or three syllables; the number at the end of the name keeps names distinct
  // when the words repeat.
  const word = () => Array.from({ length: 2 + Math.floor(r() * 2) }, () => syllables[Math.floor(r() * syllables.length)]).join('');
  return `${word()} ${word()} ${i}`;
}

const VIEWER = { id: '-Viewer0000000000000', uid: 'uid-viewer' };

/**
 * Every field draws from the one shared generator, so adding, removing or moving a draw changes
 * all records after it and makes figures incomparable with earlier runs.
 */
function recordOf(i: number, r: () => number, uid: string): JsonObject {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const intereses: JsonObject = {};
  // The bound is drawn again at each check: the first two rounds always run, a third runs about
  // half the time and a fourth never does. Repeated picks fall on the same key, so a company ends
  // with one to three interests.
  for (let k = 0; k < 2 + Math.floor(r() * 2); k++) intereses[pick(SECTORS)] = true;
  return {
    nombre: nameOf(i, r), descripcion: '', logo: '', telefono: '', correo: `c${i}@bench.test`, paisId: pick(COUNTRIES), estadoId: '-Estado0000000000001',
    categoriaId: pick(SECTORS), tipoEmpresaId: '-Tipo00000000000001', representante: '', cargo: '', verificada: r() < 0.3, fechaRegistro: 1, usuarioUID: uid, intereses,
  };
}

/** Records and index entries of the companies, as registration writes them, a chunk per commit. */
async function seedCompanies(file: string, companies: number): Promise<void> {
  const store = openSqliteStore(file, { indexedChildren: HIJOS_INDEXADOS });
  const pushKey = createPushKeyGenerator();
  // The same seed for both sizes means that the first 100 companies carry the same fields in each;
  // only their push keys differ.
  const r = random(7);
  const writesOf = (id: string, rec: JsonObject): PathWrite[] => {
    const verified = rec.verificada === true;
    // Record, name entries and derived entries are merged into one map, so a company and its index
    // rows land in the same commit.
    const u = { [empresa(id)]: rec, ...publicarEmpresaDisponible(id, rec as never, verified), ...entradasDerivadas(id, rec as never, verified) };
    // Nulls are removals, and the store starts empty, so they are dropped.
    return normalizeUpdate(u)
      .filter((w) => w.value !== null)
      .map((w) => ({ path: w.path, value: normalizeNode(resolveServerValues(w.value, 1)) }));
  };
  // Country, sector and interests are fixed over the random ones, so the suggestions start from
  // the same profile at both sizes. The other companies draw from the same lists and can therefore
  // match it.
  const viewer = { ...recordOf(0, r, VIEWER.uid), paisId: COUNTRIES[0], categoriaId: SECTORS[0], intereses: { [SECTORS[1]]: true, [SECTORS[2]]: true } };
  await store.apply([
    ...Object.entries({ PAISES: COUNTRIES, CATEGORIAS: SECTORS }).flatMap(([cat, ids]) => ids.map((id) => ({ path: ['CATALOGOS', cat, id], value: { nombre: id } }))),
    ...writesOf(VIEWER.id, viewer),
  ]);
  for (let start = 0; start < companies; start += 1000) {
    const writes: PathWrite[] = [];
    // Number 0 is the viewer's, hence i + 1. With 100 companies the minimum cuts the only chunk
    // down to 100.
    for (let i = start; i < Math.min(companies, start + 1000); i++) writes.push(...writesOf(pushKey(), recordOf(i + 1, r, `uid-${i}`)));
    await store.apply(writes);
  }
  await store.close();
}

/** The database as the app's paging sees it, over the service, counting the reads. */
function appDatabase(service: ReturnType<typeof createDatabaseService>, caller: Caller, reads: { n: number }): Pick<CloudDatabase, 'get'> {
  return {
    async get(p, q) {
      // Counted before the call, so a read that fails counts as well. The count is shared by
      // whatever uses this object, so pages must be measured one at a time.
      reads.n++;
      const value = await service.get(caller, p, q);
      const children = value !== null && typeof value === 'object' ? Object.entries(value) : [];
      return { key: null, value, exists: () => value !== null, children } satisfies Snapshot;
    },
  };
}

/**
 * Here p is a fraction: of 100 samples it shows index 50 and index 99, the slowest.
 */
function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `${at(0.5).toFixed(2)} ms / ${at(0.99).toFixed(2)} ms`;
}

async function measure(companies: number): Promise<Array<[string, string]>> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-discover-'));
  const file = path.join(dir, 'tree.db');
  try {
    await seedCompanies(file, companies);
    const store = openSqliteStore(file, { indexedChildren: HIJOS_INDEXADOS });
    const service = createDatabaseService({ store, rules: createRules() });
    // The result is not used; it puts the service's first read of the store before the timings.
    await service.get(OPERATOR, empresa(VIEWER.id));
    // The uid is the one in the viewer's record, so reads pass through the rules as that company's
    // user.
    const caller: Caller = { kind: 'user', uid: VIEWER.uid, emailVerified: true };
    const reads = { n: 0 };
    const db = appDatabase(service, caller, reads);
    const catalogos = createCatalogos();
    // The catalogues are filled by hand with the seeded ids, so loading them does not appear among
    // the counted reads.
    for (const p of COUNTRIES) catalogos.listaPaises.set(p, { nombre: p });
    for (const c of SECTORS) catalogos.listaCategorias.set(c, { nombre: c });
    const join = (ids: string[]) => Promise.all(ids.map((id) => db.get(empresa(id))));
    const pages: Array<[string, () => Promise<number>]> = [
      ['name search by a word ("bra")', async () => {
        const t = textoBusqueda('bra');
        // The upper bound is the word followed by a very high character, which turns the range
        // into a prefix match: names from "bra" on that still begin with "bra".
        const snap = await db.get(palabras('TODAS'), { orderBy: 'nombre', startAt: t, endAt: `${t}\uf8ff`, limitToFirst: PAGE });
        // A company can appear under several words, so ids are made unique, and keys that do not
        // parse are skipped. Ten entries with one company twice give nine ids, and the page costs
        // 1 + 9 = 10 reads.
        const ids = [...new Set(snap.children.flatMap(([k]) => leerClavePalabra(k)?.empresaId ?? []))];
        await join(ids);
        return ids.length;
      }],
      ['suggestions', async () => {
        // An empty relations map stands for a company with no contacts yet, so no candidate can be
        // set aside on that account.
        const ids = await listaSugerencias({ db, miEmpresaId: VIEWER.id, catalogos, relaciones: new Map() }, PAGE);
        await join(ids);
        return ids.length;
      }],
    ];
    const rows: Array<[string, string]> = [];
    for (const [name, page] of pages) {
      const samples: number[] = [];
      let perPage = 0;
      let shown = 0;
      // The first 20 of 120 runs are warm-up. The reads and companies reported are those of the
      // last run, the counter being reset before each.
      for (let i = 0; i < 120; i++) {
        reads.n = 0;
        const t0 = performance.now();
        shown = await page();
        if (i >= 20) samples.push(performance.now() - t0);
        perPage = reads.n;
      }
      // An empty page would be quick and meaningless, so it fails the run.
      if (shown === 0) throw new Error(`${name}: an empty first page`);
      rows.push([`(s) first page of the ${name}, ${companies.toLocaleString('en')} companies: p50 / p99, reads`, `${summary(samples)}, ${perPage} reads (${shown} companies)`]);
    }
    await store.close();
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function discoverPages(): Promise<Array<[string, string]>> {
  // The sizes run one after the other, each with its own directory and store, so neither disturbs
  // the other's times.
  return [...(await measure(100)), ...(await measure(100_000))];
}
