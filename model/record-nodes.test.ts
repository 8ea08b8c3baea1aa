// The nodes kept as one row each are the records the access rules know: each template is a record row
// of the rules (a row may spell a literal where the template has "*", as the two halves of an index),
// lies in a subtree the rules read whole (the catalogs), or is an operators' node that no row reaches;
// no list the rules page through lies in one.
import { describe, expect, it } from 'vitest';
import { NODOS_REGISTRO } from './record-nodes.js';
import { RULE_TABLE } from './rules/table.js';

const asTemplate = (template: string) => template.split('/').map((s) => (s.startsWith('{') ? '*' : s));
const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((s, i) => s === b[i]);
/** Is the rules' template r one of the paths of the record template t? */
const covers = (t: readonly string[], r: readonly string[]) => t.length === r.length && t.every((s, i) => s === '*' || s === r[i]);
/** Does the rules' template `outer` hold the path template `inner` (at it or below it)? */
const holds = (outer: readonly string[], inner: readonly string[]) =>
  outer.length <= inner.length && outer.every((s, i) => s === '*' || s === inner[i]);

describe('record nodes', () => {
  const rows = RULE_TABLE.map((r) => ({ kind: r.kind, template: asTemplate(r.template) }));

  it.each(NODOS_REGISTRO.map((t) => [t.join('/'), t] as const))('%s is a record of the rules', (_name, t) => {
    const reaching = rows.filter((r) => holds(r.template, t) || holds(t, r.template));
    const record = reaching.some((r) => r.kind === 'record' && covers(t, r.template));
    const inSubtree = reaching.some((r) => r.kind === 'subtree' && holds(r.template, t));
    expect(record || inSubtree || reaching.length === 0, JSON.stringify(reaching)).toBe(true);
  });

  it('holds no list of the rules inside a record', () => {
    const lists = rows.filter((r) => r.kind === 'list').map((r) => r.template);
    for (const t of NODOS_REGISTRO) for (const list of lists) expect(holds(t, list) && !same(t, list), `${list.join('/')} in ${t.join('/')}`).toBe(false);
  });
});
