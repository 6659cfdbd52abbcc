import type { Clock } from '../core/clock.js';
import { runDetached } from './detached.js';
import type {
  Desktop,
  DesktopImage,
  DesktopMenu,
  DesktopPlatform,
  DesktopTrayIcon,
  DesktopWindow,
  MenuItemSpec,
  Rect,
} from './desktop/types.js';
import type { UpdateCheckSource } from './update-flow.js';
import { platformPath, type WindowConsole } from './windows.js';

export const TRAY_WINDOW_WIDTH = 360;
export const TRAY_WINDOW_HEIGHT = 440;
export const TRAY_GUID = '4f3c3767-1093-4290-a03b-d23d33fbc538';
export const TRAY_GUID_DEVELOPMENT = '4e8d4851-56a7-467e-b7b4-8f90b0a92207';
/**
 * On Windows the tray window loses the focus before the icon's click arrives, so the blur hides it and the
 * click would show it again at once; a toggle this soon after a blur-hide leaves it hidden.
 */
export const TRAY_BLUR_TOGGLE_GRACE_MS = 300;

const TRAY_ICON_SIZE = 16;
const TRAY_WINDOW_GAP = 4;
export const TRAY_TOOL_TIP = 'Plenth Sync App';
export const TRAY_TOOL_TIP_NOTIFICATION = 'Plenth Sync App - new notification';

/** The icon images in the resources folder: template images on macOS, which the system tints to the menu bar. */
export const TRAY_IMAGE_FILES = {
  template: { normal: 'trayTemplate.png', notification: 'trayTemplateNotification.png' },
  plain: { normal: 'trayIcon.png', notification: 'trayIconNotification.png' },
} as const;

/** What the tray needs of the app's windows. */
export interface UpdateWindowOpener {
  showUpdateWindow(): unknown;
}

export interface AppTrayOptions {
  desktop: Desktop;
  windows: UpdateWindowOpener;
  clock: Clock;
  /** Its failure is reported by the update flow's error event, so the menu only keeps it from going unhandled. */
  checkForUpdates: (source: UpdateCheckSource) => Promise<void>;
  console?: WindowConsole;
}

/**
 * Where the tray window goes beside the icon, or null when the runtime cannot tell where the icon is (an
 * empty rectangle). Off macOS the window stays inside the work area of the display nearest the icon.
 */
export function computeTrayWindowPosition(
  platform: DesktopPlatform,
  iconBounds: Rect,
  workArea: Rect,
): { x: number; y: number } | null {
  const { x, y, width, height } = iconBounds;
  if (width === 0 || height === 0) return null;
  // Math.round takes halves upward, also below zero.
  const left = Math.round(x + width / 2 - TRAY_WINDOW_WIDTH / 2);
  const below = y + height + TRAY_WINDOW_GAP;
  if (platform === 'darwin') return { x: left, y: below };
  const taskbarAtTop = y < workArea.y + workArea.height / 2;
  const top = taskbarAtTop ? below : workArea.y + workArea.height - TRAY_WINDOW_HEIGHT - TRAY_WINDOW_GAP;
  const clamped = Math.min(Math.max(left, workArea.x), workArea.x + workArea.width - TRAY_WINDOW_WIDTH);
  return { x: clamped, y: top };
}

/** The notification-area icon, its menu and the small frameless window a click shows beside it. */
export class AppTray {
  private readonly desktop: Desktop;
  private readonly windows: UpdateWindowOpener;
  private readonly clock: Clock;
  private readonly checkForUpdates: (source: UpdateCheckSource) => Promise<void>;
  private readonly console: WindowConsole;
  private icon: DesktopTrayIcon | null = null;
  private trayWindow: DesktopWindow | null = null;
  private menu: DesktopMenu | null = null;
  private hasNotification = false;
  private blurHiddenAt: number | null = null;

  constructor(options: AppTrayOptions) {
    this.desktop = options.desktop;
    this.windows = options.windows;
    this.clock = options.clock;
    this.checkForUpdates = options.checkForUpdates;
    this.console = options.console ?? console;
  }

  createTray(): DesktopTrayIcon {
    if (this.icon) return this.icon;
    const { app } = this.desktop;
    this.createTrayWindow();
    const guid = app.platform === 'darwin' ? undefined : app.isPackaged ? TRAY_GUID : TRAY_GUID_DEVELOPMENT;
    const icon = this.desktop.tray.create(this.imageFor(this.hasNotification), guid);
    this.icon = icon;
    icon.setToolTip(TRAY_TOOL_TIP);
    icon.onClick(() => this.guarded(() => this.toggleTrayWindow()));
    if (app.platform === 'darwin') {
      // The menu bar shows no context menu of its own; the last built one pops up instead.
      icon.onRightClick(() => {
        if (this.menu && this.icon === icon) icon.popUpContextMenu(this.menu);
      });
    }
    this.setTrayMenu(false);
    return icon;
  }

