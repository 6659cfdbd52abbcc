// The first code of the main process: the single instance, logging, deep links, the desktop runtime's
// set-up, the one session, routing by the start-up result, the tray, and the ordered shutdown.
import path from 'node:path';
import type { Clock } from '../core/clock.js';
import { createFallbackLoggerService } from '../core/fallback-logger.js';
import type { ComponentLogger, LoggerService, LoggingOptions } from '../core/log-types.js';
import { createLoggerService } from '../core/logger-service.js';
import type { WritableDirectoryFileSystem } from '../core/writable-directory.js';
import type { StartupResult } from '../../shared/session-records.js';
import { DesktopUtilities } from './desktop-utilities.js';
import type { Desktop } from './desktop/types.js';
import { AppSession, type EnvironmentEndpoint } from './session/app-session.js';
import type { initializeSync } from '../sync/sync-runtime.js';
import { AppTray } from './tray.js';
import { createUpdateCallback, UpdateFlow } from './update-flow.js';
import { AppWindows, platformPath } from './windows.js';
import { setWindowsFolderIcon, type WindowsFolderIconRequest } from './windows-folder-icon.js';

/**
 * Passed to `setAppUserModelId`, the identity by which Windows groups taskbar buttons and
 * attributes notifications.
 */
export const APP_ID = 'com.plenth.app';
/**
 * Kept without `://` because registration takes the bare scheme, while the argument search uses
 * the prefixed form.
 */
export const PROTOCOL = 'plenth-app';
const PROTOCOL_PREFIX = `${PROTOCOL}://`;
/**
 * Only the exact value `1` counts, and only in an unpackaged run: `true` leaves the development
 * log files off.
 */
export const FILE_LOGS_VARIABLE = 'MAIN_VITE_PLENTH_FILE_LOGS';
export const ERROR_BOX_TITLE = 'Plenth Sync App could not start';
export const ERROR_BOX_HINT = 'Verify that your Windows account can write to the application-data folder.';

/**
 * Goes into the shutdown log entry only; the steps are the same for each reason.
 */
export type ShutdownReason = 'before-quit' | 'SIGINT' | 'SIGTERM';

export interface MainEntryOptions {
  setWindowsFolderIcon?: (request: WindowsFolderIconRequest) => Promise<void>;
  /** Development runs pass the scripts' folder; packaged builds find it in their resources. */
  migrations_path?: string;
  /** `process.once` by default, so tests can record and raise signals. */
  onceSignal?: (signal: 'SIGINT' | 'SIGTERM', handler: () => void) => void;
  /** `process.stderr` by default. */
  stderr?: { write(text: string): unknown };
  env?: Record<string, string | undefined>;
  /**
   * If this rejects, the fallback logger takes over and the start-up goes on.
   */
  createLoggerService?: (options: LoggingOptions) => Promise<LoggerService>;
  // Test-only options below: the product passes none of them.
  clock?: Clock;
  fileSystem?: WritableDirectoryFileSystem;
  environments?: ReadonlyMap<string, EnvironmentEndpoint>;
  /** Stands in for the engine's assembly, so a test can wrap or fail it. */
  initializeSync?: typeof initializeSync;
}

/**
 * Any value can be thrown in JavaScript, so one that is not an `Error` is turned into text: `throw
 * 'x'` gives `x`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Where the database scripts are: an unpackaged run passes the project's own folder, since the default
 * holds only for a main process bundled into `out/main/`; a packaged build finds them in its resources.
 */
export function migrationsPathOf(app: Desktop['app']): string | undefined {
  return app.isPackaged ? undefined : path.join(app.paths.appPath, 'src', 'main', 'db', 'migrations');
}

/** The first argument that is a deep link, by exact scheme. */
export function getProtocolUrl(argv: readonly string[]): string | undefined {
  return argv.find((argument) => argument.startsWith(PROTOCOL_PREFIX));
}

/** One running entry: what the product keeps as module state, so tests can run several in one process. */
export class MainEntry {
  /**
   * Set once by `shutdown` and never reset. `run` reads it after its waits on the session, and the
   * before-quit handler reads it to tell a first quit from a later one.
   */
  isShuttingDown = false;
  /**
   * Null until `run` has built the session, which happens after the runtime is ready; a quit or a
   * link can come earlier, so readers allow for null.
   */
  app_session: AppSession | null = null;
  /** Deep links held until the start-up result has been routed, in arrival order. */
  held_links: string[] | null = [];
  logger_service: LoggerService | null = null;
  readonly utilities: DesktopUtilities;
  readonly windows: AppWindows;
  readonly tray: AppTray;
  readonly flow: UpdateFlow;
  private readonly stderr: { write(text: string): unknown };

