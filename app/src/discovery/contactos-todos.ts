// The relationship-status cache `listaContactosTodos`: the own rows under CONTACTOS/TODOS, filled from
// the start-up batch and kept live (the newest row as it is written, changes, removals).
import { contactosTodos } from '../../../model/paths.js';
import { isObject, type EstatusContacto } from '../../../model/records.js';
import type { JsonValue, Snapshot } from '../platform/database.js';
import type { HomeApp } from '../account/home-app.js';

const aEstatus = (v: JsonValue): EstatusContacto | null =>
  isObject(v) && typeof v.estatus === 'number' ? { estatus: v.estatus, fechaRegistro: typeof v.fechaRegistro === 'number' ? v.fechaRegistro : 0 } : null;

export function llenarCatalogoContactosTodos(app: HomeApp, snap: Snapshot): void {
  for (const [k, v] of snap.children) {
    const e = aEstatus(v);
    if (e) app.listaContactosTodos.set(k, e);
  }
}

export function agregarEscuchadorContactos(app: HomeApp): void {
  const { db } = app.platform;
  const path = contactosTodos(app.inicio.miEmpresaId ?? '');
  const put = (k: string, v: JsonValue) => {
    const e = aEstatus(v);
    if (e) app.listaContactosTodos.set(k, e);
  };
  db.on(path, { orderBy: 'fechaRegistro', limitToLast: 1 }, 'child_added', put);
  db.on(path, undefined, 'child_changed', put);
  db.on(path, undefined, 'child_removed', (k) => app.listaContactosTodos.delete(k));
}
