// A real system credential store for one world: a private D-Bus session bus with an unlocked gnome-keyring
// in a throw-away data folder. The app keeps its key under one fixed entry name, so each world gets its
// own bus: parallel tests never meet each other's key, and a developer's own stored key is never touched.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../../../support/temp-dir.js';
import type { AppStartOptions } from './app-host.js';

const KEYRING_CHILD = fileURLToPath(new URL('./keyring-child.ts', import.meta.url));
/** The bus and the keyring each print or register within moments; a machine that cannot is told apart. */
const KEYRING_START_LIMIT_MS = 10_000;

export interface PrivateKeyring {
  /** What every start of the app gets so that it keeps its key in this store. */
  launch: Pick<AppStartOptions, 'memoryCredentials' | 'env'>;
  /** The key the app has stored, read through the app's own credential store. */
  storedKey(): Promise<string | null>;
  /** Stores a key as the app's, as a sign-in before this start would have left it. */
  storeKey(key: string): Promise<void>;
  stop(): Promise<void>;
}

function askKeyring(
  bus: string,
  command: 'probe' | 'read' | 'store',
  key?: string,
): Promise<{ problem?: string | null; key?: string | null }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', KEYRING_CHILD, command],
      {
        env: {
          ...process.env,
          DBUS_SESSION_BUS_ADDRESS: bus,
          ...(key !== undefined ? { KEYRING_CHILD_KEY: key } : {}),
        },
        timeout: KEYRING_START_LIMIT_MS,
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`The keyring ${command} failed: ${stderr || error.message}`));
        else resolve(JSON.parse(stdout) as { problem?: string | null; key?: string | null });
      },
    );
  });
}

const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

async function stopAll(children: ChildProcess[]): Promise<void> {
  for (const child of children.reverse()) {
    child.kill('SIGTERM');
    await ended(child);
  }
}

/** The first line a starting daemon prints, or why it printed none. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('no address in time')), KEYRING_START_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const end = output.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      resolve(output.slice(0, end).trim());
    });
    child.once('exit', () => reject(new Error(`it ended: ${output}`)));
  });
}

/** Starts the store, or says why none can run here (`missing`: a program it needs is not installed). */
export async function startPrivateKeyring(): Promise<PrivateKeyring | { problem: string; missing: boolean }> {
  const folder = makeTempDir('plenth-keyring-');
  const children: ChildProcess[] = [];
  try {
    const daemon = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(folder, 'bus')}`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(daemon);
    const bus = await firstLine(daemon);
    const data = path.join(folder, 'data');
    const run = path.join(folder, 'run');
    mkdirSync(data);
    mkdirSync(run, { mode: 0o700 });
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: run },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    const spawned = new Promise<void>((resolve, reject) => {
      keyring.once('spawn', resolve);
      keyring.once('error', reject);
    });
    await spawned;
    // The unlock password is read from standard input up to its end.
    keyring.stdin!.end('ci');
    // It registers on the bus a moment after it starts; the probe is what tells.
    let problem: string | null | undefined = 'not asked';
    const started = Date.now();
    while (problem && Date.now() - started < KEYRING_START_LIMIT_MS) {
      problem = (await askKeyring(bus, 'probe')).problem;
      if (problem) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (problem) throw new Error(problem);
    return {
      launch: { memoryCredentials: false, env: { DBUS_SESSION_BUS_ADDRESS: bus } },
      storedKey: async () => (await askKeyring(bus, 'read')).key ?? null,
      storeKey: async (key) => void (await askKeyring(bus, 'store', key)),
      stop: () => stopAll(children),
    };
  } catch (error) {
    await stopAll(children);
    const missing = (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
    return { problem: error instanceof Error ? error.message : String(error), missing };
  }
}

let told = false;

/**
 * The private store where its programs are installed (as on CI); else undefined, and the test's output says
 * so once. Installed but not starting is a failure: the checks of the stored key must not quietly drop out.
 */
export async function systemKeyringOrMemory(): Promise<PrivateKeyring | undefined> {
  const started = await startPrivateKeyring();
  if ('launch' in started) return started;
  if (!started.missing) throw new Error(`The system credential store did not start: ${started.problem}`);
  if (!told) {
    told = true;
    console.warn(
      `No system credential store can run here (${started.problem}): the app keeps its key in memory and is signed in again after each start.`,
    );
  }
  return undefined;
}
