// Seeded randomized runs of the whole app: the engine suite's generator changes the folders and the platform,
// and between its changes the user acts through the pages (pauses and resumes from the tray, adds and removes
// an ignored extension in the settings window, signs out and in, quits and starts again); the app is killed
// outright at crash points from the seed. Every settle runs the app's clock until its folders, its database
// and the platform agree, and checks the ledger; what is off is collected as findings for the print-out.
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { FilePolicy } from '../../../../src/main/core/file-policy.js';
import type { SqliteConnection } from '../../../../src/main/db/migration-runner.js';
import { WRITE_STABILITY_MS } from '../../../../src/main/sync/local/file-watcher.js';
import type { FakeWorkspace } from '../../../fake-platform/platform-state.js';
import { walkFiles, type Finding } from '../../support/convergence.js';
import {
  addRemoteAsset,
  QUIET_MS,
  rootOf,
  snapshot,
  writeRequestsSince,
  type EngineWorld,
} from '../../support/engine-world.js';
import {
  crashPoint,
  EXTENSIONS,
  operate,
  randomRunFailure,
  SeededRandom,
  type CrashPoint,
  type Operation,
} from '../../support/random-run.js';
import type { FileSystemCrash } from '../../support/file-system-crash.js';
import { END_LIMIT_MS, startApp } from './app-host.js';
import {
  button,
  chooseFromMenu,
  chooseFromTrayMenu,
  openSignIn,
  openTray,
  signIn,
  signInAndSetUp,
  toStep,
  trayStateLine,
} from './app-pages.js';
import {
  convergenceFindings,
  openWindow,
  readDatabase,
  restart,
  startWorld,
  stopWorld,
  storedPolicy,
  type AppWorld,
} from './app-world.js';

export interface AppRandomRunOptions {
  seed: number;
  steps: number;
  /** Crash points from the seed at which the app is killed outright. */
  crashes: number;
}

export interface AppRandomRunResult {
  seed: number;
  operations: string[];
  steps: number;
  settles: number;
  /** Crash points that were reached and killed the app. */
  crashes: number;
  userActions: number;
  /** Assets the app created and never gave bytes (a kill between creation and its record). */
  bytelessCreations: number;
}

/** The extension the user ignores and lets go again; the generator's own files never have it. */
const IGNORED_EXTENSION = 'stl';
/** About one step in five is the user acting through the pages instead of changing files or the platform. */
const USER_ACTION_SHARE = 0.2;
/** While nothing moves the clock jumps this far, past the remote poll's check in a few jumps. */
const IDLE_JUMP_MS = 30_000;
/** How long the database and the requests must stand still before the clock jumps or a settle ends. */
const WORK_STILL_MS = 150;
const SETTLE_REAL_BUDGET_MS = 60_000;
const SETTLE_VIRTUAL_BUDGET_MS = 2 * 3_600_000;
/** How many requests the print-out shows. */
const LAST_REQUESTS = 40;

const realWait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether every root's remote check has run through once, begun at `from` (the app's time) or later. The
 * asset search alone does not tell: an upload looks its asset up by name through the same request.
 */
function checkedSince(view: EngineWorld, from: number): boolean {
  const states = view.host.connection
    .prepare(
      `SELECT s.scan_state AS state, s.last_scan_started_at AS started
       FROM sync_roots r LEFT JOIN sync_root_remote_state s ON s.sync_root_id = r.id`,
    )
    .all() as Array<{ state: string | null; started: number | null }>;
  return states.every((root) => root.state === 'IDLE' && root.started !== null && root.started >= from);
}

/** Thrown with what a settle or a user action found, so the print-out can list each. */
class FindingsError extends Error {
  constructor(
    readonly findings: Finding[],
    what: string,
  ) {
    super(`${what}: ${findings.length} findings`);
  }
}

type UserAction = 'pause' | 'ignore' | 'sign-out' | 'quit';
const USER_ACTIONS: UserAction[] = ['pause', 'ignore', 'sign-out', 'quit'];

