// The relationship-status cache `listaContactosTodos`: the own rows under CONTACTOS/TODOS, filled from
// the start-up batch and then kept live. New rows are followed with child-added on the whole node (rows
// already held are skipped), so rows that land together while offline all reach the cache, not only the
// newest one.
import { contactosTodos } from '../../../model/paths.js';
import type { EstatusContacto } from '../../../model/records.js';
import { statusRecord } from '../../../model/schema/records.js';
import type { CloudDatabase, JsonValue, Snapshot } from '../platform/database.js';

export type EstatusRelacion = EstatusContacto;

export interface ContextoRelaciones {
  db: Pick<CloudDatabase, 'on'>;
  miEmpresaId: string;
  listaContactosTodos: Map<string, EstatusRelacion>;
  log: (message: string, detail?: unknown) => void;
}

export function leerEstatus(v: JsonValue | undefined): EstatusRelacion | null {
  return statusRecord.read(v);
}

/** Fills the cache from the start-up batch's read of CONTACTOS/TODOS/{miEmpresaId}. */
export function llenarCatalogoContactosTodos(ctx: ContextoRelaciones, snap: Snapshot): void {
  for (const [k, v] of snap.children) {
    const e = leerEstatus(v);
    if (e) ctx.listaContactosTodos.set(k, e);
  }
}

/** The three subscriptions that keep the cache live; made once, right after the fill. */
export function agregarEscuchadorContactos(ctx: ContextoRelaciones): void {
  const path = contactosTodos(ctx.miEmpresaId);
  const cache = ctx.listaContactosTodos;
  const onError = (e: Error) => ctx.log('relationship rows: subscription refused', e);
  ctx.db.on(
    path,
    undefined,
    'child_added',
    (k, v) => {
      if (cache.has(k)) return; // the first events repeat what the start-up read already put in
      const e = leerEstatus(v);
      if (e) cache.set(k, e);
    },
    onError,
  );
  ctx.db.on(
    path,
    undefined,
    'child_changed',
    (k, v) => {
      const e = leerEstatus(v);
      if (e) cache.set(k, e);
      else cache.delete(k);
    },
    onError,
  );
  ctx.db.on(path, undefined, 'child_removed', (k) => cache.delete(k), onError);
}
