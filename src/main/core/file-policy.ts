import path from 'node:path';
import { VALID_3D, VALID_AUDIO, VALID_IMG, VALID_STORABLE, VALID_VIDEO } from '../../shared/extensions.js';
import { FilePolicyError } from './errors.js';

export { VALID_3D, VALID_AUDIO, VALID_IMG, VALID_STORABLE, VALID_VIDEO } from '../../shared/extensions.js';

/** Every supported extension in the order the settings page offers them. */
export const SUPPORTED_EXTENSIONS: readonly string[] = [
  ...VALID_3D,
  ...VALID_IMG,
  ...VALID_AUDIO,
  ...VALID_VIDEO,
  ...VALID_STORABLE,
];

// Matching ignores case, so the mixed-case CAD entries match however a file spells them.
const SUPPORTED_SET: ReadonlySet<string> = new Set(SUPPORTED_EXTENSIONS.map((extension) => extension.toLowerCase()));

/** The largest upload, inclusive: 30 x 10^9 bytes. */
export const MAX_FILE_SIZE = 30_000_000_000;

/** Which separators end a path segment: win32 takes both, posix only "/". */
export type PathFlavour = Pick<path.PlatformPath, 'basename'>;

function baseName(filePath: string, flavour: PathFlavour): string {
  return flavour.basename(filePath);
}

/** The extension without its dot, in lower case; "" for none, a leading-dot name or a trailing dot. */
export function getFileExtension(filePath: string, flavour: PathFlavour = path): string {
  const name = baseName(filePath, flavour);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function isSupportedFilePath(filePath: string, flavour: PathFlavour = path): boolean {
  const extension = getFileExtension(filePath, flavour);
  return extension !== '' && SUPPORTED_SET.has(extension);
}

export function assertSupportedFilePath(filePath: string, flavour: PathFlavour = path): void {
  const extension = getFileExtension(filePath, flavour);
  const name = baseName(filePath, flavour);
  if (extension === '') {
    throw new FilePolicyError('UNSUPPORTED_FILE_TYPE', `File "${name}" has no supported file extension`);
  }
  if (!SUPPORTED_SET.has(extension)) {
    throw new FilePolicyError('UNSUPPORTED_FILE_TYPE', `File "${name}" has an unsupported file type ".${extension}"`);
  }
}

export function assertUploadSize(filePath: string, size: number, flavour: PathFlavour = path): void {
  if (size > MAX_FILE_SIZE) {
    const name = baseName(filePath, flavour);
    throw new FilePolicyError('FILE_TOO_LARGE', `File "${name}" exceeds the maximum upload size of 30GB`);
  }
}

/** Trims, drops one leading dot and lower-cases each entry; blank entries are dropped. */
export function normalizeIgnoredExtensions(list: readonly string[]): Set<string> {
  const result = new Set<string>();
  // The list comes from a settings file a user may have edited by hand: anything that is not a
  // list of texts must not stop the start, so it ignores nothing.
  if (!Array.isArray(list)) return result;
  for (const entry of list as readonly unknown[]) {
    if (typeof entry !== 'string') continue;
    const extension = entry.trim().replace(/^\./, '').toLowerCase();
    if (extension !== '') result.add(extension);
  }
  return result;
}

/** Decides from a file's extension whether it is synced, skipped or may be uploaded. */
export class FilePolicy {
  private ignored: Set<string>;

  constructor(
    ignoredExtensions: readonly string[] = [],
    private readonly flavour: PathFlavour = path,
  ) {
    this.ignored = normalizeIgnoredExtensions(ignoredExtensions);
  }

  setIgnoredExtensions(list: readonly string[]): void {
    this.ignored = normalizeIgnoredExtensions(list);
  }

  isIgnoredFilePath(filePath: string): boolean {
    return this.ignored.has(getFileExtension(filePath, this.flavour));
  }

  shouldSyncLocalFile(filePath: string): boolean {
    return isSupportedFilePath(filePath, this.flavour) && !this.isIgnoredFilePath(filePath);
  }

  assertNotIgnored(filePath: string): void {
    if (this.isIgnoredFilePath(filePath)) {
      const name = baseName(filePath, this.flavour);
      throw new FilePolicyError('IGNORED_FILE_TYPE', `File "${name}" has an ignored file extension`);
    }
  }

  assertValidUpload(filePath: string, size: number): void {
    assertSupportedFilePath(filePath, this.flavour);
    this.assertNotIgnored(filePath);
    assertUploadSize(filePath, size, this.flavour);
  }
}
