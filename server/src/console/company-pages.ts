// What the console reads of the companies: pages of the list in key order (company keys are push keys,
// so key order is registration order), each page a bounded walk from a cursor, so the first page costs
// the same with 100 companies or 100,000; a search by name through the name index; one company's
// record with its counts; the verification queue (unverified, oldest first).
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { conexiones, contactosTodos, empresa, EMPRESAS, nombres, REPORTES, solicitudesEnviadas, solicitudesRecibidas, SUSPENDIDAS, suspension } from '../../../model/paths.js';
import { nombreIndice } from '../../../model/index-keys.js';
import { relacionDeFila } from '../../../model/relationship.js';
import { OPERATOR, type DatabaseService } from '../types.js';

export const PAGE_SIZE = 50;
/** records one page looks at, at most, for a filter that keeps few of them */
export const WALK_LIMIT = 2000;
const KEY = /^[-0-9A-Za-z_]{1,40}$/;

export type CompanyFilter = 'todas' | 'verificadas' | 'no-verificadas' | 'suspendidas';

export interface CompanyListRow {
  id: string;
  nombre: string;
  paisId: string;
  verificada: boolean;
  suspendida: boolean;
  correo: string;
  fechaRegistro: number;
}

export interface CompanyPage {
  filas: CompanyListRow[];
  /** where the next page starts; absent at the end */
  siguiente?: string;
}

const isObject = (v: JsonValue | undefined): v is JsonObject => v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
const text = (v: JsonValue | undefined): string => (typeof v === 'string' ? v : '');

export function isCompanyKey(id: unknown): id is string {
  // a key the tree reserves is no company's, and must not reach a path
  return typeof id === 'string' && KEY.test(id) && id !== '__proto__';
}

function row(id: string, r: JsonObject, suspended: boolean): CompanyListRow {
  return {
    id,
    nombre: text(r.nombre),
    paisId: text(r.paisId),
    verificada: r.verificada === true,
    suspendida: suspended,
    correo: text(r.correo),
    fechaRegistro: typeof r.fechaRegistro === 'number' ? r.fechaRegistro : 0,
  };
}

function keeps(filter: CompanyFilter, pais: string | undefined, r: CompanyListRow): boolean {
  if (pais && r.paisId !== pais) return false;
  switch (filter) {
    case 'verificadas':
      return r.verificada;
    case 'no-verificadas':
      return !r.verificada;
    case 'suspendidas':
      return r.suspendida;
    case 'todas':
      return true;
  }
}

async function suspendedAmong(db: DatabaseService, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const v = await db.get(OPERATOR, SUSPENDIDAS, { orderBy: '$key', startAt: ids[0], endAt: ids[ids.length - 1] });
  return new Set(isObject(v) ? Object.keys(v) : []);
}

export interface ListOptions {
  filtro?: CompanyFilter;
  pais?: string;
  /** the cursor of the page before */
  desde?: string;
  pageSize?: number;
}

/**
 * The suspended, from the suspensions (keyed by company id, so in the same order): few among many
 * companies, they are found without walking the companies between them.
 */
async function suspendedPage(db: DatabaseService, pais: string | undefined, desde: string | undefined, pageSize: number): Promise<CompanyPage> {
  const filas: CompanyListRow[] = [];
  const chunk = 200;
  let cursor = desde;
  let walked = 0;
  for (;;) {
    const v = await db.get(OPERATOR, SUSPENDIDAS, { orderBy: '$key', limitToFirst: chunk, ...(cursor !== undefined && { startAt: cursor }) });
    const keys = Object.keys(isObject(v) ? v : {}).sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
    for (const id of cursor === undefined ? keys : keys.filter((k) => k > (cursor as string))) {
      walked++;
      const r = isCompanyKey(id) ? await db.get(OPERATOR, empresa(id)) : null;
      if (isObject(r)) {
        const candidate = row(id, r, true);
        if (!pais || candidate.paisId === pais) {
          if (filas.length === pageSize) return { filas, siguiente: filas[filas.length - 1].id };
          filas.push(candidate);
        }
      }
      if (walked >= WALK_LIMIT) return { filas, siguiente: id };
    }
    if (keys.length < chunk) return { filas };
    cursor = keys[keys.length - 1];
  }
}

/** One page of the companies in key order that pass the filter, walking at most WALK_LIMIT records. */
export async function companyPage(db: DatabaseService, { filtro = 'todas', pais, desde, pageSize = PAGE_SIZE }: ListOptions = {}): Promise<CompanyPage> {
  if (filtro === 'suspendidas') return suspendedPage(db, pais, desde, pageSize);
  const filas: CompanyListRow[] = [];
  let cursor = desde;
  let walked = 0;
  const chunk = filtro === 'todas' && !pais ? pageSize + 1 : 200;
  for (;;) {
    const q = { orderBy: '$key', limitToFirst: chunk, ...(cursor !== undefined && { startAt: cursor }) };
    const v = await db.get(OPERATOR, EMPRESAS, q);
    const entries = Object.entries(isObject(v) ? v : {});
    // a cursor is the last key shown: it is not shown again
    const fresh = cursor === undefined ? entries : entries.filter(([id]) => id > (cursor as string));
    const suspended = await suspendedAmong(db, fresh.map(([id]) => id));
    for (const [id, r] of fresh) {
      walked++;
      if (!isObject(r)) continue;
      const candidate = row(id, r, suspended.has(id));
      if (!keeps(filtro, pais, candidate)) {
        if (walked >= WALK_LIMIT) return { filas, siguiente: id };
        continue;
      }
      if (filas.length === pageSize) return { filas, siguiente: filas[filas.length - 1].id };
      filas.push(candidate);
      if (walked >= WALK_LIMIT) return { filas, siguiente: id };
    }
    if (entries.length < chunk) return { filas };
    cursor = entries[entries.length - 1][0];
  }
}

