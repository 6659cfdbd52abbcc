// The command-line switches of a start: the user-data folder for both entries, and the headless entry's
// few test switches, which only ever point the app at a platform on this machine.
import path from 'node:path';

export const USER_DATA_SWITCH = '--user-data-dir';
export const TEST_PLATFORM_SWITCH = '--test-platform-url';
export const TEST_FOLDER_DIALOG_SWITCH = '--test-folder-dialog';
export const TEST_MEMORY_CREDENTIALS_SWITCH = '--test-memory-credentials';
export const TEST_CLOCK_IPC_SWITCH = '--test-clock-ipc';
/** The installed app's logging (files at info, warnings on the console), for measuring what users run. */
export const TEST_PACKAGED_LOGGING_SWITCH = '--test-packaged-logging';

const VALUE_SWITCHES = [USER_DATA_SWITCH, TEST_PLATFORM_SWITCH, TEST_FOLDER_DIALOG_SWITCH] as const;
const FLAG_SWITCHES = [TEST_MEMORY_CREDENTIALS_SWITCH, TEST_CLOCK_IPC_SWITCH, TEST_PACKAGED_LOGGING_SWITCH] as const;
const TEST_SWITCHES: readonly string[] = [
  TEST_PLATFORM_SWITCH,
  TEST_FOLDER_DIALOG_SWITCH,
  TEST_MEMORY_CREDENTIALS_SWITCH,
  TEST_CLOCK_IPC_SWITCH,
  TEST_PACKAGED_LOGGING_SWITCH,
];
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

export interface LaunchArguments {
  /** Absolute; the runtime's own folder when absent. */
  userDataDir?: string;
  testPlatformUrl?: string;
  testFolderDialog?: string;
  testMemoryCredentials: boolean;
  testClockIpc: boolean;
  testPackagedLogging: boolean;
}

/** The value of `--user-data-dir` (`--user-data-dir <folder>` or `--user-data-dir=<folder>`), resolved. */
export function readUserDataDir(argv: readonly string[]): string | undefined {
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    if (argument === USER_DATA_SWITCH) {
      const value = argv[index + 1];
      return value === undefined || value === '' ? undefined : path.resolve(value);
    }
    if (argument.startsWith(`${USER_DATA_SWITCH}=`)) {
      const value = argument.slice(USER_DATA_SWITCH.length + 1);
      return value === '' ? undefined : path.resolve(value);
    }
  }
  return undefined;
}

/** A plain-http or https address on this machine, or an error saying why not. */
export function parseLoopbackAddress(value: string): string {
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    throw new Error(`${TEST_PLATFORM_SWITCH} is not an address: ${value}`);
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new Error(`${TEST_PLATFORM_SWITCH} must be an http address: ${value}`);
  }
  if (!LOOPBACK_HOSTS.has(address.hostname)) {
    throw new Error(`${TEST_PLATFORM_SWITCH} must be a loopback address (127.0.0.1, ::1, localhost): ${value}`);
  }
  return address.origin;
}

/**
 * The headless entry's switches. A test switch without a loopback `--test-platform-url` is refused, so
 * no switch can point a person's app at another machine or swap its credential store by accident.
 */
export function parseHeadlessArguments(argv: readonly string[]): LaunchArguments {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    const [name, inline] =
      argument.startsWith('--') && argument.includes('=')
        ? [argument.slice(0, argument.indexOf('=')), argument.slice(argument.indexOf('=') + 1)]
        : [argument, undefined];
    if ((VALUE_SWITCHES as readonly string[]).includes(name)) {
      const value = inline ?? argv[index + 1];
      if (inline === undefined) index += 1;
      if (value === undefined || value === '') throw new Error(`${name} needs a value`);
      values.set(name, value);
    } else if ((FLAG_SWITCHES as readonly string[]).includes(name)) {
      flags.add(name);
    }
  }
  const platform = values.get(TEST_PLATFORM_SWITCH);
  const testSwitch = TEST_SWITCHES.find((name) => values.has(name) || flags.has(name));
  if (testSwitch !== undefined && platform === undefined) {
    throw new Error(`${testSwitch} is accepted only together with ${TEST_PLATFORM_SWITCH}`);
  }
  const userData = values.get(USER_DATA_SWITCH);
  const folder = values.get(TEST_FOLDER_DIALOG_SWITCH);
  return {
    ...(userData !== undefined ? { userDataDir: path.resolve(userData) } : {}),
    ...(platform !== undefined ? { testPlatformUrl: parseLoopbackAddress(platform) } : {}),
    ...(folder !== undefined ? { testFolderDialog: path.resolve(folder) } : {}),
    testMemoryCredentials: flags.has(TEST_MEMORY_CREDENTIALS_SWITCH),
    testClockIpc: flags.has(TEST_CLOCK_IPC_SWITCH),
    testPackagedLogging: flags.has(TEST_PACKAGED_LOGGING_SWITCH),
  };
}
