// The record layout on disk: a file keeps the templates it was laid out with; opened with others
// (or made before they were kept) its tree is laid out again, and reads back the same, queries included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeUpdate, runQuery } from '../../../tree/index.js';
import type { JsonValue, QuerySpec } from '../../../tree/types.js';
import { HIJOS_INDEXADOS } from '../../../model/indexed-children.js';
import { NODOS_REGISTRO } from '../../../model/record-nodes.js';
import { actualizacionMensajeEnviado } from '../../../model/updates/chat.js';
import { latestVersion, migrateSqlite } from './migrations.js';
import type { RecordTemplates } from './record-layout.js';
import { SQLITE_TREE, keyBlob } from './sqlite-schema.js';
import { databaseFile, openSqliteStore, storedLeaves } from './sqlite-store.js';
import type { Store } from './store.js';

let dir: string;
let file: string;
/**
 * Handles a test has not closed itself. They are closed after it, before the directory they use is
 * removed.
 */
const opened: Store[] = [];

/**
 * What is passed as recordNodes matters: a list of templates asks for that layout, an empty list
 * asks for leaf by leaf, and undefined leaves the choice to what the file keeps. The short poll
 * lets watchers hear of another handle's commits quickly.
 */
function open(recordNodes?: RecordTemplates): Store {
  const s = openSqliteStore(file, { pollMs: 20, indexedChildren: HIJOS_INDEXADOS, recordNodes });
  opened.push(s);
  return s;
}

/**
 * Takes the handle off the list first, so that afterEach does not close it a second time. s must
 * come from open: for a handle not in the list indexOf gives -1, and splice would take off the
 * last one instead.
 */
async function close(s: Store): Promise<void> {
  opened.splice(opened.indexOf(s), 1);
  await s.close();
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantelo-layout-'));
  file = databaseFile(dir);
});

afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A small tree of the app's shape: companies, chat rows, a message sent by the app's builder, odd keys. */
async function writeFixture(s: Store): Promise<void> {
  // e3 is a primitive where its siblings are objects, and "constructor" is a key among the chat
  // rows, so both odd shapes go through each change of layout.
  await s.apply([
    { path: ['EMPRESAS'], value: { e1: { usuarioUID: 'u1', nombre: 'Uno', intereses: { c1: true } }, e2: { usuarioUID: 'u2', nombre: 'Dos' }, e3: 'primitivo' } },
    { path: ['CHAT', 'LISTA', 'e1'], value: { e2: { fechaRegistro: 20, mensaje: 'b' }, e3: { fechaRegistro: 10, mensaje: 'a' }, constructor: { fechaRegistro: 30 } } },
    { path: ['SESIONES', 'e1', 'activo'], value: true },
    { path: ['OTRO', 'x', 'y'], value: 1 },
  ]);
  // The builder leaves server timestamps as placeholders. They are replaced in the JSON text by
  // the bare number 5, so the message has fixed values, and normalizeUpdate then turns the update
  // into the writes that apply takes.
  const u = actualizacionMensajeEnviado({ conversacionId: 'c1', mensajeId: 'm1', miEmpresaId: 'e1', otraEmpresaId: 'e2', texto: 'hola' });
  await s.apply(normalizeUpdate(JSON.parse(JSON.stringify(u).replaceAll('{".sv":"timestamp"}', '5')) as Record<string, JsonValue>));
}

/**
 * The cases cover an equality, limits from both ends, a range and the key order. In the chat list
 * fechaRegistro is 20, 10 and 30, so the range from 15 to 30 leaves out e3 and has constructor on
 * its upper bound.
 */
const QUERIES: Array<[string[], QuerySpec]> = [
  [['EMPRESAS'], { orderBy: 'usuarioUID', equalTo: 'u2' }],
  [['EMPRESAS'], { orderBy: 'usuarioUID', limitToLast: 2 }],
  [['CHAT', 'LISTA', 'e1'], { orderBy: 'fechaRegistro', limitToFirst: 2 }],
  [['CHAT', 'LISTA', 'e1'], { orderBy: 'fechaRegistro', startAt: 15, endAt: 30 }],
  [['CHAT', 'CONVERSACIONES', 'c1', 'MENSAJES'], { orderBy: '$key' }],
];

