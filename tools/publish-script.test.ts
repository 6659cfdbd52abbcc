/*
 * Tests publishing at three levels: picking file names, running `main` over a temporary project,
 * and sending bytes through the real storage client. The `main` tests use a storage that records
 * object names in upload order, since the order decides whether clients can see a feed before its
 * installers. The adapter test instead talks to a small HTTP server on the loopback address, so
 * nothing leaves the machine.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { CRC32C } from '@google-cloud/storage';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp-dir.js';
import { chooseArtifacts, main, namesVersion, PUBLISH_USAGE, type ReleaseStorage } from './publish-script.js';
import { cloudReleaseStorage } from './release-storage.js';

const CURRENT_WIN = ['Plenth Sync Setup 1.0.3.exe', 'Plenth Sync Setup 1.0.3.exe.blockmap'];
/**
 * Near misses for 1.0.3: a digit follows it in 1.0.30, a digit precedes it in 11.0.3, and a dot
 * with a digit follows it in 1.0.3.1. The text file does carry the version, but its ending belongs
 * to neither platform.
 */
const OTHER_VERSIONS = [
  'Plenth Sync Setup 1.0.2.exe',
  'Plenth Sync Setup 1.0.30.exe',
  'Plenth Sync Setup 11.0.3.exe',
  'Plenth Sync Setup 1.0.3.1.exe.blockmap',
  'notes-1.0.3.txt',
];

describe('choosing the artifacts', () => {
  it.each([
    ['Plenth Sync Setup 1.0.3.exe', true],
    ['Plenth-Sync-1.0.3-arm64.dmg', true],
    ['v1.0.3.exe', true],
    ['1.0.3.', true],
    ['Plenth Sync Setup 1.0.30.exe', false],
    ['Plenth Sync Setup 11.0.3.exe', false],
    ['Plenth Sync Setup 1.0.3.1.exe', false],
    ['Setup 1.1.0.3 and 1.0.3-beta.exe', true],
    ['Setup 1.0.2.exe', false],
  ])('%s carries 1.0.3 as a whole: %s', (name, expected) => {
    expect(namesVersion(name, '1.0.3')).toBe(expected);
  });

  it('keeps the listing order and each platform to its own endings', () => {
    const names = [
      'latest-mac.yml',
      ...CURRENT_WIN,
      'latest.yml',
      'Plenth-Sync-1.0.3-arm64.zip',
      'Plenth-Sync-1.0.2-arm64.dmg',
      ...OTHER_VERSIONS,
      'Plenth-Sync-1.0.3-arm64.dmg',
    ];
    // The metadata file is matched by its exact name, so it needs no version in it. It also keeps
    // its place in the listing here; moving it to the end is left to `main`.
    expect(chooseArtifacts(names, 'win', '1.0.3')).toEqual([...CURRENT_WIN, 'latest.yml']);
    expect(chooseArtifacts(names, 'mac', '1.0.3')).toEqual([
      'latest-mac.yml',
      'Plenth-Sync-1.0.3-arm64.zip',
      'Plenth-Sync-1.0.3-arm64.dmg',
    ]);
  });
});

interface ProjectOptions {
  metadata?: boolean;
  danglingLink?: boolean;
}

/**
 * Builds a Windows-only project at version 1.0.3, so a `--mac` run finds nothing to publish in it.
 */
function project({ metadata = true, danglingLink = false }: ProjectOptions = {}): { cwd: string; dist: string } {
  const cwd = makeTempDir();
  writeFileSync(path.join(cwd, 'package.json'), JSON.stringify({ name: 'plenth-sync', version: '1.0.3' }));
  const dist = path.join(cwd, 'dist');
  mkdirSync(dist);
  for (const name of [...CURRENT_WIN, ...OTHER_VERSIONS]) writeFileSync(path.join(dist, name), name);
  if (metadata) writeFileSync(path.join(dist, 'latest.yml'), 'version: 1.0.3\n');
  // The link's name passes the version and ending checks and the folder listing includes it, but
  // `stat` follows it to a target that was never created and fails.
  if (danglingLink) symlinkSync(path.join(cwd, 'gone'), path.join(dist, 'Plenth Sync Setup 1.0.3 copy.exe'));
  return { cwd, dist };
}

