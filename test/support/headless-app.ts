/*
 * Starts a headless desktop for a test and makes sure it is stopped again. startHeadlessApp writes
 * a one-page folder to a temp directory, combines it with a FakeClock and an output list, starts
 * the desktop and returns the three handles. Started desktops sit in a module-wide list, which the
 * hook drains after the test, so callers need not stop them.
 */
import { afterEach } from 'vitest';
import { HeadlessDesktop, type HeadlessDesktopOptions } from '../../src/main/app/desktop/headless/headless-desktop.js';
import type { DesktopPlatform } from '../../src/main/app/desktop/types.js';
import { FakeClock } from './fake-clock.js';
import { writeTree } from './file-tree.js';
import { makeTempDir } from './temp-dir.js';

export interface HeadlessAppOptions {
  platform?: DesktopPlatform;
  isPackaged?: boolean;
  version?: string;
  /** The resources and application folders; fixed paths that hold nothing unless given. */
  resources?: string;
  appPath?: string;
}

const started: HeadlessDesktop[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test begins with none
  // even if a stop rejects.
  await Promise.all(started.splice(0).map((desktop) => desktop.stop()));
});

/** A started headless desktop on a fake clock, stopped after the current test. */
export async function startHeadlessApp(options: HeadlessAppOptions = {}) {
  const pagesRoot = makeTempDir('plenth-pages-');
  writeTree(pagesRoot, { 'index.html': '<!doctype html><html><head></head><body></body></html>' });
  const clock = new FakeClock();
  const output: string[] = [];
  const appPath = options.appPath ?? '/opt/plenth';
  const desktopOptions: HeadlessDesktopOptions = {
    paths: {
      userData: '/data',
      appData: '/appdata',
      logs: '/logs',
      home: '/home/a',
      resources: options.resources ?? `${appPath}/resources`,
      appPath,
      exe: `${appPath}/plenth`,
    },
    platform: options.platform ?? 'linux',
    isPackaged: options.isPackaged ?? false,
    version: options.version ?? '1.2.3',
    pagesRoot,
    bridgeTable: [],
    clock,
    output: (line) => void output.push(line),
    credentials: 'memory',
  };
  const desktop = new HeadlessDesktop(desktopOptions);
  // Listed before the start is awaited, so a desktop whose start fails still gets stopped.
  started.push(desktop);
  await desktop.start();
  return { desktop, clock, output };
}
