import * as fsPromises from 'node:fs/promises';
import type { PlatformPath } from 'node:path';
import type { FolderDialogResult, QuickScanFolder, QuickScanResult } from '../../shared/desktop-bridge.js';
import { parseExternalAddress } from './desktop/page-address.js';
import type { DesktopDialogs, DesktopShell } from './desktop/types.js';

export const DEFAULT_ROOT_FOLDER_NAME = 'Plenth Sync';

interface ListedEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** The listing and status calls the utilities make, so tests can inject failures. */
export interface DesktopUtilitiesFileSystem {
  readdir(path: string, options: { withFileTypes: true }): Promise<ListedEntry[]>;
  stat(path: string): Promise<{ isDirectory(): boolean }>;
}

export interface DesktopUtilitiesOptions {
  shell: DesktopShell;
  dialogs: DesktopDialogs;
  homePath: string;
  /** The path flavour of the app's platform, so Windows rules run anywhere. */
  pathFlavour: PlatformPath;
  fileSystem?: DesktopUtilitiesFileSystem;
  console?: { warn(message: string): void };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opening addresses, folders and files with the system, the suggested base folder, and folder overviews. */
export class DesktopUtilities {
  private readonly shell: DesktopShell;
  private readonly dialogs: DesktopDialogs;
  private readonly homePath: string;
  private readonly pathFlavour: PlatformPath;
  private readonly fileSystem: DesktopUtilitiesFileSystem;
  private readonly console: { warn(message: string): void };

  constructor(options: DesktopUtilitiesOptions) {
    this.shell = options.shell;
    this.dialogs = options.dialogs;
    this.homePath = options.homePath;
    this.pathFlavour = options.pathFlavour;
    this.fileSystem = options.fileSystem ?? fsPromises;
    this.console = options.console ?? console;
  }

  /** Any page can ask for this, so only web and mail addresses reach the system, as parsed. */
  async openExternal(address: string): Promise<void> {
    await this.shell.openExternal(parseExternalAddress(address));
  }

  /**
   * The system opens whatever it is given with its default handler, so a stored base path naming a program
   * would run it: only an existing folder is handed over.
   */
  async openFolder(path: string): Promise<void> {
    let isFolder: boolean;
    try {
      isFolder = (await this.fileSystem.stat(path)).isDirectory();
    } catch (error) {
      throw new Error(`Unable to open folder: ${errorText(error)}`, { cause: error });
    }
    if (!isFolder) throw new Error(`Not a folder: ${path}`);
    const failure = await this.shell.openPath(path);
    if (failure !== '') throw new Error(`Unable to open folder: ${failure}`);
  }

  async openFile(path: string): Promise<void> {
    const failure = await this.shell.openPath(path);
    if (failure === '') return;
    this.console.warn(`Unable to open file ${path} in any software`);
    await this.openFolder(this.pathFlavour.dirname(path));
  }

  normalizePath(text: string): string {
    return text.replace(/\\/g, '/');
  }

  getDefaultRoot(): string {
    return this.normalizePath(this.pathFlavour.join(this.homePath, DEFAULT_ROOT_FOLDER_NAME));
  }

  openFolderBrowser(): Promise<FolderDialogResult> {
    return this.dialogs.pickFolder();
  }

  /** Each immediate sub-folder with the number of files below it; links are never folders here. */
  async quickScan(folderPath: string): Promise<QuickScanResult> {
    const folders: QuickScanFolder[] = [];
    for (const entry of await this.fileSystem.readdir(folderPath, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const path = this.pathFlavour.join(folderPath, entry.name);
      folders.push({ path, file_count: await this.countFilesRecursive(path) });
    }
    return { folders };
  }

  /** Regular files below the folder; links and other entries count nothing and are never followed. */
  async countFilesRecursive(folderPath: string): Promise<number> {
    let count = 0;
    // One folder after another: this is an overview, not worth loading the disk for.
    for (const entry of await this.fileSystem.readdir(folderPath, { withFileTypes: true })) {
      if (entry.isFile()) count += 1;
      else if (entry.isDirectory())
        count += await this.countFilesRecursive(this.pathFlavour.join(folderPath, entry.name));
    }
    return count;
  }
}
