// One user's world for whole-app runs: the fake platform with an organization of three workspaces, the
// app's folders, the app process and Chromium, with pages opened from the addresses the app prints.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_ROOT_FOLDER_NAME } from '../../../../src/main/app/desktop-utilities.js';
import { FilePolicy } from '../../../../src/main/core/file-policy.js';
import type { SqliteConnection } from '../../../../src/main/db/migration-runner.js';
import { startFakePlatform, type FakePlatform } from '../../../fake-platform/index.js';
import { WINDOW_SIZES, type WindowKind } from '../../../pages/support/page-harness.js';
import { chromiumForTests } from '../../../support/chromium.js';
import { makeTempDir } from '../../../support/temp-dir.js';
import { checkConvergence, type Finding } from '../../support/convergence.js';
import { Ledger } from '../../support/ledger.js';
import { startApp, type AppFolders, type AppProcess, type AppStartOptions } from './app-host.js';
import type { AppFileSystemCrash } from './crash-preload.js';

export const API_KEY = 'app-key';
export const chromium = await chromiumForTests();

export interface AppWorld {
  platform: FakePlatform;
  folders: AppFolders;
  /** The base folder the wizard offers: the default below the app's home folder. */
  base: string;
  app: AppProcess;
  browser: Browser;
  contexts: BrowserContext[];
  organization: { uuid: string; name: string };
  workspaces: Array<{ uuid: string; name: string }>;
  /** Writes the engine must leave alone, such as a file of an ignored type. */
  ledger: Ledger;
  /** What every start of the app in this world gets (the credential store it keeps its key in, say). */
  launch?: AppLaunch;
}

export type AppLaunch = Pick<AppStartOptions, 'memoryCredentials' | 'env'>;

export interface WorldOptions {
  launch?: AppLaunch;
  /** A file-system crash point for the first start only, chosen once the world's folders exist. */
  fileSystemCrash?: (folders: AppFolders & { base: string }) => AppFileSystemCrash;
  /** Variables added to the environment of every start (file logs in a development run, say). */
  env?: Record<string, string>;
}

export async function startWorld(options: WorldOptions = {}): Promise<AppWorld> {
  const platform = await startFakePlatform();
  platform.state.addApiKey(API_KEY);
  const organization = platform.state.addOrganization({ name: 'Acme' });
  const workspaces = ['Shoes', 'Hats', 'Gloves'].map((name) =>
    platform.state.addWorkspace(organization.uuid, { name }),
  );
  platform.catalog.addPipeline('Other');
  for (const workspace of workspaces) {
    platform.catalog.addViewerPreset(workspace.uuid, { name: 'Plenth', type: 'ORGANIZATION' });
    const asset = platform.state.addAsset(workspace.uuid, { name: `${workspace.name.toLowerCase()}.glb` });
    platform.assetStore.setContent(asset, `${workspace.name} bytes`);
  }
  const home = makeTempDir('plenth-home-');
  const folders = { userData: makeTempDir('plenth-user-'), folderDialog: makeTempDir('plenth-dialog-'), home };
  const browser = (await chromium!.launch()) as unknown as Browser;
  const base = path.join(home, DEFAULT_ROOT_FOLDER_NAME);
  const crash = options.fileSystemCrash?.({ ...folders, base });
  const launch: AppLaunch | undefined = options.env
    ? { ...options.launch, env: { ...options.launch?.env, ...options.env } }
    : options.launch;
  const app = startApp({
    ...launch,
    ...folders,
    platformUrl: platform.url,
    ...(crash ? { fileSystemCrash: crash } : {}),
  });
  return {
    platform,
    folders,
    base,
    app,
    browser,
    contexts: [],
    organization,
    workspaces,
    ledger: new Ledger(),
    ...(launch ? { launch } : {}),
  };
}

export async function stopWorld(world: AppWorld | undefined): Promise<void> {
  if (!world) return;
  await world.app.kill();
  await world.browser.close();
}

export function restart(world: AppWorld, extra: string[] = []): AppProcess {
  world.app = startApp({ ...world.launch, ...world.folders, platformUrl: world.platform.url, extra });
  return world.app;
}

/** Opens a window's printed address in its own browser context at the window's size. */
export async function openWindow(world: AppWorld, kind: WindowKind, address: string): Promise<Page> {
  const context = await world.browser.newContext({ viewport: WINDOW_SIZES[kind], locale: 'en-US' });
  world.contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(address);
  return page;
}

/** Moves the app's clock a second at a time, letting real I/O run between, until the condition holds. */
export async function settleUntil(
  world: AppWorld,
  condition: () => boolean | Promise<boolean>,
  what: string,
  steps = 240,
): Promise<void> {
  for (let step = 0; step < steps; step += 1) {
    if (await condition()) return;
    await world.app.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (await condition()) return;
  throw new Error(`Never reached: ${what}\n${world.app.output.slice(-4000)}`);
}

/** A second reader of the app's database. */
export function readDatabase<T>(world: AppWorld, read: (database: Database.Database) => T): T {
  const file = path.join(world.folders.userData, 'sync.db');
  if (!existsSync(file)) throw new Error('No sync.db yet');
  const database = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(database);
  } finally {
    database.close();
  }
}

/** The file policy of the app's stored settings, so files of an ignored type count as ignored. */
function storedPolicy(world: AppWorld): FilePolicy {
  const file = path.join(world.folders.userData, 'settings.json');
  if (!existsSync(file)) return new FilePolicy();
  const settings = JSON.parse(readFileSync(file, 'utf8')) as { ignored_exts?: string[] };
  return new FilePolicy(settings.ignored_exts ?? []);
}

const describeFindings = (findings: Finding[]) =>
  findings.map((finding) => `  ${finding.kind}: ${finding.detail}`).join('\n');

/**
 * Lets the app run until its folders, its database and the platform agree, then checks the ledger: every
 * synced file's bytes are in a version of its workspace, nothing was deleted or uploaded twice, and files the
 * app must leave alone kept what the user wrote.
 */
export async function expectConverged(world: AppWorld, steps = 120): Promise<void> {
  const policy = storedPolicy(world);
  const read = () =>
    readDatabase(world, (database) => {
      const connection = database as unknown as SqliteConnection;
      const findings = checkConvergence(connection, world.platform, policy).findings;
      if (findings.length > 0) return findings;
      return world.ledger.check(world.ledger.snapshot(connection, policy), connection, world.platform);
    });
  let findings = read();
  for (let step = 0; step < steps && findings.length > 0; step += 1) {
    await world.app.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 25));
    findings = read();
  }
  if (findings.length > 0) {
    throw new Error(`The app did not converge:\n${describeFindings(findings)}\n${world.app.output.slice(-2000)}`);
  }
}
