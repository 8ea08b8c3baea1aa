// Read positions: each company's unread state (the last message it read in each conversation, for its
// own devices only) and the read position it shows its partner (read receipts), with the switch that
// turns receipts off both ways: a company with it off neither shows its position nor sees the partner's.
import { keyProblem } from '../../tree/path.js';
import { ajustesChat, leido, leidos, visto } from '../paths.js';
import { isObject, own, record, type Shape } from '../records.js';
import type { TreeFacts } from './facts.js';
import { ownerOf, ownershipOf, writerOwns, type ReadContext, type RecordWrite, type Row, type WriteContext } from './row.js';
import type { Params } from './templates.js';

/** A read position: the key of the last message read. */
export const readPositionShape: Shape = (value) => {
  const problem = record({ mensajeId: 'text' })(value);
  if (problem !== null) return problem;
  return isObject(value) && keyProblem(String(own(value, 'mensajeId'))) === null ? null : 'mensajeId is not a message key';
};

export const chatSettingsShape = record({ confirmacionesLectura: 'boolean' });

/** Are the company's read receipts on? They are unless its settings say false. */
export async function receiptsOn(facts: TreeFacts, empresaId: string): Promise<boolean> {
  const settings = await facts.record(ajustesChat(empresaId).split('/'));
  return settings === null || own(settings, 'confirmacionesLectura') !== false;
}

/**
 * A company writes only its own positions, and only in a conversation it takes part in: that bounds
 * each company's positions by its connections.
 */
async function writeOwnPosition(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId, conversacionId } = w.params;
  const owner = await writerOwns(ctx, empresaId, 'a read position');
  if (owner !== null || w.after === null) return owner;
  if ((await ctx.after.partner(empresaId, conversacionId)) === null) return 'a read position is kept only for a conversation of the company';
  return null;
}

async function writeSharedPosition(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const problem = await writeOwnPosition(ctx, w);
  if (problem !== null || w.after === null) return problem;
  return (await receiptsOn(ctx.after, w.params.empresaId)) ? null : 'a company with read receipts off shows no read position';
}

/** Its owner reads a shared position; the partner only while both companies have receipts on. */
async function readSharedPosition(ctx: ReadContext, p: Params): Promise<string | null> {
  if (await ctx.facts.owns(p.empresaId)) return null;
  const pair = await ctx.facts.callerInConversation(p.conversacionId);
  if (pair === null || pair.other !== p.empresaId) return 'only the two companies of a conversation read its positions';
  if (!(await receiptsOn(ctx.facts, pair.own))) return 'a company with read receipts off sees no read position';
  if (!(await receiptsOn(ctx.facts, p.empresaId))) return 'this company shows no read position';
  return null;
}

async function sharedPositionDependencies(facts: TreeFacts, p: Params): Promise<string[][]> {
  const owned = [...(await facts.ownedCompanies())];
  return [
    ['EMPRESAS', p.empresaId, 'usuarioUID'],
    ajustesChat(p.empresaId).split('/'),
    ...owned.flatMap((id) => [['CONTACTOS', 'CONEXIONES', id], ajustesChat(id).split('/')]),
  ];
}

export const READING_ROWS: readonly Row[] = [
  { template: leidos('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: leido('{empresaId}', '{conversacionId}'),
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: readPositionShape,
    write: writeOwnPosition,
    dependencies: ownershipOf('empresaId'),
  },
  {
    template: visto('{conversacionId}', '{empresaId}'),
    kind: 'record',
    read: readSharedPosition,
    shape: readPositionShape,
    write: writeSharedPosition,
    dependencies: sharedPositionDependencies,
  },
  {
    template: ajustesChat('{empresaId}'),
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: chatSettingsShape,
    write: async (ctx, w) => writerOwns(ctx, w.params.empresaId, 'the chat settings'),
    dependencies: ownershipOf('empresaId'),
  },
];
