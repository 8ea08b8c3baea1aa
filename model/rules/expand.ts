// Turns the writes of an update into the records they touch, so that each record is checked whole,
// in its state after the update: a write of one field touches its record, a write of a node that holds
// records (a company's list of connections set to null) touches every record in it, before or after.
// What each write may touch is settled from the table and the caller's companies first, before any
// stored node is read; then each node above records is expanded, reading at most EXPANSION_LIMIT
// stored records in all, so that no update, refused or not, costs the size of what is stored.
import type { JsonValue, PathWrite } from '../../tree/types.js';
import type { TreeView } from './types.js';
import { normalizeNode } from '../../tree/update.js';
import { isObject, own } from '../records.js';
import { TemplateIndex, type Params, type Templated, type TrieNode } from './templates.js';

export interface TouchedRecord<R extends Templated> {
  row: R;
  params: Params;
  path: string[];
  /** path as text, as the facts file their reads */
  key: string;
  /** the record's value after the update when one write covers it whole; undefined when it must be read */
  written?: JsonValue;
  /** the record as stored, when the expansion read it already */
  stored?: JsonValue;
}

/**
 * A node above records is expanded only inside one company's part of the tree (its path names an
 * {empresaId}), and only for that company: what it costs to read is bounded by one company's data,
 * never a whole index bucket or conversation. The app writes records, or at most a company's own list.
 */
const COMPANY_PARAM = 'empresaId';

/**
 * Most stored records that the nodes written whole in one update may hold: more than a company's
 * bounded lists (its search history keeps 100 entries), far less than what would make a write of one
 * company hold up the others.
 */
export const EXPANSION_LIMIT = 500;

/** A refusal found while expanding (a path no row covers, an operator-only node, another company's node). */
export class ExpansionRefused extends Error {}

/** A node written whole that holds more stored records than one update may touch. */
export class ExpansionTooLarge extends ExpansionRefused {}

/** Does the caller own this company? */
export type OwnsCompany = (empresaId: string) => boolean | Promise<boolean>;

interface Expansion<R extends Templated> {
  node: TrieNode<R>;
  path: string[];
  params: Params;
  value: JsonValue;
}

export async function touchedRecords<R extends Templated>(
  index: TemplateIndex<R>,
  writes: readonly PathWrite[],
  before: TreeView,
  owns: OwnsCompany,
  limit = EXPANSION_LIMIT,
): Promise<TouchedRecord<R>[]> {
  const byPath = new Map<string, TouchedRecord<R>>();
  const touch = (row: R, params: Params, path: string[], written: JsonValue | undefined, stored?: JsonValue): void => {
    const key = path.join('/');
    const seen = byPath.get(key);
    // several writes inside one record: its after-state is read from the tree
    if (seen) seen.written = undefined;
    else byPath.set(key, { row, params: { ...params }, path, key, written, ...(stored !== undefined ? { stored } : {}) });
  };

  // first what each write may reach, from the table alone
  const expansions: Expansion<R>[] = [];
  for (const write of writes) {
    if (write.path.length === 0) throw new ExpansionRefused('the root is written by the operator only');
    let node = index.root;
    const params: Params = {};
    let belowCompanyLevel = false;
    let reachedRecord = false;
    for (let i = 0; i < write.path.length; i++) {
      if (node.row?.kind === 'subtree') throw new ExpansionRefused(`${write.path.slice(0, i).join('/')} is written by the operator only`);
      if (node.row?.kind === 'record') {
        touch(node.row, params, write.path.slice(0, i), undefined);
        reachedRecord = true;
        break;
      }
      const next = TemplateIndex.child(node, write.path[i]);
      if (!next) throw new ExpansionRefused(`no rule for ${write.path.join('/')}`);
      if (next.param) {
        params[next.param] = write.path[i];
        if (next.param === COMPANY_PARAM) belowCompanyLevel = true;
      }
      node = next.node;
    }
    if (reachedRecord) continue;
    if (node.row?.kind === 'subtree') throw new ExpansionRefused(`${write.path.join('/')} is written by the operator only`);
    if (node.row?.kind === 'record') {
      touch(node.row, params, [...write.path], normalizeNode(write.value));
      continue;
    }
    if (!belowCompanyLevel) throw new ExpansionRefused(`${write.path.join('/')} is above a company's records and is written by the operator only`);
    expansions.push({ node, path: [...write.path], params: { ...params }, value: write.value });
  }
  // a node above records is the company's own: one ownership question each, no stored node read
  for (const e of expansions) {
    if (!(await owns(e.params[COMPANY_PARAM]))) throw new ExpansionRefused(`${e.path.join('/')} is written whole only by the company ${e.params[COMPANY_PARAM]}`);
  }

  // then every record under each such node, as it was and as written
  const budget = { left: limit, limit };
  for (const e of expansions) await expandNode(e.node, e.path, e.params, e.value, before, budget, touch);
  return [...byPath.values()];
}

async function expandNode<R extends Templated>(
  node: TrieNode<R>,
  path: string[],
  params: Params,
  written: JsonValue,
  before: TreeView,
  budget: { left: number; limit: number },
  touch: (row: R, params: Params, path: string[], written: JsonValue | undefined, stored?: JsonValue) => void,
): Promise<void> {
  if (node.row?.kind === 'record') {
    touch(node.row, params, path, normalizeNode(written));
    return;
  }
  if (node.row?.kind === 'subtree') throw new ExpansionRefused(`${path.join('/')} is written by the operator only`);
  if (written !== null && !isObject(written)) throw new ExpansionRefused(`${path.join('/')} holds records, not a value`);
  const writtenChild = (key: string): JsonValue => (isObject(written) ? (own(written, key) ?? null) : null);
  const done = new Set<string>();

  // children of fixed names (BUSQUEDAS/{empresaId}: ULTIMA, TODAS): each looked at by name
  for (const [key, child] of node.fixed) {
    done.add(key);
    if (child.row?.kind === 'record') {
      const stored = await before.get([...path, key]);
      const value = writtenChild(key);
      if (stored === null && value === null) continue;
      if (stored !== null && --budget.left < 0) throw tooLarge(path, budget.limit);
      touch(child.row, params, [...path, key], normalizeNode(value), stored);
    } else {
      await expandNode(child, [...path, key], params, writtenChild(key), before, budget, touch);
    }
  }

  // children named by a placeholder: the stored ones read in key order, no more than the budget allows
  const param = node.param;
  if (param) {
    if (param.node.row?.kind !== 'record') throw new ExpansionRefused(`${path.join('/')} holds lists, and is written by the operator only`);
    const stored = await before.query(path, { orderBy: '$key', limitToFirst: budget.left + 1 });
    if (stored.length > budget.left) throw tooLarge(path, budget.limit);
    budget.left -= stored.length;
    const storedByKey = new Map(stored);
    // the records written, then the stored ones the write replaces
    for (const key of [...(isObject(written) ? Object.keys(written) : []), ...storedByKey.keys()]) {
      if (done.has(key)) continue;
      done.add(key);
      touch(param.node.row, { ...params, [param.name]: key }, [...path, key], normalizeNode(writtenChild(key)), storedByKey.get(key) ?? null);
    }
  }

  for (const key of isObject(written) ? Object.keys(written) : []) {
    if (!done.has(key)) throw new ExpansionRefused(`no rule for ${[...path, key].join('/')}`);
  }
}

function tooLarge(path: string[], limit: number): ExpansionTooLarge {
  return new ExpansionTooLarge(`${path.join('/')} holds more than ${limit} records for one update to touch; write them one by one`);
}
