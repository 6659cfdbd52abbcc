/*
 * Checks where the tray window is placed and how the tray icon, its menu and its window behave on
 * each platform. The placement tests call a pure function with rectangles. The others run a real
 * `AppTray` and `AppWindows` on a headless desktop whose journal records each call in order, and
 * whose icon and windows can be clicked, blurred or closed by the test. Time comes from the app's
 * clock, so the grace period after a blur is tested without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../../test/support/fake-clock.js';
import { startHeadlessApp, type HeadlessAppOptions } from '../../../test/support/headless-app.js';
import type { DesktopPlatform, Rect } from './desktop/types.js';
import {
  AppTray,
  computeTrayWindowPosition,
  TRAY_BLUR_TOGGLE_GRACE_MS,
  TRAY_GUID,
  TRAY_GUID_DEVELOPMENT,
} from './tray.js';
import type { UpdateCheckSource } from './update-flow.js';
import { AppWindows } from './windows.js';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
/**
 * Stands for a work area that must not matter: the macOS position comes from the icon alone.
 */
const NO_AREA = rect(0, 0, 0, 0);

// The window is 360 by 440 and is centred on the icon. In the first case the centre gives 1800 +
// 12 - 180 = 1632, which is held to 1920 - 360 = 1560, and the top is 1040 - 440 - 4 = 596. With
// the task bar at the top, -68 is held to 0 and the top is 30 + 4 = 34.
describe('computeTrayWindowPosition', () => {
  // On the secondary display, -200 + 12 - 180 = -368 fits, as the limit there is 0 - 360 = -360;
  // the icon at -30 would give -198 and is held to -360. macOS has no such limit: 1910 + 10 - 180
  // = 1740 stays, though the window then ends at 2100. Its top is the icon's lower edge plus 4, so
  // 24 + 4 = 28.
  it.each<[string, DesktopPlatform, Rect, Rect, { x: number; y: number } | null]>([
    [
      'task bar at the bottom, icon at the right edge',
      'win32',
      rect(1800, 1050, 24, 30),
      rect(0, 0, 1920, 1040),
      { x: 1560, y: 596 },
    ],
    [
      'an icon 16 high keeps the bottom',
      'win32',
      rect(1800, 1050, 24, 16),
      rect(0, 0, 1920, 1040),
      { x: 1560, y: 596 },
    ],
    [
      'an icon 40 high keeps the bottom',
      'win32',
      rect(1800, 1030, 24, 40),
      rect(0, 0, 1920, 1040),
      { x: 1560, y: 596 },
    ],
    [
      'task bar at the top, icon at the left edge',
      'win32',
      rect(100, 0, 24, 30),
      rect(0, 30, 1920, 1050),
      { x: 0, y: 34 },
    ],
    ['other systems like Windows', 'linux', rect(100, 0, 24, 30), rect(0, 30, 1920, 1050), { x: 0, y: 34 }],
    [
      'secondary display left of the main one',
      'win32',
      rect(-200, 1050, 24, 30),
      rect(-1920, 0, 1920, 1040),
      { x: -368, y: 596 },
    ],
    [
      'secondary display, icon at its right edge',
      'win32',
      rect(-30, 1050, 24, 30),
      rect(-1920, 0, 1920, 1040),
      { x: -360, y: 596 },
    ],
    ['macOS menu bar, a half taken upward (830.5)', 'darwin', rect(1000, 0, 21, 24), NO_AREA, { x: 831, y: 28 }],
    ['macOS below zero, a half taken upward (-68.5)', 'darwin', rect(100, 0, 23, 24), NO_AREA, { x: -68, y: 28 }],
    [
      'macOS near the right edge, unclamped',
      'darwin',
      rect(1910, 0, 20, 24),
      rect(0, 25, 1920, 1055),
      { x: 1740, y: 28 },
    ],
    ['macOS near the left edge, unclamped', 'darwin', rect(10, 0, 20, 24), rect(0, 25, 1920, 1055), { x: -160, y: 28 }],
    ['an empty rectangle', 'win32', rect(0, 0, 0, 0), rect(0, 0, 1920, 1040), null],
    ['no width', 'darwin', rect(1000, 0, 0, 24), NO_AREA, null],
    ['no height', 'win32', rect(1800, 1050, 24, 0), rect(0, 0, 1920, 1040), null],
  ])('%s', (_case, platform, icon, workArea, expected) => {
    // An icon without width or height has no usable place, so the answer is null and not a
    // position near the origin.
    expect(computeTrayWindowPosition(platform, icon, workArea)).toEqual(expected);
  });
});

