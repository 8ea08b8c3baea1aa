// The pending-notification flag of a company: set by a connected company's message, cleared by the company itself.
import { notificacion } from '../paths.js';
import { flag } from '../records.js';
import { OPERATION } from './operation-names.js';
import { ownerOf, ownershipOf, within, type RecordWrite, type Row, type WriteContext } from './row.js';

async function writePendingFlag(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId } = w.params;
  if (await ctx.after.owns(empresaId)) return null;
  if (w.after !== true) return 'only the company itself clears its pending flag';
  // the relay reads the flag as "a message waits", so it is raised only with one (to a connected partner)
  return within(ctx, OPERATION.message) ? null : 'the pending flag is raised with a message to the company';
}

export const NOTIFICATION_ROWS: readonly Row[] = [
  { template: notificacion('{empresaId}'), kind: 'record', read: ownerOf('empresaId'), shape: flag, write: writePendingFlag, dependencies: ownershipOf('empresaId') },
];
