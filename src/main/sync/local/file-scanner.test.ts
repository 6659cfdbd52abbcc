/*
 * Runs the scanner over real temporary folders and checks what it hands to its handler, what it
 * returns as unreadable and what it logs. Read failures and stalled reads are brought in through
 * the replaceable file system, while the folder contents stay real. Results are sorted before
 * comparison, except in the last test, where the order itself is being checked.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, opendirSync, symlinkSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTree } from '../../../../test/support/file-tree.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { flushPromises } from '../../../../test/support/fake-clock.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import { waitFor } from '../../../../test/support/wait-for.js';
import { FileScanner, STATUS_READS_IN_FLIGHT, type ScanFileSystem, type ScannedFile } from './file-scanner.js';

function errno(code: string): Error {
  return Object.assign(new Error(`${code}: injected`), { code });
}

/** The real file system, failing the listed paths' opendir or lstat with the given codes. */
function failingFs(failures: { opendir?: Record<string, string>; lstat?: Record<string, string> }): ScanFileSystem {
  // Failures are looked up by the exact path string the scanner passes, so tests must build the
  // keys with join() from the same root. Unlisted paths reach the real disk.
  return {
    opendir: (target) => {
      const code = failures.opendir?.[target];
      return code ? Promise.reject(errno(code)) : fsPromises.opendir(target);
    },
    lstat: (target) => {
      const code = failures.lstat?.[target];
      return code ? Promise.reject(errno(code)) : fsPromises.lstat(target);
    },
  };
}

/** Names in the order the system lists them (a sorted readdir would hide an ordering fault). */
function listingOrder(folder: string): string[] {
  const dir = opendirSync(folder);
  const names: string[] = [];
  // readSync() returns null after the last entry, which ends the loop; the handle then has to be
  // closed explicitly.
  for (let entry = dir.readSync(); entry; entry = dir.readSync()) names.push(entry.name);
  dir.closeSync();
  return names;
}

async function scanAll(scanner: FileScanner, root: string) {
  const files: ScannedFile[] = [];
  // The void drops the number push() returns, so the handler gives back undefined.
  const unreadable = await scanner.scan(root, (file) => void files.push(file));
  return { files, unreadable, relative: files.map((file) => file.relative_path).sort() };
}

