/*
 * Pins down the path helpers mostly through tables of input and expected result. Most functions
 * take the path flavour as an argument, so POSIX and Windows rules are both checked on whichever
 * system runs the tests. `probeFolder` is the exception: it meets real temporary folders first,
 * then an injected stat reader for values and errors a real disk will not produce on demand. The
 * later groups cover names that are ignored, refused or repaired, and the comparison of
 * root-relative paths.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PathEscapesRootError } from './errors.js';
import {
  DEFAULT_SYNC_IGNORED_NAMES,
  INVALID_FOLDER_CHARACTERS,
  RESERVED_FOLDER_NAMES,
  escapeLike,
  isAtOrUnder,
  isUnder,
  isValidProjectFolderName,
  joinRelative,
  parentFolder,
  probeFolder,
  rebasePath,
  resolveWithinRoot,
  samePath,
  sanitizeFileName,
  shouldIgnoreSyncPath,
  suffixedFileName,
  type BigIntStatReader,
} from './paths.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const { posix, win32 } = path;
/**
 * A fixed id keeps the expected names literal: `sanitizeFileName` falls back to all of it,
 * `suffixedFileName` uses its first eight characters.
 */
const UUID = '3f2a9c1e-7b4d-4e2a-9f10-0a1b2c3d4e5f';

describe('rebasePath', () => {
  // Null means the value does not lie in the old root. `Sync2` is the case a bare string prefix
  // test would get wrong, and `..notes.txt` the one a test for a leading `..` would. On Windows
  // the root matches in any case, yet the part below it keeps its own spelling, as `A` in
  // `D:\Moved\A\b.glb`.
  it.each([
    [
      'posix: below the root',
      posix,
      '/Users/ann/Sync/a/b.glb',
      '/Users/ann/Sync',
      '/Volumes/X/Sync',
      '/Volumes/X/Sync/a/b.glb',
    ],
    [
      'posix: the root itself, new root unchanged',
      posix,
      '/Users/ann/Sync',
      '/Users/ann/Sync/',
      '/Volumes/X/Sync/',
      '/Volumes/X/Sync/',
    ],
    ['posix: sibling sharing the prefix', posix, '/Users/ann/Sync2/a', '/Users/ann/Sync', '/New', null],
    ['posix: outside the root', posix, '/Users/ann/Other/a', '/Users/ann/Sync', '/New', null],
    ['posix: case is significant', posix, '/users/ann/sync/a', '/Users/ann/Sync', '/New', null],
    ['posix: dot segments normalised', posix, '/Users/ann/Sync/a/../b/./c', '/Users/ann/Sync', '/New', '/New/b/c'],
    ['posix: ..-named entry stays inside', posix, '/Sync/..notes.txt', '/Sync', '/New', '/New/..notes.txt'],
    ['win32: below the root', win32, 'C:\\Sync\\a\\b.glb', 'C:\\Sync', 'D:\\Moved', 'D:\\Moved\\a\\b.glb'],
    ['win32: differs only in case', win32, 'c:\\SYNC\\A\\b.glb', 'C:\\Sync', 'D:\\Moved', 'D:\\Moved\\A\\b.glb'],
    ['win32: root in other case', win32, 'c:\\sync', 'C:\\Sync', 'D:\\Moved', 'D:\\Moved'],
    ['win32: forward slashes accepted', win32, 'C:/Sync/a/b', 'C:\\Sync\\', 'D:\\Moved', 'D:\\Moved\\a\\b'],
    ['win32: sibling sharing the prefix', win32, 'C:\\Sync2\\a', 'C:\\Sync', 'D:\\Moved', null],
    ['win32: another drive', win32, 'D:\\Sync\\a', 'C:\\Sync', 'E:\\Moved', null],
  ])('%s', (_label, flavour, value, oldRoot, newRoot, expected) => {
    expect(rebasePath(value, oldRoot, newRoot, flavour)).toBe(expected);
  });
});

describe('parentFolder and joinRelative', () => {
  // An empty string stands for the root, which is its own parent here.
  it.each([
    ['a/b/c.glb', 'a/b'],
    ['c.glb', ''],
    ['', ''],
  ])('parentFolder(%j) is %j', (relativePath, expected) => {
    expect(parentFolder(relativePath)).toBe(expected);
  });

  it.each([
    ['', 'c.glb', 'c.glb'],
    ['a/b', 'c.glb', 'a/b/c.glb'],
  ])('joinRelative(%j, %j) is %j', (folder, name, expected) => {
    expect(joinRelative(folder, name)).toBe(expected);
    // Checks the round trip: taking the parent undoes the join, including for the root, where no
    // leading slash may appear.
    expect(parentFolder(expected)).toBe(folder);
  });
});

