// Chat: each company's conversation list, and the messages of a conversation (with their new-message
// copies), read and written by the two companies of the conversation only.
import type { JsonObject } from '../../tree/types.js';
import { filaChat, listaChats, mensaje, mensajeNuevo, mensajes, mensajesNuevos, miembroPar, parConversacion } from '../paths.js';
import { chatListShape, flag, messageShape } from '../records.js';
import { OPERATION } from './operation-names.js';
import { copyProblem, differOnlyIn, ownerOf, ownerOfEither, ownershipOf, within, writerOwns, type ReadContext, type RecordWrite, type Row, type WriteContext } from './row.js';
import type { Params } from './templates.js';
import type { TreeFacts } from './facts.js';

export const MESSAGE = mensaje('{conversacionId}', '{mensajeId}');
const CHAT_COPY_FIELDS = ['nombre', 'logo'];

async function participantRead(ctx: ReadContext, p: Params): Promise<string | null> {
  if (await ctx.facts.callerInConversation(p.conversacionId)) return null;
  return (await leftAlone(ctx.facts, p.conversacionId)) ? null : 'only the two companies of a conversation read it';
}

/**
 * The caller's company is the only member left in the conversation's pair, and its list keeps the
 * conversation's row (kept under the conversation's key): its partner's deletion took the connection
 * and the partner's membership, and the messages stay for the company left. A block took the rows
 * (and leaves both members), so a blocked pair reads it no more, whoever of them is deleted later.
 */
async function leftAlone(facts: TreeFacts, conversacionId: string): Promise<boolean> {
  const members = await facts.children(parConversacion(conversacionId).split('/'), 2);
  if (members.length !== 1 || members[0][1] !== true || !(await facts.owns(members[0][0]))) return false;
  return (await facts.record(filaChat(members[0][0], conversacionId).split('/'))) !== null;
}

/** A conversation's reads follow the caller's connections and the conversation's pair. */
async function conversationDependencies(facts: TreeFacts, p: Params): Promise<string[][]> {
  const owned = [...(await facts.ownedCompanies())];
  return [...owned.map((id) => ['CONTACTOS', 'CONEXIONES', id]), parConversacion(p.conversacionId).split('/'), ...owned.map((id) => filaChat(id, p.conversacionId).split('/'))];
}

async function writeChatListRow(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: holder, otraEmpresaId: described } = w.params;
  if (await ctx.after.owns(holder)) {
    // the owner keeps its own list, but a row is made by the conversation's first message and keeps its
    // conversation: the list stays one row per partner, and a row names no other pair's conversation
    const before = await ctx.before.record(w.path);
    const after = w.after as JsonObject | null;
    if (after === null) return null;
    if (before === null) return within(ctx, OPERATION.message) ? null : 'a conversation-list row is made by the conversation\'s first message';
    return before.conversacionId === after.conversacionId ? null : 'a conversation-list row keeps its conversation';
  }
  if (!(await ctx.after.owns(described))) return 'a conversation-list row is written by its owner or by the company it names';
  const after = w.after as JsonObject | null;
  if (after === null) return within(ctx, OPERATION.block) ? null : 'only the owner removes its list row, but for a block';
  if (within(ctx, OPERATION.message)) return null; // the other side's row, set by a message
  // refreshed by a profile save
  const before = await ctx.before.record(w.path);
  if (before === null || !differOnlyIn(before, after, CHAT_COPY_FIELDS)) return 'the other side\'s row is written with a new message';
  return copyProblem(ctx, described, after, CHAT_COPY_FIELDS);
}

async function writeMessage(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  if ((await ctx.before.get(w.path)) !== null) return 'a message is never changed';
  if (w.after === null) return null;
  // the copies are how both sides take the message in, and the flag is what tells the relay a message waits
  return within(ctx, OPERATION.message) ? null : 'a message is written with a new-message copy for each company and the partner\'s pending flag';
}

async function writeNewMessage(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const before = await ctx.before.get(w.path);
  if (w.after === null) return before === null ? null : writerOwns(ctx, w.params.empresaId, 'taking in a message');
  if (before !== null) return 'a new-message copy is never changed';
  return within(ctx, OPERATION.message) ? null : 'a new-message copy is written with its new message';
}

/** A member of a conversation's pair: written once, by the acceptance that reserves the conversation. */
async function writePairMember(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  if ((await ctx.before.get(w.path)) !== null) return 'a conversation\'s pair is written once, by the acceptance';
  if (w.after === null) return null;
  return within(ctx, OPERATION.acceptance) ? null : 'a conversation\'s pair is written with the connection that reserves it';
}

export const CHAT_ROWS: readonly Row[] = [
  { template: parConversacion('{conversacionId}'), kind: 'list', read: participantRead },
  {
    template: miembroPar('{conversacionId}', '{empresaId}'),
    kind: 'record',
    read: participantRead,
    shape: flag,
    write: writePairMember,
    dependencies: conversationDependencies,
  },
  { template: listaChats('{empresaId}'), kind: 'list', read: ownerOf('empresaId'), dependencies: ownershipOf('empresaId') },
  {
    template: filaChat('{empresaId}', '{otraEmpresaId}'),
    kind: 'record',
    // the company a row names reads it too: its profile save refreshes only rows that exist
    read: ownerOfEither('empresaId', 'otraEmpresaId'),
    shape: chatListShape,
    stamped: true,
    write: writeChatListRow,
    dependencies: ownershipOf('empresaId', 'otraEmpresaId'),
  },
  {
    template: mensajes('{conversacionId}'),
    kind: 'list',
    read: participantRead,
    dependencies: conversationDependencies,
  },
  {
    template: MESSAGE,
    kind: 'record',
    read: participantRead,
    shape: messageShape,
    stamped: true,
    write: writeMessage,
    dependencies: conversationDependencies,
  },
  {
    template: mensajesNuevos('{conversacionId}', '{empresaId}'),
    kind: 'list',
    read: ownerOf('empresaId'),
    dependencies: ownershipOf('empresaId'),
  },
  {
    template: mensajeNuevo('{conversacionId}', '{empresaId}', '{mensajeId}'),
    kind: 'record',
    read: ownerOf('empresaId'),
    shape: messageShape,
    stamped: true,
    write: writeNewMessage,
    dependencies: ownershipOf('empresaId'),
  },
];
