// Each multi-path operation is accepted only as its model builder makes it on the tree as it stands: a
// builder's output with a path left out or a field of a copy changed is refused, and an operation built
// on a tree a moment old is a conflict, not a success and not a plain refusal.
import { describe, expect, it } from 'vitest';
import { deepEqual, getAt } from '../../../tree/index.js';
import { SERVER_TIMESTAMP, type JsonObject, type JsonValue } from '../../../tree/types.js';

/**
 * Compares by content, not identity, so a marker that a builder has copied or rebuilt still counts
 * as the server's time.
 */
const isServerTimestamp = (v: JsonValue) => deepEqual(v, SERVER_TIMESTAMP as unknown as JsonValue);
import type { Caller } from '../types.js';
import {
  A,
  B,
  baseTree,
  C,
  applied as appliedAt,
  checkUpdate,
  COMPANIES,
  companyRecord,
  CONVERSATION_A_B,
  copyOf,
  D,
  MESSAGE_A_B,
  messageSent,
  messagesTakenIn,
  profileSaved,
  registration,
  REQUEST_A_TO_C,
  requestAccepted,
  requestSent,
  searchMade,
  UID,
  type UpdateMap,
} from '../testing/rules-fixture.js';
import { createRules } from '../../../model/rules/index.js';

/**
 * One fixed instant serves both as the rules' clock and as the time the server timestamps resolve
 * to, so a verdict never depends on when the tests run.
 */
const NOW = 1_800_000_000_000;
/** The tree after an update was accepted (its server timestamps resolved at NOW). */
const applied = (tree: JsonObject, update: UpdateMap) => appliedAt(tree, update, NOW);
/**
 * logoAddress answers true to whatever it is asked, so none of the refusals expected below can
 * come from that check.
 */
const rules = createRules({ logoAddress: async () => true, clock: () => NOW });
const user = (uid: string, emailVerified = true): Caller => ({ kind: 'user', uid, emailVerified });
/**
 * An operation without a tree of its own passes undefined here, which makes the default take over
 * and checks it on the base tree.
 */
const check = (caller: Caller, update: UpdateMap, tree: JsonObject = baseTree()) => checkUpdate(rules, caller, update, tree, NOW);
const at = (tree: JsonObject, path: string) => getAt(tree, path.split('/')) as JsonObject;
/**
 * Read once, when the module loads, from the unchanged tree. It therefore keeps A's old name after
 * a test renames A, which is what makes it the stale request in the conflict cases.
 */
const received = at(baseTree(), `CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`);
/**
 * With the whole chat list gone neither company has a row for the conversation, the state in which
 * a first message has to bring both rows itself.
 */
const withoutList = (): JsonObject => {
  const tree = baseTree();
  delete (tree.CHAT as JsonObject).LISTA;
  return tree;
};

/**
 * The entries of inputs must equal keys of update character for character, because copyMutations
 * compares them as whole paths. A path listed there is spared the field changes only; leaving it
 * out of the update is still tested.
 */
interface Operation {
  name: string;
  caller: Caller;
  update: UpdateMap;
  tree?: JsonObject;
  /** the paths whose values are the operation's inputs (texts as typed), not copies */
  inputs: string[];
}

/**
 * The updates are built once at load and shared by the tests below, so a test must copy one before
 * changing it. An entry added here gets its cases by itself: one as built, one with a foreign
 * path, one for each path left out and one for each copied field changed.
 */
