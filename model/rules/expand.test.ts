// Which records an update touches: the record of a field, every record of a written list (as stored and as written).
import { describe, expect, it } from 'vitest';
import { getAt, runQuery } from '../../tree/index.js';
import type { JsonValue, PathWrite } from '../../tree/types.js';
import type { TreeView } from './types.js';
import { ExpansionRefused, touchedRecords } from './expand.js';
import { RULE_TABLE, type Row } from './table.js';
import { TemplateIndex } from './templates.js';

/**
 * Built from the real rule table, so the paths and templates expected below hold only while its
 * rows keep their shape.
 */
const index = new TemplateIndex<Row>(RULE_TABLE);
/**
 * Company A's list starts with two records, k1 and k2; the list cases below count on both.
 */
const stored = {
  CONTACTOS: { CONEXIONESNUEVAS: { A: { k1: { nombre: 'B' }, k2: { nombre: 'C' } } } },
  EMPRESAS: { A: { nombre: 'Acme' } },
};
const view: TreeView = { get: async (p) => getAt(stored, p), query: async (p, q) => runQuery(getAt(stored, p), q) };
const write = (path: string, value: JsonValue): PathWrite => ({ path: path.split('/'), value });

/**
 * The caller owns company A alone, which lets a write of A's whole list past the ownership check.
 * The record's stored value is left out of the result.
 */
async function touched(...writes: PathWrite[]) {
  return (await touchedRecords(index, writes, view, (id) => id === 'A')).map((r) => ({ path: r.path.join('/'), template: r.row.template, written: r.written }));
}

describe('touched records', () => {
  // Both writes end at the key EMPRESAS/A, so one entry comes back; written is undefined because
  // neither write covers the whole record.
  it('finds the record of a field, to be read as it stands after the update', async () => {
    expect(await touched(write('EMPRESAS/A/nombre', 'Nueva'), write('EMPRESAS/A/logo', ''))).toEqual([
      { path: 'EMPRESAS/A', template: 'EMPRESAS/{empresaId}', written: undefined },
    ]);
  });

  it('takes a record written whole from the update itself', async () => {
    expect(await touched(write('NOTIFICACIONES/A', true))).toEqual([{ path: 'NOTIFICACIONES/A', template: 'NOTIFICACIONES/{empresaId}', written: true }]);
  });

  it('expands a deleted list into every stored record', async () => {
    expect((await touched(write('CONTACTOS/CONEXIONESNUEVAS/A', null))).map((r) => [r.path, r.written])).toEqual([
      ['CONTACTOS/CONEXIONESNUEVAS/A/k1', null],
      ['CONTACTOS/CONEXIONESNUEVAS/A/k2', null],
    ]);
  });

  it('expands a written list into the records written and the stored ones it replaces', async () => {
    // Written keys come first, in the order given (k3, k1), then stored keys not yet seen. So k1
    // appears once, with its new value, and k2, absent from the write, becomes null.
    const rows = await touched(write('CONTACTOS/CONEXIONESNUEVAS/A', { k3: { nombre: 'D' }, k1: { nombre: 'B' } }));
    expect(rows.map((r) => [r.path, r.written])).toEqual([
      ['CONTACTOS/CONEXIONESNUEVAS/A/k3', { nombre: 'D' }],
      ['CONTACTOS/CONEXIONESNUEVAS/A/k1', { nombre: 'B' }],
      ['CONTACTOS/CONEXIONESNUEVAS/A/k2', null],
    ]);
  });

  it.each([
    ['the root', ''],
    ['a catalog', 'CATALOGOS/PAISES/P1'],
    ['a path no row covers', 'EMPRESAS2/A'],
    ['a child no row covers', 'BUSQUEDAS/A/OTRA'],
    ['a node above the companies', 'CONTACTOS'],
  ])('refuses %s', async (_name, path) => {
    // Splitting an empty string yields one empty segment, so the root has to be passed as an empty
    // array.
    await expect(touched({ path: path === '' ? [] : path.split('/'), value: null })).rejects.toBeInstanceOf(ExpansionRefused);
  });

  // Ownership passes here; the refusal comes from the expansion, which accepts only null or an
  // object for a list.
  it('refuses a value where records are expected', async () => {
    await expect(touched(write('CONTACTOS/CONEXIONESNUEVAS/A', true))).rejects.toBeInstanceOf(ExpansionRefused);
  });
});
