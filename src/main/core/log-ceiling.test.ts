import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/support/captured-output.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { applyLogCeiling, isManagedLogFile, nodeCeilingFileSystem } from './log-ceiling.js';

/** Writes files of the given sizes, each one a minute older than the one after it. */
function writeAged(dir: string, files: [name: string, size: number][]): void {
  files.forEach(([name, size], index) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.alloc(size));
    const at = new Date(Date.UTC(2024, 0, 1, 0, index));
    utimesSync(path, at, at);
  });
}

describe('isManagedLogFile', () => {
  it.each([
    ['app-2025-03-04.log', true],
    ['sync-2025-03-04.log.3', true],
    ['api-2025-03-04.log.2.gz', true],
    ['updater-2025-03-04.LOG.GZ', true],
    ['renderer-x.log', true],
    ['notes.log', false],
    ['.app-audit.json', false],
    ['app-2025-03-04.log.txt', false],
    ['other-2025-03-04.log', false],
    ['App-2025-03-04.log', false],
  ])('%s -> %s', (name, expected) => {
    expect(isManagedLogFile(name)).toBe(expected);
  });
});

describe('applyLogCeiling', () => {
  it('deletes the oldest managed files until the rest fit, leaving other files alone', async () => {
    const dir = makeTempDir();
    writeAged(dir, [
      ['notes.log', 500],
      ['.app-audit.json', 500],
      ['app-2024-01-01.log.gz', 100],
      ['sync-2024-01-01.log', 100],
      ['app-2024-01-02.log', 100],
      ['api-2024-01-02.log.1', 100],
    ]);
    await applyLogCeiling(dir, 250);
    expect(
      ['notes.log', '.app-audit.json', 'app-2024-01-02.log', 'api-2024-01-02.log.1'].map((name) =>
        existsSync(join(dir, name)),
      ),
    ).toEqual([true, true, true, true]);
    expect(existsSync(join(dir, 'app-2024-01-01.log.gz'))).toBe(false);
    expect(existsSync(join(dir, 'sync-2024-01-01.log'))).toBe(false);
  });

  it('does nothing when the folder is missing', async () => {
    await expect(applyLogCeiling(join(makeTempDir(), 'absent'), 1)).resolves.toBeUndefined();
  });

  it('reports a file it cannot delete, passes over a vanished one, and goes on', async () => {
    const dir = makeTempDir();
    writeAged(dir, [
      ['app-1.log', 100],
      ['app-2.log', 100],
      ['app-3.log', 100],
      ['app-4.log', 100],
    ]);
    const stderr = captureStderr();
    await applyLogCeiling(dir, 150, {
      ...nodeCeilingFileSystem,
      unlink: async (path) => {
        if (path.endsWith('app-1.log'))
          throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        if (path.endsWith('app-2.log')) throw Object.assign(new Error('ENOENT: gone'), { code: 'ENOENT' });
        return nodeCeilingFileSystem.unlink(path);
      },
    });
    // Neither failure counts as freed space, so both remaining candidates go.
    expect(['app-3.log', 'app-4.log'].map((name) => existsSync(join(dir, name)))).toEqual([false, false]);
    expect(stderr.lines()).toEqual(['Unable to remove old log file: Error: EPERM: operation not permitted']);
  });

  it('fails with the file system error when the folder cannot be listed', async () => {
    const file = join(makeTempDir(), 'plain-file');
    writeFileSync(file, '');
    await expect(applyLogCeiling(file, 1)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});
