// What the app needs of the desktop runtime, in our own words. Code above this layer reads the platform
// and the packaged flag from `app`, never from `process`, so Windows and macOS cases run on Linux.
// Every `on…` returns its unsubscribe.
import type { PowerEventSource } from '../../core/scheduler.js';
import type { FolderDialogResult } from '../../../shared/desktop-bridge.js';
import type { CredentialStore } from './credential-store.js';

export type Unsubscribe = () => void;

export type DesktopPlatform = 'win32' | 'darwin' | 'linux';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopPaths {
  userData: string;
  appData: string;
  logs: string;
  home: string;
  /** The packaged resources folder, or `<appPath>/resources` in development. */
  resources: string;
  appPath: string;
  exe: string;
}

export interface DesktopDock {
  setIcon(image: DesktopImage): void;
  hide(): void;
}

export interface BeforeQuitEvent {
  preventDefault(): void;
}

export interface DesktopApp {
  readonly isPackaged: boolean;
  readonly isDefaultApp: boolean;
  readonly version: string;
  readonly platform: DesktopPlatform;
  readonly argv: readonly string[];
  readonly paths: DesktopPaths;
  useDefaultLogsPath(): void;
  /** False when another instance holds the lock. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  onOpenUrl(listener: (url: string, preventDefault: () => void) => void): Unsubscribe;
  onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Unsubscribe;
  quit(): void;
  exit(code: number): void;
  setAppUserModelId(id: string): void;
  setOpenAtLogin(executable: string): void;
  setAsDefaultProtocolClient(scheme: string, executable: string, args: string[]): boolean;
  /** macOS only; null elsewhere. */
  readonly dock: DesktopDock | null;
}

export interface DesktopImage {
  isEmpty(): boolean;
  /** A new image of the given size; this one is left as it is. */
  resize(width: number, height: number): DesktopImage;
  setTemplate(flag: boolean): void;
}

export interface DesktopImages {
  /** An empty image when the file cannot be read. */
  load(path: string): DesktopImage;
}

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  frame?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  icon?: DesktopImage;
  autoHideMenuBar?: boolean;
}

/** The page's query, such as `window` and `route`. */
export type PageQuery = Record<string, string>;

export interface DesktopWindow {
  readonly id: number;
  loadPage(query: PageQuery): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isPageDestroyed(): boolean;
  close(): void;
  destroy(): void;
  setTitle(title: string): void;
  /** Moves at once, without animation. */
  setPosition(x: number, y: number): void;
  isDevToolsOpen(): boolean;
  onReadyToShow(listener: () => void): Unsubscribe;
  onPageLoaded(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /** A page asked for a new window; it is always denied, the listeners only hear the address. */
  onOpenWindowRequest(listener: (address: string) => void): Unsubscribe;
  /** Dropped when the window or its page is gone; pushes are never queued. */
  push(channel: string, payload: unknown): void;
}

export interface DesktopWindows {
  /** Hidden at first, always with the page bridge. */
  create(options: WindowOptions): DesktopWindow;
  onCreated(listener: (window: DesktopWindow) => void): Unsubscribe;
  useStandardShortcuts(window: DesktopWindow): void;
}

export interface MenuItemSpec {
  label?: string;
  type?: 'separator';
  enabled?: boolean;
  click?: () => void;
}

/** A built menu, handed back to the tray as it is. */
export interface DesktopMenu {
  readonly items: readonly MenuItemSpec[];
}

export interface DesktopMenus {
  build(items: MenuItemSpec[]): DesktopMenu;
}

export interface DesktopTrayIcon {
  setImage(image: DesktopImage): void;
  setToolTip(text: string): void;
  setContextMenu(menu: DesktopMenu): void;
  popUpContextMenu(menu?: DesktopMenu): void;
  getBounds(): Rect;
  onClick(listener: () => void): Unsubscribe;
  onRightClick(listener: () => void): Unsubscribe;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface DesktopTray {
  /** `guid` fixes the icon's identity on Windows. */
  create(image: DesktopImage, guid?: string): DesktopTrayIcon;
}

export interface DesktopScreen {
  /** The work area (the display minus task bars and docks) of the display nearest the point. */
  workAreaNearest(point: Point): Rect;
}

export interface DesktopNotifications {
  isSupported(): boolean;
  /** Fails when the system refuses it, also by a later failure report (Windows). */
  show(title: string, body: string): Promise<void>;
}

export interface DesktopDialogs {
  /** An open dialog restricted to one folder. */
  pickFolder(): Promise<FolderDialogResult>;
  showErrorBox(title: string, text: string): void;
}

export interface DesktopShell {
  /** Completes once the system has accepted the address. */
  openExternal(address: string): Promise<void>;
  /** The system's error text, "" on success. */
  openPath(path: string): Promise<string>;
}

export interface IpcSender {
  windowId: number;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface DesktopIpc {
  /** Answers a page request; the handler's failure reaches the page with its own message. */
  handle(channel: string, handler: IpcHandler): Unsubscribe;
  /** Hears requests refused for their sender: the channel and the sender's address, never the arguments. */
  onRefused(listener: (channel: string, senderAddress: string) => void): Unsubscribe;
}

export interface UpdateDetails {
  version: string;
  releaseNotes?: unknown;
}

export interface UpdateProgress {
  percent: number;
}

export interface UpdaterEvents {
  checking: () => void;
  'update-available': (info: UpdateDetails) => void;
  'update-not-available': (info: UpdateDetails) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: UpdateDetails) => void;
  error: (error: Error) => void;
}

export interface DesktopUpdater {
  setAutoDownload(flag: boolean): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): Unsubscribe;
}

export interface TrustedCertificates {
  /** The runtime's own default root certificates (PEM). */
  runtimeDefaults(): string[];
  /** The operating system's trusted certificates (PEM). */
  systemRoots(): Promise<string[]>;
  /** Replaces the process's default trusted set; false where the runtime cannot. */
  setDefaults(pems: string[]): boolean;
}

export interface ExecFileOptions {
  windowsHide: boolean;
}

export interface ExecFileResult {
  stdout: string;
  stderr: string;
}

export interface ProcessRunner {
  /** Runs the program with the arguments as given, never through a shell. */
  execFile(file: string, args: string[], options: ExecFileOptions): Promise<ExecFileResult>;
}

export interface Desktop {
  app: DesktopApp;
  windows: DesktopWindows;
  tray: DesktopTray;
  menus: DesktopMenus;
  images: DesktopImages;
  screen: DesktopScreen;
  notifications: DesktopNotifications;
  dialogs: DesktopDialogs;
  shell: DesktopShell;
  power: PowerEventSource;
  ipc: DesktopIpc;
  updater: DesktopUpdater;
  credentials: CredentialStore;
  trustedCertificates: TrustedCertificates;
  processes: ProcessRunner;
}
