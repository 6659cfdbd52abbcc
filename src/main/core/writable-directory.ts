import { randomUUID } from 'node:crypto';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { PathAccessError, fileErrorCode, isPathAccessError } from './errors.js';

/** The file operations a preparation needs, so tests can inject failures. */
export interface WritableDirectoryFileSystem {
  mkdir(target: string, options: { recursive: true }): Promise<string | undefined>;
  writeFile(target: string, data: string, options: { flag: 'wx' }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(target: string): Promise<void>;
  rmdir(target: string): Promise<void>;
}

export interface WritableDirectoryOptions {
  fileSystem?: WritableDirectoryFileSystem;
  /** Path rules of the platform; win32 compares folder names without regard to case. */
  pathFlavour?: path.PlatformPath;
}

/** The target and each parent up to the outermost folder that was created, outermost first. */
function createdChain(target: string, outermost: string, flavour: path.PlatformPath): string[] {
  const windows = flavour.sep === '\\';
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  const chain: string[] = [];
  let current = target;
  for (;;) {
    chain.push(current);
    if (same(current, outermost)) break;
    const parent = flavour.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return chain.reverse();
}

async function proveWritable(folder: string, fs: WritableDirectoryFileSystem, flavour: path.PlatformPath) {
  const finalName = flavour.join(folder, `.plenth-write-test-${randomUUID()}`);
  const tempName = `${finalName}.tmp`;
  let failure: unknown;
  try {
    await fs.writeFile(tempName, '', { flag: 'wx' });
    await fs.rename(tempName, finalName);
    await fs.unlink(finalName);
  } catch (error) {
    failure = error;
  }
  // Never leave a test file behind, whichever step failed.
  for (const name of [tempName, finalName]) {
    try {
      await fs.unlink(name);
    } catch (error) {
      if (fileErrorCode(error) !== 'ENOENT') failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
}

/**
 * Creates the folder with its missing parents, appends what it created to `created` (outermost
 * first) and proves that files can be created, renamed and deleted in it.
 */
export async function prepareWritableDirectory(
  folder: string,
  created?: string[],
  options: WritableDirectoryOptions = {},
): Promise<void> {
  const fs = options.fileSystem ?? fsPromises;
  const flavour = options.pathFlavour ?? path;
  const target = flavour.resolve(folder);
  try {
    const outermost = await fs.mkdir(target, { recursive: true });
    if (outermost !== undefined) created?.push(...createdChain(target, flavour.resolve(outermost), flavour));
    await proveWritable(target, fs, flavour);
  } catch (error) {
    if (isPathAccessError(error)) throw error;
    throw new PathAccessError(target, error);
  }
}

/** Removes the listed folders that are still empty, deepest and latest first. */
export async function removeCreatedDirectories(
  list: readonly string[],
  options: Pick<WritableDirectoryOptions, 'fileSystem'> = {},
): Promise<void> {
  const fs = options.fileSystem ?? fsPromises;
  const unique = [...new Set(list)];
  for (const folder of unique.reverse()) {
    try {
      await fs.rmdir(folder);
    } catch (error) {
      const code = fileErrorCode(error);
      // Gone already, or the user has put something in it: leave it.
      if (code === 'ENOENT' || code === 'ENOTEMPTY' || code === 'EEXIST') continue;
      throw error;
    }
  }
}
