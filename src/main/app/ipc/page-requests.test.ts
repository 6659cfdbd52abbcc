/*
 * Checks the page requests and pushes end to end in a simulated world: a page bridge, an IPC
 * layer, recording loggers and a mock for each callback. The first part runs a table of requests
 * through the same contract: registration, unchanged arguments, refusals and failures. The later
 * parts cover what single operations add, such as routing a start-up result, logging or hiding the
 * typed key. The rest covers pushes to the tray window, the status conversion, and the opening of
 * addresses and folders through real desktop utilities. Tests that use a world build their own, so
 * mock calls and log entries do not carry over.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { DesktopUtilities } from '../desktop-utilities.js';
import type { CreateSyncRootsRequest, SyncActivityDTO } from '../../../shared/bridge-records.js';
import { default_settings } from '../../../shared/settings.js';
import { BRIDGE_CHANNELS, bridgeChannel, type BridgeObjectName } from '../../../shared/ipc-channels.js';
import {
  activityRow,
  OTHER_WINDOW,
  OUR_WINDOW,
  pageRequestWorld,
  READY,
  recordingWindow,
  TRAY_INFO,
} from '../../../../test/support/page-request-world.js';
import { toFileStatus } from './activity-status.js';

/**
 * Accepted wherever a request takes an access scope; the wrong variants below spread it and change
 * one field.
 */
const SCOPE = { type: 'ORGANIZATION', organization_uuid: 'org-1', workspace_uuid: null };
const CONTROL = { scope_type: 'WORKSPACE', organization_uuid: 'org-1', workspace_uuid: 'ws-1' };
/**
 * A complete request with one root. The wrong variant for createRoots changes only folder_path
 * inside that root, which proves that the argument check descends into the list.
 */
const ROOTS: CreateSyncRootsRequest = {
  root_directory: '/base',
  organization_directory: '/base/Org',
  roots: [
    {
      organization_uuid: 'org-1',
      organization_name: 'Org',
      organization_slug: 'org',
      workspace_uuid: 'ws-1',
      workspace_name: 'WS',
      workspace_slug: 'ws',
      folder_path: null,
      pipeline_uuid: 'p',
      optimization_preset_uuid: null,
      viewer_preset_uuid: 'v',
    },
  ],
};

/**
 * One request's expectations: the page function to call, a list of arguments that must pass, and a
 * list that must be refused.
 */
interface Row {
  fn: string;
  args: unknown[];
  /** The callback reached, and with what. */
  callback: string;
  /**
   * Needed where the handler gives the callback something other than what the page sent, as
   * openRootFolder does with the stored base path. When it is left out, args are expected.
   */
  callbackArgs?: unknown[];
  /** One argument list of a wrong kind. */
  wrong: unknown[];
}