class AppRun {
  readonly operations: string[] = [];
  readonly crashPoints: string[] = [];
  settles = 0;
  crashes = 0;
  userActions = 0;
  private names = 0;
  private tray: Page | undefined;
  private settings: Page | undefined;
  private ignoring = false;
  /** Files of the ignored type written while it was ignored: none may reach the platform then. */
  private writtenWhileIgnored: string[] = [];

  constructor(
    readonly world: AppWorld,
    readonly random: SeededRandom,
    readonly seed: number,
    readonly workspace: FakeWorkspace,
    readonly organizationFolder: string,
  ) {}

  private disk = { fingerprint: '', changedAt: 0 };
  /** Each project's folder as the database last named it. */
  private readonly projectFolders = new Map<string, string>();
  /** The app's clock, which the platform follows too, so its dates fall in the app's poll windows. */
  private clockNow = 0;
  now(): number {
    this.clockNow = Math.max(this.clockNow, this.world.app.clockNow ?? Date.now());
    return this.clockNow;
  }

  readonly fresh = (extension?: string) => `m${this.seed}-${++this.names}.${extension ?? this.random.pick(EXTENSIONS)}`;
  readonly folderName = () => `P${this.seed}-${++this.names}`;

  /** The engine suite's world over the app's database (a second reader), so its generator runs unchanged. */
  view(database?: Database.Database, policy: FilePolicy = storedPolicy(this.world)): EngineWorld {
    const { world } = this;
    return {
      platform: world.platform,
      clock: undefined as unknown as EngineWorld['clock'],
      host: {
        // Only the platform's side is used without a database: the set-up before the first start.
        connection: database as unknown as SqliteConnection,
        policy,
        pendingDelays: async () => [],
        advance: async (ms) => void (await world.app.advance(ms)),
        stop: async () => undefined,
      },
      ledger: world.ledger,
      workspace: this.workspace,
      organizationFolder: this.organizationFolder,
      userData: world.folders.userData,
      stop: async () => undefined,
      ignored: { files: 0, partial: 0 },
    };
  }

  private withView<T>(use: (view: EngineWorld) => T): T {
    return readDatabase(this.world, (database) => use(this.view(database)));
  }

  operate(prefix = ''): Operation {
    const done = this.withView((view) => operate(view, this.random, this.fresh, this.folderName));
    this.operations.push(`${prefix}${done.label}`);
    return done;
  }

  crashPoint(): CrashPoint {
    return this.withView((view) => crashPoint(view, this.random));
  }

  /** The workspace's folder, wherever the user has moved it. */
  rootFolder(): string {
    return this.withView((view) => rootOf(view).local_path);
  }

  /**
   * Project folders the app renamed after the platform's project (the other user's rename) carry what the user
   * left in them, such as a file of no supported type: the ledger follows them there.
   */
  private followProjectFolders(): void {
    const folders = readDatabase(this.world, (database) =>
      database
        .prepare(
          `SELECT p.project_uuid AS uuid, r.local_path AS root, p.relative_path AS relative
           FROM projects p JOIN sync_roots r ON r.id = p.sync_root_id WHERE p.relative_path IS NOT NULL`,
        )
        .all(),
    ) as Array<{ uuid: string; root: string; relative: string }>;
    for (const folder of folders) {
      const now = path.join(folder.root, ...folder.relative.split('/'));
      const before = this.projectFolders.get(folder.uuid);
      if (before !== undefined && before !== now) this.world.ledger.moved(before, now);
      this.projectFolders.set(folder.uuid, now);
    }
  }

  /** Convergence and the ledger, plus what the ignore list promises. */
  findings(): Finding[] {
    this.followProjectFolders();
    const findings = convergenceFindings(this.world);
    if (this.ignoring) {
      for (const name of this.writtenWhileIgnored) {
        if (this.world.platform.state.assets.some((asset) => asset.name === name)) {
          findings.push({ kind: 'ignored-uploaded', detail: `${name} went up while its type was ignored` });
        }
      }
    }
    return findings;
  }

