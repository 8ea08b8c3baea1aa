// The pending-notification flag of a company: set by a connected company with a message, cleared by the company itself.
import { notificacion } from '../../../model/paths.js';
import { flag } from '../../../model/records.js';
import { newMessageTo } from './chat.js';
import { ownerOf, ownershipOf, type RecordWrite, type Row, type WriteContext } from './row.js';

async function writePendingFlag(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId } = w.params;
  if (await ctx.after.owns(empresaId)) return null;
  if (w.after !== true) return 'only the company itself clears its pending flag';
  if (!(await ctx.after.connectedWithCaller(empresaId))) return 'only a connected company sets the pending flag';
  // the relay reads the flag as "a message waits", so it is raised only with one
  return (await newMessageTo(ctx, empresaId)) ? null : 'the pending flag is raised with a message to the company';
}

export const NOTIFICATION_ROWS: readonly Row[] = [
  { template: notificacion('{empresaId}'), kind: 'record', read: ownerOf('empresaId'), shape: flag, write: writePendingFlag, dependencies: ownershipOf('empresaId') },
];
