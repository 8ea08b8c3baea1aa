// A small deployment for the trust operations: a DATA_DIR with the tree, the accounts and the stored
// images, and companies written with the app's own builders (registration, request, acceptance,
// messages) so that a deletion meets the rows the app really makes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { JsonObject, JsonValue } from '../../../tree/types.js';
import { SERVER_TIMESTAMP } from '../../../tree/types.js';
import type { Empresa } from '../../../model/records.js';
import { reporte } from '../../../model/paths.js';
import { actualizacionRegistro } from '../../../model/updates/registro.js';
import { actualizacionSolicitudEnviada } from '../../../model/updates/solicitud.js';
import { actualizacionAceptarSolicitud } from '../../../model/updates/contactos.js';
import { actualizacionMensajeEnviado } from '../../../model/updates/chat.js';
import { openAccountStore, type AccountStore } from '../auth/account-store.js';
import { companyImagePath } from '../storage/download-address.js';
import { createObjectStore, type ObjectStore } from '../storage/object-store.js';
import type { Mailer, OutgoingMail } from '../mail/mailer.js';
import { openOperatorDatabase, type OperatorDatabase } from '../operator/database.js';
import { OPERATOR, type DatabaseService } from '../types.js';

export interface TrustFixture {
  dataDir: string;
  operator: OperatorDatabase;
  db: DatabaseService;
  accounts: AccountStore;
  storage: ObjectStore;
  sent: OutgoingMail[];
  mailer: Mailer;
  close(): Promise<void>;
}

export async function openTrustFixture(): Promise<TrustFixture> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-trust-'));
  const operator = await openOperatorDatabase(dataDir);
  const accounts = await openAccountStore(dataDir);
  const storage = createObjectStore(path.join(dataDir, 'storage'));
  const sent: OutgoingMail[] = [];
  return {
    dataDir,
    operator,
    db: operator.db,
    accounts,
    storage,
    sent,
    mailer: { send: async (m) => void sent.push(m), close: () => undefined },
    async close() {
      await accounts.close();
      await operator.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Company ids look like the app's push keys (20 characters), so no other text can contain one by chance. */
export const idOf = (name: string): string => `-E${name.padEnd(18, '0')}`.slice(0, 20);

/** A registered company with its account and its logo file. */
export async function addCompany(f: TrustFixture, name: string): Promise<{ empresaId: string; uid: string; correo: string }> {
  const empresaId = idOf(name);
  const uid = `uid${name}`;
  const correo = `${name.toLowerCase()}@empresa.test`;
  await f.accounts.insertAccount({ uid, email: correo, emailNorm: correo, passwordHash: 'x', emailVerified: true, createdAt: 1 });
  await f.accounts.insertRefreshToken(`rt${name}`, uid, 1, Date.now() + 60_000, `fam${name}`);
  const registro: Empresa = {
    nombre: name, descripcion: '', logo: `https://vantelo.test/${companyImagePath(empresaId)}`, telefono: '', correo,
    paisId: 'MX', estadoId: 'JAL', categoriaId: 'CAT', tipoEmpresaId: 'TIPO', representante: '', cargo: '',
    verificada: false, fechaRegistro: SERVER_TIMESTAMP, usuarioUID: uid,
  };
  await f.db.update(OPERATOR, actualizacionRegistro(empresaId, `B${name}`.padEnd(20, '0'), registro, SERVER_TIMESTAMP));
  await f.db.set(OPERATOR, `SESIONES/${empresaId}`, { activo: true, token: '{"endpoint":"https://push.test/x"}' });
  await f.storage.put(companyImagePath(empresaId), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return { empresaId, uid, correo };
}

const copia = (nombre: string) => ({ nombre, estadoId: 'JAL', paisId: 'MX', logo: '' });

export async function sendRequest(f: TrustFixture, from: string, to: string, solicitudId: string): Promise<void> {
  await f.db.update(OPERATOR, actualizacionSolicitudEnviada({ miEmpresaId: from, miEmpresa: copia(from), receptorId: to, solicitudId }));
}

/** A request from a to b, accepted, with messages each way; the conversation id is returned. */
export async function connect(f: TrustFixture, a: string, b: string, n: { conexionId: string; conversacionId: string; messages?: number }): Promise<string> {
  const solicitudId = `S${n.conexionId}`.slice(0, 20);
  await sendRequest(f, a, b, solicitudId);
  await f.db.update(OPERATOR, actualizacionAceptarSolicitud({
    miEmpresaId: b, miEmpresa: copia(b), solicitudId, usuarioEnviaId: a, solicitud: copia(a), conexionId: n.conexionId, conversacionId: n.conversacionId,
  }));
  for (let i = 0; i < (n.messages ?? 2); i++) {
    const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
    await f.db.update(OPERATOR, actualizacionMensajeEnviado({
      conversacionId: n.conversacionId, mensajeId: `M${String(i).padStart(5, '0')}${n.conversacionId}`.slice(0, 20), miEmpresaId: from, otraEmpresaId: to,
      texto: `hola ${i}`, ...(i === 0 && { filas: { otraEmpresa: { nombre: to, logo: '' }, miEmpresa: { nombre: from, logo: '' } } }),
    }));
  }
  return n.conversacionId;
}

/** A report as the app stores it: who, whom, reason, text, server time, open, and the messages as they stood. */
export async function addReport(f: TrustFixture, reporteId: string, de: string, a: string, mensajes?: JsonObject): Promise<void> {
  await f.db.set(OPERATOR, reporte(reporteId), {
    de, a, motivo: 'spam', texto: 'ofertas sin pedirlas', fecha: SERVER_TIMESTAMP, estado: 'abierto', ...(mensajes && { mensajes }),
  });
}

/** Every path of the tree whose key or value holds the text (values: strings only). */
export async function pathsNaming(db: DatabaseService, text: string): Promise<string[]> {
  const found: string[] = [];
  const walk = (v: JsonValue, at: string) => {
    if (at.includes(text)) found.push(at);
    else if (typeof v === 'string' && v.includes(text)) found.push(`${at} = ${v}`);
    if (v !== null && typeof v === 'object') for (const [k, c] of Object.entries(v)) walk(c, at ? `${at}/${k}` : k);
  };
  walk(await db.get(OPERATOR, ''), '');
  return found;
}
