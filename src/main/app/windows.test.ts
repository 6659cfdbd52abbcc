/*
 * Drives AppWindows over a headless desktop, whose journal records calls such as window.create and
 * window.focus by name and detail, so the tests assert on that record and on window handles. setup
 * builds a fresh app, its AppWindows and a list of captured console lines, and showOf turns a
 * table row's window name into the matching show call. Showing a window and setting its loaded
 * title happen in event callbacks after the show call returns, so tests that look at visibility,
 * titles or opened addresses await flushPromises first.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../../test/support/fake-clock.js';
import { writeTree } from '../../../test/support/file-tree.js';
import { startHeadlessApp, type HeadlessAppOptions } from '../../../test/support/headless-app.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { DesktopUtilities } from './desktop-utilities.js';
import type { DesktopPlatform } from './desktop/types.js';
import { AppWindows } from './windows.js';

async function setup(options: HeadlessAppOptions = {}) {
  const app = await startHeadlessApp(options);
  const { desktop } = app;
  const lines: Array<{ level: string; values: unknown[] }> = [];
  // Taking the level first yields a console method that keeps its arguments unformatted, so a test
  // can compare the very Error that was logged.
  const record =
    (level: string) =>
    (...values: unknown[]) =>
      void lines.push({ level, values });
  const utilities = new DesktopUtilities({
    shell: desktop.shell,
    dialogs: desktop.dialogs,
    homePath: '/home/a',
    pathFlavour: (await import('node:path')).posix,
  });
  const windows = new AppWindows({
    desktop,
    // Requests go through the real DesktopUtilities check over the headless shell, so a refused
    // scheme rejects here and comes back as a warn line.
    openExternal: (address) => utilities.openExternal(address),
    console: { error: record('error'), warn: record('warn') },
  });
  return { ...app, windows, lines };
}

/**
 * For main windows the part after "main-" is the route: "main-setup" opens the main window with
 * route "setup".
 */
type Shown = 'update' | 'main-settings' | 'main-setup' | 'main-x' | 'sign-in';

function showOf(windows: AppWindows, which: Shown) {
  if (which === 'update') return windows.showUpdateWindow();
  if (which === 'sign-in') return windows.showSignInWindow();
  return windows.showMainWindow(which.slice('main-'.length));
}