/**
 * Each query is also compared with runQuery over the tree just read. Comparing snapshots alone
 * would let a wrong answer pass if it were wrong in the same way before and after.
 */
async function snapshot(s: Store): Promise<{ tree: JsonValue; queries: unknown[] }> {
  const tree = await s.get([]);
  const queries = [];
  for (const [at, q] of QUERIES) {
    const rows = await s.query(at, q);
    let node: JsonValue = tree;
    // A missing key or a primitive on the way gives null, so a query on a path that does not exist
    // is compared with a query on an empty node.
    for (const k of at) node = node !== null && typeof node === 'object' ? (node[k] ?? null) : null;
    expect(rows).toEqual(runQuery(node, q));
    queries.push(rows);
  }
  return { tree, queries };
}

/** The raw rows of a record and below it: the record's own row (its value in children), rows below it. */
function rawRecord(at: string): { row: string | undefined; below: number; children: number } {
  // A connection of its own reads the tables themselves, past the store and its read cache. A
  // children row whose value is NULL and a missing row both come out as undefined, so a defined
  // row means that the record's value is stored there.
  const db = new Database(file, { readonly: true });
  // Splits at the last slash: EMPRESAS/e1 is looked up as parent EMPRESAS and key e1. The ranges
  // below run from "EMPRESAS/e1/" to "EMPRESAS/e10", both ends excluded. As "0" is the character
  // right after "/", they take in exactly the paths that begin with "EMPRESAS/e1/", and not the
  // sibling e10.
  const parent = at.slice(0, at.lastIndexOf('/'));
  try {
    return {
      row:
        db.prepare<[string, Buffer], string | null>('SELECT value FROM children WHERE parent = ? AND k = ?').pluck().get(parent, keyBlob(at.slice(parent.length + 1))) ??
        undefined,
      below: (db.prepare('SELECT COUNT(*) AS n FROM leaves WHERE path > ? AND path < ?').get(`${at}/`, `${at}0`) as { n: number }).n,
      children: (db.prepare('SELECT COUNT(*) AS n FROM children WHERE parent = ? OR (parent > ? AND parent < ?)').get(at, `${at}/`, `${at}0`) as { n: number }).n,
    };
  } finally {
    db.close();
  }
}

