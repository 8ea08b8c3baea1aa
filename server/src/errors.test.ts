// The error catalog of docs/protocol.md is the catalogs of the code: every kind of every subsystem
// with its status, and nothing the code does not raise.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AUTH_ERROR_STATUS } from './auth/errors.js';
import { DATABASE_ERROR_STATUS } from './database/errors.js';
import { RELAY_ERROR_STATUS } from './relay/errors.js';
import { STORAGE_ERROR_STATUS } from './storage/errors.js';
import { TRANSPORT_ERROR_STATUS } from './web/errors.js';
import { CONSOLE_ERROR_STATUS } from './console/errors.js';

const CATALOGS: Array<[subsystem: string, table: Record<string, number>]> = [
  ['transport', TRANSPORT_ERROR_STATUS],
  ['database', DATABASE_ERROR_STATUS],
  ['accounts', AUTH_ERROR_STATUS],
  ['storage', STORAGE_ERROR_STATUS],
  ['relay', RELAY_ERROR_STATUS],
  ['console', CONSOLE_ERROR_STATUS],
];

/** subsystem → kind → the status cell's leading number, from the catalog table of the protocol. */
function documentedCatalog(): Map<string, Map<string, string>> {
  const doc = readFileSync(new URL('../../docs/protocol.md', import.meta.url), 'utf8');
  const section = doc.slice(doc.indexOf('## Error catalog'));
  const out = new Map<string, Map<string, string>>();
  for (const m of section.matchAll(/^\| ([a-z]+)[^|]* \| `([^`]+)` \| (\d+|none)/gm)) {
    const [, subsystem, kind, status] = m;
    if (!out.has(subsystem)) out.set(subsystem, new Map());
    out.get(subsystem)!.set(kind, status);
  }
  return out;
}

describe('the error catalog of the protocol', () => {
  const documented = documentedCatalog();

  it.each(CATALOGS)('lists every %s kind with its status', (subsystem, table) => {
    const rows = Object.fromEntries(documented.get(subsystem) ?? []);
    const expected = Object.fromEntries(Object.entries(table).map(([kind, status]) => [kind, String(status)]));
    expect(rows).toEqual(expected);
  });

  it('has no subsystem the code does not declare', () => {
    expect([...documented.keys()].sort()).toEqual(CATALOGS.map(([s]) => s).sort());
  });
});