/**
 * Builds the tray without creating its icon, so a test can act before `createTray`. Errors written
 * to the console are collected for checking; warnings are dropped.
 */
async function setup(options: HeadlessAppOptions & { check?: (source: UpdateCheckSource) => Promise<void> } = {}) {
  const app = await startHeadlessApp(options);
  const { desktop, clock } = app;
  const checks: UpdateCheckSource[] = [];
  const consoleLines: unknown[][] = [];
  const quiet = { error: (...values: unknown[]) => void consoleLines.push(values), warn: () => undefined };
  const windows = new AppWindows({ desktop, openExternal: async () => undefined, console: quiet });
  const tray = new AppTray({
    desktop,
    windows,
    clock,
    // The comma expression records the source first and then returns the promise of the test's own
    // check, or a resolved one, so a failing check is still counted.
    checkForUpdates: (source) => (checks.push(source), options.check?.(source) ?? Promise.resolve()),
    console: quiet,
  });
  return { ...app, tray, windows, checks, consoleLines };
}

/**
 * The width tells the tray window apart from other windows, such as the one for updates.
 */
const trayWindowCreates = (desktop: { journal: { named(name: string): Array<{ detail: Record<string, unknown> }> } }) =>
  desktop.journal.named('window.create').filter((entry) => entry.detail.width === 360);

