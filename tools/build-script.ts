import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'dotenv';
import { Platform, type Arch, type Configuration } from 'electron-builder';
import { packagerConfig } from './packager-config.js';
import {
  errorText,
  releasePlatform,
  updateFeedAddress,
  type ReleasePlatform,
  type TextSink,
} from './release-constants.js';

export const SIGNING_FILE = '.env.signing';
export const BUILD_USAGE = 'Usage: npm run release:build -- --win|--mac';
export const REDACTED = '[redacted]';

/** The variables each platform's signing tools need, in the order the banner lists them. */
export const REQUIRED_SIGNING_VARIABLES: Record<ReleasePlatform, string[]> = {
  win: ['AZURE_TENANT_ID', 'AZURE_CLIENT_ID', 'AZURE_CLIENT_SECRET'],
  mac: ['APPLE_KEYCHAIN_PROFILE'],
};

const RULE = '='.repeat(60);

export const MISSING_SIGNING_BANNER = [
  '',
  RULE,
  'ERROR: Missing Signing configuration',
  RULE,
  '',
  'The file ".env.signing" was not found.',
  '',
  'This file is intentionally excluded from source control.',
  '',
  'Please create ".env.signing" in the project root and',
  'configure the required signing environment variables.',
  '',
  'If you do not have this configuration, contact the project',
  'maintainer.',
  '',
  RULE,
  '',
];

export function incompleteSigningBanner(missing: string[]): string[] {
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
    ...missing.map((name) => `  - ${name}`),
    '',
    'Please check your local ".env.signing" configuration agains',
    'the ".env.signing.example" for the necessary variables.',
    '',
    RULE,
    '',
  ];
}

export interface BuilderOptions {
  projectDir: string;
  /** The platform with no target names: its default targets from the configuration. */
  targets: Map<Platform, Map<Arch, string[]>>;
  config: Configuration;
  publish: 'never';
}

export type Builder = (options: BuilderOptions) => Promise<unknown>;

export interface BuildScriptContext {
  cwd: string;
  /** The environment the signing tools read; the signing file's variables are loaded into it. */
  env: Record<string, string | undefined>;
  builder: Builder;
  stdout: TextSink;
  stderr: TextSink;
}

const PLATFORMS: Record<ReleasePlatform, Platform> = { win: Platform.WINDOWS, mac: Platform.MAC };

function printLines(sink: TextSink, lines: string[]): void {
  sink.write(lines.map((line) => `${line}\n`).join(''));
}

/** Every value of the signing file taken out of a text, longest first so no part of one is left. */
function redact(text: string, secrets: string[]): string {
  return [...secrets]
    .sort((a, b) => b.length - a.length)
    .reduce((result, secret) => result.split(secret).join(REDACTED), text);
}

/** Builds one platform's signed installers, with that platform's update feed baked in; returns the exit code. */
export async function main(argv: readonly string[], context: BuildScriptContext): Promise<number> {
  const signingFile = path.join(context.cwd, SIGNING_FILE);
  if (!existsSync(signingFile)) {
    printLines(context.stderr, MISSING_SIGNING_BANNER);
    return 1;
  }
  let secrets: string[] = [];
  try {
    // Read as data: the file holds the signing client's secret, so it never reaches a shell or a log.
    const variables = parse(await readFile(signingFile));
    secrets = Object.values(variables).filter((value) => value !== '');
    Object.assign(context.env, variables);

    const platform = releasePlatform(argv);
    if (!platform) {
      printLines(context.stderr, [BUILD_USAGE]);
      return 1;
    }
    const missing = REQUIRED_SIGNING_VARIABLES[platform].filter((name) => !context.env[name]);
    if (missing.length > 0) {
      printLines(context.stderr, incompleteSigningBanner(missing));
      return 1;
    }
    await context.builder({
      projectDir: context.cwd,
      targets: PLATFORMS[platform].createTarget(),
      config: { ...packagerConfig, publish: { provider: 'generic', url: updateFeedAddress(platform) } },
      publish: 'never',
    });
    return 0;
  } catch (error) {
    printLines(context.stderr, [redact(errorText(error), secrets)]);
    return 1;
  }
}
