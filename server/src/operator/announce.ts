// `announce <text>`: the operator's announcement, a push with mostrarSeccion and mensaje to every
// company with a registered device, through the relay's push sender.
import type { Config } from '../config.js';
import { createPushSender, type AnnounceResult } from '../relay/index.js';
import type { DatabaseService } from '../types.js';

export async function announce(config: Config, db: DatabaseService, text: string): Promise<AnnounceResult> {
  const sender = createPushSender({ config, db });
  return sender.announce(text);
}
