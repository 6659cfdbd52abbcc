// The app on plain Node, for machines without a desktop runtime: the headless desktop serves every window
// as a loopback page whose address, with the run's secret, is printed on standard output for a person to
// open, and its tray icon is worked by lines typed on standard input. Quitting ends this process.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_CHANNELS } from '../shared/ipc-channels.js';
import { driveClockOverIpc, DrivenClock } from './app/desktop/headless/driven-clock.js';
import { HeadlessDesktop } from './app/desktop/headless/headless-desktop.js';
import { acquireInstanceLock } from './app/desktop/headless/instance-lock.js';
import { readsCommands, readTrayCommands } from './app/desktop/headless/tray-terminal.js';
import type { DesktopPlatform } from './app/desktop/types.js';
import { parseHeadlessArguments, type LaunchArguments } from './app/launch-arguments.js';
import type { LoggingOptions } from './core/log-types.js';
import { createLoggerService } from './core/logger-service.js';
import { runMain } from './app/main-entry.js';
import type { EnvironmentEndpoint } from './app/session/app-session.js';

export const PRODUCT_FOLDER = 'Plenth Sync';
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HEADLESS_PAGES = path.join(PROJECT_ROOT, 'out', 'renderer');
export const HEADLESS_BRIDGE = path.join(PROJECT_ROOT, 'out', 'headless', 'headless-bridge.js');

/** Every environment name reaches the one test platform over plain http. */
class EveryEnvironment extends Map<string, EnvironmentEndpoint> {
  constructor(private readonly endpoint: EnvironmentEndpoint) {
    super();
  }

  override get(): EnvironmentEndpoint {
    return this.endpoint;
  }

  override has(): boolean {
    return true;
  }
}

function currentPlatform(): DesktopPlatform {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** The runtime's usual application-data folder of this system. */
function appDataFolder(platform: DesktopPlatform): string {
  const home = os.homedir();
  if (platform === 'win32') return process.env['APPDATA'] ?? path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env['XDG_CONFIG_HOME'] ?? path.join(home, '.config');
}

async function startHeadless(args: LaunchArguments): Promise<void> {
  const platform = currentPlatform();
  const appData = appDataFolder(platform);
  const userData = args.userDataDir ?? path.join(appData, PRODUCT_FOLDER);
  if (!existsSync(path.join(HEADLESS_PAGES, 'index.html'))) {
    throw new Error(`The page bundle is missing from ${HEADLESS_PAGES}: start the app with npm start`);
  }
  const clock = args.testClockIpc ? new DrivenClock(Date.now()) : undefined;
  if (clock) driveClockOverIpc(clock);

  let release: () => Promise<void> = async () => undefined;
  let ending = false;
  const desktop: HeadlessDesktop = new HeadlessDesktop({
    paths: {
      userData,
      appData,
      logs: path.join(userData, 'logs'),
      home: os.homedir(),
      resources: path.join(PROJECT_ROOT, 'resources'),
      appPath: PROJECT_ROOT,
      exe: process.execPath,
    },
    argv: process.argv.slice(1),
    platform,
    version: (JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version,
    pagesRoot: HEADLESS_PAGES,
    bridgeTable: BRIDGE_CHANNELS,
    ...(existsSync(HEADLESS_BRIDGE) ? { bridgeScript: readFileSync(HEADLESS_BRIDGE, 'utf8') } : {}),
    ...(clock ? { clock } : {}),
    credentials: args.testMemoryCredentials ? 'memory' : 'system',
    ...(args.testFolderDialog !== undefined ? { folderDialogAnswer: args.testFolderDialog } : {}),
    endProcess: (code) => {
      if (ending) return;
      ending = true;
      void Promise.allSettled([release(), desktop.stop()]).finally(() => process.exit(code));
    },
  });

  await mkdir(userData, { recursive: true });
  const lock = await acquireInstanceLock(userData, process.argv.slice(1), (argv) => desktop.emitSecondInstance(argv));
  if (lock.granted) {
    release = lock.release;
    await desktop.start();
    // The tray icon is worked from the terminal (or a parent's pipe); without either, no commands.
    if (readsCommands()) readTrayCommands(desktop, process.stdin, (line) => void process.stdout.write(`${line}\n`));
  } else {
    // The entry quits at once without the lock; nothing needs serving for that.
    desktop.setSingleInstanceAnswer(false);
  }
  const endpoint = args.testPlatformUrl;
  await runMain(desktop, {
    ...(clock ? { clock } : {}),
    ...(args.testPackagedLogging
      ? { createLoggerService: (options: LoggingOptions) => createLoggerService({ ...options, isPackaged: true }) }
      : {}),
    ...(endpoint !== undefined
      ? { environments: new EveryEnvironment({ api_base: endpoint, web_base: endpoint }) }
      : {}),
  });
}

let args: LaunchArguments;
try {
  args = parseHeadlessArguments(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
}
startHeadless(args).catch((error: unknown) => {
  process.stderr.write(`Headless start failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