/** Records uploads; the upload numbered `failAt` (from 1) fails. */
function recordingStorage(failAt = 0): ReleaseStorage & { uploads: string[] } {
  const uploads: string[] = [];
  return {
    uploads,
    async upload(bucket, localPath, objectName) {
      // Counts successful uploads, so with `failAt` 2 the first call is recorded and the second
      // throws without being recorded. The default 0 never matches, as the sum starts at 1.
      if (uploads.length + 1 === failAt) throw new Error(`upload of ${objectName} failed`);
      // A failed expectation here is thrown into `main`, which catches it, so it surfaces as exit
      // code 1 with the assertion's message on stderr.
      expect(bucket).toBe('plenth-desktop-app');
      expect(path.basename(localPath)).toBe(path.basename(objectName));
      uploads.push(objectName);
    },
  };
}

async function publish(argv: string[], cwd: string, storage: ReleaseStorage) {
  const out = { stdout: '', stderr: '' };
  const code = await main(argv, {
    cwd,
    storage,
    stdout: { write: (text: string) => (out.stdout += text) },
    stderr: { write: (text: string) => (out.stderr += text) },
  });
  // Each printed line ends in a newline, so the split leaves an empty last element, which is cut
  // off: "a\nb\n" becomes a and b.
  return { code, stdout: out.stdout.split('\n').slice(0, -1), stderr: out.stderr };
}

describe('the publish script', () => {
  // Each row wraps its argument list in a second array, because `it.each` spreads a row into
  // parameters and `argv` must arrive whole.
  it.each([[['--windows']], [['toString', 'constructor']]])(
    'prints the version first, then the usage line when no platform is named: %j',
    async (argv) => {
      const storage = recordingStorage();
      const run = await publish(argv, project().cwd, storage);
      expect(run).toEqual({
        code: 1,
        stdout: ['Uploading Artifacts for version: 1.0.3'],
        stderr: `${PUBLISH_USAGE}\n`,
      });
      expect(storage.uploads).toEqual([]);
    },
  );

  it.each([
    ['without the metadata file', '--win', { metadata: false }, 'Missing latest.yml. Refusing to publish.\n'],
    ['without any artifact of the platform', '--mac', { metadata: false }, 'No publishable artifacts found.\n'],
  ])('refuses to publish %s', async (_case, platform, options, stderr) => {
    const storage = recordingStorage();
    const run = await publish([platform], project(options).cwd, storage);
    expect(run).toMatchObject({ code: 1, stderr });
    expect(storage.uploads).toEqual([]);
  });

  it('uploads only the current installers in listing order, the metadata strictly last', async () => {
    const { cwd, dist } = project();
    // The expected order is taken from the same folder listing `main` reads, so the test doesn't
    // depend on how a file system sorts names. `chosen` is the order of the "Found" list, whereas
    // the uploads move the metadata to the end.
    const chosen = readdirSync(dist).filter((name) => CURRENT_WIN.includes(name) || name === 'latest.yml');
    const installers = chosen.filter((name) => name !== 'latest.yml');
    const storage = recordingStorage();
    const run = await publish(['--win', '--mac'], cwd, storage);
    expect(run.code).toBe(0);
    expect(storage.uploads).toEqual([...installers, 'latest.yml'].map((name) => `win/${name}`));
    expect(run.stdout).toEqual([
      'Uploading Artifacts for version: 1.0.3',
      'Found 3 artifacts:',
      ...chosen.map((name) => ` ${name}`),
      ...[...installers, 'latest.yml'].flatMap((name) => [
        `Uploading ${name} -> gs://plenth-desktop-app/win/${name}`,
        `Uploaded ${name}`,
      ]),
      'Publish complete',
    ]);
  });

  it('stops at the first failed upload, leaving the feed untouched', async () => {
    // The project has two installers ahead of the metadata, so failing the second upload leaves
    // one recorded and the metadata unsent, whichever installer is listed first.
    const storage = recordingStorage(2);
    const run = await publish(['--win'], project().cwd, storage);
    expect(run.code).toBe(1);
    expect(storage.uploads).toHaveLength(1);
    expect(storage.uploads).not.toContain('win/latest.yml');
    expect(run.stderr).toMatch(/^upload of win\/.* failed\n$/);
    // The last line is still the announcement, since "Uploaded" is printed only after the storage
    // call resolves.
    expect(run.stdout.at(-1)).toMatch(/^Uploading /);
  });

  it('fails on a listed file that does not exist', async () => {
    const { cwd, dist } = project({ danglingLink: true });
    const storage = recordingStorage();
    const run = await publish(['--win'], cwd, storage);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`File does not exist: ${path.join(dist, 'Plenth Sync Setup 1.0.3 copy.exe')}\n`);
    // Existence is checked just before each file's own upload, so installers listed ahead of the
    // link may already be up. Only the absence of the metadata is certain.
    expect(storage.uploads).not.toContain('win/latest.yml');
  });
});

