// Settings of a deployment, all from the environment and all optional.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { parsePushAllowlist } from './relay/push-endpoint.js';
import { MESSAGE_RATE, REQUESTS_PER_WEEK } from '../../model/rules/index.js';
import { parseTrustedProxies } from './web/client-address.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  smtpUrl: string | undefined;
  /** extra origins allowed to open WebSockets and make CORS requests (comma separated ALLOWED_ORIGINS) */
  allowedOrigins: string[];
  /** push-service hosts the relay may deliver to (comma separated PUSH_HOSTS adds to the defaults) */
  pushHosts: string[];
  /** MAX_CONNECTIONS_PER_ADDRESS: open WebSockets one client address may hold */
  maxConnectionsPerAddress: number;
  /**
   * MAX_HTTP_CONNECTIONS_PER_ADDRESS: open HTTP connections (not WebSockets) one client address may
   * hold; keep it well under the process's descriptor limit (ulimit -n)
   */
  maxHttpConnectionsPerAddress: number;
  /** REQUEST_TIMEOUT_SECONDS: time a client has to send a whole request, headers and body */
  requestTimeoutSeconds: number;
  /** DB_SYNC: 'normal' (default) survives a crash of the server, 'full' also a power loss (an fsync per commit) */
  dbSync: 'normal' | 'full';
  /** ID_TOKEN_TTL_SECONDS: lifetime of the ID tokens the server mints (default one hour) */
  idTokenTtlSeconds: number;
  /**
   * DATABASE_URL (postgres://… or postgresql://…): the tree, accounts, limits and keys in PostgreSQL,
   * shared by every server process started with the same URL; undefined: SQLite files in dataDir
   */
  databaseUrl: string | undefined;
  /**
   * TRUST_PROXY: the reverse proxies' addresses (comma separated IPs); a request or socket from one
   * of them is counted under the client its X-Forwarded-For names. Empty: the peer is the client.
   */
  trustedProxies: string[];
  /** MESSAGE_BURST and MESSAGES_PER_SECOND: the chat messages one company may send at once, and sustained */
  messageRate: { burst: number; perSecond: number };
  /** REQUESTS_PER_WEEK: connection requests one company may send in a rolling week, withdrawn ones included */
  requestsPerWeek: number;
  /** STORAGE_DIR: the stored files (logos, seeded images); shared by the processes of one deployment (default DATA_DIR/storage) */
  storageDir: string;
  /**
   * FANOUT_WORKERS: child processes that write a frame going to many sockets at once, each its share
   * (0: off, this process writes every frame); FANOUT_THRESHOLD: sockets one frame must go to first
   */
  fanOut?: { workers: number; threshold: number };
}

export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'web.push.apple.com',
  'wns2-par02p.notify.windows.com',
  'notify.windows.com',
];

/**
 * Far above what one office behind a single NAT address opens (a socket per open app), low enough
 * that one address cannot hold the server's sockets and memory on its own.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 2000;

/**
 * A browser holds at most 6 HTTP connections to one origin; this lets some 40 of them share one NAT
 * address at once, while one address alone stays far from the usual limit of 1,024 descriptors.
 */
export const DEFAULT_MAX_HTTP_CONNECTIONS_PER_ADDRESS = 256;

/** Long enough for a 1 MiB upload over a slow mobile link; a body trickled slower is cut off. */
export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 30;

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  const n = raw ? Number(raw) : fallback;
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got ${raw}`);
  return n;
}

function list(v: string | undefined): string[] {
  return (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const dbSync = (env.DB_SYNC || 'normal').toLowerCase();
  if (dbSync !== 'normal' && dbSync !== 'full') throw new Error(`DB_SYNC must be "normal" or "full", got ${env.DB_SYNC}`);
  const maxPerAddress = env.MAX_CONNECTIONS_PER_ADDRESS ? Number(env.MAX_CONNECTIONS_PER_ADDRESS) : DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  if (!Number.isInteger(maxPerAddress) || maxPerAddress < 1) {
    throw new Error(`MAX_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1, got ${env.MAX_CONNECTIONS_PER_ADDRESS}`);
  }
  const maxHttpConnectionsPerAddress = wholeNumber(env, 'MAX_HTTP_CONNECTIONS_PER_ADDRESS', DEFAULT_MAX_HTTP_CONNECTIONS_PER_ADDRESS, 1, 1_000_000);
  const requestTimeoutSeconds = wholeNumber(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULT_REQUEST_TIMEOUT_SECONDS, 1, 3600);
  const pushHosts = [...DEFAULT_PUSH_HOSTS, ...list(env.PUSH_HOSTS)];
  // a bad entry (an IP address among them) stops the start here, before any database is opened
  parsePushAllowlist(pushHosts);
  const idTokenTtlSeconds = env.ID_TOKEN_TTL_SECONDS ? Number(env.ID_TOKEN_TTL_SECONDS) : 3600;
  if (!Number.isInteger(idTokenTtlSeconds) || idTokenTtlSeconds < 1 || idTokenTtlSeconds > 86_400) {
    throw new Error(`ID_TOKEN_TTL_SECONDS must be a whole number of seconds from 1 to 86400, got ${env.ID_TOKEN_TTL_SECONDS}`);
  }
  const burst = env.MESSAGE_BURST ? Number(env.MESSAGE_BURST) : MESSAGE_RATE.burst;
  if (!Number.isInteger(burst) || burst < 1) throw new Error(`MESSAGE_BURST must be a whole number of at least 1, got ${env.MESSAGE_BURST}`);
  const perSecond = env.MESSAGES_PER_SECOND ? Number(env.MESSAGES_PER_SECOND) : MESSAGE_RATE.perSecond;
  if (!Number.isFinite(perSecond) || perSecond <= 0) throw new Error(`MESSAGES_PER_SECOND must be a number above 0, got ${env.MESSAGES_PER_SECOND}`);
  const requestsPerWeek = env.REQUESTS_PER_WEEK ? Number(env.REQUESTS_PER_WEEK) : REQUESTS_PER_WEEK;
  if (!Number.isInteger(requestsPerWeek) || requestsPerWeek < 1) throw new Error(`REQUESTS_PER_WEEK must be a whole number of at least 1, got ${env.REQUESTS_PER_WEEK}`);
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // the value is not repeated: it may hold a password
    throw new Error('DATABASE_URL must be a postgres:// (or postgresql://) address');
  }
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const trustedProxies = list(env.TRUST_PROXY);
  parseTrustedProxies(trustedProxies);
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    publicUrl,
    smtpUrl: env.SMTP_URL || undefined,
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    pushHosts,
    maxConnectionsPerAddress: maxPerAddress,
    maxHttpConnectionsPerAddress,
    requestTimeoutSeconds,
    dbSync,
    idTokenTtlSeconds,
    databaseUrl,
    trustedProxies,
    messageRate: { burst, perSecond },
    requestsPerWeek,
    storageDir: env.STORAGE_DIR ? path.resolve(env.STORAGE_DIR) : path.join(dataDir, 'storage'),
    fanOut: { workers: wholeNumber(env, 'FANOUT_WORKERS', DEFAULT_FANOUT_WORKERS, 0, 64), threshold: wholeNumber(env, 'FANOUT_THRESHOLD', DEFAULT_FANOUT_THRESHOLD, 1, 1_000_000) },
  };
}

/** fan-out processes where there are cores for them beside the main process's; 0 on a small machine */
export const DEFAULT_FANOUT_WORKERS = availableParallelism() >= 4 ? 2 : 0;
/** below this many sockets a frame costs this process less to write than to hand to the children */
export const DEFAULT_FANOUT_THRESHOLD = 64;