  /**
   * Runs the app's clock until its folders, database and the platform agree with every root polled since the
   * call, a second at a time while anything moves and in jumps while nothing does; or until the condition
   * holds (true). Throws the findings once the budget is spent.
   */
  async settle(until?: () => boolean): Promise<boolean> {
    const { world } = this;
    const mark = world.platform.requests.length;
    const started = Date.now();
    let virtual = 0;
    let work = '';
    let workChangedAt = Date.now();
    // The platform's writes so far and the app's time from which a remote check must have begun.
    let writes = '';
    let checkFrom = this.now();
    for (;;) {
      if (until?.()) return true;
      const now = this.withView((view) => ({
        ...snapshot(view),
        writes: `${writeRequestsSince(view, mark).length}/${world.platform.storage.requestsTo({ method: 'PUT' }).length}`,
        polled: checkedSince(view, checkFrom),
      }));
      if (now.writes !== writes) {
        // The app's own writes change the platform too (an upload that finds its asset by name adds a
        // version every other copy of it must take): only a check begun after them has seen them.
        writes = now.writes;
        checkFrom = this.now();
        now.polled = false;
      }
      if (now.work !== work) {
        work = now.work;
        workChangedAt = Date.now();
      }
      // The disk's last change counts across settles: a settle right after a quiet one need not wait again.
      if (now.disk !== this.disk.fingerprint) this.disk = { fingerprint: now.disk, changedAt: Date.now() };
      const busy = world.platform.inFlight > 0 || world.platform.storage.inFlight > 0;
      // The watcher has reported every change once the disk has been still past its write-stability wait.
      const quiet =
        !busy && Date.now() - this.disk.changedAt >= QUIET_MS && Date.now() - workChangedAt >= WORK_STILL_MS;
      if (quiet && now.polled) {
        const findings = this.findings();
        if (findings.length === 0) {
          this.settles += 1;
          return false;
        }
      }
      if (Date.now() - started > SETTLE_REAL_BUDGET_MS || virtual > SETTLE_VIRTUAL_BUDGET_MS) {
        const state = `in flight ${world.platform.inFlight}/${world.platform.storage.inFlight}, disk still ${Date.now() - this.disk.changedAt} ms, work still ${Date.now() - workChangedAt} ms, polled ${now.polled}`;
        throw new FindingsError(this.findings(), `settle budget (${state})`);
      }
      const step = quiet ? IDLE_JUMP_MS : 1000;
      try {
        // An app that kills itself at its crash point never answers the clock.
        await Promise.race([world.app.advance(step), world.app.exited]);
      } catch (error) {
        // The app killed itself at its crash point: the condition tells.
        if (until?.()) return true;
        throw error;
      }
      virtual += step;
      await realWait(25);
    }
  }

  /** The clock runs on for a minute while real time passes the write-stability wait a few times over. */
  private async letTimePass(): Promise<void> {
    const until = Date.now() + 3 * WRITE_STABILITY_MS;
    for (let step = 0; step < 60 || Date.now() < until; step += 1) {
      await this.world.app.advance(1000);
      await realWait(25);
    }
  }

  private async openTray(): Promise<Page> {
    this.tray ??= await openTray(this.world);
    await expect.poll(() => trayStateLine(this.tray!), { timeout: 15_000 }).toBe('Sync active');
    return this.tray;
  }

  /**
   * Starts the app again as the user does and signs in; its windows are new ones. With a file-system crash
   * point the app's process kills itself there, which may come before the sign-in is through.
   */
  async start(crash?: FileSystemCrash): Promise<void> {
    const { world } = this;
    for (const context of world.contexts.splice(0)) await context.close();
    this.tray = undefined;
    this.settings = undefined;
    const now = this.now();
    if (crash) {
      world.app = startApp({
        ...world.launch,
        ...world.folders,
        platformUrl: world.platform.url,
        fileSystemCrash: { ...crash, folder: world.base },
      });
    } else restart(world);
    try {
      await world.app.moveClockTo(now);
      await signIn(await openSignIn(world));
    } catch (error) {
      if (crash && !world.app.alive) return;
      throw error;
    }
  }

