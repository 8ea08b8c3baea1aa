// GET /app-config.json: what the app reads at start from its own server: the download addresses of
// the blank image given to new companies and of the product logo, and the VAPID public key it
// subscribes to pushes with. An image that could not be seeded is given as "" (no image).
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { loadOrCreateVapidKeys } from '../relay/vapid-keys.js';

export interface AppConfig {
  logoVantelo: string;
  logoProducto: string;
  vapidPublicKey: string;
}

export interface AppConfigOptions {
  config: Config;
  downloadURL(objectPath: string): Promise<string | null>;
  blankImagePath: string;
  productLogoPath: string;
  /** the deployment's VAPID public key (loadVapidKeys); by default that of DATA_DIR/keys/vapid.json */
  vapidPublicKey?: string;
}

export function registerAppConfig(fastify: FastifyInstance, opts: AppConfigOptions): void {
  if (opts.vapidPublicKey === undefined && opts.config.databaseUrl) throw new Error('the VAPID public key of a DATABASE_URL deployment is given as vapidPublicKey');
  const publicKey = opts.vapidPublicKey ?? loadOrCreateVapidKeys(opts.config.dataDir).publicKey;
  fastify.get('/app-config.json', async (_request, reply): Promise<AppConfig> => {
    const [logoVantelo, logoProducto] = await Promise.all([opts.downloadURL(opts.blankImagePath), opts.downloadURL(opts.productLogoPath)]);
    // short: the addresses change when the operator replaces an image
    reply.header('Cache-Control', 'no-cache');
    return { logoVantelo: logoVantelo ?? '', logoProducto: logoProducto ?? '', vapidPublicKey: publicKey };
  });
}