// One row per request channel of the table.
const REQUESTS: Record<string, Row> = {
  'api.getDefaultRoot': { fn: 'getDefaultRoot', args: [], callback: 'getDefaultRoot', wrong: [1] },
  'api.openExternal': { fn: 'openExternal', args: ['https://x.test/'], callback: 'openExternal', wrong: [1] },
  'api.openRootFolder': {
    fn: 'openRootFolder',
    args: [],
    callback: 'openFolder',
    callbackArgs: ['/base'],
    wrong: ['/etc'],
  },
  'api.openFolderBrowser': { fn: 'openFolderBrowser', args: [], callback: 'openFolderBrowser', wrong: [{}] },
  'api.quickScan': { fn: 'quickScan', args: ['/base'], callback: 'quickScan', wrong: [null] },
  'api.openMainWindow': { fn: 'openMainWindow', args: ['settings'], callback: 'showMainWindow', wrong: ['tray'] },
  'startupAPI.getResult': { fn: 'getResult', args: [], callback: 'getStartupResult', wrong: [true] },
  'trayInfoAPI.getInfo': { fn: 'getInfo', args: [], callback: 'getTrayInfo', wrong: [0] },
  'trayInfoAPI.setOrganizationControl': {
    fn: 'setOrganizationControl',
    args: ['PAUSE_1_HOUR'],
    callback: 'setTrayOrganizationControl',
    wrong: ['PAUSE_2_HOURS'],
  },
  'setupAPI.getBootstrap': { fn: 'getBootstrap', args: [], callback: 'getSetupBootstrap', wrong: [''] },
  'setupAPI.listRoots': { fn: 'listRoots', args: ['org-1'], callback: 'getSetupSyncRoots', wrong: [42] },
  'setupAPI.setControl': {
    fn: 'setControl',
    args: [{ ...CONTROL, control_state: 'DISABLED', paused_until: null, reason: null }],
    callback: 'setSyncScopeControl',
    wrong: [{ ...CONTROL, control_state: 'PAUSED', paused_until: '2030-01-01' }],
  },
  'setupAPI.removeControl': {
    fn: 'removeControl',
    args: [CONTROL],
    callback: 'removeSyncScopeControl',
    wrong: [{ ...CONTROL, scope_type: 3 }],
  },
  'setupAPI.beginSession': { fn: 'beginSession', args: [null], callback: 'beginSetupSession', wrong: [{}] },
  'setupAPI.updateSelection': {
    fn: 'updateSelection',
    args: ['org-1'],
    callback: 'updateSetupSessionSelection',
    wrong: [7],
  },
  'setupAPI.endSession': { fn: 'endSession', args: [], callback: 'endSetupSession', wrong: [null] },
  'authAPI.submitApiKey': { fn: 'submitApiKey', args: ['key-1'], callback: 'submitApiKey', wrong: [{ key: 'k' }] },
  'authAPI.selectScope': { fn: 'selectScope', args: [SCOPE], callback: 'selectScope', wrong: ['org-1'] },
  'authAPI.listWorkspaces': {
    fn: 'listWorkspaces',
    args: ['org-1', 'ADMIN'],
    callback: 'listWorkspaces',
    wrong: ['org-1'],
  },
  'authAPI.logout': { fn: 'logout', args: [], callback: 'logout', wrong: ['now'] },
  'settingsAPI.getSettings': { fn: 'getSettings', args: [], callback: 'getAll', wrong: [1] },
  'settingsAPI.setSettings': {
    fn: 'setSettings',
    args: [{ ...default_settings, ignored_exts: ['obj'], extra: 1 }],
    callback: 'applySettings',
    wrong: [{ ...default_settings, ignored_exts: 'obj' }],
  },
  'uploadSettingsAPI.getPipelines': { fn: 'getPipelines', args: [SCOPE], callback: 'getPipelines', wrong: [null] },
  'uploadSettingsAPI.getOptimizationPresets': {
    fn: 'getOptimizationPresets',
    args: [SCOPE, 'ws-1'],
    callback: 'getOptimizationPresets',
    wrong: [{ ...SCOPE, organization_uuid: 1 }, 'ws-1'],
  },
  'uploadSettingsAPI.getViewerPresets': {
    fn: 'getViewerPresets',
    args: [SCOPE, 'ws-1'],
    callback: 'getViewerPresets',
    wrong: [SCOPE, null],
  },
  'updateAPI.getUpdateInfo': { fn: 'getUpdateInfo', args: [], callback: 'getUpdateInfo', wrong: [1] },
  'updateAPI.onInstallClicked': { fn: 'onInstallClicked', args: [], callback: 'downloadUpdate', wrong: [1] },
  'syncAPI.createRoots': {
    fn: 'createRoots',
    args: [ROOTS],
    callback: 'createSyncRoots',
    wrong: [{ ...ROOTS, roots: [{ ...ROOTS.roots[0], folder_path: 5 }] }],
  },
  'syncAPI.listActivity': { fn: 'listActivity', args: [], callback: 'listRecent', callbackArgs: [], wrong: [500] },
  'syncAPI.openActivityFileLocation': {
    fn: 'openActivityFileLocation',
    args: [7],
    callback: 'openActivityFolder',
    wrong: ['7'],
  },
  'syncAPI.viewOnline': { fn: 'viewOnline', args: [7], callback: 'viewOnline', wrong: [null] },
};

/**
 * Adds to each row its bridge object, cut from the key, and its channel, looked up in the shared
 * table. The key 'api.quickScan' gives the object 'api' and the channel of that object's quickScan
 * function.
 */
