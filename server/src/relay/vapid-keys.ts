// The VAPID key pair that signs every push request, made at first start into DATA_DIR/keys/vapid.json
// (owner-only) and kept there; the public half is what the app subscribes with. With DATABASE_URL
// the pair is the one in the database's server_keys, the same for every process.
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { sharedKey } from '../auth/server-keys.js';

export interface VapidKeys {
  /** base64url, uncompressed P-256 point */
  publicKey: string;
  /** base64url */
  privateKey: string;
}

export function vapidKeysFile(dataDir: string): string {
  return path.join(dataDir, 'keys', 'vapid.json');
}

function isVapidKeys(v: unknown): v is VapidKeys {
  return (
    typeof v === 'object' && v !== null &&
    typeof (v as VapidKeys).publicKey === 'string' && typeof (v as VapidKeys).privateKey === 'string'
  );
}

/** The name of the pair in server_keys. */
export const VAPID_KEY_NAME = 'vapid';

/** A stored pair's JSON, checked (never repeated in the error: it holds the private key). */
export function parseVapidKeys(text: string, where: string): VapidKeys {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    throw new Error(`${where} does not hold a VAPID key pair`);
  }
  if (!isVapidKeys(stored)) throw new Error(`${where} does not hold a VAPID key pair`);
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}

export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = vapidKeysFile(dataDir);
  if (existsSync(file)) return parseVapidKeys(readFileSync(file, 'utf8'), file);
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const { publicKey, privateKey } = generateVAPIDKeys();
  // Written aside and linked into place: link() never replaces, so when two processes start at once
  // the first pair wins, nobody reads half a file, and both go on with the pair on disk.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ publicKey, privateKey }), { mode: 0o600 });
  try {
    linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(tmp);
  }
  return loadOrCreateVapidKeys(dataDir);
}

/**
 * The deployment's pair: from server_keys when databaseUrl is set (made there once, by the first
 * process to ask), else DATA_DIR/keys/vapid.json as loadOrCreateVapidKeys.
 */
export async function loadVapidKeys(where: { dataDir: string; databaseUrl?: string }): Promise<VapidKeys> {
  if (!where.databaseUrl) return loadOrCreateVapidKeys(where.dataDir);
  const text = await sharedKey(where.databaseUrl, VAPID_KEY_NAME, async () => {
    const { publicKey, privateKey } = generateVAPIDKeys();
    return JSON.stringify({ publicKey, privateKey });
  });
  return parseVapidKeys(text, 'server_keys vapid');
}
