// The stored images, one file each under DATA_DIR/storage. A write goes to a temporary file, is
// flushed to disk and renamed over the old one, so a reader sees the old image or the new one, never
// half of either, and an upload cut short leaves the previous image in place.
// An object's version is taken from its file (inode, modification time, size): each rename makes a new
// file, so each upload gets a new version, and the version read always belongs to the bytes read.
import { createHash, randomUUID } from 'node:crypto';
import { copyFile, mkdir, open, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { contentTypeOf, objectFile } from './object-path.js';

export interface StoredObject {
  bytes: Buffer;
  version: string;
  contentType: string;
}

export interface ObjectStore {
  /** write the object atomically; resolves with its new version once durable */
  put(objectPath: string, bytes: Uint8Array): Promise<string>;
  /** bytes and version of the object, or null when there is none */
  read(objectPath: string): Promise<StoredObject | null>;
  /** version of the object, or null when there is none */
  version(objectPath: string): Promise<string | null>;
  /** copy a file in as the object unless the object exists; false when it existed */
  seed(objectPath: string, sourceFile: string): Promise<boolean>;
}

async function versionOf(fh: FileHandle): Promise<string> {
  const st = await fh.stat({ bigint: true });
  return createHash('sha256').update(`${st.ino}:${st.mtimeNs}:${st.size}`).digest('base64url').slice(0, 16);
}

async function openIfExists(file: string): Promise<FileHandle | null> {
  try {
    return await open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Flush a folder so that a rename inside it survives a power cut. */
async function syncFolder(folder: string): Promise<void> {
  const fh = await open(folder, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Where a deployment keeps its stored images. */
export function storageRoot(dataDir: string): string {
  return path.join(dataDir, 'storage');
}

export function createObjectStore(root: string): ObjectStore {
  async function replace(objectPath: string, write: (tmp: string) => Promise<void>): Promise<string> {
    const file = objectFile(root, objectPath);
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${randomUUID()}.tmp`;
    try {
      await write(tmp);
      const fh = await open(tmp, 'r+');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, file);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    await syncFolder(path.dirname(file));
    return (await store.version(objectPath)) ?? '';
  }

  const store: ObjectStore = {
    put: (objectPath, bytes) =>
      replace(objectPath, async (tmp) => {
        const fh = await open(tmp, 'wx', 0o644);
        try {
          await fh.writeFile(bytes);
        } finally {
          await fh.close();
        }
      }),

    async read(objectPath) {
      const fh = await openIfExists(objectFile(root, objectPath));
      if (!fh) return null;
      try {
        // version and bytes from one open file: a rename meanwhile does not mix two uploads
        return { version: await versionOf(fh), bytes: await readFile(fh), contentType: contentTypeOf(objectPath) };
      } finally {
        await fh.close();
      }
    },

    async version(objectPath) {
      const fh = await openIfExists(objectFile(root, objectPath));
      if (!fh) return null;
      try {
        return await versionOf(fh);
      } finally {
        await fh.close();
      }
    },

    async seed(objectPath, sourceFile) {
      if ((await store.version(objectPath)) !== null) return false;
      await replace(objectPath, (tmp) => copyFile(sourceFile, tmp));
      return true;
    },
  };
  return store;
}