describe('FileScanner', () => {
  it('reports regular files only, skipping ignored names, partial files, links and pipes', async () => {
    const root = makeTempDir('plenth-scan-');
    // Reachable from the root only through the links created below, so a followed link would show
    // up as an extra file in the result.
    const outside = makeTempDir('plenth-outside-');
    writeTree(outside, { 'secret.glb': 'outside' });
    // Thumbs.db and thumbs.db need a file system that tells letter case apart; elsewhere they
    // would be a single file.
    writeTree(root, {
      'chair.glb': 'abc',
      'a/b/table.obj': 'x',
      'a/.chair.glb.1234.plenth.partial': 'partial',
      'a/Thumbs.db': '',
      'a/thumbs.db': 'kept: names compare exactly',
      'node_modules/dep.glb': '',
      'skipme/x.glb': '',
    });
    symlinkSync(join(outside, 'secret.glb'), join(root, 'link.glb'));
    symlinkSync(outside, join(root, 'linked-folder'));
    // Node has no call for creating a named pipe, hence the external command, which ties this test
    // to systems that provide mkfifo.
    execFileSync('mkfifo', [join(root, 'a', 'pipe.glb')]);
    const log = new RecordingLogger();
    // Only skipme is passed in, yet node_modules and Thumbs.db must be missing too: the given
    // names add to the built-in ones instead of replacing them.
    const scanner = new FileScanner(log, { ignoredNames: ['skipme'] });

    // The root is passed with a trailing "/./" to show that the reported paths come out
    // normalised, equal to join(root, 'chair.glb').
    const { files, relative, unreadable } = await scanAll(scanner, `${root}/./`);
    expect(relative).toEqual(['a/b/table.obj', 'a/thumbs.db', 'chair.glb']);
    expect(unreadable).toEqual([]);
    const chair = files.find((file) => file.relative_path === 'chair.glb');
    expect(chair).toEqual({
      absolute_path: join(root, 'chair.glb'),
      relative_path: 'chair.glb',
      size: 3,
      modified_time: lstatSync(join(root, 'chair.glb')).mtimeMs,
    });
    expect(log.events('debug')).toContain('sync.debug_scan_skip_entry');
    expect(log.entries.find((entry) => entry.message === 'Skipping file link.glb')).toBeDefined();
    expect(log.events('error')).toEqual([]);
  });

  it('gives nothing for an empty root and fails for a missing one', async () => {
    const root = makeTempDir('plenth-scan-');
    expect(await scanAll(new FileScanner(new RecordingLogger()), root)).toEqual({
      files: [],
      unreadable: [],
      relative: [],
    });
    // An unreadable root rejects the whole scan, unlike a folder below it, which is only reported
    // while the scan continues.
    await expect(
      new FileScanner(new RecordingLogger()).scan(join(root, 'gone'), () => undefined),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('logs and reports what it cannot read, and carries on', async () => {
    const root = makeTempDir('plenth-scan-');
    writeTree(root, {
      'keep.glb': '',
      'locked/inner/hidden.glb': '',
      'other/broken.glb': '',
      'other/vanished.glb': '',
      'other/fine.glb': '',
    });
    const log = new RecordingLogger();
    const scanner = new FileScanner(log, {
      fileSystem: failingFs({
        opendir: { [join(root, 'locked')]: 'EACCES' },
        lstat: { [join(root, 'other', 'broken.glb')]: 'EIO', [join(root, 'other', 'vanished.glb')]: 'ENOENT' },
      }),
    });
    const { relative, unreadable } = await scanAll(scanner, root);
    expect(relative).toEqual(['keep.glb', 'other/fine.glb']);
    // The file that fails with ENOENT is absent here although its error is logged below: a
    // vanished file is not counted as unreadable. For a locked folder only the folder is listed,
    // not its contents.
    expect(unreadable.sort()).toEqual(['locked', 'other/broken.glb']);
    const errors = log.entries.filter((entry) => entry.event === 'sync.scan_error').map((entry) => entry.message);
    expect(errors.sort()).toEqual(
      [
        `Unable to scan "${join(root, 'locked')}"`,
        `Unable to scan "${join(root, 'other', 'broken.glb')}"`,
        `Unable to scan "${join(root, 'other', 'vanished.glb')}"`,
      ].sort(),
    );
  });

  it('awaits each handler before the next file and logs one that fails', async () => {
    const root = makeTempDir('plenth-scan-');
    mkdirSync(join(root, 'sub'));
    writeTree(root, { 'a.glb': '', 'sub/b.glb': '', 'c.glb': '' });
    const log = new RecordingLogger();
    let active = 0;
    let most = 0;
    const seen: string[] = [];
    const unreadable = await new FileScanner(log).scan(root, async (file) => {
      active += 1;
      most = Math.max(most, active);
      // Gives the event loop a turn while active is raised, so a scanner that didn't wait for the
      // handler could start a second one and push most to 2.
      await new Promise((resolve) => setImmediate(resolve));
      active -= 1;
      seen.push(file.relative_path);
      // Thrown after the path is recorded, so seen holds all three files, and the scan must
      // survive the rejection wherever this file falls in the listing.
      if (file.relative_path === 'sub/b.glb') throw new Error('handler broke');
    });
    expect(most).toBe(1);
    expect(seen.sort()).toEqual(['a.glb', 'c.glb', 'sub/b.glb']);
    // A failing handler is logged as a scan error but doesn't make the file unreadable, since its
    // status was read successfully.
    expect(unreadable).toEqual([]);
    expect(log.find('sync.scan_error')).toMatchObject({
      message: `Unable to scan "${join(root, 'sub', 'b.glb')}"`,
      error: { message: 'handler broke' },
    });
  });

  it('keeps a bounded number of status reads in flight ahead of the handler, which sees files in listing order', async () => {
    const root = makeTempDir('plenth-scan-');
    // Twice the limit, so there are still files waiting when the allowed reads are all in flight.
    const names = Array.from({ length: STATUS_READS_IN_FLIGHT * 2 }, (_, i) => `f-${i}.glb`);
    writeTree(root, Object.fromEntries(names.map((name) => [`sub/${name}`, ''])));
    // Taken after the files are written and before the scan starts; the folder doesn't change in
    // between, so both listings should agree.
    const listed = listingOrder(join(root, 'sub'));
    const testFs = new TestFileSystem();
    const held = testFs.hold('lstat', { path: root, under: true });
    const seen: string[] = [];
    const scan = new FileScanner(new RecordingLogger(), { fileSystem: testFs.fs }).scan(root, (file) => {
      seen.push(file.relative_path);
    });
    await held.reached;
    // The listing itself is real disk I/O: wait until the reads ahead are all in flight, then give the
    // scanner time to (wrongly) start more.
    await waitFor(() => testFs.count('lstat') >= STATUS_READS_IN_FLIGHT);
    await flushPromises(20);
    await new Promise((done) => setTimeout(done, 20));
    expect(testFs.count('lstat')).toBe(STATUS_READS_IN_FLIGHT);
    // With every status read held back there is no size or time to report, so the handler can't
    // have been called yet.
    expect(seen).toEqual([]);
    held.release();
    expect(await scan).toEqual([]);
    // Compared unsorted on purpose: reads may finish in any order, but the handler must follow the
    // listing.
    expect(seen).toEqual(listed.map((name) => `sub/${name}`));
  });
});
