// The push token the app stores at SESIONES/{empresaId}/token: its Web Push subscription as JSON
// text. It is outside input, read back here and checked before anything is sent with it.
import type { JsonValue } from '../../../tree/types.js';

export interface PushSubscriptionKeys {
  /** the browser's P-256 public key, base64url of the 65-byte uncompressed point */
  p256dh: string;
  /** the 16-byte auth secret, base64url */
  auth: string;
}

export interface StoredSubscription {
  endpoint: string;
  keys: PushSubscriptionKeys;
}

const MAX_TOKEN_LENGTH = 4096;
const MAX_ENDPOINT_LENGTH = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function bytesOf(text: unknown): Buffer | null {
  return typeof text === 'string' && BASE64URL.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** The subscription in a stored token, or null when the token is not one we can encrypt for. */
export function parseSubscription(token: JsonValue): StoredSubscription | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT_LENGTH) return null;
  if (typeof keys !== 'object' || keys === null) return null;
  const p256dh = bytesOf(keys.p256dh);
  const auth = bytesOf(keys.auth);
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 0x04) return null;
  if (!auth || auth.length !== 16) return null;
  return { endpoint, keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } };
}
