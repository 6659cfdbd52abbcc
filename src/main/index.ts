// The desktop app's main process: the Electron runtime behind the desktop interfaces, then the entry.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createElectronDesktop } from './app/desktop/electron/electron-desktop.js';
import { createElectronUpdater } from './app/desktop/electron/electron-updater.js';
import { readUserDataDir } from './app/launch-arguments.js';
import { runMain } from './app/main-entry.js';

// Bundled into out/main/, beside out/preload/ and out/renderer/.
const here = path.dirname(fileURLToPath(import.meta.url));
const platform = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';

const desktop = createElectronDesktop({
  preloadPath: path.join(here, '..', 'preload', 'preload.cjs'),
  pageFile: path.join(here, '..', 'renderer', 'index.html'),
  devServerUrl: process.env['ELECTRON_RENDERER_URL'],
  updater: createElectronUpdater({ resourcesPath: process.resourcesPath, platform }),
  userDataPath: readUserDataDir(process.argv),
});

void runMain(desktop, {});
