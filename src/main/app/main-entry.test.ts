import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HeadlessImage } from './desktop/headless/headless-parts.js';
import { RecordingLoggerService, startSessionWorld, TEST_ENVIRONMENT } from '../../../test/support/app-session.js';
import { MIGRATIONS_PATH } from '../../../test/support/temp-db.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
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

async function entryWorld(options: Partial<MainEntryOptions> = {}, platform?: 'darwin' | 'win32') {
  const world = await startSessionWorld(platform ? { platform } : {});
  const logs = new RecordingLoggerService();
  const stderr: string[] = [];
  const signals = new Map<string, () => void>();
  const entryOptions: MainEntryOptions = {
    initializeSync: world.recording.engine.initializeSync,
    migrations_path: MIGRATIONS_PATH,
    createLoggerService: async () => logs,
    stderr: { write: (text: string) => void stderr.push(text) },
    onceSignal: (signal, handler) => void signals.set(signal, handler),
    clock: world.clock,
    environments: new Map([[TEST_ENVIRONMENT, { api_base: world.platform.url, web_base: world.platform.url }]]),
    ...options,
  };
  return { ...world, logs, stderr, signals, entryOptions };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('main entry', () => {
  it('quits a second launch without a lock before making a logging service', async () => {
    const world = await entryWorld();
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

  it.each([
    ['an empty image', true, ['app.dock.hide', 'app.dock.hide']],
    ['the icon', false, ['app.dock.setIcon', 'app.dock.hide', 'app.dock.hide']],
  ])('on macOS sets the dock from %s and hides it', async (_case, empty, steps) => {
    const world = await entryWorld({}, 'darwin');
    const entry = new MainEntry(world.desktop, world.entryOptions);
    entry.windows.getMacIconPath = () => new HeadlessImage('/opt/plenth/build/icon.icns', empty);
    await entry.main();
    expect(world.desktop.journal.names().filter((name) => name.startsWith('app.dock.'))).toEqual(steps);
    const invalid = world.logs.find('app.dock_icon_invalid');
    expect(invalid ? [invalid.level, invalid.message] : null).toEqual(
      empty ? ['error', 'Failed to load Dock icon'] : null,
    );
    expect(world.logs.find('app.dock_hidden')?.level).toBe('debug');
  });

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
    await settle();
    expect(world.logs.find('app.startup_result')).toBeUndefined();
    world.desktop.emitOpenUrl('plenth-app://open/p?productUuid=first');
    world.desktop.emitSecondInstance(['/app', 'plenth-app://open/p?productUuid=second']);
    world.desktop.emitOpenUrl('plenth-app://open/p?other=1');
    world.desktop.emitOpenUrl('plenth-app://open/p?productUuid=');
    world.desktop.emitOpenUrl('::not a link');
    const running = await entry;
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

  it("sets the icon of the stored base folder at start-up through the desktop's runner", async () => {
    const world = await entryWorld({}, 'win32');
    const base = makeTempDir('plenth-base-');
    const icon = path.join(makeTempDir('plenth-icon-'), 'app.ico');
    writeFileSync(icon, 'ico');
    writeFileSync(path.join(world.folders.userData, 'settings.json'), JSON.stringify({ sync_base_path: base }));
    const entry = new MainEntry(world.desktop, world.entryOptions);
    entry.windows.getWindowsIconPath = () => icon;
    await entry.main();
    const ini = path.join(base, 'desktop.ini');
    await expect.poll(() => world.desktop.journal.named('processes.execFile').length).toBe(2);
    expect(world.desktop.journal.named('processes.execFile').map((call) => call.detail)).toEqual([
      { file: 'attrib', args: ['+h', '+s', '+r', ini], windowsHide: true },
      { file: 'attrib', args: ['+s', '+r', base], windowsHide: true },
    ]);
    expect(readFileSync(ini).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xfe]));
  });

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
    entry.windows.showSignInWindow = () => (calls.push('signIn'), null as never);
    entry.windows.showMainWindow = (route) => (calls.push(`main:${route}`), null as never);
    entry.handleStartupResult(world.logs.getLogger('app'), result);
    expect(calls).toEqual(shown);
    const failed = world.logs.entries().filter((e) => e.event === 'app.startup_failed' && e.component === 'app');
    expect(failed.at(-1)?.error ?? null).toEqual(result.state === 'failed' ? { result } : null);
  });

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
    const message = line.slice('Application bootstrap failed: '.length, -1);
    expect(world.desktop.journal.last('dialogs.showErrorBox')?.detail).toMatchObject({
      title: ERROR_BOX_TITLE,
      text: `${message}\n\n${ERROR_BOX_HINT}`,
    });
    expect(world.desktop.journal.last('app.exit')?.detail).toEqual({ code: 1 });
  });

  it('shuts down once for two quits, closes the logger last and exits 0; signals only unpackaged', async () => {
    const world = await entryWorld();
    const entry = await runMain(world.desktop, world.entryOptions);
    let shutdowns = 0;
    const order: string[] = [];
    console.log(JSON.stringify(world.logs.find('app.startup_failed')));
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
    const held = files.hold('mkdir', world.folders.userData, 1);
    const running = runMain(world.desktop, world.entryOptions);
    await held.reached;
    world.desktop.app.quit();
    await settle();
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
