import type { Dir, Dirent, Stats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import { joinRelative, shouldIgnoreSyncPath } from '../../core/paths.js';

/** One regular file found in a sync root. */
export interface ScannedFile {
  absolute_path: string;
  relative_path: string;
  size: number;
  modified_time: number;
}

/** The file operations of a walk, so tests can inject failures. */
export interface ScanFileSystem {
  opendir(target: string): Promise<Dir>;
  lstat(target: string): Promise<Stats>;
}

export interface FileScannerOptions {
  ignoredNames?: readonly string[];
  fileSystem?: ScanFileSystem;
}

export type ScannedFileHandler = (file: ScannedFile) => void | Promise<void>;

function hasKnownType(entry: Dirent): boolean {
  return (
    entry.isFile() ||
    entry.isDirectory() ||
    entry.isSymbolicLink() ||
    entry.isFIFO() ||
    entry.isSocket() ||
    entry.isBlockDevice() ||
    entry.isCharacterDevice()
  );
}

/** Walks a sync root once and reports every regular file, never following symbolic links. */
export class FileScanner {
  private readonly ignoredNames: readonly string[];
  private readonly fs: ScanFileSystem;

  constructor(
    private readonly log: ComponentLogger,
    options: FileScannerOptions = {},
  ) {
    this.ignoredNames = options.ignoredNames ?? [];
    this.fs = options.fileSystem ?? fsPromises;
  }

  /**
   * Calls `onFile` for each file, one at a time, in the order the system lists them. Resolves to the
   * root-relative paths that could not be read, so a later deletion pass can leave them alone.
   */
  async scan(rootPath: string, onFile: ScannedFileHandler): Promise<string[]> {
    const root = path.resolve(rootPath);
    const unreadable: string[] = [];
    // A root that cannot be opened fails the whole scan.
    const dir = await this.fs.opendir(root);
    await this.walk(dir, root, '', onFile, unreadable);
    return unreadable;
  }

  private async walk(
    dir: Dir,
    folderPath: string,
    folderRelative: string,
    onFile: ScannedFileHandler,
    unreadable: string[],
  ): Promise<void> {
    try {
      for await (const entry of dir) {
        await this.visit(
          entry,
          path.join(folderPath, entry.name),
          joinRelative(folderRelative, entry.name),
          onFile,
          unreadable,
        );
      }
    } catch (error) {
      // The listing broke off part-way; what it did not list must not look deleted.
      this.log.error('sync.scan_error', `Unable to scan "${folderPath}"`, error);
      unreadable.push(folderRelative);
    }
  }

  private async visit(
    entry: Dirent,
    absolutePath: string,
    relativePath: string,
    onFile: ScannedFileHandler,
    unreadable: string[],
  ): Promise<void> {
    let stage: 'open' | 'status' | 'handler' = 'status';
    try {
      // Some file systems do not report entry types; ask for the entry's own status then.
      const kind: Dirent | Stats = hasKnownType(entry) ? entry : await this.fs.lstat(absolutePath);
      if (kind.isSymbolicLink() || shouldIgnoreSyncPath(absolutePath, this.ignoredNames)) {
        this.log.debug('sync.debug_scan_skip_entry', `Skipping file ${entry.name}`);
        return;
      }
      if (kind.isDirectory()) {
        stage = 'open';
        const sub = await this.fs.opendir(absolutePath);
        await this.walk(sub, absolutePath, relativePath, onFile, unreadable);
        return;
      }
      if (!kind.isFile()) return;
      this.log.debug('sync.debug_handling_scanned_file', `Handling file ${entry.name}`);
      const stats = await this.fs.lstat(absolutePath);
      // Replaced by a link or folder since it was listed: not a file of this root any more.
      if (!stats.isFile()) return;
      stage = 'handler';
      await onFile({
        absolute_path: absolutePath,
        relative_path: relativePath,
        size: stats.size,
        modified_time: stats.mtimeMs,
      });
    } catch (error) {
      this.log.error('sync.scan_error', `Unable to scan "${absolutePath}"`, error);
      if (stage === 'open' || (stage === 'status' && fileErrorCode(error) !== 'ENOENT')) unreadable.push(relativePath);
    }
  }
}
