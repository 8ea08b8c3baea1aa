// The object store as several server processes share it: one STORAGE_DIR, a store per process, no
// state but the files. Racing seeds install one copy whose version stays; racing uploads leave one
// whole image and no temporary file; what one store writes, another serves at once.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createObjectStore } from './object-store.js';

let root: string;
let sources: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'vantelo-objects-'));
  sources = mkdtempSync(path.join(tmpdir(), 'vantelo-objects-src-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(sources, { recursive: true, force: true });
});

function leftovers(): string[] {
  return readdirSync(path.join(root, 'images')).filter((f) => f.endsWith('.tmp'));
}

describe('an object store shared by processes', () => {
  it('seeds an object once when several stores seed it at once, and the first version given out stays', async () => {
    const processes = Array.from({ length: 8 }, () => createObjectStore(root));
    for (let round = 0; round < 10; round++) {
      const objectPath = `images/seed${round}.png`;
      // each process copies from a file of its own bytes: the winner's bytes are the object's
      const files = processes.map((_, i) => {
        const file = path.join(sources, `r${round}p${i}.png`);
        writeFileSync(file, Buffer.alloc(64 + i, i));
        return file;
      });
      const seeded = await Promise.all(processes.map((objects, i) => objects.seed(objectPath, files[i])));
      expect(seeded.filter(Boolean)).toHaveLength(1);
      const winner = seeded.indexOf(true);
      const versions = await Promise.all(processes.map((objects) => objects.version(objectPath)));
      expect(new Set(versions).size).toBe(1);
      const read = await processes[(winner + 1) % processes.length].read(objectPath);
      expect(read?.bytes.equals(Buffer.alloc(64 + winner, winner))).toBe(true);
      expect(read?.version).toBe(versions[0]);
      // seeding again later finds the object and keeps its version
      expect(await processes[0].seed(objectPath, files[0])).toBe(false);
      expect(await processes[3].version(objectPath)).toBe(versions[0]);
    }
    expect(leftovers()).toEqual([]);
  });

  it('leaves one whole upload and no temporary file when stores write the same object at once', async () => {
    const processes = Array.from({ length: 6 }, () => createObjectStore(root));
    const bodies = processes.map((_, i) => Buffer.alloc(256 * 1024, 0x30 + i));
    const versions = await Promise.all(processes.map((objects, i) => objects.put('images/img1.jpg', bodies[i])));
    expect(new Set(versions).size).toBe(processes.length);
    const read = await processes[0].read('images/img1.jpg');
    const winner = bodies.findIndex((b) => b.equals(read!.bytes));
    expect(winner).toBeGreaterThanOrEqual(0);
    expect(read!.version).toBe(versions[winner]);
    expect(leftovers()).toEqual([]);
  });

  it('serves at once what another store wrote, in its new version', async () => {
    const [writer, reader] = [createObjectStore(root), createObjectStore(root)];
    expect(await reader.read('images/img2.jpg')).toBeNull();
    const first = await writer.put('images/img2.jpg', Buffer.from('one'));
    expect(await reader.version('images/img2.jpg')).toBe(first);
    const second = await writer.put('images/img2.jpg', Buffer.from('two'));
    expect(second).not.toBe(first);
    expect(await reader.read('images/img2.jpg')).toMatchObject({ version: second, bytes: Buffer.from('two') });
  });
});
