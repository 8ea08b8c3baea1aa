// Delivers Web Push messages to the device registered for a company (SESIONES/{empresaId}/token):
// encrypted (aes128gcm) and signed (VAPID) by web-push, sent by our own request so that only an
// allowed endpoint and a public address are ever reached, no redirect is followed and a slow push
// service cannot hold the relay. A token the push service reports gone (404, 410) is removed.
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import type { Config } from '../config.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { encodePayload, type PushPayload } from './payload.js';
import { checkEndpoint, parsePushAllowlist, publicOnlyLookup, PushEndpointError, type CheckedEndpoint } from './push-endpoint.js';
import { parseSubscription } from './subscription.js';
import { loadOrCreateVapidKeys, type VapidKeys } from './vapid-keys.js';
import { SESIONES, sesionToken } from '../../../model/paths.js';

export type PushOutcome =
  | { delivered: true }
  | { delivered: false; reason: 'no-token' | 'invalid-token' | 'endpoint-not-allowed' | 'token-gone' }
  | { delivered: false; reason: 'push-failed'; detail: string };

export interface AnnounceResult {
  sent: number;
  gone: number;
  failed: number;
  /** companies whose token is not a subscription we may send to */
  skipped: number;
}

export interface PushSender {
  /** base64url VAPID public key: the app subscribes with it as applicationServerKey */
  vapidPublicKey: string;
  sendToCompany(empresaId: string, payload: PushPayload): Promise<PushOutcome>;
  /** an announcement to every company with a registered device; the app opens the learning area */
  announce(text: string, only?: (empresaId: string) => boolean, url?: string): Promise<AnnounceResult>;
}

export interface PushSenderOptions {
  config: Config;
  db: DatabaseService;
  /** whole request, connection included */
  timeoutMs?: number;
  log?: (line: string) => void;
  /** the deployment's pair (loadVapidKeys); required with DATABASE_URL, else DATA_DIR/keys/vapid.json */
  keys?: VapidKeys;
}

const DEFAULT_TIMEOUT_MS = 10_000;
/** A push about a request, connection or message is stale after a day; the service may drop it then. */
const TTL_SECONDS = 24 * 3600;
const MAX_RESPONSE_BYTES = 4096;
const ANNOUNCE_PARALLEL = 8;

/** One POST to the push service; resolves with its status (any status: redirects are not followed). */
function post(target: CheckedEndpoint, headers: Record<string, string | number>, body: Buffer, timeoutMs: number): Promise<number> {
  const { url, exactOrigin } = target;
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = transport.request(
      url,
      {
        method: 'POST',
        headers,
        agent: false,
        // An exact origin on the list was chosen by the operator; every other host must resolve to public addresses.
        lookup: exactOrigin ? undefined : publicOnlyLookup(),
        timeout: timeoutMs,
        signal: AbortSignal.timeout(timeoutMs),
      },
      (res) => {
        let seen = 0;
        res.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          if (seen > MAX_RESPONSE_BYTES) res.destroy();
        });
        res.on('close', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`push service did not answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

function vapidSubject(publicUrl: string): string {
  const url = new URL(publicUrl);
  // Push services want an https: or mailto: contact; a plain-http deployment gives a mailto: of its host.
  return url.protocol === 'https:' ? url.origin : `mailto:operador@${url.hostname}`;
}

export function createPushSender({ config, db, timeoutMs = DEFAULT_TIMEOUT_MS, log = console.error, ...opts }: PushSenderOptions): PushSender {
  // never a pair of this process's own where the processes share a database: pushes would be refused
  if (!opts.keys && config.databaseUrl) throw new Error('the VAPID keys of a DATABASE_URL deployment are loaded with loadVapidKeys and given as keys');
  const keys = opts.keys ?? loadOrCreateVapidKeys(config.dataDir);
  const allow = parsePushAllowlist(config.pushHosts);
  const vapidDetails = { subject: vapidSubject(config.publicUrl), publicKey: keys.publicKey, privateKey: keys.privateKey };

  async function sendToken(empresaId: string, token: string, body: Buffer): Promise<PushOutcome> {
    const subscription = parseSubscription(token);
    if (!subscription) return { delivered: false, reason: 'invalid-token' };
    let target: CheckedEndpoint;
    try {
      target = checkEndpoint(subscription.endpoint, allow);
    } catch (err) {
      log(`relay: push endpoint of ${empresaId} refused: ${(err as Error).message}`);
      return { delivered: false, reason: 'endpoint-not-allowed' };
    }
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(subscription, body, { vapidDetails, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm' });
    } catch {
      // a key of the right length that is no point of the curve: nothing can be encrypted for it
      return { delivered: false, reason: 'invalid-token' };
    }
    let status: number;
    try {
      status = await post(target, details.headers as Record<string, string | number>, details.body as Buffer, timeoutMs);
    } catch (err) {
      if (err instanceof PushEndpointError) {
        log(`relay: push endpoint of ${empresaId} refused: ${err.message}`);
        return { delivered: false, reason: 'endpoint-not-allowed' };
      }
      return { delivered: false, reason: 'push-failed', detail: (err as Error).message };
    }
    if (status >= 200 && status < 300) return { delivered: true };
    if (status === 404 || status === 410) {
      // Remove it only if it is still the token we sent to: a device that registered meanwhile keeps its own.
      if ((await db.get(OPERATOR, sesionToken(empresaId))) === token) await db.set(OPERATOR, sesionToken(empresaId), null);
      return { delivered: false, reason: 'token-gone' };
    }
    return { delivered: false, reason: 'push-failed', detail: `push service answered ${status}` };
  }

  return {
    vapidPublicKey: keys.publicKey,

    async sendToCompany(empresaId, payload) {
      const body = encodePayload(payload);
      const token = await db.get(OPERATOR, sesionToken(empresaId));
      if (token === null) return { delivered: false, reason: 'no-token' };
      if (typeof token !== 'string') return { delivered: false, reason: 'invalid-token' };
      return sendToken(empresaId, token, body);
    },

    async announce(text, only, url) {
      const data = { mostrarSeccion: 'elearning', mensaje: text, ...(url ? { url } : {}) };
      const body = encodePayload({ title: 'Vantelo', body: text, data });
      const sessions = await db.get(OPERATOR, SESIONES);
      const targets: Array<[string, string]> = [];
      const result: AnnounceResult = { sent: 0, gone: 0, failed: 0, skipped: 0 };
      if (sessions !== null && typeof sessions === 'object') {
        for (const [empresaId, session] of Object.entries(sessions)) {
          if (only && !only(empresaId)) continue;
          const token = session !== null && typeof session === 'object' ? session.token : undefined;
          if (typeof token === 'string') targets.push([empresaId, token]);
          else if (token !== undefined) result.skipped++;
        }
      }
      let next = 0;
      async function worker(): Promise<void> {
        while (next < targets.length) {
          const [empresaId, token] = targets[next++];
          const outcome = await sendToken(empresaId, token, body);
          if (outcome.delivered) result.sent++;
          else if (outcome.reason === 'token-gone') result.gone++;
          else if (outcome.reason === 'push-failed') {
            result.failed++;
            log(`relay: announcement to ${empresaId} failed: ${outcome.detail}`);
          } else result.skipped++;
        }
      }
      await Promise.all(Array.from({ length: ANNOUNCE_PARALLEL }, worker));
      return result;
    },
  };
}
