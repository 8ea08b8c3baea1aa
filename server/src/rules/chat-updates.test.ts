// The chat's updates as the app's builders make them, through the access rules: the legitimate sends and
// intakes are allowed, forged ones refused.
import { describe, expect, it } from 'vitest';
import { getAt } from '../../../tree/index.js';
import type { JsonObject } from '../../../tree/types.js';
import { actualizacionMensajeEnviado, actualizacionMensajesRecibidos, type MensajeEnviado } from '../../../model/updates/chat.js';
import type { Caller } from '../types.js';
import { A, B, baseTree, C, COMPANIES, CONVERSATION_A_B, D, MESSAGE_A_B, UID, type UpdateMap } from '../testing/rules-fixture.js';
import { checkUpdate as checkRulesUpdate } from '../testing/rules-fixture.js';
import { createRules } from '../../../model/rules/index.js';

/**
 * Builds chat updates with the model's own builders, damages some of them, and runs each through
 * the rules over a JSON tree. A table row holds a caller, an update and sometimes a tree; a row
 * without one is checked against baseTree(). The answer null means allowed, and any text means
 * refused. The updates are built while the tables are being set up, so the helpers and sample rows
 * must stand above the describe block.
 */
const NOW = 1_800_000_000_000;
/**
 * The rules' clock returns the same NOW that checkUpdate passes on, so both work from one instant.
 */
const rules = createRules({ clock: () => NOW });
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });
const asA = user(UID.A);
const asB = user(UID.B);
const asD = user(UID.D);

/** The rules' answer to an update on the tree (null: allowed; a conflict as "conflict: " and its reason). */
const checkUpdate = (caller: Caller, update: UpdateMap, tree: JsonObject = baseTree()) => checkRulesUpdate(rules, caller, update, tree, NOW);

/**
 * With the list gone no row exists before the send, so the partner's row cannot pass as a profile
 * refresh and must be backed by the new message.
 */
const withoutList = (): JsonObject => {
  const tree = baseTree();
  delete (tree.CHAT as JsonObject).LISTA;
  return tree;
};
const copy = (c: JsonObject) => ({ nombre: String(c.nombre), logo: String(c.logo) });
/**
 * The overrides are spread last and win. The default text starts with spaces on purpose to keep:
 * message and copies must end up with equal text, so trimming just one of them would be refused.
 */
const send = (over: Partial<MensajeEnviado> = {}): MensajeEnviado => ({
  conversacionId: CONVERSATION_A_B, mensajeId: '-Nm2222222222222222M', miEmpresaId: A, otraEmpresaId: B, texto: '  Hola, ¿qué tal?', ...over,
});
/**
 * The message rule reads the flag after the update, so a flag already standing would satisfy it;
 * the missing-flag case therefore starts with B's flag down.
 */
const flagDown = (): JsonObject => {
  const tree = baseTree();
  delete (tree.NOTIFICACIONES as JsonObject)[B];
  return tree;
};
/** The update with every path containing `part` left out. */
const without = (u: UpdateMap, part: string): UpdateMap => Object.fromEntries(Object.entries(u).filter(([k]) => !k.includes(part)));
/**
 * Seen from A: otraEmpresa describes B and miEmpresa describes A, which is the row a forged name
 * must not enter.
 */
const first = { filas: { otraEmpresa: copy(COMPANIES.B), miEmpresa: copy(COMPANIES.A) } };
const waiting = getAt(baseTree(), ['CHAT', 'CONVERSACIONES', CONVERSATION_A_B, 'MENSAJESNUEVOS', B, MESSAGE_A_B]) as JsonObject;
/**
 * Uses B's waiting copy whoever takes it in, so takenIn(B, A) is allowed or refused by its caller
 * alone.
 */
const takenIn = (me: string, partner: string) =>
  actualizacionMensajesRecibidos(CONVERSATION_A_B, me, partner, [{ mensajeId: MESSAGE_A_B, mensaje: waiting.mensaje, usuarioEnviaId: waiting.usuarioEnviaId }]);

describe('chat updates through the rules', () => {
  it.each<[string, Caller, UpdateMap, JsonObject?]>([
    ['a message in a conversation with rows', asA, actualizacionMensajeEnviado(send())],
    ['the first message, with both list rows', asA, actualizacionMensajeEnviado(send(first)), withoutList()],
    ['the partner answers', asB, actualizacionMensajeEnviado(send({ miEmpresaId: B, otraEmpresaId: A, texto: 'Bien' }))],
    ['the waiting copy taken in by its owner', asB, takenIn(B, A)],
    ['the sender\'s own copy taken in', asA, (() => {
      const m = send();
      const sent = actualizacionMensajeEnviado(m);
      // The intake is spread after the send, so it wins on the path of A's own copy. The message
      // rule asks only that this path be among the update's records, not that a value remain
      // there.
      return { ...sent, ...actualizacionMensajesRecibidos(m.conversacionId, A, B, [{ mensajeId: m.mensajeId, mensaje: m.texto, usuarioEnviaId: A }]) };
    })()],
  ])('allows %s', async (_name, caller, update, tree) => {
    expect(await checkUpdate(caller, update, tree)).toBeNull();
  });

  it.each<[string, Caller, UpdateMap, JsonObject?]>([
    ['a message sent as the partner', asB, actualizacionMensajeEnviado(send())],
    ['a message into a conversation of others', asD, actualizacionMensajeEnviado(send({ miEmpresaId: D }))],
    ['a first message whose partner row carries a forged name', asA,
      actualizacionMensajeEnviado(send({ filas: { otraEmpresa: copy(COMPANIES.B), miEmpresa: { ...copy(COMPANIES.A), nombre: 'Otra' } } })), withoutList()],
    ['a blank message', asA, actualizacionMensajeEnviado(send({ texto: '   ' }))],
    ['a message of 501 characters', asA, actualizacionMensajeEnviado(send({ texto: 'x'.repeat(501) }))],
    ['another company\'s copies taken in', asA, takenIn(B, A)],
    ['a message without its new-message copies', asA, without(actualizacionMensajeEnviado(send()), 'MENSAJESNUEVOS/')],
    ['a message without the partner\'s copy', asA, without(actualizacionMensajeEnviado(send()), `MENSAJESNUEVOS/${B}/`)],
    ['a message without the sender\'s own copy', asA, without(actualizacionMensajeEnviado(send()), `MENSAJESNUEVOS/${A}/`)],
    ['a message without the partner\'s pending flag', asA, without(actualizacionMensajeEnviado(send()), 'NOTIFICACIONES/'), flagDown()],
    ['the partner\'s pending flag raised without a message', asA, { [`NOTIFICACIONES/${B}`]: true }],
    ['a pending flag raised beside a message to another company', asA, { ...actualizacionMensajeEnviado(send()), [`NOTIFICACIONES/${C}`]: true }],
  ])('refuses %s', async (_name, caller, update, tree) => {
    // Any reason satisfies this, so a case changed for other causes can still pass without
    // reaching the rule its name describes.
    expect(await checkUpdate(caller, update, tree)).not.toBeNull();
  });
});