describe('resolveWithinRoot', () => {
  // A leading slash does not make the input absolute: it is placed below the root. On POSIX a
  // backslash is an ordinary character, so `a\..\..\x` is one file name and climbs nowhere. The
  // last row is absolute but lies in the root apart from case, so it is accepted and keeps its
  // spelling.
  it.each([
    ['posix: nested file', posix, '/sync', 'a/b.glb', '/sync/a/b.glb'],
    ['posix: empty is the root', posix, '/sync/', '', '/sync'],
    ['posix: .. inside the root', posix, '/sync', 'a/../b', '/sync/b'],
    ['posix: leading slash stays inside', posix, '/sync', '/etc/passwd', '/sync/etc/passwd'],
    ['posix: empty and . pieces skipped', posix, '/sync', 'a//./b/', '/sync/a/b'],
    ['posix: name beginning with two dots', posix, '/sync', '..notes.txt', '/sync/..notes.txt'],
    ['posix: backslash is a name character', posix, '/sync', 'a\\..\\..\\x', '/sync/a\\..\\..\\x'],
    ['win32: nested file', win32, 'C:\\Sync', 'a/b.glb', 'C:\\Sync\\a\\b.glb'],
    ['win32: .. inside the root', win32, 'C:\\Sync', 'a/../b', 'C:\\Sync\\b'],
    ['win32: leading slash stays inside', win32, 'C:\\Sync', '/Windows/x', 'C:\\Sync\\Windows\\x'],
    ['win32: name beginning with two dots', win32, 'C:\\Sync', '..notes.txt', 'C:\\Sync\\..notes.txt'],
    ['win32: root itself in other case', win32, 'C:\\Sync', 'c:\\sync\\x', 'c:\\sync\\x'],
  ])('%s', (_label, flavour, root, relativePath, expected) => {
    expect(resolveWithinRoot(root, relativePath, flavour)).toBe(expected);
  });

  // From `/sync`, `a/../../x` enters `a`, returns to the root, then leaves it and ends at `/x`.
  // The last column is that resolved path, which the message reports instead of the input.
  it.each([
    ['posix: .. past the root', posix, '/sync', 'a/../../x', '/x'],
    ['posix: bare ..', posix, '/sync/inner', '..', '/sync'],
    ['win32: .. past the root', win32, 'C:\\Sync', 'a/../../x', 'C:\\x'],
    ['win32: backslash .. past the root', win32, 'C:\\Sync', 'a\\..\\..\\x', 'C:\\x'],
    ['win32: absolute path on the same drive', win32, 'C:\\Sync', 'C:\\Windows\\x', 'C:\\Windows\\x'],
    ['win32: UNC share', win32, 'C:\\Sync', '\\\\server\\share\\x', '\\\\server\\share\\x'],
    ['win32: another drive, absolute', win32, 'C:\\Sync', 'D:\\x', 'D:\\x'],
  ])('%s fails', (_label, flavour, root, relativePath, absolute) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs twice, once for
    // the error type and once for the text.
    const attempt = () => resolveWithinRoot(root, relativePath, flavour);
    expect(attempt).toThrow(PathEscapesRootError);
    expect(attempt).toThrow(`Path escapes sync root: ${absolute}`);
  });

  // `D:x` is relative to the current folder of drive D, which depends on the running process, so
  // the pattern fixes no more than the drive in the message.
  it.each(['D:/x', 'D:x'])('win32: another drive, %j, fails', (relativePath) => {
    expect(() => resolveWithinRoot('C:\\Sync', relativePath, win32)).toThrow(/^Path escapes sync root: D:\\/);
  });

  it('uses the running system by default', () => {
    const root = makeTempDir();
    expect(resolveWithinRoot(root, 'a/b')).toBe(path.join(root, 'a', 'b'));
  });
});

