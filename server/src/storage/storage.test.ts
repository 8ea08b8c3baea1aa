// File storage against the whole server: uploads by the owner through REST, the refusals that must
// leave the previous image in place, an upload cut off mid-body, and the images seeded at start.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type VanteloServer } from '../app.js';
import { createTokenService } from '../auth/tokens.js';
import { loadConfig } from '../config.js';
import { vapidKeysFile } from '../relay/vapid-keys.js';
import { A, B, COMPANIES, UID, registration } from '../testing/rules-fixture.js';
import { OPERATOR } from '../types.js';
import { jpegOfSize } from './jpeg-fixture.js';
import { MAX_UPLOAD_BYTES, registerStorageRoutes } from './routes.js';

/**
 * The server is started on port 0, so its real port differs from the one here. This value is only
 * the prefix that download addresses carry, and the requests are injected by path.
 */
const PUBLIC_URL = 'http://127.0.0.1:8080';
const APP_IMAGES = path.resolve(import.meta.dirname, '../../../app/public/img');
const LOGO_A = `images/img${A}.jpg`;

/** A well-formed JPEG of the given size, its bytes told apart by fill. */
const jpeg = (size: number, fill = 0x41): Buffer => jpegOfSize(size, fill);

let server: VanteloServer;
let dataDir: string;
let port: number;
/**
 * Keyed by company id, not by user id, and filled in beforeAll: reading it while the tests are
 * still being declared gives undefined.
 */
const idTokens: Record<string, string> = {};

/**
 * The path goes into the URL exactly as given, so the caller chooses between the plain and the
 * percent-encoded form. A null token leaves the authorization header out altogether, which makes
 * the request anonymous.
 */