interface StoredObject {
  name: string;
  bytes: Buffer;
}

/** A loopback stand-in for the storage service's resumable upload: a session start, then the bytes. */
async function fakeStorageService() {
  const stored: StoredObject[] = [];
  const deleted: string[] = [];
  const body = async (request: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const bytes = await body(request);
    if (request.method === 'POST' && url.pathname === '/upload/storage/v1/b/plenth-desktop-app/o') {
      // The object name is accepted from the query or from the JSON body of the session start.
      const name = url.searchParams.get('name') ?? (JSON.parse(bytes.toString() || '{}') as { name?: string }).name;
      // The session address carries the object name itself, so the server keeps no table of
      // sessions. Encoding it turns the slash and spaces of "win/Plenth Sync" into
      // "win%2FPlenth%20Sync".
      response.writeHead(200, {
        location: `http://127.0.0.1:${port()}/session?name=${encodeURIComponent(name ?? '')}`,
      });
      response.end();
      return;
    }
    if (request.method === 'PUT' && url.pathname === '/session') {
      const name = url.searchParams.get('name') ?? '';
      stored.push({ name, bytes });
      // Both checksums are computed from the bytes received, giving the client's integrity check
      // real values to compare with what it sent.
      const crc = new CRC32C();
      crc.update(bytes);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          kind: 'storage#object',
          bucket: 'plenth-desktop-app',
          name,
          size: String(bytes.length),
          md5Hash: createHash('md5').update(bytes).digest('base64'),
          crc32c: crc.toString(),
        }),
      );
      return;
    }
    // Deletions are noted and then answered with 404 like other unexpected requests, so the test
    // can assert that the client removed nothing.
    if (request.method === 'DELETE') deleted.push(url.pathname);
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { code: 404, message: `unexpected ${request.method} ${url.pathname}` } }));
  });
  // Port 0 lets the system pick a free one, so the port can be read only once the server is
  // listening. The handler calls `port` later still, when a request arrives.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = () => (server.address() as AddressInfo).port;
  return {
    stored,
    deleted,
    endpoint: `http://127.0.0.1:${port()}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the storage adapter', () => {
  it('uploads the file as the named object of the bucket', async () => {
    const service = await fakeStorageService();
    try {
      const file = path.join(makeTempDir(), 'Plenth Sync Setup 1.0.3.exe');
      // 70,000 bytes exceed a 64 KiB read, and the pattern's period of 251 doesn't divide 65,536
      // (the remainder is 25), so a repeated or misplaced block would change the content.
      const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, index) => index % 251));
      writeFileSync(file, bytes);
      await cloudReleaseStorage({ apiEndpoint: service.endpoint }).upload(
        'plenth-desktop-app',
        file,
        'win/Plenth Sync Setup 1.0.3.exe',
      );
      expect(service.stored).toEqual([{ name: 'win/Plenth Sync Setup 1.0.3.exe', bytes }]);
      expect(service.deleted).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the server does not stay listening after the test.
      await service.close();
    }
  });
});