  /** Quits from the tray icon's menu, as the user does; the app ends in order within the shutdown's bound. */
  async quit(): Promise<void> {
    const { world } = this;
    chooseFromTrayMenu(world, 'Quit');
    const ended = await world.app.ended(END_LIMIT_MS);
    if (ended.code !== 0) {
      throw new FindingsError([{ kind: 'quit', detail: `ended with ${ended.code ?? ended.signal}` }], 'quit');
    }
  }

  /**
   * A few of the generator's changes while the app cannot act on them. A change of the workspace folder ends
   * them: the next one finds the folder through the app's database, which names the new place only once the
   * app has carried the move (it does so locally even while signed out or paused).
   */
  private operateWhile(what: string): void {
    for (let n = 0; n <= this.random.below(2); n += 1) {
      if (this.operate(`   while ${what}: `).settle) return;
    }
  }

  async userAction(step: number): Promise<void> {
    const action = this.random.pick(USER_ACTIONS)!;
    this.userActions += 1;
    const { world } = this;
    if (action === 'pause') {
      this.operations.push(`${step}. user pauses from the tray for 1 hour`);
      const tray = await this.openTray();
      await chooseFromMenu(tray, 'Pause Options', '1 Hour');
      await expect.poll(() => trayStateLine(tray), { timeout: 15_000 }).toMatch(/^Paused until /);
      const mark = world.platform.requests.length;
      const uploads = world.platform.storage.requestsTo({ method: 'PUT' }).length;
      this.operateWhile('paused');
      await this.letTimePass();
      const sent = this.withView((view) => writeRequestsSince(view, mark));
      const puts = world.platform.storage.requestsTo({ method: 'PUT' }).length - uploads;
      if (sent.length > 0 || puts > 0) {
        const requests = sent.map((request) => `${request.method} ${request.path}`).join(', ');
        throw new FindingsError(
          [{ kind: 'sent-while-paused', detail: `${requests || 'no platform write'}; ${puts} storage uploads` }],
          'paused',
        );
      }
      this.operations.push(`${step}. user resumes from the tray`);
      await chooseFromMenu(tray, 'Pause Options', 'Resume Sync');
      await expect.poll(() => trayStateLine(tray), { timeout: 15_000 }).toBe('Sync active');
    } else if (action === 'ignore') {
      await this.toggleIgnored(step);
    } else if (action === 'sign-out') {
      this.operations.push(`${step}. user signs out from the tray menu`);
      const tray = await this.openTray();
      const before = world.app.output.length;
      await chooseFromMenu(tray, 'Menu Button', 'Logout');
      const signInPage = await openWindow(world, 'sign_in', await world.app.windowAddress('Sign In', before));
      const mark = world.platform.requests.length;
      this.operateWhile('signed out');
      await this.letTimePass();
      const findings: Finding[] = world.platform.requests
        .slice(mark)
        .map((request) => ({ kind: 'sent-while-signed-out', detail: `${request.method} ${request.path}` }));
      const failed = readDatabase(world, (database) =>
        database.prepare("SELECT relative_path FROM files WHERE sync_state = 'FAILED'").all(),
      ) as Array<{ relative_path: string }>;
      for (const row of failed) findings.push({ kind: 'failed-while-signed-out', detail: row.relative_path });
      if (findings.length > 0) throw new FindingsError(findings, 'signed out');
      // Signing out closes the app's main window; the settings page open in it has gone with it.
      this.settings = undefined;
      this.operations.push(`${step}. user signs in again`);
      await signIn(signInPage);
    } else {
      this.operations.push(`${step}. user quits from the tray menu and starts the app again`);
      await this.quit();
      if (this.random.chance(0.5)) this.operateWhile('quit');
      await this.start();
    }
    await this.settle();
  }

