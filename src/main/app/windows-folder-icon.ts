import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { NodeProcessRunner } from './desktop/node-process-runner.js';
import type { ProcessRunner } from './desktop/types.js';

export const DESKTOP_INI = 'desktop.ini';
export const SHELL_CLASS_INFO = '.ShellClassInfo';

export const PATHS_NOT_ABSOLUTE_MESSAGE = 'Folder and icon paths must be absolute paths';
export const INVALID_ICON_MESSAGE = 'A valid ICO file is required: ';
export const NOT_A_DIRECTORY_MESSAGE = 'Sync root is not a directory: ';

const HEADER = `[${SHELL_CLASS_INFO}]`;
const UTF16_LE_MARK = Buffer.from([0xff, 0xfe]);
const UTF16_BE_MARK = Buffer.from([0xfe, 0xff]);
const ICON_ENTRY = /^\s*(IconFile|IconIndex|IconResource)\s*=/i;

/** The calls the folder icon makes, so tests can inject failures. */
export interface WindowsFolderIconFileSystem {
  stat(path: string): Promise<{ isFile(): boolean; isDirectory(): boolean }>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: Buffer): Promise<void>;
}

/** How `attrib` is started; tests swap the program for one that reports its arguments. */
export interface AttribCommand {
  file: string;
  /** Placed before the attribute flags. */
  leadingArgs: string[];
}

export const ATTRIB_COMMAND: AttribCommand = { file: 'attrib', leadingArgs: [] };

export interface WindowsFolderIconOptions {
  /** Defaults to the running process's platform. */
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  command?: AttribCommand;
  fileSystem?: WindowsFolderIconFileSystem;
}

export interface WindowsFolderIconRequest {
  folder_path: string;
  icon_path: string;
}

/**
 * Sets or clears attributes of one path. The path comes from the user and the platform, so it travels as
 * its own argument and never through a shell, where a name holding "&" would start a command.
 */
export async function runAttrib(
  runner: ProcessRunner,
  flags: string[],
  target: string,
  command: AttribCommand = ATTRIB_COMMAND,
): Promise<void> {
  await runner.execFile(command.file, [...command.leadingArgs, ...flags, target], { windowsHide: true });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function decodeIni(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes.subarray(0, 2).equals(UTF16_LE_MARK)) return bytes.subarray(2).toString('utf16le');
  if (bytes.length >= 2 && bytes.subarray(0, 2).equals(UTF16_BE_MARK)) {
    // A stray odd byte at the end is dropped, as the little-endian decoder does.
    const body = Buffer.from(bytes.subarray(2, 2 + ((bytes.length - 2) & ~1)));
    return body.swap16().toString('utf16le');
  }
  return stripMark(bytes.toString('utf8'));
}

function stripMark(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

async function readIni(
  file: string,
  fileSystem: WindowsFolderIconFileSystem,
): Promise<{ exists: boolean; text: string }> {
  try {
    return { exists: true, text: decodeIni(await fileSystem.readFile(file)) };
  } catch (error) {
    if (isMissing(error)) return { exists: false, text: '' };
    throw error;
  }
}

/** The text of a desktop.ini in whichever encoding it was saved, or "" when there is none. */
export async function readDesktopIni(
  iniPath: string,
  fileSystem: WindowsFolderIconFileSystem = fsPromises,
): Promise<string> {
  return (await readIni(iniPath, fileSystem)).text;
}

function isSectionHeader(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.startsWith('[') && trimmed.endsWith(']');
}

/** The file's text with its folder-icon entries naming `icon_path`; every other entry stays as written. */
export function updateShellClassInfo(text: string, icon_path: string): string {
  const lines = stripMark(text)
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  // The ending of the last line starts no line of its own; counting it would add a blank line on every run.
  if (lines.at(-1) === '') lines.pop();
  const entries = [`IconFile=${icon_path}`, 'IconIndex=0'];
  const headerIndex = lines.findIndex((line) => line.trim().toLowerCase() === HEADER.toLowerCase());
  if (headerIndex === -1) {
    const kept = lines.filter((line) => line !== '');
    if (kept.length > 0) kept.push('');
    return [...kept, HEADER, ...entries].join('\r\n') + '\r\n';
  }
  const nextHeader = lines.findIndex((line, index) => index > headerIndex && isSectionHeader(line));
  const bodyEnd = nextHeader === -1 ? lines.length : nextHeader;
  const body = lines.slice(headerIndex + 1, bodyEnd).filter((line) => !ICON_ENTRY.test(line));
  const joined = [...lines.slice(0, headerIndex + 1), ...body, ...entries, ...lines.slice(bodyEnd)].join('\r\n');
  return joined.replace(/[\r\n]+$/, '') + '\r\n';
}

async function existsAt(target: string, fileSystem: WindowsFolderIconFileSystem): Promise<boolean> {
  try {
    await fileSystem.stat(target);
    return true;
  } catch {
    return false;
  }
}

async function isIcoFile(iconPath: string, fileSystem: WindowsFolderIconFileSystem): Promise<boolean> {
  if (path.extname(iconPath).toLowerCase() !== '.ico') return false;
  try {
    return (await fileSystem.stat(iconPath)).isFile();
  } catch {
    return false;
  }
}

async function ensureDirectory(folder: string, fileSystem: WindowsFolderIconFileSystem): Promise<void> {
  const notDirectory = new Error(NOT_A_DIRECTORY_MESSAGE + folder);
  try {
    await fileSystem.mkdir(folder, { recursive: true });
  } catch (error) {
    // Creating over an existing file fails; say which path is in the way rather than the raw code.
    const status = await fileSystem.stat(folder).catch(() => null);
    if (status && !status.isDirectory()) throw notDirectory;
    throw error;
  }
  if (!(await fileSystem.stat(folder)).isDirectory()) throw notDirectory;
}

/**
 * Gives a folder the application's icon in the file manager, the way the system itself does: a hidden,
 * system, read-only desktop.ini naming the icon, and the folder marked system and read-only. Does
 * nothing off Windows.
 */
export async function setWindowsFolderIcon(
  { folder_path, icon_path }: WindowsFolderIconRequest,
  options: WindowsFolderIconOptions = {},
): Promise<void> {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const fileSystem = options.fileSystem ?? fsPromises;
  const runner = options.runner ?? new NodeProcessRunner();
  const attrib = (flags: string[], target: string) => runAttrib(runner, flags, target, options.command);

  if (!path.isAbsolute(folder_path) || !path.isAbsolute(icon_path)) throw new Error(PATHS_NOT_ABSOLUTE_MESSAGE);
  const folder = path.resolve(folder_path);
  const icon = path.resolve(icon_path);
  const iniFile = path.join(folder, DESKTOP_INI);
  if (!(await isIcoFile(icon, fileSystem))) throw new Error(INVALID_ICON_MESSAGE + icon);
  await ensureDirectory(folder, fileSystem);

  const current = await readIni(iniFile, fileSystem);
  const text = updateShellClassInfo(current.text, icon);
  // A hidden or read-only file cannot be replaced.
  if (current.exists) await attrib(['-h', '-s', '-r'], iniFile);
  try {
    await fileSystem.writeFile(iniFile, Buffer.concat([UTF16_LE_MARK, Buffer.from(text, 'utf16le')]));
    await attrib(['+h', '+s', '+r'], iniFile);
    await attrib(['+s', '+r'], folder);
  } catch (error) {
    // Leave the file visible and writable so the next call can rewrite it.
    if (await existsAt(iniFile, fileSystem)) await attrib(['-h', '-s', '-r'], iniFile).catch(() => undefined);
    throw error;
  }
}
