// The pending-notification flag of a company: set by a connected company, cleared by the company itself.
import { notificacion } from '../../../model/paths.js';
import { flag } from '../../../model/records.js';
import { ownerOf, ownershipOf, type RecordWrite, type Row, type WriteContext } from './row.js';

async function writePendingFlag(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId } = w.params;
  if (await ctx.after.owns(empresaId)) return null;
  if (w.after !== true) return 'only the company itself clears its pending flag';
  return (await ctx.after.connectedWithCaller(empresaId)) ? null : 'only a connected company sets the pending flag';
}

export const NOTIFICATION_ROWS: readonly Row[] = [
  { template: notificacion('{empresaId}'), kind: 'record', read: ownerOf('empresaId'), shape: flag, write: writePendingFlag, dependencies: ownershipOf('empresaId') },
];