async function put(objectPath: string, body: Buffer, idToken: string | null, contentType = 'image/jpeg') {
  const res = await server.fastify.inject({
    method: 'PUT',
    url: `/storage/o/${objectPath}`,
    headers: { 'content-type': contentType, ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    payload: body,
  });
  return { status: res.statusCode, json: res.json() as Record<string, string> };
}

/**
 * Takes a download address as the server gave it out, or a bare path: the public prefix is cut off
 * and the rest, including ?v=, is kept.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  return server.fastify.inject({ method: 'GET', url: url.startsWith(PUBLIC_URL) ? url.slice(PUBLIC_URL.length) : url, headers });
}

async function metaOf(objectPath: string): Promise<string> {
  return (await get(`/storage/o/${encodeURIComponent(objectPath)}?meta`)).json().downloadURL as string;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-storage-'));
  server = await buildServer(loadConfig({ PORT: '0', DATA_DIR: dataDir, PUBLIC_URL }));
  port = await server.listen();
  await server.db.set(OPERATOR, 'CONFIGURACIONES/VALIDACIONES', { verificada: false });
  // Each company is registered by its own user, because the upload route compares the caller's uid
  // with the one stored for the company named in the path. The key built here is 20 characters
  // long: 3 in front, the letter 16 times, 1 behind.
  for (const [id, key, uid] of [[A, 'A', UID.A], [B, 'B', UID.B]] as const) {
    await server.db.update({ kind: 'user', uid, emailVerified: true }, registration(id, { ...COMPANIES[key], verificada: false }, `-Nb${key.repeat(16)}B`));
    idTokens[id] = await server.tokens.mintIdToken({ uid, emailVerified: true });
  }
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('PUT /storage/o/<path>', () => {
  it('stores a JPEG by its owner and serves it at a new address after each upload', async () => {
    const first = jpeg(1600, 0x31);
    const one = await put(encodeURIComponent(LOGO_A), first, idTokens[A]);
    expect(one.status).toBe(200);
    expect(one.json.downloadURL).toMatch(new RegExp(`^${PUBLIC_URL}/storage/o/images%2Fimg${A}\\.jpg\\?v=[\\w-]+$`));
    // ?meta derives the version from the stored file again, so equal addresses show that the
    // version put returned before the rename is still that of the file in place.
    expect(await metaOf(LOGO_A)).toBe(one.json.downloadURL);

    const served = await get(one.json.downloadURL);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(first)).toBe(true);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // The address carries the current version, the one case in which the route allows caching for
    // good.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The ETag is the version in quotes, and If-None-Match must equal it as a whole string to get
    // the 304.
    expect((await get(one.json.downloadURL, { 'if-none-match': String(served.headers.etag) })).statusCode).toBe(304);

    // the path unencoded, the bytes declared as anything: judged by content
    const second = jpeg(1800, 0x32);
    const two = await put(LOGO_A, second, idTokens[A], 'application/octet-stream');
    expect(two.status).toBe(200);
    expect(two.json.downloadURL).not.toBe(one.json.downloadURL);
    expect((await get(two.json.downloadURL)).rawPayload.equals(second)).toBe(true);
    // an old address still shows the image, now the new one, and may not be kept in a cache
    const old = await get(one.json.downloadURL);
    // The route never looks up bytes by ?v=: it reads the current file and compares v with its
    // version only to choose the cache header. An outdated v therefore gets the new picture with
    // no-cache.
    expect(old.rawPayload.equals(second)).toBe(true);
    expect(old.headers['cache-control']).toBe('no-cache');
  });

  it('takes a JPEG of exactly the size limit', async () => {
    // The limit is inclusive: 1,048,576 bytes pass, while the table of refusals below sends one
    // byte more and expects 413.
    expect((await put(LOGO_A, jpeg(MAX_UPLOAD_BYTES), idTokens[A])).status).toBe(200);
  });

  describe('refusals leave the previous image in place', () => {
    const previous = jpeg(1700, 0x50);
    let previousURL: string;
    // Uploading anew before each test makes previousURL the current address whatever ran before.
    // Even the same bytes get a new version, since each upload is a new file.
    beforeEach(async () => {
      previousURL = (await put(LOGO_A, previous, idTokens[A])).json.downloadURL;
    });

    // The uid and claims are the same as in A's real token. Only the token service differs, set up
    // in a folder of its own, so a refusal here must come from the signature.
    const forged = async () => (await createTokenService(mkdtempSync(path.join(tmpdir(), 'vantelo-forger-')))).mintIdToken({ uid: UID.A, emailVerified: true });
    // idToken is a function because this table is built before beforeAll has minted any token. The
    // route checks in order: signed in (401), upload name (400), owner (403), and only then the
    // body, its size (413) before its content (415). The HTML row passes the start marker, but
    // then "<" is read as a marker and "ht" as its length, 0x6874 = 26740, far beyond the end of
    // the body.
    it.each([
      { name: 'an anonymous upload', objectPath: LOGO_A, body: jpeg(1300), idToken: async () => null, status: 401, error: 'unauthenticated' },
      { name: 'a token from another signer', objectPath: LOGO_A, body: jpeg(1300), idToken: forged, status: 401, error: 'unauthenticated' },
      { name: "another company's path", objectPath: LOGO_A, body: jpeg(1300), idToken: async () => idTokens[B], status: 403, error: 'permission-denied' },
      { name: 'a PNG declared as JPEG', objectPath: LOGO_A, body: readFileSync(path.join(APP_IMAGES, 'blank.png')), idToken: async () => idTokens[A], status: 415, error: 'not-jpeg' },
      { name: 'an HTML page between JPEG markers', objectPath: LOGO_A, body: Buffer.from('\xff\xd8\xff<html><script>alert(1)</script></html>\xff\xd9', 'latin1'), idToken: async () => idTokens[A], status: 415, error: 'not-jpeg' },
      { name: 'a JPEG without its end marker', objectPath: LOGO_A, body: jpeg(1300).subarray(0, 1200), idToken: async () => idTokens[A], status: 415, error: 'not-jpeg' },
      { name: 'an empty body', objectPath: LOGO_A, body: Buffer.alloc(0), idToken: async () => idTokens[A], status: 415, error: 'not-jpeg' },
      { name: 'a body over 1 MiB', objectPath: LOGO_A, body: jpeg(MAX_UPLOAD_BYTES + 1), idToken: async () => idTokens[A], status: 413, error: 'body-too-large' },
      { name: 'a path that climbs out', objectPath: encodeURIComponent(`images/../img${A}.jpg`), body: jpeg(1300), idToken: async () => idTokens[A], status: 400, error: 'invalid-path' },
      { name: 'another name of the own company', objectPath: `images/img${A}.png`, body: jpeg(1300), idToken: async () => idTokens[A], status: 400, error: 'invalid-path' },
      { name: 'the seeded blank image', objectPath: 'images/logoVantelo.png', body: jpeg(1300), idToken: async () => idTokens[A], status: 400, error: 'invalid-path' },
    ])('refuses $name', async ({ objectPath, body, idToken, status, error }) => {
      const res = await put(objectPath, body, await idToken());
      expect(res).toEqual({ status, json: { error } });
      // The same address means the same version, so the file was not even replaced by an identical
      // copy; the bytes are compared next.
      expect(await metaOf(LOGO_A)).toBe(previousURL);
      expect((await get(previousURL)).rawPayload.equals(previous)).toBe(true);
    });

    it('keeps the previous image when an upload is cut off mid-body', async () => {
      // A real connection is needed here, as an injected request always delivers its whole
      // payload.
      const socket = connect(port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      // The two empty strings at the end make the join finish with a blank line, which closes the
      // headers. 4000 bytes are announced and 1500 sent, so the server is still waiting for 2500
      // when the socket goes.
      const head = [
        `PUT /storage/o/${encodeURIComponent(LOGO_A)} HTTP/1.1`, 'Host: 127.0.0.1', `Authorization: Bearer ${idTokens[A]}`,
        'Content-Type: image/jpeg', 'Content-Length: 4000', '', '',
      ].join('\r\n');
      socket.write(head);
      socket.write(jpeg(4000, 0x66).subarray(0, 1500));
      // The first pause lets the server receive the partial body, the one after destroy lets it
      // notice the closed connection before the storage is inspected.
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await metaOf(LOGO_A)).toBe(previousURL);
      expect((await get(previousURL)).rawPayload.equals(previous)).toBe(true);
      // The handler runs only once the body is complete, so the store is never called and no
      // temporary file is begun.
      expect(readdirSync(path.join(dataDir, 'storage', 'images')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    });
  });
});

describe('GET /storage/o/<path>', () => {
  // B's logo has a valid name but no file yet: the tests that upload it come later, so this block
  // must stay ahead of them. The last two names fail the served pattern, and get the same answer
  // as an absent image.
  it.each([`images/img${B}.jpg`, 'images/nada.png', 'keys/vapid.json', encodeURIComponent('../keys/vapid.json')])(
    'answers 404 JSON for %s, with and without ?meta',
    async (objectPath) => {
      for (const url of [`/storage/o/${objectPath}`, `/storage/o/${objectPath}?meta`]) {
        const res = await get(url);
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ error: 'not-found' });
      }
    },
  );
});

describe('seeded images and /app-config.json', () => {
  it('serves the blank image and the product logo from storage, and the VAPID public key', async () => {
    const config = (await get('/app-config.json')).json() as Record<string, string>;
    const { publicKey } = JSON.parse(readFileSync(vapidKeysFile(dataDir), 'utf8')) as { publicKey: string };
    expect(config).toEqual({
      logoVantelo: expect.stringMatching(new RegExp(`^${PUBLIC_URL}/storage/o/images%2FlogoVantelo\\.png\\?v=`)),
      logoProducto: expect.stringMatching(new RegExp(`^${PUBLIC_URL}/storage/o/images%2FvanteloLogo\\.png\\?v=`)),
      vapidPublicKey: publicKey,
    });
    // A VAPID public key is an uncompressed P-256 point: one prefix byte and two coordinates of 32
    // bytes, 65 in all.
    expect(Buffer.from(config.vapidPublicKey, 'base64url')).toHaveLength(65);
    for (const [url, file] of [[config.logoVantelo, 'blank.png'], [config.logoProducto, 'vanteloLogo.png']]) {
      const res = await get(url);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.equals(readFileSync(path.join(APP_IMAGES, file)))).toBe(true);
    }
  });

  it('starts without the app images, logging it and giving no image addresses', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-storage-bare-'));
    const lines: string[] = [];
    const fastify = Fastify();
    registerStorageRoutes(fastify, {
      config: loadConfig({ PORT: '0', DATA_DIR: dir, PUBLIC_URL }),
      db: server.db,
      appImagesDir: path.join(dir, 'missing'),
      log: (line) => lines.push(line),
    });
    try {
      // The first injected request makes Fastify run its onReady hooks, so both seeds have been
      // tried and logged before the answer is built.
      const res = await fastify.inject({ method: 'GET', url: '/app-config.json' });
      expect(res.json()).toMatchObject({ logoVantelo: '', logoProducto: '' });
      expect(lines).toEqual([expect.stringContaining('images/logoVantelo.png'), expect.stringContaining('images/vanteloLogo.png')]);
      // The folder exists because it is created before the copy starts; it is empty because the
      // failed copies left neither an object nor a temporary file.
      expect(readdirSync(path.join(dir, 'storage', 'images'))).toEqual([]);
    } finally {
      await fastify.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('logos in company records', () => {
  const LOGO_B = `images/img${B}.jpg`;
  /** A's own logo set through REST, as the app's profile save sets it. */
  async function setLogoOfA(logo: string): Promise<number> {
    const res = await server.fastify.inject({
      method: 'PUT',
      url: `/db/EMPRESAS/${A}/logo.json`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idTokens[A]}` },
      payload: JSON.stringify(logo),
    });
    return res.statusCode;
  }

  it('take the own picture and the blank image that storage gave out, or none, and nothing else', async () => {
    const own = (await put(LOGO_A, jpeg(1900, 0x61), idTokens[A])).json.downloadURL;
    // B's picture is really stored, so its refusal in A's record is about whose picture it is, not
    // about an address that leads nowhere.
    const ofB = (await put(LOGO_B, jpeg(1900, 0x62), idTokens[B])).json.downloadURL;
    const { logoVantelo, logoProducto } = (await get('/app-config.json')).json() as Record<string, string>;
    for (const [name, logo, status] of [
      ['the own picture', own, 200],
      ['the blank image', logoVantelo, 200],
      ['no picture', '', 200],
      ['an address elsewhere', 'https://tracker.example/pixel.png', 403],
      ["another company's picture", ofB, 403],
      ['the product logo', logoProducto, 403],
      ['the own picture on another host', own.replace(PUBLIC_URL, 'http://tracker.example'), 403],
    ] as const) {
      expect(await setLogoOfA(logo), name).toBe(status);
      // A 403 alone would not show that nothing was written, so the record is read back as well.
      if (status === 403) expect(await server.db.get(OPERATOR, `EMPRESAS/${A}/logo`), name).not.toBe(logo);
    }
    // a new upload gives a new address; the one before it is no longer given out
    const next = (await put(LOGO_A, jpeg(1950, 0x63), idTokens[A])).json.downloadURL;
    // The same address was accepted in the loop above. It still serves a picture, but its version
    // is no longer the current one.
    expect(await setLogoOfA(own)).toBe(403);
    expect(await setLogoOfA(next)).toBe(200);
    expect(await server.db.get(OPERATOR, `EMPRESAS/${A}/logo`)).toBe(next);
  });
});
