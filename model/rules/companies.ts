// Company records: anyone signed in reads one (contact data only for the company itself and its
// connections); the list answers only the own-company query; the owner writes its record, taking
// its index entries along (by its profile save).
import { keyProblem } from '../../tree/path.js';
import type { JsonObject, JsonValue, QuerySpec } from '../../tree/types.js';
import { nombreIndice } from '../index-keys.js';
import { EMPRESAS, empresa } from '../paths.js';
import { companyShape, isObject, own } from '../records.js';
import type { TreeFacts } from './facts.js';
import { OPERATION } from './operation-names.js';
import { allowed, isServerTime, within, type ReadContext, type RecordWrite, type Row, type WriteContext } from './row.js';
import type { Params } from './templates.js';

export const CONTACT_FIELDS = ['telefono', 'correo', 'representante', 'cargo'] as const;

export const COMPANIES = EMPRESAS;
export const COMPANY = empresa('{empresaId}');

/** Is id the key of an entry of the catalog (CATALOGOS/{catalog}/{id})? The entry, or null. */
async function catalogEntry(ctx: WriteContext, catalog: string, id: JsonValue | undefined): Promise<JsonObject | null> {
  if (typeof id !== 'string' || keyProblem(id) !== null) return null;
  return ctx.after.record(['CATALOGOS', catalog, id]);
}

/**
 * The catalog identifiers of a company record name catalog entries (its state one of its country):
 * filter keys are these identifiers joined without a separator, so an identifier of the company's own
 * making could spell the key of another combination and list it in buckets it does not belong to.
 * Only identifiers that the write changes are checked, so that a catalog entry the operator removes
 * later does not block the profile saves of the companies that name it.
 */
async function catalogProblem(ctx: WriteContext, before: JsonObject | null, after: JsonObject): Promise<string | null> {
  const changed = (field: string): boolean => before === null || before[field] !== after[field];
  if (changed('paisId') && !(await catalogEntry(ctx, 'PAISES', after.paisId))) return 'paisId is not a country of the catalog';
  if (changed('paisId') || changed('estadoId')) {
    const estado = await catalogEntry(ctx, 'ESTADOS', after.estadoId);
    if (!estado || estado.paisId !== after.paisId) return 'estadoId is not a state of the company\'s country';
  }
  if (changed('categoriaId') && !(await catalogEntry(ctx, 'CATEGORIAS', after.categoriaId))) return 'categoriaId is not a sector of the catalog';
  if (changed('tipoEmpresaId') && !(await catalogEntry(ctx, 'TIPOSEMPRESA', after.tipoEmpresaId))) return 'tipoEmpresaId is not a company type of the catalog';
  const held = isObject(before?.intereses) ? before.intereses : {};
  for (const sector of Object.keys(isObject(after.intereses) ? after.intereses : {})) {
    if (!Object.hasOwn(held, sector) && !(await catalogEntry(ctx, 'CATEGORIAS', sector))) return `interest ${sector} is not a sector of the catalog`;
  }
  return null;
}

/** What places a company in the availability index: its filter criteria and its indexed name. */
const INDEXED = (c: JsonObject): string =>
  JSON.stringify([c.paisId, c.estadoId, c.categoriaId, c.tipoEmpresaId, nombreIndice(String(c.nombre))]);

/**
 * A company that changes its filter criteria or its name does it by its profile save, which takes its
 * index entries along (its builder, compared whole): entries left under its old criteria would list it
 * where its record says it does not belong.
 */
function indexFollows(ctx: WriteContext, before: JsonObject, after: JsonObject): string | null {
  if (within(ctx, OPERATION.profileSave) || INDEXED(before) === INDEXED(after)) return null;
  return 'a company moves or is renamed by its profile save, with its index entries';
}

