// File storage over HTTP:
//   PUT /storage/o/<path>        signed in, the owner only: a company writes images/img{its id}.jpg;
//                                body = JPEG bytes (checked by content), at most 1 MiB → {downloadURL}
//   GET /storage/o/<path>?meta   → {downloadURL}
//   GET /storage/o/<path>[?v=]   the current bytes; the address with the current ?v= may be cached for good
// <path> may come percent-encoded (images%2Fimg1.jpg) or plain. Download addresses carry the object's
// version, which changes with each upload, so every copy of a logo that holds the new address shows the
// new image while old addresses keep working. Failures are StorageErrors, answered {error: kind}.
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { OPERATOR, type DatabaseService } from '../types.js';
import { StorageError } from './errors.js';
import { diskFullEpisodes, isDiskFull } from '../disk-full.js';
import { isJpeg } from './jpeg.js';
import { BLANK_IMAGE_PATH, isServedPath, PRODUCT_LOGO_PATH, uploadOwner } from './object-path.js';
import { downloadAddress } from './download-address.js';
import { createObjectStore, storageRoot, type ObjectStore } from './object-store.js';
import { registerAppConfig } from './app-config.js';
import { empresaUsuarioUID } from '../../../model/paths.js';
import { fromProjectRoot } from '../project-root.js';

export const MAX_UPLOAD_BYTES = 1024 * 1024;

export { BLANK_IMAGE_PATH, PRODUCT_LOGO_PATH } from './object-path.js';

const APP_IMAGES = fromProjectRoot('app/public/img/');

export interface StorageOptions {
  config: Config;
  db: DatabaseService;
  /** folder holding blank.png and vanteloLogo.png (the app's images) */
  appImagesDir?: string;
  /** the deployment's VAPID public key for /app-config.json (required with DATABASE_URL) */
  vapidPublicKey?: string;
  log?: (line: string) => void;
}

export interface StorageRoutes {
  objects: ObjectStore;
  /** the download address of an object's current version, or null when it does not exist */
  downloadURL(objectPath: string): Promise<string | null>;
}

function objectPathOf(request: FastifyRequest): string {
  return (request.params as { '*'?: string })['*'] ?? '';
}

export function registerStorageRoutes(fastify: FastifyInstance, opts: StorageOptions): StorageRoutes {
  const { config, db, log = console.error } = opts;
  const objects = createObjectStore(storageRoot(config));
  const diskFull = diskFullEpisodes(storageRoot(config), log);
  const imagesDir = opts.appImagesDir ?? APP_IMAGES;

  const addressOf = (objectPath: string, version: string) => downloadAddress(config.publicUrl, objectPath, version);
  async function downloadURL(objectPath: string): Promise<string | null> {
    const version = await objects.version(objectPath);
    return version === null ? null : addressOf(objectPath, version);
  }

  fastify.addHook('onReady', async () => {
    for (const [objectPath, source] of [
      [BLANK_IMAGE_PATH, 'blank.png'],
      [PRODUCT_LOGO_PATH, 'vanteloLogo.png'],
    ] as const) {
      try {
        await objects.seed(objectPath, path.join(imagesDir, source));
      } catch (err) {
        // Without the app's images the server still runs; new companies then get no blank image.
        log(`storage: could not seed ${objectPath} from ${source}: ${(err as Error).message}`);
      }
    }
  });

  fastify.register(async (scope) => {
    // Uploads are raw bytes whatever their declared type, so this scope reads every body as bytes.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) => done(null, body));

    scope.put('/storage/o/*', {
      bodyLimit: MAX_UPLOAD_BYTES,
      // who and where are settled before a byte of the body is read
      onRequest: async (request) => {
        const { caller } = request;
        if (caller.kind !== 'user') throw new StorageError('unauthenticated');
        const owner = uploadOwner(objectPathOf(request));
        if (owner === null) throw new StorageError('invalid-path');
        if ((await db.get(OPERATOR, empresaUsuarioUID(owner))) !== caller.uid) throw new StorageError('permission-denied');
      },
      handler: async (request) => {
        const body = request.body;
        if (!Buffer.isBuffer(body) || !isJpeg(body)) throw new StorageError('not-jpeg');
        const objectPath = objectPathOf(request);
        let version: string;
        try {
          version = await objects.put(objectPath, body);
        } catch (err) {
          if (!isDiskFull(err)) throw err;
          diskFull.failed();
          throw new StorageError('unavailable');
        }
        diskFull.succeeded();
        return { downloadURL: addressOf(objectPath, version) };
      },
    });
  });

  fastify.get('/storage/o/*', async (request, reply) => {
    const objectPath = objectPathOf(request);
    if (!isServedPath(objectPath)) throw new StorageError('not-found');
    const query = request.query as Record<string, string | undefined>;
    if (Object.hasOwn(query, 'meta')) {
      const url = await downloadURL(objectPath);
      if (url === null) throw new StorageError('not-found');
      return { downloadURL: url };
    }
    const object = await objects.read(objectPath);
    if (!object) throw new StorageError('not-found');
    const etag = `"${object.version}"`;
    reply
      .header('Content-Type', object.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('ETag', etag)
      // The versioned address never changes its bytes; any other address must be checked each time.
      .header('Cache-Control', query.v === object.version ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(object.bytes);
  });

  registerAppConfig(fastify, { config, downloadURL, blankImagePath: BLANK_IMAGE_PATH, productLogoPath: PRODUCT_LOGO_PATH, vapidPublicKey: opts.vapidPublicKey });

  return { objects, downloadURL };
}
