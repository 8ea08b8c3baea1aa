// Download addresses that this deployment's storage gives out, and the check of a company's logo
// against them: a logo names the company's own picture or the seeded blank image, in the current
// version, at PUBLIC_URL. Anything else would make every reader's browser fetch from elsewhere.
import { BLANK_IMAGE_PATH, uploadOwner } from './object-path.js';
import type { ObjectStore } from './object-store.js';

/** The address of one version of an object; the only form in which addresses are given out. */
export function downloadAddress(publicUrl: string, objectPath: string, version: string): string {
  return `${publicUrl}/storage/o/${encodeURIComponent(objectPath)}?v=${encodeURIComponent(version)}`;
}

/** The object a company uploads its picture to. */
export function companyImagePath(empresaId: string): string {
  return `images/img${empresaId}.jpg`;
}

/** Is address one a company may show as its logo? The empty text (no picture) is judged by the caller. */
export type LogoAddressCheck = (address: string, empresaId: string) => Promise<boolean>;

export function createLogoAddressCheck(publicUrl: string, objects: ObjectStore): LogoAddressCheck {
  const current = async (objectPath: string): Promise<string | null> => {
    const version = await objects.version(objectPath);
    return version === null ? null : downloadAddress(publicUrl, objectPath, version);
  };
  return async (address, empresaId) => {
    // compared whole with the addresses given out: no other spelling of them (case, escapes, extra
    // parameters, another host) is one of them
    const own = companyImagePath(empresaId);
    if (uploadOwner(own) === empresaId && address === (await current(own))) return true;
    return address === (await current(BLANK_IMAGE_PATH));
  };
}
