// The engine host over a small world: an organization folder holding one workspace root, a fake
// platform workspace with assets in projects, one virtual clock for both, and `settle()`, which
// runs the engine to rest and checks that disk, database and platform agree and nothing was lost.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getSyncDatabase } from '../../../src/main/db/sync-database.js';
import type { SyncRootRecord } from '../../../src/main/db/sync-root-repository.js';
import { FakePlatform } from '../../fake-platform/index.js';
import type { FakeAsset, FakeProject, FakeWorkspace } from '../../fake-platform/platform-state.js';
import { FakeClock, flushPromises } from '../../support/fake-clock.js';
import { insertSyncRoot } from '../../support/rows.js';
import { checkConvergence, isSyncedPath, walkFiles, type Finding } from './convergence.js';
import {
  HOST_MIGRATIONS_PATH,
  startEngineHost,
  type EngineHost,
  type EngineHostOptions,
  type HostHandle,
} from './engine-host.js';
import { Ledger } from './ledger.js';

export const WORLD_API_KEY = 'engine-key';
/** Longer than the watcher's write-stability wait, so a quiet period has seen every report. */
export const QUIET_MS = 1300;
const STEP_MS = 40;
/** The most virtual time one burst of timers may cover between two real waits. */
const MAX_BURST_MS = 60_000;
const REAL_BUDGET_MS = 30_000;
const VIRTUAL_BUDGET_MS = 2 * 3_600_000;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SettleError extends Error {}

export interface EngineWorld {
  platform: FakePlatform;
  clock: FakeClock;
  host: HostHandle;
  ledger: Ledger;
  workspace: FakeWorkspace;
  organizationFolder: string;
  userData: string;
  /** Stops the engine and the platform and removes the folders; a group's worlds outlive single tests. */
  stop(): Promise<void>;
  /** Every settle's counts of ignored and partial files left, the last one last. */
  ignored: { files: number; partial: number };
}

export interface FixtureWorld extends EngineWorld {
  assets: { chair: FakeAsset; lamp: FakeAsset; sofa: FakeAsset };
  projects: { lighting: FakeProject; living: FakeProject; lounge: FakeProject };
}

/** The root that holds a path of the organization folder; the first root when none is given. */
export function rootOf(world: EngineWorld, workspaceUuid = world.workspace.uuid): SyncRootRecord {
  const root = world.host.connection.prepare('SELECT * FROM sync_roots WHERE workspace_uuid = ?').get(workspaceUuid) as
    SyncRootRecord | undefined;
  if (!root) throw new Error(`No root for workspace ${workspaceUuid}`);
  return root;
}

export const pathIn = (world: EngineWorld, relative: string, root = rootOf(world)) =>
  path.join(root.local_path, ...relative.split('/'));

/**
 * The fixture: an organization folder with one workspace root holding table.obj and readme.xyz; on
 * the platform chair.glb at the root, lamp.glb in Lighting, sofa.fbx in Living (older) and Lounge.
 * Nothing is synced yet.
 */
export interface FixtureOptions {
  /** Adds to the platform or the folders before the engine starts. */
  before?: (world: FixtureWorld) => void;
}

