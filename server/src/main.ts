// `npm start`: one process serving everything on PORT, data in DATA_DIR. Builds the app first when
// dist/app is missing or older than its sources; a new DATA_DIR is created and seeded by buildServer.
// SIGINT/SIGTERM close HTTP and WebSockets, then the store, so no acknowledged write is lost.
import { createServer } from 'node:net';
import path from 'node:path';
import { loadConfig, type Config } from './config.js';
import { buildServer, type VanteloServer } from './app.js';
import { buildAppIfStale } from './web/static-app.js';
import { startupProblem } from './web/startup-problem.js';

/** Where mail goes, for the console: the SMTP server without its credentials, or the outbox folder. */
function mailDestination(smtpUrl: string | undefined, dataDir: string): string {
  if (!smtpUrl) return `${path.join(dataDir, 'outbox')} (archivos .eml; los enlaces se muestran aquí)`;
  try {
    const u = new URL(smtpUrl);
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'SMTP_URL';
  }
}

/** The PostgreSQL server and database, for the console: never the user name or password of the URL. */
function databaseDestination(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Fails as listen() would when the port is taken or HOST is not ours. Checked before the database is
 * opened: a new DATA_DIR is seeded with addresses built from PORT, which must not be kept when the
 * start then fails and the user picks another port.
 */
function assertCanListen(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

let config: Config | undefined;
let server: VanteloServer | undefined;
try {
  config = loadConfig();
  await buildAppIfStale(undefined, { onBuild: () => console.log('Construyendo la app (vite build)...') });
  await assertCanListen(config.host, config.port);
  server = await buildServer(config);
  await server.listen();
} catch (err) {
  console.error(`No se pudo iniciar Vantelo: ${startupProblem(err, config)}`);
  // what was opened (the databases) is closed before leaving
  await server?.close().catch(() => undefined);
  process.exit(1);
}
console.log(`Vantelo escuchando en ${config.publicUrl}`);
if (config.databaseUrl) {
  console.log(`Base de datos: PostgreSQL ${databaseDestination(config.databaseUrl)}`);
  console.log(`Archivos en ${config.storageDir}`);
} else {
  console.log(`Datos en ${config.dataDir}`);
}
console.log(`Correo: ${mailDestination(config.smtpUrl, config.dataDir)}`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: cerrando...`);
  // A client that never lets go must not keep the process up for ever; by then every acknowledged
  // write is already durable (the store commits before it acknowledges).
  const guard = setTimeout(() => {
    console.error('Cierre incompleto tras 10 s; saliendo.');
    process.exit(1);
  }, SHUTDOWN_GRACE_MS);
  guard.unref();
  try {
    await server!.close();
    console.log('Cerrado.');
    process.exit(0);
  } catch (e) {
    console.error('Error al cerrar:', e);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