const cases = Object.entries(REQUESTS).map(([key, row]) => {
  const [object] = key.split('.') as [BridgeObjectName];
  return { key, object, ...row, channel: bridgeChannel(object, row.fn).channel };
});

type PageCall = (...args: unknown[]) => Promise<unknown>;
/**
 * Finds a page function by its two names. The bridge is cast to a plain record because the names
 * come from the table as strings, which its real type would not accept as keys.
 */
function pageFunction(bridge: unknown, object: string, fn: string): PageCall {
  return (bridge as Record<string, Record<string, PageCall>>)[object]![fn]!;
}

describe('page requests: the contract of every channel', () => {
  // Keeps three lists equal: the rows above, the invoke rows of the shared table and the handlers
  // main registers. A new request channel fails here until it has both a handler and a row.
  // Subscriptions are filtered out because they have no handler to invoke.
  it('covers every request channel of the table, and main registers exactly those', () => {
    const world = pageRequestWorld();
    const invokeRows = BRIDGE_CHANNELS.filter((row) => row.kind === 'invoke');
    expect(cases.map((row) => row.channel).sort()).toEqual(invokeRows.map((row) => row.channel).sort());
    expect([...world.ipc.handlers.keys()].sort()).toEqual(invokeRows.map((row) => row.channel).sort());
  });

  // Calls the IPC layer directly rather than through the bridge, so only main's wrapper and
  // handler stand between the arguments and the callback.
  it.each(cases)('$key: our window reaches $callback with the arguments unchanged', async (row) => {
    const world = pageRequestWorld();
    const reply = await world.ipc.invoke(OUR_WINDOW, row.channel, row.args);
    expect(reply.ok).toBe(true);
    // Comparing the whole call list also proves that the callback ran exactly once.
    expect(world.fn[row.callback]!.mock.calls).toEqual([row.callbackArgs ?? row.args]);
  });

  // Tries three ways in: valid arguments from another window, wrong arguments from our window
  // straight to main, and wrong arguments through the bridge. Main and the bridge must give the
  // same message for the wrong arguments.
  it.each(cases)('$key: another window and a wrong argument kind reach no callback', async (row) => {
    const world = pageRequestWorld();
    expect(await world.ipc.invoke(OTHER_WINDOW, row.channel, row.args)).toEqual({
      ok: false,
      message: 'Request refused',
    });
    // For the quickScan row this reads "Invalid arguments for api.quickScan".
    const invalid = `Invalid arguments for ${row.object}.${row.fn}`;
    expect(await world.ipc.invoke(OUR_WINDOW, row.channel, row.wrong)).toEqual({ ok: false, message: invalid });
    // The bridge checks first and sends nothing.
    await expect(pageFunction(world.bridge, row.object, row.fn)(...row.wrong)).rejects.toThrow(invalid);
    // Checked once at the end, so it covers all three attempts.
    expect(world.calledCallbacks()).toEqual([]);
  });

  // Two requests are left out because they do not pass a failure on: submitApiKey answers with ok
  // set to false, and listActivity logs the failure and answers an empty list. Both have tests of
  // their own below.
  it.each(cases.filter((row) => !['submitApiKey', 'listActivity'].includes(row.fn)))(
    '$key: a failing callback fails the page call with exactly its message',
    async (row) => {
      const world = pageRequestWorld();
      // The extra code and secret properties are there to be lost: the page may see the message
      // but none of the other fields on the error.
      const failure = Object.assign(new Error(`${row.callback} broke`), { code: 'EPERM', secret: 's3cr3t' });
      // Throws synchronously, even for callbacks that normally return a promise. The wrapper is
      // async, so the page still sees a rejected call.
      world.fn[row.callback]!.mockImplementation(() => {
        throw failure;
      });
      const call = pageFunction(world.bridge, row.object, row.fn)(...row.args);
      // Turns the rejection into a value, so the error object itself can be examined. If the call
      // succeeded instead, the instance check below would fail on the reply.
      const error = (await call.catch((caught: unknown) => caught)) as Error;
      expect(error).toBeInstanceOf(Error);
      expect(error.message).toBe(`${row.callback} broke`);
      // Own enumerable properties such as code or secret would be listed here; message is not
      // enumerable on an Error, so an empty list is expected.
      expect(Object.keys(error)).toEqual([]);
    },
  );

  // The refusal is reported by the desktop layer before any handler runs, so main's part is only
  // to log it. Comparing the whole entry list proves one refusal gives one entry.
  it('logs each refusal the desktop layer reports, with channel and sender address but no arguments', () => {
    const world = pageRequestWorld();
    world.ipc.refuse('authAPI:submitApiKey', 'https://evil.test/page');
    expect(world.logger.entries).toEqual([
      expect.objectContaining({
        event: 'app.ipc_request_refused',
        context: { channel: 'authAPI:submitApiKey', senderAddress: 'https://evil.test/page' },
      }),
    ]);
  });
});

