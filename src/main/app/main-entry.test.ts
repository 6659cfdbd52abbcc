/*
 * Drives the application entry through start-up, deep links, routing and shutdown on a recording
 * desktop, with a fake platform and a settable clock. `entryWorld` builds the surroundings and the
 * entry options; a test passes these to `runMain`, or constructs `MainEntry` itself when one of
 * its parts must be replaced before `main` runs. Results are read back mainly from the desktop's
 * journal, the recorded log entries and temporary folders, so the order of events can be checked
 * as well as their presence. The last suite quits during two transfers and starts a second entry
 * on the same folders and platform.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HeadlessImage } from './desktop/headless/headless-parts.js';
import {
  API_KEY,
  recordSessionStops,
  RecordingLoggerService,
  SHUTDOWN_ORDER,
  startSessionWorld,
  TEST_ENVIRONMENT,
  type SessionWorldOptions,
} from '../../../test/support/app-session.js';
import { setupRequest } from '../../../test/support/ready-session.js';
import { MIGRATIONS_PATH } from '../../../test/support/temp-db.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { untilOnClock } from '../../../test/support/until-on-clock.js';
import { waitFor } from '../../../test/support/wait-for.js';
import { PARTIAL_FILE_SUFFIX } from '../core/paths.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../db/sync-database.js';
import { ACCOUNT, SERVICE } from './credential-service.js';
import { TestFileSystem } from '../../../test/support/test-file-system.js';
import type { StartupResult } from '../../shared/session-records.js';
import {
  ERROR_BOX_HINT,
  ERROR_BOX_TITLE,
  getProtocolUrl,
  MainEntry,
  migrationsPathOf,
  runMain,
  type MainEntryOptions,
} from './main-entry.js';

/**
 * Two separate sets of options: `options` replaces parts of what the entry receives,
 * `sessionOptions` shapes the world underneath, such as its platform or folders. The world's own
 * members are returned too, so a test can reach the desktop, the logs and the clock the entry is
 * using.
 */
async function entryWorld(options: Partial<MainEntryOptions> = {}, sessionOptions: SessionWorldOptions = {}) {
  const world = await startSessionWorld(sessionOptions);
  const logs = new RecordingLoggerService();
  const stderr: string[] = [];
  const signals = new Map<string, () => void>();
  const entryOptions: MainEntryOptions = {
    initializeSync: world.recording.engine.initializeSync,
    migrations_path: MIGRATIONS_PATH,
    createLoggerService: async () => logs,
    stderr: { write: (text: string) => void stderr.push(text) },
    // Handlers are stored instead of being attached to the process. A test can then look up
    // SIGTERM and call it without sending a signal to the test runner.
    onceSignal: (signal, handler) => void signals.set(signal, handler),
    clock: world.clock,
    environments: new Map([[TEST_ENVIRONMENT, { api_base: world.platform.url, web_base: world.platform.url }]]),
    ...options,
  };
  return { ...world, logs, stderr, signals, entryOptions };
}

