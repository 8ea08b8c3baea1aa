// The checkout's root, found the same from the sources and from the compiled copy in dist/server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findProjectRoot, PROJECT_ROOT } from './project-root.js';

/**
 * One folder serves the three cases below: each rewrites the same package.json and adds its own
 * subfolder, so their order does not matter.
 */
const root = mkdtempSync(path.join(tmpdir(), 'vantelo-root-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('findProjectRoot', () => {
  it.each([
    ['the sources', 'server/src/web'],
    ['the compiled server', 'dist/server/server/src/web'],
    ['the root itself', '.'],
  ])('from %s: the folder holding package.json', (_name, sub) => {
    writeFileSync(path.join(root, 'package.json'), '{}');
    // With '.' the joined path is root itself, which recursive mkdir accepts although it exists.
    mkdirSync(path.join(root, sub), { recursive: true });
    expect(findProjectRoot(path.join(root, sub))).toBe(root);
  });

  it('says so when no folder above holds a package.json', () => {
    // Made beside root, not inside it, where root's package.json would be found; the temp folder
    // and its parents must hold none either.
    const bare = mkdtempSync(path.join(tmpdir(), 'vantelo-bare-'));
    try {
      expect(() => findProjectRoot(bare)).toThrow(/no package.json above/);
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });

  it('is this checkout for the running server', () => {
    // Two levels up is right only from server/src, where this test sits.
    expect(PROJECT_ROOT).toBe(path.resolve(import.meta.dirname, '../..'));
  });
});
