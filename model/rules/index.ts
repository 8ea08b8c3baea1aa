// The access rules of the tree database: createRules() evaluates the table (table.ts, a file per domain) for every read,
// every update (all of its records, against the tree as it would stand after it) and every value returned.
import type { JsonObject, JsonValue, PathWrite, QuerySpec } from '../../tree/types.js';
import type { Caller, Rules, TreeView } from './types.js';
import { ExpansionRefused, ExpansionTooLarge, touchedRecords, type TouchedRecord } from './expand.js';
import { RuleRefusal } from './refusal.js';
import { TreeFacts, writesCompanies } from './facts.js';
import { isObject, own } from '../records.js';
import { COMPANY } from './companies.js';
import { RULE_TABLE, type LogoAddressCheck, type Row, type WriteContext } from './table.js';
import { isServerTime } from './row.js';
import { TemplateIndex } from './templates.js';
import type { RateLimit } from './token-buckets.js';
import { MessageRate } from './message-rate.js';
import { checkOperation } from './operations.js';
import { OPERATION } from './operation-names.js';

export { RULE_TABLE, type LogoAddressCheck } from './table.js';
export { SERVER_TIME_TOLERANCE_MS } from './row.js';
export { MESSAGE_RATE } from './message-rate.js';
export { REQUESTS_PER_WEEK } from './operations.js';
export { RuleRefusal, type RuleRefusalKind } from './refusal.js';
export { ANONYMOUS, OPERATOR, type Caller, type Rules, type TreeView } from './types.js';

const INDEX = new TemplateIndex<Row>(RULE_TABLE);

export interface RulesOptions {
  /** which logo addresses storage gave out; without storage none did, and only "" (no picture) passes */
  logoAddress?: LogoAddressCheck;
  /** the server clock (ms), the one the database service resolves server timestamps with */
  clock?: () => number;
  /** how fast one company may send chat messages (default MESSAGE_RATE, message-rate.ts) */
  messageRate?: RateLimit;
  /** connection requests one company may send in a rolling week (default REQUESTS_PER_WEEK, operations.ts) */
  requestsPerWeek?: number;
}

const NO_ADDRESSES: LogoAddressCheck = async () => false;

export function createRules(options: RulesOptions = {}): Rules {
  const logoAddress = options.logoAddress ?? NO_ADDRESSES;
  const clock = options.clock ?? Date.now;
  const messages = new MessageRate(options.messageRate);
  return {
    checkWrite: (caller, writes, before, after, attempt) => checkWrite(logoAddress, messages, options.requestsPerWeek, clock(), caller, writes, before, after, attempt),
    checkRead,
    redact,
    hidesAt,
    readDependencies,
  };
}

async function checkWrite(logoAddress: LogoAddressCheck, messages: MessageRate, requestsPerWeek: number | undefined, now: number, caller: Caller, writes: PathWrite[], before: TreeView, after: TreeView, attempt?: object): Promise<string | null> {
  if (caller.kind === 'operator') return null;
  if (caller.kind === 'anonymous') return 'anonymous callers do not write';
  const beforeFacts = new TreeFacts(before, caller.uid);
  let records: TouchedRecord<Row>[];
  try {
    records = await touchedRecords(INDEX, writes, before, (empresaId) => beforeFacts.owns(empresaId));
  } catch (error) {
    if (error instanceof ExpansionTooLarge) throw new RuleRefusal('limit-exceeded', error.message);
    if (error instanceof ExpansionRefused) return error.message;
    throw error;
  }
  const ctx: WriteContext = { uid: caller.uid, logoAddress, now, before: beforeFacts, after: new TreeFacts(after, caller.uid), records, operation: null };
  if (!writesCompanies(writes)) ctx.after.sameCompaniesAs(beforeFacts);
  for (const r of records) {
    if (r.written !== undefined) ctx.after.know(r.path, r.written, r.key);
    if (r.stored !== undefined) ctx.before.know(r.path, r.stored, r.key);
  }
  messages.refuseEarly(records, now, attempt);

  // an update of several paths is one of the app's operations, as its builder makes it on this tree. One
  // that its builder makes from what the update says of the tree is a conflict, whatever the records'
  // rules would say of copies since changed; else the records' own rules are asked first, so that a
  // record's fault is named as such
  const verdict = await checkOperation({ before: beforeFacts, now, requestsPerWeek }, writes);
  ctx.operation = verdict.kind === 'none' ? null : verdict.operation;

  const registration = await checkRegistration(ctx);
  if (registration !== 'none' && registration !== 'registration') return registration;
  if (!caller.emailVerified && registration !== 'registration') return 'an account whose e-mail is not verified only registers its company';
  if (verdict.kind === 'conflict') throw new RuleRefusal('conflict', verdict.reason);

  for (const r of records) {
    const known = ctx.after.get(r.path, r.key);
    const value = known instanceof Promise ? await known : known;
    // the record's path as text only for a refusal: most records pass
    if (!r.row.write) return `${r.path.join('/')} is written by the operator only`;
    if (value !== null && r.row.shape) {
      const bad = r.row.shape(value);
      if (bad) return `${r.path.join('/')}: ${bad}`;
    }
    if (r.row.stamped && stampProblem(ctx, value) && (await stampProblemStored(ctx, r.path, value))) return `${r.path.join('/')}: fechaRegistro is the server's time`;
    const refused = await r.row.write(ctx, { path: r.path, params: r.params, after: value });
    if (refused) return `${r.path.join('/')}: ${refused}`;
  }
  if (verdict.kind === 'refused') return verdict.reason;
  if (verdict.kind === 'none' && writes.length > 1) return 'an update of several paths is one of the app\'s operations';
  await messages.take(ctx, attempt);
  return null;
}

