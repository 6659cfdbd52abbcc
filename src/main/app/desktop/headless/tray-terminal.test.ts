/*
 * Drives the tray commands of the headless desktop as typed lines and checks the replies, the
 * windows and the menu actions they cause. Most cases run the app's real tray and windows on a
 * started headless desktop; others build a bare icon or menu to reach states the app's tray does
 * not give. The last cases check when a descriptor is read for commands at all: a terminal in the
 * foreground or a pipe, but not a plain file.
 */
import { closeSync, openSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { startHeadlessApp, type HeadlessAppOptions } from '../../../../../test/support/headless-app.js';
import { makeTempDir } from '../../../../../test/support/temp-dir.js';
import { AppTray } from '../../tray.js';
import type { UpdateCheckSource } from '../../update-flow.js';
import { AppWindows } from '../../windows.js';
import type { HeadlessWindow } from './headless-window.js';
import {
  foregroundFromStat,
  NO_TRAY_ICON,
  NO_TRAY_MENU,
  readsCommands,
  readTrayCommands,
  runTrayCommand,
  TRAY_COMMANDS_HELP,
} from './tray-terminal.js';

/** The app's own tray on a started headless desktop, as the headless entry has it. */
async function trayApp(options: HeadlessAppOptions = {}) {
  const app = await startHeadlessApp(options);
  const checks: UpdateCheckSource[] = [];
  const quiet = { error: () => undefined, warn: () => undefined };
  const windows = new AppWindows({ desktop: app.desktop, openExternal: async () => undefined, console: quiet });
  const tray = new AppTray({
    desktop: app.desktop,
    windows,
    clock: app.clock,
    // Update checks are only noted with their source, so a test can tell that a menu entry asked
    // for one without any check running.
    checkForUpdates: async (source) => void checks.push(source),
    console: quiet,
  });
  const quits: string[] = [];
  // The quit is noted and then prevented, so choosing Quit can be checked while the test carries
  // on with the same desktop.
  app.desktop.app.onBeforeQuit((event) => (quits.push('quit'), event.preventDefault()));
  const run = (line: string) => runTrayCommand(app.desktop, line);
  return { ...app, tray, checks, quits, run };
}

/**
 * The expected menu text for an unpackaged app; entries are listed in menu order, with disabled
 * ones marked.
 */
const MENU = 'Tray menu: v1.2.3 (disabled), Check for Updates, Quit, Test Update Window';
const COMMANDS = 'Commands: click, right-click, menu <entry>, help';

describe('tray commands of the headless app', () => {
  it.each<[string, string, string[]]>([
    ['an empty line', '   ', []],
    ['help', 'help', TRAY_COMMANDS_HELP],
    ['a command in capitals', 'HELP', TRAY_COMMANDS_HELP],
    ['an unknown command', 'jump high', [`Unknown command "jump". ${COMMANDS}`]],
    ['a right click, which shows the menu', 'right-click', [MENU]],
    ['the menu without an entry', 'menu', [MENU]],
    ['an entry that does not exist', 'menu Exit', [`No tray menu entry "Exit". ${MENU}`]],
    ['an entry in the wrong case', 'menu quit', [`No tray menu entry "quit". ${MENU}`]],
    ['a disabled entry', 'menu v1.2.3', ['The tray menu entry "v1.2.3" is disabled']],
    ['a click with words after it', 'click twice', ['"click" takes nothing after it']],
  ])('answers %s with a clear line and changes nothing', async (_case, line, replies) => {
    const { tray, run, quits, checks, desktop } = await trayApp();
    tray.createTray();
    // Besides the exact reply, each case checks that nothing was quit, checked or clicked, so a
    // rejected line cannot pass by printing the right words after acting.
    expect(run(line)).toEqual(replies);
    expect(quits).toEqual([]);
    expect(checks).toEqual([]);
    expect(desktop.journal.named('menu.click')).toEqual([]);
  });

  it('clicks the icon and chooses menu entries as a person does, the windows printing where they are', async () => {
    const { tray, run, quits, checks, output } = await trayApp();
    expect(run('click')).toEqual([NO_TRAY_ICON]);
    tray.createTray();
    const trayWindow = tray.getTrayWindow() as HeadlessWindow;
    // A window starts at about:blank and gets its address when its page is loaded, so the test
    // waits for the tray page before comparing addresses.
    await vi.waitFor(() => expect(trayWindow.pageAddress()).toContain('window=tray'));

    // Three clicks show, hide and show the window again. Hiding announces nothing, which is why
    // three clicks leave just two lines in the output.
    expect(run('click')).toEqual([]);
    expect(trayWindow.isVisible()).toBe(true);
    expect(run('click')).toEqual([]);
    expect(trayWindow.isVisible()).toBe(false);
    expect(run('click')).toEqual([]);
    // Each time it comes back into view it says where it is.
    const trayLine = `Plenth Sync App: ${trayWindow.pageAddress()}`;
    expect(output).toEqual([trayLine, trayLine]);

    // Blanks around the command and the entry are ignored, while those inside the entry's name are
    // kept.
    expect(run('  menu   Test Update Window ')).toEqual([]);
    await vi.waitFor(() => expect(output.at(-1)).toMatch(/^Updates: http:\/\/127\.0\.0\.1:\d+\/.*window=update$/));
    expect(run('menu Check for Updates')).toEqual([]);
    expect(checks).toEqual(['manual']);
    expect(run('menu Quit')).toEqual([]);
    expect(quits).toEqual(['quit']);

    // This switches the menu to its update state, where "Update App" stands in place of "Check for
    // Updates"; the command has to show the current menu, not the one from the start.
    tray.setTrayMenu(true);
    expect(run('right-click')).toEqual(['Tray menu: v1.2.3 (disabled), Update App, Quit, Test Update Window']);
    tray.destroyTray();
    expect(run('click')).toEqual([NO_TRAY_ICON]);
  });

  it('reaches the menu on macOS, where only a right click pops it up, and a packaged app has no test entry', async () => {
    const { tray, run, quits } = await trayApp({ platform: 'darwin', isPackaged: true });
    tray.createTray();
    expect(run('right-click')).toEqual(['Tray menu: v1.2.3 (disabled), Check for Updates, Quit']);
    expect(run('menu Test Update Window')).toEqual([
      'No tray menu entry "Test Update Window". Tray menu: v1.2.3 (disabled), Check for Updates, Quit',
    ]);
    // Choosing by name works here without popping the menu up first.
    expect(run('menu Quit')).toEqual([]);
    expect(quits).toEqual(['quit']);
  });

  it('answers an icon without a menu', async () => {
    const { desktop, run } = await startHeadlessApp().then((app) => ({
      ...app,
      run: (line: string) => runTrayCommand(app.desktop, line),
    }));
    // The icon is made directly on the desktop, without the app's tray, so it exists but never
    // gets a menu. That sets this reply apart from the one for having no icon.
    desktop.tray.create(desktop.images.load('/missing.png'));
    expect(run('right-click')).toEqual([NO_TRAY_MENU]);
    expect(run('menu Quit')).toEqual([NO_TRAY_MENU]);
  });

  it('reads lines as they come, goes on after a failing command, and ends quietly with its input', async () => {
    const { desktop } = await startHeadlessApp();
    const icon = desktop.tray.create(desktop.images.load('/missing.png'));
    const chosen: string[] = [];
    icon.setContextMenu(
      desktop.menus.build([
        {
          label: 'Broken',
          // A throwing entry must cost only its own line: the error is printed and the lines after
          // it still run.
          click: () => {
            throw new Error('The entry broke');
          },
        },
        { label: 'Fine', click: () => chosen.push('fine') },
      ]),
    );
    const input = new PassThrough();
    const printed: string[] = [];
    readTrayCommands(desktop, input, (line) => void printed.push(line));
    // The chunks cut across lines on purpose. "men" and "u Broken" join into one command,
    // "nonsense" ends in a carriage return and line feed, and "menu Fi" waits for "ne" before it
    // runs.
    input.write('men');
    input.write('u Broken\nnonsense\r\nmenu Fi');
    input.write('ne\n');
    await vi.waitFor(() => expect(chosen).toEqual(['fine']));
    expect(printed).toEqual(['Tray command failed: The entry broke', `Unknown command "nonsense". ${COMMANDS}`]);
    // An emitter without an error listener would throw here, so this line also shows that the
    // reader handles errors of its input. The command sent afterwards must not run.
    input.emit('error', new Error('EPIPE'));
    input.end('menu Fine\n');
    // One turn of the event loop gives a late line the chance to run, so the unchanged list below
    // means something.
    await new Promise((resolve) => setImmediate(resolve));
    expect(chosen).toEqual(['fine']);
  });

  // After the bracketed name come state, parent, process group, session, terminal and the
  // terminal's foreground group. The process is in front when its group equals that last one: 4242
  // and 4242 match, 4242 and 4100 do not. The name may itself hold brackets and blanks, so fields
  // count from the last closing bracket.
  it.each([
    ['in front', '4242 (node) S 4200 4242 4100 34816 4242 4194560', true],
    ["in a shell's background", '4242 (node) S 4200 4242 4100 34816 4100 4194560', false],
    ['with no terminal', '4242 (node) S 4200 4242 4242 0 -1 4194560', false],
    ['named with brackets and blanks', '4242 (a) b (c) S 4200 4242 4100 34816 4242 0', true],
  ])('tells a process %s from its stat line', (_case, stat, foreground) => {
    expect(foregroundFromStat(stat)).toBe(foreground);
  });

  it('reads commands from a terminal only while the app runs in its foreground', () => {
    // Opening this device gives a new pseudo-terminal, so the test has a terminal descriptor even
    // when the test run itself has none.
    const terminal = openSync('/dev/ptmx', 'r+');
    try {
      // The foreground test is passed in, so both answers can be checked on the same descriptor.
      expect([readsCommands(terminal, () => true), readsCommands(terminal, () => false)]).toEqual([true, false]);
    } finally {
      closeSync(terminal);
    }
  });

  it('reads commands from a pipe, never from a plain file or a closed descriptor', () => {
    const folder = makeTempDir('plenth-terminal-');
    const fifo = join(folder, 'pipe');
    execFileSync('mkfifo', [fifo]);
    // Opened for reading and writing so the open does not wait for a writer.
    const pipe = openSync(fifo, 'r+');
    const file = openSync(join(folder, 'pipe-not'), 'w');
    const closed = openSync(join(folder, 'closed'), 'w');
    // Closed last and checked right away, because a file opened in between could be given the same
    // number and make the descriptor valid again.
    closeSync(closed);
    try {
      expect([readsCommands(pipe), readsCommands(file), readsCommands(closed)]).toEqual([true, false, false]);
    } finally {
      closeSync(pipe);
      closeSync(file);
    }
  });
});
