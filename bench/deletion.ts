// (deletion) A company with 1,000 connections and 10,000 messages deletes its account from the app
// (POST /account/delete on the real server): how long the whole deletion takes, and an unrelated
// company's write, p50 / p99, alone and while the deletion runs. Then the same deletion by the
// operator's command beside the running server (another process on the same SQLite file).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { JsonObject } from '../tree/types.js';
import { createTokenService } from '../server/src/auth/tokens.js';
import { openAccountStore } from '../server/src/auth/account-store.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { baseTree, companyRecord, D, UID } from '../server/src/testing/rules-fixture.js';
import { databaseFile, openSqliteStore } from '../server/src/store/sqlite-store.js';
import { spawnServer } from '../server/src/testing/spawn.js';
import { connectClient } from '../server/src/testing/ws-client.js';
import { HIJOS_INDEXADOS } from '../model/indexed-children.js';
import { openOperatorDatabase } from '../server/src/operator/database.js';
import { deleteCompany } from '../server/src/operator/trust.js';
import { createObjectStore } from '../server/src/storage/object-store.js';
import { OPERATOR } from '../server/src/types.js';
import { pathsNaming } from '../server/src/testing/trust-fixture.js';

const PARTNERS = 1000;
const MESSAGES_PER_CONVERSATION = 10;
const PASSWORD = 'clave de prueba';

const key = (prefix: string, i: number) => `-${prefix}${String(i).padStart(18, '0')}`.slice(0, 20);

/**
 * Picks by position in a sorted copy: for 180 samples, index 90 and index 178. The count is
 * printed because the number of writes made during a deletion depends on how long it lasts; with
 * few samples p99 is simply the slowest. Empty input would throw.
 */
function percentiles(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
  return `${at(50).toFixed(1)} / ${at(99).toFixed(1)} ms (${s.length} writes)`;
}

/** The company's side and each partner's side of 1,000 connections, with ten messages in each conversation. */
function companyWithPartners(x: string, uid: string, tag: string): Array<{ path: string[]; value: JsonObject }> {
  const writes: Array<{ path: string[]; value: JsonObject }> = [];
  // The company's own rows are collected in these three objects while the loop runs and written as
  // three whole subtrees at the end, whereas the partners' rows go out as separate writes.
  const mine = { CONEXIONES: {} as JsonObject, TODOS: {} as JsonObject, LISTA: {} as JsonObject };
  writes.push({ path: ['EMPRESAS', x], value: companyRecord(`Empresa ${tag}`, uid) });
  for (let i = 0; i < PARTNERS; i++) {
    const p = key(`P${tag}`, i);
    const k = key(`K${tag}`, i);
    const c = key(`V${tag}`, i);
    // A fixed base time plus the loop index, so the seeded dates do not depend on when the
    // benchmark runs.
    const t = 1_700_000_000_000 + i;
    const messages: JsonObject = {};
    // Senders alternate, the company on even m and the partner on odd, so the company's id also
    // sits inside messages and not only in keys.
    for (let m = 0; m < MESSAGES_PER_CONVERSATION; m++) {
      messages[key(`M${tag}${i % 10}`, i * MESSAGES_PER_CONVERSATION + m)] = { mensaje: `mensaje ${m}`, usuarioEnviaId: m % 2 === 0 ? x : p, fechaRegistro: t + m };
    }
    (mine.CONEXIONES as JsonObject)[k] = { nombre: `Socio ${i}`, estadoId: 'E', paisId: 'P', logo: '', activa: true, fechaRegistro: t, conversacionId: c, usuarioAceptaId: p, usuarioConectadoId: p };
    (mine.TODOS as JsonObject)[p] = { estatus: 3, fechaRegistro: t };
    (mine.LISTA as JsonObject)[p] = { conversacionId: c, nombre: `Socio ${i}`, logo: '', mensaje: 'hola', usuarioEnviaId: p, fechaRegistro: t };
    // These five writes hold what the deletion must find outside the company's own subtrees: the
    // partner's connection, status and chat row, and the conversation with both members in PAR. A
    // new place that stores the company's id has to be added here, or the benchmark will not
    // exercise its removal.
    writes.push(
      { path: ['EMPRESAS', p], value: companyRecord(`Socio ${tag} ${i}`, `uid-${p}`) },
      { path: ['CONTACTOS', 'CONEXIONES', p, k], value: { nombre: `Empresa ${tag}`, estadoId: 'E', paisId: 'P', logo: '', activa: true, fechaRegistro: t, conversacionId: c, usuarioAceptaId: p, usuarioConectadoId: x } },
      { path: ['CONTACTOS', 'TODOS', p, x], value: { estatus: 3, fechaRegistro: t } },
      { path: ['CHAT', 'LISTA', p, x], value: { conversacionId: c, nombre: `Empresa ${tag}`, logo: '', mensaje: 'hola', usuarioEnviaId: x, fechaRegistro: t } },
      { path: ['CHAT', 'CONVERSACIONES', c], value: { MENSAJES: messages, PAR: { [x]: true, [p]: true } } },
    );
  }
  writes.push(
    { path: ['CONTACTOS', 'CONEXIONES', x], value: mine.CONEXIONES as JsonObject },
    { path: ['CONTACTOS', 'TODOS', x], value: mine.TODOS as JsonObject },
    { path: ['CHAT', 'LISTA', x], value: mine.LISTA as JsonObject },
  );
  return writes;
}