describe('page requests: the operations', () => {
  // Walks through the outcomes in turn: a result that is not failed, a failed result, a rejection
  // with an Error and a rejection with something else. The first two are routed to
  // handleStartupResult; the two rejections are not.
  it('submitApiKey routes and answers an accepted key, a failed result and a refusal', async () => {
    const world = pageRequestWorld();
    const needsScope = { state: 'needs-scope' as const, organizations: [] };
    world.fn.submitApiKey!.mockResolvedValueOnce(needsScope);
    // A result in the needs-scope state still counts as an accepted key, because only the failed
    // state is turned into ok set to false.
    expect(await world.bridge.authAPI.submitApiKey('good')).toEqual({ ok: true, startup: needsScope });
    expect(world.fn.handleStartupResult!.mock.calls).toEqual([[needsScope]]);

    const blanks = { state: 'failed' as const, error: 'Missing authentication key' };
    world.fn.submitApiKey!.mockResolvedValueOnce(blanks);
    expect(await world.bridge.authAPI.submitApiKey('   ')).toEqual({ ok: false, error: 'Missing authentication key' });
    // A failed result is routed too, before the reply is built, so the last recorded call must
    // hold it.
    expect(world.fn.handleStartupResult!.mock.calls.at(-1)).toEqual([blanks]);

    // Forgets the two routed results above, so the final check speaks only for the rejections that
    // follow.
    world.fn.handleStartupResult!.mockClear();
    world.fn.submitApiKey!.mockRejectedValueOnce(new Error('Invalid API key'));
    expect(await world.bridge.authAPI.submitApiKey('bad')).toEqual({ ok: false, error: 'Invalid API key' });
    // A rejection that is not an Error has no message to rely on, so the page gets the fixed
    // fallback text.
    world.fn.submitApiKey!.mockRejectedValueOnce('not an error');
    expect(await world.bridge.authAPI.submitApiKey('bad')).toEqual({ ok: false, error: 'Authentication failed' });
    expect(world.fn.handleStartupResult).not.toHaveBeenCalled();
  });

  // Sends one recognisable key down each path that could echo it, then searches every reply and
  // both logs for it in one go.
  it('the typed key reaches no reply, error text or log entry', async () => {
    const marker = 'MARKER-KEY-5f1c2a';
    const world = pageRequestWorld();
    // Each one-time result serves the next call only, so they must be queued in the order of the
    // submissions.
    world.fn.submitApiKey!.mockRejectedValueOnce(new Error(`Refused key ${marker}`));
    const refused = await world.bridge.authAPI.submitApiKey(marker);
    world.fn.submitApiKey!.mockResolvedValueOnce({ state: 'failed', error: `Bad ${marker}` });
    const failed = await world.bridge.authAPI.submitApiKey(marker);
    // The one-time results are used up by now, so this call gets the world's default answer.
    const accepted = await world.bridge.authAPI.submitApiKey(marker);
    // The session trims what was typed, so its texts carry the key without the blanks around it.
    world.fn.submitApiKey!.mockRejectedValueOnce(new Error(`Refused key ${marker}`));
    // The blanks are part of what was typed but not of the error text. Searching the text for the
    // untrimmed input would find nothing, and the key would stay in the reply.
    const padded = await world.bridge.authAPI.submitApiKey(` ${marker}\n`);
    // Serialising everything to one string finds the marker at any depth, including inside nested
    // objects and log contexts.
    const seen = JSON.stringify([refused, failed, accepted, padded, world.logger.entries, world.syncLogger.entries]);
    expect(seen).not.toContain(marker);
    // Pins the exact replacement, so dropping the whole message would not pass as hiding the key.
    expect(refused).toEqual({ ok: false, error: 'Refused key [redacted]' });
  });

  // The handlers await the callback before they route its result, so a rejection must leave the
  // handler before handleStartupResult is reached.
  it.each(['selectScope', 'logout', 'createRoots'] as const)('a failed %s routes nothing', async (fn) => {
    const world = pageRequestWorld();
    // Translates the page function's name into its callback's name; only createRoots differs, with
    // createSyncRoots.
    const callback = { selectScope: 'selectScope', logout: 'logout', createRoots: 'createSyncRoots' }[fn];
    world.fn[callback]!.mockRejectedValueOnce(new Error('nope'));
    const call =
      fn === 'selectScope'
        ? world.bridge.authAPI.selectScope(SCOPE as never)
        : fn === 'logout'
          ? world.bridge.authAPI.logout()
          : world.bridge.syncAPI.createRoots(ROOTS);
    await expect(call).rejects.toThrow('nope');
    expect(world.fn.handleStartupResult).not.toHaveBeenCalled();
    world.fn[callback]!.mockResolvedValueOnce(READY);
    await (fn === 'createRoots' ? world.bridge.syncAPI.createRoots(ROOTS) : world.bridge.authAPI.logout());
    if (fn !== 'selectScope') expect(world.fn.handleStartupResult).toHaveBeenCalledOnce();
  });

  // These values pass the table's argument check, since the expected message is the handler's own
  // and not the one for invalid arguments. The handler has to refuse them before it looks up any
  // roots.
  it.each([[''], [null], [undefined]])('listRoots with %j fails before any callback', async (uuid) => {
    const world = pageRequestWorld();
    await expect(world.bridge.setupAPI.listRoots(uuid as never)).rejects.toThrow('Organization UUID is required');
    expect(world.calledCallbacks()).toEqual([]);
  });

  // Takes the three paths in one world: a row to convert, no repository at all, and a repository
  // that throws.
  it('listActivity converts the recent rows, answers [] without a runtime and on a failure it logs', async () => {
    const world = pageRequestWorld();
    expect(await world.bridge.syncAPI.listActivity()).toEqual([
      expect.objectContaining({ id: 7, name: 'chair.glb', status: { type: 'queued', message: 'Queued for upload' } }),
    ]);
    // Having no repository is a normal state, not a failure. The check of the log at the end
    // expects a single entry, so this call must not add one.
    world.setActivityRepository(null);
    expect(await world.bridge.syncAPI.listActivity()).toEqual([]);
    const failure = new Error('database is locked');
    // Replaces the null repository with one whose read throws, which is the only path expected to
    // log.
    world.setActivityRepository({
      listRecent: world.fn.listRecent!.mockImplementation(() => {
        throw failure;
      }),
    });
    expect(await world.bridge.syncAPI.listActivity()).toEqual([]);
    expect(world.syncLogger.entries).toEqual([
      expect.objectContaining({
        component: 'sync',
        event: 'sync.activity_list_failed',
        message: 'Unable to list sync activity',
        error: failure,
      }),
    ]);
  });

  it.each([
    [
      'openActivityFileLocation',
      'openActivityFolder',
      'sync.activity_open_folder_failed',
      'Unable to open activity folder',
    ],
    ['viewOnline', 'viewOnline', 'sync.activity_view_online_failed', 'Unable to view asset online'],
  ] as const)('%s logs a failure with the id and passes it on', async (fn, callback, event, message) => {
    // The id 1.5 is of the right kind, a number, so it passes the argument check and reaches the
    // callback. That lets the callback do the refusing, and the test can follow its error into the
    // log and back to the page.
    const world = pageRequestWorld();
    const failure = new Error('Invalid sync activity ID');
    world.fn[callback]!.mockRejectedValueOnce(failure);
    await expect(world.bridge.syncAPI[fn](1.5)).rejects.toThrow('Invalid sync activity ID');
    expect(world.fn[callback]).toHaveBeenCalledWith(1.5);
    // The same failure is logged once with the id that was asked for, although the page also
    // receives it as a rejection.
    expect(world.syncLogger.entries).toEqual([
      expect.objectContaining({ event, message, error: failure, context: { id: 1.5 } }),
    ]);
  });

  // Both handlers wait for work to end before they reply: a reply to setSettings means the
  // settings are applied, and a broken download must not look like a successful click.
  it('setSettings replies only once the settings are applied; onInstallClicked fails with the download', async () => {
    const world = pageRequestWorld();
    let finish!: () => void;
    // Keeps the settings pending until finish is called, so the test decides when applying ends.
    world.fn.applySettings!.mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
    let replied = false;
    const saving = world.bridge.settingsAPI.setSettings({ ...default_settings }).then(() => (replied = true));
    // Gives an early reply time to arrive: promise callbacks already queued run before
    // setImmediate fires. Without this wait, the next check would pass even if the handler did not
    // wait at all.
    await new Promise((resolve) => setImmediate(resolve));
    expect(replied).toBe(false);
    finish();
    await saving;
    expect(replied).toBe(true);
    world.fn.downloadUpdate!.mockRejectedValueOnce(new Error('download failed: 404'));
    await expect(world.bridge.updateAPI.onInstallClicked()).rejects.toThrow('download failed: 404');
  });

  // The first request succeeds with the parts present, which shows that the later failures come
  // from their absence and not from the scope.
  it('upload-settings requests fail while the platform-bound parts are absent', async () => {
    const world = pageRequestWorld();
    expect(await world.bridge.uploadSettingsAPI.getPipelines(SCOPE as never)).toEqual(
      expect.objectContaining({ response: ['p'] }),
    );
    // Taken away after registration, so this also proves that the handlers ask for the sources on
    // each request.
    world.setUploadApisPresent(false);
    for (const call of [
      world.bridge.uploadSettingsAPI.getPipelines(SCOPE as never),
      world.bridge.uploadSettingsAPI.getOptimizationPresets(SCOPE as never, 'ws'),
      world.bridge.uploadSettingsAPI.getViewerPresets(SCOPE as never, 'ws'),
    ]) {
      await expect(call).rejects.toThrow('Upload settings APIs are not initialized');
    }
  });
});

