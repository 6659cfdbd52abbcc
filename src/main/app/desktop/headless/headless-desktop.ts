/*
 * Builds the facilities the app expects from a desktop runtime as closures over one object's
 * state. App calls write to the journal and take their answers from queues that the driver methods
 * fill, while the emit methods play the part of system events. The constructor wires everything
 * up; start then brings up the page server, picks the credential store and releases those waiting
 * for readiness. Windows share one map with the hub and the server, so a window removed from it
 * loses its pages and its bridge together.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { BridgeTableRow, FolderDialogResult } from '../../../../shared/desktop-bridge.js';
import { systemClock, type Clock } from '../../../core/clock.js';
import type { PowerEventSource } from '../../../core/scheduler.js';
import { ACCOUNT, SERVICE } from '../../credential-service.js';
import { KeyringCredentialStore, MemoryCredentialStore, type CredentialStore } from '../credential-store.js';
import { NodeTrustedCertificates } from '../node-trusted-certificates.js';
import { parseExternalAddress } from '../page-address.js';
import type {
  BeforeQuitEvent,
  Desktop,
  DesktopApp,
  DesktopDialogs,
  DesktopDock,
  DesktopImage,
  DesktopImages,
  DesktopIpc,
  DesktopMenus,
  DesktopNotifications,
  DesktopPaths,
  DesktopPlatform,
  DesktopScreen,
  DesktopShell,
  DesktopTray,
  DesktopWindows,
  ExecFileResult,
  Point,
  ProcessRunner,
  Rect,
  TrustedCertificates,
  MenuItemSpec,
  WindowOptions,
} from '../types.js';
import { BridgeHub } from './bridge-hub.js';
import { describeImage, HeadlessImage, HeadlessMenu, HeadlessTrayIcon, Listeners } from './headless-parts.js';
import { HeadlessUpdater } from './headless-updater.js';
import { HeadlessWindow } from './headless-window.js';
import { HeadlessJournal } from './journal.js';
import { PageServer } from './page-server.js';

/**
 * The bounds decide which display is nearest to a point; the work area is what the caller gets
 * back.
 */
export interface Display {
  bounds: Rect;
  workArea: Rect;
}

/** The facilities typed with the headless objects, so tests reach their drivers. */
export interface HeadlessWindows extends DesktopWindows {
  create(options: WindowOptions): HeadlessWindow;
}

export interface HeadlessTray extends DesktopTray {
  create(image: DesktopImage, guid?: string): HeadlessTrayIcon;
}

export interface HeadlessMenus extends DesktopMenus {
  build(items: MenuItemSpec[]): HeadlessMenu;
}

/**
 * The calls that failNext can make throw. Opening a path is not among them, since it reports
 * failure as a returned text and has its own queue.
 */
export type ScriptedCall = 'shell.openExternal' | 'notifications.show' | 'processes.execFile';

export interface HeadlessDesktopOptions {
  paths: DesktopPaths;
  argv?: string[];
  version?: string;
  /** Forced, so Windows and macOS cases run on Linux. */
  platform?: DesktopPlatform;
  /**
   * False unless given; isDefaultApp is derived as its opposite.
   */
  isPackaged?: boolean;
  /** The page bundle's folder. */
  pagesRoot: string;
  /**
   * Written into the served script as JSON, so it must survive serialization. It is not used when
   * bridgeScript is given.
   */
  bridgeTable: readonly BridgeTableRow[];
  /** A built bridge script served in place of the bridge client with the table. */
  bridgeScript?: string;
  clock?: Clock;
  /** Where page addresses go for a person to open; standard output unless given. */
  output?: (line: string) => void;
  /** The page server's port; any free one unless given. */
  port?: number;
  /** `memory` keeps the key for this run only (unit tests); else the system store when it answers. */
  credentials?: 'memory' | 'system';
  /** The folder every dialog answers once the scripted picks have run out; cancelled without one. */
  folderDialogAnswer?: string;
  /** Ends the process for an unprevented quit and for exit; the journal alone records them without it. */
  endProcess?: (code: number) => void;
}

const DEFAULT_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * Resolved next to this module and read at start, so the client file must lie in the same folder
 * as the running module.
 */
const BRIDGE_CLIENT_FILE = new URL('./bridge-client.js', import.meta.url);
const CREDENTIAL_PROBE_TIMEOUT_MS = 5_000;
export const MEMORY_CREDENTIALS_WARNING =
  'Warning: no system credential store answered; the API key is kept in memory for this run only.';

/**
 * Any system other than Windows and macOS counts as linux here, FreeBSD for example.
 */
