import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTree } from '../../../test/support/file-tree.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { TestFileSystem } from '../../../test/support/test-file-system.js';
import { DesktopUtilities, type DesktopUtilitiesOptions } from './desktop-utilities.js';
import type { DesktopShell } from './desktop/types.js';

function setup(options: { openPathAnswers?: string[]; fileSystem?: TestFileSystem } = {}) {
  // Answers are taken off this list one by one, so it is a copy and the caller's array stays
  // intact.
  const answers = [...(options.openPathAnswers ?? [])];
  const shellCalls: string[] = [];
  const warnings: string[] = [];
  const shell: DesktopShell = {
    openExternal: async (address) => void shellCalls.push(`external ${address}`),
    // An empty string means the target was opened, and any other text is the system's error. Once
    // the prepared answers run out, each further call succeeds.
    openPath: async (target) => (shellCalls.push(`path ${target}`), answers.shift() ?? ''),
  };
  const utilitiesOptions: DesktopUtilitiesOptions = {
    shell,
    dialogs: { pickFolder: async () => ({ canceled: false, filePaths: ['/picked'] }), showErrorBox: () => undefined },
    homePath: '/home/a',
    pathFlavour: path,
    ...(options.fileSystem ? { fileSystem: options.fileSystem.fs } : {}),
    console: { warn: (line) => void warnings.push(line) },
  };
  return { utilities: new DesktopUtilities(utilitiesOptions), options: utilitiesOptions, shellCalls, warnings };
}

describe('DesktopUtilities', () => {
  describe('quickScan and countFilesRecursive', () => {
    it('counts every file below each sub-folder, never a linked folder nor the files directly inside', async () => {
      const root = makeTempDir();
      const large = makeTempDir();
      // The linked folder holds 20 files so that following either link to it would clearly inflate
      // the counts.
      writeTree(large, Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}.glb`, 'x'])));
      writeTree(root, { 'loose.txt': 'x', 'A/a.fbx': 'x', 'A/deep/b.obj': 'x', 'A/deep/.hidden': 'x', 'B/c': 'x' });
      mkdirSync(path.join(root, 'Empty'));
      symlinkSync(large, path.join(root, 'Linked'));
      symlinkSync(large, path.join(root, 'A', 'inner-link'));
      symlinkSync(path.join(root, 'loose.txt'), path.join(root, 'B', 'file-link'));

      const { utilities } = setup();
      const result = await utilities.quickScan(root);
      // A counts a.fbx, deep/b.obj and the hidden deep/.hidden, which makes 3. B counts only c,
      // because its linked file is left out. The result is sorted first, so the test does not
      // depend on the order in which folders are listed.
      expect(result.folders.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
        { path: path.join(root, 'A'), file_count: 3 },
        { path: path.join(root, 'B'), file_count: 1 },
        { path: path.join(root, 'Empty'), file_count: 0 },
      ]);
      // Counting the root itself does include its direct file: loose.txt, three files in A and one
      // in B make 5.
      expect(await utilities.countFilesRecursive(root)).toBe(5);
    });

    it('answers no folders for a folder without sub-folders', async () => {
      const root = makeTempDir();
      writeTree(root, { 'a.glb': 'x' });
      expect(await setup().utilities.quickScan(root)).toEqual({ folders: [] });
    });

    it('fails the whole call, with no partial result, when a folder below cannot be listed', async () => {
      const root = makeTempDir();
      writeTree(root, { 'A/a': 'x', 'B/inner/b': 'x' });
      const fileSystem = new TestFileSystem();
      // The failing folder lies two levels down, so the error has to travel up through the
      // recursion, and A, which can be listed, must not appear as a partial answer.
      fileSystem.fail('readdir', path.join(root, 'B', 'inner'), 'EACCES');
      await expect(setup({ fileSystem }).utilities.quickScan(root)).rejects.toMatchObject({ code: 'EACCES' });
    });
  });

  it.each([
    [path.win32, 'C:\\Users\\a', 'C:/Users/a/Plenth Sync'],
    [path.posix, '/Users/a', '/Users/a/Plenth Sync'],
  ])('suggests the home folder joined with the base folder name, in forward slashes', (flavour, home, expected) => {
    const { shell, dialogs } = setup().options;
    // Giving the path flavour explicitly lets the Windows and POSIX cases both run on any system.
    const utilities = new DesktopUtilities({ shell, dialogs, homePath: home, pathFlavour: flavour });
    expect(utilities.getDefaultRoot()).toBe(expected);
    // Each backslash becomes one slash and nothing is merged, so a doubled backslash stays a
    // doubled slash.
    expect(utilities.normalizePath('a\\b\\\\c/d')).toBe('a/b//c/d');
  });

  describe('openFolder', () => {
    it('opens an existing folder and fails with the system error text', async () => {
      const folder = makeTempDir();
      const { utilities, shellCalls } = setup({ openPathAnswers: ['', 'No application is associated'] });
      await utilities.openFolder(folder);
      // An Error object makes toThrow compare the whole message, where a plain string would accept
      // any message containing it.
      await expect(utilities.openFolder(folder)).rejects.toThrow(
        new Error('Unable to open folder: No application is associated'),
      );
      expect(shellCalls).toEqual([`path ${folder}`, `path ${folder}`]);
    });

    it.each([
      [
        'a file (a program, say)',
        (dir: string) => path.join(dir, 'tool.exe'),
        (dir: string) => `Not a folder: ${path.join(dir, 'tool.exe')}`,
      ],
      ['a missing path', (dir: string) => path.join(dir, 'gone'), () => /^Unable to open folder: ENOENT: .*gone/],
      ['an empty path', () => '', () => /^Unable to open folder: ENOENT/],
    ])('refuses %s before the system is asked', async (_case, target, message) => {
      const dir = makeTempDir();
      writeTree(dir, { 'tool.exe': 'MZ' });
      const { utilities, shellCalls } = setup();
      const expected = message(dir);
      await expect(utilities.openFolder(target(dir))).rejects.toThrow(
        typeof expected === 'string' ? new Error(expected) : expected,
      );
      // The refusal must come before the shell call, because handing a program's path to the
      // system could start it.
      expect(shellCalls).toEqual([]);
    });
  });

  it('opens the folder of a file that has no default application, with its console line', async () => {
    const dir = makeTempDir();
    writeTree(dir, { 'model.xyz': 'x' });
    const file = path.join(dir, 'model.xyz');
    // Only the first call has a prepared answer, so opening the file fails and opening its folder
    // succeeds.
    const { utilities, shellCalls, warnings } = setup({ openPathAnswers: ['No application'] });
    await utilities.openFile(file);
    expect(shellCalls).toEqual([`path ${file}`, `path ${dir}`]);
    expect(warnings).toEqual([`Unable to open file ${file} in any software`]);
  });

  it('hands only allowed addresses to the system, as parsed', async () => {
    const { utilities, shellCalls } = setup();
    // Parsing lower-cases the scheme and escapes the space, and this parsed form is what the shell
    // must receive. The two refused addresses leave no entry in the recorded calls.
    await utilities.openExternal('HTTPS://plenth.example/a b');
    await expect(utilities.openExternal('file:///usr/bin/xterm')).rejects.toThrow('Address scheme not allowed: file');
    await expect(utilities.openExternal('not an address')).rejects.toThrow('Invalid address');
    expect(shellCalls).toEqual(['external https://plenth.example/a%20b']);
  });

  it('answers the folder picker as given', async () => {
    expect(await setup().utilities.openFolderBrowser()).toEqual({ canceled: false, filePaths: ['/picked'] });
  });
});