describe('the record layout of a SQLite file', () => {
  it('lays a leaf-by-leaf file out with records and back, the tree and its queries unchanged', async () => {
    const leafy = open([]);
    await writeFixture(leafy);
    const before = await snapshot(leafy);
    await close(leafy);
    // The three leaves are usuarioUID, nombre and intereses/c1. The four child rows are
    // usuarioUID, nombre and intereses under e1, and c1 under intereses.
    expect(rawRecord('EMPRESAS/e1')).toMatchObject({ row: undefined, below: 3, children: 4 });

    // Opening with other templates is what changes the layout; no call asks for it.
    const withRecords = open(NODOS_REGISTRO);
    expect(await snapshot(withRecords)).toEqual(before);
    const company = rawRecord('EMPRESAS/e1');
    expect(JSON.parse(company.row!)).toEqual({ usuarioUID: 'u1', nombre: 'Uno', intereses: { c1: true } });
    // The old rows must be gone, not merely unused: a leaf left below the record would be a second
    // copy of the same value.
    expect(company).toMatchObject({ below: 0, children: 0 });
    expect(rawRecord('CHAT/CONVERSACIONES/c1/MENSAJES/m1')).toMatchObject({ below: 0, children: 0 });
    // writes after the change go the new way and read back with the rest
    await withRecords.apply([{ path: ['CHAT', 'LISTA', 'e1', 'e3', 'fechaRegistro'], value: 40 }]);
    await close(withRecords);

    // The empty list asks for the way back. Opening without an argument would keep the records.
    const back = open([]);
    const after = await snapshot(back);
    // This value was written inside a record's row, so it has to be taken out of the JSON when the
    // file goes back to leaves.
    expect((after.tree as { CHAT: { LISTA: { e1: { e3: { fechaRegistro: number } } } } }).CHAT.LISTA.e1.e3.fechaRegistro).toBe(40);
    expect(rawRecord('EMPRESAS/e1')).toMatchObject({ row: undefined, below: 3, children: 4 });
  });

  it('lays out a file made before the layout was kept (tree tables at version 1)', async () => {
    const leafy = open();
    await writeFixture(leafy);
    const before = await snapshot(leafy);
    await close(leafy);
    // the file as the previous release left it: no layout table, the version at 1
    const db = new Database(file);
    db.exec('DROP TABLE tree_layout');
    // The version has to go back along with the table, since it tells the next open which
    // migration steps are still to run.
    db.prepare("UPDATE schema_version SET version = 1 WHERE component = 'tree'").run();
    db.close();

    const withRecords = open(NODOS_REGISTRO);
    expect(await snapshot(withRecords)).toEqual(before);
    expect(JSON.parse(rawRecord('CHAT/LISTA/e1/e2').row!)).toEqual({ fechaRegistro: 20, mensaje: 'b' });
    const check = new Database(file, { readonly: true });
    // The file must end at the newest version as well as in the new layout, so that a later open
    // does not take it for an old one.
    expect(check.prepare("SELECT version FROM schema_version WHERE component = 'tree'").pluck().get()).toBe(latestVersion(SQLITE_TREE));
    check.close();
  });

  it('migrates an empty file made at version 1 and keeps the templates it was laid out with', async () => {
    const db = new Database(file);
    // upTo stops the migrations at version 1, which gives an old file with no rows in its tree.
    migrateSqlite(db, SQLITE_TREE, { upTo: 1 });
    db.close();
    const s = open(NODOS_REGISTRO);
    await s.apply([{ path: ['EMPRESAS', 'e1'], value: { usuarioUID: 'u1' } }]);
    await close(s);
    // With no rows to convert, the templates still have to take effect: the first write already
    // makes a record row.
    expect(JSON.parse(rawRecord('EMPRESAS/e1').row!)).toEqual({ usuarioUID: 'u1' });
    // the same templates in another order are the same layout: nothing is laid out again
    const reordered = open([...NODOS_REGISTRO].reverse());
    expect(await reordered.get(['EMPRESAS', 'e1', 'usuarioUID'])).toBe('u1');
  });

  it("takes the file's layout when opened without templates, as a second handle does", async () => {
    const server = open(NODOS_REGISTRO);
    await writeFixture(server);
    // This handle names no templates. If it took the file for leaf by leaf, it would find no row
    // for nombre, which exists only inside the record of e1.
    const tool = open();
    expect(await tool.get(['EMPRESAS', 'e1', 'nombre'])).toBe('Uno');
    await tool.apply([{ path: ['EMPRESAS', 'e2', 'nombre'], value: 'Dos bis' }]);
    // A write to one field rewrites the whole row, so usuarioUID has to be carried over from the
    // old one.
    expect(JSON.parse(rawRecord('EMPRESAS/e2').row!)).toEqual({ usuarioUID: 'u2', nombre: 'Dos bis' });
    expect(await server.get(['EMPRESAS', 'e2'])).toEqual({ usuarioUID: 'u2', nombre: 'Dos bis' });
  });

  it('follows a layout changed by another handle, in its reads and its writes', async () => {
    const first = open(NODOS_REGISTRO);
    await writeFixture(first);
    const before = await snapshot(first);
    // Lays the file out leaf by leaf while first is still open and still holds the record
    // templates it was opened with.
    const second = open([]);
    expect(rawRecord('EMPRESAS/e1').row).toBeUndefined();
    // a write before any read: the transaction finds the file laid out the other way
    await first.apply([{ path: ['EMPRESAS', 'e1', 'nombre'], value: 'Uno bis' }]);
    // Still three leaves and no row: first wrote nombre as a leaf. Had it followed its own
    // templates, the file would now hold e1 in both forms.
    expect(rawRecord('EMPRESAS/e1')).toMatchObject({ row: undefined, below: 3 });
    expect(await second.get(['EMPRESAS', 'e1', 'nombre'])).toBe('Uno bis');
    const now = await snapshot(first);
    // Only nombre of e1 differs from the first snapshot, so neither the change of layout nor the
    // write that followed it lost anything.
    expect(now.tree).toEqual({ ...(before.tree as object), EMPRESAS: { ...((before.tree as { EMPRESAS: object }).EMPRESAS), e1: { usuarioUID: 'u1', nombre: 'Uno bis', intereses: { c1: true } } } });
  });

  it('gives every leaf of a file, records included, to a tool that copies it', async () => {
    const leavesOf = (f: string) => {
      const db = new Database(f, { readonly: true });
      try {
        // Sorted by path because the two layouts need not give their leaves in the same order.
        return [...storedLeaves(db)].sort((a, b) => (a.path < b.path ? -1 : 1));
      } finally {
        db.close();
      }
    };
    const leafy = open([]);
    await writeFixture(leafy);
    await close(leafy);
    const expected = leavesOf(file);
    // Guards the comparison below: the expected list has to reach a leaf nested inside a company,
    // or two lists lacking it would be equal.
    expect(expected.map((r) => r.path)).toContain('EMPRESAS/e1/intereses/c1');
    // Opening and closing is enough to convert the file; the next line makes sure that it did, so
    // that the last comparison really reads records.
    await close(open(NODOS_REGISTRO));
    expect(rawRecord('EMPRESAS/e1').row).toBeDefined();
    expect(leavesOf(file)).toEqual(expected);
  });

  it('refuses templates that nest before touching the file', () => {
    // The error is thrown by the open call itself, before the handle is added to the list, so
    // nothing is left to close.
    expect(() => open([['EMPRESAS', '*'], ['EMPRESAS', '*', 'intereses']])).toThrow(/nest/);
  });
});

