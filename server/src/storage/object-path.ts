// Names of stored objects. Every file path under DATA_DIR/storage is built from a name that matched
// one of these patterns, never from raw request text.
import path from 'node:path';

/** The blank image of new companies and the product logo, copied into storage at start if absent. */
export const BLANK_IMAGE_PATH = 'images/logoVantelo.png';
export const PRODUCT_LOGO_PATH = 'images/vanteloLogo.png';

/** What a company may upload: its one logo, images/img{empresaId}.jpg. */
const UPLOAD_PATH = /^images\/img([-0-9A-Za-z_]{1,40})\.jpg$/;
/** What is served: the logos and the images seeded at start. */
const SERVED_PATH = /^images\/[-0-9A-Za-z_]{1,60}\.(jpg|png)$/;

/** The company whose logo the object is, or null when the name is not an upload name. */
export function uploadOwner(objectPath: string): string | null {
  return UPLOAD_PATH.exec(objectPath)?.[1] ?? null;
}

export function isServedPath(objectPath: string): boolean {
  return SERVED_PATH.test(objectPath);
}

/** The file of an object; objectPath must have passed isServedPath or uploadOwner. */
export function objectFile(root: string, objectPath: string): string {
  if (!isServedPath(objectPath)) throw new Error(`not an object name: ${JSON.stringify(objectPath)}`);
  const [folder, name] = objectPath.split('/');
  return path.join(root, folder, name);
}

export function contentTypeOf(objectPath: string): string {
  return objectPath.endsWith('.png') ? 'image/png' : 'image/jpeg';
}