/**
 * Waits for one `setImmediate` turn, which lets promise callbacks that are already due run first.
 * It does not wait for timers or slow file work, so tests needing those poll or hold an operation
 * instead.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('main entry', () => {
  it('quits a second launch without a lock before making a logging service', async () => {
    const world = await entryWorld();
    // The lock answer has to be set before `runMain`, because the entry asks for the lock before
    // it makes anything else. The counter below shows that the logger factory is not even called.
    world.desktop.setSingleInstanceAnswer(false);
    let made = 0;
    const entry = await runMain(world.desktop, {
      ...world.entryOptions,
      createLoggerService: async () => {
        made += 1;
        return world.logs;
      },
    });
    expect(made).toBe(0);
    expect(entry.app_session).toBeNull();
    expect(world.desktop.journal.names()).toContain('app.quit');
    expect(world.logs.entries()).toEqual([]);
    // Nothing of the first instance's folder is touched: no settings, database or schedule state.
    expect(readdirSync(world.folders.userData)).toEqual([]);
    expect(readdirSync(world.folders.appData)).toEqual([]);
  });

  // A second launch with a link both opens the product and toggles the tray window; one without a
  // link only toggles. Two launches therefore give one `open:abc` and two `toggle` entries. The
  // methods are replaced after start-up, which works only while the entry looks them up at the
  // time of the call.
  it("opens a second instance's deep link and toggles the tray", async () => {
    const world = await entryWorld();
    const entry = await runMain(world.desktop, world.entryOptions);
    const calls: string[] = [];
    entry.app_session!.handleOpenInApp = async (value) => void calls.push(`open:${value}`);
    entry.tray.toggleTrayWindow = () => void calls.push('toggle');
    world.desktop.emitSecondInstance(['/opt/plenth/plenth', 'plenth-app://open/p?productUuid=abc']);
    world.desktop.emitSecondInstance(['/opt/plenth/plenth']);
    expect(calls).toEqual(['open:abc', 'toggle', 'toggle']);
    expect(world.logs.entries().filter((e) => e.event === 'app.second_instance')).toHaveLength(2);
  });

  // The link sits in the process arguments before the start, so no event delivers it. No API key
  // is stored, so opening the asset fails, and that logged failure marks the moment the link was
  // handed over: after `app.startup_result`, not merely after `app.cold_start`.
  it('opens a cold-start link once the start-up result is routed', async () => {
    const world = await entryWorld();
    Object.assign(world.desktop.app, { argv: ['/opt/plenth/plenth', 'plenth-app://open/p?productUuid=cold'] });
    await runMain(world.desktop, world.entryOptions);
    await settle();
    const events = world.logs.entries().map((e) => e.event);
    expect(events.indexOf('app.cold_start')).toBeLessThan(events.indexOf('app.startup_result'));
    expect(events.indexOf('app.startup_result')).toBeLessThan(events.indexOf('app.open_in_app_error'));
    expect(world.logs.find('app.open_in_app_error')?.message).toBe('Failed to open asset cold');
  });

  // Registration needs both a default app and a script argument. In the first row the script path
  // is made absolute, so the registered command does not depend on the working directory of a
  // later launch. The executable comes from the desktop, not from the first argument. The other
  // two rows register nothing.
  it.each<[boolean, string[], unknown[]]>([
    [
      true,
      ['/usr/bin/electron', 'out/main/index.js'],
      [{ scheme: 'plenth-app', executable: '/opt/plenth/plenth', args: [path.resolve('out/main/index.js')] }],
    ],
    [true, ['/usr/bin/electron'], []],
    [false, ['/opt/plenth/plenth', 'plenth-app://x'], []],
  ])('registers the development protocol as default app %s with %j', async (defaultApp, argv, registered) => {
    const world = await entryWorld();
    Object.assign(world.desktop.app, { isDefaultApp: defaultApp, argv });
    const entry = new MainEntry(world.desktop, world.entryOptions);
    entry.registerDevelopmentProtocol(world.logs.getLogger('app'));
    expect(world.desktop.journal.named('app.setAsDefaultProtocolClient').map((e) => e.detail)).toEqual(registered);
    expect(world.logs.find('protocol.development_registered')?.context ?? null).toEqual(
      registered.length > 0 ? { registered: true } : null,
    );
  });

  // An empty image is logged as an error and skips `setIcon`, but the start goes on and the dock
  // is still hidden. Both cases hide the dock twice, and a usable icon is set before the first
  // hide.
  it.each([
    ['an empty image', true, ['app.dock.hide', 'app.dock.hide']],
    ['the icon', false, ['app.dock.setIcon', 'app.dock.hide', 'app.dock.hide']],
  ])('on macOS sets the dock from %s and hides it', async (_case, empty, steps) => {
    const world = await entryWorld({}, { platform: 'darwin' });
    const entry = new MainEntry(world.desktop, world.entryOptions);
    // Replaced between construction and `main`, since the icon is read during start-up; `runMain`
    // would leave no gap for this.
    entry.windows.getMacIconPath = () => new HeadlessImage('/opt/plenth/build/icon.icns', empty);
    await entry.main();
    expect(world.desktop.journal.names().filter((name) => name.startsWith('app.dock.'))).toEqual(steps);
    const invalid = world.logs.find('app.dock_icon_invalid');
    expect(invalid ? [invalid.level, invalid.message] : null).toEqual(
      empty ? ['error', 'Failed to load Dock icon'] : null,
    );
    expect(world.logs.find('app.dock_hidden')?.level).toBe('debug');
  });

  // An unpackaged app reads the migrations from its source tree. A packaged one gets undefined,
  // meaning no project path is supplied.
  it.each([
    [false, path.join('/opt/plenth', 'src', 'main', 'db', 'migrations')],
    [true, undefined],
  ])('takes the migrations from the project when packaged is %s', async (isPackaged, expected) => {
    const world = await entryWorld();
    expect(migrationsPathOf({ ...world.desktop.app, isPackaged })).toBe(expected);
  });

  it('starts, routes, creates the tray, and hands held links over after the routing in arrival order', async () => {
    const world = await entryWorld();
    const entry = runMain(world.desktop, world.entryOptions);
    // The start is deliberately not awaited. After one turn the entry is already listening for
    // links but has not routed its result, so the five links sent below all arrive too early to be
    // opened at once.
    await settle();
    expect(world.logs.find('app.startup_result')).toBeUndefined();
    world.desktop.emitOpenUrl('plenth-app://open/p?productUuid=first');
    world.desktop.emitSecondInstance(['/app', 'plenth-app://open/p?productUuid=second']);
    world.desktop.emitOpenUrl('plenth-app://open/p?other=1');
    world.desktop.emitOpenUrl('plenth-app://open/p?productUuid=');
    world.desktop.emitOpenUrl('::not a link');
    const running = await entry;
    // Null rather than an empty list marks the end of holding.
    expect(running.held_links).toBeNull();
    expect(world.logs.find('app.startup_result')?.context).toEqual({ result_state: 'needs-api-key' });
    expect(world.logs.find('tray.created')).toBeDefined();
    expect(world.logs.find('protocol.invalid')?.level).toBe('error');
    await settle();
    // Without a runtime each open logs its failure: the order of the log is the order of arrival.
    expect(
      world.logs
        .entries()
        .filter((entry) => entry.event === 'app.open_in_app_error')
        .map((entry) => entry.message),
    ).toEqual(['Failed to open asset first', 'Failed to open asset second', 'Failed to open asset ']);
  });

  // The base folder is stored in `settings.json` before the start, so the icon must be applied
  // from saved settings and not from a setup step.
  it("sets the icon of the stored base folder at start-up through the desktop's runner", async () => {
    const world = await entryWorld({}, { platform: 'win32' });
    const base = makeTempDir('plenth-base-');
    const icon = path.join(makeTempDir('plenth-icon-'), 'app.ico');
    writeFileSync(icon, 'ico');
    writeFileSync(path.join(world.folders.userData, 'settings.json'), JSON.stringify({ sync_base_path: base }));
    const entry = new MainEntry(world.desktop, world.entryOptions);
    entry.windows.getWindowsIconPath = () => icon;
    await entry.main();
    const ini = path.join(base, 'desktop.ini');
    // Polled because the commands may still be outstanding when `main` returns. The order matters
    // to the check: the attributes go on `desktop.ini` first, then on the folder that holds it.
    await expect.poll(() => world.desktop.journal.named('processes.execFile').length).toBe(2);
    expect(world.desktop.journal.named('processes.execFile').map((call) => call.detail)).toEqual([
      { file: 'attrib', args: ['+h', '+s', '+r', ini], windowsHide: true },
      { file: 'attrib', args: ['+s', '+r', base], windowsHide: true },
    ]);
    // The bytes FF FE are the byte order mark of UTF-16 little-endian, so the file must not be
    // written as plain UTF-8.
    expect(readFileSync(ini).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfe]));
  });

  // A failure leads back to sign-in only when its reason is `authentication`; without that reason
  // it is logged and opens no window. `ready` opens none either.
  it.each<[StartupResult, string[]]>([
    [{ state: 'needs-api-key' }, ['signIn']],
    [{ state: 'needs-scope', organizations: [] }, ['main:setup']],
    [{ state: 'ready' }, []],
    [{ state: 'failed', error: 'x' }, []],
    [{ state: 'failed', error: 'x', reason: 'authentication' }, ['signIn']],
  ])('routes %j', async (result, shown) => {
    const world = await entryWorld();
    const entry = await runMain(world.desktop, world.entryOptions);
    const calls: string[] = [];
    // The window methods are swapped after `runMain`, so the windows opened by the real start-up
    // result are not counted. Only the direct call to `handleStartupResult` below fills the list.
    entry.windows.showSignInWindow = () => (calls.push('signIn'), null as never);
    entry.windows.showMainWindow = (route) => (calls.push(`main:${route}`), null as never);
    entry.handleStartupResult(world.logs.getLogger('app'), result);
    expect(calls).toEqual(shown);
    const failed = world.logs.entries().filter((e) => e.event === 'app.startup_failed' && e.component === 'app');
    // Takes the last matching entry and expects the complete result as its error, so the reason is
    // kept in the log as well.
    expect(failed.at(-1)?.error ?? null).toEqual(result.state === 'failed' ? { result } : null);
  });

  // The injected file system offers only a failing `mkdir`. `runMain` must still resolve: the
  // failure is reported through stderr, the error box and the exit code, not as a rejection.
  it('ends with the error box and code 1 when the application-data folder cannot be written', async () => {
    const world = await entryWorld({
      fileSystem: {
        mkdir: async () => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        },
      } as never,
    });
    await runMain(world.desktop, world.entryOptions);
    const line = world.stderr.find((text) => text.startsWith('Application bootstrap failed: '))!;
    // Cuts off the prefix and the closing newline, leaving the bare message. The error box must
    // show that same message, followed by a blank line and the hint.
    const message = line.slice('Application bootstrap failed: '.length, -1);
    expect(world.desktop.journal.last('dialogs.showErrorBox')?.detail).toMatchObject({
      title: ERROR_BOX_TITLE,
      text: `${message}\n\n${ERROR_BOX_HINT}`,
    });
    expect(world.desktop.journal.last('app.exit')?.detail).toEqual({ code: 1 });
  });

  // The counter wraps the real shutdown, so the session is truly stopped while the order is noted.
  // The logger has to close after the session, because stopping the session may still write log
  // entries. The signal at the end comes after the exit and must not begin another shutdown.
  it('shuts down once for two quits, closes the logger last and exits 0; signals only unpackaged', async () => {
    const world = await entryWorld();
    const entry = await runMain(world.desktop, world.entryOptions);
    let shutdowns = 0;
    const order: string[] = [];
    const session = entry.app_session!;
    const stop = session.shutdown;
    session.shutdown = async () => {
      shutdowns += 1;
      await stop();
      order.push('session');
    };
    world.logs.close = async () => void order.push('logger');
    world.desktop.app.quit();
    world.desktop.app.quit();
    await settle();
    await settle();
    expect(shutdowns).toBe(1);
    expect(order).toEqual(['session', 'logger']);
    expect(world.desktop.journal.named('app.exit').map((e) => e.detail)).toEqual([{ code: 0 }]);
    expect([...world.signals.keys()]).toEqual(['SIGINT', 'SIGTERM']);
    world.signals.get('SIGTERM')!();
    await settle();
    expect(shutdowns).toBe(1);
  });

  it('a quit while the session initialises shuts down at once and starts nothing after it', async () => {
    const files = new TestFileSystem();
    const world = await entryWorld({ fileSystem: files.fs });
    // Holds the first `mkdir` of the user-data folder, which stops the session part-way through
    // initialising. Awaiting `held.reached` makes the quit land exactly there instead of depending
    // on timing.
    const held = files.hold('mkdir', world.folders.userData, 1);
    const running = runMain(world.desktop, world.entryOptions);
    await held.reached;
    world.desktop.app.quit();
    await settle();
    // The exit is checked before the hold is released: quitting does not wait for the blocked
    // initialisation. Once released, that initialisation resumes in a session already shut down
    // and has to stop by itself.
    expect(world.desktop.journal.named('app.exit').map((e) => e.detail)).toEqual([{ code: 0 }]);
    held.release();
    const entry = await running;
    await settle();
    const events = world.logs.entries().map((e) => e.event);
    // No schedule armed, no database or engine, no routing, no tray after the shutdown.
    expect(events.slice(events.indexOf('app.shutdown'))).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^app\.(scheduler_check|startup_result)$|^tray\.created$/)]),
    );
    expect(entry.app_session!.sync_runtime).toBeNull();
    expect(readdirSync(world.folders.userData)).not.toContain('sync.db');
    expect(world.logs.find('app.startup_failed')).toBeUndefined();
  });

  // Losing the primary logger does not end the start. The reason goes to stderr, since no logger
  // exists yet to take it, and the entry carries on with the fallback service.
  it('takes the fallback logger when the primary cannot be made', async () => {
    const world = await entryWorld({
      createLoggerService: async () => {
        throw new Error('no log folder');
      },
    });
    const entry = await runMain(world.desktop, world.entryOptions);
    expect(world.stderr[0]).toBe('Primary logger initialization failed: Error: no log folder\n');
    expect(entry.logger_service?.profile.name).toBe('fallback');
  });

  // The runtime's certificates come first and the system's are added without duplicates: `a, b`
  // with `b, c` gives `a, b, c`. With no system roots the runtime list is still set. A setter that
  // answers false causes neither an exception nor a second attempt.
  it.each<[string[], string[], boolean, string[]]>([
    [['a', 'b'], ['b', 'c'], true, ['a', 'b', 'c']],
    [['a'], [], true, ['a']],
    [['a'], ['b'], false, ['a', 'b']],
  ])('trusts %j with %j (setter %s) as %j', async (runtime, system, settable, union) => {
    const world = await entryWorld();
    const entry = await runMain(world.desktop, world.entryOptions);
    const set: string[][] = [];
    entry.desktop.trustedCertificates.runtimeDefaults = () => runtime;
    entry.desktop.trustedCertificates.systemRoots = async () => system;
    entry.desktop.trustedCertificates.setDefaults = (pems) => (set.push(pems), settable);
    await entry.enableSystemCAs(world.logs.getLogger('app'));
    expect(set).toEqual([union]);
  });

  it.each([
    [['/bin/app', 'plenth-app://x', 'plenth-app://y'], 'plenth-app://x'],
    [['/bin/app', 'PLENTH-APP://x'], undefined],
  ])('finds the deep link in %j', (argv, url) => {
    expect(getProtocolUrl(argv)).toBe(url);
  });
});

type EntryWorld = Awaited<ReturnType<typeof entryWorld>>;

/** Quits through the desktop and waits (in real time: held sockets are aborted) for the exit. */
async function quitAndWait(world: EntryWorld): Promise<void> {
  world.desktop.app.quit();
  // The journalled exit is the last visible step of a shutdown, so whatever must happen before it
  // can be checked as soon as this returns.
  await waitFor(() => world.desktop.journal.named('app.exit').length > 0, 10_000);
}