describe('a new record under a parent that something removed', () => {
  // A record deep in the tree: each of its four ancestors must be listed in its own parent for a
  // read from the root to reach it.
  const M = ['CHAT', 'CONVERSACIONES', 'c1', 'MENSAJES'];
  const msg = (id: string, texto: string) => ({ path: [...M, id], value: { mensaje: texto } });
  /** what removes the parent of the first message (m1) before m2 is written under it, in a second write */
  const removals: Array<[string, (s: Store, other: Store) => Promise<unknown>]> = [
    ['its last record deleted (the chain pruned)', (s) => s.apply([{ path: [...M, 'm1'], value: null }])],
    ['an ancestor deleted', (s) => s.apply([{ path: ['CHAT', 'CONVERSACIONES'], value: null }])],
    ['the parent replaced by a leaf', (s) => s.apply([{ path: M, value: 'plano' }])],
    ['an ancestor replaced by a leaf', (s) => s.apply([{ path: ['CHAT'], value: 7 }])],
    ['the whole tree replaced', (s) => s.apply([{ path: [], value: { OTRO: 1 } }])],
    ['its last record deleted by another handle', (_s, other) => other.apply([{ path: [...M, 'm1'], value: null }])],
    ['an ancestor deleted by another handle', (_s, other) => other.apply([{ path: ['CHAT'], value: null }])],
  ];

  // A writer that still took the parents for linked after their removal would store m2 without
  // linking them again. The record would then be in the file, but not in the tree read from the
  // root.
  it.each(removals)('lists it in its parent again: %s', async (_name, remove) => {
    const s = open(NODOS_REGISTRO);
    const other = open();
    await s.apply([msg('m0', 'cero')]);
    // The chain is thus made and pruned once before m1 links it anew.
    await s.apply([{ path: [...M, 'm0'], value: null }]);
    // the parent is linked by this handle's own write, then removed
    await s.apply([msg('m1', 'uno')]);
    await remove(s, other);
    // Read through the other handle after the removal. It is null when nothing is left, as after
    // the last record is deleted, and the expected tree then starts from an empty object.
    const before = await other.get([]);
    await s.apply([msg('m2', 'dos')]);
    // Copied through JSON because values read from the store are frozen, and the loop below has to
    // add to them.
    const expected = JSON.parse(JSON.stringify(before ?? {})) as Record<string, JsonValue>;
    let node = expected as Record<string, JsonValue>;
    // Walks down to the message parent and puts an empty object where a step is missing or is a
    // leaf. After the parent was replaced by 'plano', for example, that text gives way to the
    // object that receives m2.
    for (const k of M) {
      const next = node[k];
      node = node[k] = next !== null && typeof next === 'object' ? next : {};
    }
    node.m2 = { mensaje: 'dos' };
    // read by a fresh handle (no cache), the whole tree and each parent's key query along the way
    const fresh = open();
    expect(await fresh.get([])).toEqual(expected);
    expect(await fresh.get(M)).toEqual(node);
    // Asks each ancestor in turn for its keys: the root must list CHAT, and so on down to c1,
    // which must list MENSAJES. A right answer from get alone would not prove that the queries see
    // the links.
    for (let d = 0; d < M.length; d++) expect((await fresh.query(M.slice(0, d), { orderBy: '$key' })).map(([k]) => k)).toContain(M[d]);
  });

  it('lists it again after a group that linked it failed', async () => {
    const s = open(NODOS_REGISTRO);
    // A Symbol cannot be stored, so the second update of the group fails and takes the first, with
    // its links, back with it.
    const bad = { path: ['OTRO', 'bad'], value: { inner: Symbol('x') as unknown as JsonValue } };
    await expect(s.applyAll([{ writes: [msg('m1', 'uno')] }, { writes: [bad] }])).rejects.toThrow();
    await s.apply([msg('m2', 'dos')]);
    const fresh = open();
    // m1 is absent, as the group is undone whole, and m2 is reachable, so the handle did not go on
    // relying on links that were rolled back.
    expect(await fresh.get([])).toEqual({ CHAT: { CONVERSACIONES: { c1: { MENSAJES: { m2: { mensaje: 'dos' } } } } } });
    expect((await fresh.query(['CHAT'], { orderBy: '$key' })).map(([k]) => k)).toEqual(['CONVERSACIONES']);
  });
});

