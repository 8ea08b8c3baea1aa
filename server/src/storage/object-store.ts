// The stored images, one file each under STORAGE_DIR (DATA_DIR/storage by default), a folder that
// every server process of a deployment shares. A write goes to a temporary file of its own (a random
// name: two processes writing the same object never share one), is flushed to disk and renamed over
// the old one, so a reader sees the old image or the new one, never half of either, and an upload cut
// short leaves the previous image in place. Nothing is cached: each read opens the file, so a process
// serves what another one wrote.
// An object's version is taken from its file (inode, modification time, size): each rename makes a new
// file, so each upload gets a new version, and the version read always belongs to the bytes read.
import { createHash, randomUUID } from 'node:crypto';
import { copyFile, link, mkdir, open, readFile, rename, unlink, type FileHandle } from 'node:fs/promises';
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
  /** removes the object; false when there was none (so a removal done again is harmless) */
  remove(objectPath: string): Promise<boolean>;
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

/** Where a deployment keeps its stored images: STORAGE_DIR. */
export function storageRoot(config: { storageDir: string }): string {
  return config.storageDir;
}

export function createObjectStore(root: string): ObjectStore {
  /**
   * Writes a temporary file and puts it in place: renamed over the object (replace), or linked in only
   * where no object is yet (exclusive), which is one atomic step even when processes race, so that
   * the first one's object and version stay. Resolves with the version of the file written (taken
   * before it is put in place: a rename or link keeps inode and times, and another upload landing just
   * after must not lend it its version), or null when exclusive found an object.
   */
  async function install(objectPath: string, write: (tmp: string) => Promise<void>, exclusive: boolean): Promise<string | null> {
    const file = objectFile(root, objectPath);
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${randomUUID()}.tmp`;
    let version: string | null;
    try {
      await write(tmp);
      const fh = await open(tmp, 'r+');
      try {
        await fh.sync();
        version = await versionOf(fh);
      } finally {
        await fh.close();
      }
      if (!exclusive) await rename(tmp, file);
      else {
        try {
          await link(tmp, file);
          await unlink(tmp);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code === 'EEXIST') {
            version = null;
            await unlink(tmp);
          } else if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS') {
            // a file system without hard links: the plain rename, which a race may let a second copy win
            await rename(tmp, file);
          } else throw err;
        }
      }
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    await syncFolder(path.dirname(file));
    return version;
  }

  const store: ObjectStore = {
    put: async (objectPath, bytes) =>
      (await install(objectPath, async (tmp) => {
        const fh = await open(tmp, 'wx', 0o644);
        try {
          await fh.writeFile(bytes);
        } finally {
          await fh.close();
        }
      }, false))!,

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

    async remove(objectPath) {
      const file = objectFile(root, objectPath);
      try {
        await unlink(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw err;
      }
      await syncFolder(path.dirname(file));
      return true;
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
      // Several processes starting at once all find no object: only one links its copy in, and the
      // address another has already given out (its version) stays the object's.
      return (await install(objectPath, (tmp) => copyFile(sourceFile, tmp), true)) !== null;
    },
  };
  return store;
}
