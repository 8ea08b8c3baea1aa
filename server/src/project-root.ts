// The checkout's root folder (the one holding package.json), found from this module's own place: the
// server runs from server/src under tsx and from dist/server/server/src compiled, so a fixed number
// of `..` would point at a different folder in each.
import { existsSync } from 'node:fs';
import path from 'node:path';

export function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const PROJECT_ROOT = findProjectRoot(import.meta.dirname);

/** A path inside the checkout, given from its root. */
export const fromProjectRoot = (...parts: string[]): string => path.join(PROJECT_ROOT, ...parts);