describe('the commit log of a file made at version 2 (numbered with AUTOINCREMENT)', () => {
  // Five rows are numbered 1 to 5 before the trimming. Keeping 3 deletes seq 1 and 2; keeping 0
  // deletes all five, and then only SQLite's own sequence table still tells that 5 was reached.
  it.each([
    ['its rows kept', 3, 5],
    ['trimmed empty before', 0, 5],
  ])('goes on from the seq it had reached, %s', async (_name, kept, reached) => {
    const db = new Database(file);
    migrateSqlite(db, SQLITE_TREE, { upTo: 2 });
    const old = db.prepare("INSERT INTO commit_log (origin, writes) VALUES ('old', ?)");
    for (let i = 1; i <= reached; i++) old.run(JSON.stringify([{ path: ['OLD', `k${i}`], value: i }]));
    db.prepare('DELETE FROM commit_log WHERE seq <= ?').run(reached - kept);
    db.close();
    const s = open(NODOS_REGISTRO);
    // Opened when the old rows are already there, so it is told only of the commits that follow.
    const watcher = open();
    const seen: Array<[number, unknown]> = [];
    watcher.watch((c) => seen.push([c.seq, c.writes]));
    expect((await s.apply([{ path: ['NEW'], value: 1 }])).seq).toBe(reached + 1);
    // Each update of a group has a seq of its own. After 6 for the single write, the two here get
    // 7 and 8.
    expect((await s.applyAll([{ writes: [{ path: ['NEW'], value: 2 }] }, { writes: [{ path: ['NEW'], value: 3 }] }])).map((c) => c.seq)).toEqual([reached + 2, reached + 3]);
    // The watcher learns of another handle's commits by polling, so its list fills some time after
    // apply returns.
    await expect.poll(() => seen.length).toBe(3);
    // Gives seq 6, 7 and 8 with the values 1, 2 and 3: in order, none missing and none of the old
    // rows repeated.
    expect(seen).toEqual([1, 2, 3].map((v, i) => [reached + 1 + i, [{ path: ['NEW'], value: v }]]));
    const check = new Database(file, { readonly: true });
    // the rows it had are still read from the log; a commit no longer writes sqlite_sequence
    expect(check.prepare("SELECT seq FROM commit_log WHERE origin = 'old' ORDER BY seq").pluck().all()).toEqual(Array.from({ length: kept }, (_, i) => reached - kept + 1 + i));
    // No entry for the log may be left here, so numbering rests on the log itself from now on.
    expect(check.prepare("SELECT COUNT(*) FROM sqlite_sequence WHERE name = 'commit_log'").pluck().get()).toBe(0);
    check.close();
  });

  it('keeps the newest row when trimming to nothing, so that seqs never go back', async () => {
    const s = openSqliteStore(file, { keepLogRows: 0 });
    opened.push(s);
    let last = 0;
    // Enough commits for the log to be trimmed along the way, while only seven keys are reused so
    // that the tree stays small.
    for (let i = 0; i < 1100; i++) last = (await s.apply([{ path: ['N', `k${i % 7}`], value: i }])).seq;
    expect(last).toBe(1100);
    await close(s);
    const again = open();
    // A new handle has only the file to go by. With an empty log it could not tell that 1100 had
    // been used, and a watcher that had read that far would miss commits numbered lower.
    expect((await again.apply([{ path: ['N', 'x'], value: 1 }])).seq).toBe(1101);
  });
});

