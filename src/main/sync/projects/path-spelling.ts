import path from 'node:path';
import type { PathFlavour } from '../../core/paths.js';

/** The listing call the old-spelling test needs, in the shape of `node:fs/promises`. */
export interface SpellingFileSystem {
  readdir(target: string): Promise<string[]>;
}

/**
 * Whether `oldPath`, a root-relative path that differs from `newPath` only in letter case, no
 * longer exists as spelled. On a case-blind volume the old spelling still answers a status read,
 * so the listing of the folder above the first differing segment decides: the old spelling is
 * gone when that listing holds no entry spelled exactly like it. Paths that differ in more than
 * case, or not at all, are not the concern of this test and give false.
 */
export async function isOldSpellingGone(
  fileSystem: SpellingFileSystem,
  rootPath: string,
  oldPath: string,
  newPath: string,
  flavour: PathFlavour = path,
): Promise<boolean> {
  if (oldPath === newPath || oldPath.toLowerCase() !== newPath.toLowerCase()) return false;
  const oldSegments = oldPath.split('/');
  const newSegments = newPath.split('/');
  const index = oldSegments.findIndex((segment, at) => segment !== newSegments[at]);
  if (index === -1) return false;
  const folder = flavour.join(rootPath, ...oldSegments.slice(0, index));
  const entries = await fileSystem.readdir(folder);
  return !entries.includes(oldSegments[index] as string);
}
