// The app started as a developer starts it: `npm start` in the repository, in a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../src/main/app/desktop/headless/instance-lock.js';
import { startFakePlatform, type FakePlatform } from '../fake-platform/index.js';
import { makeTempDir } from '../support/temp-dir.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MIGRATIONS = path.join(ROOT, 'src', 'main', 'db', 'migrations');
/**
 * Each of the two output waits may take this long, and they run one after the other, so the test's
 * own limit is twice this value, 90 seconds.
 */
const START_LIMIT_MS = 45_000;

/**
 * Kept outside the test so that the clean-up can reach both even when an assertion fails halfway
 * through.
 */
let child: ChildProcess | null = null;
let platform: FakePlatform | null = null;

afterEach(async () => {
  // The whole group, so nothing the launcher started outlives the test.
  if (child?.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      // A negative id addresses a process group. The child leads one because it is spawned
      // detached, and without that this call would not reach the processes npm starts.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  child = null;
  await platform?.stop();
  platform = null;
});

/** Resolves with the first match of the pattern in the output, or fails once the limit passes. */
function waitForOutput(output: () => string, pattern: RegExp, limitMs: number): Promise<RegExpMatchArray> {
  // The output comes in as a function because the text keeps growing. Every 100 ms the pattern is
  // tried on the whole text, so a line printed before the call is found too.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      const match = output().match(pattern);
      if (match) {
        clearInterval(timer);
        resolve(match);
      } else if (Date.now() - started > limitMs) {
        clearInterval(timer);
        reject(new Error(`No ${pattern} in the output:\n${output()}`));
      }
    }, 100);
  });
}

describe('started as a developer starts it', () => {
  it(
    'prints the sign-in address, serves it only with its secret, migrates the database and ends on SIGTERM',
    async () => {
      // Has to be up before the spawn, because its address is one of the app's arguments.
      platform = await startFakePlatform();
      const userData = makeTempDir('plenth-start-');
      let output = '';
      // npm keeps what stands before the bare `--` and hands the rest to the script.
      child = spawn(
        'npm',
        ['start', '--', '--user-data-dir', userData, '--test-platform-url', platform.url, '--test-memory-credentials'],
        { cwd: ROOT, detached: true, env: { ...process.env, PLENTH_HEADLESS: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      child.stdout!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
      // Listening begins before the first wait, so an early exit is not missed. The code is null
      // when a signal ended the process, which the final check for 0 would refuse.
      const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));

      expect((await waitForOutput(() => output, /^Starting the headless app: (.*)$/m, START_LIMIT_MS))[1]).toBe(
        'PLENTH_HEADLESS=1 is set.',
      );
      const [, address] = await waitForOutput(
        () => output,
        /^Sign In: (http:\/\/127\.0\.0\.1:\d+\/\S+)$/m,
        START_LIMIT_MS,
      );
      // Checked once without waiting, so the start-up result has to be printed before the sign-in
      // address.
      expect(output).toMatch(/"result_state":"needs-api-key"/);

      const page = new URL(address!);
      expect((await fetch(page)).status).toBe(200);
      // The path starts with a slash, so the first piece is empty and skipped: `/abc/page.html`
      // gives the secret `abc` and the rest `page.html`.
      const [, secret, ...rest] = page.pathname.split('/');
      expect(secret).toBeTruthy();
      const withoutSecret = new URL(`/${rest.join('/')}${page.search}`, page.origin);
      expect((await fetch(withoutSecret)).status).toBe(403);

      const database = new Database(path.join(userData, 'sync.db'), { readonly: true });
      const applied = (database.prepare('SELECT id FROM migrations ORDER BY id').all() as Array<{ id: string }>).map(
        (row) => row.id,
      );
      database.close();
      // A migration's id is its file name without `.sql`, and both lists are sorted, so a script
      // that was skipped or an extra row shows up as a difference.
      const scripts = readdirSync(MIGRATIONS)
        .filter((name) => name.endsWith('.sql'))
        .map((name) => name.slice(0, -'.sql'.length))
        .sort();
      expect(applied).toEqual(scripts);

      // npm and the script runner do not pass a signal on; the app's own process is named in its lock.
      process.kill(Number(readFileSync(path.join(userData, LOCK_FILE), 'utf8')), 'SIGTERM');
      expect(await exited).toBe(0);
      expect(output).toMatch(/Application shutting down \{"reason":"SIGTERM"\}/);
    },
    2 * START_LIMIT_MS,
  );
});
