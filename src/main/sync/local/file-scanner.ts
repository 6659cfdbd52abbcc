import type { Dir, Dirent, OpenDirOptions, Stats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import { joinRelative, shouldIgnoreSyncPath } from '../../core/paths.js';
import { ConcurrencyLimit, settle, type Settled } from './read-ahead.js';

/** One regular file found in a sync root. */
export interface ScannedFile {
  absolute_path: string;
  relative_path: string;
  size: number;
  modified_time: number;
}

/** The file operations of a walk, so tests can inject failures. */
export interface ScanFileSystem {
  opendir(target: string, options?: OpenDirOptions): Promise<Dir>;
  lstat(target: string): Promise<Stats>;
}

export interface FileScannerOptions {
  ignoredNames?: readonly string[];
  fileSystem?: ScanFileSystem;
}

export type ScannedFileHandler = (file: ScannedFile) => void | Promise<void>;

/**
 * Entries read per listing call. Each call waits its turn behind the status reads already in
 * flight, so small batches would stall the walk every few entries.
 */
const LISTING: OpenDirOptions = { bufferSize: 1024 };

/** Status reads of one walk in flight at once. */
export const STATUS_READS_IN_FLIGHT = 64;

/** The listing ahead is topped up once it falls below this many entries. */
const REFILL_BELOW = STATUS_READS_IN_FLIGHT / 2;

interface Walk {
  onFile: ScannedFileHandler;
  unreadable: string[];
  reads: ConcurrencyLimit;
}

interface EntryNames {
  name: string;
  absolutePath: string;
  relativePath: string;
}

type ListedEntry =
  | (EntryNames & { kind: 'skip' })
  | (EntryNames & { kind: 'folder' })
  | (EntryNames & { kind: 'other' })
  | (EntryNames & { kind: 'status'; typed: boolean; status: Promise<Settled<Stats>> });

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
   * Calls `onFile` for each file, one at a time, in the order the system lists them, while the
   * status reads of the entries ahead are already in flight. Resolves to the root-relative paths
   * that could not be read, so a later deletion pass can leave them alone.
   */
  async scan(rootPath: string, onFile: ScannedFileHandler): Promise<string[]> {
    const root = path.resolve(rootPath);
    const walk: Walk = { onFile, unreadable: [], reads: new ConcurrencyLimit(STATUS_READS_IN_FLIGHT) };
    // A root that cannot be opened fails the whole scan.
    const dir = await this.fs.opendir(root, LISTING);
    await this.walk(dir, root, '', walk);
    return walk.unreadable;
  }

  private async walk(dir: Dir, folderPath: string, folderRelative: string, walk: Walk): Promise<void> {
    const ahead: ListedEntry[] = [];
    let listed = false;
    let listingError: unknown;
    const fill = async () => {
      while (!listed && ahead.length < STATUS_READS_IN_FLIGHT) {
        try {
          const next = await dir.read();
          if (next === null) {
            listed = true;
            await dir.close();
          } else {
            ahead.push(this.list(next, folderPath, folderRelative, walk));
          }
        } catch (error) {
          if (!listed) await dir.close().catch(() => undefined);
          listed = true;
          listingError = error;
        }
      }
    };
    await fill();
    for (let entry = ahead.shift(); entry; entry = ahead.shift()) {
      // Topped up half a window at a time: status reads started in runs keep the thread pool busy
      // instead of waking it for every entry.
      if (ahead.length < REFILL_BELOW) await fill();
      await this.visit(entry, walk);
    }
    if (listingError !== undefined) {
      // The listing broke off part-way; what it did not list must not look deleted.
      this.log.error('sync.scan_error', `Unable to scan "${folderPath}"`, listingError);
      walk.unreadable.push(folderRelative);
    }
  }

  /** Sorts a listed entry and starts its status read when it needs one. */
  private list(entry: Dirent, folderPath: string, folderRelative: string, walk: Walk): ListedEntry {
    const absolutePath = path.join(folderPath, entry.name);
    const listed = { name: entry.name, absolutePath, relativePath: joinRelative(folderRelative, entry.name) };
    const typed = hasKnownType(entry);
    if (shouldIgnoreSyncPath(absolutePath, this.ignoredNames) || (typed && entry.isSymbolicLink())) {
      return { ...listed, kind: 'skip' };
    }
    if (typed && entry.isDirectory()) return { ...listed, kind: 'folder' };
    if (typed && !entry.isFile()) return { ...listed, kind: 'other' };
    // Some file systems do not report entry types; the status then tells what the entry is.
    const status = settle(walk.reads.run(() => this.fs.lstat(absolutePath)));
    return { ...listed, kind: 'status', typed, status };
  }

  private async visit(entry: ListedEntry, walk: Walk): Promise<void> {
    if (entry.kind === 'skip') {
      this.log.debug('sync.debug_scan_skip_entry', `Skipping file ${entry.name}`);
      return;
    }
    if (entry.kind === 'folder') return this.descend(entry, walk);
    if (entry.kind === 'other') return;
    const status = await entry.status;
    if (!status.ok) {
      this.log.error('sync.scan_error', `Unable to scan "${entry.absolutePath}"`, status.error);
      if (fileErrorCode(status.error) !== 'ENOENT') walk.unreadable.push(entry.relativePath);
      return;
    }
    const stats = status.value;
    if (!entry.typed) {
      if (stats.isSymbolicLink()) {
        this.log.debug('sync.debug_scan_skip_entry', `Skipping file ${entry.name}`);
        return;
      }
      if (stats.isDirectory()) return this.descend(entry, walk);
    }
    // Replaced by a link or folder since it was listed: not a file of this root any more.
    if (!stats.isFile()) return;
    this.log.debug('sync.debug_handling_scanned_file', `Handling file ${entry.name}`);
    try {
      await walk.onFile({
        absolute_path: entry.absolutePath,
        relative_path: entry.relativePath,
        size: stats.size,
        modified_time: stats.mtimeMs,
      });
    } catch (error) {
      this.log.error('sync.scan_error', `Unable to scan "${entry.absolutePath}"`, error);
    }
  }

  private async descend(entry: ListedEntry, walk: Walk): Promise<void> {
    let sub: Dir;
    try {
      sub = await this.fs.opendir(entry.absolutePath, LISTING);
    } catch (error) {
      this.log.error('sync.scan_error', `Unable to scan "${entry.absolutePath}"`, error);
      walk.unreadable.push(entry.relativePath);
      return;
    }
    await this.walk(sub, entry.absolutePath, entry.relativePath, walk);
  }
}
