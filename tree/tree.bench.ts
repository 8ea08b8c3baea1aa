// Benchmarks of the server's hot path: windows of 1,000 subscribers fed by one write, and writes to a big tree.
// Run: npx vitest bench tree
import { bench, describe } from 'vitest';
import { runQuery } from './query.js';
import type { JsonObject, JsonValue } from './types.js';
import { applyWrites, normalizeUpdate } from './update.js';
import { QueryWindow, diffWindows } from './window.js';

const messages: JsonObject = {};
// Keys are padded to six digits so that key order is also the order of i.
for (let i = 0; i < 2000; i++) messages[`-M${String(i).padStart(6, '0')}`] = { mensaje: `m${i}`, usuarioEnviaId: 'e1', fechaRegistro: i };

/**
 * Filled once, outside the timed code; the windows then carry their state from one run to the
 * next.
 */
const windows = Array.from({ length: 1000 }, () => {
  const w = new QueryWindow({ orderBy: '$key', limitToLast: 50 });
  w.reset(runQuery(messages, w.query));
  return w;
});
/**
 * Continues after the last key above, so each run adds a child past the end of the windows.
 */
let n = 2000;

const rows: JsonObject = {};
for (let i = 0; i < 500; i++) rows[`e${i}`] = { nombre: `Empresa ${i}`, mensaje: 'hola', fechaRegistro: i };
const lists = Array.from({ length: 1000 }, () => {
  const w = new QueryWindow({ orderBy: 'fechaRegistro' });
  w.reset(runQuery(rows, w.query));
  return w;
});
/**
 * One more than the highest fechaRegistro, 499. The first run gives e0, the front row with 0, the
 * value 500 and so sends it to the end; each later run does the same to the row then in front.
 */
let t = 500;

const before = runQuery(messages, { orderBy: '$key', limitToLast: 50 });
/**
 * The window slid by one: the first child leaves, and a key after all the digits enters at the
 * end.
 */
const after = before.slice(1).concat([['-Mzzz', { mensaje: 'x' }]]);

const root: JsonObject = { EMPRESAS: {} };
for (let i = 0; i < 10_000; i++) (root.EMPRESAS as JsonObject)[`e${i}`] = { nombre: `Empresa ${i}`, intereses: { c1: true }, verificada: false };

describe('hot path', () => {
  bench('a new message into 1,000 limitToLast(50) windows', () => {
    const key = `-M${String(n++).padStart(6, '0')}`;
    const value: JsonValue = { mensaje: 'nuevo', usuarioEnviaId: 'e2', fechaRegistro: n };
    for (const w of windows) w.applyChildChanges([[key, value]]);
  });

  bench('a row moving to the end of 1,000 unlimited windows of 500 by fechaRegistro', () => {
    const key = `e${t % 500}`;
    const value: JsonValue = { nombre: 'x', mensaje: 'nuevo', fechaRegistro: t++ };
    for (const w of lists) w.applyChildChanges([[key, value]]);
  });

  bench('diffWindows of two windows of 50, 1,000 times', () => {
    for (let i = 0; i < 1000; i++) diffWindows(before, after);
  });

  bench('a five-path update applied to a tree of 10,000 companies', () => {
    // The result is dropped and root stays unchanged, so every run starts from the same tree.
    // Parsing the paths is part of the measured time.
    applyWrites(root, normalizeUpdate({
      'EMPRESAS/e5/nombre': 'Nuevo',
      'EMPRESAS/e6/intereses': null,
      'CONTACTOS/TODOS/e5/e6': { estatus: 1 },
      'CONTACTOS/TODOS/e6/e5': { estatus: 2 },
      'NOTIFICACIONES/e6': true,
    }));
  });
});
