// For tests: a push service on loopback, reached by the name localhost, that records what it receives and answers with a chosen
// status, and a browser-side subscription (a real P-256 key pair and auth secret) whose private key
// decrypts what the relay sent (aes128gcm, RFC 8188 / RFC 8291), so that the encryption is checked for real.
import { createECDH, createDecipheriv, createHmac, randomBytes, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface LocalPushService {
  /** http://localhost:<port>: the exact origin to put in PUSH_HOSTS (entries name hosts, never addresses) */
  origin: string;
  received: ReceivedPush[];
  /** status (and headers) of the answers from now on */
  answer(status: number, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startLocalPushService(): Promise<LocalPushService> {
  const received: ReceivedPush[] = [];
  let status = 201;
  let extra: Record<string, string> = {};
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status, extra).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    received,
    answer(s, h = {}) {
      status = s;
      extra = h;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface TestSubscription {
  /** the JSON text the app stores as its token */
  token: string;
  decrypt(body: Buffer): Buffer;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** HKDF with one block of output (RFC 5869), enough for every key of RFC 8291. */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return hmac(hmac(salt, ikm), Buffer.concat([info, Buffer.from([1])])).subarray(0, length);
}

export function createTestSubscription(endpoint: string): TestSubscription {
  const ua: ECDH = createECDH('prime256v1');
  const uaPublic = ua.generateKeys();
  const authSecret = randomBytes(16);
  const token = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: uaPublic.toString('base64url'), auth: authSecret.toString('base64url') },
  });
  return {
    token,
    decrypt(body) {
      // header: salt (16) | record size (4) | key id length (1) | key id = the sender's public key
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const asPublic = body.subarray(21, 21 + idLength);
      const ciphertext = body.subarray(21 + idLength);
      const ecdhSecret = ua.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      const ikm = hkdf(authSecret, ecdhSecret, keyInfo, 32);
      const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
      const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
      const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
      // a single (last) record: the data, the delimiter 2, then zero padding
      let end = padded.length - 1;
      while (end >= 0 && padded[end] === 0) end--;
      if (padded[end] !== 2) throw new Error('not the last record of an aes128gcm body');
      return padded.subarray(0, end);
    },
  };
}
