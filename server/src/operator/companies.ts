// The operator's table of companies: identifier, name, country, verified state, contact e-mail.
import type { JsonValue } from '../../../tree/types.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { CATALOGOS, EMPRESAS } from '../../../model/paths.js';
import { printable } from './terminal-text.js';

export interface CompanyRow {
  id: string;
  nombre: string;
  pais: string;
  verificada: boolean;
  correo: string;
}

/**
 * A field that is absent or not a string becomes '', so one malformed record does not stop the
 * table.
 */
function text(v: JsonValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Lets a missing or scalar node be walked as an empty object: with no companies stored, the list
 * is empty instead of failing.
 */
function children(v: JsonValue): Record<string, JsonValue> {
  return v !== null && typeof v === 'object' ? v : {};
}

/**
 * Reads companies and countries together and joins them by paisId. A country missing from the
 * catalog, or without a name, is shown by its id.
 */
export async function listCompanies(db: DatabaseService): Promise<CompanyRow[]> {
  const [empresas, paises] = await Promise.all([db.get(OPERATOR, EMPRESAS), db.get(OPERATOR, CATALOGOS.PAISES)]);
  const countries = children(paises);
  return Object.entries(children(empresas)).map(([id, value]) => {
    const r = children(value);
    const paisId = text(r.paisId);
    return {
      id,
      nombre: text(r.nombre),
      pais: text(children(countries[paisId] ?? null).nombre) || paisId,
      verificada: r.verificada === true,
      correo: text(r.correo),
    };
  });
}

/** A plain-text table, columns padded to their widest cell. */
export function formatCompanies(rows: CompanyRow[]): string {
  const header = ['ID', 'NOMBRE', 'PAÍS', 'VERIFICADA', 'CORREO'];
  // printable is applied before the widths are measured, so the padding fits the text that is
  // really shown.
  const cells = rows.map((r) => [r.id, r.nombre, r.pais, r.verificada ? 'sí' : 'no', r.correo].map(printable));
  // With no rows the spread adds nothing and the headings alone set the widths.
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd();
  return [line(header), ...cells.map(line), `${rows.length} empresa(s)`].join('\n');
}
