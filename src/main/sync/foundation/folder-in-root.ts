// Creating a folder below a sync root by its path alone would follow any link or junction on the
// way and write outside the root. Folders are made and judged one level at a time instead.
import type { Stats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode, PathEscapesRootError } from '../../core/errors.js';

/** The file-system calls of the containment check. */
export interface FolderInRootFileSystem {
  lstat(target: string): Promise<Stats>;
  mkdir(target: string): Promise<string | undefined>;
  realpath(target: string): Promise<string>;
}

export interface FolderInRootOptions {
  fileSystem?: FolderInRootFileSystem;
}

/** True when `candidate` is `parent` itself or lies below it (both real, absolute paths). */
export function isPathInside(parent: string, candidate: string): boolean {
  const relative = path.relative(parent, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * Makes the root-relative folder ready below the root and returns its absolute path. No segment
 * below the root may be a link, and the folder's real path must lie inside the root's real path
 * (the root itself may be a link); otherwise `PathEscapesRootError`. Missing folders are made one
 * level at a time and checked again, so a link put in their place meanwhile is caught too.
 */
export async function ensureFolderInRoot(
  rootPath: string,
  relativeFolder: string,
  options: FolderInRootOptions = {},
): Promise<string> {
  const fs = options.fileSystem ?? fsPromises;
  const rootReal = await fs.realpath(rootPath);
  let current = rootPath;
  for (const segment of relativeFolder.split('/').filter((part) => part !== '')) {
    current = path.join(current, segment);
    if (segment === '.' || segment === '..' || segment.includes(path.sep)) throw new PathEscapesRootError(current);
    let status = await lstatOrMissing(fs, current);
    if (status === undefined) {
      await fs.mkdir(current).catch((error: unknown) => {
        if (fileErrorCode(error) !== 'EEXIST') throw error;
      });
      status = await fs.lstat(current);
    }
    if (status.isSymbolicLink()) throw new PathEscapesRootError(current);
    if (!status.isDirectory()) throw new Error(`Path is not a folder: ${current}`);
  }
  if (!isPathInside(rootReal, await fs.realpath(current))) throw new PathEscapesRootError(current);
  return current;
}

async function lstatOrMissing(fs: FolderInRootFileSystem, target: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}
