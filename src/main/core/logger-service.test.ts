/*
 * Runs the profile choice and the whole logger service against real temporary folders, then reads
 * back what reached the files, the console and stderr. Most tests follow one path: build options,
 * create the service, log through a component logger, await `close()`, and only then parse the
 * files, because entries may still be buffered before that. Failures are staged by replacing
 * functions on the shared `fs` object or on the console stream. A fake clock stands in where the
 * bound on closing matters, so no test waits out the real timeout.
 */
import fs, { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { captureConsole, captureStderr } from '../../../test/support/captured-output.js';
import { FakeClock, flushPromises } from '../../../test/support/fake-clock.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { waitFor } from '../../../test/support/wait-for.js';
import type { LoggingOptions } from './log-types.js';
import { CLOSE_TIMEOUT_MS, chooseLoggingProfile, createLoggerService } from './logger-service.js';

/**
 * The size options are in MiB, so 1/1024 asks for 1024 bytes, which the service passes to the
 * rotation library as `1k`.
 */
const KIB_IN_MB = 1 / 1024;

/**
 * Names a `logs` folder inside a fresh temporary one without creating it, so a test can tell
 * whether the service made it. Overrides are spread last and win over the packaged defaults.
 */
function options(overrides: Partial<LoggingOptions> = {}): LoggingOptions {
  return { isPackaged: true, logDirectory: join(makeTempDir(), 'logs'), appVersion: '1.2.3', ...overrides };
}

/**
 * A folder that does not exist counts as holding no files. The `app-` style prefix also leaves out
 * `.app-audit.json`, which begins with a dot.
 */
function logFiles(dir: string, component: string): string[] {
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => name.startsWith(`${component}-`))
        .sort()
    : [];
}

/**
 * Returns entries in file name order, then line order, unpacking archives by their `.gz` suffix.
 * The newline after the last entry yields an empty string, which is dropped before parsing; a
 * half-written line makes `JSON.parse` throw.
 */
function records(dir: string, component: string): Record<string, unknown>[] {
  return logFiles(dir, component).flatMap((name) => {
    const raw = readFileSync(join(dir, name));
    const text = name.endsWith('.gz') ? gunzipSync(raw).toString('utf8') : raw.toString('utf8');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  });
}

/** Makes every log file the service opens fail as a full disk would, or never finish. */
function injectFileStreams(make: () => Writable): void {
  // Taken before the spy is installed; calling `fs.createWriteStream` inside the replacement would
  // call the replacement again.
  const original = fs.createWriteStream;
  // The default import is the same object CommonJS code gets from `require`, so the rotation
  // library sees the replacement. Paths not ending in `.log`, such as `.gz` archives, still get
  // real streams.
  vi.spyOn(fs, 'createWriteStream').mockImplementation(((path: fs.PathLike, streamOptions?: unknown) =>
    String(path).endsWith('.log') ? make() : original(path, streamOptions as never)) as typeof fs.createWriteStream);
}

describe('chooseLoggingProfile', () => {
  // A row may list only the fields it is about. The last one shows that an unknown level name is
  // ignored in favour of the development default, `debug`.
  it.each([
    [{ isPackaged: true }, { name: 'packaged', fileLogging: true, fileLevel: 'info', consoleLevel: 'warn' }],
    [
      { isPackaged: true, packagedLevel: 'debug' },
      { fileLevel: 'debug', consoleLevel: 'warn' },
    ],
    [{ isPackaged: false }, { name: 'development', fileLogging: false, fileLevel: 'debug', consoleLevel: 'debug' }],
    [
      { isPackaged: false, enableDevelopmentFiles: true, developmentLevel: 'warn' },
      { fileLogging: true, fileLevel: 'warn', consoleLevel: 'warn' },
    ],
    [
      { isPackaged: false, developmentLevel: 'verbose' },
      { fileLevel: 'debug', consoleLevel: 'debug' },
    ],
  ])('%j', (given, expected) => {
    expect(chooseLoggingProfile({ logDirectory: '', appVersion: '', ...given })).toMatchObject(expected);
  });
});