describe('probeFolder', () => {
  it('reports a real folder with its exact device and inode', async () => {
    const root = makeTempDir();
    const folder = path.join(root, 'Project');
    mkdirSync(folder);
    // Read with bigint as well, since plain numbers could round a large inode and make the
    // comparison meaningless.
    const status = statSync(folder, { bigint: true });
    expect(await probeFolder(folder)).toEqual({ kind: 'directory', identity: `${status.dev}:${status.ino}` });
  });

  it('reports a file as not a directory and paths that do not exist as missing', async () => {
    const root = makeTempDir();
    const file = path.join(root, 'chair.glb');
    writeFileSync(file, 'x');
    expect(await probeFolder(file)).toEqual({ kind: 'not-directory' });
    expect(await probeFolder(path.join(root, 'gone'))).toEqual({ kind: 'missing' });
    // Looking below a file usually fails with ENOTDIR on POSIX rather than ENOENT; both must count
    // as missing.
    expect(await probeFolder(path.join(file, 'below-a-file'))).toEqual({ kind: 'missing' });
  });

  // Builds a reader that reports a directory with the given numbers, whatever path it is asked
  // for.
  const directory = (dev: bigint, ino: bigint): BigIntStatReader => {
    return async () => ({ dev, ino, isDirectory: () => true });
  };

  // 9007199254740993 is 2^53 + 1, which a plain number would round to ...992, so two folders could
  // share an identity. An inode of 0 still reports a directory, but with a null identity.
  it.each([
    ['beyond 2^53 kept exact', 18446744073709551615n, 9007199254740993n, '18446744073709551615:9007199254740993'],
    ['inode 0 has no identity', 66n, 0n, null],
  ])('%s', async (_label, dev, ino, identity) => {
    expect(await probeFolder('/x', directory(dev, ino))).toEqual({ kind: 'directory', identity });
  });

  it('lets other file-system errors through', async () => {
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    // `toBe` demands the same error object, so a permission problem is neither wrapped nor
    // mistaken for a missing folder.
    await expect(probeFolder('/x', () => Promise.reject(denied))).rejects.toBe(denied);
  });
});

describe('shouldIgnoreSyncPath', () => {
  // Only the last piece of the path is compared, and with case: a file inside `node_modules` is
  // not ignored by this check, though the folder itself is. `.tmp` is a whole name, not an ending,
  // so `notes.tmp` passes. Windows splits at both separators, while on POSIX `a\Thumbs.db` is a
  // single name and does not match.
  it.each([
    ['Thumbs.db', posix, [], true],
    ['thumbs.db', posix, [], false],
    ['/sync/a/.DS_Store', posix, [], true],
    ['/sync/node_modules', posix, [], true],
    ['/sync/a/.chair.glb.3f2a.plenth.partial', posix, [], true],
    ['notes.tmp', posix, [], false],
    ['.tmp', posix, [], true],
    ['/sync/node_modules/a.glb', posix, [], false],
    ['C:\\Sync\\a\\Thumbs.db', win32, [], true],
    ['C:\\Sync\\a/.plenth', win32, [], true],
    ['C:\\Sync\\a\\THUMBS.DB', win32, [], false],
    ['/sync/a\\Thumbs.db', posix, [], false],
    ['/sync/cache', posix, ['cache'], true],
    ['/sync/Cache', posix, ['cache'], false],
  ])('%j on %s with %j is %s', (entryPath, flavour, extraNames, expected) => {
    expect(shouldIgnoreSyncPath(entryPath, extraNames, flavour)).toBe(expected);
  });

  it('holds every default name', () => {
    // Walks the exported list itself, so a name added there is covered without a new row.
    for (const name of DEFAULT_SYNC_IGNORED_NAMES) expect(shouldIgnoreSyncPath(`/sync/${name}`, [], posix)).toBe(true);
  });
});

describe('isValidProjectFolderName', () => {
  // Device names are refused in any case and with any extension, judged by the part before the
  // first dot: `Com3.tar.gz` fails, while `com0` and `console` are ordinary names. A dot or space
  // is refused at the end, but leading dots are fine in `..hidden`. Names that syncing ignores are
  // refused as well.
  it.each([
    ['Plan B', true],
    ['com0', true],
    ['lpt0.txt', true],
    ['console', true],
    ['Café Ünïcode', true],
    ['..hidden', true],
    ['x'.repeat(1000), true],
    ['', false],
    ['.', false],
    ['..', false],
    ['Plan.', false],
    ['Plan ', false],
    ['a:b', false],
    ['a\tb', false],
    ['a\u001fb', false],
    ['aux', false],
    ['CON', false],
    ['nul.txt', false],
    ['Com3.tar.gz', false],
    ['LPT9.txt', false],
    ['node_modules', false],
    ['.DS_Store', false],
    ['draft.plenth.partial', false],
  ])('%j is %s', (name, expected) => {
    expect(isValidProjectFolderName(name)).toBe(expected);
  });

  it('refuses every invalid character and every reserved name', () => {
    // The length is checked first because the loop below would also pass over a list that had lost
    // entries.
    expect(INVALID_FOLDER_CHARACTERS).toHaveLength(9 + 32);
    for (const character of INVALID_FOLDER_CHARACTERS) expect(isValidProjectFolderName(`a${character}b`)).toBe(false);
    expect(RESERVED_FOLDER_NAMES).toHaveLength(22);
    for (const name of RESERVED_FOLDER_NAMES) {
      // Each reserved name is tried in upper case and with an extension, the two disguises the
      // rule has to see through.
      expect(isValidProjectFolderName(name.toUpperCase())).toBe(false);
      expect(isValidProjectFolderName(`${name}.glb`)).toBe(false);
    }
  });
});

