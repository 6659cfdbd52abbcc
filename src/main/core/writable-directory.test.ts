/*
 * Exercises folder preparation and its undo on real temporary folders, swapping in a failing
 * operation where an error has to be provoked. prepareWritableDirectory creates what is missing,
 * appends it to the caller's list and tries out a test file; removeCreatedDirectories later takes
 * that list and clears away what is still empty. The tests pin the order of the list, the errors
 * the caller sees and the removal of test files.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path, { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { PathAccessError, isPathAccessError } from './errors.js';
import {
  prepareWritableDirectory,
  removeCreatedDirectories,
  type WritableDirectoryFileSystem,
} from './writable-directory.js';

type Operation = keyof WritableDirectoryFileSystem;

/** The real file system with one operation failing with the given code. */
function failing(operation: Operation, code: string): WritableDirectoryFileSystem {
  const real: WritableDirectoryFileSystem = {
    mkdir: (target, options) => fsPromises.mkdir(target, options),
    writeFile: (target, data, options) => fsPromises.writeFile(target, data, options),
    rename: (from, to) => fsPromises.rename(from, to),
    unlink: (target) => fsPromises.unlink(target),
    rmdir: (target) => fsPromises.rmdir(target),
  };
  // Rejects instead of throwing, as the promise-based calls do, and carries the code as a property
  // the way Node's file errors do.
  const fail = () => Promise.reject(Object.assign(new Error(`${code}: refused`), { code }));
  // The computed key comes after the spread, so it replaces the real operation.
  return { ...real, [operation]: fail };
}

describe('prepareWritableDirectory', () => {
  it('leaves an existing writable folder as it was', async () => {
    const dir = makeTempDir();
    const created: string[] = [];
    await prepareWritableDirectory(dir, created);
    expect(created).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('records the folders it creates, outermost first, once per setup', async () => {
    const dir = makeTempDir();
    const outer = join(dir, 'base');
    const inner = join(outer, 'org');
    const created: string[] = [];
    await prepareWritableDirectory(inner, created);
    // The folders exist by now, so the recursive mkdir resolves to undefined and nothing is
    // appended a second time.
    await prepareWritableDirectory(inner, created);
    expect(created).toEqual([outer, inner]);
    expect(readdirSync(inner)).toEqual([]);
    await removeCreatedDirectories(created);
    expect(existsSync(outer)).toBe(false);
    expect(existsSync(dir)).toBe(true);
  });

  it.each([
    ['EACCES', 'writeFile'],
    ['EPERM', 'rename'],
    ['EROFS', 'mkdir'],
  ] as const)('reports %s from %s as a folder the user cannot write to', async (code, operation) => {
    const target = join(makeTempDir(), 'sub');
    const error = await prepareWritableDirectory(target, [], { fileSystem: failing(operation, code) }).catch(
      (caught: unknown) => caught,
    );
    expect(isPathAccessError(error)).toBe(true);
    expect(error).toMatchObject({
      name: 'PathAccessError',
      code,
      targetPath: target,
      message: `Plenth cannot write to "${target}". Choose a folder you can modify or contact your administrator.`,
    });
    expect((error as PathAccessError).cause).toMatchObject({ code });
    // With mkdir refused the target does not exist. With rename refused the .tmp file has already
    // been written, and the cleanup must have removed it.
    if (existsSync(target)) expect(readdirSync(target)).toEqual([]);
  });

  it('names the code for other failures, and says nothing more without one', async () => {
    const dir = makeTempDir();
    writeFileSync(join(dir, 'file'), '');
    const below = join(dir, 'file', 'sub');
    await expect(prepareWritableDirectory(below)).rejects.toThrow(`Plenth could not use "${below}" (ENOTDIR).`);
    expect(new PathAccessError('/x', new Error('odd')).message).toBe('Plenth could not use "/x".');
  });

  it('keeps the created folders recorded when the write test fails, and fails on a stuck test file', async () => {
    const dir = makeTempDir();
    const target = join(dir, 'a', 'b');
    const created: string[] = [];
    // Every unlink is refused, so the test file stays and the first EBUSY is the one reported. The
    // folders were appended before the write test began, which is why the list is complete despite
    // the failure.
    await expect(prepareWritableDirectory(target, created, { fileSystem: failing('unlink', 'EBUSY') })).rejects.toThrow(
      `Plenth could not use "${target}" (EBUSY).`,
    );
    expect(created).toEqual([join(dir, 'a'), target]);
  });

  it('compares folder names without regard to case on Windows', async () => {
    const created: string[] = [];
    const fileSystem: WritableDirectoryFileSystem = {
      ...failing('rmdir', 'EIO'),
      mkdir: async () => 'c:\\users\\me\\plenth',
      writeFile: async () => undefined,
      rename: async () => undefined,
      unlink: async () => undefined,
    };
    // The walk starts at Org and goes up to Plenth, which matches the lower-case path from mkdir
    // once case is ignored. A case-sensitive match would carry on to the drive root and record
    // folders that mkdir did not report as created.
    await prepareWritableDirectory('C:\\Users\\Me\\Plenth\\Org', created, { fileSystem, pathFlavour: path.win32 });
    expect(created).toEqual(['C:\\Users\\Me\\Plenth', 'C:\\Users\\Me\\Plenth\\Org']);
  });
});

describe('removeCreatedDirectories', () => {
  it('leaves folders the user has put files in, and their parents', async () => {
    const dir = makeTempDir();
    const outer = join(dir, 'base');
    const inner = join(outer, 'org');
    const empty = join(outer, 'other');
    const created: string[] = [];
    await prepareWritableDirectory(inner, created);
    await prepareWritableDirectory(empty, created);
    writeFileSync(join(inner, 'kept.glb'), 'x');
    mkdirSync(join(dir, 'unrelated'));
    // The list is worked through backwards: gone fails with ENOENT, other is removed, org still
    // holds kept.glb, and base still holds org. These refusals are skipped without an error.
    await removeCreatedDirectories([...created, join(dir, 'gone')]);
    expect(existsSync(join(inner, 'kept.glb'))).toBe(true);
    expect(existsSync(empty)).toBe(false);
    expect(existsSync(join(dir, 'unrelated'))).toBe(true);
  });

  it('stops at the first unexpected failure', async () => {
    await expect(removeCreatedDirectories(['/x'], { fileSystem: failing('rmdir', 'EBUSY') })).rejects.toMatchObject({
      code: 'EBUSY',
    });
  });
});
