// What a row of the access rules is (a path template with who may read it, who may write it and in
// which shape), and the checks that rows of several domains share. Write rules see one record at a
// time, in its state after the whole update; they answer null to allow or a short reason to refuse.
import { keyProblem } from '../../tree/path.js';
import { deepEqual } from '../../tree/update.js';
import type { JsonObject, JsonValue, QuerySpec } from '../../tree/types.js';
import { own, type Shape } from '../records.js';
import type { TouchedRecord } from './expand.js';
import type { TreeFacts } from './facts.js';
import type { Params, RowKind } from './templates.js';
import type { OperationName } from './operation-names.js';

/** A signed-in account with a verified e-mail address: the only kind of caller that rows below see. */
export interface ReadContext {
  uid: string;
  facts: TreeFacts;
}

/**
 * Did this deployment's storage give out the address, as a logo company empresaId may show (its own
 * picture or the blank image)? The file storage answers it; the rules hold no addresses of their own.
 */
export type LogoAddressCheck = (address: string, empresaId: string) => Promise<boolean>;

export interface WriteContext {
  uid: string;
  logoAddress: LogoAddressCheck;
  /** the server clock as the update is checked (ms) */
  now: number;
  before: TreeFacts;
  after: TreeFacts;
  /** every record the update touches */
  records: readonly TouchedRecord<Row>[];
  /** the operation the update is, exactly as its builder makes it on this tree; null for a single-path write */
  operation: OperationName | null;
}

export interface RecordWrite {
  path: string[];
  params: Params;
  /** the record after the update (null: deleted) */
  after: JsonValue;
}

export interface Row {
  template: string;
  kind: RowKind;
  /** subtree rows are readable by anyone, signed in or not; every other row needs a verified account */
  read: (ctx: ReadContext, params: Params, query: QuerySpec | undefined) => Promise<string | null>;
  /** the shape of a record that is written (not checked for deletions) */
  shape?: Shape;
  /**
   * The record's fechaRegistro orders what others see (a partner's list, requests, messages): when the
   * record is created or its time changes, the time is the server's (a server timestamp), never one the
   * client chose.
   */
  stamped?: boolean;
  /** record rows only; subtree rows are written by the operator alone */
  write?: (ctx: WriteContext, w: RecordWrite) => Promise<string | null>;
  /** what a reader sees of a value read at the row's node or below it (rest: the segments below) */
  redact?: (facts: TreeFacts, params: Params, rest: string[], value: JsonValue) => Promise<JsonValue>;
  /** paths whose changes can change the read rule's or the redaction's answer for this node */
  dependencies?: (facts: TreeFacts, params: Params) => Promise<string[][]>;
}

/** The fields of a company that its copies in other companies' nodes hold. */
export const COPY_FIELDS = ['nombre', 'paisId', 'estadoId', 'logo'];

/** Do two records differ only in the given fields? */
export function differOnlyIn(before: JsonObject, after: JsonObject, fields: readonly string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (!fields.includes(key) && !deepEqual(own(before, key) ?? null, own(after, key) ?? null)) return false;
  }
  return true;
}

/**
 * How far a record's fechaRegistro may stand from the server clock when it is written: the database
 * service resolves a server timestamp a moment before the rules see it, so the app's writes are off by
 * milliseconds; a time the client chose (1970, 2100) is not.
 */
export const SERVER_TIME_TOLERANCE_MS = 2 * 60_000;

/** Is time the server's, as a server timestamp resolved for this check gives it? */
export function isServerTime(ctx: WriteContext, time: JsonValue | undefined): boolean {
  return typeof time === 'number' && Math.abs(time - ctx.now) <= SERVER_TIME_TOLERANCE_MS;
}
export const allowed = async (): Promise<null> => null;

export function ownerOf(param: string) {
  return async (ctx: ReadContext, p: Params): Promise<string | null> =>
    (await ctx.facts.owns(p[param])) ? null : `only the owner of ${p[param]} reads this`;
}

export function ownerOfEither(a: string, b: string) {
  return async (ctx: ReadContext, p: Params): Promise<string | null> =>
    (await ctx.facts.owns(p[a])) || (await ctx.facts.owns(p[b])) ? null : 'only the two companies of the pair read this';
}

export function ownershipOf(...params: string[]) {
  return async (_facts: TreeFacts, p: Params): Promise<string[][]> => params.map((name) => ['EMPRESAS', p[name], 'usuarioUID']);
}

/** Written within one of these operations, which its builder made on this tree (what it holds, and for whom). */
export function within(ctx: WriteContext, ...operations: OperationName[]): boolean {
  return ctx.operation !== null && operations.includes(ctx.operation);
}

export async function writerOwns(ctx: WriteContext, empresaId: JsonValue | undefined, what: string): Promise<string | null> {
  return (await ctx.after.owns(empresaId)) ? null : `${what} is written only by the company ${String(empresaId)} itself`;
}

/** Owner-only records: the owner writes them in their shape or deletes them. */
export function ownerWrites(param: string) {
  return async (ctx: WriteContext, w: RecordWrite): Promise<string | null> => writerOwns(ctx, w.params[param], w.path.join('/'));
}

/**
 * What a company writes about itself into another company's nodes (request copies, connection copies,
 * conversation-list rows) is what its own record says, as the tree stands after the update: else it
 * could appear in another's list under any name, place or picture. A profile save writes the record
 * and its copies in one update, so both agree.
 */
export async function copyProblem(ctx: WriteContext, described: JsonValue | undefined, copy: JsonObject, fields: readonly string[]): Promise<string | null> {
  if (typeof described !== 'string' || keyProblem(described) !== null) return 'a copy describes a company that exists';
  const company = await ctx.after.record(['EMPRESAS', described]);
  if (!company) return 'a copy describes a company that exists';
  for (const field of fields) {
    if (!deepEqual(own(copy, field) ?? null, own(company, field) ?? null)) return `a copy's ${field} is the company's own`;
  }
  return null;
}
