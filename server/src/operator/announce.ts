// `announce <text>`: the operator's announcement, a push with mostrarSeccion, mensaje (and url) to every
// company with a registered device, through the relay's push sender.
import type { Config } from '../config.js';
import { backendFor } from '../backend.js';
import { createPushSender, type AnnounceResult } from '../relay/index.js';
import type { DatabaseService } from '../types.js';

export async function announce(config: Config, db: DatabaseService, text: string, only?: (empresaId: string) => boolean, url?: string): Promise<AnnounceResult> {
  // the deployment's pair: DATA_DIR/keys, or with DATABASE_URL the one the server processes share
  const sender = createPushSender({ config, db, keys: await backendFor(config).vapidKeys() });
  return sender.announce(text, only, url);
}