  /** Adds the extension to the ignore list in the settings window and writes a file of it, or removes it again. */
  private async toggleIgnored(step: number): Promise<void> {
    const { world } = this;
    if (!this.settings) {
      const tray = await this.openTray();
      const before = world.app.output.length;
      await chooseFromMenu(tray, 'Menu Button', 'Settings');
      this.settings = await openWindow(world, 'main', await world.app.windowAddress('Plenth', before));
      await toStep(this.settings, 'Settings');
    }
    const settings = this.settings;
    if (this.ignoring) {
      this.operations.push(`${step}. user removes ${IGNORED_EXTENSION} from the ignore list`);
      await settings.locator('.settings__pills').getByRole('button', { name: IGNORED_EXTENSION }).click();
    } else {
      this.operations.push(`${step}. user adds ${IGNORED_EXTENSION} to the ignore list`);
      await settings.getByRole('combobox', { name: 'Ignore List' }).fill(IGNORED_EXTENSION);
      await button(settings, 'Add').click();
    }
    await button(settings, 'Save').click();
    await expect.poll(() => button(settings, 'Save').isDisabled()).toBe(true);
    this.ignoring = !this.ignoring;
    if (!this.ignoring) {
      // Let go again, files of the type are synced files: they may go up, and later versions may come down.
      this.writtenWhileIgnored = [];
      for (const file of walkFiles(this.rootFolder())) {
        if (file.relative.endsWith(`.${IGNORED_EXTENSION}`)) world.ledger.wrote(file.absolute, '', true);
      }
    }
    await expect.poll(() => storedPolicy(world).isIgnoredFilePath(`x.${IGNORED_EXTENSION}`)).toBe(this.ignoring);
    if (!this.ignoring) return;
    const root = this.rootFolder();
    const folders = readdirSync(root).filter((name) => statSync(path.join(root, name)).isDirectory());
    const folder = this.random.chance(0.5) ? (this.random.pick(folders) ?? '') : '';
    const name = this.fresh(IGNORED_EXTENSION);
    const file = path.join(root, folder, name);
    const bytes = world.ledger.bytes(`ignored ${name}`);
    writeFileSync(file, bytes);
    world.ledger.wrote(file, bytes, false);
    this.writtenWhileIgnored.push(name);
    this.operations.push(`   local create ${folder === '' ? name : `${folder}/${name}`} (ignored type)`);
  }

  /** A restart with nothing changed sends no write and touches no file. */
  async quietRestart(): Promise<void> {
    const { world } = this;
    const disk = () =>
      walkFiles(this.organizationFolder).map((file) => `${file.relative}:${file.size}:${file.mtimeMs}`);
    const before = disk();
    const mark = world.platform.requests.length;
    const uploads = world.platform.storage.requestsTo({ method: 'PUT' }).length;
    this.operations.push('end: quit and start again with nothing changed');
    await this.quit();
    await this.start();
    await this.settle();
    const findings: Finding[] = this.withView((view) => writeRequestsSince(view, mark)).map((request) => ({
      kind: 'restart-wrote',
      detail: `${request.method} ${request.path}`,
    }));
    const puts = world.platform.storage.requestsTo({ method: 'PUT' }).length - uploads;
    if (puts > 0) findings.push({ kind: 'restart-wrote', detail: `${puts} storage uploads` });
    const after = disk();
    const changed = [
      ...before.filter((entry) => !after.includes(entry)).map((entry) => `- ${entry}`),
      ...after.filter((entry) => !before.includes(entry)).map((entry) => `+ ${entry}`),
    ];
    if (changed.length > 0) {
      findings.push({ kind: 'restart-touched', detail: `files changed on disk: ${changed.join(', ')}` });
    }
    if (findings.length > 0) throw new FindingsError(findings, 'the quiet restart');
  }

