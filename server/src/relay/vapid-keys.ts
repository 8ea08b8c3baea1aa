// The VAPID key pair that signs every push request, made at first start into DATA_DIR/keys/vapid.json
// (owner-only) and kept there; the public half is what the app subscribes with.
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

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

export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = vapidKeysFile(dataDir);
  if (existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isVapidKeys(stored)) throw new Error(`${file} does not hold a VAPID key pair`);
    return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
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
