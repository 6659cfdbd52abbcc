/*
 * Runs the update flow, its state callback, the tray and the app windows together on a headless
 * desktop. Updater events are emitted directly or scripted as the steps of a check or download;
 * the flow turns each into a log line and a state, and the callback applies that state to the
 * session, the tray and the update window. Results are read back from the recording logger, the
 * desktop's journal and the tray icon. Scripted waits run on the fake clock, so a test that
 * scripts one has to advance the clock before it awaits the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../../test/support/fake-clock.js';
import { startHeadlessApp, type HeadlessAppOptions } from '../../../test/support/headless-app.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import type { UpdateInfo } from '../../shared/update-info.js';
import type { UpdaterEvents } from './desktop/types.js';
import { AppTray } from './tray.js';
import { createUpdateCallback, UpdateFlow, type UpdateState } from './update-flow.js';
import { AppWindows } from './windows.js';

async function setup(options: HeadlessAppOptions & { withSession?: boolean; withTray?: boolean } = {}) {
  // The options are spread last, so a case can override a default: `isPackaged: false` is enough
  // to switch the updater off.
  const app = await startHeadlessApp({ isPackaged: true, version: '1.2.3', platform: 'win32', ...options });
  const { desktop, clock } = app;
  const log = new RecordingLogger('updater');
  const flow = new UpdateFlow(desktop);
  const quiet = { error: () => undefined, warn: () => undefined };
  const windows = new AppWindows({ desktop, openExternal: async () => undefined, console: quiet });
  // The tray's menu leads back into the flow under test: a click starts a check, whose events
  // reach the callback, which rebuilds that same menu.
  const tray = new AppTray({ desktop, windows, clock, checkForUpdates: (source) => flow.checkForUpdates(source) });
  const held: Array<UpdateInfo | null> = [];
  // Each call is kept, nulls included, so `held` shows the order in which an update was stored and
  // cleared.
  const holder = { setLatestUpdateInfo: (info: UpdateInfo | null) => void held.push(info) };
  const callback = createUpdateCallback({
    desktop,
    flow,
    session: () => (options.withSession === false ? null : holder),
    tray,
    windows,
  });
  // Creating the tray builds its menu for "no update", so the entry at index 2, after the version
  // and a separator, starts as "Check for Updates".
  if (options.withTray !== false) tray.createTray();
  // In a packaged run this already installs the handlers, so the tests only need to emit events.
  flow.initializeAutoUpdater(log, callback);
  /** What the states changed where a person sees it. */
  const observe = () => ({
    held,
    updateEntry: desktop.lastTrayIcon?.contextMenu?.labels[2] ?? null,
    toolTip: desktop.lastTrayIcon?.toolTip ?? null,
    installs: desktop.updater.installs,
    notifications: desktop.journal.named('notifications.show').map((entry) => entry.detail.body),
  });
  return { ...app, log, flow, windows, tray, callback, held, observe };
}

/**
 * The context is left out, which lets a test compare level, event name, text and order in one
 * assertion.
 */
const lines = (log: RecordingLogger) => log.entries.map((entry) => `${entry.level} ${entry.event} ${entry.message}`);