describe('createLoggerService', () => {
  // In the third row five components at 10 MiB need 50 MiB per round of files, and 99 / 50 rounds
  // down to one file each, below the minimum of two. A ceiling of 100 would pass.
  it.each([
    [{ maxFileSizeMb: 0 }, 'Log size limits must be greater than zero'],
    [{ maxTotalSizeMb: -1 }, 'Log size limits must be greater than zero'],
    [{ maxFileSizeMb: 10, maxTotalSizeMb: 99 }, 'Total log ceiling must allow at least two files per component'],
  ])('refuses %j', async (sizes, message) => {
    await expect(createLoggerService(options(sizes))).rejects.toThrow(message);
  });

  // With the default 10 MiB file size this ceiling works out at zero files per component, which is
  // refused only when file logging is on.
  it('allows a small ceiling when nothing goes to files', async () => {
    const service = await createLoggerService(options({ isPackaged: false, maxTotalSizeMb: 1 }));
    await service.close();
  });

  it('hands out one logger per component and refuses others', async () => {
    const service = await createLoggerService(options({ isPackaged: false }));
    // `toBe` compares identity, so asking twice must return the very same object, not an equal
    // one.
    expect(service.getLogger('sync')).toBe(service.getLogger('sync'));
    // The parameter type accepts any string, so an unknown name is caught at run time rather than
    // by the compiler.
    expect(() => service.getLogger('worker')).toThrow('Unknown log component: worker');
    await service.close();
  });

  it('development without files logs nothing to disk and everything to the console', async () => {
    const settings = options({ isPackaged: false });
    const console = captureConsole();
    const service = await createLoggerService(settings);
    service.getLogger('sync').debug('sync.watcher_ready', 'ready');
    await service.close();
    // The folder is created only when the profile logs to files, so its absence shows that the
    // disk was left alone.
    expect(existsSync(settings.logDirectory)).toBe(false);
    expect(console.lines()).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} debug \[sync:sync\.watcher_ready\] ready \{\}$/),
    ]);
  });

  it('packaged writes cleaned JSON lines from info and the console from warn', async () => {
    const settings = options();
    const console = captureConsole();
    const service = await createLoggerService(settings);
    const api = service.getLogger('api');
    // Below both the file level `info` and the console level `warn`, so this entry must appear in
    // neither output.
    api.debug('api.request_started', 'not kept');
    api.info('api.request_done', 'GET https://h/x?page=1&token=t', { password: 'p', status: 200 });
    api.error('api.request_failed', 'failed', Object.assign(new Error('token=abc'), { status: 500 }), { attempt: 2 });
    await service.close();

    const written = records(settings.logDirectory, 'api');
    expect(written.map((record) => record.event)).toEqual(['api.request_done', 'api.request_failed']);
    // `toEqual` fixes the complete set of fields, including that an entry logged without an error
    // has no `error` field. Inside a URL the redaction marker is percent-encoded, so its brackets
    // read `%5B` and `%5D`; in the context it stays plain.
    expect(written[0]).toEqual({
      level: 'info',
      component: 'api',
      event: 'api.request_done',
      message: 'GET https://h/x?page=1&token=%5BREDACTED%5D',
      context: { password: '[REDACTED]', status: 200 },
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      appVersion: '1.2.3',
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      process: 'main',
      platform: process.platform,
      architecture: process.arch,
    });
    // The extra `status` put on the error does not reach the file: name, message and stack are
    // what remain.
    expect(written[1]?.error).toEqual({ name: 'Error', message: 'token=[REDACTED]', stack: expect.any(String) });
    // The session id is drawn once per service, so entries of one run can be tied together.
    expect(written[1]?.sessionId).toBe(written[0]?.sessionId);
    expect(console.lines()).toEqual([
      expect.stringMatching(
        / error \[api:api\.request_failed\] failed \{"attempt":2\} \{"name":"Error","message":"token=\[REDACTED\]"/,
      ),
    ]);
    expect(existsSync(join(settings.logDirectory, '.api-audit.json'))).toBe(true);
  });

  it('writes every entry whatever its context holds, without throwing', async () => {
    const settings = options();
    const service = await createLoggerService(settings);
    const app = service.getLogger('app');
    const contexts = [
      {
        // Reading this property throws, so the context as a whole is replaced by a marker string
        // while the entry itself is still written.
        get broken(): never {
          throw new Error('no');
        },
      },
      new Proxy({}, { ownKeys: () => [Symbol('trap')] }),
      { count: 12n, [Symbol('hidden')]: 1, kind: Symbol('k') },
    ];
    // The proxy reports a symbol as its sole key and therefore comes out as an empty object. In
    // the third context the bigint, which plain `JSON.stringify` refuses, becomes a string, and
    // the symbol key disappears while the symbol value is kept as text.
    contexts.forEach((context, i) => expect(() => app.info('app.context', `entry ${i}`, context)).not.toThrow());
    await service.close();
    expect(records(settings.logDirectory, 'app').map((record) => record.context)).toEqual([
      '[Unable to serialize provided value for log context]',
      {},
      { count: '12', kind: 'Symbol(k)' },
    ]);
  });

  it('close resolves only once every entry is in the file', async () => {
    const settings = options();
    const service = await createLoggerService(settings);
    const sync = service.getLogger('sync');
    // The loop never yields to the event loop, so `close()` is called with a large backlog that it
    // has to drain before resolving.
    for (let i = 0; i < 2000; i += 1) sync.info('sync.file_seen', `file ${i}`, { i });
    await service.close();
    expect(records(settings.logDirectory, 'sync')).toHaveLength(2000);
    // The component logger outlives the service; a late entry is dropped quietly instead of
    // reaching an ended winston logger.
    expect(() => sync.info('sync.late', 'after close')).not.toThrow();
  });

  it('close gives up waiting on a file that never finishes', async () => {
    // Writes are acknowledged, but `final` never calls back, so the stream never reports that it
    // has finished.
    injectFileStreams(() => new Writable({ write: (_chunk, _encoding, done) => done(), final: () => {} }));
    const clock = new FakeClock();
    const service = await createLoggerService(options({ clock }));
    service.getLogger('app').info('app.started', 'started');
    let closed = false;
    void service.close().then(() => (closed = true));
    // Lets everything that can settle without the clock do so first; `closed` still being false
    // then shows that the file is what holds `close()` back.
    await flushPromises();
    expect(closed).toBe(false);
    await clock.advanceAsync(CLOSE_TIMEOUT_MS);
    expect(closed).toBe(true);
  });

  it('reports a failing output once and keeps logging', async () => {
    class FullDisk extends Writable {
      override _write(_chunk: unknown, _encoding: string, done: () => void): void {
        // Emitting the error by hand and answering `done()` without it keeps the stream alive, so
        // each later write fails again. Passing the error to `done` would destroy the stream after
        // the first.
        this.emit('error', new Error('ENOSPC: no space left on device, write'));
        done();
      }
    }
    injectFileStreams(() => new FullDisk());
    const stderr = captureStderr();
    const console = captureConsole();
    const service = await createLoggerService(options());
    const app = service.getLogger('app');
    for (let i = 0; i < 3; i += 1) expect(() => app.error('app.failed', `failure ${i}`)).not.toThrow();
    await flushPromises();
    // Three failed writes give one line on stderr, while the console, a separate output, still
    // shows all three entries.
    expect(stderr.lines()).toEqual(['Logging transport failed for app: ENOSPC: no space left on device, write']);
    expect(console.lines()).toHaveLength(3);
  });

  it('reports a roll-over that cannot make its folder, and still closes', async () => {
    // Nothing advances this clock, so the closing bound cannot expire: the `close()` below returns
    // only if the outputs really finish after the failure.
    const clock = new FakeClock();
    const settings = options({ maxFileSizeMb: KIB_IN_MB, clock });
    const service = await createLoggerService(settings);
    const app = service.getLogger('app');
    // 1500 characters already exceed the 1 KiB limit, so the next entry triggers the roll-over.
    app.info('app.filler', 'x'.repeat(1500));
    // The first entry must be on disk before the file system calls are broken, or the failure
    // would hit a different step.
    await waitFor(() => records(settings.logDirectory, 'app').length === 1);
    const stderr = captureStderr();
    // The folder is gone and cannot be made again, as on a removed folder under a read-only parent.
    vi.spyOn(fs, 'existsSync').mockReturnValue(false);
    vi.spyOn(fs, 'mkdirSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES: permission denied, mkdir'), { code: 'EACCES' });
    });
    expect(() => app.info('app.rolled', 'next')).not.toThrow();
    await waitFor(() => stderr.lines().length > 0);
    vi.mocked(fs.existsSync).mockRestore();
    vi.mocked(fs.mkdirSync).mockRestore();
    // Logged after the functions are restored, to show that the thrown roll-over did not leave the
    // logger stuck waiting for an answer.
    app.info('app.later', 'later');
    await service.close();
    expect(stderr.lines()).toEqual(['Logging transport failed for app: EACCES: permission denied, mkdir']);
  });

  it('reports a console that throws on write once, and keeps writing the file', async () => {
    const settings = options();
    const stderr = captureStderr();
    const service = await createLoggerService(settings);
    // winston's console transport writes to `console._stdout` where that exists, and a test runner
    // may give its console a stream other than `process.stdout`. The spy has to sit on the stream
    // really used.
    const consoleStream = (console as unknown as { _stdout?: NodeJS.WritableStream })._stdout ?? process.stdout;
    vi.spyOn(consoleStream, 'write').mockImplementation(() => {
      throw new Error('EBADF: bad file descriptor, write');
    });
    const app = service.getLogger('app');
    for (let i = 0; i < 3; i += 1) expect(() => app.warn('app.warned', `warning ${i}`)).not.toThrow();
    await service.close();
    expect(stderr.lines()).toEqual(['Logging transport failed for app: EBADF: bad file descriptor, write']);
    // `warn` goes to both outputs, so the throwing console must not cost the file any of its three
    // entries.
    expect(records(settings.logDirectory, 'app')).toHaveLength(3);
  });

  it('rolls files over at the size limit, compresses them and keeps the derived number', async () => {
    // 1 KiB files under a 15 KiB ceiling leave three files per component.
    const settings = options({ maxFileSizeMb: KIB_IN_MB, maxTotalSizeMb: 15 * KIB_IN_MB });
    const service = await createLoggerService(settings);
    const app = service.getLogger('app');
    const dir = settings.logDirectory;
    const unarchived = () => logFiles(dir, 'app').filter((name) => !name.endsWith('.gz'));
    // True once a single uncompressed file is left and it holds entry `i`. That covers both the
    // new write and the removal of the old file after its compression.
    const written = (i: number) => {
      const [current, ...others] = unarchived();
      return (
        others.length === 0 && current !== undefined && readFileSync(join(dir, current), 'utf8').includes(`entry ${i} `)
      );
    };
    for (let i = 0; i < 10; i += 1) {
      app.info('app.filler', `entry ${i} ${'x'.repeat(600)}`);
      // The library archives and prunes only once its new stream is open: let each write land first.
      await waitFor(() => written(i));
    }
    await service.close();

    const names = logFiles(dir, 'app');
    expect(names).toHaveLength(3);
    expect(names.filter((name) => name.endsWith('.gz'))).toHaveLength(2);
    // Every name carries the date, then a counter if the file is a later one of the same day, then
    // `.gz` if it was archived.
    expect(names.every((name) => /^app-\d{4}-\d\d-\d\d\.log(\.\d+)?(\.gz)?$/.test(name))).toBe(true);
    // Three files with two entries each leave the newest six of ten; 0 to 3 went with the pruned
    // files. The order also shows that names sort from oldest to newest here.
    expect(
      records(dir, 'app')
        .map((record) => record.message as string)
        .map((text) => text.split(' ')[1]),
    ).toEqual(['4', '5', '6', '7', '8', '9']);
    expect(existsSync(join(dir, '.app-audit.json'))).toBe(true);
  });

  it('applies the total ceiling at start to managed files only', async () => {
    // 10 KiB over five components at 1 KiB gives two files each, the smallest ceiling the service
    // accepts.
    const settings = options({ maxFileSizeMb: KIB_IN_MB, maxTotalSizeMb: 10 * KIB_IN_MB });
    const dir = settings.logDirectory;
    fs.mkdirSync(dir, { recursive: true });
    const old = [
      'notes.log',
      '.app-audit.json',
      'app-2024-01-01.log.gz',
      'sync-2024-01-01.log',
      'api-2024-01-02.log',
      'app-2024-01-03.log',
    ];
    // Modification times rise by one hour per position in the list, in step with the dates in the
    // names. `notes.log` is thus the oldest file of all and must survive because it is not a
    // managed log. The audit file gets valid JSON, since the library reads it at start.
    old.forEach((name, index) => {
      fs.writeFileSync(join(dir, name), name === '.app-audit.json' ? '{"files":[]}' : Buffer.alloc(4096));
      const at = new Date(Date.UTC(2024, 0, 1, index));
      fs.utimesSync(join(dir, name), at, at);
    });
    const service = await createLoggerService(settings);
    await service.close();
    // 16 KiB of managed files against a 10 KiB ceiling: the two oldest go.
    expect(old.map((name) => existsSync(join(dir, name)))).toEqual([true, true, false, false, true, true]);
  });
});
