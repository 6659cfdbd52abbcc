/*
 * Exercises the plug-in pause service against real files in a temporary folder, while a fake clock
 * decides when a pause expires and a recording logger captures what is logged. Each case changes
 * the pause file directly, as a plug-in would, then makes the service read it by asking for a
 * lease, advancing the clock or, in the last case, through a real folder watch. Results are
 * checked on four sides: the lease or its rejection, the subscribers' values, the log entries and
 * the text left in the file. File work runs in real time even though the clock is fake, so effects
 * of a timer are polled for with `vi.waitFor`.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../../../test/support/fake-clock.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { PluginPauseError } from './errors.js';
import { MAX_TIMER_DELAY_MS, PluginPauseService, type PauseFileSystem } from './plugin-pause-service.js';

/**
 * Compared as exact text, so the indentation and the final newline count too.
 */
const NO_PAUSE = '{\n  "pause_until": null\n}\n';
const MALFORMED = 'pause_until must be a Unix millisecond timestamp or null';
const DAY = 86_400_000;

/**
 * Filled by `setup` and emptied after each case, so no timer or watch outlives it. Disposing twice
 * is harmless because the service hands back its first disposal promise.
 */
const services: PluginPauseService[] = [];
afterEach(async () => {
  while (services.length > 0) await services.pop()?.dispose();
});

/**
 * Builds the service without initializing it, so a case can put a file in place first. Unless
 * `realWatch` is set, the folder watch does nothing; reads then come only from `initialize`,
 * `acquireRequest` and the expiry timer, which keeps read counts and listener calls predictable.
 */
function setup(options: { fileSystem?: PauseFileSystem; realWatch?: boolean } = {}) {
  const dir = join(makeTempDir('plenth-pause-'), 'app');
  mkdirSync(dir);
  const file = join(dir, 'pause-sync.json');
  const clock = new FakeClock();
  const log = new RecordingLogger('sync');
  const service = new PluginPauseService(file, log, {
    clock,
    ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
    ...(options.realWatch ? {} : { watchFolder: () => ({ close: () => undefined }) }),
  });
  services.push(service);
  // A string goes to disk unchanged, which is how broken JSON gets there; any other value is
  // serialized first.
  const write = (value: unknown) => writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  return { dir, file, clock, log, service, write };
}

/** The real file system, counting reads and running an optional hook after each. */
function countingFs(afterRead?: (count: number) => void): PauseFileSystem & { reads: number } {
  const fs = {
    reads: 0,
    async readFile(path: string, encoding: 'utf8') {
      const text = await fsPromises.readFile(path, encoding);
      fs.reads += 1;
      // Runs once the text is in hand but before the service receives it, so a change the hook
      // makes to the file is seen by the next read, not this one.
      afterRead?.(fs.reads);
      return text;
    },
    writeFile: (path: string, data: string) => fsPromises.writeFile(path, data),
    mkdir: (path: string, options: { recursive: true }) => fsPromises.mkdir(path, options),
  };
  return fs;
}

