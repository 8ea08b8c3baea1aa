// The availability index: anyone signed in reads it; a company lists itself only under its own filter
// keys, its own name and the words of it, and under VERIFICADAS only while verified.
import type { JsonObject } from '../../tree/types.js';
import { interesesDe, leerClavePalabra, LIMITE_INTERESES, LIMITE_PALABRAS_NOMBRE, nivelDe, nombreIndice, obtenerClavesFiltro, palabrasIndice } from '../index-keys.js';
import { cubeta, cubetaInteres, entradaCubeta, entradaInteres, entradaNombre, entradaPalabra, nombres, palabras, type Mitad } from '../paths.js';
import { flag, nameEntryShape } from '../records.js';
import { allowed, writerOwns, type RecordWrite, type Row, type WriteContext } from './row.js';

export const bucketTemplate = (half: Mitad): string => entradaCubeta(half, '{claveFiltro}', '{empresaId}');
export const nameEntryTemplate = (half: Mitad): string => entradaNombre(half, '{empresaId}');

function writeBucketEntry(verifiedHalf: boolean) {
  return async (ctx: WriteContext, w: RecordWrite): Promise<string | null> => {
    const owner = await writerOwns(ctx, w.params.empresaId, 'an index entry');
    if (owner) return owner;
    const company = await ctx.after.record(['EMPRESAS', w.params.empresaId]);
    const keys = company && obtenerClavesFiltro(String(company.paisId), String(company.estadoId), String(company.categoriaId), String(company.tipoEmpresaId));
    const listed = company !== null && keys!.includes(w.params.claveFiltro) && (!verifiedHalf || company.verificada === true);
    // an entry is withdrawn when the record no longer lists the company there, never while it does
    if (w.after === null) return listed ? 'a company stays listed under its own filter keys while its record says so' : null;
    if (!company) return 'no company record';
    if (!keys!.includes(w.params.claveFiltro)) return 'a company is listed only under its own filter keys';
    if (verifiedHalf && company.verificada !== true) return 'only a verified company is listed under VERIFICADAS';
    return null;
  };
}

function writeNameEntry(verifiedHalf: boolean) {
  return async (ctx: WriteContext, w: RecordWrite): Promise<string | null> => {
    const owner = await writerOwns(ctx, w.params.empresaId, 'an index entry');
    if (owner) return owner;
    const company = await ctx.after.record(['EMPRESAS', w.params.empresaId]);
    if (w.after === null) {
      return company !== null && (!verifiedHalf || company.verificada === true) ? 'a company stays listed under its name while its record says so' : null;
    }
    if (!company) return 'no company record';
    if ((w.after as JsonObject).nombre !== nombreIndice(String(company.nombre))) return 'a name entry holds the company\'s own name';
    if (verifiedHalf && company.verificada !== true) return 'only a verified company is listed under VERIFICADAS';
    return null;
  };
}

export const wordEntryTemplate = (half: Mitad): string => entradaPalabra(half, '{clave}');

function writeWordEntry(verifiedHalf: boolean) {
  return async (ctx: WriteContext, w: RecordWrite): Promise<string | null> => {
    const key = leerClavePalabra(w.params.clave);
    if (!key) return `a word entry is named by its company and a position below ${LIMITE_PALABRAS_NOMBRE}`;
    const owner = await writerOwns(ctx, key.empresaId, 'an index entry');
    if (owner) return owner;
    const company = await ctx.after.record(['EMPRESAS', key.empresaId]);
    const texto = company ? palabrasIndice(String(company.nombre))[key.n] : undefined;
    const listed = texto !== undefined && (!verifiedHalf || company!.verificada === true);
    if (w.after === null) return listed ? 'a company stays listed under the words of its name while its record says so' : null;
    if (!company) return 'no company record';
    if (texto === undefined || (w.after as JsonObject).nombre !== texto) return 'a word entry holds the company\'s own name from that word on';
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
    { template: palabras(half), kind: 'list', read: allowed },
    { template: wordEntryTemplate(half), kind: 'record', read: allowed, shape: nameEntryShape, write: writeWordEntry(verified) },
  ];
}

export const interestEntryTemplate = entradaInteres('{interesId}', '{paisId}', '{nivel}', '{categoriaId}', '{empresaId}');

/** A company is listed under each of its interests, at its own country, level and sector, and only there. */
async function writeInterestEntry(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { interesId, paisId, nivel, categoriaId, empresaId } = w.params;
  const owner = await writerOwns(ctx, empresaId, 'an index entry');
  if (owner) return owner;
  const company = await ctx.after.record(['EMPRESAS', empresaId]);
  const intereses = company ? interesesDe(company.intereses) : [];
  const listed =
    company !== null && intereses.includes(interesId) && company.paisId === paisId && company.categoriaId === categoriaId && nivelDe(company.verificada === true) === nivel;
  if (w.after === null) return listed ? 'a company stays listed under its interests while its record says so' : null;
  if (!company) return 'no company record';
  if (intereses.length > LIMITE_INTERESES) return `a company lists at most ${LIMITE_INTERESES} interests`;
  if (!listed) return 'a company is listed only under its own interests, country, level and sector';
  return null;
}

export const AVAILABILITY_ROWS: readonly Row[] = [
  ...indexRows('TODAS'),
  ...indexRows('VERIFICADAS'),
  { template: cubetaInteres('{interesId}', '{paisId}', '{nivel}', '{categoriaId}'), kind: 'list', read: allowed },
  { template: interestEntryTemplate, kind: 'record', read: allowed, shape: flag, write: writeInterestEntry },
];
