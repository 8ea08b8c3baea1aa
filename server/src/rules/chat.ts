// Chat: each company's conversation list, and the messages of a conversation (with their new-message
// copies), read and written by the two companies of the conversation only.
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { filaChat, listaChats, mensaje, mensajeNuevo, mensajes, mensajesNuevos, miembroPar, parConversacion } from '../../../model/paths.js';
import { chatListShape, flag, messageShape } from '../../../model/records.js';
import { CONNECTION } from './contacts.js';
import { copyProblem, differOnlyIn, newRecordIn, ownerOf, ownerOfEither, ownershipOf, writerOwns, type ReadContext, type RecordWrite, type Row, type WriteContext } from './row.js';
import type { Params } from './templates.js';

export const MESSAGE = mensaje('{conversacionId}', '{mensajeId}');
const CHAT_COPY_FIELDS = ['nombre', 'logo'];

async function participantRead(ctx: ReadContext, p: Params): Promise<string | null> {
  return (await ctx.facts.callerInConversation(p.conversacionId)) ? null : 'only the two companies of a conversation read it';
}

/** Does this very update create a message in the conversation, sent by the company, with this text? */
async function newMessageIn(ctx: WriteContext, conv: string, sender: string, text: JsonValue | undefined): Promise<boolean> {
  for (const r of ctx.records) {
    if (r.row.template !== MESSAGE || r.params.conversacionId !== conv) continue;
    if ((await ctx.before.get(r.path)) !== null) continue;
    const message = await ctx.after.record(r.path);
    if (message?.usuarioEnviaId === sender && message.mensaje === text) return true;
  }
  return false;
}

async function writeChatListRow(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { empresaId: holder, otraEmpresaId: described } = w.params;
  if (await ctx.after.owns(holder)) return null; // the owner keeps its own list
  if (!(await ctx.after.owns(described))) return 'a conversation-list row is written by its owner or by the company it names';
  const before = await ctx.before.record(w.path);
  const after = w.after as JsonObject | null;
  if (after === null) return 'only the owner removes its list row';
  const honest = await copyProblem(ctx, described, after, CHAT_COPY_FIELDS);
  if (honest) return honest;
  if (before !== null && differOnlyIn(before, after, CHAT_COPY_FIELDS)) return null; // refreshed by a profile save
  // the row created (or set again) by the sender of a message in the conversation of the pair
  const conv = String(after.conversacionId);
  if (after.usuarioEnviaId !== described) return 'the sender writes the other side\'s row as itself';
  if ((await ctx.after.partner(described, conv)) !== holder) return 'the row names the conversation of the pair';
  return (await newMessageIn(ctx, conv, described, after.mensaje)) ? null : 'the other side\'s row is written with a new message';
}

async function writeMessage(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  if ((await ctx.before.get(w.path)) !== null) return 'a message is never changed';
  const after = w.after as JsonObject | null;
  if (after === null) return null;
  const sender = after.usuarioEnviaId;
  const owner = await writerOwns(ctx, sender, 'a message (usuarioEnviaId)');
  if (owner) return owner;
  const { conversacionId: conv, mensajeId } = w.params;
  const partner = await ctx.after.partner(String(sender), conv);
  if (partner === null) return 'the sender is not in this conversation';
  // the copies are how both sides take the message in, and the flag is what tells the relay a message
  // waits: a message without them would never reach the partner
  // (the sender's own copy may be taken in by the same update)
  const copyOf = (holder: string) => ['CHAT', 'CONVERSACIONES', conv, 'MENSAJESNUEVOS', holder, mensajeId];
  const ownCopy = copyOf(String(sender)).join('/');
  if ((await ctx.after.get(copyOf(partner))) === null || !ctx.records.some((r) => r.path.join('/') === ownCopy)) {
    return 'a message is written with a new-message copy for each company of the conversation';
  }
  return (await ctx.after.get(['NOTIFICACIONES', partner])) === true ? null : 'a message raises the partner\'s pending flag';
}

/** Does this very update create a message from one of the writer's companies to the company? */
export async function newMessageTo(ctx: WriteContext, receiver: string): Promise<boolean> {
  for (const r of ctx.records) {
    if (r.row.template !== MESSAGE || (await ctx.before.get(r.path)) !== null) continue;
    const sender = (await ctx.after.record(r.path))?.usuarioEnviaId;
    if (!(await ctx.after.owns(sender))) continue;
    if ((await ctx.after.partner(String(sender), r.params.conversacionId)) === receiver) return true;
  }
  return false;
}

async function writeNewMessage(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { conversacionId: conv, empresaId: holder, mensajeId } = w.params;
  const before = await ctx.before.get(w.path);
  const after = w.after as JsonObject | null;
  if (after === null) return before === null ? null : writerOwns(ctx, holder, 'taking in a message');
  if (before !== null) return 'a new-message copy is never changed';
  const sender = String(after.usuarioEnviaId);
  const owner = await writerOwns(ctx, sender, 'a message (usuarioEnviaId)');
  if (owner) return owner;
  const messagePath = ['CHAT', 'CONVERSACIONES', conv, 'MENSAJES', mensajeId];
  const message = await ctx.after.record(messagePath);
  if ((await ctx.before.get(messagePath)) !== null || message === null) return 'a new-message copy is written with its new message';
  if (message.usuarioEnviaId !== sender || message.mensaje !== after.mensaje) return 'a new-message copy holds the message\'s values';
  if (holder !== sender && (await ctx.after.partner(sender, conv)) !== holder) return 'copies go to the two companies of the conversation';
  return null;
}

/** A member of a conversation's pair: written once, by the acceptance whose connection of that company names the conversation. */
async function writePairMember(ctx: WriteContext, w: RecordWrite): Promise<string | null> {
  const { conversacionId: conv, empresaId } = w.params;
  const before = await ctx.before.get(w.path);
  if (before !== null) return 'a conversation\'s pair is written once, by the acceptance';
  if (w.after === null) return null;
  return (await newRecordIn(ctx, CONNECTION, empresaId, 'conversacionId', conv)) ? null : 'a conversation\'s pair is written with the connection that reserves it';
}

export const CHAT_ROWS: readonly Row[] = [
  { template: parConversacion('{conversacionId}'), kind: 'list', read: participantRead },
  {
    template: miembroPar('{conversacionId}', '{empresaId}'),
    kind: 'record',
    read: participantRead,
    shape: flag,
    write: writePairMember,
    dependencies: async (facts) => [...(await facts.ownedCompanies())].map((id) => ['CONTACTOS', 'CONEXIONES', id]),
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
    dependencies: async (facts) => [...(await facts.ownedCompanies())].map((id) => ['CONTACTOS', 'CONEXIONES', id]),
  },
  {
    template: MESSAGE,
    kind: 'record',
    read: participantRead,
    shape: messageShape,
    stamped: true,
    write: writeMessage,
    dependencies: async (facts) => [...(await facts.ownedCompanies())].map((id) => ['CONTACTOS', 'CONEXIONES', id]),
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
