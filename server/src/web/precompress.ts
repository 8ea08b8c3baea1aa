// The built app's text files are compressed once, at build time, into .br and .gz beside each one, and
// served as they are (@fastify/static's preCompressed): no CPU per request, and brotli at its best
// level, which compressing on the fly could not afford. Images are compressed already and left alone.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const COMPRIMIBLES = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.map']);
/** Below this a compressed copy saves less than its own headers cost. */
export const TAMANO_MINIMO = 1024;

/** Writes name.br and name.gz beside every compressible file of dir (recursively); the paths written. */
export function precompressDir(dir: string): string[] {
  const written: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const st = statSync(file);
    if (st.isDirectory()) {
      written.push(...precompressDir(file));
      continue;
    }
    if (!COMPRIMIBLES.has(path.extname(name).toLowerCase()) || st.size < TAMANO_MINIMO) continue;
    const data = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }));
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    written.push(`${file}.br`, `${file}.gz`);
  }
  return written;
}

/**
 * The cache life of a built file, by its path under the app's root. Vite names the files under assets/
 * by their content's hash: a changed file gets a new name, so the old one may be kept for a year.
 * Everything else (pages, the service worker, the manifest, the images of public/) keeps its name across
 * versions and is checked again at every use.
 */
export function cacheControlFor(relativePath: string): string {
  const p = relativePath.split(path.sep).join('/');
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/.test(p) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
