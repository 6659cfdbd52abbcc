import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FilePolicyError } from './errors.js';
import {
  FilePolicy,
  MAX_FILE_SIZE,
  SUPPORTED_EXTENSIONS,
  assertSupportedFilePath,
  getFileExtension,
  isSupportedFilePath,
} from './file-policy.js';

function refusal(run: () => void): { code: string; message: string } | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FilePolicyError);
    const { code, message, name } = error as FilePolicyError;
    expect(name).toBe('FilePolicyError');
    return { code, message };
  }
  return undefined;
}

describe('file extensions', () => {
  it('holds 200 distinct supported extensions', () => {
    expect(SUPPORTED_EXTENSIONS).toHaveLength(200);
    expect(new Set(SUPPORTED_EXTENSIONS.map((extension) => extension.toLowerCase())).size).toBe(200);
  });

  it.each([
    ['chair.GLB', 'glb', true],
    ['archive.tar.gz', 'gz', false],
    ['.glb', '', false],
    ['README', '', false],
    ['model.', '', false],
    ['Bracket.CATPart', 'catpart', true],
    ['BRACKET.CATPART', 'catpart', true],
    ['dir.v2/notes', '', false],
    ['scan.x_t', 'x_t', true],
    ['notes.tmp', 'tmp', false],
    ['clip.rmvb', 'rmvb', true],
    ['board.procreate', 'procreate', true],
  ])('%s has extension "%s" (supported: %s)', (file, extension, supported) => {
    expect(getFileExtension(file)).toBe(extension);
    expect(isSupportedFilePath(file)).toBe(supported);
  });

  it('takes the base name by the platform rules', () => {
    expect(getFileExtension('C:\\work.v2\\part', path.win32)).toBe('');
    expect(getFileExtension('dir/a.b\\part', path.win32)).toBe('');
    expect(getFileExtension('dir/a.b\\part', path.posix)).toBe('b\\part');
    expect(refusal(() => assertSupportedFilePath('C:\\models\\data.XYZ', path.win32))?.message).toBe(
      'File "data.XYZ" has an unsupported file type ".xyz"',
    );
  });
});

describe('FilePolicy', () => {
  it.each([
    [[' .STL '], 'part.stl', true],
    [['..obj'], 'part.obj', false],
    [['tar.gz'], 'x.tar.gz', false],
    [['catproduct'], 'part.CATProduct', true],
    [['', '   '], 'part.glb', false],
    [['tmp'], 'notes.tmp', true],
    // A hand-edited settings file may hold other values; they are skipped.
    [[null, 5, ' STL'] as unknown as string[], 'part.stl', true],
  ])('ignored list %j makes %s ignored: %s', (list, file, ignored) => {
    const policy = new FilePolicy(list);
    expect(policy.isIgnoredFilePath(file)).toBe(ignored);
  });

  it.each([null, 'stl', 5, { stl: true }])('ignores nothing when the stored list is %j', (stored) => {
    const policy = new FilePolicy(stored as unknown as string[]);
    expect(policy.shouldSyncLocalFile('part.stl')).toBe(true);
    policy.setIgnoredExtensions(stored as unknown as string[]);
    expect(policy.isIgnoredFilePath('a.s')).toBe(false);
  });

  it('replaces the ignored set on each change', () => {
    const policy = new FilePolicy(['mp3']);
    expect(policy.shouldSyncLocalFile('song.MP3')).toBe(false);
    policy.setIgnoredExtensions(['wav']);
    expect(policy.shouldSyncLocalFile('song.MP3')).toBe(true);
    expect(policy.isIgnoredFilePath('a.wav')).toBe(true);
    policy.setIgnoredExtensions([]);
    expect(policy.isIgnoredFilePath('a.wav')).toBe(false);
    expect(policy.shouldSyncLocalFile('notes.tmp')).toBe(false);
  });

  it('refuses uploads in the order supported, ignored, size', () => {
    const policy = new FilePolicy(['mp3']);
    const big = MAX_FILE_SIZE + 1;
    expect(refusal(() => policy.assertValidUpload('dir/README', big))).toEqual({
      code: 'UNSUPPORTED_FILE_TYPE',
      message: 'File "README" has no supported file extension',
    });
    expect(refusal(() => policy.assertValidUpload('dir/data.XYZ', big))).toEqual({
      code: 'UNSUPPORTED_FILE_TYPE',
      message: 'File "data.XYZ" has an unsupported file type ".xyz"',
    });
    expect(refusal(() => policy.assertValidUpload('dir/song.MP3', big))).toEqual({
      code: 'IGNORED_FILE_TYPE',
      message: 'File "song.MP3" has an ignored file extension',
    });
    expect(refusal(() => policy.assertNotIgnored('song.mp3'))?.code).toBe('IGNORED_FILE_TYPE');
    expect(refusal(() => policy.assertValidUpload('dir/chair.glb', big))).toEqual({
      code: 'FILE_TOO_LARGE',
      message: 'File "chair.glb" exceeds the maximum upload size of 30GB',
    });
    expect(refusal(() => policy.assertValidUpload('dir/chair.glb', MAX_FILE_SIZE))).toBeUndefined();
    expect(MAX_FILE_SIZE).toBe(30_000_000_000);
  });
});