const OPERATIONS: Operation[] = [
  { name: 'a registration', caller: user('uid-new', false), update: registration('-NnnnnnnnnnnnnnnnnnN', companyRecord('Nueva', 'uid-new'), '-Nb1'), inputs: ['EMPRESAS/-NnnnnnnnnnnnnnnnnnN'] },
  { name: 'a search', caller: user(UID.A), update: searchMade(A, '-Nb2', 'Bra'), inputs: [`BUSQUEDAS/${A}/ULTIMA`] },
  { name: 'a request', caller: user(UID.A), update: requestSent(A, COMPANIES.A, D, '-Ns2'), inputs: [] },
  { name: 'an acceptance', caller: user(UID.C), update: requestAccepted(C, COMPANIES.C, REQUEST_A_TO_C, received, '-Nk2', '-Nv2'), inputs: [] },
  {
    name: 'a message', caller: user(UID.A), inputs: [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/-Nm2222222222222222M`],
    update: messageSent({ conversacionId: CONVERSATION_A_B, sender: A, senderCompany: COMPANIES.A, partner: B, partnerCopy: copyOf(COMPANIES.B) as never, mensajeId: '-Nm2222222222222222M', text: 'Hola', first: false }),
  },
  {
    name: 'a first message with both list rows', caller: user(UID.A), tree: withoutList(), inputs: [`CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJES/-Nm2222222222222222M`],
    update: messageSent({ conversacionId: CONVERSATION_A_B, sender: A, senderCompany: COMPANIES.A, partner: B, partnerCopy: copyOf(COMPANIES.B) as never, mensajeId: '-Nm2222222222222222M', text: 'Hola', first: true }),
  },
  {
    name: 'messages taken in', caller: user(UID.B), inputs: [],
    update: messagesTakenIn(CONVERSATION_A_B, B, A, [[MESSAGE_A_B, at(baseTree(), `CHAT/CONVERSACIONES/${CONVERSATION_A_B}/MENSAJESNUEVOS/${B}/${MESSAGE_A_B}`)]]),
  },
  {
    name: 'a profile save with its copies', caller: user(UID.A), inputs: [`EMPRESAS/${A}`],
    update: profileSaved({ id: A, before: COMPANIES.A, after: { ...COMPANIES.A, nombre: 'Acme Nueva', estadoId: COMPANIES.C.estadoId } }),
  },
];

/** A different value of the same kind; null for a server timestamp, which stands for the server's time. */
function altered(v: JsonValue): JsonValue | null {
  // Each result keeps its type, so a refusal can't be put down to a wrong type: 'Acme' becomes
  // 'Acmex', 1 becomes 2 and true becomes false.
  if (typeof v === 'string') return `${v}x`;
  if (typeof v === 'number') return v + 1;
  if (typeof v === 'boolean') return !v;
  // Reached by objects, arrays and null alike; the caller takes it as "nothing to try here".
  return null;
}

/** Every update that differs from the builder's by one field of one copy (a whole value for a scalar path). */
function copyMutations(op: Operation): Array<[string, UpdateMap]> {
  const out: Array<[string, UpdateMap]> = [];
  for (const [path, value] of Object.entries(op.update)) {
    // Another typed text would be just as legitimate, so changing an input proves nothing. A null
    // value takes a path away and has no field to change.
    if (op.inputs.includes(path) || value === null) continue;
    if (typeof value !== 'object') {
      out.push([path, { ...op.update, [path]: altered(value) }]);
      continue;
    }
    // The marker passes the object test above, so without this line its inner field would be
    // changed as if it were a field of a copy.
    if (isServerTimestamp(value)) continue;
    for (const [field, v] of Object.entries(value)) {
      const other = altered(v);
      // A nested object has no altered value, so it is passed over whole and the fields inside it
      // are not tried.
      if (other === null || isServerTimestamp(v)) continue;
      // One field at a time, on fresh spreads that leave op.update as it was. For example {
      // estatus: 1, fechaRegistro: 1 } gives two updates, one with estatus 2 and one with
      // fechaRegistro 2, each otherwise as built.
      out.push([`${path}/${field}`, { ...op.update, [path]: { ...value, [field]: other } }]);
    }
  }
  return out;
}

describe('the operations as their builders make them', () => {
  it.each(OPERATIONS.map((op) => [op.name, op] as const))('%s is allowed', async (_name, op) => {
    // Null is the rules' yes; a string is the reason for a refusal or a conflict. This case also
    // underpins the two below, whose refusals mean something only if the untouched update passes.
    expect(await check(op.caller, op.update, op.tree)).toBeNull();
  });

  // Input paths are included here, unlike in the field changes: an operation is incomplete without
  // its typed text too.
  const dropped = OPERATIONS.flatMap((op) => Object.keys(op.update).map((path) => [op.name, path, op] as const));
  it.each(dropped)('%s without %s is refused', async (_name, path, op) => {
    // The delete must work on a copy, since op.update is used again by the other cases of the same
    // operation.
    const update = { ...op.update };
    delete update[path];
    expect(await check(op.caller, update, op.tree)).not.toBeNull();
  });

  const changed = OPERATIONS.flatMap((op) => copyMutations(op).map(([where, update]) => [op.name, where, op, update] as const));
  it.each(changed)('%s with %s changed is refused', async (_name, _where, op, update) => {
    expect(await check(op.caller, update, op.tree)).not.toBeNull();
  });

  it.each(OPERATIONS.map((op) => [op.name, op] as const))('%s with a path of no operation added is refused', async (_name, op) => {
    // Everything the operation needs is present and correct, so the refusal shows that one extra
    // path is enough to sink the whole update.
    expect(await check(op.caller, { ...op.update, [`SESIONES/${A}/activo`]: true }, op.tree)).not.toBeNull();
  });
});

describe('an operation built on a tree a moment old', () => {
  // A renamed itself on another device: its record says so, the copies others hold of it too
  const renamed = (): JsonObject => {
    let tree = baseTree();
    // The save goes through applied without asking the rules; it only sets the scene, leaving the
    // record and its copies at 'Acme Sur' while COMPANIES.A still says the old name.
    tree = applied(tree, profileSaved({ id: A, before: COMPANIES.A, after: { ...COMPANIES.A, nombre: 'Acme Sur' } }, tree));
    return tree;
  };

  // Update and tree are separate functions, called inside the test. The update is built from the
  // fixture's constants and never sees the tree it is checked on, and that gap is the staleness
  // being tested.
  it.each<[string, Caller, () => UpdateMap, () => JsonObject]>([
    ['a request carrying the sender as it was', user(UID.A), () => requestSent(A, COMPANIES.A, D, '-Ns2'), renamed],
    ['an acceptance carrying the request as it was', user(UID.C), () => requestAccepted(C, COMPANIES.C, REQUEST_A_TO_C, received, '-Nk2', '-Nv2'), renamed],
    ['an acceptance carrying the accepting company as it was', user(UID.A), () => {
      // Must match the request planted in the tree below field for field, so that the accepting
      // company's old name is the only thing out of date.
      const request = { ...copyOf(COMPANIES.D), fechaRegistro: 1, usuarioEnviaId: D };
      return requestAccepted(A, COMPANIES.A, '-Ns9', request, '-Nk9', '-Nv9');
    }, () => {
      // Starts from the renamed tree and adds a pending request from D, since the base tree is not
      // relied on to hold '-Ns9'.
      const tree = renamed();
      const request = { ...copyOf(COMPANIES.D), fechaRegistro: 1, usuarioEnviaId: D };
      return applied(tree, {
        [`CONTACTOS/SOLICITUDES/ENVIADAS/${D}/-Ns9`]: { usuarioRecibeId: A, fechaRegistro: 1 },
        [`CONTACTOS/SOLICITUDES/RECIBIDAS/${A}/-Ns9`]: request,
        [`CONTACTOS/TODOS/${D}/${A}`]: { estatus: 1, fechaRegistro: 1 },
        [`CONTACTOS/TODOS/${A}/${D}`]: { estatus: 2, fechaRegistro: 1 },
      });
    }],
    ['a profile save that misses a connection made meanwhile', user(UID.A), () =>
      profileSaved({ id: A, before: COMPANIES.A, after: { ...COMPANIES.A, nombre: 'Acme Nueva' } }), () => {
      // The connection with D appears after the save was built, so the save has no path for '-Nk9'
      // and would leave D holding A's old name.
      const tree = baseTree();
      return applied(tree, {
        [`CONTACTOS/CONEXIONES/${A}/-Nk9`]: { ...copyOf(COMPANIES.D), activa: true, fechaRegistro: 1, conversacionId: '-Nv9', usuarioAceptaId: A, usuarioConectadoId: D },
        [`CONTACTOS/CONEXIONES/${D}/-Nk9`]: { ...copyOf(COMPANIES.A), activa: true, fechaRegistro: 1, conversacionId: '-Nv9', usuarioAceptaId: A, usuarioConectadoId: A },
      });
    }],
    ['a profile save that refreshes a request accepted meanwhile', user(UID.A), () =>
      profileSaved({ id: A, before: COMPANIES.A, after: { ...COMPANIES.A, nombre: 'Acme Nueva' } }), () => {
      // C's acceptance lands first, while the save was still built to refresh the copy in the
      // pending request.
      const tree = baseTree();
      return applied(tree, requestAccepted(C, COMPANIES.C, REQUEST_A_TO_C, received, '-Nk2', '-Nv2'));
    }],
  ])('%s is a conflict', async (_name, caller, update, tree) => {
    // The prefix tells a conflict from a plain refusal, which the not-null checks above do not; a
    // null verdict fails here as well.
    expect(await check(caller, update(), tree())).toMatch(/^conflict: /);
  });

  it('is accepted once built again on the tree as it stands', async () => {
    const tree = renamed();
    // Taken from the renamed tree instead of the constant received, the one difference from the
    // stale acceptance above.
    const request = at(tree, `CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/${REQUEST_A_TO_C}`);
    // Makes sure the rename really reached C's copy; otherwise the acceptance below could pass
    // without having met a changed request.
    expect(request.nombre).toBe('Acme Sur');
    expect(await check(user(UID.C), requestAccepted(C, COMPANIES.C, REQUEST_A_TO_C, request, '-Nk2', '-Nv2'), tree)).toBeNull();
  });
});

describe('renaming, refreshing the copies, renaming back', () => {
  it('cannot leave a copy that others hold under the borrowed name', async () => {
    // A borrows B's name, with every copy refreshed: allowed, everyone sees "Bravo"
    let tree = baseTree();
    const borrowed = profileSaved({ id: A, before: COMPANIES.A, after: { ...COMPANIES.A, nombre: 'Bravo' } }, tree);
    expect(await check(user(UID.A), borrowed, tree)).toBeNull();
    // Both attempts to rename back are built and checked on the tree where the borrowed name has
    // already spread.
    tree = applied(tree, borrowed);
    // back to its own name, leaving C's copy of the request to say "Bravo"
    const back = profileSaved({ id: A, before: at(tree, `EMPRESAS/${A}`), after: { ...at(tree, `EMPRESAS/${A}`), nombre: 'Acme' } }, tree);
    // Filters by prefix, so whatever the save writes under C's received requests goes, be it a
    // whole copy or single fields.
    const leavingOut = Object.fromEntries(Object.entries(back).filter(([p]) => !p.startsWith(`CONTACTOS/SOLICITUDES/RECIBIDAS/${C}/`)));
    expect(await check(user(UID.A), leavingOut, tree)).not.toBeNull();
    // The same update with nothing left out passes, which pins the refusal above on the missing
    // copy and not on the return to the old name.
    expect(await check(user(UID.A), back, tree)).toBeNull();
  });
});
