/*
 * Exercises folder creation below a root with real temporary folders and symbolic links. Accepted
 * paths must come back as absolute paths with the folders present, and refused ones must reject
 * with `PathEscapesRootError`.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PathEscapesRootError } from '../../core/errors.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import { ensureFolderInRoot } from './folder-in-root.js';

describe('ensureFolderInRoot', () => {
  it('makes missing folders one level at a time, passing over one made meanwhile', async () => {
    const root = makeTempDir();
    const fileSystem = new TestFileSystem();
    fileSystem.fail('mkdir', path.join(root, 'a'), 'EEXIST', 1);
    mkdirSync(path.join(root, 'a'));
    expect(await ensureFolderInRoot(root, 'a/b/c', { fileSystem: fileSystem.fs })).toBe(path.join(root, 'a', 'b', 'c'));
    expect(existsSync(path.join(root, 'a', 'b', 'c'))).toBe(true);
    // An empty relative folder has no segments, so the root itself is returned.
    expect(await ensureFolderInRoot(root, '', { fileSystem: fileSystem.fs })).toBe(root);
  });

  it('accepts a root that is itself a link', async () => {
    const real = makeTempDir();
    const link = path.join(makeTempDir(), 'root');
    symlinkSync(real, link);
    // The result keeps the link's spelling; the real path is used only for the containment check.
    expect(await ensureFolderInRoot(link, 'p')).toBe(path.join(link, 'p'));
    expect(readdirSync(real)).toEqual(['p']);
  });

  // A link is refused even when it points inside the root, because no segment below the root may
  // be one. In a/../../x the existing "a" passes and the first ".." is refused before the disk is
  // asked about it.
  it.each([
    { name: 'a linked folder outside', folder: 'linked/deeper', link: 'outside' },
    { name: 'a linked folder inside', folder: 'alias', link: 'inside' },
    { name: 'a parent step', folder: 'a/../../x', link: null },
  ])('refuses $name and writes nothing outside', async ({ folder, link }) => {
    const root = makeTempDir();
    const outside = makeTempDir();
    mkdirSync(path.join(root, 'a'));
    if (link === 'outside') symlinkSync(outside, path.join(root, 'linked'));
    if (link === 'inside') symlinkSync(path.join(root, 'a'), path.join(root, 'alias'));
    await expect(ensureFolderInRoot(root, folder)).rejects.toBeInstanceOf(PathEscapesRootError);
    // The walk stops at "linked", so "deeper" is never created in the link's target.
    expect(readdirSync(outside)).toEqual([]);
  });
});
