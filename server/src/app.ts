// Composition of the server: one Fastify instance on one port serving the app, REST, WebSocket,
// storage and relay. buildServer() is apart from listen() so that tests drive it in-process.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from './config.js';
import { signingKeyFile, type TokenService } from './auth/tokens.js';
import { backendFor } from './backend.js';
import { registerAuthRoutes } from './auth/routes.js';
import { createMailer } from './mail/mailer.js';
import { allowedOriginsOf, registerCors } from './web/cors.js';
import { registerCaller } from './web/caller.js';
import { parseTrustedProxies } from './web/client-address.js';
import { capHttpConnections } from './web/connection-cap.js';
import { classifyError, registerJsonErrors } from './web/errors.js';
import { registerPages } from './web/pages.js';
import { registerSecurityHeaders } from './web/security-headers.js';
import { registerStaticApp } from './web/static-app.js';
import { seedIfEmpty } from './operator/seed.js';
import { registerRelayRoutes } from './relay/index.js';
import { createLogoAddressCheck, createObjectStore, registerStorageRoutes, storageRoot } from './storage/index.js';
import { createDatabaseService, type ServerDatabase } from './database/database-service.js';
import { attachRealtime } from './realtime/ws-server.js';
import { registerDbRoutes } from './rest/db-routes.js';
import { createRules } from '../../model/rules/index.js';
import { databaseFile } from './store/sqlite-store.js';
import { accountsDbPath } from './auth/account-store.js';
import { vapidKeysFile } from './relay/vapid-keys.js';
import { checkDataDir, prepareDataDir, treeMissing } from './operator/startup-checks.js';
import { openingFile } from './web/startup-problem.js';
import { CONFIGURACIONES } from '../../model/paths.js';
import type { Store } from './store/store.js';
import { accountSuspended, watchSuspensions } from './account/suspension.js';
import { registerAccountRoutes } from './account/routes.js';
import { openConsole } from './console/index.js';

export interface VanteloServer {
  config: Config;
  fastify: FastifyInstance;
  tokens: TokenService;
  /** the rules-guarded tree database (pass OPERATOR as caller to bypass the rules) */
  db: ServerDatabase;
  /** the durable tree under db */
  store: Store;
  /** listen on config.host:config.port; resolves with the bound port */
  listen(): Promise<number>;
  /** stop accepting, close sockets, flush and close the store */
  close(): Promise<void>;
}

