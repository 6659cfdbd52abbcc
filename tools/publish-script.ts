import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  errorText,
  RELEASE_BUCKET,
  releasePlatform,
  type ReleasePlatform,
  type TextSink,
} from './release-constants.js';

export const PUBLISH_USAGE = 'Usage: npm run release:publish -- --win|--mac';
export const DIST_FOLDER = 'dist';

export const METADATA_FILES: Record<ReleasePlatform, string> = { win: 'latest.yml', mac: 'latest-mac.yml' };
export const INSTALLER_ENDINGS: Record<ReleasePlatform, string[]> = {
  win: ['.exe', '.blockmap'],
  mac: ['.dmg', '.zip'],
};

/** Where the artifacts go; the real one is the storage service's bucket client. */
export interface ReleaseStorage {
  /** Uploads the local file as the bucket's object of that name, replacing one of the same name. */
  upload(bucket: string, localPath: string, objectName: string): Promise<void>;
}

export interface PublishScriptContext {
  cwd: string;
  storage: ReleaseStorage;
  stdout: TextSink;
  stderr: TextSink;
}

function isDigit(character: string | undefined): boolean {
  return character !== undefined && character >= '0' && character <= '9';
}

/**
 * Whether the name carries this version as a whole: 1.0.3 is inside "Setup 1.0.30.exe", "11.0.3.exe" and
 * "1.0.3.1.exe", which belong to other versions. An occurrence counts when no digit or "." comes before
 * it, and neither a digit nor a "." followed by a digit comes after it.
 */
export function namesVersion(name: string, version: string): boolean {
  if (version === '') return false;
  for (let index = name.indexOf(version); index !== -1; index = name.indexOf(version, index + 1)) {
    const before = name[index - 1];
    const after = index + version.length;
    if (before === '.' || isDigit(before)) continue;
    if (isDigit(name[after]) || (name[after] === '.' && isDigit(name[after + 1]))) continue;
    return true;
  }
  return false;
}

/** The release's files among the folder's names, in the listing's order. */
export function chooseArtifacts(names: string[], platform: ReleasePlatform, version: string): string[] {
  const endings = INSTALLER_ENDINGS[platform];
  return names.filter(
    (name) =>
      name === METADATA_FILES[platform] ||
      (endings.some((ending) => name.endsWith(ending)) && namesVersion(name, version)),
  );
}

async function readVersion(cwd: string): Promise<string> {
  const manifest = JSON.parse(await readFile(path.join(cwd, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') {
    throw new Error('The package manifest names no version');
  }
  return manifest.version;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Uploads one platform's installers and, strictly last, its feed's metadata; returns the exit code. */
export async function main(argv: readonly string[], context: PublishScriptContext): Promise<number> {
  const print = (line: string) => context.stdout.write(`${line}\n`);
  try {
    const version = await readVersion(context.cwd);
    print(`Uploading Artifacts for version: ${version}`);
    const platform = releasePlatform(argv);
    if (!platform) {
      context.stderr.write(`${PUBLISH_USAGE}\n`);
      return 1;
    }
    const metadata = METADATA_FILES[platform];
    const folder = `${platform}/`;
    const dist = path.join(context.cwd, DIST_FOLDER);
    const chosen = chooseArtifacts(await readdir(dist), platform, version);
    if (chosen.length === 0) throw new Error('No publishable artifacts found.');
    if (!chosen.includes(metadata)) throw new Error(`Missing ${metadata}. Refusing to publish.`);
    print(`Found ${chosen.length} artifacts:`);
    for (const name of chosen) print(` ${name}`);
    // The metadata points the clients at the installers, so it goes up only once they are all in place.
    for (const name of [...chosen.filter((name) => name !== metadata), metadata]) {
      const localPath = path.join(dist, name);
      if (!(await fileExists(localPath))) throw new Error(`File does not exist: ${localPath}`);
      print(`Uploading ${name} -> gs://${RELEASE_BUCKET}/${folder}${name}`);
      await context.storage.upload(RELEASE_BUCKET, localPath, `${folder}${name}`);
      print(`Uploaded ${name}`);
    }
    print('Publish complete');
    return 0;
  } catch (error) {
    context.stderr.write(`${errorText(error)}\n`);
    return 1;
  }
}
