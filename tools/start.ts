// `npm start`: the Electron development run where a desktop runtime can run, else, after one line saying
// why, the headless app on plain Node. Arguments (such as --user-data-dir <folder>) reach either.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { rendererConfig } from '../vite.renderer.config.js';

export const PROJECT_ROOT = fileURLToPath(new URL('../', import.meta.url));
export const HEADLESS_VARIABLE = 'PLENTH_HEADLESS';
/** The download probe's limit: the choice must never wait long on a network that does not answer. */
export const FETCH_PROBE_TIMEOUT_MS = 3_000;
const DEFAULT_ELECTRON_MIRROR = 'https://github.com/electron/electron/releases/';

export type ElectronBinary = 'installed' | 'fetchable' | 'missing';

export interface RuntimeProbe {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** Asked only when everything else allows the desktop runtime. */
  electronBinary: () => Promise<ElectronBinary>;
}

export type RuntimeChoice = { runtime: 'electron' } | { runtime: 'headless'; reason: string };

export async function chooseRuntime(probe: RuntimeProbe): Promise<RuntimeChoice> {
  if (probe.env[HEADLESS_VARIABLE] === '1') return { runtime: 'headless', reason: `${HEADLESS_VARIABLE}=1 is set` };
  if (probe.platform === 'linux' && !probe.env['DISPLAY'] && !probe.env['WAYLAND_DISPLAY']) {
    return { runtime: 'headless', reason: 'no display is available (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
  }
  const binary = await probe.electronBinary();
  if (binary === 'missing') {
    return { runtime: 'headless', reason: 'the Electron binary is not installed and cannot be downloaded' };
  }
  return { runtime: 'electron' };
}

/** Whether the address answers at all within the limit; any status counts as an answer. */
export function answers(address: string, timeoutMs = FETCH_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let request: ReturnType<typeof https.request>;
    try {
      request = https.request(address, { method: 'HEAD', timeout: timeoutMs }, (response) => {
        response.resume();
        resolve(true);
      });
    } catch {
      resolve(false);
      return;
    }
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.end();
  });
}

/** Installed when the package's recorded binary exists; fetchable when its download host answers. */
export async function probeElectronBinary(
  root = PROJECT_ROOT,
  env: Record<string, string | undefined> = process.env,
  reachable: (address: string) => Promise<boolean> = answers,
): Promise<ElectronBinary> {
  const packageFolder = path.join(root, 'node_modules', 'electron');
  if (!existsSync(packageFolder)) return 'missing';
  const pathFile = path.join(packageFolder, 'path.txt');
  if (existsSync(pathFile)) {
    const binary = path.join(packageFolder, 'dist', readFileSync(pathFile, 'utf8').trim());
    if (existsSync(binary)) return 'installed';
  }
  const mirror = env['ELECTRON_MIRROR'] ?? DEFAULT_ELECTRON_MIRROR;
  return (await reachable(mirror)) ? 'fetchable' : 'missing';
}

/** The page bundle and the page bridge for the headless app, where its entry looks for them. */
export async function buildHeadlessPages(root = PROJECT_ROOT): Promise<void> {
  // Built over the old files, never emptied first: a second start (which only hands its arguments over)
  // must not take the running app's pages away, nor fail another start that checks for them meanwhile.
  const pages = rendererConfig({ outDir: path.join(root, 'out', 'renderer') });
  await build({ ...pages, configFile: false, build: { ...pages.build, emptyOutDir: false } });
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: path.join(root, 'out', 'headless'),
      emptyOutDir: false,
      rollupOptions: {
        input: path.join(root, 'src', 'bridge', 'headless-bridge.ts'),
        output: { format: 'iife', entryFileNames: 'headless-bridge.js' },
      },
    },
  });
}

const BUILD_PAGES_SWITCH = '--build-headless-pages';

/**
 * Runs node with these arguments as a step of the start. A signal to the start meanwhile goes to the step
 * too, so it never runs on alone; the step's failure or its end by a signal fails the start.
 */
export function runStep(
  args: readonly string[],
  what: string,
  signals: Pick<NodeJS.EventEmitter, 'on' | 'off'> = process,
): Promise<void> {
  const child = spawn(process.execPath, args, { cwd: PROJECT_ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
  const forward = (signal: NodeJS.Signals) => void child.kill(signal);
  const names = ['SIGINT', 'SIGTERM'] as const;
  for (const name of names) signals.on(name, forward);
  return new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${what} ended with ${signal ?? `code ${code}`}`)),
    );
  }).finally(() => {
    for (const name of names) signals.off(name, forward);
  });
}

/**
 * The page build runs in a process of its own: the bundler's memory then goes with that process instead of
 * staying in the app's, which runs for days.
 */
function buildPagesApart(): Promise<void> {
  return runStep([...process.execArgv, fileURLToPath(import.meta.url), BUILD_PAGES_SWITCH], 'The page build');
}

function runElectron(args: string[]): void {
  const cli = path.join(PROJECT_ROOT, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js');
  const child = spawn(process.execPath, [cli, 'dev', ...(args.length > 0 ? ['--', ...args] : [])], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const choice = await chooseRuntime({
    env: process.env,
    platform: process.platform,
    electronBinary: () => probeElectronBinary(),
  });
  if (choice.runtime === 'electron') return runElectron(args);
  process.stdout.write(`Starting the headless app: ${choice.reason}.\n`);
  await buildPagesApart();
  // The headless entry reads its switches from the command line, as a direct start would.
  await import(pathToFileURL(path.join(PROJECT_ROOT, 'src', 'main', 'headless.ts')).href);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const run = process.argv[2] === BUILD_PAGES_SWITCH ? buildHeadlessPages : main;
  run().catch((error: unknown) => {
    process.stderr.write(`Start failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