  /** The print-out of a failure: the seed, the operations, the crash points, the findings, the last requests. */
  async failure(error: unknown): Promise<Error> {
    if (process.env['PLENTH_APP_OUTPUT']) writeFileSync(process.env['PLENTH_APP_OUTPUT'], this.world.app.output);
    // What the open windows show, for a step through the pages that failed.
    const windows: string[] = [];
    for (const [name, page] of [
      ['tray', this.tray],
      ['settings', this.settings],
    ] as const) {
      const text = await page
        ?.locator('body')
        .innerText({ timeout: 2000 })
        .catch(() => undefined);
      if (text !== undefined) windows.push(`${name} window: ${text.replace(/\s+/g, ' ').slice(0, 400)}`);
    }
    const findings = error instanceof FindingsError ? error.findings : [];
    return randomRunFailure(this.seed, this.operations, [
      `crash points: ${this.crashPoints.length === 0 ? 'none' : ''}`,
      ...this.crashPoints.map((point) => `  ${point}`),
      error instanceof Error ? error.message : String(error),
      ...findings.map((finding) => `  [${finding.kind}] ${finding.detail}`),
      ...windows,
      'last requests:',
      ...this.world.platform.requests.slice(-LAST_REQUESTS).map((request) => `  ${request.method} ${request.rawPath}`),
      'app output (end):',
      this.world.app.output.slice(-2000),
    ]);
  }
}

/**
 * One seed on a fresh app world set up on Shoes: the first sync, `steps` steps (the generator's changes, some
 * user actions, settles after about one in three), crash segments ended by SIGKILL at their point, a last
 * settle and a quiet restart.
 */
export async function runAppRandomSession(options: AppRandomRunOptions): Promise<AppRandomRunResult> {
  const random = new SeededRandom(options.seed);
  const world = await startWorld();
  const workspace = world.platform.state.workspaces.find((entry) => entry.name === 'Shoes')!;
  const run = new AppRun(world, random, options.seed, workspace, path.join(world.base, 'Acme'));
  world.platform.useClock({ now: () => run.now() });
  const crashSteps = new Set(Array.from({ length: options.crashes }, () => 1 + random.below(options.steps)));
  let segment: { point: CrashPoint; ends: number } | undefined;
  const endSegment = async () => {
    if (!segment) return;
    const { point } = segment;
    segment = undefined;
    const hit = await run.settle(() => (point.gate ? point.gate.waiting > 0 : !world.app.alive));
    const line = `crash point ${point.label} ${hit ? 'reached: killed' : 'not reached'}`;
    run.operations.push(`   ${line}`);
    run.crashPoints.push(line);
    if (hit) {
      run.crashes += 1;
      await world.app.kill();
      point.gate?.open();
      await run.start();
    } else if (point.fileSystem) {
      // Still armed: the next start is a plain one.
      await run.quit();
      await run.start();
    }
    point.gate?.open();
    await run.settle();
  };
  try {
    // Projects and assets like the engine fixture's, so the generator has memberships to change from the start.
    const [living, lounge, lighting] = ['Living', 'Lounge', 'Lighting'].map((name) =>
      world.platform.state.addProject(workspace.uuid, { name }),
    );
    addRemoteAsset(run.view(), 'chair.glb');
    addRemoteAsset(run.view(), 'lamp.glb', [lighting!]);
    addRemoteAsset(run.view(), 'sofa.fbx', [living!, lounge!]);
    await signInAndSetUp(world, await openSignIn(world), ['Shoes']);
    await run.settle();
    for (let step = 1; step <= options.steps; step += 1) {
      if (crashSteps.has(step) && !segment) {
        const point = run.crashPoint();
        segment = { point, ends: step + 1 + random.below(3) };
        run.operations.push(`${step}. crash segment with ${point.label}`);
        // A file-system point is armed in the app's process from its start: the user quits and starts it so.
        if (point.fileSystem) {
          await run.quit();
          await run.start(point.fileSystem);
        }
      }
      if (!segment && random.chance(USER_ACTION_SHARE)) {
        await run.userAction(step);
        continue;
      }
      const done = run.operate(`${step}. `);
      if (segment) {
        if (step >= segment.ends || done.settle) await endSegment();
      } else if (done.settle || random.chance(1 / 3)) {
        await run.settle();
      }
    }
    await endSegment();
    await run.settle();
    await run.quietRestart();
    return {
      seed: options.seed,
      operations: run.operations,
      steps: options.steps,
      settles: run.settles,
      crashes: run.crashes,
      userActions: run.userActions,
      bytelessCreations: world.ledger.bytelessCreations,
    };
  } catch (error) {
    throw await run.failure(error);
  } finally {
    await stopWorld(world);
  }
}
