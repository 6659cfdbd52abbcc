/** The release bucket the installed clients read their update feed from. */
export const RELEASE_BUCKET = 'plenth-desktop-app';
/** The storage service's public web host, in front of the release bucket. */
export const STORAGE_HOST = 'https://storage.googleapis.com';

export type ReleasePlatform = 'win' | 'mac';

export const RELEASE_SWITCHES: ReadonlyMap<string, ReleasePlatform> = new Map([
  ['--win', 'win'],
  ['--mac', 'mac'],
]);

/**
 * The first argument that is exactly a switch decides; any other argument is ignored. A map, so that an
 * argument such as "constructor" names no inherited member and gets the usage line like any other.
 */
export function releasePlatform(argv: readonly string[]): ReleasePlatform | null {
  for (const argument of argv) {
    const platform = RELEASE_SWITCHES.get(argument);
    if (platform) return platform;
  }
  return null;
}

/** The platform's folder in the bucket, which the packaged updater reads as its feed. */
export function updateFeedAddress(platform: ReleasePlatform): string {
  return `${STORAGE_HOST}/${RELEASE_BUCKET}/${platform}/`;
}

/** Where script output goes; the process's streams unless a test gives its own. */
export interface TextSink {
  write(text: string): unknown;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
