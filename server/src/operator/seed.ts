// Seeding a new deployment: catalogs, remote settings, registration setting and side-menu texts,
// written by the operator in one atomic update. npm start runs it when CONFIGURACIONES is absent.
import { normalizeNode, normalizeUpdate, resolveServerValues } from '../../../tree/index.js';
import type { JsonValue } from '../../../tree/types.js';
import type { Config } from '../config.js';
import type { Store } from '../store/store.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { appVersion, loadCatalogs, loadMenu, loadSeedSettings } from './seed-data.js';
import { CONFIGURACIONES, CONFIGURACION_MENU, CONFIGURACION_URL, CONFIGURACION_VALIDACIONES, entradaCatalogo } from '../../../model/paths.js';

/** Addresses of the two pages the server serves for the app's frames. */
export function learningPageUrl(publicUrl: string): string {
  // The app appends "&timestamp=..." to reload it, so the address carries a query part already.
  return `${publicUrl}/paginas/elearning?origen=app`;
}
export function updatePageUrl(publicUrl: string): string {
  return `${publicUrl}/paginas/actualizar`;
}

/**
 * The seed as one multi-path update. Catalog entries and setting fields are written one path each,
 * so that re-seeding an existing deployment restores them without dropping the operator's additions.
 */
export function seedUpdate(publicUrl: string, version: string = appVersion()): Record<string, JsonValue> {
  const update: Record<string, JsonValue> = {};
  const catalogs = loadCatalogs();
  for (const [node, entries] of Object.entries(catalogs)) {
    for (const [key, entry] of Object.entries(entries as Record<string, JsonValue>)) update[entradaCatalogo(node, key)] = entry;
  }
  const settings = loadSeedSettings();
  const url: Record<string, JsonValue> = {
    versionApp: version,
    actualizarAppURL: updatePageUrl(publicUrl),
    eLearningURL: learningPageUrl(publicUrl),
    endPointURL: `${publicUrl}/relay`,
    ...settings.URL,
  };
  for (const [field, value] of Object.entries(url)) update[`${CONFIGURACION_URL}/${field}`] = value;
  for (const [field, value] of Object.entries(settings.VALIDACIONES)) update[`${CONFIGURACION_VALIDACIONES}/${field}`] = value;
  for (const [record, value] of Object.entries(loadMenu())) update[`${CONFIGURACION_MENU}/${record}`] = { ...value };
  return update;
}

/** A deployment is new while it has no CONFIGURACIONES. */
export async function isSeeded(db: DatabaseService): Promise<boolean> {
  return (await db.get(OPERATOR, CONFIGURACIONES)) !== null;
}

export async function seedDeployment(db: DatabaseService, config: Pick<Config, 'publicUrl'>): Promise<void> {
  await db.update(OPERATOR, seedUpdate(config.publicUrl));
}

/**
 * Seeds when the deployment is new; resolves true when it did. The absence of CONFIGURACIONES is
 * checked and the seed committed with no commit of any process in between: server processes starting
 * at once on a new shared database seed it once, and one that starts beside an operator's "seed" or
 * "set-config" does not write over it. The store's watchers (the database service) hear the commit.
 */
export async function seedIfEmpty(store: Store, config: Pick<Config, 'publicUrl'>): Promise<boolean> {
  const commits = await store.applyChecked(async () => {
    if ((await store.get([CONFIGURACIONES])) !== null) return [];
    const now = Date.now();
    const writes = normalizeUpdate(seedUpdate(config.publicUrl)).map((w) => ({ path: w.path, value: normalizeNode(resolveServerValues(w.value, now)) }));
    return [{ writes }];
  });
  return commits.length > 0;
}