  constructor(
    readonly desktop: Desktop,
    readonly options: MainEntryOptions,
  ) {
    const { app } = desktop;
    // The output for failures that may come before a logger exists: a failed logger set-up and a
    // failed bootstrap.
    this.stderr = options.stderr ?? process.stderr;
    this.utilities = new DesktopUtilities({
      shell: desktop.shell,
      dialogs: desktop.dialogs,
      homePath: app.paths.home,
      pathFlavour: platformPath(app.platform),
    });
    this.windows = new AppWindows({ desktop, openExternal: (address) => this.utilities.openExternal(address) });
    this.flow = new UpdateFlow(desktop);
    this.tray = new AppTray({
      desktop,
      windows: this.windows,
      clock: options.clock ?? { now: Date.now, setTimeout, clearTimeout },
      checkForUpdates: (source) => this.flow.checkForUpdates(source),
    });
  }

  /**
   * Takes the single-instance lock before anything else, so a second process quits without opening
   * logs or a session. Whatever `run` throws ends in `bootstrapFailed`.
   */
  async main(): Promise<void> {
    const { app } = this.desktop;
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    try {
      // The `await` is needed: without it a rejection would pass by this `catch`.
      await this.run();
    } catch (error) {
      await this.bootstrapFailed(error);
    }
  }

  /**
   * Sets up in a fixed order: logging, event handlers, readiness, certificates, session, start-up
   * result, held links, tray. The handlers come before the first wait on readiness so that early
   * links and quits are not missed.
   */
  private async run(): Promise<void> {
    const { desktop } = this;
    const { app } = desktop;
    const logs = await this.initializeLogging();
    this.logger_service = logs;
    const log = logs.getLogger('app');
    const updaterLog = logs.getLogger('updater');
    log.info('app.starting', 'Application starting', {
      packaged: app.isPackaged,
      loggingProfile: logs.profile.name,
      logDirectory: logs.logDirectory,
    });
    this.registerDevelopmentProtocol(log);
    // macOS delivers deep links through this event, possibly before the app is ready, so it is
    // registered ahead of `whenReady`.
    app.onOpenUrl((url, preventDefault) => {
      preventDefault();
      log.info('app.open_url', 'Application received open-url event');
      this.handleProtocolUrl(url, log);
    });
    app.onSecondInstance((argv) => {
      log.info('app.second_instance', 'Existing application received second-instance event');
      // `argv` belongs to the process that was just refused the lock, not to this one. The tray
      // window is toggled whether or not a link was passed.
      const url = getProtocolUrl(argv);
      if (url !== undefined) this.handleProtocolUrl(url, log);
      this.tray.toggleTrayWindow();
    });
    app.onBeforeQuit((event) => {
      // The first quit is cancelled so that the asynchronous shutdown can finish, and `exit` then
      // ends the process. Once a shutdown is under way the event passes untouched.
      if (this.isShuttingDown) return;
      event.preventDefault();
      // `finally` makes the process exit even when closing the logs rejects.
      void this.shutdown('before-quit', log, logs).finally(() => app.exit(0));
    });

    await app.whenReady();
    log.info('app.ready', 'Application ready');
    app.setAppUserModelId(APP_ID);
    if (app.platform === 'darwin' && app.dock) {
      const image = this.windows.getMacIconPath();
      // An image that cannot be loaded is only logged; the start-up goes on.
      if (image.isEmpty()) log.error('app.dock_icon_invalid', 'Failed to load Dock icon');
      else app.dock.setIcon(image);
      app.dock.hide();
    }
    // Registered before the session exists, so windows opened by the start-up routing are logged
    // and get their shortcuts too.
    desktop.windows.onCreated((window) => {
      log.info('window.created', 'Browser window created', { windowId: window.id });
      desktop.windows.useStandardShortcuts(window);
    });
    app.setOpenAtLogin(app.paths.exe);
    log.info('app.login_item_configured', 'Login item configured', { openAtLogin: true });
    // A link that launched the app stands in its own arguments. `held_links` is still an array
    // here, so the link waits until the start-up result has been routed.
    const coldStart = getProtocolUrl(app.argv);
    if (coldStart !== undefined) {
      log.info('app.cold_start', 'Cold-start protocol URL detected');
      this.handleProtocolUrl(coldStart, log);
    }
    if (app.platform === 'darwin' && app.dock) {
      app.dock.hide();
      log.debug('app.dock_hidden', 'Application dock icon hidden');
    }
    // Awaited before the session is built, so that its first requests already run with the merged
    // certificates. A rejection here fails the bootstrap.
    await this.enableSystemCAs(log);

    const migrations_path = this.options.migrations_path ?? migrationsPathOf(app);
    const session = new AppSession(logs, (logger, result) => this.handleStartupResult(logger, result), {
      desktop,
      utilities: this.utilities,
      windows: this.windows,
      checkForUpdates: (source) => this.flow.checkForUpdates(source),
      pages: { getTrayWindow: () => this.tray.getTrayWindow(), downloadUpdate: () => this.flow.downloadUpdate() },
      setWindowsFolderIcon:
        this.options.setWindowsFolderIcon ??
        ((request) => setWindowsFolderIcon(request, { platform: app.platform, runner: desktop.processes })),
      ...(this.options.initializeSync ? { initializeSync: this.options.initializeSync } : {}),
      ...(migrations_path !== undefined ? { migrations_path } : {}),
      ...(this.options.clock ? { clock: this.options.clock } : {}),
      ...(this.options.fileSystem ? { fileSystem: this.options.fileSystem } : {}),
      ...(this.options.environments ? { environments: this.options.environments } : {}),
    });
    // Stored before `initialize` is awaited, so that a quit during that wait can still reach the
    // session and shut it down.
    this.app_session = session;
    const updates = createUpdateCallback({
      desktop,
      flow: this.flow,
      // A getter, so the callback sees the field as it is when called.
      session: () => this.app_session,
      tray: this.tray,
      windows: this.windows,
    });
    this.flow.initializeAutoUpdater(updaterLog, updates);

    // A quit during the start-up has shut everything down already: nothing more is set up, not even
    // the database and the engine that `start` would open after the shutdown ran.
    await session.initialize();
    if (this.isShuttingDown) return;
    const result = await session.start();
    if (this.isShuttingDown) return;
    this.handleStartupResult(log, result);
    const held = this.held_links ?? [];
    // Cleared before the loop, which ends the queueing: with `a` and `b` held, both are handed
    // over in that order, and a later `c` goes straight to the session.
    this.held_links = null;
    for (const value of held) void session.handleOpenInApp(value);
    this.tray.createTray();
    this.tray.setTrayMenu(session.getLatestUpdateInfo() !== null);
    log.info('tray.created', 'Application tray created');
    if (!app.isPackaged) this.registerDevelopmentSignalHandlers(log, logs);
    // Neither awaited nor allowed to reject: a failed update check must not reach the `catch` in
    // `main`, which would end a running app as a failed bootstrap.
    void this.flow.checkForUpdates('manual').catch(() => undefined);
  }