describe('pushes', () => {
  // Sends while the tray page lives, then with its page destroyed, then with no window. Bringing a
  // page back or setting a new window must not release anything that was dropped in between.
  it('reach the tray window only while its page lives, and are never delivered later', () => {
    const world = pageRequestWorld();
    world.notifiers.notifyChanged(TRAY_INFO);
    world.notifiers.notifyActivityChanged(activityRow({ status: 'UPLOADING', progress: 40 }));
    expect(world.tray.pushes).toEqual([
      { channel: 'tray-info:changed', payload: TRAY_INFO },
      {
        channel: 'sync:activity:changed',
        payload: expect.objectContaining<Partial<SyncActivityDTO>>({ status: { type: 'uploading', progress: 40 } }),
      },
    ]);
    // The window object is still there, but a push needs a live page as well.
    world.tray.state.pageDestroyed = true;
    world.notifiers.notifyChanged(TRAY_INFO);
    world.setTrayWindow(null);
    world.notifiers.notifyChanged(TRAY_INFO);
    // Makes the old window able to receive again, so a queued push would now have somewhere to go.
    world.tray.state.pageDestroyed = false;
    const later = recordingWindow(5);
    world.setTrayWindow(later.window);
    // Still the two pushes from the start; the three states after them added nothing.
    expect(world.tray.pushes).toHaveLength(2);
    expect(later.pushes).toEqual([]);
  });
});

