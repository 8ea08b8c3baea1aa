// @vitest-environment happy-dom
// Sends an earlier run left in the database's outbox: pending in their conversation at start, then sent,
// not sent (with "Reintentar"), or, on a conflict, built again from the records as stored.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../tree/types.js';
import { actualizacionMensajeEnviado, type MensajeEnviado } from '../../../model/updates/chat.js';
import { DatabaseError, type PendingWrite, type WriteOutbox } from '../platform/database.js';
import { empresaRegistro } from '../testing/deployment.js';
import { arbolChat, CONV, crearChat, entrada, msj, SOCIO, YO } from '../testing/chat-fixture.js';
import { dialogTexts, settle } from '../testing/test-page.js';
import { leerMetaEnvio, metaEnvio } from './envio.js';

/** An outbox holding one send of an earlier run, whose end the test decides. */
function outboxCon(envio: MensajeEnviado) {
  // The promise executor runs at once, so terminar is set before the function returns; the "!"
  // tells TypeScript so. Calling it with null resolves settled as applied, and with an error
  // rejects it as a refusal.
  let terminar!: (error: DatabaseError | null) => void;
  const settled = new Promise<void>((resolve, reject) => (terminar = (e) => (e ? reject(e) : resolve())));
  const w: PendingWrite = { wid: '-w1', values: actualizacionMensajeEnviado(envio), meta: metaEnvio(envio), settled };
  // Both the asynchronous and the immediate reading give the same single write. onRestored hands
  // back an unsubscribe function that does nothing, and discard leaves the write in place.
  const outbox: WriteOutbox = { pending: async () => [w], pendingNow: () => [w], onRestored: () => () => undefined, discard: async () => undefined };
  return { outbox, terminar };
}

/**
 * Without filas by default, which suits a conversation that already has its list row; the conflict
 * test passes its own.
 */
const envio = (over: Partial<MensajeEnviado> = {}): MensajeEnviado => ({ conversacionId: CONV, mensajeId: '-m9', miEmpresaId: YO, otraEmpresaId: SOCIO, texto: 'Escrito ayer', ...over });
const conFila = () => arbolChat({ LISTA: { [SOCIO]: entrada(CONV, 'Beta', 'x', 100) }, CONVERSACIONES: { [CONV]: { MENSAJES: { '-0a0': msj('x', SOCIO, 100) } } } });
/**
 * Looked up anew at each call, so an assertion after settle sees the bubble as it is then, even if
 * it was drawn again.
 */
const propia = () => document.querySelector<HTMLElement>('[data-mensaje-id="-m9"]');

/**
 * The outbox is handed over when the chat is built, and the list is loaded before the conversation
 * opens. Nothing is awaited after opening, so a test can check the pending bubble before it
 * decides the end of the send through terminar.
 */
async function abierta(tree: JsonObject, e: MensajeEnviado) {
  const { outbox, terminar } = outboxCon(e);
  const f = crearChat({ tree, outbox });
  f.chat.cargarListaChats();
  await settle();
  f.chat.abrirConversacion({ conexionId: 'k2', conversacionId: CONV, nombre: 'Beta', logo: '', usuarioConectadoId: SOCIO });
  return { f, terminar };
}