  /**
   * Resolves with the fallback logger when the primary one fails, so the callers need no branch
   * for missing logs.
   */
  async initializeLogging(): Promise<LoggerService> {
    const { app } = this.desktop;
    try {
      // Must precede the read of `app.paths.logs` below, which is to give the default folder.
      app.useDefaultLogsPath();
      const env = this.options.env ?? process.env;
      const create = this.options.createLoggerService ?? createLoggerService;
      // `return await` keeps a rejection inside this `try`; a plain `return` would skip the
      // fallback.
      return await create({
        isPackaged: app.isPackaged,
        logDirectory: app.paths.logs,
        appVersion: app.version,
        enableDevelopmentFiles: !app.isPackaged && env[FILE_LOGS_VARIABLE] === '1',
        ...(this.options.clock ? { clock: this.options.clock } : {}),
      });
    } catch (error) {
      this.stderr.write(`Primary logger initialization failed: ${String(error)}\n`);
      return createFallbackLoggerService(error);
    }
  }

  /**
   * An unpackaged run starts the runtime's executable with the project as its argument, so both
   * must be registered, or a link would open the runtime without this app.
   */
  registerDevelopmentProtocol(log: ComponentLogger): void {
    const { app } = this.desktop;
    const appArgument = app.argv[1];
    if (!app.isDefaultApp || app.argv.length < 2 || appArgument === undefined) return;
    // Resolved to an absolute path, since the system may start the command from another folder,
    // where `.` would mean something else.
    const registered = app.setAsDefaultProtocolClient(PROTOCOL, app.paths.exe, [path.resolve(appArgument)]);
    log.info('protocol.development_registered', 'Development protocol registration completed', { registered });
  }

