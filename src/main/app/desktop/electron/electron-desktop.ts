/*
 * Builds the app's desktop runtime on Electron: one object through which windows, tray, menus,
 * dialogs, notifications, power events and IPC are reached. Windows are created hidden with an
 * isolated, sandboxed page, recorded by id and guarded against leaving that page. A call from a
 * page is matched against that record and the page address before its handler runs, and it gets a
 * reply object either way. Images and menus travel as wrappers that are unwrapped again where
 * Electron needs the native object. Event subscriptions hand back a function that ends them.
 */
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  screen,
  shell,
  Tray,
  type Input,
  type NativeImage,
  type WebContents,
} from 'electron';
import { join } from 'node:path';
import type { IpcReply } from '../../../../shared/desktop-bridge.js';
import { KeyringCredentialStore } from '../credential-store.js';
import { NodeProcessRunner } from '../node-process-runner.js';
import { NodeTrustedCertificates } from '../node-trusted-certificates.js';
import { isAppPageAddress, parseExternalAddress, type PageLocation } from '../page-address.js';
import type {
  Desktop,
  DesktopApp,
  DesktopImage,
  DesktopMenu,
  DesktopPlatform,
  DesktopTrayIcon,
  DesktopUpdater,
  DesktopWindow,
  IpcHandler,
  MenuItemSpec,
  Unsubscribe,
  WindowOptions,
} from '../types.js';

export interface ElectronDesktopOptions {
  preloadPath: string;
  /** The bundled page document. */
  pageFile: string;
  /** The dev server's address; used only in development runs. */
  devServerUrl?: string | undefined;
  /** The update flow's updater; without one, update checks fail plainly. */
  updater?: DesktopUpdater;
  /** A start's `--user-data-dir`; set before anything reads the folder. */
  userDataPath?: string | undefined;
}

/**
 * One text for every refusal, so the page does not learn which check it failed; refusal listeners
 * get the channel and the sender's address instead.
 */
const REFUSED_MESSAGE = 'Request refused';

/**
 * Parameters typed as never[] let a listener of any signature be passed, which the differing
 * Electron event signatures need.
 */
type EmitterLike = {
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
};

/**
 * Registers and removes the same function reference, because off takes away only the listener it
 * is given.
 */
function listen(emitter: EmitterLike, event: string, listener: (...args: never[]) => void): Unsubscribe {
  emitter.on(event, listener);
  return () => void emitter.off(event, listener);
}

class ElectronImage implements DesktopImage {
  constructor(readonly native: NativeImage) {}

  isEmpty(): boolean {
    return this.native.isEmpty();
  }

  resize(width: number, height: number): DesktopImage {
    // The native resize returns a new image, so the result gets its own wrapper and this one keeps
    // its size.
    return new ElectronImage(this.native.resize({ width, height }));
  }

  setTemplate(flag: boolean): void {
    this.native.setTemplateImage(flag);
  }
}

class ElectronMenu implements DesktopMenu {
  readonly native: Menu;

  constructor(readonly items: readonly MenuItemSpec[]) {
    // An item without a label gets an empty one and counts as enabled unless told otherwise. The
    // click key is left out altogether when there is no handler, rather than being set to
    // undefined.
    this.native = Menu.buildFromTemplate(
      items.map((item) =>
        item.type === 'separator'
          ? { type: 'separator' as const }
          : {
              label: item.label ?? '',
              enabled: item.enabled ?? true,
              ...(item.click ? { click: item.click } : {}),
            },
      ),
    );
  }
}

/**
 * The interface type would accept any implementation, so the class is checked at run time before
 * the native image is taken out. A foreign image throws here instead of failing inside Electron.
 */
function nativeImageOf(image: DesktopImage): NativeImage {
  if (!(image instanceof ElectronImage)) throw new Error('Image was not made by this desktop');
  return image.native;
}

function nativeMenuOf(menu: DesktopMenu): Menu {
  if (!(menu instanceof ElectronMenu)) throw new Error('Menu was not made by this desktop');
  return menu.native;
}

/**
 * Anything but Windows and macOS is treated as Linux, so 'freebsd' gives 'linux'.
 */
function platformOf(value: string): DesktopPlatform {
  return value === 'win32' || value === 'darwin' ? value : 'linux';
}

/**
 * Stands in when no updater is passed. Checks and downloads reject, so callers must handle the
 * rejection; no event is ever delivered, and the remover that on returns does nothing.
 */