describe('AppTray', () => {
  // The GUID depends on packaging on Windows and is null on macOS, where the image is a template
  // instead.
  it.each<[DesktopPlatform, boolean, string, boolean, string | null]>([
    ['win32', true, 'trayIconNotification.png', false, TRAY_GUID],
    ['win32', false, 'trayIconNotification.png', false, TRAY_GUID_DEVELOPMENT],
    ['darwin', true, 'trayTemplateNotification.png', true, null],
  ])(
    'on %s (packaged %s) makes the icon once with the flag set before: %s',
    async (platform, isPackaged, file, template, guid) => {
      const { desktop, tray } = await setup({ platform, isPackaged, resources: '/res' });
      // Set while there is no icon yet, so the flag has to be remembered and decide the first
      // image.
      tray.setTrayNotification(true);
      const icon = tray.createTray();
      // A second call must return the same icon; the journal then shows one icon and one window.
      expect(tray.createTray()).toBe(icon);
      const created = desktop.journal.named('tray.create');
      expect(created).toHaveLength(1);
      expect(created[0]?.detail).toMatchObject({ guid, image: { size: { width: 16, height: 16 }, template } });
      expect(String((created[0]?.detail.image as { source: string }).source).endsWith(file)).toBe(true);
      expect(desktop.lastTrayIcon?.toolTip).toBe('Plenth Sync App');
      expect(trayWindowCreates(desktop)).toHaveLength(1);
      expect(trayWindowCreates(desktop)[0]?.detail).toMatchObject({
        height: 440,
        frame: false,
        resizable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
      });
      expect(desktop.journal.last('window.loadPage')?.detail.query).toEqual({ window: 'tray' });
    },
  );

  it('switches the image and the tool tip with the notification flag', async () => {
    const { desktop, tray } = await setup({ platform: 'darwin', resources: '/res' });
    tray.createTray();
    tray.setTrayNotification(true);
    tray.setTrayNotification(false);
    // Three texts, as creation sets the first. The image list below has only two, because the
    // first image is passed in when the icon is made.
    expect(desktop.journal.named('tray.setToolTip').map((entry) => entry.detail.text)).toEqual([
      'Plenth Sync App',
      'Plenth Sync App - new notification',
      'Plenth Sync App',
    ]);
    expect(desktop.journal.named('tray.setImage').map((entry) => entry.detail.image)).toEqual([
      { source: '/res/trayTemplateNotification.png', size: { width: 16, height: 16 }, template: true, empty: true },
      { source: '/res/trayTemplate.png', size: { width: 16, height: 16 }, template: true, empty: true },
    ]);
  });

  // An unpackaged app gets one more entry, for trying the update window. The update flag swaps the
  // label in the same place and adds nothing.
  it.each<[boolean, boolean, string[]]>([
    [true, false, ['v1.2.3', '---', 'Check for Updates', '---', 'Quit']],
    [true, true, ['v1.2.3', '---', 'Update App', '---', 'Quit']],
    [false, false, ['v1.2.3', '---', 'Check for Updates', '---', 'Quit', '---', 'Test Update Window']],
    [false, true, ['v1.2.3', '---', 'Update App', '---', 'Quit', '---', 'Test Update Window']],
  ])('builds the menu (packaged %s, update %s) as the context menu off macOS', async (isPackaged, update, labels) => {
    const { desktop, tray } = await setup({ platform: 'win32', isPackaged });
    tray.setTrayMenu(true);
    // Without an icon there is nothing to attach a menu to, so none is built.
    expect(desktop.journal.named('menu.build')).toEqual([]);
    tray.createTray();
    tray.setTrayMenu(update);
    const menu = desktop.lastTrayIcon?.contextMenu;
    expect(menu?.labels).toEqual(labels);
    // The version line is there to be read, not clicked.
    expect(menu?.items[0]?.enabled).toBe(false);
  });

  it('runs each entry: the update window, a manual check whose failure stays handled, and quit', async () => {
    const { desktop, tray, checks } = await setup({
      platform: 'win32',
      // A rejection that nobody handled would make the test run fail, so this covers the handling
      // as well as the call.
      check: () => Promise.reject(new Error('feed down')),
    });
    tray.createTray();
    desktop.lastTrayIcon?.contextMenu?.clickItem('Check for Updates');
    desktop.lastTrayIcon?.contextMenu?.clickItem('Test Update Window');
    tray.setTrayMenu(true);
    desktop.lastTrayIcon?.contextMenu?.clickItem('Update App');
    desktop.lastTrayIcon?.contextMenu?.clickItem('Quit');
    // Gives the rejected check time to settle before the assertions.
    await flushPromises();
    // Only the check entry asks for a check; the two update entries open the window directly.
    expect(checks).toEqual(['manual']);
    expect(desktop.journal.named('window.create').map((entry) => entry.detail.title)).toEqual([
      'Plenth Sync App',
      'Updates',
    ]);
    // Two entries ask for the update window but one is created: the second request focuses the one
    // already open.
    expect(desktop.journal.named('window.focus')).toHaveLength(1);
    expect(desktop.journal.named('app.quit')).toHaveLength(1);
  });

  it('on macOS sets no context menu and pops up the last built menu on a right-click', async () => {
    const { desktop, tray } = await setup({ platform: 'darwin', isPackaged: true });
    tray.createTray();
    // Rebuilds the menu after creation, so the pop-up proves that the latest menu is used and not
    // the first.
    tray.setTrayMenu(true);
    desktop.lastTrayIcon?.rightClick();
    expect(desktop.journal.named('tray.setContextMenu')).toEqual([]);
    expect(desktop.journal.named('tray.popUpContextMenu').map((entry) => entry.detail.labels)).toEqual([
      ['v1.2.3', '---', 'Update App', '---', 'Quit'],
    ]);
  });

  it('shows the window beside the icon with the focus on a click and hides it on the next', async () => {
    const { desktop, tray } = await setup({ platform: 'win32' });
    // A toggle before there is an icon must do nothing. Had it left a window showing, the first
    // click below would hide it.
    tray.toggleTrayWindow();
    tray.createTray();
    desktop.lastTrayIcon?.setBounds(rect(1800, 1050, 24, 30));
    // Lets the work begun by the creation finish, so the cleared journal holds only what the click
    // causes.
    await flushPromises();
    desktop.journal.clear();
    desktop.lastTrayIcon?.click();
    // The position comes first, otherwise the window could appear in its old place and then jump.
    expect(desktop.journal.names()).toEqual(['window.setPosition', 'window.show', 'window.focus']);
    expect(desktop.journal.entries[0]?.detail).toMatchObject({ x: 1560, y: 596 });
    desktop.lastTrayIcon?.click();
    expect(desktop.journal.names().at(-1)).toBe('window.hide');
    expect(tray.getTrayWindow()?.isVisible()).toBe(false);
  });

  it('leaves the window hidden where the runtime cannot tell where the icon is', async () => {
    const { desktop, tray } = await setup({ platform: 'win32' });
    tray.createTray();
    // Empty bounds make the computed position null, and the toggle then neither moves nor shows
    // the window.
    desktop.lastTrayIcon?.setBounds(rect(0, 0, 0, 0));
    tray.toggleTrayWindow();
    expect(tray.getTrayWindow()?.isVisible()).toBe(false);
    expect(desktop.journal.named('window.setPosition')).toEqual([]);
  });

  it('hides on blur unless the developer tools are open', async () => {
    const { desktop, tray, clock } = await setup({ platform: 'win32' });
    tray.createTray();
    const window = desktop.window(tray.getTrayWindow()!.id)!;
    tray.toggleTrayWindow();
    // Opening the tools takes the focus from the window, which would otherwise vanish while being
    // inspected.
    window.setDevToolsOpen(true);
    window.emitBlur();
    expect(window.isVisible()).toBe(true);
    window.setDevToolsOpen(false);
    window.emitBlur();
    expect(window.isVisible()).toBe(false);
    // Moves past the grace period, or this toggle would count as the click that caused the blur
    // and leave the window hidden.
    clock.advance(TRAY_BLUR_TOGGLE_GRACE_MS);
    tray.toggleTrayWindow();
    expect(window.isVisible()).toBe(true);
  });

  // The two values sit on either side of the limit: one millisecond less still counts as the same
  // click, the full grace no longer does.
  it.each<[string, number, boolean]>([
    ['inside the grace: the click that caused the blur leaves it hidden', TRAY_BLUR_TOGGLE_GRACE_MS - 1, false],
    ['after the grace: a new click shows it', TRAY_BLUR_TOGGLE_GRACE_MS, true],
  ])('blur then click %s', async (_case, after, shown) => {
    const { desktop, tray, clock } = await setup({ platform: 'win32' });
    tray.createTray();
    const window = desktop.window(tray.getTrayWindow()!.id)!;
    desktop.lastTrayIcon?.click();
    // A click on the icon first blurs the window, which hides it. Without the grace, the click
    // itself would then show it again at once.
    window.emitBlur();
    clock.advance(after);
    desktop.lastTrayIcon?.click();
    expect(window.isVisible()).toBe(shown);
    // The grace is spent by one click.
    if (!shown) {
      // The clock has not moved, so the window can show only because the earlier click used up the
      // grace.
      desktop.lastTrayIcon?.click();
      expect(window.isVisible()).toBe(true);
    }
  });

  it('makes a window closed by the system anew, with a fresh page, at the next toggle', async () => {
    const { desktop, tray } = await setup({ platform: 'linux' });
    tray.createTray();
    const first = tray.getTrayWindow()!;
    // Closed from outside the tray's own code, so the tray has to drop its reference instead of
    // using a dead window.
    desktop.window(first.id)?.closeByUser();
    expect(tray.getTrayWindow()).toBeNull();
    tray.toggleTrayWindow();
    const second = tray.getTrayWindow();
    expect(second).not.toBe(first);
    expect(second?.isVisible()).toBe(true);
    // One page load per window, in order, shows that the new window gets its own page.
    expect(desktop.journal.named('window.loadPage').map((entry) => entry.detail.windowId)).toEqual([
      first.id,
      second?.id,
    ]);
  });

  it('removes icon, menu and window, after which the menu, the flag and the toggle record nothing', async () => {
    const { desktop, tray } = await setup({ platform: 'darwin' });
    tray.createTray();
    // Kept from before the removal, so a late right-click on the old icon can be tried below.
    const icon = desktop.lastTrayIcon!;
    tray.destroyTray();
    expect(desktop.journal.named('tray.destroy')).toHaveLength(1);
    expect(desktop.journal.named('window.destroy')).toHaveLength(1);
    expect(tray.getTrayWindow()).toBeNull();
    desktop.journal.clear();
    tray.setTrayMenu(true);
    tray.setTrayNotification(true);
    tray.toggleTrayWindow();
    icon.rightClick();
    // A second removal must be harmless and record nothing.
    tray.destroyTray();
    expect(desktop.journal.names()).toEqual([]);
  });

  it('writes a failing entry to the console instead of throwing into the runtime', async () => {
    const { desktop, tray, windows, consoleLines } = await setup({ platform: 'win32' });
    const failure = new Error('no display');
    // Throws inside the menu entry's handler, the place from which an error would otherwise reach
    // the desktop runtime.
    vi.spyOn(windows, 'showUpdateWindow').mockImplementation(() => {
      throw failure;
    });
    tray.createTray();
    desktop.lastTrayIcon?.contextMenu?.clickItem('Test Update Window');
    // One line holding the original error object, so its stack is kept for diagnosis.
    expect(consoleLines).toEqual([['Tray action failed', failure]]);
  });
});