export async function deletion(): Promise<Array<[string, string]>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-deletion-'));
  const X = key('X', 1);
  const Y = key('Y', 1);
  const seeded = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
  // Written first because a value at the empty path stands for the whole tree; applied later it
  // would replace the companies.
  await seeded.apply([{ path: [], value: baseTree() }]);
  // Two companies of the same shape, since each deletion uses one up: X goes through the app and Y
  // through the operator's code.
  for (const [id, uid, tag] of [[X, 'uid-x', 'x'], [Y, 'uid-y', 'y']] as const) {
    const writes = companyWithPartners(id, uid, tag);
    // Each company yields 5,004 writes (its record, five for each turn of the loop and three
    // closing subtrees), so this makes eleven commits, the last one of 4.
    for (let i = 0; i < writes.length; i += 500) await seeded.apply(writes.slice(i, i + 500));
  }
  await seeded.close();
  const accounts = await openAccountStore(dataDir);
  const passwordHash = await hashPassword(PASSWORD);
  // The uids equal those in the company records, which ties each account to its company. One
  // password hash serves both accounts, so the hashing is paid once.
  for (const uid of ['uid-x', 'uid-y']) {
    await accounts.insertAccount({ uid, email: `${uid}@bench.test`, emailNorm: `${uid}@bench.test`, passwordHash, emailVerified: true, createdAt: 1 });
  }
  // The seeding stores are closed before the server starts, so it opens files that are already
  // complete.
  await accounts.close();

  const server = await spawnServer({ dataDir });
  const rows: Array<[string, string]> = [];
  const client = await connectClient(server.wsUrl);
  try {
    const tokens = await createTokenService(dataDir);
    const ok = await client.request({ t: 'auth', token: await tokens.mintIdToken({ uid: UID.D, emailVerified: true }) });
    if (ok.t !== 'ok') throw new Error(`auth failed: ${JSON.stringify(ok)}`);
    let flip = false;
    // Toggles one path between true and null so that each write is a real change, and times the
    // full round trip. It belongs to company D, which takes no part in either deletion. A refusal
    // throws instead of counting as a fast write.
    const unrelated = async () => {
      flip = !flip;
      const t0 = performance.now();
      const answer = await client.request({ t: 'set', path: `SESIONES/${D}/activo`, value: flip ? true : null });
      if (answer.t !== 'ok') throw new Error(`the unrelated write was refused: ${JSON.stringify(answer)}`);
      return performance.now() - t0;
    };
    // Takes work that is already started and writes until it settles, pausing 2 ms between writes.
    // The flag is false when the loop begins, so there is at least one sample. The catch silences
    // only the side chain; awaiting run afterwards still throws the deletion's own error.
    const whileRunning = async (run: Promise<unknown>) => {
      let done = false;
      void run.finally(() => (done = true)).catch(() => undefined);
      const times: number[] = [];
      while (!done) {
        times.push(await unrelated());
        await new Promise((r) => setTimeout(r, 2));
      }
      await run;
      return times;
    };

    const alone: number[] = [];
    // 200 writes with the first 20 dropped as warm-up, so the baseline rests on 180.
    for (let i = 0; i < 200; i++) alone.push(await unrelated());
    rows.push(['(deletion) unrelated write alone p50 / p99', percentiles(alone.slice(20))]);

    // from the app: the route waits up to 10 s, then the job goes on in the server; done when its job is gone
    const signIn = await fetch(`${server.url}/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'uid-x@bench.test', password: PASSWORD }) });
    const { idToken } = (await signIn.json()) as { idToken: string };
    // A direct connection to the same file, so that watching for the end of the job sends the
    // server no extra requests.
    const store = openSqliteStore(databaseFile(dataDir), { indexedChildren: HIJOS_INDEXADOS });
    const t0 = performance.now();
    const fromApp = (async () => {
      const res = await fetch(`${server.url}/account/delete`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` }, body: JSON.stringify({ password: PASSWORD }) });
      // Both statuses are accepted: 200, and 202 for a job still going on after the answer, which
      // is why the answer alone does not end the timing.
      if (res.status !== 200 && res.status !== 202) throw new Error(`deletion refused: ${res.status} ${await res.text()}`);
      // Finished only when both the job's row and the company's record are gone; either one alone
      // could be absent while work remains. Polling every 20 ms can add about that much to the
      // total.
      while ((await store.get(['BORRADOS', X])) !== null || (await store.get(['EMPRESAS', X])) !== null) await new Promise((r) => setTimeout(r, 20));
    })();
    const during = await whileRunning(fromApp);
    // Read after whileRunning returns, so it also includes the last unrelated write and its pause.
    const took = performance.now() - t0;
    // the figure counts only if the deletion was whole
    const left = await pathsNaming({ get: async (_c: unknown, p: string) => store.get(p === '' ? [] : p.split('/')) } as never, X);
    // The message gives the number of leftover paths and the first three, enough to see which kind
    // of row was missed.
    if (left.length > 0) throw new Error(`the deletion left ${left.length} paths, e.g. ${left.slice(0, 3).join(', ')}`);
    await store.close();
    rows.push([`(deletion) from the app, ${PARTNERS} connections and ${PARTNERS * MESSAGES_PER_CONVERSATION} messages`, `${(took / 1000).toFixed(2)} s`]);
    rows.push(['(deletion) unrelated write meanwhile p50 / p99', percentiles(during)]);

    // by the operator's command, another process on the same file
    const op = await openOperatorDatabase(dataDir, { create: false });
    const opAccounts = await openAccountStore(dataDir);
    const t1 = performance.now();
    // Starts at once and runs in this process, while the server remains the other user of the
    // file. It gets the database, the accounts and the object store under the same data directory,
    // as whatever belongs to the company may lie in any of them.
    const byOperator = deleteCompany({ db: op.db, accounts: opAccounts, storage: createObjectStore(path.join(dataDir, 'storage')) }, Y);
    const duringOp = await whileRunning(byOperator);
    const tookOp = performance.now() - t1;
    // Checked through the operator's database before it is closed, with the same rule as for the
    // app: a leftover path voids the figure.
    const leftOp = await pathsNaming(op.db, Y);
    if (leftOp.length > 0) throw new Error(`the operator's deletion left ${leftOp.length} paths, e.g. ${leftOp.slice(0, 3).join(', ')}`);
    await opAccounts.close();
    await op.close();
    rows.push([`(deletion) by delete-company beside the server, same size`, `${(tookOp / 1000).toFixed(2)} s`]);
    rows.push(['(deletion) unrelated write meanwhile p50 / p99', percentiles(duringOp)]);
  } finally {
    // The server is stopped before the directory goes, since it still has the database file open.
    client.terminate();
    await server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
