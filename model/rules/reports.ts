// Reports: one company's report about another, written once by the reporting operation (operations.ts)
// and read by the operators alone.
import type { JsonObject, JsonValue } from '../../tree/types.js';
import { reporte } from '../paths.js';
import { isObject, own, type Shape } from '../records.js';
import { MENSAJES_REPORTE, MOTIVOS_REPORTE, TEXTO_REPORTE_MAX } from '../updates/reporte.js';
import { OPERATION } from './operation-names.js';
import { within, type RecordWrite, type Row, type WriteContext } from './row.js';

export const REPORT = reporte('{reporteId}');

/**
 * The full set of keys a report may hold; a new field has to be added here too, or reportShape
 * refuses it as unknown.
 */
const FIELDS = new Set(['de', 'a', 'motivo', 'texto', 'fecha', 'estado', 'conversacionId', 'mensajes']);

export const reportShape: Shape = (value: JsonValue) => {
  if (!isObject(value)) return 'not a record';
  // An unknown key passes when its value is null, since null stands for an absent field.
  for (const k of Object.keys(value)) if (!FIELDS.has(k) && value[k] !== null) return `unknown field ${k}`;
  const v = value as JsonObject;
  for (const k of ['de', 'a', 'estado']) if (typeof own(v, k) !== 'string') return `field ${k} is not text`;
  // A missing motivo becomes null here, so it is looked up in the list like a wrong one.
  if (!(MOTIVOS_REPORTE as readonly JsonValue[]).includes(own(v, 'motivo') ?? null)) return 'motivo names no known reason';
  const texto = own(v, 'texto');
  if (typeof texto !== 'string' || texto.length > TEXTO_REPORTE_MAX) return `texto is text of at most ${TEXTO_REPORTE_MAX}`;
  if (typeof own(v, 'fecha') !== 'number') return 'fecha is not a number';
  const mensajes = own(v, 'mensajes');
  // mensajes may be left out; when present only its keys are counted, so exactly MENSAJES_REPORTE
  // entries still pass.
  if (mensajes !== undefined && mensajes !== null && (!isObject(mensajes) || Object.keys(mensajes).length > MENSAJES_REPORTE)) {
    return `mensajes holds at most ${MENSAJES_REPORTE} messages`;
  }
  return null;
};

async function writeReport(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  // Looks at the tree before the update, so an existing report can be neither overwritten nor
  // deleted.
  if ((await ctx.before.get(w.path)) !== null) return 'a report is never changed';
  // Reached only when nothing was stored, so this deletion removes nothing.
  if (w.after === null) return null;
  // A single-path write has a null operation and is refused here.
  return within(ctx, OPERATION.report) ? null : 'a report is written by the reporting operation';
}

export const REPORT_ROWS: readonly Row[] = [
  {
    template: REPORT,
    kind: 'record',
    // Returning a string refuses, so even the reporting company cannot read its report back.
    read: async () => 'reports are read by the operators',
    shape: reportShape,
    write: writeReport,
  },
];