/** Rows of the process's open database. */
const rowsOf = <T>(query: string) => getSyncDatabase().getConnection().prepare(query).all() as T[];

/**
 * Searches subfolders too, so a partial download is found wherever below the folder it was
 * written.
 */
function partialFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) =>
    name.endsWith(PARTIAL_FILE_SUFFIX),
  );
}

describe('quit in the middle of transfers, then restart', () => {
  it('stops in order without waiting for the held transfers; the next start completes each once', async () => {
    const world = await entryWorld();
    const { platform } = world;
    // 24,000 bytes, far more than the 100 after which the body stalls, so the download is certain
    // to be caught part-way.
    const chairBytes = 'chair bytes '.repeat(2000);
    const chair = platform.state.addAsset(world.workspace.uuid, { name: 'chair.glb' });
    platform.assetStore.setContent(chair, chairBytes);
    const base = path.join(makeTempDir('plenth-restart-'), 'Base');
    const folder = path.join(base, 'Acme', 'Shoes');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'table.glb'), 'table bytes');
    // One transfer is stopped in each direction: the upload of `table.glb` waits for its answer,
    // and the download of `chair.glb` stalls inside the body. Both blocks are set before the
    // start, so neither transfer can slip through.
    const heldPut = platform.storage.hold({ method: 'PUT' });
    const stalledBody = platform.storage.fail({ method: 'GET' }, { kind: 'stall', afterBytes: 100 });

    const entry = await runMain(world.desktop, world.entryOptions);
    const session = entry.app_session!;
    await session.submitApiKey(API_KEY);
    await session.listWorkspaces(world.organization.uuid, 'ORGANIZATION_ADMIN');
    const created = await session.createSyncRoots(
      setupRequest(world, base, {
        folder_path: folder,
        pipeline_uuid: platform.catalog.pipelines[0]!.uuid,
        viewer_preset_uuid: platform.catalog.viewerPresets[0]!.uuid,
      }),
    );
    expect(created).toEqual({ state: 'ready' });
    // Quitting is only meaningful once both transfers are under way: one PUT is waiting and one
    // partial file is on disk.
    await untilOnClock(world, () => heldPut.waiting === 1 && partialFiles(folder).length === 1);

    // Drops the calls recorded during start-up and setup, so the list compared below holds only
    // the shutdown.
    world.calls.length = 0;
    recordSessionStops(session, world.calls);
    // Notes the label and then runs the real method, so the shutdown still does its work. The
    // original is bound first because it is later called without its object.
    const after = (target: object, method: string, label: string) => {
      const original = (target as Record<string, () => unknown>)[method]!.bind(target);
      Object.assign(target, { [method]: () => (world.calls.push(label), original()) });
    };
    after(entry.tray, 'destroyTray', 'tray.destroy');
    after(entry.windows, 'closeSignInWindow', 'signIn.close');
    after(world.logs, 'close', 'logger.close');
    await quitAndWait(world);

    expect(world.calls).toEqual([...SHUTDOWN_ORDER, 'tray.destroy', 'signIn.close', 'logger.close']);
    expect(world.desktop.journal.named('app.exit').map((e) => e.detail)).toEqual([{ code: 0 }]);
    // The shutdown aborted the held upload rather than waiting for its answer, and left no partial body.
    expect(heldPut.waiting).toBe(1);
    expect(partialFiles(folder)).toEqual([]);
    expect(readFileSync(path.join(folder, 'table.glb'), 'utf8')).toBe('table bytes');
    const queued = rowsOf<{ operation: string; sync_state: string; next_attempt_at: number | null }>(
      'SELECT operation, sync_state, next_attempt_at FROM sync_queue ORDER BY operation',
    );
    // Both interrupted operations are back to `PENDING`, not failed and not stuck as running. An
    // attempt time of null counts as 0 in the check below, so either form means due now; a later
    // time would delay the retry after the restart.
    expect(queued.map(({ operation, sync_state }) => [operation, sync_state])).toEqual([
      ['DOWNLOAD', 'PENDING'],
      ['UPLOAD', 'PENDING'],
    ]);
    expect(queued.every((row) => (row.next_attempt_at ?? 0) <= world.clock.now())).toBe(true);

    // The second start: the same folders and the key still in the credential store.
    heldPut.open();
    stalledBody();
    // The database is shared by the whole process. Without the reset, the second entry would meet
    // the state of the first instead of opening the folder's database as a new process does.
    resetSyncDatabaseForTests();
    const again = await entryWorld({}, { folders: world.folders, fakePlatform: platform });
    // Attempt times were stored by the first world's clock. Starting the second clock at the same
    // moment keeps the queued rows due.
    again.clock.set(world.clock.now());
    // The second world has its own credential store, so the key is copied across to stand for one
    // that survives a restart.
    const key = await world.desktop.credentials.getPassword(SERVICE, ACCOUNT);
    await again.desktop.credentials.setPassword(SERVICE, ACCOUNT, key!);
    await runMain(again.desktop, again.entryOptions);
    expect(again.logs.find('app.startup_result')?.context).toEqual({ result_state: 'ready' });
    const files = () => rowsOf<{ sync_state: string }>('SELECT sync_state FROM files');
    const queueSize = () => rowsOf('SELECT id FROM sync_queue').length;
    // Finished means two known files, both `SYNCED`, and an empty queue. The count is checked
    // first, because `every` is also true for an empty list.
    await untilOnClock(
      again,
      () => files().length === 2 && files().every((row) => row.sync_state === 'SYNCED') && queueSize() === 0,
    );
    expect(readFileSync(path.join(folder, 'chair.glb'), 'utf8')).toBe(chairBytes);
    const tables = platform.state.assets.filter((asset) => asset.name === 'table.glb');
    // The platform object is shared by both runs, so these counts cover the time before and after
    // the restart. One asset and one POST show that the resumed upload continued the product
    // already created. The chair was put into the platform's state directly and adds no request.
    expect(tables).toHaveLength(1);
    expect(platform.assetStore.content(tables[0]!.uuid)?.toString()).toBe('table bytes');
    expect(platform.requestsTo({ method: 'POST', path: '/v1/products' })).toHaveLength(1);
    expect(partialFiles(folder)).toEqual([]);
    await quitAndWait(again);
  });
});