  setTrayMenu(updateAvailable: boolean): void {
    const icon = this.liveIcon();
    if (!icon) return;
    const { app } = this.desktop;
    const showUpdateWindow = () => this.guarded(() => this.windows.showUpdateWindow());
    const items: MenuItemSpec[] = [
      { label: `v${app.version}`, enabled: false },
      { type: 'separator' },
      updateAvailable
        ? { label: 'Update App', click: showUpdateWindow }
        : {
            label: 'Check for Updates',
            click: () =>
              runDetached(
                () => this.checkForUpdates('manual'),
                () => undefined,
              ),
          },
      { type: 'separator' },
      { label: 'Quit', click: () => this.guarded(() => app.quit()) },
    ];
    if (!app.isPackaged) items.push({ type: 'separator' }, { label: 'Test Update Window', click: showUpdateWindow });
    this.menu = this.desktop.menus.build(items);
    if (app.platform !== 'darwin') icon.setContextMenu(this.menu);
  }

  setTrayNotification(hasNotification: boolean): void {
    this.hasNotification = hasNotification;
    const icon = this.liveIcon();
    if (!icon) return;
    icon.setImage(this.imageFor(hasNotification));
    icon.setToolTip(hasNotification ? TRAY_TOOL_TIP_NOTIFICATION : TRAY_TOOL_TIP);
  }

  toggleTrayWindow(): void {
    const icon = this.liveIcon();
    if (!icon) return;
    const window = this.getTrayWindow() ?? this.createTrayWindow();
    if (window.isVisible()) {
      window.hide();
      return;
    }
    const { blurHiddenAt } = this;
    this.blurHiddenAt = null;
    if (blurHiddenAt !== null && this.clock.now() - blurHiddenAt < TRAY_BLUR_TOGGLE_GRACE_MS) return;
    const bounds = icon.getBounds();
    const workArea = this.desktop.screen.workAreaNearest({ x: bounds.x, y: bounds.y });
    const position = computeTrayWindowPosition(this.desktop.app.platform, bounds, workArea);
    if (!position) return;
    window.setPosition(position.x, position.y);
    window.show();
    window.focus();
  }

  getTrayWindow(): DesktopWindow | null {
    const window = this.trayWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  destroyTray(): void {
    if (this.icon && !this.icon.isDestroyed()) this.icon.destroy();
    this.icon = null;
    this.menu = null;
    if (this.trayWindow && !this.trayWindow.isDestroyed()) this.trayWindow.destroy();
    this.trayWindow = null;
    this.blurHiddenAt = null;
  }

  private liveIcon(): DesktopTrayIcon | null {
    return this.icon && !this.icon.isDestroyed() ? this.icon : null;
  }

  private createTrayWindow(): DesktopWindow {
    const window = this.desktop.windows.create({
      width: TRAY_WINDOW_WIDTH,
      height: TRAY_WINDOW_HEIGHT,
      title: TRAY_TOOL_TIP,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
    });
    this.trayWindow = window;
    this.blurHiddenAt = null;
    window.onBlur(() => {
      // Left open while its developer tools are, or they could never be used.
      if (window.isDevToolsOpen()) return;
      const wasVisible = window.isVisible();
      window.hide();
      if (wasVisible) this.blurHiddenAt = this.clock.now();
    });
    window.onClosed(() => {
      if (this.trayWindow === window) this.trayWindow = null;
    });
    window
      .loadPage({ window: 'tray' })
      .catch((error: unknown) => this.console.error('Tray page failed to load', error));
    return window;
  }

  private imageFor(hasNotification: boolean): DesktopImage {
    const { app } = this.desktop;
    const macOS = app.platform === 'darwin';
    const files = macOS ? TRAY_IMAGE_FILES.template : TRAY_IMAGE_FILES.plain;
    const file = hasNotification ? files.notification : files.normal;
    const image = this.desktop.images
      .load(platformPath(app.platform).join(app.paths.resources, file))
      .resize(TRAY_ICON_SIZE, TRAY_ICON_SIZE);
    // Template images are tinted by the system to suit the menu bar.
    if (macOS) image.setTemplate(true);
    return image;
  }

  private guarded(work: () => unknown): void {
    runDetached(work, (error) => this.console.error('Tray action failed', error));
  }
}