export interface BuildOptions {
  /** the built app to serve; dist/app by default (tests give a folder of their own) */
  appDist?: string;
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<VanteloServer> {
  // a folder in use that lost its tree or its keys is refused before anything in it is opened or made
  prepareDataDir(config.dataDir);
  const backend = backendFor(config);
  const sqlite = backend.kind === 'sqlite';
  const dataDirState = sqlite ? checkDataDir(config.dataDir) : undefined;
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  const fastify = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024 + 4096,
    // a client that trickles its headers or body loses the connection (408) once its time is up,
    // checked every second; a socket silent for 90 s is closed (an idle keep-alive one at 72 s,
    // Fastify's default, above the 60 s for which nginx keeps its idle upstream connections)
    requestTimeout,
    connectionTimeout: 90_000,
    http: {
      headersTimeout: Math.min(15_000, requestTimeout),
      requestTimeout,
      connectionsCheckingInterval: 1000,
    },
    // a URL that cannot be decoded (e.g. /db/%ZZ.json) gets the same JSON error shape as any other bad request
    frameworkErrors: (err, _request, reply) => {
      const failure = classifyError(err);
      void (reply as FastifyReply).code(failure.status < 500 ? failure.status : 400).send(failure.answer());
    },
  });
  // the signing key and the VAPID pair: DATA_DIR/keys, or with DATABASE_URL the one pair every process shares
  const trustedProxies = parseTrustedProxies(config.trustedProxies);
  capHttpConnections(fastify, { maxPerAddress: config.maxHttpConnectionsPerAddress, trustedProxies });
  const tokens = await openingFile(signingKeyFile(config.dataDir), () =>
    backend.openTokens({ idTokenTtlSeconds: config.idTokenTtlSeconds }));
  const vapidKeys = await openingFile(vapidKeysFile(config.dataDir), () => backend.vapidKeys());
  const closers: Array<() => Promise<void> | void> = [];

  // transport: one JSON error handler for every route, CORS only for the served origin and
  // ALLOWED_ORIGINS, and each request's caller read once from its bearer token
  registerJsonErrors(fastify);
  const servedOrigins = allowedOriginsOf(config.publicUrl, config.allowedOrigins);
  registerCors(fastify, servedOrigins);
  registerCaller(fastify, tokens);

  // --- subsystems register here (store, database service, rules, realtime, rest, auth, storage, relay, app) ---

  // the tree: PostgreSQL with DATABASE_URL (shared by every process on it), else DATA_DIR/vantelo.db;
  // the rules-guarded service over it, WebSockets on /ws, REST under /db
  const treeFile = databaseFile(config.dataDir);
  const store = await openingFile(treeFile, () => backend.openTree());
  if (dataDirState?.inUse && (await store.get([CONFIGURACIONES])) === null) {
    await store.close();
    throw treeMissing(treeFile, accountsDbPath(config.dataDir));
  }
  // a logo must be an address this deployment's storage gave out, as the stored images stand
  const logoAddress = createLogoAddressCheck(config.publicUrl, createObjectStore(storageRoot(config)));
  const db = createDatabaseService({ store, rules: createRules({ logoAddress, messageRate: config.messageRate, requestsPerWeek: config.requestsPerWeek }) });
  const realtime = attachRealtime(fastify.server, {
    db,
    tokens,
    allowedOrigins: config.allowedOrigins,
    publicOrigin: config.publicUrl,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    trustedProxies,
    fanOut: config.fanOut,
  });
  // sockets first (their on-disconnect deletes still reach the store), then HTTP; the store closes last
  fastify.addHook('preClose', async () => realtime.close());
  closers.push(() => store.close());
  closers.push(() => db.close());
  registerDbRoutes(fastify, { db });
  // nosniff and no Referer everywhere; the app's pages under a policy that names the framed settings' origins
  registerSecurityHeaders(fastify, { db, servedOrigins });

  // file storage in STORAGE_DIR, shared by the processes (logos, seeded images, /app-config.json); the relay's Web Push
  registerStorageRoutes(fastify, { config, db, vapidPublicKey: vapidKeys.publicKey });
  registerRelayRoutes(fastify, { config, backend, db, vapidKeys });

  // accounts and mail: accounts.db of their own, e-mail links under /auth/action
  const mailer = createMailer(config);
  closers.push(() => mailer.close());
  // a password reset ends every session of the account: its open sockets on this process close too
  const onSessionsRevoked = (uid: string): void => realtime.closeAccount(uid, 'sessions revoked');
  const auth = await openingFile(sqlite ? accountsDbPath(config.dataDir) : 'DATABASE_URL', () => registerAuthRoutes(fastify, { config, backend, tokens, mailer, onSessionsRevoked, isSuspended: (uid) => accountSuspended(db, uid) }));
  closers.push(() => auth.close());

  // the signed-in company's own account: its deletion (a job that outlives the process) and its data
  const account = registerAccountRoutes(fastify, {
    db, accounts: auth.store, service: auth.service, storage: createObjectStore(storageRoot(config)), mailer, onSessionsRevoked, trustedProxies,
  });
  closers.push(() => account.close());
  // a suspension or a deletion written anywhere (the operator's command, another process) ends the
  // account's open sockets here
  const suspensions = await watchSuspensions(db, (uid) => realtime.closeAccount(uid, 'suspended'));
  closers.push(() => suspensions.close());
  // the operator's web console at /operador/: accounts of its own in DATA_DIR/operators.db (or DATABASE_URL)
  const consoleServer = await openConsole(fastify, { config, db, accounts: auth.store, mailer, onSessionsRevoked, vapidKeys, rateLimits: auth.rateLimits });
  closers.push(() => consoleServer.close());

  // the app's own pages: the built app at /, the learning and update pages shown in its frames
  registerPages(fastify);
  registerStaticApp(fastify, options.appDist);

  // a new deployment (no CONFIGURACIONES yet) gets its catalogs and settings before it serves anyone
  await seedIfEmpty(store, config);
  // deletions a stopped process left halfway go on now, beside serving
  void account.resume().catch((err) => console.error(`borrados pendientes: ${String(err)}`));

  return {
    config,
    fastify,
    tokens,
    db,
    store,
    async listen() {
      await fastify.listen({ port: config.port, host: config.host });
      const addr = fastify.server.address();
      return typeof addr === 'object' && addr ? addr.port : config.port;
    },
    async close() {
      await fastify.close();
      for (const close of closers.reverse()) await close();
    },
  };
}