describe('a send left waiting by an earlier run', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows pending in its conversation, then sent once the outbox reports it applied', async () => {
    const { f, terminar } = await abierta(conFila(), envio());
    expect(propia()?.dataset.estado).toBe('pendiente');
    expect(propia()?.querySelector('.chat-msg__texto')?.textContent).toBe('Escrito ayer');
    terminar(null);
    await settle();
    expect(propia()?.dataset.estado).toBe('enviado');
    expect(f.relay).toEqual([SOCIO]);
  });

  it('refused, shows not sent in its conversation; "Reintentar" sends it under its id', async () => {
    const { f, terminar } = await abierta(conFila(), envio());
    terminar(new DatabaseError('permission-denied'));
    await settle();
    expect(propia()?.dataset.estado).toBe('fallido');
    // A refusal of a send from an earlier run opens no dialog; the bubble alone tells of it.
    expect(dialogTexts()).toEqual([]);
    [...propia()!.querySelectorAll('button')].find((b) => b.textContent === 'Reintentar')!.click();
    await settle();
    expect(propia()?.dataset.estado).toBe('enviado');
    // The outbox here is a stub that stores nothing, so the text found under -m9 can only have
    // come from the retry, written under the id the message already had.
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJES/-m9/mensaje`)).toBe('Escrito ayer');
  });

  // The same refusal ends in two ways, depending on what is stored under -m9. The same text from
  // the own company counts as delivered, so the bubble turns to sent; a different text, or none,
  // leaves it failed.
  it.each<[string, string, JsonObject | null]>([
    ['the message stored as sent', 'enviado', msj('Escrito ayer', YO, 100)],
    ['another text under its id', 'fallido', msj('Otro texto', YO, 100)],
    ['nothing under its id', 'fallido', null],
  ])('refused once the server no longer knows its write id, with %s: shows %s', async (_, estado, guardado) => {
    const tree = conFila();
    // Reaches into the fixture tree to plant the message before the chat is built, so the record
    // is already there when the refusal arrives.
    const mensajes = ((tree.CHAT as JsonObject).CONVERSACIONES as Record<string, Record<string, JsonObject>>)[CONV].MENSAJES;
    if (guardado) mensajes['-m9'] = guardado;
    const { terminar } = await abierta(tree, envio());
    terminar(new DatabaseError('permission-denied'));
    await settle();
    expect(propia()?.dataset.estado).toBe(estado);
  });

  it('meeting a conflict, is built again from the records as stored, not sent stale nor dropped', async () => {
    const tree = arbolChat();
    (tree.EMPRESAS as JsonObject)[YO] = empresaRegistro({ nombre: 'Acme Sur', logo: 'https://img.test/acme.png' });
    const conexiones = (tree.CONTACTOS as JsonObject).CONEXIONES as Record<string, JsonObject>;
    // The spread keeps the connection's other fields and changes just the name and logo, as a
    // rename would.
    conexiones[YO].k2 = { ...(conexiones[YO].k2 as JsonObject), nombre: 'Beta Nueva', logo: 'https://img.test/beta2.png' };
    // Rows as the earlier run built them, with "Beta" and "Acme", while the records now say "Beta
    // Nueva" and "Acme Sur". Sending these values again would put the old names into both lists,
    // which the two row checks below would catch.
    const viejas = { otraEmpresa: { nombre: 'Beta', logo: '' }, miEmpresa: { nombre: 'Acme', logo: '' } };
    const { f, terminar } = await abierta(tree, envio({ filas: viejas }));
    terminar(new DatabaseError('conflict'));
    await settle();
    expect(f.db.snapshot(`CHAT/LISTA/${YO}/${SOCIO}`)).toMatchObject({ nombre: 'Beta Nueva', mensaje: 'Escrito ayer' });
    expect(f.db.snapshot(`CHAT/LISTA/${SOCIO}/${YO}`)).toMatchObject({ nombre: 'Acme Sur', mensaje: 'Escrito ayer' });
    expect(f.db.snapshot(`CHAT/CONVERSACIONES/${CONV}/MENSAJES/-m9/mensaje`)).toBe('Escrito ayer');
    expect(propia()?.dataset.estado).toBe('enviado');
    // One entry, so the partner is notified once although the send took two attempts.
    expect(f.relay).toEqual([SOCIO]);
  });
});

describe('a send as the device kept it', () => {
  const bien = envio({ filas: { otraEmpresa: { nombre: 'Beta', logo: '' }, miEmpresa: { nombre: 'Acme', logo: 'l' } } });
  it('reads back what was kept', () => {
    // The trip through JSON stands for being kept on the device: what comes back is a new object
    // with plain values, and it must still equal the send, rows included. The next line covers a
    // send without rows.
    expect(leerMetaEnvio(JSON.parse(JSON.stringify(metaEnvio(bien))))).toEqual(bien);
    expect(leerMetaEnvio(metaEnvio(envio()))).toEqual(envio());
  });

  // Each case spoils one thing in an otherwise plausible record, and a single bad field makes the
  // answer null rather than a partial send. JSON.parse makes "__proto__" an ordinary own key,
  // unlike an object literal, so in that case envio itself has none of the five fields.
  it.each([
    ['another kind of write', { tipo: 'perfil', envio: { ...envio() } }],
    ['a field missing', { tipo: 'mensaje', envio: { conversacionId: CONV, mensajeId: '-m9', miEmpresaId: YO, otraEmpresaId: SOCIO } }],
    ['a field of another type', { tipo: 'mensaje', envio: { ...envio(), texto: 7 } }],
    ['rows half there', { tipo: 'mensaje', envio: { ...envio(), filas: { otraEmpresa: { nombre: 'Beta', logo: '' } } } }],
    ['fields only inherited', JSON.parse('{"tipo":"mensaje","envio":{"__proto__":{"conversacionId":"c","mensajeId":"m","miEmpresaId":"e1","otraEmpresaId":"e2","texto":"t"}}}')],
    ['nothing', null],
  ])('is not a send with %s', (_, meta) => {
    expect(leerMetaEnvio(meta)).toBeNull();
  });
});