describe('UpdateFlow', () => {
  it('stays off in development runs: one log line, checks resolve at once, nothing fetched or installed', async () => {
    const { desktop, log, flow } = await setup({ isPackaged: false });
    await flow.checkForUpdates('manual');
    await flow.downloadUpdate();
    flow.quitAndInstall();
    // The one line comes from the initialisation in `setup`; the three calls above return before
    // they log.
    expect(lines(log)).toEqual(['info protocol.updater App is not packaged; updater is disabled']);
    // Initialisation returns before it touches the updater, so not even the automatic-download
    // flag is set.
    expect(desktop.journal.named('updater.*')).toEqual([]);
  });

  it('installs its handlers once, with automatic download off', async () => {
    const { desktop, log, flow, callback } = await setup();
    // This is the second initialisation, as `setup` did the first. It may replace the logger but
    // must not register the handlers again.
    flow.initializeAutoUpdater(log, callback);
    const states: UpdateState[] = [];
    // The spy works although the handlers are already installed, because the flow looks up
    // `onStateChanged` on the callback object at each event.
    vi.spyOn(callback, 'onStateChanged').mockImplementation((state) => void states.push(state));
    desktop.updater.emit('checking');
    // A second set of handlers would record the state twice for this one emission.
    expect(states).toEqual([{ status: 'checking' }]);
    expect(desktop.journal.named('updater.setAutoDownload').map((entry) => entry.detail.flag)).toEqual([false]);
  });

  const info = { version: '2.0.0', releaseNotes: 'Faster uploads' };
  const failure = new Error('feed down');
  // Each row gives the event, its payload, the log text, the log context and the state. No check
  // is running here, so `update-not-available` falls back to the source "scheduled". For an error
  // the log context holds only the message, while the state carries the Error object itself.
  it.each<[keyof UpdaterEvents, unknown[], string, Record<string, unknown>, UpdateState]>([
    ['checking', [], 'Checking for update...', {}, { status: 'checking' }],
    ['update-available', [info], 'Update available: 2.0.0', { info }, { status: 'available', info }],
    ['update-not-available', [info], 'No update Available', { info }, { status: 'current', info, source: 'scheduled' }],
    [
      'download-progress',
      [{ percent: 12.5 }],
      'Download Progress: 12.5',
      { progress: { percent: 12.5 } },
      { status: 'downloading', percent: 12.5 },
    ],
    ['update-downloaded', [info], 'Update downloaded: 2.0.0', { info }, { status: 'downloaded', info }],
    ['error', [failure], 'Update error', { error: 'feed down' }, { status: 'error', error: failure }],
  ])('turns %s into its log line and state', async (event, args, message, context, state) => {
    const { desktop, log, callback } = await setup();
    const states: Array<[UpdateState, unknown]> = [];
    vi.spyOn(callback, 'onStateChanged').mockImplementation((next, logger) => void states.push([next, logger]));
    log.clear();
    // The rows mix events with different payloads, which the typed `emit` cannot accept as one
    // call, hence the cast.
    (desktop.updater.emit as (name: string, ...payload: unknown[]) => void)(event, ...args);
    expect(log.entries).toEqual([{ level: 'info', component: 'updater', event: 'protocol.updater', message, context }]);
    // The state must arrive together with the logger that was given at initialisation.
    expect(states).toEqual([[state, log]]);
  });

  it('logs a failing state handler instead of throwing into the updater', async () => {
    const { desktop, log, callback } = await setup();
    vi.spyOn(callback, 'onStateChanged').mockImplementation(() => {
      throw new Error('session gone');
    });
    // If the handler's error escaped the flow, it would surface from this call and fail the test.
    desktop.updater.emit('checking');
    // The last line is checked because the event's own info line is written before the state is
    // handed on.
    expect(lines(log).at(-1)).toBe('error protocol.updater Update state handling failed');
  });

  describe('updateCallback', () => {
    // Notes given as a list are not passed on: the callback stores an empty string in their place.
    const list = { version: '2.0.0', releaseNotes: [{ version: '2.0.0', note: 'x' }] };
    // Each row applies its states in order and names only the observations that matter to it.
    // Arrays are still compared whole, so `held: [info, null]` means exactly one store followed by
    // one clear.
    it.each<[string, UpdateState[], Partial<ReturnType<Awaited<ReturnType<typeof setup>>['observe']>>]>([
      [
        'available with text notes',
        [{ status: 'available', info }],
        { held: [info], updateEntry: 'Update App', toolTip: 'Plenth Sync App - new notification' },
      ],
      [
        'available with a list of notes',
        [{ status: 'available', info: list }],
        { held: [{ version: '2.0.0', releaseNotes: '' }] },
      ],
      ['downloaded', [{ status: 'downloaded', info }], { installs: 1, held: [], updateEntry: 'Check for Updates' }],
      [
        'current from a manual check',
        [{ status: 'current', info, source: 'manual' }],
        { held: [null], notifications: ["You're running the latest version (1.2.3)"], toolTip: 'Plenth Sync App' },
      ],
      [
        'current from a scheduled check',
        [{ status: 'current', info, source: 'scheduled' }],
        { held: [null], notifications: [] },
      ],
      [
        'error after available',
        [
          { status: 'available', info },
          { status: 'error', error: failure },
        ],
        { held: [info, null], updateEntry: 'Check for Updates', toolTip: 'Plenth Sync App', installs: 0 },
      ],
      ['checking', [{ status: 'checking' }], { held: [], updateEntry: 'Check for Updates', notifications: [] }],
    ])('applies %s', async (_case, states, expected) => {
      const { callback, log, observe } = await setup();
      for (const state of states) callback.updateCallback(state, log);
      // The callback starts the notification without awaiting it, so pending promises must settle
      // before the result is read.
      await flushPromises();
      expect(observe()).toMatchObject(expected);
    });

    it('logs a current version with its source', async () => {
      const { callback, log } = await setup();
      log.clear();
      callback.updateCallback({ status: 'current', info, source: 'scheduled' }, log);
      expect(lines(log)).toEqual(['info update.current_version App is current scheduled']);
    });

    it('pushes the download progress to the update window, clamped', async () => {
      const { callback, log, windows } = await setup();
      // The window is opened first so that the progress has a receiver, and the spy sits on that
      // same window.
      const push = vi.spyOn(windows.showUpdateWindow(), 'push');
      callback.updateCallback({ status: 'downloading', percent: 104.2 }, log);
      // The callback forwards 104.2 as it is; the limit of 100 is applied on the windows' side.
      expect(push.mock.calls).toEqual([['update:download-progress', 100]]);
    });

    it('does without a session and before the tray exists', async () => {
      const { desktop, callback, log } = await setup({ withSession: false, withTray: false });
      // Neither call may throw: the session lookup gives null and is skipped, and the tray without
      // an icon only remembers its notification flag.
      callback.updateCallback({ status: 'available', info }, log);
      callback.updateCallback({ status: 'error', error: failure }, log);
      expect(desktop.journal.named('tray.*')).toEqual([]);
    });

    it.each<[string, (desktop: Awaited<ReturnType<typeof setup>>['desktop']) => void, string]>([
      [
        'unsupported',
        (desktop) => desktop.setNotificationsSupported(false),
        'info updater.notifications_unsupported Unable to use notification system',
      ],
      [
        'refused',
        (desktop) => desktop.failNext('notifications.show', 'Toast refused'),
        'error update.notification_failed Failed to show notification Toast refused',
      ],
    ])('logs notifications %s', async (_case, arrange, line) => {
      const { desktop, callback, log } = await setup();
      arrange(desktop);
      log.clear();
      // The promise resolves in both cases, as a refused notification is logged and not passed on
      // to the caller.
      await callback.showCurrentVersionNotification(log);
      expect(lines(log)).toEqual([line]);
    });
  });

  describe('checks', () => {
    it('shares a scheduled check held by the feed with a manual call, which makes its result announced', async () => {
      const { desktop, clock, flow, log, observe } = await setup();
      // The wait keeps the check in flight while the manual call arrives; without it there would
      // be nothing to join.
      desktop.updater.scriptCheck(
        { emit: 'checking' },
        { wait: 5_000 },
        { emit: 'update-not-available', info: { version: '1.2.3' } },
      );
      log.clear();
      const scheduled = flow.checkForUpdates('scheduled');
      const manual = flow.checkForUpdates('manual');
      // Identity is checked, not just an equal outcome: both callers hold the same promise.
      expect(manual).toBe(scheduled);
      await clock.advanceAsync(5_000);
      await expect(manual).resolves.toBeUndefined();
      expect(desktop.updater.feedChecks).toBe(1);
      expect(observe().notifications).toEqual(["You're running the latest version (1.2.3)"]);
      // The request was logged before the manual call joined, so it still says "scheduled",
      // whereas the result below says "manual".
      expect(log.entries[0]).toMatchObject({ message: 'Requsting update check', context: { source: 'scheduled' } });
      expect(log.find('update.current_version')?.message).toBe('App is current manual');
    });

    it('keeps a manual check manual when a scheduled call joins it', async () => {
      const { desktop, clock, flow, observe } = await setup();
      desktop.updater.scriptCheck({ wait: 10 }, { emit: 'update-not-available', info: { version: '1.2.3' } });
      const manual = flow.checkForUpdates('manual');
      // The promise is dropped here because it is the same one that is awaited as `manual` below.
      void flow.checkForUpdates('scheduled');
      await clock.advanceAsync(10);
      await manual;
      expect(observe().notifications).toHaveLength(1);
    });

    it('finds an update on a manual check: no notification, the tray marked and the menu on "Update App"', async () => {
      const { desktop, flow, observe } = await setup();
      desktop.updater.scriptCheck({ emit: 'checking' }, { emit: 'update-available', info });
      await flow.checkForUpdates('manual');
      await flushPromises();
      // An available update is shown by the tray and its menu alone; only a manual check without
      // an update gives a notification.
      expect(observe()).toMatchObject({ notifications: [], updateEntry: 'Update App', held: [info] });
    });

    it('rejects every caller of a failing check and checks again at the next call', async () => {
      const { desktop, clock, flow, observe } = await setup();
      // The event and the rejection are separate paths: the event clears the session and the tray,
      // the rejection reaches the callers.
      desktop.updater.scriptCheck({ wait: 10 }, { emit: 'error', message: 'feed down' }, { fail: 'feed down' });
      // Both expectations are attached before the clock moves, so the rejection has a handler at
      // the moment it happens.
      const first = expect(flow.checkForUpdates('scheduled')).rejects.toThrow('feed down');
      const joined = expect(flow.checkForUpdates('manual')).rejects.toThrow('feed down');
      await clock.advanceAsync(10);
      await Promise.all([first, joined]);
      // Two callers shared one check, so there is one error event and a single null in `held`.
      expect(observe()).toMatchObject({ held: [null], updateEntry: 'Check for Updates', notifications: [] });
      // The failed check has been released by now, so this call goes to the feed again and brings
      // the count to 2.
      await flow.checkForUpdates('scheduled');
      expect(desktop.updater.feedChecks).toBe(2);
    });

    it('downloads on request, pushes the progress and installs once the download is complete', async () => {
      const { desktop, clock, flow, log, windows, observe } = await setup();
      const push = vi.spyOn(windows.showUpdateWindow(), 'push');
      desktop.updater.scriptDownload(
        { emit: 'download-progress', percent: 40 },
        { wait: 100 },
        { emit: 'download-progress', percent: 100 },
        { emit: 'update-downloaded', info },
      );
      // Not awaited yet: the script stops at its 100 ms wait until the clock is advanced.
      const download = flow.downloadUpdate();
      await clock.advanceAsync(100);
      await download;
      expect(push.mock.calls.map((call) => call[1])).toEqual([40, 100]);
      // No test code asks for the install; the callback starts it when the `update-downloaded`
      // event arrives.
      expect(observe().installs).toBe(1);
      expect(log.entries.map((entry) => entry.message)).toEqual([
        'Downloading update',
        'Download Progress: 40',
        'Download Progress: 100',
        'Update downloaded: 2.0.0',
        'Quitting and installing update',
      ]);
    });

    it('rejects a failing download', async () => {
      const { desktop, flow } = await setup();
      desktop.updater.scriptDownload({ emit: 'error', message: 'disk full' }, { fail: 'disk full' });
      await expect(flow.downloadUpdate()).rejects.toThrow('disk full');
      // An install follows only from a completed download, so a failed one must leave the count at
      // 0.
      expect(desktop.updater.installs).toBe(0);
    });
  });
});