const unavailableUpdater: DesktopUpdater = {
  setAutoDownload: () => undefined,
  checkForUpdates: () => Promise.reject(new Error('Updates are not available in this build')),
  downloadUpdate: () => Promise.reject(new Error('Updates are not available in this build')),
  quitAndInstall: () => undefined,
  on: () => () => undefined,
};

/** Reload and developer-tools keys, which do nothing in packaged builds. */
function isReloadOrDevToolsKey(input: Input): boolean {
  if (input.type !== 'keyDown') return false;
  // With Shift held the key arrives as 'I' rather than 'i', so case is levelled before comparing.
  const key = input.key.toLowerCase();
  const command = input.control || input.meta;
  if (key === 'f5' || key === 'f12') return true;
  if (command && key === 'r') return true;
  return command && (input.shift || input.alt) && (key === 'i' || key === 'j' || key === 'c');
}

/** The desktop runtime on Electron. Only this folder talks to Electron itself. */
export function createElectronDesktop(options: ElectronDesktopOptions): Desktop {
  if (options.userDataPath !== undefined) app.setPath('userData', options.userDataPath);
  // Loading, navigation checks and the IPC sender check all use this one location, so they agree
  // on what the app's page is. A packaged build drops the dev server address even when one is
  // passed.
  const location: PageLocation = {
    pageFile: options.pageFile,
    devServerUrl: app.isPackaged ? undefined : options.devServerUrl,
  };
  // Keyed by window id; the sender check and the shortcut blocking accept only windows found here.
  const ourWindows = new Map<number, BrowserWindow>();
  const created = new Set<(window: DesktopWindow) => void>();
  const refusalListeners = new Set<(channel: string, senderAddress: string) => void>();

  /** Every window keeps isolation and the sandbox, opens no other window and never leaves the app's page. */
  function guard(contents: WebContents, openListeners: Set<(address: string) => void>): void {
    // The request is always denied, but listeners hear the address first and can act on it, for
    // instance by opening it outside the app.
    contents.setWindowOpenHandler(({ url }) => {
      for (const listener of openListeners) listener(url);
      return { action: 'deny' };
    });
    const stayOnPage = (event: { preventDefault(): void; url: string }) => {
      if (!isAppPageAddress(event.url, location)) event.preventDefault();
    };
    // Three events are needed: will-navigate covers the main frame, will-frame-navigate also
    // covers embedded frames, and will-redirect catches a server sending an accepted address
    // elsewhere.
    contents.on('will-navigate', stayOnPage);
    contents.on('will-frame-navigate', stayOnPage);
    contents.on('will-redirect', stayOnPage);
    contents.on('will-attach-webview', (event) => event.preventDefault());
  }

  function wrapWindow(window: BrowserWindow): DesktopWindow {
    const contents = window.webContents;
    const openListeners = new Set<(address: string) => void>();
    guard(contents, openListeners);
    // Methods on a destroyed window or its contents throw, so code that may run late asks this
    // first.
    const pageGone = () => window.isDestroyed() || contents.isDestroyed();
    return {
      id: window.id,
      loadPage: async (query) => {
        if (location.devServerUrl) {
          const address = new URL(location.devServerUrl);
          // Using set replaces a parameter the dev server address already carries: '?view=a' with
          // a query of view 'b' loads '?view=b'.
          for (const [key, value] of Object.entries(query)) address.searchParams.set(key, value);
          await window.loadURL(address.href);
        } else {
          await window.loadFile(options.pageFile, { search: new URLSearchParams(query).toString() });
        }
      },
      show: () => window.show(),
      hide: () => window.hide(),
      focus: () => window.focus(),
      restore: () => window.restore(),
      isMinimized: () => window.isMinimized(),
      isVisible: () => window.isVisible(),
      isDestroyed: () => window.isDestroyed(),
      isPageDestroyed: pageGone,
      close: () => window.close(),
      destroy: () => window.destroy(),
      setTitle: (title) => window.setTitle(title),
      // Electron takes whole numbers only, while computed positions may be fractional: 10.6
      // becomes 11. The last argument turns off animation.
      setPosition: (x, y) => window.setPosition(Math.round(x), Math.round(y), false),
      isDevToolsOpen: () => !pageGone() && contents.isDevToolsOpened(),
      onReadyToShow: (listener) => listen(window, 'ready-to-show', listener),
      onPageLoaded: (listener) => listen(contents, 'did-finish-load', listener),
      onBlur: (listener) => listen(window, 'blur', listener),
      onClosed: (listener) => listen(window, 'closed', listener),
      onOpenWindowRequest: (listener) => {
        openListeners.add(listener);
        return () => void openListeners.delete(listener);
      },
      push: (channel, payload) => {
        // A message for a page that is already gone is dropped silently, so senders need not track
        // the window's lifetime.
        if (!pageGone()) contents.send(channel, payload);
      },
    };
  }

  /** Only the top frame of one of our windows, showing the app's page, is answered. */
  function senderAllowed(event: Electron.IpcMainInvokeEvent): number | null {
    const frame = event.senderFrame;
    // The frame can be null once it has navigated away or been destroyed. An embedded frame shares
    // its window's contents but is not the main frame, so it is refused too.
    if (!frame || frame !== event.sender.mainFrame) return null;
    const window = BrowserWindow.fromWebContents(event.sender);
    // Compares the window object itself and not just its id, so a window made outside this runtime
    // gets no answer.
    if (!window || ourWindows.get(window.id) !== window) return null;
    return isAppPageAddress(frame.url, location) ? window.id : null;
  }

  const electronApp: DesktopApp = {
    isPackaged: app.isPackaged,
    isDefaultApp: process.defaultApp === true,
    version: app.getVersion(),
    platform: platformOf(process.platform),
    argv: [...process.argv],
    paths: {
      // The paths are getters, so each read asks Electron again and sees a folder that was changed
      // after start.
      get userData() {
        return app.getPath('userData');
      },
      get appData() {
        return app.getPath('appData');
      },
      // Read when asked: it moves once the default logs folder is chosen.
      get logs() {
        return app.getPath('logs');
      },
      get home() {
        return app.getPath('home');
      },
      get resources() {
        return app.isPackaged ? process.resourcesPath : join(app.getAppPath(), 'resources');
      },
      get appPath() {
        return app.getAppPath();
      },
      get exe() {
        return app.getPath('exe');
      },
    },
    useDefaultLogsPath: () => app.setAppLogsPath(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    onSecondInstance: (listener) => listen(app, 'second-instance', (_event: unknown, argv: string[]) => listener(argv)),
    // The listener receives a callback for preventDefault, so it can claim the address without
    // seeing the Electron event.
    onOpenUrl: (listener) =>
      listen(app, 'open-url', (event: Electron.Event, url: string) => listener(url, () => event.preventDefault())),
    onBeforeQuit: (listener) => listen(app, 'before-quit', (event: Electron.Event) => listener(event)),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setOpenAtLogin: (executable) => app.setLoginItemSettings({ openAtLogin: true, path: executable }),
    setAsDefaultProtocolClient: (scheme, executable, args) => app.setAsDefaultProtocolClient(scheme, executable, args),
    dock: app.dock
      ? {
          // The outer check does not narrow app.dock inside these later callbacks, hence the
          // optional chaining.
          setIcon: (image) => app.dock?.setIcon(nativeImageOf(image)),
          hide: () => app.dock?.hide(),
        }
      : null,
  };

  return {
    app: electronApp,
    windows: {
      create: (windowOptions: WindowOptions) => {
        const window = new BrowserWindow({
          width: windowOptions.width,
          height: windowOptions.height,
          title: windowOptions.title,
          show: false,
          frame: windowOptions.frame ?? true,
          resizable: windowOptions.resizable ?? true,
          skipTaskbar: windowOptions.skipTaskbar ?? false,
          alwaysOnTop: windowOptions.alwaysOnTop ?? false,
          autoHideMenuBar: windowOptions.autoHideMenuBar ?? false,
          ...(windowOptions.icon ? { icon: nativeImageOf(windowOptions.icon) } : {}),
          webPreferences: {
            preload: options.preloadPath,
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            webviewTag: false,
          },
        });
        // Registered before the creation listeners run, so one that calls useStandardShortcuts at
        // once finds the window. Those listeners run before create returns, and so before the
        // caller can load a page.
        ourWindows.set(window.id, window);
        window.on('closed', () => ourWindows.delete(window.id));
        const wrapped = wrapWindow(window);
        for (const listener of created) listener(wrapped);
        return wrapped;
      },
      onCreated: (listener) => {
        created.add(listener);
        return () => void created.delete(listener);
      },
      useStandardShortcuts: (desktopWindow) => {
        const window = ourWindows.get(desktopWindow.id);
        if (!window || !app.isPackaged) return;
        // This event comes before the page and the menu see the key, so preventing it stops both.
        // Development runs returned above and keep their reload and developer-tools keys.
        window.webContents.on('before-input-event', (event, input) => {
          if (isReloadOrDevToolsKey(input)) event.preventDefault();
        });
      },
    },
    tray: {
      create: (image, guid) => {
        const tray = guid === undefined ? new Tray(nativeImageOf(image)) : new Tray(nativeImageOf(image), guid);
        const icon: DesktopTrayIcon = {
          setImage: (next) => tray.setImage(nativeImageOf(next)),
          setToolTip: (text) => tray.setToolTip(text),
          setContextMenu: (menu) => tray.setContextMenu(nativeMenuOf(menu)),
          // Without a menu, Electron shows the one last given to setContextMenu.
          popUpContextMenu: (menu) => (menu ? tray.popUpContextMenu(nativeMenuOf(menu)) : tray.popUpContextMenu()),
          getBounds: () => tray.getBounds(),
          onClick: (listener) => listen(tray, 'click', listener),
          onRightClick: (listener) => listen(tray, 'right-click', listener),
          isDestroyed: () => tray.isDestroyed(),
          destroy: () => tray.destroy(),
        };
        return icon;
      },
    },
    menus: { build: (items) => new ElectronMenu([...items]) },
    images: { load: (path) => new ElectronImage(nativeImage.createFromPath(path)) },
    screen: { workAreaNearest: (point) => screen.getDisplayNearestPoint(point).workArea },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: (title, body) =>
        new Promise<void>((resolve, reject) => {
          if (!Notification.isSupported()) {
            reject(new Error('Notifications are not supported'));
            return;
          }
          const notification = new Notification({ title, body });
          // The promise settles on what the system reports, not on the call to show, so both
          // listeners are attached before it.
          notification.once('show', () => resolve());
          notification.once('failed', (_event, error) => reject(new Error(error)));
          notification.show();
        }),
    },
    dialogs: {
      pickFolder: async () => {
        const result = await dialog.showOpenDialog({ properties: ['openDirectory'] });
        // Callers get at most one folder; a cancelled dialog gives an empty list.
        return { canceled: result.canceled, filePaths: result.filePaths.slice(0, 1) };
      },
      showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    },
    shell: {
      // The same allow-list as the utilities: nothing but web and mail addresses reach the system.
      openExternal: (address) => shell.openExternal(parseExternalAddress(address)),
      // Failure arrives as a non-empty string in the resolved value, not as a rejection, so
      // callers must look at the result.
      openPath: (path) => shell.openPath(path),
    },
    power: {
      onResume: (listener) => subscribeAfterReady('resume', listener),
      onUnlockScreen: (listener) => subscribeAfterReady('unlock-screen', listener),
    },
    ipc: {
      handle: (channel, handler: IpcHandler) => {
        // Handler errors become an ok: false reply instead of a rejection, because Electron would
        // wrap a rejected message in text of its own. Refusals take the same shape, so the page
        // has one kind of answer to read.
        ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<IpcReply> => {
          const windowId = senderAllowed(event);
          if (windowId === null) {
            const senderAddress = event.senderFrame?.url ?? '';
            for (const listener of refusalListeners) listener(channel, senderAddress);
            return { ok: false, message: REFUSED_MESSAGE };
          }
          try {
            return { ok: true, value: await handler({ windowId }, ...args) };
          } catch (error) {
            return { ok: false, message: error instanceof Error ? error.message : String(error) };
          }
        });
        // A channel holds one handler at a time, and Electron throws on a second registration, so
        // this must run before the channel is handled again.
        return () => ipcMain.removeHandler(channel);
      },
      onRefused: (listener) => {
        refusalListeners.add(listener);
        return () => void refusalListeners.delete(listener);
      },
    },
    updater: options.updater ?? unavailableUpdater,
    credentials: new KeyringCredentialStore(),
    trustedCertificates: new NodeTrustedCertificates(),
    processes: new NodeProcessRunner(),
  };
}

/** The power monitor may be used only once the app is ready; an early unsubscribe cancels the wait. */
function subscribeAfterReady(event: 'resume' | 'unlock-screen', listener: () => void): Unsubscribe {
  // Two flags cover both orders. Unsubscribing before ready clears active, and the waiting
  // callback then adds nothing; unsubscribing afterwards finds subscribed set and removes the
  // listener.
  let active = true;
  let subscribed = false;
  void app.whenReady().then(() => {
    if (!active) return;
    // The cast only picks one typed overload, since the union matches none; the actual event name
    // is still what gets registered.
    powerMonitor.on(event as 'resume', listener);
    subscribed = true;
  });
  return () => {
    active = false;
    if (subscribed) powerMonitor.off(event as 'resume', listener);
  };
}
