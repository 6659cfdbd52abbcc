// The headless app's tray icon, operated from its terminal: one line on standard input is one thing a
// person does to the icon (a click, a right click, an entry of its menu), so a machine without a
// notification area can still reach the tray window and the tray menu.
import { execFileSync } from 'node:child_process';
import { fstatSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { isatty } from 'node:tty';
import type { Readable } from 'node:stream';
import type { HeadlessMenu, HeadlessTrayIcon } from './headless-parts.js';

export const TRAY_COMMANDS_HELP = [
  'Tray commands, one a line:',
  '  click          a left click on the tray icon (shows or hides the tray window)',
  '  right-click    a right click on the tray icon (shows its menu)',
  '  menu <entry>   chooses the tray menu entry with this label, such as: menu Quit',
  '  help           this list',
];
const COMMAND_NAMES = 'Commands: click, right-click, menu <entry>, help';
export const NO_TRAY_ICON = 'The tray icon is not shown yet';
export const NO_TRAY_MENU = 'The tray icon has no menu';

/** What the commands need of the desktop: the icon it shows now. */
export interface TrayIconSource {
  readonly lastTrayIcon: HeadlessTrayIcon | undefined;
}

function entryLabels(menu: HeadlessMenu): string {
  const labels = menu.items
    .filter((item) => item.type !== 'separator')
    .map((item) => `${item.label ?? ''}${item.enabled === false ? ' (disabled)' : ''}`);
  return `Tray menu: ${labels.join(', ')}`;
}

/** The menu a person sees: the icon's own, else (macOS) the one a right click pops up. */
function shownMenu(icon: HeadlessTrayIcon): HeadlessMenu | null {
  if (icon.contextMenu) return icon.contextMenu;
  icon.rightClick();
  return icon.poppedUpMenu;
}

function chooseEntry(icon: HeadlessTrayIcon, label: string): string[] {
  const menu = shownMenu(icon);
  if (!menu) return [NO_TRAY_MENU];
  const item = menu.items.find((entry) => entry.type !== 'separator' && entry.label === label);
  if (!item) return [`No tray menu entry "${label}". ${entryLabels(menu)}`];
  if (item.enabled === false) return [`The tray menu entry "${label}" is disabled`];
  menu.clickItem(label);
  return [];
}

/**
 * Runs one line and answers the lines to print: nothing for a done click (the windows it shows print their
 * own addresses), the menu for a right click, a clear line for anything it cannot do.
 */
export function runTrayCommand(source: TrayIconSource, line: string): string[] {
  const text = line.trim();
  if (text === '') return [];
  const [word = '', ...rest] = text.split(/\s+/);
  const command = word.toLowerCase();
  if (command === 'help') return [...TRAY_COMMANDS_HELP];
  if (command !== 'click' && command !== 'right-click' && command !== 'menu') {
    return [`Unknown command "${word}". ${COMMAND_NAMES}`];
  }
  const icon = source.lastTrayIcon;
  if (!icon || icon.isDestroyed()) return [NO_TRAY_ICON];
  if (command === 'click') {
    if (rest.length > 0) return [`"click" takes nothing after it`];
    icon.click();
    return [];
  }
  if (command === 'right-click') {
    if (rest.length > 0) return [`"right-click" takes nothing after it`];
    icon.rightClick();
    const menu = icon.contextMenu ?? icon.poppedUpMenu;
    return [menu ? entryLabels(menu) : NO_TRAY_MENU];
  }
  // The label as typed after the command, inner spaces kept.
  const label = text.slice(word.length).trim();
  if (label === '') {
    const menu = shownMenu(icon);
    return [menu ? entryLabels(menu) : NO_TRAY_MENU];
  }
  return chooseEntry(icon, label);
}

/**
 * Whether a process is in its terminal's foreground, from its line of /proc/<pid>/stat: its process group
 * (the fifth field) is the terminal's foreground group (the eighth). The name in brackets may hold anything.
 */
export function foregroundFromStat(stat: string): boolean {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const group = Number(fields[2]);
  return Number.isInteger(group) && group > 0 && group === Number(fields[5]);
}

/**
 * Whether this process may read its terminal: a job in a shell's background that reads it is stopped by the
 * system, and with it the whole app. Where job control cannot be asked about, it is taken as in front.
 */
export function inTerminalForeground(): boolean {
  try {
    if (process.platform === 'linux') return foregroundFromStat(readFileSync('/proc/self/stat', 'utf8'));
    if (process.platform === 'win32') return true;
    const [group, foreground] = execFileSync('ps', ['-o', 'pgid=,tpgid=', '-p', String(process.pid)], {
      encoding: 'utf8',
    })
      .trim()
      .split(/\s+/);
    return group === foreground;
  } catch {
    return true;
  }
}

/**
 * Whether standard input (or the given descriptor) is a pipe or a terminal a person or a test writes to.
 * A terminal counts only while the app runs in its foreground (started with "&", it reads no commands).
 */
export function readsCommands(fd = 0, foreground: () => boolean = inTerminalForeground): boolean {
  try {
    if (isatty(fd)) return foreground();
    const status = fstatSync(fd);
    // A pipe from a parent process is a socket pair on most systems.
    return status.isFIFO() || status.isSocket();
  } catch {
    // A closed or absent descriptor: no commands, quietly.
    return false;
  }
}

/**
 * Reads commands line by line until the input ends; returns the stop. A failing command prints its
 * message and the reading goes on: a typing slip never ends the app.
 */
export function readTrayCommands(source: TrayIconSource, input: Readable, print: (line: string) => void): () => void {
  // Not a terminal interface: Ctrl-C must stay the signal that shuts the app down in order.
  const lines = createInterface({ input, terminal: false });
  // A stream that fails (its other end gone) just ends the commands; the reader passes its errors on.
  lines.on('error', () => lines.close());
  lines.on('line', (line) => {
    let replies: string[];
    try {
      replies = runTrayCommand(source, line);
    } catch (error) {
      replies = [`Tray command failed: ${error instanceof Error ? error.message : String(error)}`];
    }
    for (const reply of replies) print(reply);
  });
  return () => lines.close();
}