// Each case names only the fields that matter, and activityRow fills in the rest. The edge cases
// are a null progress, which shows as 0, and a null or empty error, which shows as 'Sync failed'.
describe('toFileStatus', () => {
  it.each([
    [
      { status: 'PENDING', operation: 'UPLOAD' },
      { type: 'queued', message: 'Queued for upload' },
    ],
    [
      { status: 'PENDING', operation: 'DOWNLOAD' },
      { type: 'queued', message: 'Queued for download' },
    ],
    [
      { status: 'PENDING', operation: 'DELETE' },
      { type: 'queued', message: 'Queued for delete' },
    ],
    [
      { status: 'UPLOADING', progress: null },
      { type: 'uploading', progress: 0 },
    ],
    [
      { status: 'UPLOADING', progress: 55 },
      { type: 'uploading', progress: 55 },
    ],
    [
      { status: 'DOWNLOADING', progress: 100 },
      { type: 'downloading', progress: 100 },
    ],
    [
      { status: 'DELETING', operation: 'DELETE' },
      { type: 'deleting', message: 'Deleting' },
    ],
    [{ status: 'SYNCED' }, { type: 'synced', message: 'File is synced' }],
    [{ status: 'DELETED' }, { type: 'deleted', message: 'File deleted' }],
    [
      { status: 'ERROR', error: 'Disk full' },
      { type: 'error', message: 'Disk full' },
    ],
    [
      { status: 'ERROR', error: null },
      { type: 'error', message: 'Sync failed' },
    ],
    [
      { status: 'ERROR', error: '' },
      { type: 'error', message: 'Sync failed' },
    ],
  ] as const)('%j shows as %j', (fields, expected) => {
    expect(toFileStatus(activityRow(fields))).toEqual(expected);
  });
});

