// The logo a new company gets: the download address of the blank image in file storage, the same
// address the app's registration writes (from /app-config.json). Seeded into storage if absent, as
// the server does at start, so that the demo works before the server has ever run.
import { fromProjectRoot } from '../project-root.js';
import { BLANK_IMAGE_PATH, createObjectStore } from '../storage/index.js';

const BLANK_SOURCE = fromProjectRoot('app/public/img/blank.png');

/** storageDir: the deployment's STORAGE_DIR */
export async function blankLogoAddress(storageDir: string, publicUrl: string): Promise<string> {
  const objects = createObjectStore(storageDir);
  await objects.seed(BLANK_IMAGE_PATH, BLANK_SOURCE);
  const version = await objects.version(BLANK_IMAGE_PATH);
  return `${publicUrl}/storage/o/${encodeURIComponent(BLANK_IMAGE_PATH)}?v=${encodeURIComponent(version ?? '')}`;
}
