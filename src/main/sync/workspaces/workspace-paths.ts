import type { BigIntStats, Dirent, Stats } from 'node:fs';
import path from 'node:path';
import { probeFolder, type FolderProbe, type PathFlavour } from '../../core/paths.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';

/** The listing and status reads the workspace services make, in the shape of `node:fs/promises`. */
export interface WorkspaceFileSystem {
  readdir(target: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  stat(target: string): Promise<Stats>;
  stat(target: string, options: { bigint: true }): Promise<BigIntStats>;
}

function isWindows(flavour: PathFlavour): boolean {
  return flavour.sep === '\\';
}

/** A folder's path resolved and normalised; lower-cased where the system ignores case (Windows). */
export function folderKey(folderPath: string, flavour: PathFlavour = path): string {
  const resolved = flavour.normalize(flavour.resolve(folderPath));
  return isWindows(flavour) ? resolved.toLowerCase() : resolved;
}

export function sameFolderPath(a: string, b: string, flavour: PathFlavour = path): boolean {
  return folderKey(a, flavour) === folderKey(b, flavour);
}

/** Directory entries of a listing, links never counting as directories. */
export function directoryEntries(entries: readonly Dirent[]): Dirent[] {
  return entries.filter((entry) => entry.isDirectory() && !entry.isSymbolicLink());
}

export function probeWith(fileSystem: WorkspaceFileSystem, folderPath: string): Promise<FolderProbe> {
  return probeFolder(folderPath, (target) => fileSystem.stat(target, { bigint: true }));
}

/** Compares names the way a case- and form-blind volume would. */
function looseName(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/**
 * Whether `folderPath`, listed in a folder, is the very folder a root stores under another
 * spelling: on a volume that ignores letter case (or the Unicode form of a name) a case-only
 * rename leaves the stored path resolving, so the root looks available while its folder is
 * listed under the new name. The folder is the root's when the root's stored path still probes
 * as a directory, its stored name is no longer listed beside the folder, and both probes give the
 * same identity (without identities, the names must be equal ignoring case and form). Windows
 * paths already compare ignoring case, and on a case-sensitive volume the old name is either
 * listed or gone, so two real folders never pass.
 */
export async function isRootFolderRespelled(
  fileSystem: WorkspaceFileSystem,
  folderPath: string,
  folderProbe: FolderProbe,
  root: SyncRootRecord,
  listing: readonly string[],
  flavour: PathFlavour = path,
): Promise<boolean> {
  if (isWindows(flavour) || folderProbe.kind !== 'directory') return false;
  if (sameFolderPath(folderPath, root.local_path, flavour)) return false;
  const rootPath = flavour.resolve(root.local_path);
  if (!sameFolderPath(flavour.dirname(rootPath), flavour.dirname(flavour.resolve(folderPath)), flavour)) return false;
  if (listing.includes(flavour.basename(rootPath))) return false;
  const rootProbe = await probeWith(fileSystem, rootPath);
  if (rootProbe.kind !== 'directory') return false;
  if (rootProbe.identity !== null && folderProbe.identity !== null) return rootProbe.identity === folderProbe.identity;
  return looseName(rootPath) === looseName(flavour.resolve(folderPath));
}

/** The names of a folder's entries, or null when it cannot be listed. */
export async function listNames(fileSystem: WorkspaceFileSystem, folderPath: string): Promise<string[] | null> {
  try {
    return (await fileSystem.readdir(folderPath, { withFileTypes: true })).map((entry) => entry.name);
  } catch {
    return null;
  }
}

/**
 * Serial chains of asynchronous steps, one per key: a step starts once the key's previous step
 * has ended, whatever its outcome; a key is forgotten once its chain has run empty.
 */
export class SerialChains<K> {
  readonly tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, step: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(step, step);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