describe('PluginPauseService', () => {
  it('creates the missing file in the no-pause form and hands out leases', async () => {
    const { file, service } = setup();
    await service.initialize();
    expect(readFileSync(file, 'utf8')).toBe(NO_PAUSE);
    expect(service.getPauseUntil()).toBeNull();
    const lease = await service.acquireRequest();
    expect(lease.signal.aborted).toBe(false);
    lease.release();
  });

  // Each document is valid JSON with an unusable value. `initialize` logs that error and goes on,
  // whereas `acquireRequest` passes it to its caller.
  it.each([
    ['a fraction', { pause_until: 1.5 }],
    ['a negative number', { pause_until: -1 }],
    ['a date text', { pause_until: '2030-01-01' }],
    ['a missing member', { other: 1 }],
    ['a number above 2^53 - 1', { pause_until: 2 ** 53 }],
    ['the JSON null', null],
    ['an array', [1]],
  ])('starts unpaused on %s but refuses leases until the value is fixed', async (_label, document) => {
    const { service, log, write } = setup();
    write(document);
    await service.initialize();
    expect(log.find('sync.plugin_pause_read_failed')?.error).toMatchObject({ message: MALFORMED });
    expect(service.getPauseUntil()).toBeNull();
    await expect(service.acquireRequest()).rejects.toThrow(MALFORMED);
    // A second refusal shows that a failed read does not block the queue: the next request reads
    // the file afresh, so correcting the value is enough to get a lease.
    await expect(service.acquireRequest()).rejects.toThrow(MALFORMED);
    write({ pause_until: null });
    (await service.acquireRequest()).release();
  });

  it('keeps the previous state when the file is not valid JSON', async () => {
    const { service, clock, log, write } = setup();
    await service.initialize();
    const until = clock.now() + 60_000;
    write({ pause_until: until });
    await expect(service.acquireRequest()).rejects.toBeInstanceOf(PluginPauseError);
    // Text that does not parse ends the read before any state is set, so the earlier future time
    // stays in force and still refuses leases.
    write('{"pause_until": ');
    await expect(service.acquireRequest()).rejects.toMatchObject({ pause_until: until });
    expect(log.find('sync.plugin_pause_invalid_json')?.message).toBe('Unable to parse plug-in pause file');
    expect(service.getPauseUntil()).toBe(until);
  });

  it('aborts a live lease when a pause begins, then ends the pause after it expires', async () => {
    const { service, clock, log, write, file } = setup();
    await service.initialize();
    const seen: Array<number | null> = [];
    service.subscribe((value) => seen.push(value));
    const lease = await service.acquireRequest();

    const until = clock.now() + 60_000;
    write({ pause_until: until });
    // The new request joins the held leases before its read starts, so the read that discovers the
    // pause aborts both the older lease and this one.
    const refused = service.acquireRequest();
    const message = `API activity paused by plug-in until ${new Date(until).toISOString()}`;
    await expect(refused).rejects.toThrow(message);
    expect(lease.signal.aborted).toBe(true);
    expect(lease.signal.reason).toMatchObject({ name: 'PluginPauseError', pause_until: until, message });
    expect(seen).toEqual([until]);
    expect(log.find('sync.plugin_pause_changed')).toMatchObject({
      message: 'Plug-in API pause active',
      context: { previous_paused: false, pause_until: until },
    });
    expect(clock.pendingDelays()).toEqual([60_000]);

    await clock.advanceAsync(60_000);
    // The timer's read does real file work; wait for it rather than for a fixed number of turns.
    await vi.waitFor(() => expect(seen).toEqual([until, null]));
    // The rewrite is awaited before the state changes, so the file is already reset once
    // subscribers have seen null. The log entry follows the listeners in the same synchronous run.
    expect(readFileSync(file, 'utf8')).toBe(NO_PAUSE);
    expect(log.entries.at(-1)).toMatchObject({
      message: 'Plug-in API pause cleared',
      context: { previous_paused: true },
    });
    (await service.acquireRequest()).release();
  });

  // In both variants the timer's read yields no value and leaves the state alone; the expiry
  // handler then clears the overdue time itself.
  it.each([
    ['removed', (file: string) => rmSync(file)],
    ['left as broken JSON', (file: string) => writeFileSync(file, '{"pause_until": ')],
  ])('ends an expired pause for its subscribers when the file has been %s', async (_label, spoil) => {
    const { service, clock, log, write, file } = setup();
    const until = clock.now() + 60_000;
    write({ pause_until: until });
    await service.initialize();
    // Subscribing after `initialize` leaves the start of the pause out of `seen`, so null is the
    // sole expected value.
    const seen: Array<number | null> = [];
    service.subscribe((value) => seen.push(value));
    spoil(file);
    await clock.advanceAsync(60_000);
    await vi.waitFor(() => expect(seen).toEqual([null]));
    expect(log.entries.at(-1)).toMatchObject({ message: 'Plug-in API pause cleared', context: { pause_until: null } });
  });

  it('rewrites an expired time only when a second read still finds it', async () => {
    let overwrite: (() => void) | undefined;
    const fs = countingFs(() => {
      overwrite?.();
      // Cleared after one use, so the confirming read does not trigger another write.
      overwrite = undefined;
    });
    const { service, clock, write, file } = setup({ fileSystem: fs });
    await service.initialize();

    write({ pause_until: clock.now() - 1 });
    (await service.acquireRequest()).release();
    expect(readFileSync(file, 'utf8')).toBe(NO_PAUSE);

    // A plug-in writes a new time between the read that found the old one and the confirming read.
    const later = clock.now() + 60_000;
    write({ pause_until: clock.now() - 1 });
    overwrite = () => write({ pause_until: later });
    // The first read returns the expired time, then the hook stores `later`. The confirming read
    // finds a different value and leaves the file alone. This request still acts on the expired
    // time and gets its lease; the next one reads `later` and is refused.
    (await service.acquireRequest()).release();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ pause_until: later });
    expect(service.getPauseUntil()).toBeNull();
    await expect(service.acquireRequest()).rejects.toMatchObject({ pause_until: later });
  });

  it('caps the expiry timer for a 40-day pause and reads once when it fires', async () => {
    const fs = countingFs();
    const { service, clock, write } = setup({ fileSystem: fs });
    const until = clock.now() + 40 * DAY;
    write({ pause_until: until });
    await service.initialize();
    expect(service.getPauseUntil()).toBe(until);
    expect(clock.pendingDelays()).toEqual([MAX_TIMER_DELAY_MS]);

    const readsBefore = fs.reads;
    await clock.advanceAsync(MAX_TIMER_DELAY_MS);
    // 40 days are 3,456,000,000 ms and the cap is 2,147,483,647 ms, so the second timer gets the
    // remaining 1,308,516,353 ms.
    await vi.waitFor(() => expect(clock.pendingDelays()).toEqual([40 * DAY - MAX_TIMER_DELAY_MS]));
    await flushPromises();
    // A time still in the future needs no confirming read, so one firing costs one read.
    expect(fs.reads - readsBefore).toBe(1);
    expect(service.getPauseUntil()).toBe(until);
  });

  it('changes nothing when the same future time is read again', async () => {
    const { service, clock, log, write } = setup();
    const until = clock.now() + 60_000;
    write({ pause_until: until });
    await service.initialize();
    const listener = vi.fn();
    service.subscribe(listener);
    // Drops the entry logged when `initialize` first found the pause, so that what remains comes
    // from the second read.
    log.clear();
    // An unchanged time returns early without aborting leases, so here `acquireRequest` itself
    // refuses after checking the pause time.
    await expect(service.acquireRequest()).rejects.toBeInstanceOf(PluginPauseError);
    expect(listener).not.toHaveBeenCalled();
    expect(log.events()).toEqual([]);
  });

  // 2^53 - 1 is a valid pause time but exceeds 8.64e15 ms, the largest a `Date` can hold, where
  // `toISOString` would throw. The message therefore shows the largest date, while `pause_until`
  // keeps the number from the file.
  it('formats a pause time beyond the largest date and keeps its real value', async () => {
    const { service, write } = setup();
    write({ pause_until: Number.MAX_SAFE_INTEGER });
    await service.initialize();
    const error = await service.acquireRequest().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PluginPauseError);
    expect(error).toMatchObject({
      pause_until: Number.MAX_SAFE_INTEGER,
      message: 'API activity paused by plug-in until +275760-09-13T00:00:00.000Z',
    });
  });

  it('logs a throwing listener without failing the read or the leases', async () => {
    const { service, clock, log, write } = setup();
    await service.initialize();
    const after = vi.fn();
    service.subscribe(() => {
      throw new Error('listener broke');
    });
    // Listeners run in subscription order, so this one is reached only if the service carries on
    // after the throw.
    service.subscribe(after);
    write({ pause_until: clock.now() + 1000 });
    await expect(service.acquireRequest()).rejects.toBeInstanceOf(PluginPauseError);
    expect(after).toHaveBeenCalledWith(clock.now() + 1000);
    expect(log.find('sync.plugin_pause_listener_error')?.error).toMatchObject({ message: 'listener broke' });
  });

  it('fails a lease with the caller reason when the caller signal is already aborted', async () => {
    const { service } = setup();
    await service.initialize();
    const reason = new Error('caller gave up');
    // The pause file is still read first; with no pause found, the combined signal's reason is
    // rethrown as the same object.
    await expect(service.acquireRequest(AbortSignal.abort(reason))).rejects.toBe(reason);
  });

  it('refuses leases and fails start-up on a file that cannot be read', async () => {
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    let failing = false;
    const fs: PauseFileSystem = {
      readFile: (path, encoding) => (failing ? Promise.reject(denied) : fsPromises.readFile(path, encoding)),
      writeFile: (path, data) => fsPromises.writeFile(path, data),
      mkdir: (path, options) => fsPromises.mkdir(path, options),
    };
    const { service } = setup({ fileSystem: fs });
    await service.initialize();
    // Switched on after a normal start, so the first service fails in `acquireRequest`, while the
    // second meets the error in the first read of `initialize`.
    failing = true;
    await expect(service.acquireRequest()).rejects.toBe(denied);

    const second = setup({ fileSystem: fs });
    await expect(second.service.initialize()).rejects.toBe(denied);
  });

  it('aborts held leases on dispose and refuses new ones afterwards', async () => {
    const { service } = setup();
    await service.initialize();
    const lease = await service.acquireRequest();
    await service.dispose();
    expect(lease.signal.reason).toMatchObject({ message: 'Plug-in pause service stopped' });
    await expect(service.acquireRequest()).rejects.toThrow('Plug-in pause service has been disposed');
    // A repeated call returns the stored promise, which resolves even if the last queued read
    // failed.
    await expect(service.dispose()).resolves.toBeUndefined();
  });

  it('reads the file when the folder watch reports a change to it', async () => {
    const { service, write } = setup({ realWatch: true });
    await service.initialize();
    const listener = vi.fn();
    service.subscribe(listener);
    // The service compares this time with its fake clock, not the system's, so it must lie ahead
    // of that clock to be reported as a pause.
    const until = Date.now() + 10 * DAY;
    write({ pause_until: until });
    // No lease is requested here, so the listener can only be reached through the watch, which
    // `initialize` starts as its last step.
    await vi.waitFor(() => expect(listener).toHaveBeenCalledWith(until), { timeout: 2000, interval: 20 });
    await flushPromises();
  });
});
