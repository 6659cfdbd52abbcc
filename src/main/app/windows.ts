import path, { type PlatformPath } from 'node:path';
import { UPDATE_DOWNLOAD_PROGRESS_CHANNEL } from '../../shared/ipc-channels.js';
import { runDetached } from './detached.js';
import type { Desktop, DesktopImage, DesktopPlatform, DesktopWindow, PageQuery, Unsubscribe } from './desktop/types.js';

export const UPDATE_WINDOW_WIDTH = 480;
export const UPDATE_WINDOW_HEIGHT = 480;
export const MAIN_WINDOW_WIDTH = 1024;
export const MAIN_WINDOW_HEIGHT = 768;
export const SIGN_IN_WINDOW_WIDTH = 800;
export const SIGN_IN_WINDOW_HEIGHT = 600;

export const WINDOWS_ICON_FILE = 'p_blue_cloud_icon_256.ico';
export const MAC_ICON_FILE = 'p_blue_cloud_icon_512.png';

export type MainWindowClosedListener = () => void;

/** Where console lines go; the real console unless a test gives its own. */
export interface WindowConsole {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

export interface AppWindowsOptions {
  desktop: Desktop;
  /** The desktop utilities' checked opener: only web and mail addresses reach the system. */
  openExternal: (address: string) => Promise<void>;
  console?: WindowConsole;
}

type WindowKind = 'update' | 'main' | 'signIn';

interface WindowPlan {
  width: number;
  height: number;
  title: string;
  /** Set once the page has loaded, since the page's own document title would replace the window's. */
  loadedTitle: string;
  query: PageQuery;
}

/** The path rules of the app's platform, so Windows paths are built right on any machine. */
export function platformPath(platform: DesktopPlatform): PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function mainWindowTitle(route: string): string {
  if (route === 'settings') return 'Settings';
  if (route === 'setup') return 'Manage Storage';
  return 'Plenth Sync App';
}

/** The update, main and sign-in windows, each open at most once. */
export class AppWindows {
  private readonly desktop: Desktop;
  private readonly openExternal: (address: string) => Promise<void>;
  private readonly console: WindowConsole;
  private readonly open = new Map<WindowKind, DesktopWindow>();
  private readonly closeListeners = new Set<{ listener: MainWindowClosedListener }>();

  constructor(options: AppWindowsOptions) {
    this.desktop = options.desktop;
    this.openExternal = options.openExternal;
    this.console = options.console ?? console;
  }

  showUpdateWindow(): DesktopWindow {
    return this.show('update', () => ({
      width: UPDATE_WINDOW_WIDTH,
      height: UPDATE_WINDOW_HEIGHT,
      title: 'Updates',
      loadedTitle: 'Updates',
      query: { window: 'update' },
    }));
  }

  /** An open main window is brought forward on the screen it shows; `route` only picks a new window's screen. */
  showMainWindow(route: string): DesktopWindow {
    return this.show('main', () => ({
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      title: 'Plenth',
      loadedTitle: mainWindowTitle(route),
      query: { window: 'main', route },
    }));
  }

  showSignInWindow(): DesktopWindow {
    return this.show('signIn', () => ({
      width: SIGN_IN_WINDOW_WIDTH,
      height: SIGN_IN_WINDOW_HEIGHT,
      title: 'Sign In',
      loadedTitle: 'Sign In',
      query: { window: 'sign_in' },
    }));
  }

  closeMainWindow(): void {
    this.liveWindow('main')?.close();
  }

  closeSignInWindow(): void {
    this.liveWindow('signIn')?.close();
  }

  onMainWindowClosed(listener: MainWindowClosedListener): Unsubscribe {
    // Wrapped so the same function added twice is two registrations, each removed on its own.
    const entry = { listener };
    this.closeListeners.add(entry);
    return () => void this.closeListeners.delete(entry);
  }

  sendUpdateDownloadProgress(percent: number): void {
    const window = this.liveWindow('update');
    if (!window || window.isPageDestroyed()) return;
    window.push(UPDATE_DOWNLOAD_PROGRESS_CHANNEL, Math.max(0, Math.min(100, percent)));
  }

  getWindowsIconPath(): string {
    return this.iconPath(WINDOWS_ICON_FILE);
  }

  /** An empty image when the file cannot be read. */
  getMacIconPath(): DesktopImage {
    return this.desktop.images.load(this.iconPath(MAC_ICON_FILE));
  }

  private iconPath(file: string): string {
    const { app } = this.desktop;
    const flavour = platformPath(app.platform);
    return app.isPackaged ? flavour.join(app.paths.resources, file) : flavour.join(app.paths.appPath, 'build', file);
  }

  private liveWindow(kind: WindowKind): DesktopWindow | null {
    const window = this.open.get(kind);
    return window && !window.isDestroyed() ? window : null;
  }

  private show(kind: WindowKind, plan: () => WindowPlan): DesktopWindow {
    const existing = this.liveWindow(kind);
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const { width, height, title, loadedTitle, query } = plan();
    const window = this.desktop.windows.create({
      width,
      height,
      title,
      autoHideMenuBar: true,
      ...(this.desktop.app.platform === 'win32' ? { icon: this.desktop.images.load(this.getWindowsIconPath()) } : {}),
    });
    this.open.set(kind, window);
    window.onReadyToShow(() => window.show());
    window.onPageLoaded(() => window.setTitle(loadedTitle));
    if (kind === 'main') window.onOpenWindowRequest((address) => this.openFromMainWindow(address));
    window.onClosed(() => {
      // A window made anew after this one closed must not be forgotten by the old one's event.
      if (this.open.get(kind) === window) this.open.delete(kind);
      if (kind === 'main') this.runCloseListeners();
    });
    window.loadPage(query).catch((error: unknown) => this.console.error('Window page failed to load', error));
    return window;
  }

  private openFromMainWindow(address: string): void {
    runDetached(
      () => this.openExternal(address),
      (error) => this.console.warn('Address not opened', error),
    );
  }

  private runCloseListeners(): void {
    for (const entry of [...this.closeListeners]) {
      try {
        entry.listener();
      } catch (error) {
        this.console.error('Main-window close listener failed', error);
      }
    }
  }
}
