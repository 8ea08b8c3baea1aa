// The relationship-status cache `listaContactosTodos`: the own rows under CONTACTOS/TODOS, filled from
// the start-up batch and kept live (the newest row as it is written, changes, removals).
import { contactosTodos } from '../../../model/paths.js';
import { isObject, type EstatusContacto } from '../../../model/records.js';
import type { JsonValue, Snapshot } from '../platform/database.js';
import type { Discovery } from './state.js';

const aEstatus = (v: JsonValue): EstatusContacto | null =>
  isObject(v) && typeof v.estatus === 'number' ? { estatus: v.estatus, fechaRegistro: typeof v.fechaRegistro === 'number' ? v.fechaRegistro : 0 } : null;

export function llenarCatalogoContactosTodos(d: Discovery, snap: Snapshot): void {
  for (const [k, v] of snap.children) {
    const e = aEstatus(v);
    if (e) d.state.listaContactosTodos.set(k, e);
  }
}

export function agregarEscuchadorContactos(d: Discovery): void {
  const { db } = d.platform;
  const path = contactosTodos(d.inicio.miEmpresaId ?? '');
  const put = (k: string, v: JsonValue) => {
    const e = aEstatus(v);
    if (e) d.state.listaContactosTodos.set(k, e);
  };
  db.on(path, { orderBy: 'fechaRegistro', limitToLast: 1 }, 'child_added', put);
  db.on(path, undefined, 'child_changed', put);
  db.on(path, undefined, 'child_removed', (k) => d.state.listaContactosTodos.delete(k));
}
