// A conversation of 10,000 messages on the real server (SQLite, loopback): opening it to its last page
// (the newest 50, as the app reads them) and a search over its whole history with the app's own search
// code, paged back 500 at a time, over REST. Seeded beside the server through the operator's code.
import { pushKey } from '../tree/index.js';
import type { JsonValue, QuerySpec } from '../tree/types.js';
import { conexion, estatusContacto, filaChat, mensaje, miembroPar } from '../model/paths.js';
import { filaEstatus } from '../model/relationship.js';
import { buscarEnHistorial } from '../app/src/chat/busqueda-mensajes.js';
import type { CloudDatabase, Snapshot } from '../app/src/platform/database.js';
import { openOperatorDatabase } from '../server/src/operator/database.js';
import { OPERATOR } from '../server/src/types.js';
import { spawnServer } from '../server/src/testing/spawn.js';
import { sembrarCubeta } from '../e2e/bucket.js';

/**
 * Must be a multiple of 1000, because the seeding loop writes full lots: 10,500 would store 11,000
 * messages. The row labels and the "9,900 back" text are fixed and have to change along with it.
 */
const MESSAGES = 10_000;
const PASSWORD = 'Clave segura 9';

/**
 * Takes the element at floor(n / 2) of a sorted copy: the third of 5 samples, the eleventh of 20.
 */
function p50(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The one read the search makes, over REST with the company's token. */
function restDatabase(baseUrl: string, idToken: string): CloudDatabase {
  // Query values travel JSON-encoded, so orderBy goes out as "$key" with its quotes, and undefined
  // options are left out. A failed status throws and so cannot pass for an empty page.
  const get = async (path: string, q?: QuerySpec): Promise<Snapshot> => {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(q ?? {})) if (v !== undefined) params.set(k, JSON.stringify(v));
    const res = await fetch(`${baseUrl}/db/${path}.json?${params}`, { headers: { authorization: `Bearer ${idToken}` } });
    if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${await res.text()}`);
    const value = (await res.json()) as JsonValue;
    // Children are sorted by key here because a parsed object lists integer-like keys first
    // whatever the order sent. Null, plain values and arrays give no children.
    const children = value && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) : [];
    return { key: null, value, exists: () => value !== null, children };
  };
  // The cast hides that only get exists; search code that began to use another member would
  // compile and then fail at run time.
  return { get } as unknown as CloudDatabase;
}

export async function chatHistory(): Promise<Array<[string, string]>> {
  const server = await spawnServer({ env: { MESSAGE_BURST: '1000000000' } });
  try {
    const [yo, socio] = await sembrarCubeta({ dataDir: server.dataDir, baseUrl: server.url }, ['Empresa Uno', 'Empresa Dos'], PASSWORD);
    const conversacionId = pushKey();
    const conexionId = pushKey();
    const { db, close } = await openOperatorDatabase(server.dataDir, { create: false });
    try {
      // Both sides share one conexionId and one conversacionId, and a single update writes
      // connections, statuses, memberships and the chat row together, so the conversation never
      // exists half joined.
      const par: Record<string, JsonValue> = {
        [conexion(yo.id, conexionId)]: { nombre: socio.nombre, estadoId: '', paisId: '', logo: '', activa: true, fechaRegistro: 1, conversacionId, usuarioAceptaId: yo.id, usuarioConectadoId: socio.id },
        [conexion(socio.id, conexionId)]: { nombre: yo.nombre, estadoId: '', paisId: '', logo: '', activa: true, fechaRegistro: 1, conversacionId, usuarioAceptaId: yo.id, usuarioConectadoId: yo.id },
        [estatusContacto(yo.id, socio.id)]: filaEstatus('conectada', 1),
        [estatusContacto(socio.id, yo.id)]: filaEstatus('conectada', 1),
        [miembroPar(conversacionId, yo.id)]: true,
        [miembroPar(conversacionId, socio.id)]: true,
        [filaChat(yo.id, socio.id)]: { conversacionId, nombre: socio.nombre, logo: '', mensaje: 'x', usuarioEnviaId: socio.id, fechaRegistro: 1 },
      };
      await db.update(OPERATOR, par);
      // Message i is dated t0 + i seconds, which puts the last one a second before now and the
      // first about 2.8 hours back.
      const t0 = Date.now() - MESSAGES * 1000;
      // Ten updates of 1,000 messages keep each commit bounded. The reads below go by key, so they
      // rely on pushKey giving rising keys in loop order.
      for (let from = 0; from < MESSAGES; from += 1000) {
        const lote: Record<string, JsonValue> = {};
        for (let i = from; i < from + 1000; i++) {
          // Only message 100 holds the searched word, with 9,900 messages from there to the end.
          // The other text must contain neither "ataulfo" nor "inexistente", or both searches
          // would measure something else.
          const texto = i === 100 ? 'La cotización del mango ataulfo va adjunta' : `Mensaje ${i} sobre precios, entregas y volúmenes de la temporada`;
          lote[mensaje(conversacionId, pushKey())] = { mensaje: texto, usuarioEnviaId: i % 2 ? socio.id : yo.id, fechaRegistro: t0 + i * 1000 };
        }
        await db.update(OPERATOR, lote);
      }
    } finally {
      await close();
    }
    const signIn = await fetch(`${server.url}/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: yo.email, password: PASSWORD }) });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const rest = restDatabase(server.url, idToken);
    const path = `CHAT/CONVERSACIONES/${conversacionId}/MENSAJES`;
    const ultima: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      const s = await rest.get(path, { orderBy: '$key', limitToLast: 50 });
      ultima.push(performance.now() - t);
      // A short page would make the read look faster than it is, so any count but 50 stops the
      // run.
      if (s.children.length !== 50) throw new Error(`last page: ${s.children.length} messages`);
    }
    const encontrada: number[] = [];
    const sinCoincidencia: number[] = [];
    for (let i = 0; i < 5; i++) {
      let t = performance.now();
      // Upper case on purpose against the stored "ataulfo", so the match also depends on the
      // search ignoring case. With pages of 500, message 100 sits in the twentieth and oldest
      // page, and one result is all that is asked for.
      const r = await buscarEnHistorial(rest, conversacionId, 'ATAULFO', { antesDe: null, maxResultados: 1 });
      encontrada.push(performance.now() - t);
      if (r.length !== 1) throw new Error('the search did not find the message 9,900 back');
      t = performance.now();
      // With no match there is nothing to stop at early, so this is the cost of the full history.
      await buscarEnHistorial(rest, conversacionId, 'inexistente', { antesDe: null });
      sinCoincidencia.push(performance.now() - t);
    }
    return [
      ['chat: a conversation of 10,000 messages opened to its last page (50, REST), p50', `${p50(ultima).toFixed(1)} ms`],
      ['chat: search of its history for a message 9,900 back (pages of 500), p50', `${p50(encontrada).toFixed(0)} ms`],
      ['chat: search of all 10,000 with no match, p50', `${p50(sinCoincidencia).toFixed(0)} ms`],
    ];
  } finally {
    // Runs on failure too, so a broken run leaves no server behind.
    await server.cleanup();
  }
}