export async function startFixtureWorld(options: FixtureOptions = {}): Promise<FixtureWorld> {
  const platform = await new FakePlatform().start();
  const clock = new FakeClock(Date.parse('2026-03-02T09:00:00.000Z'));
  platform.useClock(clock);
  platform.state.addApiKey(WORLD_API_KEY);
  const organization = platform.state.addOrganization({ name: 'Acme' });
  const workspace = platform.state.addWorkspace(organization.uuid, { name: 'Studio' });
  const pipeline = platform.catalog.addPipeline('Other');
  const preset = platform.catalog.addOrganizationViewerPreset(organization.uuid, { name: 'Plenth' });
  const ledger = new Ledger();
  const living = platform.state.addProject(workspace.uuid, { name: 'Living' });
  clock.advance(60_000);
  const lounge = platform.state.addProject(workspace.uuid, { name: 'Lounge' });
  const lighting = platform.state.addProject(workspace.uuid, { name: 'Lighting' });

  const base = mkdtempSync(path.join(tmpdir(), 'plenth-e2e-'));
  const organizationFolder = path.join(base, 'Acme');
  const rootFolder = path.join(organizationFolder, 'Studio');
  mkdirSync(rootFolder, { recursive: true });
  const userData = path.join(base, 'user-data');
  mkdirSync(userData);
  for (const [name, synced] of [
    ['table.obj', true],
    ['readme.xyz', false],
  ] as const) {
    const bytes = ledger.bytes(`local ${name}`);
    writeFileSync(path.join(rootFolder, name), bytes);
    ledger.wrote(path.join(rootFolder, name), bytes, synced);
  }
  insertSyncRoot(openDatabase(userData), {
    organization_uuid: organization.uuid,
    organization_name: organization.name,
    organization_slug: organization.slug,
    workspace_uuid: workspace.uuid,
    workspace_slug: workspace.slug,
    pipeline_uuid: pipeline.uuid,
    viewer_preset_uuid: preset.uuid,
    local_path: rootFolder,
    created_at: clock.now(),
  });
  const world: FixtureWorld = {
    platform,
    clock,
    host: undefined as unknown as EngineHost,
    ledger,
    workspace,
    organizationFolder,
    userData,
    ignored: { files: 0, partial: 0 },
    stop: async () => {
      await world.host.stop();
      await platform.stop();
      rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
    assets: undefined as unknown as FixtureWorld['assets'],
    projects: { lighting, living, lounge },
  };
  world.assets = {
    chair: addRemoteAsset(world, 'chair.glb'),
    lamp: addRemoteAsset(world, 'lamp.glb', [lighting]),
    sofa: addRemoteAsset(world, 'sofa.fbx', [living, lounge]),
  };
  options.before?.(world);
  world.host = await startHost(world);
  return world;
}

/** An asset another user added with bytes, at the root or in the given projects. */
export function addRemoteAsset(world: EngineWorld, name: string, projects: FakeProject[] = []): FakeAsset {
  const { platform } = world;
  const asset = platform.state.addAsset(world.workspace.uuid, { name });
  platform.assetStore.setContent(asset, world.ledger.bytes(`remote ${name}`));
  for (const project of projects) platform.projectService.setLinked(project.uuid, [asset.uuid], true);
  return asset;
}

function openDatabase(userData: string) {
  return getSyncDatabase({ userDataPath: userData, migrationsPath: HOST_MIGRATIONS_PATH }).getConnection();
}

function startHost(world: EngineWorld, afterAssembly?: EngineHostOptions['afterAssembly']): Promise<EngineHost> {
  return startEngineHost({
    ...(afterAssembly ? { afterAssembly } : {}),
    url: world.platform.url,
    apiKey: WORLD_API_KEY,
    organizationUuid: world.workspace.organizationUuid,
    clock: world.clock,
    userData: world.userData,
  });
}

/** Stops the engine and builds a new host on the same database and folders at the current virtual time. */
export async function restart(world: EngineWorld): Promise<void> {
  await world.host.stop();
  world.host = await startHost(world);
}

/** Starts the engine in this process on the world's folders, once the last host is gone (stopped or killed). */
export async function restartInProcess(
  world: EngineWorld,
  afterAssembly?: EngineHostOptions['afterAssembly'],
): Promise<EngineHost> {
  const host = await startHost(world, afterAssembly);
  world.host = host;
  return host;
}

// The local user's changes, each recorded in the ledger.

export function writeLocal(world: EngineWorld, relative: string, label = relative): string {
  const bytes = world.ledger.bytes(`local ${label}`);
  const absolute = pathIn(world, relative);
  mkdirSync(path.dirname(absolute), { recursive: true });
  writeFileSync(absolute, bytes);
  world.ledger.wrote(absolute, bytes, isSyncedPath(relative, world.host.policy));
  return bytes;
}

export function moveLocal(world: EngineWorld, from: string, to: string): void {
  const source = pathIn(world, from);
  const target = pathIn(world, to);
  mkdirSync(path.dirname(target), { recursive: true });
  renameSync(source, target);
  world.ledger.moved(source, target);
}

export function copyLocal(world: EngineWorld, from: string, to: string): void {
  const target = pathIn(world, to);
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(pathIn(world, from), target);
  const bytes = readFileSync(target, 'utf8');
  world.ledger.wrote(target, bytes, isSyncedPath(to, world.host.policy));
}

export function removeLocal(world: EngineWorld, relative: string): void {
  const absolute = pathIn(world, relative);
  rmSync(absolute, { recursive: true, force: true });
  world.ledger.moved(absolute, null);
}

export const readLocal = (world: EngineWorld, relative: string) => readFileSync(pathIn(world, relative), 'utf8');

/** A fingerprint of what the engine may still be changing: rows, requests and files on disk. */
export function snapshot(world: EngineWorld): { work: string; disk: string } {
  const disk = walkFiles(world.organizationFolder)
    .map((file) => `${file.relative}:${file.size}:${file.mtimeMs}`)
    .join('|');
  return { work: snapshotWork(world), disk };
}

function snapshotWork(world: EngineWorld): string {
  const connection = world.host.connection;
  const rows = connection
    .prepare(
      `SELECT (SELECT group_concat(id || ':' || relative_path || ':' || sync_state || ':' || size || ':' ||
                 coalesce(last_synced_content_hash, '') || ':' || coalesce(asset_uuid, ''), '|') FROM files)
           || (SELECT COUNT(*) || ':' || coalesce(MAX(updated_at), 0) FROM sync_queue)
           || (SELECT COUNT(*) || ':' || coalesce(MAX(updated_at), 0) FROM project_link_operations)
           || (SELECT COUNT(*) || ':' || coalesce(MAX(updated_at), 0) FROM remote_entity_updates)
           || (SELECT group_concat(coalesce(relative_path, '-') || ':' || updated_at, '|') FROM projects)
           || (SELECT COUNT(*) FROM file_relocations) || (SELECT COUNT(*) FROM folder_relocations)
           || (SELECT group_concat(local_path, '|') FROM sync_roots) AS fingerprint`,
    )
    .get() as { fingerprint: string | null };
  return `${rows.fingerprint}#${world.platform.requests.length}#${world.platform.storage.requests.length}`;
}

const idle = (world: EngineWorld) => world.platform.inFlight === 0 && world.platform.storage.inFlight === 0;

/** The first request index per workspace at which a poll of its assets was received. */
export function polledSince(world: EngineWorld, mark: number): boolean {
  const roots = world.host.connection.prepare('SELECT workspace_uuid FROM sync_roots').all() as Array<{
    workspace_uuid: string;
  }>;
  const later = world.platform.requests.slice(mark);
  return roots.every(({ workspace_uuid }) =>
    later.some((request) => request.path === `/v1/products/clients/${workspace_uuid}/search`),
  );
}

export interface SettleResult {
  findings: Finding[];
  virtualMs: number;
}

/**
 * Runs the engine to rest: short real waits let the watcher and the sockets move, and the virtual
 * clock jumps to the next pending timer only while no request is in flight and the disk has been
 * still for longer than the watcher's write-stability wait. Ends once every root has been polled
 * since the call and the world is converged through one quiet period; checks the ledger then.
 */
export async function settle(world: EngineWorld): Promise<SettleResult> {
  return (await drive(world)) as SettleResult;
}

/**
 * Drives the engine as `settle` does, but only until the condition holds (checked at every step),
 * for a case that must act while the engine is in the middle of something.
 */
export async function driveUntil(world: EngineWorld, condition: () => boolean): Promise<void> {
  await drive(world, condition);
}

/** Drives until the condition holds (true) or the world settles without it (false). */
export async function driveUntilOrSettled(world: EngineWorld, condition: () => boolean): Promise<boolean> {
  return (await drive(world, condition, true)) === undefined;
}

async function drive(world: EngineWorld, until?: () => boolean, orSettled = false): Promise<SettleResult | undefined> {
  const before = world.ledger.snapshot(world.host.connection, world.host.policy);
  const mark = world.platform.requests.length;
  const realStart = Date.now();
  const virtualStart = world.clock.now();
  let last = snapshot(world);
  let workChangedAt = Date.now();
  let diskChangedAt = Date.now();
  let findings: Finding[] = [];
  for (;;) {
    await realSleep(until ? 5 : STEP_MS);
    await flushPromises();
    if (until?.()) return undefined;
    const now = snapshot(world);
    if (now.work !== last.work) workChangedAt = Date.now();
    if (now.disk !== last.disk) diskChangedAt = Date.now();
    last = now;
    const diskStill = Date.now() - diskChangedAt >= QUIET_MS;
    if (
      (!until || orSettled) &&
      idle(world) &&
      diskStill &&
      Date.now() - workChangedAt >= STEP_MS &&
      polledSince(world, mark)
    ) {
      const report = checkConvergence(world.host.connection, world.platform, world.host.policy);
      findings = report.findings;
      if (findings.length === 0) {
        // Converged: the clock stands still while one quiet period shows that nothing moves.
        if (Date.now() - workChangedAt < QUIET_MS) continue;
        world.ignored = { files: report.ignoredFiles, partial: report.partialFiles };
        const lost = world.ledger.check(before, world.host.connection, world.platform);
        if (lost.length > 0) throw new SettleError(describeFailure(world, 'ledger', lost));
        return { findings: [], virtualMs: world.clock.now() - virtualStart };
      }
    }
    if (idle(world) && diskStill && Date.now() - workChangedAt >= STEP_MS) {
      // Timers that only find nothing to do fire in a burst; any request or row change ends it.
      const burstEnd = world.clock.now() + MAX_BURST_MS;
      for (;;) {
        const [next] = await world.host.pendingDelays();
        if (next === undefined || world.clock.now() + next > burstEnd) break;
        await world.host.advance(next);
        await flushPromises();
        if (!idle(world) || snapshotWork(world) !== last.work || until?.()) break;
      }
      workChangedAt = Date.now();
    }
    if (Date.now() - realStart > REAL_BUDGET_MS || world.clock.now() - virtualStart > VIRTUAL_BUDGET_MS) {
      const report = checkConvergence(world.host.connection, world.platform, world.host.policy);
      const state = `in flight ${world.platform.inFlight}/${world.platform.storage.inFlight}, work still ${
        Date.now() - workChangedAt
      } ms, disk still ${Date.now() - diskChangedAt} ms, polled ${polledSince(world, mark)}, timers ${(await world.host.pendingDelays()).join(' ')}`;
      throw new SettleError(describeFailure(world, `settle budget (${state})`, report.findings));
    }
  }
}

function describeFailure(world: EngineWorld, what: string, findings: Finding[]): string {
  const connection = world.host.connection;
  const rows = (sql: string) => JSON.stringify(connection.prepare(sql).all());
  return [
    `${what}: ${findings.length} findings`,
    ...findings.map((finding) => `  [${finding.kind}] ${finding.detail}`),
    `queue: ${rows('SELECT file_id, operation, sync_state, attempt_count, last_error FROM sync_queue')}`,
    `links: ${rows("SELECT project_uuid, asset_uuid, action, state, last_error FROM project_link_operations WHERE state != 'DONE'")}`,
    `updates: ${rows("SELECT kind, name, state, last_error FROM remote_entity_updates WHERE state != 'DONE'")}`,
    `files: ${rows('SELECT relative_path, sync_state, asset_uuid, project_uuid FROM files')}`,
    'last requests:',
    ...world.platform.requests.slice(-50).map((request) => `  ${request.method} ${request.path}`),
  ].join('\n');
}

/** Requests since a mark, other than sign-in, token refresh, searches and reads. */
export function writeRequestsSince(world: EngineWorld, mark: number) {
  return world.platform.requests
    .slice(mark)
    .filter(
      (request) =>
        !request.path.startsWith('/v1/auth/') &&
        request.method !== 'GET' &&
        !request.path.endsWith('/search') &&
        !request.path.endsWith('/sign-url'),
    );
}

/** What a case compares before and after: assets created, uploads sent, links and unlinks. */
export function traffic(world: EngineWorld) {
  const { platform } = world;
  return {
    created: platform.requestsTo({ method: 'POST', path: '/v1/products' }).length,
    uploads: platform.storage.requests.filter((request) => request.method === 'PUT').length,
    downloads: platform.storage.requests.filter((request) => request.method === 'GET').length,
    links: platform.requestsTo({ method: 'PUT', path: '/v1/projects/link-products' }).length,
    unlinks: platform.requestsTo({ method: 'DELETE', path: '/v1/projects/unlink-products' }).length,
    projectsCreated: platform.requestsTo({ method: 'POST', path: '/v1/projects' }).length,
    projectUpdates: platform.requestsTo({ method: 'PUT', path: '/v1/projects' }).length,
  };
}

/** How each count of `traffic` moved since `before`. */
export function trafficSince(world: EngineWorld, before: ReturnType<typeof traffic>) {
  const now = traffic(world);
  return Object.fromEntries(
    Object.entries(now).map(([key, value]) => [key, value - before[key as keyof typeof before]]),
  ) as ReturnType<typeof traffic>;
}

export const NO_TRAFFIC = {
  created: 0,
  uploads: 0,
  downloads: 0,
  links: 0,
  unlinks: 0,
  projectsCreated: 0,
  projectUpdates: 0,
};

/** The project uuids an asset belongs to on the platform, sorted. */
export const membersOf = (asset: FakeAsset) => [...asset.projectsUuids].sort();

/** A restart with no change sends nothing but sign-in, token refresh, searches and reads, and touches no file. */
export async function quietRestart(world: EngineWorld): Promise<{ writes: string[]; diskChanged: boolean }> {
  const disk = walkFiles(world.organizationFolder).map((file) => `${file.relative}:${file.size}:${file.mtimeMs}`);
  const mark = world.platform.requests.length;
  const storage = world.platform.storage.requests.length;
  await restart(world);
  await settle(world);
  const after = walkFiles(world.organizationFolder).map((file) => `${file.relative}:${file.size}:${file.mtimeMs}`);
  const writes = [
    ...writeRequestsSince(world, mark).map((request) => `${request.method} ${request.path}`),
    ...world.platform.storage.requests.slice(storage).map((request) => `storage ${request.method}`),
  ];
  return { writes, diskChanged: after.join('|') !== disk.join('|') };
}
