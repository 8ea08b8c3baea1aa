// A SQLite file laid out again with other record templates: random trees written under one layout read
// back under another as the tree engine has them, and a large file laid out within a small heap.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { applyWrites } from '../../../tree/index.js';
import type { JsonValue } from '../../../tree/types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { mensaje } from '../../../model/paths.js';
import { NODOS_REGISTRO } from '../../../model/record-nodes.js';
import { databaseFile, openSqliteStore } from './sqlite-store.js';
import type { BatchEntry } from './store.js';
import { DIFF_INDEXED, DIFF_RECORDS, agree, groupArb, probes } from './store-differential.js';

/**
 * Shared between newDir, which adds to it, and the hook below, which empties it with splice so
 * that no directory is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function newDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'vantelo-relayout-'));
  dirs.push(d);
  return d;
}

/** Layouts a file goes between: none, the differential's, and one whose records lie above, below and beside those. */
const LAYOUTS: ReadonlyArray<ReadonlyArray<readonly string[]>> = [[], DIFF_RECORDS, [['R', '*', '*'], ['S', '*'], ['a'], ['b', '*']]];

describe('laying a SQLite file out again', () => {
  it('reads back every get and query of a random tree after each change of layout, and writes on', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ layout: fc.integer({ min: 0, max: LAYOUTS.length - 1 }), groups: fc.array(groupArb, { minLength: 1, maxLength: 4 }) }), { minLength: 2, maxLength: 5 }),
        async (steps) => {
          // One file per generated run: its steps reopen this same file, while the next run starts
          // from an empty one.
          const file = databaseFile(newDir());
          // Three levels deep: step, then group, then entry. Each group becomes one applyAll call
          // below, and each of its entries one set of writes.
          const batches = steps.map((step) => step.groups.map((g) => g.map((writes): BatchEntry => ({ writes }))));
          const paths = probes(batches.flat());
          // The expected state, kept in memory across the closing and reopening of the file; null
          // stands for a store with nothing written yet.
          let tree: JsonValue = null;
          for (const [i, step] of steps.entries()) {
            // opened with this step's layout (laid out again when it differs), then written under it
            const s = openSqliteStore(file, { checkpointMs: 0, indexedChildren: DIFF_INDEXED, recordNodes: LAYOUTS[step.layout] });
            try {
              // Compared before this step writes anything: the tree is still the one the previous
              // step left, so a difference here comes from closing and reopening, not from new
              // writes.
              await agree(s, tree, paths, `step ${i}, laid out with layout ${step.layout}`);
              for (const b of batches[i]) {
                await s.applyAll(b);
                // Entries are applied to the expected tree one by one in batch order, so a later
                // entry wins where two write the same path.
                for (const e of b) tree = applyWrites(tree, e.writes);
              }
              await agree(s, tree, paths, `step ${i}, written under layout ${step.layout}`);
            } finally {
              // The next step opens the same file, so this handle is closed first, also when a
              // comparison throws.
              await s.close();
            }
          }
        },
      ),
      { seed: Number(process.env.DIFF_SEED ?? 5), numRuns: Number(process.env.DIFF_RUNS ?? 100) },
    );
  }, 120_000);

  it('lays out a file of about 90 MB with records within a heap of 24 MB', async () => {
    const dir = newDir();
    const file = databaseFile(dir);
    // No record templates here, so the messages are stored leaf by leaf and the later opening with
    // templates has a layout to change.
    const s = openSqliteStore(file, { checkpointMs: 0, indexedChildren: HIJOS_INDEXADOS });
    const conversations = 1000;
    // 125 groups of 8 conversations with 100 messages each: 800 messages per applyAll, 100,000
    // messages of four leaves in all.
    for (let c = 0; c < conversations; c += 8) {
      const batch: BatchEntry[] = [];
      for (let j = c; j < c + 8 && j < conversations; j++) {
        const writes = [];
        for (let m = 0; m < 100; m++) {
          writes.push({ path: mensaje(`c${j}`, `m${m}`).split('/'), value: { mensaje: `hola ${j} ${m} ${'x'.repeat(60)}`, usuarioEnviaId: `e${j}`, fechaRegistro: m, leido: false } });
        }
        batch.push({ writes });
      }
      await s.applyAll(batch);
    }
    await s.close();
    // The script is written to a temporary directory, so its imports need absolute paths worked
    // out from this test's own location.
    const here = path.dirname(fileURLToPath(import.meta.url));
    const child = path.join(dir, 'open.mts');
    writeFileSync(child, [
      `import { openSqliteStore } from ${JSON.stringify(path.join(here, 'sqlite-store.ts'))};`,
      `import { HIJOS_INDEXADOS } from ${JSON.stringify(path.join(here, '../../../model/indexed-children.ts'))};`,
      `import { NODOS_REGISTRO } from ${JSON.stringify(path.join(here, '../../../model/record-nodes.ts'))};`,
      `const s = openSqliteStore(${JSON.stringify(file)}, { checkpointMs: 0, indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO });`,
      'await s.close();',
      "console.log('laid out');",
    ].join('\n'));
    // The heap limit is a start-up flag of Node, hence a process of its own. It runs from a
    // directory of the project so that tsx can be resolved.
    const run = spawnSync(process.execPath, ['--max-old-space-size=24', '--import', 'tsx', child], { cwd: path.join(here, '../../..'), encoding: 'utf8', timeout: 90_000 });
    // Checked before the output, so that running out of heap fails with V8's own lines; other
    // warnings on stderr are let through.
    expect(run.stderr.split('\n').filter((l) => /heap|FATAL/.test(l))).toEqual([]);
    expect(run.stdout.trim()).toBe('laid out');
    // laid out whole: records now, every message read back
    const after = openSqliteStore(file, { checkpointMs: 0, indexedChildren: HIJOS_INDEXADOS, recordNodes: NODOS_REGISTRO });
    try {
      for (const j of [0, 517, conversations - 1]) {
        // The path helper wants a message id, so a dummy 'x' is given and then cut off, leaving
        // the parent of the messages.
        const list = await after.query(mensaje(`c${j}`, 'x').split('/').slice(0, -1), { orderBy: '$key' });
        expect(list).toHaveLength(100);
        // Keys sort as strings, m0, m1, m10, m11 up to m98, m99, so the last of the hundred is
        // m99.
        expect(list[99]).toEqual(['m99', { mensaje: `hola ${j} 99 ${'x'.repeat(60)}`, usuarioEnviaId: `e${j}`, fechaRegistro: 99, leido: false }]);
      }
    } finally {
      await after.close();
    }
  }, 180_000);
});