  /**
   * The common path of all three link sources: the open-url event, a second instance and a cold
   * start. Only `productUuid` is acted on; a link without it is logged and dropped.
   */
  handleProtocolUrl(raw: string, log: ComponentLogger): void {
    let url: URL;
    try {
      url = new URL(raw);
    } catch (error) {
      log.error('protocol.invalid', 'Invalid protocol URL received', error);
      return;
    }
    // The query is left out of this entry, so the `productUuid` value is not logged here.
    log.info('protocol.received', 'Protocol URL received', {
      protocol: url.protocol,
      action: url.host,
      pathname: url.pathname,
    });
    if (!url.searchParams.has('productUuid')) return;
    const value = url.searchParams.get('productUuid') ?? '';
    // An empty array is truthy, so links queue from the first one on; only `null` sends them
    // directly to the session.
    if (this.held_links) {
      this.held_links.push(value);
      return;
    }
    void this.app_session?.handleOpenInApp(value);
  }

  /** The runtime's own roots first, then the system's, each certificate once. */
  async enableSystemCAs(log: ComponentLogger): Promise<void> {
    const trusted = this.desktop.trustedCertificates;
    // The `Set` keeps first occurrences in order: defaults A, B and system roots B, C give A, B,
    // C.
    const union = [...new Set([...trusted.runtimeDefaults(), ...(await trusted.systemRoots())])];
    if (!trusted.setDefaults(union)) {
      log.debug('app.system_ca_unavailable', 'The runtime cannot replace its trusted certificates');
    }
  }

  /**
   * Called by `run` with the first result, and by the session through the callback it was given,
   * so both change the windows by the same rules.
   */
  handleStartupResult(log: ComponentLogger, result: StartupResult): void {
    log.info('app.startup_result', 'Finished startup process', { result_state: result.state });
    switch (result.state) {
      case 'needs-api-key':
        this.windows.showSignInWindow();
        return;
      case 'needs-scope':
      case 'needs-sync-root':
        this.windows.closeSignInWindow();
        this.windows.showMainWindow('setup');
        return;
      case 'ready':
        // With both windows closed the app lives on in the tray.
        this.windows.closeMainWindow();
        this.windows.closeSignInWindow();
        return;
      case 'failed':
        log.error('app.startup_failed', 'Failed to start app', { result });
        // Other failures open no window here; they are only logged.
        if (result.reason === 'authentication') this.windows.showSignInWindow();
        return;
    }
  }

  /**
   * Stops the session first, then the tray and the sign-in window, and closes the logs last. Each
   * of the first two steps has its own `catch`, so a failure in one does not skip the next.
   */
  async shutdown(reason: ShutdownReason, log: ComponentLogger, logs: LoggerService): Promise<void> {
    if (this.isShuttingDown) return;
    this.isShuttingDown = true;
    log.info('app.shutdown', 'Application shutting down', { reason });
    try {
      try {
        await this.app_session?.shutdown();
      } catch (error) {
        log.error('app.session_shutdown_failed', 'Failed to stop application session', error);
      }
      try {
        this.tray.destroyTray();
        this.windows.closeSignInWindow();
      } catch (error) {
        log.error('app.shutdown_cleanup_failed', 'Application cleanup failed', error);
      }
    } finally {
      // Last, so that the errors caught above can still be written.
      await logs.close();
    }
  }

  registerDevelopmentSignalHandlers(log: ComponentLogger, logs: LoggerService): void {
    // `process.once` drops the handler after its first call, so a repeated Ctrl+C gets the default
    // handling and ends a shutdown that hangs.
    const once = this.options.onceSignal ?? ((signal, handler) => void process.once(signal, handler));
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      once(signal, () => {
        void this.shutdown(signal, log, logs).finally(() => this.desktop.app.exit(0));
      });
    }
  }

  private async bootstrapFailed(error: unknown): Promise<void> {
    const message = messageOf(error);
    this.stderr.write(`Application bootstrap failed: ${message}\n`);
    const { app, dialogs } = this.desktop;
    // A failure may come before readiness, and the error box is shown only after it.
    await app.whenReady();
    dialogs.showErrorBox(ERROR_BOX_TITLE, `${message}\n\n${ERROR_BOX_HINT}`);
    // Code 1 sets a failed start apart from the ordered exits, which use 0. `exit` also ends the
    // process without raising before-quit, so no shutdown is begun.
    app.exit(1);
  }
}

/** Makes one entry and runs its start-up; the product makes exactly one. */
export async function runMain(desktop: Desktop, options: MainEntryOptions): Promise<MainEntry> {
  // The promise also resolves when the lock was refused; the entry then still has a null
  // `app_session`.
  const entry = new MainEntry(desktop, options);
  await entry.main();
  return entry;
}
