import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../../../test/support/fake-clock.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { Scheduler, type PowerEventSource, type SchedulerFileSystem } from './scheduler.js';

const MINUTE = 60_000;
const HOUR = 3_600_000;

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakePower() {
  const listeners: Array<() => void> = [];
  const source: PowerEventSource = {
    onResume: (listener) => (listeners.push(listener), () => undefined),
    onUnlockScreen: (listener) => (listeners.push(listener), () => undefined),
  };
  return { source, fire: (index: number) => listeners[index]?.() };
}

function setup(options: { stateText?: string; fileSystem?: SchedulerFileSystem } = {}) {
  const userDataPath = makeTempDir('plenth-scheduler-');
  const statePath = join(userDataPath, 'scheduler-state.json');
  if (options.stateText !== undefined) writeFileSync(statePath, options.stateText);
  const clock = new FakeClock();
  const log = new RecordingLogger('app');
  const power = fakePower();
  const scheduler = new Scheduler(log, {
    userDataPath,
    clock,
    powerEvents: power.source,
    ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
  });
  const stored = () => JSON.parse(readFileSync(statePath, 'utf8')) as Array<[string, { lastCheckAt: number }]>;
  return { userDataPath, statePath, clock, log, power, scheduler, stored };
}

/** An action that records each run and ends when the test says, or at once. */
function recordingAction(id: string, intervalMs: number, runs: string[], gate?: () => Promise<void>) {
  return {
    id,
    intervalMs,
    run: async () => {
      runs.push(id);
      await gate?.();
    },
  };
}

