// The large tree an attacker reads, for the abuse test and its bench: long lists of its own and a long
// public index.
import type { JsonObject } from '../../../tree/types.js';
import { A, B, CONVERSATION_A_B, baseTree, searchMade } from './rules-fixture.js';

/** Keys in creation order, as push keys are. */
export const orderedKey = (prefix: string, i: number) => `-${prefix}${String(i).padStart(18, '0')}`;

export const T0 = 1_700_000_000_000;
export const HISTORY = `BUSQUEDAS/${A}/TODAS`;
export const MESSAGES = `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES`;
export const NAME_INDEX = 'DISPONIBLES/PORNOMBRE/TODAS';

/** The base tree with A's search history and A–B conversation of `entries` each, and `names` entries in the name index. */
export function largeTree(entries: number, names: number): JsonObject {
  const tree = baseTree();
  const history: JsonObject = {};
  const sample = searchMade(A, orderedKey('S', 0), 'acme')[`${HISTORY}/${orderedKey('S', 0)}`] as JsonObject;
  for (let i = 0; i < entries; i++) history[orderedKey('S', i)] = { ...sample, nombre: `busqueda ${i}`, fechaRegistro: T0 + i };
  (tree.BUSQUEDAS as JsonObject)[A] = { TODAS: history };
  const messages = (((tree.CHAT as JsonObject).CONVERSACIONES as JsonObject)[CONVERSATION_A_B] as JsonObject).MENSAJES as JsonObject;
  for (let i = 0; i < entries; i++) messages[orderedKey('M', i)] = { mensaje: `mensaje ${i}`, usuarioEnviaId: i % 2 ? A : B, fechaRegistro: T0 + i };
  const index = ((tree.DISPONIBLES as JsonObject).PORNOMBRE as JsonObject).TODAS as JsonObject;
  for (let i = 0; i < names; i++) index[orderedKey('E', i)] = { nombre: `empresa ${String(i).padStart(5, '0')}`, fechaRegistro: T0 };
  return tree;
}