function currentPlatform(): DesktopPlatform {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/**
 * Gives 0 for a point inside the rectangle. The last pixel is x + width - 1, so for a display at x
 * 0 with width 1920 a point at x 1919 is inside and one at x 1920 is 1 away.
 */
function distance(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/**
 * The desktop runtime on plain Node: every call is journalled, dialogs and failures come from a script, and
 * each window's page is served on loopback with the bridge over a WebSocket, for tests and for people
 * without a desktop runtime.
 */
export class HeadlessDesktop implements Desktop {
  readonly journal: HeadlessJournal;
  readonly app: DesktopApp;
  readonly windows: HeadlessWindows;
  readonly tray: HeadlessTray;
  readonly menus: HeadlessMenus;
  readonly images: DesktopImages;
  readonly screen: DesktopScreen;
  readonly notifications: DesktopNotifications;
  readonly dialogs: DesktopDialogs;
  readonly shell: DesktopShell;
  readonly power: PowerEventSource;
  readonly ipc: DesktopIpc;
  readonly updater: HeadlessUpdater;
  readonly credentials: CredentialStore;
  readonly trustedCertificates: TrustedCertificates = new NodeTrustedCertificates();
  readonly processes: ProcessRunner;

  /** The run's secret, the first segment of every page address. */
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly clock: Clock;
  private readonly output: (line: string) => void;
  private readonly hub: BridgeHub;
  /**
   * Null before start and after stop; requireServer turns both cases into an error.
   */
  private server: PageServer | null = null;
  /**
   * Set once at the end of start and not reset by stop.
   */
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private nextWindowId = 1;
  /**
   * Holds a window from its creation until it closes its connections. The hub's lookups, the page
   * server's window check and the window method all read this map.
   */
  private readonly openWindows = new Map<number, HeadlessWindow>();
  private readonly createdWindows = new Listeners<[HeadlessWindow]>();
  private readonly secondInstance = new Listeners<[string[]]>();
  private readonly openUrl = new Listeners<[string, () => void]>();
  private readonly beforeQuit = new Listeners<[BeforeQuitEvent]>();
  private readonly resume = new Listeners<[]>();
  private readonly unlockScreen = new Listeners<[]>();
  private readonly memoryStore = new MemoryCredentialStore();
  /**
   * Starts as the memory store and is replaced during start, so credential calls made earlier go
   * to memory.
   */
  private credentialStore: CredentialStore = this.memoryStore;
  private readonly folderPicks: FolderDialogResult[] = [];
  private readonly openPathErrors: string[] = [];
  /**
   * Messages wait per call kind, oldest first. An absent or empty queue means that the next call
   * succeeds.
   */
  private readonly failures = new Map<ScriptedCall, string[]>();
  private notificationsSupported = true;
  private singleInstanceAnswer = true;
  private displays: Display[] = [DEFAULT_DISPLAY];
  readonly trayIcons: HeadlessTrayIcon[] = [];

  /**
   * The order of the assignments matters: the hub and the facilities take the journal, and the
   * updater reads the version from app, so those must exist first.
   */
  constructor(private readonly options: HeadlessDesktopOptions) {
    this.clock = options.clock ?? systemClock;
    this.output = options.output ?? ((line) => void process.stdout.write(`${line}\n`));
    this.journal = new HeadlessJournal(() => this.clock.now());
    // The lookup runs for each frame, so a window closed in the meantime is no longer found and
    // its requests are refused.
    this.hub = new BridgeHub(this.journal, (id) => this.openWindows.get(id));
    this.app = this.makeApp();
    this.windows = this.makeWindows();
    this.tray = {
      create: (image, guid) => {
        const icon = new HeadlessTrayIcon(image, guid, this.journal);
        this.trayIcons.push(icon);
        this.journal.record('tray.create', { image: describeImage(image), guid: guid ?? null });
        return icon;
      },
    };
    this.menus = {
      build: (items) => {
        const menu = new HeadlessMenu([...items], this.journal);
        this.journal.record('menu.build', { labels: menu.labels });
        return menu;
      },
    };
    this.images = { load: (path) => this.loadImage(path) };
    this.screen = { workAreaNearest: (point) => this.workAreaNearest(point) };
    this.notifications = {
      isSupported: () => this.notificationsSupported,
      show: async (title, body) => {
        this.journal.record('notifications.show', { title, body });
        // Checked after the entry is written, so the attempt is journalled either way, and before
        // takeFailure, so an unsupported call does not use up a scripted failure.
        if (!this.notificationsSupported) throw new Error('Notifications are not supported');
        this.takeFailure('notifications.show');
      },
    };
    this.dialogs = {
      pickFolder: async () => {
        const answer = this.options.folderDialogAnswer;
        // A scripted pick wins, even a scripted cancel, because that is an object and not null.
        // Only an empty queue falls through to the fixed answer, and without one to a cancel.
        const result =
          this.folderPicks.shift() ??
          (answer !== undefined ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] });
        this.journal.record('dialogs.pickFolder', { result });
        return result;
      },
      showErrorBox: (title, text) => this.journal.record('dialogs.showErrorBox', { title, text }),
    };
    this.shell = {
      openExternal: async (address) => {
        this.journal.record('shell.openExternal', { address });
        // Throws for a scheme that is not allowed, before a scripted failure is taken, so that
        // failure stays queued for the next acceptable address.
        parseExternalAddress(address);
        this.takeFailure('shell.openExternal');
      },
      openPath: async (path) => {
        // The error is taken before recording so that the entry can show it. The empty string
        // stands for success.
        const error = this.openPathErrors.shift() ?? '';
        this.journal.record('shell.openPath', { path, error });
        return error;
      },
    };
    this.power = {
      onResume: (listener) => this.resume.add(listener),
      onUnlockScreen: (listener) => this.unlockScreen.add(listener),
    };
    this.ipc = {
      handle: (channel, handler) => this.hub.handle(channel, handler),
      onRefused: (listener) => this.hub.onRefused(listener),
    };
    this.updater = new HeadlessUpdater(this.journal, this.clock, this.app.version);
    this.credentials = this.journalledCredentials();
    this.processes = {
      // Starts no process. Callers get empty output or the scripted failure, and the argument list
      // is copied so later changes to it do not alter the journal.
      execFile: async (file, args, execOptions): Promise<ExecFileResult> => {
        this.journal.record('processes.execFile', { file, args: [...args], windowsHide: execOptions.windowsHide });
        this.takeFailure('processes.execFile');
        return { stdout: '', stderr: '' };
      },
    };
  }

  /** Starts the page server and picks the credential store; the app is ready afterwards. */
  async start(): Promise<void> {
    // Once a server is running, a further call does nothing. After stop the field is null again,
    // so start can build a new server, which keeps the same secret.
    if (this.server) return;
    // Wrapped so the installer leaves no global of its own behind.
    const bridgeScript =
      this.options.bridgeScript ??
      `(function () {\n${await readFile(BRIDGE_CLIENT_FILE, 'utf8')}\ninstallPlenthBridge(${JSON.stringify(this.options.bridgeTable)});\n})();\n`;
    const server = new PageServer({
      pagesRoot: this.options.pagesRoot,
      secret: this.secret,
      bridgeScript,
      journal: this.journal,
      ...(this.options.port !== undefined ? { port: this.options.port } : {}),
      hasWindow: (id) => this.openWindows.has(id),
      onBridgeConnection: (windowId, socket) => {
        // The window is looked up again when the socket arrives, since attaching one for a closed
        // window would create a connection set that nothing clears before closeAll.
        if (this.openWindows.has(windowId)) this.hub.attach(windowId, socket);
        else socket.close(1000, 'Window closed');
      },
    });
    await server.start();
    this.server = server;
    // Chosen before readiness is announced, so code that waits for whenReady finds the final
    // store. With a silent system store this delays readiness by up to five seconds.
    this.credentialStore = await this.chooseCredentialStore();
    this.journal.record('app.ready');
    // Set before the waiters run, so a waiter that asks isReady gets true. Emptying the list means
    // that each waiter is released once.
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }

  /**
   * Page connections are closed before the server is stopped. The window objects stay in the map,
   * and calling this before start only closes whatever the hub holds.
   */
  async stop(): Promise<void> {
    this.hub.closeAll();
    await this.server?.stop();
    this.server = null;
  }

  /** The loopback address the page server listens on, for checks. */
  get serverAddress(): { address: string; port: number } {
    const server = this.requireServer();
    return { address: server.listeningAddress.address, port: server.listeningAddress.port };
  }

  // Drivers: scripted answers.

  /** Folder picks answered in order (a path, or null for a cancel); cancelled once they run out. */
  scriptFolderPicks(...picks: Array<string | null>): void {
    for (const pick of picks) {
      this.folderPicks.push(pick === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [pick] });
    }
  }

  /** Error texts answered by the next `openPath` calls in order; "" (success) once they run out. */
  scriptOpenPathErrors(...texts: string[]): void {
    this.openPathErrors.push(...texts);
  }

  /** The next call of the kind fails with the message (several messages: the next several calls). */
  failNext(call: ScriptedCall, ...messages: string[]): void {
    // Appends to messages already queued: failing a call with "a" and later with "b" makes the
    // next two calls fail in that order.
    this.failures.set(call, [...(this.failures.get(call) ?? []), ...messages]);
  }

  setNotificationsSupported(supported: boolean): void {
    this.notificationsSupported = supported;
  }

  setSingleInstanceAnswer(granted: boolean): void {
    this.singleInstanceAnswer = granted;
  }

  /** Locks or unlocks the in-memory credential store. */
  setCredentialsLocked(locked: boolean): void {
    // Reaches only the memory store; when start has chosen the system store, this has no effect on
    // credential calls.
    this.memoryStore.locked = locked;
  }

  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('At least one display is needed');
    // Copies the rectangles, so a test may go on changing its own objects without moving the
    // displays.
    this.displays = displays.map((display) => ({ bounds: { ...display.bounds }, workArea: { ...display.workArea } }));
  }

  // Drivers: events.

  emitSecondInstance(argv: string[]): void {
    this.secondInstance.emit([...argv]);
  }

  /** Answers whether a listener took the address (prevented the default handling). */
  emitOpenUrl(url: string): boolean {
    let prevented = false;
    // The flag is read as soon as emit returns, so a listener has to call the function
    // synchronously to count as having taken the address.
    this.openUrl.emit(url, () => (prevented = true));
    return prevented;
  }

  emitResume(): void {
    this.resume.emit();
  }

  emitUnlockScreen(): void {
    this.unlockScreen.emit();
  }

  window(id: number): HeadlessWindow | undefined {
    return this.openWindows.get(id);
  }

  get lastTrayIcon(): HeadlessTrayIcon | undefined {
    return this.trayIcons.at(-1);
  }

  private requireServer(): PageServer {
    if (!this.server) throw new Error('The headless desktop has not been started');
    return this.server;
  }

  private takeFailure(call: ScriptedCall): void {
    // Removes the oldest message. The test is for undefined and not for truth, so an empty message
    // still makes the call fail.
    const message = this.failures.get(call)?.shift();
    if (message !== undefined) throw new Error(message);
  }

  /**
   * Platform, version, arguments and paths are fixed here from the options, while readiness and
   * the single-instance answer are read at each call and follow later changes.
   */
  private makeApp(): DesktopApp {
    const { options } = this;
    const journal = this.journal;
    const platform = options.platform ?? currentPlatform();
    const dock: DesktopDock | null =
      platform === 'darwin'
        ? {
            setIcon: (image) => journal.record('app.dock.setIcon', { image: describeImage(image) }),
            hide: () => journal.record('app.dock.hide'),
          }
        : null;
    return {
      isPackaged: options.isPackaged ?? false,
      isDefaultApp: !(options.isPackaged ?? false),
      version: options.version ?? '0.0.0',
      platform,
      argv: [...(options.argv ?? [])],
      paths: { ...options.paths },
      useDefaultLogsPath: () => journal.record('app.useDefaultLogsPath'),
      requestSingleInstanceLock: () => {
        journal.record('app.requestSingleInstanceLock', { granted: this.singleInstanceAnswer });
        return this.singleInstanceAnswer;
      },
      // Before start has finished, the returned promise resolves through the waiter list;
      // afterwards it is already resolved.
      whenReady: () => (this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve))),
      isReady: () => this.ready,
      onSecondInstance: (listener) => this.secondInstance.add(listener),
      onOpenUrl: (listener) => this.openUrl.add(listener),
      onBeforeQuit: (listener) => this.beforeQuit.add(listener),
      quit: () => {
        let prevented = false;
        // Any one listener can prevent the quit. The flag is read right after emit, so a
        // preventDefault called later, after an await for instance, does not stop this quit.
        this.beforeQuit.emit({ preventDefault: () => (prevented = true) });
        // Ends the process only where the launcher asked for it: tests run several apps in one process.
        journal.record('app.quit', { prevented });
        if (!prevented) options.endProcess?.(0);
      },
      // Unlike quit, this does not tell the before-quit listeners, so it cannot be prevented.
      exit: (code) => {
        journal.record('app.exit', { code });
        options.endProcess?.(code);
      },
      setAppUserModelId: (id) => journal.record('app.setAppUserModelId', { id }),
      setOpenAtLogin: (executable) => journal.record('app.setOpenAtLogin', { executable }),
      setAsDefaultProtocolClient: (scheme, executable, args) => {
        journal.record('app.setAsDefaultProtocolClient', { scheme, executable, args: [...args] });
        return true;
      },
      dock,
    };
  }

  private makeWindows(): HeadlessWindows {
    // What a window may ask of the desktop. The functions look up the server and the hub when
    // called, so windows can be created before start, but asking for a page address before then
    // throws.
    const host = {
      journal: this.journal,
      pageAddress: (windowId: number, query: Record<string, string>) =>
        this.requireServer().pageAddress(windowId, query),
      push: (windowId: number, channel: string, payload: unknown) => this.hub.push(windowId, channel, payload),
      closeConnections: (windowId: number) => {
        // Removed from the map before its sockets close, so a frame that still arrives finds no
        // window and is refused by the hub.
        this.openWindows.delete(windowId);
        this.hub.closeWindow(windowId);
      },
      announce: (line: string) => this.output(line),
      // Splitting and joining replaces each occurrence as literal text, with no pattern characters
      // to escape.
      redact: (text: string) => text.split(this.secret).join('<secret>'),
    };
    return {
      create: (windowOptions) => {
        // Ids count up from 1 and are not reused, so an address kept from a closed window cannot
        // reach a newer one.
        const window = new HeadlessWindow(this.nextWindowId++, { ...windowOptions }, host);
        this.openWindows.set(window.id, window);
        // Told only after the window is in the map, so a listener can already find it by its id.
        this.createdWindows.emit(window);
        return window;
      },
      onCreated: (listener) => this.createdWindows.add(listener as (window: HeadlessWindow) => void),
      useStandardShortcuts: (window) => this.journal.record('windows.useStandardShortcuts', { windowId: window.id }),
    };
  }

  private loadImage(path: string): DesktopImage {
    let empty = true;
    try {
      // A file of zero bytes counts as empty, just like one that cannot be read. The content is
      // not decoded, so any other file gives a non-empty image.
      empty = readFileSync(path).length === 0;
    } catch {
      // An unreadable file gives an empty image, as the desktop runtime does.
    }
    return new HeadlessImage(path, empty);
  }

  private workAreaNearest(point: Point): Rect {
    let nearest = this.displays[0] ?? DEFAULT_DISPLAY;
    let best = Number.POSITIVE_INFINITY;
    for (const display of this.displays) {
      const away = distance(point, display.bounds);
      // Strictly less, so between equally near displays the one listed first wins, as with two
      // mirrored displays that both contain the point at distance 0.
      if (away < best) {
        best = away;
        nearest = display;
      }
    }
    // Returns a copy, so a caller that changes the result does not change the display.
    return { ...nearest.workArea };
  }

  /**
   * Probes the system store with one read of the app's own entry. Any fulfilled read counts as an
   * answer, whatever it returns; a rejection or five seconds of silence selects the memory store.
   * An answer after the limit is ignored, because the probe has already settled.
   */
  private async chooseCredentialStore(): Promise<CredentialStore> {
    if (this.options.credentials === 'memory') return this.memoryStore;
    const keyring = new KeyringCredentialStore();
    let timer: NodeJS.Timeout | undefined;
    const probe = new Promise<boolean>((resolve) => {
      // The store's answer comes from another process: its limit is real time, whatever clock the app runs on.
      timer = setTimeout(() => resolve(false), CREDENTIAL_PROBE_TIMEOUT_MS);
      keyring.getPassword(SERVICE, ACCOUNT).then(
        () => resolve(true),
        () => resolve(false),
      );
    });
    const answered = await probe;
    // A store that answers quickly leaves the timer pending, and that would keep the process alive
    // for the rest of the five seconds.
    clearTimeout(timer);
    if (answered) return keyring;
    this.output(MEMORY_CREDENTIALS_WARNING);
    return this.memoryStore;
  }

  /** Every call journalled with its entry name and never its secret. */
  private journalledCredentials(): CredentialStore {
    // Records after the work has ended, so the entry can tell success from failure. A failure is
    // journalled by its message and thrown on to the caller unchanged.
    const run = async <T>(call: string, service: string, account: string, work: () => Promise<T>): Promise<T> => {
      try {
        const result = await work();
        this.journal.record(`credentials.${call}`, { service, account });
        return result;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.journal.record(`credentials.${call}`, { service, account, failed: message });
        throw error;
      }
    };
    // Each method reads credentialStore inside its closure, at call time, so this one wrapper made
    // in the constructor follows the change of store during start. The secret goes only to the
    // store and is not passed to run.
    return {
      getPassword: (service, account) =>
        run('getPassword', service, account, () => this.credentialStore.getPassword(service, account)),
      setPassword: (service, account, secret) =>
        run('setPassword', service, account, () => this.credentialStore.setPassword(service, account, secret)),
      deletePassword: (service, account) =>
        run('deletePassword', service, account, () => this.credentialStore.deletePassword(service, account)),
    };
  }
}
