/*
 * Runs the build script's `main` in this process against a temporary project folder and checks the
 * exit code, both output streams and the options given to the builder. `runBuild` is the shared
 * path: it writes the signing file, passes in an empty environment and substitutes a builder that
 * records its options, so no installer is made. The table of refusals expects that builder to stay
 * unreached, while the later tests let it succeed or throw.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Platform } from 'electron-builder';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp-dir.js';
import { BUILD_USAGE, main, MISSING_SIGNING_BANNER, type BuilderOptions } from './build-script.js';
import { packagerConfig } from './packager-config.js';

const SECRET = 'sEcReT~client~value';
/**
 * The quotes are dotenv syntax and are dropped on parsing, so the environment receives the bare
 * `SECRET`. The closing newline lets a test append a further variable as a line of its own.
 */
const WIN_FILE = `AZURE_TENANT_ID=tenant-1234\nAZURE_CLIENT_ID=client-5678\nAZURE_CLIENT_SECRET="${SECRET}"\n`;
const RULE = '='.repeat(60);

/**
 * Spelled out again instead of imported, so a change to the script's wording has to be repeated
 * here on purpose.
 */
function incompleteBanner(names: string[]): string {
  return [
    '',
    RULE,
    'ERROR: Incomplete signing configuration',
    RULE,
    '',
    'The file ".env.signing" was found, but the following',
    'required environment variable(s) are missing or ',
    'incomplete for the intended target:',
    '',
    ...names.map((name) => `  - ${name}`),
    '',
    'Please check your local ".env.signing" configuration agains',
    'the ".env.signing.example" for the necessary variables.',
    '',
    RULE,
    '',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
  builds: BuilderOptions[];
  env: Record<string, string | undefined>;
}

/**
 * A null `signingFile` leaves the file out altogether, which takes another branch in `main` than a
 * file with empty values.
 */
async function runBuild(argv: string[], signingFile: string | null, builderError?: Error): Promise<Run> {
  const cwd = makeTempDir();
  if (signingFile !== null) writeFileSync(path.join(cwd, '.env.signing'), signingFile);
  const out = { stdout: '', stderr: '' };
  const builds: BuilderOptions[] = [];
  // A scrubbed environment: only what the signing file brings.
  const env: Record<string, string | undefined> = {};
  const code = await main(argv, {
    cwd,
    env,
    builder: async (options) => {
      // Recorded before the throw, so `builds` shows that the builder was reached even when the
      // build fails.
      builds.push(options);
      if (builderError) throw builderError;
    },
    stdout: { write: (text: string) => (out.stdout += text) },
    stderr: { write: (text: string) => (out.stderr += text) },
  });
  return { code, ...out, builds, env };
}

describe('the build script', () => {
  const missingBanner = MISSING_SIGNING_BANNER.map((line) => `${line}\n`).join('');

  // The rows follow the order of the checks in `main`: the file, then the switch, then the
  // variables. A valid `--win` therefore still gets the missing-file banner when there is no file.
  it.each([
    ['no signing file and no switch', [], null, missingBanner],
    ['no signing file with a switch', ['--win'], null, missingBanner],
    ['a signing file and no switch', ['--windows', 'win'], WIN_FILE, `${BUILD_USAGE}\n`],
    ['a signing file and an inherited member name', ['constructor', '__proto__'], WIN_FILE, `${BUILD_USAGE}\n`],
    [
      '--mac with an empty profile',
      ['--mac'],
      'APPLE_KEYCHAIN_PROFILE=\n',
      incompleteBanner(['APPLE_KEYCHAIN_PROFILE']),
    ],
    [
      '--win with none of the three',
      ['--win'],
      'APPLE_KEYCHAIN_PROFILE=release\n',
      incompleteBanner(['AZURE_TENANT_ID', 'AZURE_CLIENT_ID', 'AZURE_CLIENT_SECRET']),
    ],
    [
      '--win with the secret left empty',
      ['--win'],
      WIN_FILE.replace(`"${SECRET}"`, ''),
      incompleteBanner(['AZURE_CLIENT_SECRET']),
    ],
  ])('refuses to build with %s', async (_case, argv, signingFile, stderr) => {
    const run = await runBuild(argv, signingFile);
    expect(run).toMatchObject({ code: 1, stdout: '', stderr, builds: [] });
  });

  it('builds the first named platform once, with its feed and no publishing', async () => {
    // `--verbose` is skipped and `--mac` comes before `--win`, so the Mac build is chosen although
    // both platforms' variables are present.
    const run = await runBuild(['--verbose', '--mac', '--win'], `${WIN_FILE}APPLE_KEYCHAIN_PROFILE=release\n`);
    expect(run).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(run.builds).toHaveLength(1);
    const [options] = run.builds;
    expect(options?.publish).toBe('never');
    expect(options?.targets).toEqual(Platform.MAC.createTarget());
    expect(options?.config).toEqual({
      ...packagerConfig,
      publish: { provider: 'generic', url: 'https://storage.googleapis.com/plenth-desktop-app/mac/' },
    });
    // The signing tools read the file's variables from the environment.
    expect(run.env).toMatchObject({ AZURE_CLIENT_SECRET: SECRET, APPLE_KEYCHAIN_PROFILE: 'release' });
  });

  it('reports a failed build without any value of the signing file', async () => {
    // The message embeds all three values of `WIN_FILE`, so each one has to be replaced
    // separately.
    const error = new Error(`signing failed for tenant-1234 with secret ${SECRET} (client-5678)`);
    const run = await runBuild(['--win'], WIN_FILE, error);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe('signing failed for [redacted] with secret [redacted] ([redacted])\n');
    for (const value of ['tenant-1234', 'client-5678', SECRET]) expect(run.stdout + run.stderr).not.toContain(value);
  });
});
