// Given to the app's processes through NODE_OPTIONS when a test asks for a file-system crash point: the
// process that runs the start script (below the script runner) wraps its write calls before the app loads
// and kills itself at the point. Nothing of the app changes; it runs as `npm start` runs it.
import path from 'node:path';
import { armFileSystemCrash, type FileSystemCrash } from '../../support/file-system-crash.js';

export const CRASH_VARIABLE = 'PLENTH_TEST_FILE_SYSTEM_CRASH';

export interface AppFileSystemCrash extends FileSystemCrash {
  /** Only writes below this folder (the base folder or the user-data folder) count. */
  folder: string;
}

const script = process.argv[1];
const setting = process.env[CRASH_VARIABLE];
if (setting && script !== undefined && path.resolve(script) === path.resolve('tools', 'start.ts')) {
  const { folder, ...crash } = JSON.parse(setting) as AppFileSystemCrash;
  armFileSystemCrash(folder, crash);
}