describe('the log row of an update that writes records', () => {
  it('gives another handle the writes as they were applied', async () => {
    const s = open(NODOS_REGISTRO);
    const watcher = open();
    const seen: unknown[] = [];
    watcher.watch((c) => seen.push(c.writes));
    // The same object stands in several writes on purpose: the log must give its full value at
    // each path.
    const shared = { mensaje: 'hola', usuarioEnviaId: 'e1', fechaRegistro: 5 };
    const updates = [
      // one value object in three records, as the message builder makes it, and a leaf
      [
        { path: ['CHAT', 'CONVERSACIONES', 'c1', 'MENSAJES', 'm1'], value: shared },
        { path: ['CHAT', 'CONVERSACIONES', 'c1', 'MENSAJESNUEVOS', 'e1', 'm1'], value: shared },
        { path: ['CHAT', 'CONVERSACIONES', 'c1', 'MENSAJESNUEVOS', 'e2', 'm1'], value: shared },
        { path: ['NOTIFICACIONES', 'e2'], value: true },
      ],
      // a record whose value has an empty child (stored without it), a field inside a record
      [
        { path: ['EMPRESAS', 'e1'], value: { nombre: 'Uno', vacio: {} } },
        { path: ['CHAT', 'CONVERSACIONES', 'c1', 'MENSAJES', 'm1', 'mensaje'], value: 'editado' },
      ],
    ];
    await s.apply(updates[0]);
    // The last segment of each path becomes m2, so the second message gets its own three records
    // and the leaf moves to NOTIFICACIONES/m2. The group's other update then edits m1, which the
    // first apply wrote.
    await s.applyAll([{ writes: updates[0].map((w) => ({ ...w, path: [...w.path.slice(0, -1), 'm2'] })) }, { writes: updates[1] }]);
    await expect.poll(() => seen.length).toBe(3);
    // One entry per update, not per call: three for the two calls. The log keeps the writes as
    // given, so vacio is still there as an empty object and the edit of mensaje is still one
    // field, not the whole record.
    expect(seen).toEqual([updates[0], updates[0].map((w) => ({ ...w, path: [...w.path.slice(0, -1), 'm2'] })), updates[1]]);
  });
});