/**
 * A stamped record written with a time of the client's choosing: created, or its fechaRegistro changed,
 * away from now. This part needs no read: a time near now passes.
 */
function stampProblem(ctx: WriteContext, value: JsonValue): boolean {
  // the server's time passes whatever is stored: a new record (most writes) costs no read
  return isObject(value) && !isServerTime(ctx, own(value, 'fechaRegistro'));
}

/** stampProblem's answer once it holds: the time is not now, and it is not the one stored either. */
async function stampProblemStored(ctx: WriteContext, path: string[], value: JsonValue): Promise<boolean> {
  const stored = await ctx.before.record(path);
  return stored === null || own(stored, 'fechaRegistro') !== own(value as JsonObject, 'fechaRegistro');
}

/**
 * An update that creates a company record is the registration and nothing else (its builder compared
 * whole, as every operation), made by an account that owns no company yet. Answers 'none' when no
 * company is created, 'registration' when the update is one, else the reason.
 */
async function checkRegistration(ctx: WriteContext): Promise<string> {
  const created: TouchedRecord<Row>[] = [];
  for (const r of ctx.records) {
    if (r.row.template === COMPANY && (await ctx.before.get(r.path)) === null) created.push(r);
  }
  if (created.length === 0) return 'none';
  if (created.length > 1) return 'one registration creates one company';
  if (!isObject(await ctx.after.get(created[0].path))) return `EMPRESAS/${created[0].params.empresaId}: a registration writes the whole company record`;
  if ((await ctx.before.ownedCompanies()).size > 0) return 'this account already has its company';
  return ctx.operation === OPERATION.registration ? 'registration' : 'a registration writes its record, its first search and its index entries';
}

async function checkRead(caller: Caller, path: string[], query: QuerySpec | undefined, tree: TreeView): Promise<string | null> {
  if (caller.kind === 'operator') return null;
  const match = INDEX.match(path);
  if (!match) return `no rule lets ${path.join('/') || 'the root'} be read`;
  if (match.row.kind === 'subtree') return null;
  if (caller.kind !== 'user' || !caller.emailVerified) return 'reading this needs an account with a verified e-mail address';
  return match.row.read({ uid: caller.uid, facts: new TreeFacts(tree, caller.uid) }, match.params, query);
}

/** What redact asks before it reads anything: a user's read of a node whose row redacts. */
function hidesAt(caller: Caller, path: string[]): boolean {
  return caller.kind === 'user' && INDEX.match(path)?.row.redact !== undefined;
}

async function redact(caller: Caller, path: string[], value: JsonValue, tree: TreeView): Promise<JsonValue> {
  if (caller.kind !== 'user' || value === null) return value;
  const match = INDEX.match(path);
  if (!match?.row.redact) return value;
  return match.row.redact(new TreeFacts(tree, caller.uid), match.params, match.rest, value);
}

async function readDependencies(caller: Caller, path: string[], tree: TreeView): Promise<string[][]> {
  if (caller.kind !== 'user') return [];
  const match = INDEX.match(path);
  if (!match?.row.dependencies) return [];
  return match.row.dependencies(new TreeFacts(tree, caller.uid), match.params);
}
