// The whole app in a child process, started by the script `npm start` runs (headless, on the virtual clock
// driven over the process channel), so a test can kill it outright and start it again on the same folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach } from 'vitest';
import { LOCK_FILE } from '../../../../src/main/app/desktop/headless/instance-lock.js';
import { CRASH_VARIABLE, type AppFileSystemCrash } from './crash-preload.js';

export const PROJECT_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const TSX_CLI = path.join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const CRASH_PRELOAD = pathToFileURL(fileURLToPath(new URL('./crash-preload.ts', import.meta.url))).href;
/** The start builds the pages first; a cold machine needs a while. */
export const START_LIMIT_MS = 60_000;
/** How long a quit may take before the test calls it hung. */
export const END_LIMIT_MS = 20_000;

export interface AppFolders {
  userData: string;
  /** What the headless folder dialog answers. */
  folderDialog: string;
  /** The home folder the app sees, so its default base folder is a temp folder too. */
  home: string;
}

export interface AppStartOptions extends AppFolders {
  platformUrl: string;
  /** Extra arguments after the switches (a deep link, say). */
  extra?: string[];
  memoryCredentials?: boolean;
  /** The virtual clock driven over the process channel; `false` leaves the app on the system clock. */
  virtualClock?: boolean;
  /** Added to the app's environment (the session bus of a private credential store, say). */
  env?: Record<string, string>;
  /**
   * The app's process kills itself at this file-system write. The script runner starts the app as a
   * further process, so the preload reaches it through NODE_OPTIONS, as it would reach any node process.
   */
  fileSystemCrash?: AppFileSystemCrash;
}

function crashEnvironment(crash: AppFileSystemCrash | undefined): Record<string, string> {
  if (!crash) return {};
  const options = [process.env['NODE_OPTIONS'], '--import tsx', `--import ${CRASH_PRELOAD}`];
  return { NODE_OPTIONS: options.filter(Boolean).join(' '), [CRASH_VARIABLE]: JSON.stringify(crash) };
}

const running = new Set<AppProcess>();

// Outside the test runner (the benchmarks) there is no hook to register; callers kill what they start.
if (process.env['VITEST']) {
  afterEach(async () => {
    await Promise.all([...running].map((app) => app.kill()));
  });
}

export class AppProcess {
  output = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private clockWaiters: Array<(now: number) => void> = [];

  constructor(
    readonly child: ChildProcess,
    readonly folders: AppFolders,
  ) {
    running.add(this);
    child.stdout!.on('data', (chunk: Buffer) => void (this.output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => void (this.output += chunk.toString()));
    // A line typed as the app ends finds the pipe closed; the end itself is what the test checks.
    child.stdin?.on('error', () => undefined);
    child.on('message', (message: unknown) => {
      const value = message as { clock?: string; now?: number } | null;
      if (value?.clock === 'now' && typeof value.now === 'number') {
        for (const waiter of this.clockWaiters.splice(0)) waiter(value.now);
      }
    });
    this.exited = new Promise((resolve) =>
      child.on('exit', (code, signal) => {
        running.delete(this);
        resolve({ code, signal });
      }),
    );
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resolves with the first match in the output, or fails once the limit passes or the app ends. */
  async waitForOutput(pattern: RegExp, limitMs = START_LIMIT_MS): Promise<RegExpMatchArray> {
    const started = Date.now();
    for (;;) {
      const match = this.output.match(pattern);
      if (match) return match;
      if (!this.alive) throw new Error(`The app ended without ${pattern}:\n${this.output}`);
      if (Date.now() - started > limitMs) throw new Error(`No ${pattern} in the output:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The newest address printed for the window with this title. */
  async windowAddress(title: string, after = 0): Promise<string> {
    const pattern = new RegExp(`^${title}: (http://127\\.0\\.0\\.1:\\d+/\\S+)$`, 'gm');
    const started = Date.now();
    for (;;) {
      const matches = [...this.output.slice(after).matchAll(pattern)];
      if (matches.length) return matches[matches.length - 1]![1]!;
      if (!this.alive) throw new Error(`The app ended before showing ${title}:\n${this.output}`);
      if (Date.now() - started > START_LIMIT_MS) throw new Error(`No ${title} window:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Moves the app's clock on and resolves once the app has run the timers that came due. */
  advance(ms: number): Promise<number> {
    return new Promise((resolve, reject) => {
      if (!this.alive) return reject(new Error('The app has ended'));
      this.clockWaiters.push(resolve);
      this.child.send({ clock: 'advance', ms });
    });
  }

  /** Types one line at the app's terminal, as a person works its tray icon there ("click", "menu Quit"). */
  send(line: string): void {
    if (!this.alive) throw new Error(`The app has ended; not sent: ${line}`);
    this.child.stdin!.write(`${line}\n`);
  }

  /** The app's own process (below the script runner), as its instance lock names it. */
  appPid(): number | null {
    const lock = path.join(this.folders.userData, LOCK_FILE);
    if (!existsSync(lock)) return null;
    const pid = Number(readFileSync(lock, 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  }

  /** SIGKILL to the whole process group: nothing runs on. */
  async kill(): Promise<void> {
    if (this.child.pid !== undefined && this.alive) {
      try {
        process.kill(-this.child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await this.exited;
  }

  /** Waits for the app to end by itself within the limit, else kills it and fails. */
  async ended(limitMs = END_LIMIT_MS): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)));
    const result = await Promise.race([this.exited, limit]);
    clearTimeout(timer);
    if (result === 'late') {
      await this.kill();
      throw new Error(`The app did not end within ${limitMs} ms:\n${this.output}`);
    }
    return result;
  }
}

/** Starts the app as `npm start` does with `PLENTH_HEADLESS=1`, plus the test switches. */
export function startApp(options: AppStartOptions): AppProcess {
  const args = [
    TSX_CLI,
    'tools/start.ts',
    '--user-data-dir',
    options.userData,
    '--test-platform-url',
    options.platformUrl,
    '--test-folder-dialog',
    options.folderDialog,
    ...(options.virtualClock === false ? [] : ['--test-clock-ipc']),
    ...(options.memoryCredentials === false ? [] : ['--test-memory-credentials']),
    ...(options.extra ?? []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    detached: true,
    env: {
      ...process.env,
      ...options.env,
      ...crashEnvironment(options.fileSystemCrash),
      PLENTH_HEADLESS: '1',
      HOME: options.home,
    },
    // Standard input is the app's terminal, where the tray icon is worked.
    stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
  });
  return new AppProcess(child, options);
}