/** Companies whose name starts with the text (as the app's name index orders them), the suspended too, or the one of that id. */
export async function searchCompanies(db: DatabaseService, texto: string): Promise<CompanyListRow[]> {
  const t = texto.trim();
  if (t === '') return [];
  const found = new Map<string, CompanyListRow>();
  if (isCompanyKey(t)) {
    const r = await db.get(OPERATOR, empresa(t));
    if (isObject(r)) found.set(t, row(t, r, (await db.get(OPERATOR, suspension(t))) !== null));
  }
  // the index holds names as the app searches them (nombreIndice)
  const n = nombreIndice(t);
  const names = await db.get(OPERATOR, nombres('TODAS'), { orderBy: 'nombre', startAt: n, endAt: `${n}\uf8ff`, limitToFirst: PAGE_SIZE });
  for (const id of Object.keys(isObject(names) ? names : {})) {
    if (found.has(id)) continue;
    const r = await db.get(OPERATOR, empresa(id));
    if (isObject(r)) found.set(id, row(id, r, (await db.get(OPERATOR, suspension(id))) !== null));
  }
  // a suspension takes the company out of the name index: the suspended are looked at by their record
  const suspended = await db.get(OPERATOR, SUSPENDIDAS, { orderBy: '$key', limitToFirst: WALK_LIMIT });
  for (const id of Object.keys(isObject(suspended) ? suspended : {})) {
    if (found.size >= PAGE_SIZE) break;
    if (found.has(id) || !isCompanyKey(id)) continue;
    const nombre = await db.get(OPERATOR, `${empresa(id)}/nombre`);
    if (typeof nombre !== 'string' || !nombreIndice(nombre).startsWith(n)) continue;
    const r = await db.get(OPERATOR, empresa(id));
    if (isObject(r)) found.set(id, row(id, r, true));
  }
  return [...found.values()];
}

async function countOf(db: DatabaseService, path: string): Promise<number> {
  const v = await db.get(OPERATOR, path);
  return isObject(v) ? Object.keys(v).length : 0;
}

/** The requests the company has received and not declined: a declined one stays stored while its sender holds it. */
async function pendingReceivedCount(db: DatabaseService, id: string): Promise<number> {
  const received = await db.get(OPERATOR, solicitudesRecibidas(id));
  if (!isObject(received)) return 0;
  const filas = await db.get(OPERATOR, contactosTodos(id));
  const declined = (de: JsonValue | undefined) =>
    typeof de === 'string' && isObject(filas) && Object.hasOwn(filas, de) && relacionDeFila(filas[de]) === 'rechazada';
  return Object.values(received).filter((r) => !(isObject(r) && declined(r.usuarioEnviaId))).length;
}

export interface CompanyDetail {
  id: string;
  registro: JsonObject;
  suspendida: JsonValue;
  conteos: { conexiones: number; solicitudesEnviadas: number; solicitudesRecibidas: number; reportes: number };
}

export async function companyDetail(db: DatabaseService, id: string): Promise<CompanyDetail | null> {
  if (!isCompanyKey(id)) return null;
  const r = await db.get(OPERATOR, empresa(id));
  if (!isObject(r)) return null;
  const reports = await db.get(OPERATOR, REPORTES, { orderBy: 'a', equalTo: id });
  return {
    id,
    registro: r,
    suspendida: await db.get(OPERATOR, suspension(id)),
    conteos: {
      conexiones: await countOf(db, conexiones(id)),
      solicitudesEnviadas: await countOf(db, solicitudesEnviadas(id)),
      solicitudesRecibidas: await pendingReceivedCount(db, id),
      reportes: isObject(reports) ? Object.keys(reports).length : 0,
    },
  };
}

/** The verification queue: unverified companies, oldest first, with what they registered. */
export async function verificationQueue(db: DatabaseService, desde?: string): Promise<CompanyPage & { registros: Record<string, JsonObject> }> {
  const page = await companyPage(db, { filtro: 'no-verificadas', desde });
  const registros: Record<string, JsonObject> = Object.create(null);
  for (const f of page.filas) {
    const r = await db.get(OPERATOR, empresa(f.id));
    if (isObject(r)) registros[f.id] = r;
  }
  const filas = page.filas.filter((f) => !f.suspendida);
  return { ...page, filas, registros };
}
