// The availability index: anyone signed in reads it; a company lists itself only under its own filter
// keys and its own name, and under VERIFICADAS only while verified.
import type { JsonObject } from '../../tree/types.js';
import { nombreIndice, obtenerClavesFiltro } from '../index-keys.js';
import { cubeta, entradaCubeta, entradaNombre, nombres, type Mitad } from '../paths.js';
import { flag, nameEntryShape } from '../records.js';
import { allowed, writerOwns, type RecordWrite, type Row, type WriteContext } from './row.js';

/**
 * The names in braces are the ones the write checks read back from w.params, so a placeholder
 * renamed here must be renamed there too.
 */
export const bucketTemplate = (half: Mitad): string => entradaCubeta(half, '{claveFiltro}', '{empresaId}');
export const nameEntryTemplate = (half: Mitad): string => entradaNombre(half, '{empresaId}');

/**
 * Builds the write check for one half of the index; the check returns null to accept and a reason
 * to refuse. It reads the company from ctx.after, so an update that changes the filter criteria
 * and moves the entries is judged by the new criteria.
 */
function writeBucketEntry(verifiedHalf: boolean) {
  return async (ctx: WriteContext, w: RecordWrite): Promise<string | null> => {
    const owner = await writerOwns(ctx, w.params.empresaId, 'an index entry');
    if (owner) return owner;
    const company = await ctx.after.record(['EMPRESAS', w.params.empresaId]);
    const keys = company && obtenerClavesFiltro(String(company.paisId), String(company.estadoId), String(company.categoriaId), String(company.tipoEmpresaId));
    // keys is null when there is no company, so the company test must come first. With verificada
    // false, listed is false in VERIFICADAS, and the owner may remove its entry there.
    const listed = company !== null && keys!.includes(w.params.claveFiltro) && (!verifiedHalf || company.verificada === true);
    // an entry is withdrawn when the record no longer lists the company there, never while it does
    if (w.after === null) return listed ? 'a company stays listed under its own filter keys while its record says so' : null;
    // From here on an entry is being written; the conditions of listed are tested one by one so
    // that the refusal names the one that failed.
    if (!company) return 'no company record';
    if (!keys!.includes(w.params.claveFiltro)) return 'a company is listed only under its own filter keys';
    if (verifiedHalf && company.verificada !== true) return 'only a verified company is listed under VERIFICADAS';
    return null;
  };
}

/**
 * No filter key takes part here: in TODAS a removal passes only when no company record exists, so
 * a rename overwrites the entry instead of removing it.
 */
function writeNameEntry(verifiedHalf: boolean) {
  return async (ctx: WriteContext, w: RecordWrite): Promise<string | null> => {
    const owner = await writerOwns(ctx, w.params.empresaId, 'an index entry');
    if (owner) return owner;
    const company = await ctx.after.record(['EMPRESAS', w.params.empresaId]);
    if (w.after === null) {
      return company !== null && (!verifiedHalf || company.verificada === true) ? 'a company stays listed under its name while its record says so' : null;
    }
    if (!company) return 'no company record';
    // Compared with the name after the update, in its indexed form, so a rename must carry the new
    // indexed name.
    if ((w.after as JsonObject).nombre !== nombreIndice(String(company.nombre))) return 'a name entry holds the company\'s own name';
    if (verifiedHalf && company.verificada !== true) return 'only a verified company is listed under VERIFICADAS';
    return null;
  };
}

function indexRows(half: Mitad): Row[] {
  const verified = half === 'VERIFICADAS';
  return [
    { template: cubeta(half, '{claveFiltro}'), kind: 'list', read: allowed },
    { template: bucketTemplate(half), kind: 'record', read: allowed, shape: flag, write: writeBucketEntry(verified) },
    { template: nombres(half), kind: 'list', read: allowed },
    { template: nameEntryTemplate(half), kind: 'record', read: allowed, shape: nameEntryShape, write: writeNameEntry(verified) },
  ];
}

export const AVAILABILITY_ROWS: readonly Row[] = [...indexRows('TODAS'), ...indexRows('VERIFICADAS')];
