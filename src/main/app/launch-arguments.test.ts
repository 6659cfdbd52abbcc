/*
 * Pins how command-line switches are read: which user-data folder results, which test switches are
 * taken, and which combinations are refused. Both parsers get plain argument arrays, so no real
 * process arguments are involved.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseHeadlessArguments, readUserDataDir } from './launch-arguments.js';

describe('launch arguments', () => {
  // A relative folder comes back absolute, resolved against the working directory. A switch with
  // no value, or with nothing after `=`, gives undefined here instead of an error.
  it.each<[string[], string | undefined]>([
    [['--user-data-dir', '/tmp/a'], '/tmp/a'],
    [['--user-data-dir=/tmp/b', 'x'], '/tmp/b'],
    [['--user-data-dir', 'rel'], path.resolve('rel')],
    [['--user-data-dir'], undefined],
    [['--user-data-dir='], undefined],
    [['plenth-app://open'], undefined],
  ])('reads the user-data folder of %j', (argv, folder) => {
    expect(readUserDataDir(argv)).toBe(folder);
  });

  it('takes the test switches together with a loopback platform', () => {
    expect(
      parseHeadlessArguments([
        '--user-data-dir',
        '/tmp/u',
        '--test-platform-url',
        'http://127.0.0.1:4000/x',
        '--test-folder-dialog=/tmp/f',
        '--test-memory-credentials',
        '--test-clock-ipc',
        '--test-packaged-logging',
      ]),
    ).toEqual({
      userDataDir: '/tmp/u',
      testPlatformUrl: 'http://127.0.0.1:4000',
      testFolderDialog: '/tmp/f',
      testMemoryCredentials: true,
      testClockIpc: true,
      testPackagedLogging: true,
    });
    // Without arguments the three flags are still present as false, while the optional values are
    // left out.
    expect(parseHeadlessArguments([])).toEqual({
      testMemoryCredentials: false,
      testClockIpc: false,
      testPackagedLogging: false,
    });
  });

  // The expected text need only occur in the thrown message. `--test-platform-url` without a value
  // fails while the arguments are read, before the check that test switches come with a platform.
  it.each<[string[], string]>([
    [['--test-memory-credentials'], '--test-memory-credentials is accepted only together with --test-platform-url'],
    [['--test-folder-dialog', '/tmp'], '--test-folder-dialog is accepted only together with --test-platform-url'],
    [['--test-packaged-logging'], '--test-packaged-logging is accepted only together with --test-platform-url'],
    [['--test-platform-url', 'http://10.0.0.1:80'], 'must be a loopback address'],
    [['--test-platform-url', 'http://localhost.evil.test'], 'must be a loopback address'],
    [['--test-platform-url', 'file:///etc/passwd'], 'must be an http address'],
    [['--test-platform-url', 'not an address'], 'is not an address'],
    [['--test-platform-url'], '--test-platform-url needs a value'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseHeadlessArguments(argv)).toThrow(message);
  });

  it.each(['http://[::1]:9', 'http://localhost:9', 'https://127.0.0.1'])('accepts the loopback address %s', (url) => {
    expect(parseHeadlessArguments(['--test-platform-url', url]).testPlatformUrl).toBe(new URL(url).origin);
  });
});
