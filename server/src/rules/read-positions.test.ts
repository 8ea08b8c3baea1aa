// Read positions through the access rules: a company writes only its own, only in its own conversations,
// and shows or sees the partner's only while both companies have read receipts on.
import { describe, expect, it } from 'vitest';
import { applyWrites, normalizeUpdate } from '../../../tree/index.js';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { ajustesChat, leido, leidos, visto } from '../../../model/paths.js';
import { createRules } from '../../../model/rules/index.js';
import type { Caller } from '../types.js';
import { A, B, baseTree, C, CONVERSATION_A_B, MESSAGE_A_B, UID, checkUpdate as checkRulesUpdate, viewOf, type UpdateMap } from '../testing/rules-fixture.js';

const NOW = 1_800_000_000_000;
const rules = createRules({ clock: () => NOW });
const user = (uid: string): Caller => ({ kind: 'user', uid, emailVerified: true });
/**
 * A and B are the two sides of the conversation and C stands outside it, so each rule can be tried
 * by the owner, the partner and a stranger.
 */
const asA = user(UID.A);
const asB = user(UID.B);
const asC = user(UID.C);
const position = { mensajeId: MESSAGE_A_B };

/**
 * Writes straight into the tree without asking the rules, so a test can set up a state that a
 * company could not write itself, such as a shared position under a switch that is off.
 */
const treeWith = (update: UpdateMap): JsonObject => applyWrites(baseTree(), normalizeUpdate(update)) as JsonObject;
/**
 * Gives an update and not a tree, so the settings of two companies can be spread into one map:
 * their paths differ and neither overwrites the other.
 */
const receipts = (empresaId: string, on: boolean): UpdateMap => ({ [ajustesChat(empresaId)]: { confirmacionesLectura: on } });
const write = (caller: Caller, path: string, value: JsonValue, tree?: JsonObject) => checkRulesUpdate(rules, caller, { [path]: value }, tree, NOW);
const read = (caller: Caller, path: string, tree: JsonObject = baseTree()) => rules.checkRead(caller, path.split('/'), undefined, viewOf(tree));

describe('unread state (own read positions)', () => {
  // A null value is a removal, so the second case shows that an owner may also clear its position.
  it.each<[string, Caller, string, JsonValue]>([
    ['its own position in its conversation', asB, leido(B, CONVERSATION_A_B), position],
    ['its position taken away', asB, leido(B, CONVERSATION_A_B), null],
  ])('allows %s', async (_n, caller, path, value) => {
    expect(await write(caller, path, value)).toBeNull();
  });

  // The first three cases send a valid value to a wrong place; the last three send a wrong value
  // to B's own valid path, where a slash in the key, an extra field or a bare string is each
  // enough for a refusal.
  it.each<[string, Caller, string, JsonValue]>([
    ['another company\'s position', asA, leido(B, CONVERSATION_A_B), position],
    ['a position in a conversation it takes no part in', asC, leido(C, CONVERSATION_A_B), position],
    ['a position for a conversation that does not exist', asB, leido(B, '-Nx0000000000000000X'), position],
    ['a position that is not a message key', asB, leido(B, CONVERSATION_A_B), { mensajeId: 'a/b' }],
    ['a position with more fields', asB, leido(B, CONVERSATION_A_B), { ...position, extra: 'x' }],
    ['a bare text', asB, leido(B, CONVERSATION_A_B), MESSAGE_A_B],
  ])('refuses %s', async (_n, caller, path, value) => {
    expect(await write(caller, path, value)).not.toBeNull();
  });

  it('is read by its owner only, whatever the switch', async () => {
    const off = treeWith(receipts(B, false));
    // B's receipts are off here, yet it reads both the whole list and a single entry.
    expect(await read(asB, leidos(B), off)).toBeNull();
    expect(await read(asB, leido(B, CONVERSATION_A_B), off)).toBeNull();
    // A is B's partner in this conversation and no switch is off, and it is still refused, at the
    // list and at the entry below it.
    expect(await read(asA, leidos(B))).not.toBeNull();
    expect(await read(asA, leido(B, CONVERSATION_A_B))).not.toBeNull();
  });

  it('is written with the switch off too: it is the company\'s own devices that share it', async () => {
    expect(await write(asB, leido(B, CONVERSATION_A_B), position, treeWith(receipts(B, false)))).toBeNull();
  });
});

describe('read receipts (shared read positions)', () => {
  // B's position as A would see it; in this group B is the writer and A the reader.
  const shown = { [visto(CONVERSATION_A_B, B)]: position };

  // One switch off is enough to hide the position, whichever side it belongs to: with only A's
  // off, A loses sight of B's although B still shares. A company with no setting counts as on.
  it.each<[string, UpdateMap, boolean]>([
    ['both switches absent (on by default)', {}, true],
    ['both on', { ...receipts(A, true), ...receipts(B, true) }, true],
    ['the reader\'s off', receipts(A, false), false],
    ['the writer\'s off', receipts(B, false), false],
    ['both off', { ...receipts(A, false), ...receipts(B, false) }, false],
  ])('the partner reads it with %s: %s', async (_n, settings, allowed) => {
    const answer = await read(asA, visto(CONVERSATION_A_B, B), treeWith({ ...shown, ...settings }));
    // Comparing the verdict with a boolean lets one table hold both the allowed and the refused
    // rows.
    expect(answer === null).toBe(allowed);
  });

  it('is read by its owner, and by no company outside the conversation', async () => {
    const tree = treeWith({ ...shown, ...receipts(B, false) });
    expect(await read(asB, visto(CONVERSATION_A_B, B), tree)).toBeNull();
    // Receipts are on in this tree, so C's refusal comes from being outside the conversation and
    // not from a switch.
    expect(await read(asC, visto(CONVERSATION_A_B, B), treeWith(shown))).not.toBeNull();
  });

  // The second and third rows differ only in the value: with receipts off B may still take its
  // position away (null) but may not set one. That way switching off never traps a position
  // already shown.
  it.each<[string, Caller, string, JsonValue, UpdateMap, boolean]>([
    ['its own, receipts on', asB, visto(CONVERSATION_A_B, B), position, {}, true],
    ['its own taken away with receipts off', asB, visto(CONVERSATION_A_B, B), null, receipts(B, false), true],
    ['its own with receipts off', asB, visto(CONVERSATION_A_B, B), position, receipts(B, false), false],
    ['the partner\'s', asA, visto(CONVERSATION_A_B, B), position, {}, false],
    ['its own in another conversation', asC, visto(CONVERSATION_A_B, C), position, {}, false],
    ['a position that is not a message key', asB, visto(CONVERSATION_A_B, B), { mensajeId: '' }, {}, false],
  ])('writing %s: allowed %s', async (_n, caller, path, value, settings, allowed) => {
    expect((await write(caller, path, value, treeWith(settings))) === null).toBe(allowed);
  });

  it('switches are written and read by their owner only, as booleans', async () => {
    // The verdict is only asked for and the write is not applied, so each line here starts from
    // the base tree again.
    expect(await write(asB, ajustesChat(B), { confirmacionesLectura: false })).toBeNull();
    expect(await write(asA, ajustesChat(B), { confirmacionesLectura: false })).not.toBeNull();
    // The owner and the path are right, so it is the text in place of a boolean that gets this
    // refused.
    expect(await write(asB, ajustesChat(B), { confirmacionesLectura: 'no' })).not.toBeNull();
    expect(await read(asB, ajustesChat(B))).toBeNull();
    expect(await read(asA, ajustesChat(B))).not.toBeNull();
  });
});
