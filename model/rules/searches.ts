// A company's saved searches (history and ULTIMA): the owner's alone, the history bounded.
import { busquedaHistorial, busquedas, busquedasTodas, busquedaUltima } from '../paths.js';
import { lastSearchShape, searchHistoryShape } from '../records.js';
import { LIMITE_HISTORIAL_BUSQUEDAS } from '../updates/busqueda.js';
import { RuleRefusal } from './refusal.js';
import { ownerOf, ownershipOf, ownerWrites, writerOwns, type RecordWrite, type Row, type WriteContext } from './row.js';

export const LAST_SEARCH = busquedaUltima('{empresaId}');
export const SEARCH_HISTORY = busquedaHistorial('{empresaId}', '{busquedaId}');

/**
 * A new history entry leaves the history at its bound at most: a save at the bound gives up its oldest
 * entries in the same update (the model's builder does), else it is refused as limit-exceeded. A
 * history longer than the bound (kept from before it) takes a save that does not grow it.
 */
async function writeHistoryEntry(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const owner = await writerOwns(ctx, w.params.empresaId, w.path.join('/'));
  if (owner || w.after === null || (await ctx.before.get(w.path)) !== null) return owner;
  const held = await ctx.after.childKeys(w.path.slice(0, -1), LIMITE_HISTORIAL_BUSQUEDAS + 1);
  if (held.length <= LIMITE_HISTORIAL_BUSQUEDAS) return null;
  let grows = 0;
  for (const r of ctx.records) {
    if (r.row.template !== SEARCH_HISTORY || r.params.empresaId !== w.params.empresaId) continue;
    const stored = (await ctx.before.get(r.path)) !== null;
    const kept = (await ctx.after.get(r.path)) !== null;
    if (stored !== kept) grows += kept ? 1 : -1;
  }
  if (grows <= 0) return null;
  throw new RuleRefusal('limit-exceeded', `the search history holds ${LIMITE_HISTORIAL_BUSQUEDAS} entries: a new one gives up the oldest`);
}

export const SEARCH_ROWS: readonly Row[] = [
  { template: busquedas('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  { template: LAST_SEARCH, kind: 'record', read: ownerOf('empresaId'), shape: lastSearchShape, write: ownerWrites('empresaId'), dependencies: ownershipOf('empresaId') },
  { template: busquedasTodas('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  { template: SEARCH_HISTORY, kind: 'record', read: ownerOf('empresaId'), shape: searchHistoryShape, write: writeHistoryEntry, dependencies: ownershipOf('empresaId') },
];