async function writeCompany(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const after = w.after as JsonObject | null;
  if (after === null) return 'a company record is never deleted';
  const before = await ctx.before.record(w.path);
  if (before !== null && before.usuarioUID !== ctx.uid) return 'only the owning account writes a company record';
  if (after.usuarioUID !== ctx.uid) return 'usuarioUID must be the writing account';
  const catalogs = await catalogProblem(ctx, before, after);
  if (catalogs) return catalogs;
  // checked when it changes: a re-upload gives the picture a new address, and the old one in the
  // record must not block the company's next profile save
  if (before === null || own(before, 'logo') !== own(after, 'logo')) {
    const logo = own(after, 'logo');
    if (logo !== '' && !(typeof logo === 'string' && (await ctx.logoAddress(logo, w.params.empresaId)))) {
      return 'logo is the company\'s own picture or the blank image of this deployment\'s storage';
    }
  }
  if (before === null) {
    // registration (the rest of its update is checked as a whole by checkWrite)
    const setting = await ctx.before.get(['CONFIGURACIONES', 'VALIDACIONES', 'verificada']);
    if (typeof setting !== 'boolean') return 'registration needs CONFIGURACIONES/VALIDACIONES/verificada';
    if (after.verificada !== setting) return 'verificada of a new company must be the registration setting';
    return isServerTime(ctx, own(after, 'fechaRegistro')) ? null : 'fechaRegistro of a new company is the server\'s time';
  }
  if (after.verificada !== before.verificada) return 'verificada is changed by the operator only';
  if (own(after, 'fechaRegistro') !== own(before, 'fechaRegistro')) return 'fechaRegistro is fixed at registration';
  return indexFollows(ctx, before, after);
}

/**
 * The company list answers one query only: the companies of the asking account (usuarioUID equal to
 * its UID, as equalTo or in the canonical form startAt = endAt); limits may narrow it.
 */
async function readCompanies(ctx: ReadContext, _p: Params, query: QuerySpec | undefined): Promise<string | null> {
  const refusal = 'EMPRESAS is read only by usuarioUID equal to the own UID';
  if (!query || query.orderBy !== 'usuarioUID' || query.startAtKey !== undefined || query.endAtKey !== undefined) return refusal;
  const ownOnly =
    query.equalTo !== undefined
      ? query.equalTo === ctx.uid && query.startAt === undefined && query.endAt === undefined
      : query.startAt === ctx.uid && query.endAt === ctx.uid;
  return ownOnly ? null : refusal;
}

/** The contact data of a company is for the company itself and the companies connected with it. */
async function mayContact(facts: TreeFacts, empresaId: string): Promise<boolean> {
  return (await facts.owns(empresaId)) || (await facts.connectedWithCaller(empresaId));
}

function withoutContactData(company: JsonValue): JsonValue {
  if (!isObject(company)) return company;
  const out: JsonObject = { ...company };
  for (const field of CONTACT_FIELDS) delete out[field];
  return out;
}

async function redactCompany(facts: TreeFacts, p: Params, rest: string[], value: JsonValue): Promise<JsonValue> {
  if (value === null || (await mayContact(facts, p.empresaId))) return value;
  if (rest.length === 0) return withoutContactData(value);
  return rest.length === 1 && (CONTACT_FIELDS as readonly string[]).includes(rest[0]) ? null : value;
}

/** A query's result over EMPRESAS: one record per child. */
async function redactCompanies(facts: TreeFacts, _p: Params, rest: string[], value: JsonValue): Promise<JsonValue> {
  if (rest.length > 0 || !isObject(value)) return value;
  // keyed by the result's own keys: no prototype for a key to reach
  const out = Object.create(null) as JsonObject;
  for (const [empresaId, company] of Object.entries(value)) out[empresaId] = await redactCompany(facts, { empresaId }, [], company);
  return out;
}

async function ownCompanies(facts: TreeFacts): Promise<string[][]> {
  return [...(await facts.ownedCompanies())].map((id) => ['EMPRESAS', id, 'usuarioUID']);
}

export const COMPANY_ROWS: readonly Row[] = [
  { template: COMPANIES, kind: 'list', read: readCompanies, redact: redactCompanies, dependencies: ownCompanies },
  {
    template: COMPANY,
    kind: 'record',
    read: allowed,
    shape: companyShape,
    write: writeCompany,
    redact: redactCompany,
    dependencies: async (facts, p) => [['CONTACTOS', 'TODOS', p.empresaId], ...(await ownCompanies(facts))],
  },
];
