// Path and name rules shared by the repositories and the sync engine. Root-relative paths always use
// "/"; native paths follow the rules of a path flavour, the running system's by default, so the
// Windows and macOS behaviour can be exercised anywhere.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { INVALID_FOLDER_CHARACTERS, RESERVED_FOLDER_NAMES } from '../../shared/folder-names.js';
import { fileErrorCode, PathEscapesRootError } from './errors.js';

export type PathFlavour = path.PlatformPath;

/** Base names the sync never touches, compared exactly: whole names, not endings. */
export const DEFAULT_SYNC_IGNORED_NAMES: readonly string[] = Object.freeze([
  '.plenth',
  '.DS_Store',
  'Thumbs.db',
  'node_modules',
  '.tmp',
  '.partial',
  '.download',
]);

/** Ending of the engine's own in-progress download and copy files (".<name>.<uuid>.plenth.partial"). */
export const PARTIAL_FILE_SUFFIX = '.plenth.partial';

export { INVALID_FOLDER_CHARACTERS, RESERVED_FOLDER_NAMES } from '../../shared/folder-names.js';
const INVALID_CHARACTERS = new Set(INVALID_FOLDER_CHARACTERS);
const RESERVED_NAMES = new Set(RESERVED_FOLDER_NAMES);
const IGNORED_NAMES = new Set(DEFAULT_SYNC_IGNORED_NAMES);

/** True when a relative result of `flavour.relative` leaves its starting folder. */
function leavesFolder(relative: string, flavour: PathFlavour): boolean {
  return relative === '..' || relative.startsWith(`..${flavour.sep}`) || flavour.isAbsolute(relative);
}

/**
 * The same place under `newRoot`, or null when `value` is not at or under `oldRoot`.
 * Windows compares the roots ignoring case; other systems compare exactly.
 */
export function rebasePath(
  value: string,
  oldRoot: string,
  newRoot: string,
  flavour: PathFlavour = path,
): string | null {
  const relative = flavour.relative(flavour.resolve(oldRoot), flavour.resolve(value));
  if (relative === '') return newRoot;
  if (leavesFolder(relative, flavour)) return null;
  return flavour.join(newRoot, relative);
}

/** The folder part of a root-relative path; "" for an entry of the root itself. */
export function parentFolder(relativePath: string): string {
  const slash = relativePath.lastIndexOf('/');
  return slash === -1 ? '' : relativePath.slice(0, slash);
}

/** A root-relative path for `name` inside `folder` ("" being the root). */
export function joinRelative(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/**
 * The native absolute path of a root-relative path. The single gate between stored paths and the
 * disk: anything that would land outside the root (".." past it, another drive) is refused.
 */
export function resolveWithinRoot(rootPath: string, relativePath: string, flavour: PathFlavour = path): string {
  const root = flavour.resolve(rootPath);
  const pieces = relativePath.split('/').filter((piece) => piece !== '' && piece !== '.');
  const absolute = flavour.resolve(root, ...pieces);
  if (leavesFolder(flavour.relative(root, absolute), flavour)) throw new PathEscapesRootError(absolute);
  return absolute;
}

export type FolderProbe =
  { kind: 'missing' } | { kind: 'not-directory' } | { kind: 'directory'; identity: string | null };

/** The status fields a probe needs, read with exact 64-bit numbers and following links. */
export interface BigIntFolderStatus {
  dev: bigint;
  ino: bigint;
  isDirectory(): boolean;
}

export type BigIntStatReader = (folderPath: string) => Promise<BigIntFolderStatus>;

const readBigIntStatus: BigIntStatReader = (folderPath) => stat(folderPath, { bigint: true });

/**
 * What is at `folderPath`: missing, something other than a folder, or a folder with its identity
 * "<device>:<inode>" (null where the file system has no stable inode). Errors other than
 * "does not exist" reach the caller.
 */
export async function probeFolder(
  folderPath: string,
  readStatus: BigIntStatReader = readBigIntStatus,
): Promise<FolderProbe> {
  let status: BigIntFolderStatus;
  try {
    status = await readStatus(folderPath);
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    throw error;
  }
  if (!status.isDirectory()) return { kind: 'not-directory' };
  return { kind: 'directory', identity: status.ino === 0n ? null : `${status.dev}:${status.ino}` };
}

/** True when the base name of `entryPath` is one the sync never touches (compared exactly). */
export function shouldIgnoreSyncPath(
  entryPath: string,
  extraNames: readonly string[] = [],
  flavour: PathFlavour = path,
): boolean {
  const name = flavour.basename(entryPath);
  return IGNORED_NAMES.has(name) || name.endsWith(PARTIAL_FILE_SUFFIX) || extraNames.includes(name);
}

function isReservedName(name: string): boolean {
  const dot = name.indexOf('.');
  return RESERVED_NAMES.has((dot === -1 ? name : name.slice(0, dot)).toLowerCase());
}

/** Whether `name` can be a project folder's name on every supported system. */
export function isValidProjectFolderName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (name.endsWith('.') || name.endsWith(' ')) return false;
  for (const character of name) if (INVALID_CHARACTERS.has(character)) return false;
  if (isReservedName(name)) return false;
  return !shouldIgnoreSyncPath(name);
}

/** A local file name for a remote asset's name, falling back to "<uuid>.asset" when nothing is left. */
export function sanitizeFileName(value: string, assetUuid: string): string {
  const lastSegment = value.trim().split(/[/\\]/u).pop() ?? '';
  const replaced = Array.from(lastSegment, (character) => (INVALID_CHARACTERS.has(character) ? '_' : character));
  // The look-behind anchors the match at the start of the trailing run: a bare `[.\s]+$` retries from every
  // dot of a long run inside the name, which takes seconds on a remote name of many dots.
  const name = replaced.join('').replace(/(?<![.\s])[.\s]+$/u, '');
  return name === '' || name === '.' || name === '..' ? `${assetUuid}.asset` : name;
}

/** `name` with " (<first 8 characters of the uuid>)" before its extension, to tell two assets apart. */
export function suffixedFileName(name: string, assetUuid: string, flavour: PathFlavour = path): string {
  const extension = flavour.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  return `${stem} (${assetUuid.slice(0, 8)})${extension}`;
}

/** `text` made literal inside a LIKE pattern whose escape character is the backslash. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/gu, '\\$&');
}

/** True when root-relative `relativePath` is `folder` or lies below it, ignoring case. */
export function isAtOrUnder(relativePath: string, folder: string): boolean {
  return samePath(relativePath, folder) || isUnder(relativePath, folder);
}

/** True when two root-relative paths are equal ignoring case. */
export function samePath(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** True when root-relative `relativePath` lies strictly below `folder`, ignoring case. */
export function isUnder(relativePath: string, folder: string): boolean {
  return relativePath.toLowerCase().startsWith(`${folder.toLowerCase()}/`);
}

/**
 * The root-relative path of an entry: both paths resolved, the relative path taken from the root to
 * the entry, and every separator replaced by "/". The watcher's events and the sync manager use it.
 */
export function normalizeRelativePath(rootPath: string, entryPath: string, flavour: PathFlavour = path): string {
  return flavour.relative(flavour.resolve(rootPath), flavour.resolve(entryPath)).split(flavour.sep).join('/');
}
