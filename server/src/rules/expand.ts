// Turns the writes of an update into the records they touch, so that each record is checked whole,
// in its state after the update: a write of one field touches its record, a write of a node that holds
// records (a company's list of connections set to null) touches every record in it, before or after.
import type { JsonValue, PathWrite } from '../../../tree/types.js';
import type { TreeView } from '../types.js';
import { normalizeNode } from '../../../tree/update.js';
import { isObject, own } from '../../../model/records.js';
import { TemplateIndex, type Params, type Templated, type TrieNode } from './templates.js';

export interface TouchedRecord<R extends Templated> {
  row: R;
  params: Params;
  path: string[];
  /** the record's value after the update when one write covers it whole; undefined when it must be read */
  written?: JsonValue;
}

/**
 * A node above records is expanded only inside one company's part of the tree (its path names an
 * {empresaId}): what it costs to read is bounded by one company's data, never a whole index bucket or
 * conversation. The app writes records, or at most a company's own list.
 */
const COMPANY_PARAM = 'empresaId';

/** A refusal found while expanding (a path no row covers, an operator-only node). */
export class ExpansionRefused extends Error {}

export async function touchedRecords<R extends Templated>(
  index: TemplateIndex<R>,
  writes: readonly PathWrite[],
  before: TreeView,
): Promise<TouchedRecord<R>[]> {
  const byPath = new Map<string, TouchedRecord<R>>();
  const touch = (row: R, params: Params, path: string[], written: JsonValue | undefined): void => {
    const key = path.join('/');
    const seen = byPath.get(key);
    // several writes inside one record: its after-state is read from the tree
    if (seen) seen.written = undefined;
    else byPath.set(key, { row, params: { ...params }, path, written });
  };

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
    // a node above records: every record under it, as it was and as written
    if (!belowCompanyLevel) throw new ExpansionRefused(`${write.path.join('/')} is above a company's records and is written by the operator only`);
    const stored = await before.get(write.path);
    expandNode(node, [...write.path], params, write.value, stored, touch);
  }
  return [...byPath.values()];
}

function expandNode<R extends Templated>(
  node: TrieNode<R>,
  path: string[],
  params: Params,
  written: JsonValue,
  stored: JsonValue,
  touch: (row: R, params: Params, path: string[], written: JsonValue | undefined) => void,
): void {
  if (node.row?.kind === 'record') {
    touch(node.row, params, path, normalizeNode(written));
    return;
  }
  if (written !== null && !isObject(written)) throw new ExpansionRefused(`${path.join('/')} holds records, not a value`);
  const keys = new Set<string>([...(isObject(written) ? Object.keys(written) : []), ...(isObject(stored) ? Object.keys(stored) : [])]);
  for (const key of keys) {
    const next = TemplateIndex.child(node, key);
    if (!next) throw new ExpansionRefused(`no rule for ${[...path, key].join('/')}`);
    const childParams = next.param ? { ...params, [next.param]: key } : params;
    const childWritten = isObject(written) ? (own(written, key) ?? null) : null;
    const childStored = isObject(stored) ? (own(stored, key) ?? null) : null;
    expandNode(next.node, [...path, key], childParams, childWritten, childStored, touch);
  }
}