// Puts the real DesktopUtilities behind the openExternal and openFolder mocks, so a page call runs
// through the real address and folder checks and ends in a shell that only records.
describe('opening addresses and the base folder through the desktop utilities', () => {
  function withUtilities() {
    const world = pageRequestWorld();
    // Holds what reached the shell, addresses and folders alike, in order; a refused request must
    // leave it empty.
    const opened: string[] = [];
    const utilities = new DesktopUtilities({
      shell: {
        // The void drops the number push returns, because this function has to resolve to nothing.
        openExternal: async (address) => void opened.push(address),
        openPath: async (folder) => (opened.push(folder), ''),
      },
      dialogs: { pickFolder: async () => ({ canceled: true, filePaths: [] }), showErrorBox: () => undefined },
      homePath: '/home/u',
      pathFlavour: path.posix,
    });
    world.fn.openExternal!.mockImplementation((address: string) => utilities.openExternal(address));
    world.fn.openFolder!.mockImplementation((folder: string) => utilities.openFolder(folder));
    return { world, opened };
  }

  it.each(['https://app.plenth.com/a?b=1', 'http://localhost:3000/', 'mailto:help@plenth.com'])(
    'opens %s',
    async (address) => {
      const { world, opened } = withUtilities();
      await world.bridge.api.openExternal(address);
      expect(opened).toEqual([address]);
    },
  );

  it.each([
    ['file:///Applications/Calculator.app', 'Address scheme not allowed: file'],
    ['javascript:alert(1)', 'Address scheme not allowed: javascript'],
    ['plenth-sync://open?asset=1', 'Address scheme not allowed: plenth-sync'],
    ['/relative/page', 'Invalid address'],
    ['http://[::1', 'Invalid address'],
  ])('refuses %s without asking the system', async (address, message) => {
    const { world, opened } = withUtilities();
    await expect(world.bridge.api.openExternal(address)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  // Uses real files because the check depends on what is on disk. The path of tool.exe exists but
  // is a file, so existing alone must not be enough for a path to be opened.
  it('openRootFolder opens only an existing folder', async () => {
    const folder = makeTempDir('plenth-base-');
    const file = path.join(folder, 'tool.exe');
    writeFileSync(file, 'x');
    const { world, opened } = withUtilities();
    // Pairs each stored base path with the expected failure text; null marks the one that must
    // open.
    const cases: Array<[string, string | null]> = [
      ['', 'Unable to open folder: ENOENT'],
      [file, `Not a folder: ${file}`],
      [path.join(folder, 'missing'), 'Unable to open folder: ENOENT'],
      [folder, null],
    ];
    for (const [base, failure] of cases) {
      // Each pass supplies one base path for the single request that follows it.
      world.fn.getSyncBasePath!.mockReturnValueOnce(base);
      const call = world.bridge.api.openRootFolder();
      if (failure) await expect(call).rejects.toThrow(failure);
      else await call;
    }
    // Checked after all four requests, so the three refused paths must not have reached the shell.
    expect(opened).toEqual([folder]);
  });
});