describe('AppWindows', () => {
  // Columns are window, width, height, title at creation, title after loading, and page query. The
  // "main-x" row covers a route without a title of its own: it gets the fallback title, yet "x"
  // still reaches the page.
  it.each<[Shown, number, number, string, string, Record<string, string>]>([
    ['update', 480, 480, 'Updates', 'Updates', { window: 'update' }],
    ['main-settings', 1024, 768, 'Plenth', 'Settings', { window: 'main', route: 'settings' }],
    ['main-setup', 1024, 768, 'Plenth', 'Manage Storage', { window: 'main', route: 'setup' }],
    ['main-x', 1024, 768, 'Plenth', 'Plenth Sync App', { window: 'main', route: 'x' }],
    ['sign-in', 800, 600, 'Sign In', 'Sign In', { window: 'sign_in' }],
  ])('opens the %s window with its size, titles and query, the icon only on win32', async (which, w, h, t0, t1, q) => {
    // Each platform gets its own setup, so `last` cannot pick up an entry left by the other one.
    for (const platform of ['win32', 'darwin'] as DesktopPlatform[]) {
      const { desktop, windows } = await setup({ platform });
      const window = showOf(windows, which);
      const created = desktop.journal.last('window.create')?.detail;
      expect(created).toMatchObject({ width: w, height: h, title: t0, autoHideMenuBar: true });
      // A missing icon becomes null, which lets one assertion cover both platforms.
      expect(created?.icon ?? null).toEqual(
        platform === 'win32' ? expect.objectContaining({ source: windows.getWindowsIconPath() }) : null,
      );
      expect(desktop.journal.last('window.loadPage')?.detail.query).toEqual(q);
      // Creation alone leaves the window hidden, because show waits for the ready-to-show event
      // that the flush below lets through.
      expect(window.isVisible()).toBe(false);
      await flushPromises();
      // Shown on its first paint, titled once loaded.
      expect(window.isVisible()).toBe(true);
      expect(desktop.journal.last('window.setTitle')?.detail.title).toBe(t1);
    }
  });

  it.each<Shown>(['update', 'main-setup', 'sign-in'])(
    'brings a minimised %s window forward instead of opening a second',
    async (which) => {
      const { desktop, windows } = await setup();
      const first = showOf(windows, which);
      await flushPromises();
      desktop.window(first.id)?.minimize();
      // Clearing here leaves only what the second show call does, so the exact list below also
      // proves that no window was created and no page loaded.
      desktop.journal.clear();
      expect(showOf(windows, which)).toBe(first);
      expect(desktop.journal.names()).toEqual(['window.restore', 'window.show', 'window.focus']);
    },
  );

  it('keeps the main window on its screen when asked for another route', async () => {
    const { desktop, windows } = await setup();
    const wizard = windows.showMainWindow('setup');
    await flushPromises();
    // The open window is returned before the plan for "settings" is ever evaluated, so the title
    // below still belongs to "setup".
    expect(windows.showMainWindow('settings')).toBe(wizard);
    await flushPromises();
    expect(desktop.journal.named('window.create')).toHaveLength(1);
    expect(desktop.window(wizard.id)?.title).toBe('Manage Storage');
  });

  it('closes the main and sign-in windows when open and opens them anew with a fresh page afterwards', async () => {
    const { desktop, windows } = await setup();
    // With nothing open yet, both closes must pass quietly instead of throwing.
    windows.closeMainWindow();
    windows.closeSignInWindow();
    const main = windows.showMainWindow('setup');
    const signIn = windows.showSignInWindow();
    windows.closeMainWindow();
    windows.closeSignInWindow();
    expect([main.isDestroyed(), signIn.isDestroyed()]).toEqual([true, true]);
    expect(windows.showSignInWindow()).not.toBe(signIn);
    // Three loads: the main window, the first sign-in window and its replacement. Reusing the
    // destroyed sign-in window would give two.
    expect(desktop.journal.named('window.loadPage')).toHaveLength(3);
  });

  it('runs each close listener once after the main window closed, past a failing one, never a removed one', async () => {
    const { desktop, windows, lines } = await setup();
    const calls: string[] = [];
    const failure = new Error('wizard already ended');
    // Registered first, so its throw would keep "last" from running if the loop did not catch each
    // listener's failure on its own.
    windows.onMainWindowClosed(() => {
      calls.push('first');
      throw failure;
    });
    const remove = windows.onMainWindowClosed(() => calls.push('removed'));
    windows.onMainWindowClosed(() => calls.push('last'));
    remove();
    // Closing another kind of window must not run the main window's listeners; if it did, "first"
    // and "last" would appear twice.
    windows.showSignInWindow().close();
    const main = windows.showMainWindow('setup');
    desktop.window(main.id)?.closeByUser();
    // The user's close already destroyed the window, so this finds no live one and the listeners
    // do not run again.
    windows.closeMainWindow();
    expect(calls).toEqual(['first', 'last']);
    expect(lines).toEqual([{ level: 'error', values: ['Main-window close listener failed', failure] }]);
  });

  it('pushes the download progress clamped to 0-100, only while the update window and its page live', async () => {
    const { windows } = await setup();
    // No update window exists yet, so this value is dropped rather than queued for the window
    // opened next.
    windows.sendUpdateDownloadProgress(50);
    const update = windows.showUpdateWindow();
    const push = vi.spyOn(update, 'push');
    // 104.2 is cut to 100 and -3 raised to 0, while 42.5 passes through unrounded.
    for (const percent of [104.2, -3, 42.5]) windows.sendUpdateDownloadProgress(percent);
    update.close();
    windows.sendUpdateDownloadProgress(60);
    expect(push.mock.calls).toEqual([
      ['update:download-progress', 100],
      ['update:download-progress', 0],
      ['update:download-progress', 42.5],
    ]);
  });

  it.each<[DesktopPlatform, boolean, string]>([
    ['win32', true, 'C:\\Program Files\\Plenth\\resources\\p_blue_cloud_icon_256.ico'],
    ['win32', false, 'C:\\src\\plenth\\build\\p_blue_cloud_icon_256.ico'],
    ['darwin', true, '/Applications/Plenth.app/Contents/Resources/p_blue_cloud_icon_256.ico'],
    ['darwin', false, '/src/plenth/build/p_blue_cloud_icon_256.ico'],
  ])('finds the icons on %s (packaged %s) at %s', async (platform, isPackaged, expected) => {
    const windowsPaths = platform === 'win32';
    // A packaged app looks directly in the resources folder, an unpackaged one in "build" under
    // the app path. Separators follow the simulated platform, not the machine running the test, so
    // the win32 rows hold on any host.
    const { windows } = await setup({
      platform,
      isPackaged,
      appPath: windowsPaths ? (isPackaged ? 'C:\\Program Files\\Plenth' : 'C:\\src\\plenth') : '/src/plenth',
      resources: windowsPaths ? 'C:\\Program Files\\Plenth\\resources' : '/Applications/Plenth.app/Contents/Resources',
    });
    expect(windows.getWindowsIconPath()).toBe(expected);
  });

  it('loads the mac icon from the same folder, an empty image when it cannot be read', async () => {
    const appPath = makeTempDir();
    // The content is not a real picture; a readable file at this path is enough for the headless
    // image to count as non-empty.
    writeTree(appPath, { 'build/p_blue_cloud_icon_512.png': 'png' });
    const present = await setup({ platform: 'darwin', appPath });
    expect(present.windows.getMacIconPath().isEmpty()).toBe(false);
    // Being packaged switches the lookup to the resources folder, which does not exist here, and
    // loading must then give an empty image rather than throw.
    const missing = await setup({ platform: 'darwin', isPackaged: true, resources: `${appPath}/nothing-here` });
    expect(missing.windows.getMacIconPath().isEmpty()).toBe(true);
  });

  it('hands the main window its new-window addresses through the checked opener, other windows none', async () => {
    const { desktop, windows, lines } = await setup();
    const main = desktop.window(windows.showMainWindow('settings').id);
    const signIn = desktop.window(windows.showSignInWindow().id);
    // Opening runs detached from the request, so the refusal surfaces only as a warning after the
    // flush and does not stop the next address.
    main?.openWindowRequested('file:///C:/Windows/System32/calc.exe');
    main?.openWindowRequested('https://plenth.example/help');
    // The sign-in window has no new-window handler, so this address is neither opened nor warned
    // about.
    signIn?.openWindowRequested('https://plenth.example/other');
    await flushPromises();
    expect(desktop.journal.named('shell.openExternal').map((entry) => entry.detail.address)).toEqual([
      'https://plenth.example/help',
    ]);
    expect(lines).toEqual([
      { level: 'warn', values: ['Address not opened', new Error('Address scheme not allowed: file')] },
    ]);
  });
});
