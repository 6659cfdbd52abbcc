import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { LOG_COMPONENTS } from './log-types.js';
import { fileErrorCode } from './errors.js';
import { writeStderrLine } from './stderr-line.js';

/** The few file operations the start-up clean-up needs, so tests can make one fail. */
export interface CeilingFileSystem {
  readdir(directory: string): Promise<string[]>;
  lstat(path: string): Promise<{ isFile(): boolean; size: number; mtimeMs: number }>;
  unlink(path: string): Promise<void>;
}

export const nodeCeilingFileSystem: CeilingFileSystem = {
  readdir: (directory) => fsp.readdir(directory),
  lstat: (path) => fsp.lstat(path),
  unlink: (path) => fsp.unlink(path),
};

const MANAGED_ENDING = /\.log(\.\d+)?(\.gz)?$/i;

/** Whether a name in the log folder is one of the service's own log files (never an audit file). */
export function isManagedLogFile(name: string): boolean {
  return LOG_COMPONENTS.some((component) => name.startsWith(`${component}-`)) && MANAGED_ENDING.test(name);
}

/** Deletes the oldest managed log files until all of them together fit under the ceiling. */
export async function applyLogCeiling(
  directory: string,
  ceilingBytes: number,
  fileSystem: CeilingFileSystem = nodeCeilingFileSystem,
): Promise<void> {
  let names: string[];
  try {
    names = await fileSystem.readdir(directory);
  } catch (error) {
    if (fileErrorCode(error) === 'ENOENT') return;
    throw error;
  }
  const files: { path: string; size: number; mtimeMs: number }[] = [];
  for (const name of names.filter(isManagedLogFile)) {
    const path = join(directory, name);
    try {
      const stats = await fileSystem.lstat(path);
      if (stats.isFile()) files.push({ path, size: stats.size, mtimeMs: stats.mtimeMs });
    } catch {
      // Vanished since the listing, or unreadable: not ours to count.
    }
  }
  let total = files.reduce((sum, file) => sum + file.size, 0);
  files.sort((a, b) => a.mtimeMs - b.mtimeMs);
  for (const file of files) {
    if (total <= ceilingBytes) break;
    try {
      await fileSystem.unlink(file.path);
      total -= file.size;
    } catch (error) {
      if (fileErrorCode(error) !== 'ENOENT') writeStderrLine(`Unable to remove old log file: ${String(error)}`);
    }
  }
}
