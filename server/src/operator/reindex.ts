// The word and interest entries of the companies already stored, for a deployment that holds
// companies from before those indexes: written from each current record by the model's builder, a
// batch of records at a time. Writing them again changes nothing, so the command may run any time.
import { EMPRESAS } from '../../../model/paths.js';
import { isObject } from '../../../model/records.js';
import { entradasDerivadas } from '../../../model/updates/indice.js';
import { OPERATOR, type DatabaseService } from '../types.js';

const BATCH = 200;

/** Resolves the number of companies whose entries were written. */
export async function indexStoredCompanies(db: DatabaseService, batch = BATCH): Promise<number> {
  let count = 0;
  let after: string | null = null;
  for (;;) {
    const page = await db.get(OPERATOR, EMPRESAS, after === null ? { orderBy: '$key', limitToFirst: batch } : { orderBy: '$key', startAt: after, limitToFirst: batch + 1 });
    const entries = isObject(page) ? Object.entries(page).filter(([id]) => id !== after) : [];
    if (entries.length === 0) return count;
    for (const [id, r] of entries) {
      after = id;
      if (!isObject(r) || typeof r.nombre !== 'string' || typeof r.paisId !== 'string' || typeof r.categoriaId !== 'string') continue;
      const datos = { nombre: r.nombre, paisId: r.paisId, estadoId: String(r.estadoId), categoriaId: r.categoriaId, tipoEmpresaId: String(r.tipoEmpresaId), intereses: r.intereses };
      await db.update(OPERATOR, entradasDerivadas(id, datos, r.verificada === true));
      count++;
    }
  }
}