describe('Scheduler', () => {
  it('runs every action at the first start without a state file, in order, one after the other', async () => {
    const { scheduler, log, clock, stored } = setup();
    await scheduler.initialize();
    expect(log.find('app.scheduler_state_read')?.message).toBe('Failed to read scheduler state from disk');
    const runs: string[] = [];
    const first = deferred();
    scheduler.register(recordingAction('update-check', HOUR, runs, () => first.promise));
    scheduler.register(recordingAction('local-sync-rescan', 30 * MINUTE, runs));
    scheduler.start();
    await flushPromises();
    expect(runs).toEqual(['update-check']);
    first.resolve();
    await vi.waitFor(() => expect(runs).toEqual(['update-check', 'local-sync-rescan']));

    scheduler.register(recordingAction('late', HOUR, runs));
    await clock.advanceAsync(MINUTE);
    await vi.waitFor(() => expect(stored().map(([id]) => id)).toEqual(['update-check', 'local-sync-rescan', 'late']));
    expect(runs).toEqual(['update-check', 'local-sync-rescan', 'late']);
    expect(log.find('app.run_scheduled_action')?.message).toBe('Running scheduled action update-check');
    scheduler.stop();
  });

  it('retries a failing action at every check and never runs it twice at once', async () => {
    const { scheduler, log, clock } = setup();
    await scheduler.initialize();
    let active = 0;
    let most = 0;
    let attempts = 0;
    scheduler.register({
      id: 'flaky',
      intervalMs: MINUTE,
      run: async () => {
        attempts += 1;
        active += 1;
        most = Math.max(most, active);
        await Promise.resolve();
        active -= 1;
        throw new Error('offline');
      },
    });
    scheduler.start();
    for (let minute = 0; minute < 3; minute += 1) await clock.advanceAsync(MINUTE);
    expect(attempts).toBe(4);
    expect(most).toBe(1);
    const failure = log.find('app.schedule_run_error');
    expect(failure?.message).toBe('Scheduled action "flaky" failed');
    expect(failure?.error).toMatchObject({ message: 'offline' });
    scheduler.stop();
  });

  it('does not rerun an hourly action at a restart 10 minutes after it ran', async () => {
    const clockStart = new FakeClock().now();
    const { scheduler, clock } = setup({
      stateText: JSON.stringify([['update-check', { lastCheckAt: clockStart - 10 * MINUTE }]]),
    });
    await scheduler.initialize();
    const runs: string[] = [];
    scheduler.register(recordingAction('update-check', HOUR, runs));
    scheduler.start();
    await clock.advanceAsync(49 * MINUTE);
    expect(runs).toEqual([]);
    await clock.advanceAsync(MINUTE);
    expect(runs).toEqual(['update-check']);
    scheduler.stop();
  });

  it('lets other due actions run while a long one is still running', async () => {
    const { scheduler, clock } = setup();
    await scheduler.initialize();
    const runs: string[] = [];
    const long = deferred();
    scheduler.register(recordingAction('long', MINUTE, runs, () => long.promise));
    scheduler.register(recordingAction('short', MINUTE, runs, () => Promise.reject(new Error('no'))));
    scheduler.start();
    await flushPromises();
    expect(runs).toEqual(['long']);
    await clock.advanceAsync(MINUTE);
    await clock.advanceAsync(MINUTE);
    expect(runs).toEqual(['long', 'short', 'short']);
    long.resolve();
    scheduler.stop();
  });

  it('tests every action of one check against the time the check began', async () => {
    const start = new FakeClock().now();
    // Due 30 s after the start: only a check that reads the time again mid-way would run it early.
    const { scheduler, clock, stored } = setup({
      stateText: JSON.stringify([['hourly', { lastCheckAt: start - HOUR + 30_000 }]]),
    });
    await scheduler.initialize();
    const runs: string[] = [];
    const slow = deferred();
    scheduler.register(recordingAction('slow', HOUR, runs, () => slow.promise));
    scheduler.register(recordingAction('hourly', HOUR, runs));
    scheduler.start();
    await flushPromises();
    clock.set(start + 40_000);
    slow.resolve();
    // Once the slow run's time is saved the check has gone on to the next action.
    await vi.waitFor(() => expect(stored().map(([id]) => id)).toContain('slow'));
    await flushPromises();
    expect(runs).toEqual(['slow']);
    await clock.advanceAsync(20_000);
    expect(runs).toEqual(['slow', 'hourly']);
    scheduler.stop();
  });

  it('keeps the stored time when an action is registered again or after unregistering', async () => {
    const { scheduler, clock, stored } = setup();
    await scheduler.initialize();
    const runs: string[] = [];
    scheduler.register(recordingAction('a', HOUR, runs));
    scheduler.register(recordingAction('b', HOUR, runs));
    scheduler.start();
    await vi.waitFor(() => expect(stored()).toHaveLength(2));
    scheduler.register(recordingAction('a', HOUR, runs));
    scheduler.unregister('b');
    scheduler.register(recordingAction('b', HOUR, runs));
    await clock.advanceAsync(30 * MINUTE);
    expect(runs).toEqual(['a', 'b']);
    scheduler.unregister('b');
    await clock.advanceAsync(30 * MINUTE);
    await vi.waitFor(() => expect(runs).toEqual(['a', 'b', 'a']));
    expect(stored().map(([id]) => id)).toEqual(['a', 'b']);
    scheduler.stop();
  });

  it('reads the legacy object form and writes the array form', async () => {
    const start = new FakeClock().now();
    const { scheduler, statePath, clock } = setup({
      stateText: JSON.stringify({ 'update-check': { lastCheckAt: start - 10 * MINUTE }, gone: { lastCheckAt: 5 } }),
    });
    await scheduler.initialize();
    const runs: string[] = [];
    scheduler.register(recordingAction('update-check', HOUR, runs));
    scheduler.register(recordingAction('rescan', 30 * MINUTE, runs));
    scheduler.start();
    await vi.waitFor(() => expect(runs).toEqual(['rescan']));
    await vi.waitFor(() => expect(readFileSync(statePath, 'utf8').startsWith('[')).toBe(true));
    expect(readFileSync(statePath, 'utf8')).toBe(
      JSON.stringify(
        [
          ['update-check', { lastCheckAt: start - 10 * MINUTE }],
          ['gone', { lastCheckAt: 5 }],
          ['rescan', { lastCheckAt: clock.now() }],
        ],
        null,
        2,
      ),
    );
    scheduler.stop();
  });

  it.each([
    ['text', '"soon"'],
    ['null', 'null'],
    ['beyond the number range', '1e400'],
    ['missing', undefined],
  ])('treats a stored lastCheckAt that is %s as never run', async (_label, value) => {
    const record = value === undefined ? '{}' : `{"lastCheckAt": ${value}}`;
    const { scheduler } = setup({ stateText: `[["a", ${record}]]` });
    await scheduler.initialize();
    const runs: string[] = [];
    scheduler.register(recordingAction('a', HOUR, runs));
    scheduler.start();
    await flushPromises();
    expect(runs).toEqual(['a']);
    scheduler.stop();
  });

  it('saves one at a time when checks overlap, leaving a valid file with the latest times', async () => {
    let writing = 0;
    let overlapped = false;
    const fileSystem: SchedulerFileSystem = {
      readFile: (target, encoding) => fsPromises.readFile(target, encoding),
      mkdir: (target, options) => fsPromises.mkdir(target, options),
      rename: (from, to) => fsPromises.rename(from, to),
      writeFile: async (target, data) => {
        writing += 1;
        overlapped ||= writing > 1;
        await fsPromises.writeFile(target, data);
        await new Promise((resolve) => setTimeout(resolve, 5));
        writing -= 1;
      },
    };
    const { scheduler, power, clock, stored, statePath } = setup({ fileSystem });
    await scheduler.initialize();
    const gates = [deferred(), deferred()];
    scheduler.register(recordingAction('one', HOUR, [], () => gates[0]!.promise));
    scheduler.start();
    scheduler.register(recordingAction('two', HOUR, [], () => gates[1]!.promise));
    power.fire(0);
    await flushPromises();
    clock.set(clock.now() + 1000);
    gates[0]!.resolve();
    gates[1]!.resolve();
    await vi.waitFor(() => expect(stored()).toHaveLength(2));
    await vi.waitFor(() => expect(existsSync(`${statePath}.tmp`)).toBe(false));
    expect(overlapped).toBe(false);
    expect(stored()).toEqual([
      ['one', { lastCheckAt: clock.now() }],
      ['two', { lastCheckAt: clock.now() }],
    ]);
    scheduler.stop();
  });

  it('logs a stop, saves once more, and still checks on a wake-up after it', async () => {
    const { scheduler, log, clock, power, statePath } = setup();
    await scheduler.initialize();
    const runs: string[] = [];
    scheduler.register(recordingAction('a', MINUTE, runs, () => Promise.reject(new Error('down'))));
    scheduler.start();
    await flushPromises();
    scheduler.stop();
    expect(log.find('app.scheduler_stop')?.message).toBe('Stopping scheduler.');
    expect(clock.pendingTimers).toBe(0);
    await vi.waitFor(() => expect(readFileSync(statePath, 'utf8')).toBe('[]'));
    clock.set(clock.now() + MINUTE);
    power.fire(1);
    await flushPromises();
    expect(runs).toEqual(['a', 'a']);
  });

  it.each([
    ['at the check of the start', 1],
    ['at a check of the timer', 2],
  ])('ends the schedule when an action stops it %s', async (_name, stoppingRun) => {
    // Saves that end at once, so each check is over before the clock moves on.
    const instantSaves: SchedulerFileSystem = {
      readFile: () => Promise.reject(new Error('no state yet')),
      writeFile: async () => undefined,
      rename: async () => undefined,
      mkdir: async () => undefined,
    };
    const { scheduler, clock } = setup({ fileSystem: instantSaves });
    await scheduler.initialize();
    let runs = 0;
    scheduler.register({
      id: 'stopper',
      intervalMs: MINUTE,
      // The stop is made in the action's synchronous part, inside the check that runs it.
      run: async () => {
        runs += 1;
        if (runs === stoppingRun) scheduler.stop();
      },
    });
    scheduler.start();
    await clock.advanceAsync(10 * MINUTE);
    expect(runs).toBe(stoppingRun);
    expect(clock.pendingTimers).toBe(0);

    scheduler.start();
    await clock.advanceAsync(2 * MINUTE);
    expect(runs).toBe(stoppingRun + 3);
    scheduler.stop();
  });
});