describe('sanitizeFileName', () => {
  // The name is what follows the last separator of either kind. Each forbidden character becomes
  // one underscore, so `??` gives `__`. Dots and white space, including U+00A0 and U+3000, are
  // stripped from the end, but a leading space stays. If nothing is left, as for `...` or `a/b/`,
  // the id with `.asset` is used. Reserved names such as `CON.glb` pass unchanged here.
  it.each([
    ['  Models/chair?.glb  ', 'chair_.glb'],
    ['part. ', 'part'],
    ['...', `${UUID}.asset`],
    ['.', `${UUID}.asset`],
    ['', `${UUID}.asset`],
    ['a/b/', `${UUID}.asset`],
    ['??', '__'],
    ['C:\\Assets\\lamp.fbx', 'lamp.fbx'],
    ['dir/ spaced.glb', ' spaced.glb'],
    ['a<b>c:d"e|f*g', 'a_b_c_d_e_f_g'],
    ['tab\there', 'tab_here'],
    ['CON.glb', 'CON.glb'],
    ['.hidden', '.hidden'],
    ['a. .b', 'a. .b'],
    ['a.b . \u00a0.\u3000', 'a.b'],
    ['\u00a0. .', `${UUID}.asset`],
  ])('%j gives %j', (value, expected) => {
    expect(sanitizeFileName(value, UUID)).toBe(expected);
  });
});

describe('suffixedFileName', () => {
  // The short id goes before the last extension, so `model.tar.gz` keeps just `.gz` at the end. A
  // name that merely begins with a dot counts as having no extension.
  it.each([
    ['chair.glb', 'chair (3f2a9c1e).glb'],
    ['README', 'README (3f2a9c1e)'],
    ['.hidden', '.hidden (3f2a9c1e)'],
    ['model.tar.gz', 'model.tar (3f2a9c1e).gz'],
  ])('%j gives %j on both systems', (name, expected) => {
    expect(suffixedFileName(name, UUID, posix)).toBe(expected);
    expect(suffixedFileName(name, UUID, win32)).toBe(expected);
  });
});

describe('escapeLike', () => {
  // The backslash has to be escaped along with `%` and `_`, since it is the escape character
  // itself: `a\b` becomes `a\\b`, while a slash stays as it is.
  it.each([
    ['100%_a\\b', '100\\%\\_a\\\\b'],
    ['plain/folder', 'plain/folder'],
    ['__', '\\_\\_'],
  ])('%j gives %j', (text, expected) => {
    expect(escapeLike(text)).toBe(expected);
  });
});

describe('case-blind nesting of root-relative paths', () => {
  // The three flags are at or under, strictly under, and same. `ab` is not under `a` because a
  // separator must follow the folder, and `a` is not under `a/b` because nesting has a direction.
  // The umlaut row needs case folding beyond ASCII.
  it.each([
    ['a/b', 'A', true, true, false],
    ['ab', 'a', false, false, false],
    ['A', 'a', true, false, true],
    ['Projects/Chair', 'projects/chair', true, false, true],
    ['ÄRGER/x', 'ärger', true, true, false],
    ['a/b/c', 'a/b', true, true, false],
    ['a/bc', 'a/b', false, false, false],
    ['a', 'a/b', false, false, false],
  ])('%j against %j', (relativePath, folder, atOrUnder, under, same) => {
    // The rows keep the three answers consistent: the first is true exactly when one of the other
    // two is, and those two are never both true.
    expect(isAtOrUnder(relativePath, folder)).toBe(atOrUnder);
    expect(isUnder(relativePath, folder)).toBe(under);
    expect(samePath(relativePath, folder)).toBe(same);
  });
});
