/*
 * Exercises turning a folder of an organization directory into a remote workspace plus a stored
 * sync root, and the name check that precedes it. `creationWorld` wires the real service to a
 * fixture platform, a temporary database and a temporary directory, while the remaining
 * collaborators are stubs that append to one shared `calls` list. Tests obtain a request from the
 * world, which also makes the folder on disk, run the service, and then compare the result with
 * the stored roots, the platform's requests and the order of `calls`. Failure cases swap single
 * collaborators through overrides or change the scope before the service runs.
 */
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApiFixture, type ApiFixture } from '../../../../test/support/api-fixture.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { insertSyncRoot } from '../../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../../test/support/temp-db.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import type { AccessScope } from '../../api/access-scope.js';
import { WorkspacesApi } from '../../api/workspaces-api.js';
import { WorkspaceNameError } from '../../core/errors.js';
import { SyncRootRepository, type SyncRootRecord } from '../../db/sync-root-repository.js';
import {
  LocalWorkspaceCreationService,
  validateWorkspaceName,
  type WorkspaceCreationDependencies,
  type WorkspaceCreationFailure,
  type WorkspaceCreationRequest,
} from './local-workspace-creation-service.js';

/**
 * Worlds register their platform here because they are built inside the tests, where the shared
 * teardown has no other handle on them.
 */
const fixtures: ApiFixture[] = [];
afterEach(async () => {
  // Popping empties the list as it stops the servers one after another, so the next test's
  // teardown does not stop the same platform twice.
  while (fixtures.length > 0) await fixtures.pop()?.platform.stop();
});

/**
 * One shared object serves as both the stubbed answer and the expected columns of the stored root,
 * so the two cannot drift apart.
 */
const CONFIGURATION = { pipeline_uuid: 'pipe-1', optimization_preset_uuid: null, viewer_preset_uuid: 'view-1' };

/**
 * Overrides are spread last and replace whole entries: a test that passes its own `sync_manager`
 * must supply both methods, and a replaced stub no longer writes to `calls`.
 */
async function creationWorld(overrides: Partial<WorkspaceCreationDependencies> = {}, testFs = new TestFileSystem()) {
  const api = await startApiFixture();
  fixtures.push(api);
  const organization = makeTempDir('plenth-org-');
  const { connection } = openTempSyncDatabase();
  const logger = new RecordingLogger();
  const roots = new SyncRootRepository(connection, logger);
  const calls: string[] = [];
  const failures: WorkspaceCreationFailure[] = [];
  // Kept in a variable rather than fixed in the dependencies: `getCurrentScope` reads it at call
  // time, so `setScope` still takes effect after the service is built.
  let scope: AccessScope | null = api.orgScope;
  const dependencies: WorkspaceCreationDependencies = {
    workspaces_api: new WorkspacesApi(api.client),
    root_repository: roots,
    sync_manager: {
      // The recorded strings include the path, so a single comparison of `calls` checks the order
      // of the steps and the folder they ran on.
      startWatchingRoot: (root) => {
        calls.push(`watch ${root.local_path}`);
        return Promise.resolve();
      },
      scanSyncRoot: (root) => {
        calls.push(`scan ${root.local_path}`);
        return Promise.resolve();
      },
    },
    getCurrentScope: () => scope,
    resolveConfiguration: () => {
      calls.push('configuration');
      return CONFIGURATION;
    },
    // `void` discards the new array length that `push` returns, leaving the stub with no result.
    runRemoteCheck: () => void calls.push('remote check'),
    wakeTransfers: () => void calls.push('wake'),
    onFailure: (failure) => void failures.push(failure),
    ...overrides,
  };
  const service = new LocalWorkspaceCreationService(logger, dependencies, { fileSystem: testFs.fs });
  /** `listedAs` stands in for names this volume cannot hold (over 255 bytes). */
  const request = (name: string, parent = organization, listedAs = name): WorkspaceCreationRequest => {
    // Building a request has a side effect: the folder really exists afterwards. `recursive`
    // creates missing parents and lets a test ask for the same folder twice without an error.
    mkdirSync(join(parent, name), { recursive: true });
    return {
      candidate: {
        organization_uuid: api.organization.uuid,
        organization_path: organization,
        absolute_path: join(parent, name),
        folder_name: listedAs,
      },
      organization_name: 'Org',
      organization_slug: 'org',
    };
  };
  // Counts workspace creations only, so other API traffic does not disturb the checks that a retry
  // or duplicate request creates nothing more.
  const posts = () => api.apiRequests().filter((entry) => entry.method === 'POST' && entry.path === '/v1/clients');
  return {
    api,
    organization,
    connection,
    logger,
    roots,
    calls,
    failures,
    service,
    request,
    posts,
    testFs,
    setScope: (value: AccessScope | null) => (scope = value),
  };
}

describe('validateWorkspaceName', () => {
  // The second column is either the accepted name or the error text. The limit is inclusive: 255
  // characters pass unchanged and 256 are refused. Trimming comes into play too, as three spaces
  // count as empty.
  it.each([
    ['  Chairs  ', 'Chairs'],
    ['a'.repeat(255), 'a'.repeat(255)],
    ['Ümlaut <>:*?', 'Ümlaut <>:*?'],
    ['   ', 'Workspace name cannot be empty'],
    ['a'.repeat(256), 'Workspace name exceeds 255 characters'],
    ['tab\there', 'Workspace name contains unsupported control characters'],
    ['unit\u001fsep', 'Workspace name contains unsupported control characters'],
  ])('%j gives %j', (name, outcome) => {
    // The prefix decides which kind of row this is, so an accepted name in the table must not
    // itself start with "Workspace name".
    if (outcome.startsWith('Workspace name')) {
      expect(() => validateWorkspaceName(name)).toThrow(new WorkspaceNameError(outcome));
    } else {
      expect(validateWorkspaceName(name)).toBe(outcome);
    }
  });
});

describe('LocalWorkspaceCreationService', () => {
  it('creates the workspace under the trimmed name, stores the root and starts it in order', async () => {
    const world = await creationWorld();
    const result = await world.service.createFromDirectory(world.request('  Chairs '));
    // The directory keeps its spaces: only the workspace name is trimmed, and the stored
    // `local_path` must still match the folder on disk.
    const folder = join(world.organization, '  Chairs ');
    expect(result.status).toBe('created');
    const created = result as Extract<typeof result, { status: 'created' }>;
    expect(created.workspace.name).toBe('Chairs');
    // Looks in the platform's own state, which shows that the trimmed name was sent and not merely
    // tidied in the returned object.
    expect(world.api.platform.state.workspace(created.workspace.uuid)?.name).toBe('Chairs');
    expect(created.root).toMatchObject({
      organization_uuid: world.api.organization.uuid,
      organization_name: 'Org',
      organization_slug: 'org',
      workspace_uuid: created.workspace.uuid,
      workspace_slug: created.workspace.slug,
      ...CONFIGURATION,
      local_path: folder,
      local_folder_id: null,
    });
    // Watching starts before the scan, and the remote check and the wake come after both. The
    // settings are looked up before any of these.
    expect(world.calls).toEqual(['configuration', `watch ${folder}`, `scan ${folder}`, 'remote check', 'wake']);
    expect(world.service.states.get(folder)).toMatchObject({
      status: 'created',
      attempts: 1,
      root_id: created.root.id,
    });
    expect(await world.service.createFromDirectory(world.request('  Chairs '))).toEqual({
      status: 'already-configured',
      root: created.root,
    });
  });

  // Each builder returns the request and may alter the world first. The last expected message
  // stops at the opening quote because `toThrow` matches a substring and the rest would hold a
  // temporary path.
  it.each([
    [
      'a 256-character name',
      (w: World) => w.request('long', w.organization, 'a'.repeat(256)),
      'Workspace name exceeds 255 characters',
    ],
    [
      'a workspace scope',
      (w: World) => {
        w.setScope(w.api.wsScope);
        return w.request('Chairs');
      },
      'Workspace creation requires organization-level access',
    ],
    [
      'a folder not directly inside the organization folder',
      (w: World) => w.request('Chairs', join(w.organization, 'deeper')),
      `Workspace directory must be an immediate child of "`,
    ],
  ])('refuses %s without a request', async (_name, build, message) => {
    const world = await creationWorld();
    const request = build(world);
    await expect(world.service.createFromDirectory(request)).rejects.toThrow(message);
    // No request of any kind went out, so these refusals are decided locally, before a workspace
    // could be left behind on the platform.
    expect(world.api.apiRequests()).toEqual([]);
    expect(world.roots.list()).toEqual([]);
    // A refusal still counts as an attempt and is kept under the folder's path.
    expect(world.service.states.get(request.candidate.absolute_path)).toMatchObject({ status: 'failed', attempts: 1 });
    expect(world.failures).toHaveLength(1);
    expect(world.logger.find('sync.local_workspace_creation_failed')?.message).toBe(
      `Workspace creation failed for "${request.candidate.absolute_path}"`,
    );
  });

  it('answers in-progress while the first request waits, and runs an organization strictly in order', async () => {
    const world = await creationWorld();
    // Holding the creation request keeps the first call unfinished for as long as the test needs.
    const gate = world.api.platform.hold({ method: 'POST', path: '/v1/clients' });
    const first = world.service.createFromDirectory(world.request('Chairs'));
    const second = world.service.createFromDirectory(world.request('Tables'));
    // This resolves while the gate is still closed, so a repeated request is answered at once
    // instead of waiting for the first one.
    expect(await world.service.createFromDirectory(world.request('Chairs'))).toEqual({ status: 'in-progress' });
    await world.api.platform.waitFor(() => gate.waiting === 1);
    // `Tables` was requested before this point, yet only one creation has been sent: the second
    // folder waits for the first to finish.
    expect(world.posts()).toHaveLength(1);
    gate.open();
    await Promise.all([first, second]);
    const chairs = join(world.organization, 'Chairs');
    const tables = join(world.organization, 'Tables');
    // All five steps for `Chairs` precede the first for `Tables`, so the queue covers the start of
    // the root as well as the remote creation.
    expect(world.calls).toEqual([
      'configuration',
      `watch ${chairs}`,
      `scan ${chairs}`,
      'remote check',
      'wake',
      'configuration',
      `watch ${tables}`,
      `scan ${tables}`,
      'remote check',
      'wake',
    ]);
  });

  it('admits requests for one folder in arrival order even when a later check finishes first', async () => {
    const testFs = new TestFileSystem();
    const world = await creationWorld({}, testFs);
    const chairs = world.request('Chairs');
    // The first request's status read is held, so the second one's would finish first.
    const held = testFs.hold('stat', chairs.candidate.absolute_path, 1);
    const first = world.service.createFromDirectory(chairs);
    // Waits until the first request is really inside its status read; otherwise the second might
    // be issued before the hold had any effect.
    await held.reached;
    const second = world.service.createFromDirectory(world.request('Chairs'));
    held.release();
    expect(await second).toEqual({ status: 'in-progress' });
    expect(await first).toMatchObject({ status: 'created' });
    expect(world.posts()).toHaveLength(1);
  });

  it('reuses the workspace made by an attempt whose settings lookup failed', async () => {
    // Read on each lookup, so clearing it later lets the same service succeed on the second
    // attempt.
    let fail = true;
    const world = await creationWorld({
      resolveConfiguration: () => {
        if (fail) throw new Error('settings lookup failed');
        return CONFIGURATION;
      },
    });
    await expect(world.service.createFromDirectory(world.request('Chairs'))).rejects.toThrow('settings lookup failed');
    const [failure] = world.failures;
    expect(failure?.attempts).toBe(1);
    // The workspace is created before the settings lookup, so the failure already carries it. The
    // retry depends on that being remembered.
    expect(failure?.remote_workspace?.uuid).toBeTruthy();
    expect(world.logger.find('sync.local_workspace_creation_failed')?.context).toMatchObject({
      attempts: 1,
      remote_workspace_uuid: failure?.remote_workspace?.uuid,
    });
    fail = false;
    const result = await world.service.createFromDirectory(world.request('Chairs'));
    // If the status were anything but `created`, the expression would be `false` and could not
    // equal the uuid.
    expect(result.status === 'created' && result.root.workspace_uuid).toBe(failure?.remote_workspace?.uuid);
    // Two attempts, one creation: the second attempt took the remembered workspace.
    expect(world.posts()).toHaveLength(1);
    expect(world.service.states.get(join(world.organization, 'Chairs'))?.attempts).toBe(2);
  });

  it('fails with the file system error when the folder goes before the insert, and stores nothing', async () => {
    // The override needs the world's folder, but the world exists only after `creationWorld`
    // returns. The holder is filled before the service is called, which is when the override first
    // reads it.
    const late: { world?: World } = {};
    const world = await creationWorld({
      resolveConfiguration: () => {
        // The settings lookup serves as a hook between the remote creation and the insert, so the
        // folder vanishes after the earlier checks have passed.
        rmSync(join(late.world?.organization ?? '', 'Chairs'), { recursive: true });
        return CONFIGURATION;
      },
    });
    late.world = world;
    await expect(world.service.createFromDirectory(world.request('Chairs'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(world.roots.list()).toEqual([]);
  });

  it('answers already-configured for a root stored meanwhile', async () => {
    const late: { world?: World } = {};
    let stored: SyncRootRecord | undefined;
    const world = await creationWorld({
      resolveConfiguration: () => {
        const { connection, organization } = late.world as World;
        // Simulates another writer storing a root for the same folder while this creation is under
        // way.
        stored = insertSyncRoot(connection, { local_path: join(organization, 'Chairs') });
        return CONFIGURATION;
      },
    });
    late.world = world;
    expect(await world.service.createFromDirectory(world.request('Chairs'))).toEqual({
      status: 'already-configured',
      root: stored,
    });
    expect(world.roots.list()).toHaveLength(1);
    // The replaced lookup records nothing, so an empty list means that the existing root was not
    // watched, scanned, checked or woken again.
    expect(world.calls).toEqual([]);
  });

  it('fails when the database refuses the row, keeping the workspace', async () => {
    const world = await creationWorld();
    // The trigger aborts inserts into `sync_roots` alone, so the remote creation succeeds and just
    // the local row is refused.
    world.connection.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON sync_roots BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const failed = world.service.createFromDirectory(world.request('Chairs'));
    await expect(failed).rejects.toThrow(/^Unable to persist sync root for workspace [0-9a-f-]+$/u);
    expect(world.failures[0]?.remote_workspace).toBeDefined();
    // The pattern above accepts any uuid-like text; this ties the message to the workspace carried
    // by the same failure.
    expect(world.failures[0]?.error.message).toBe(
      `Unable to persist sync root for workspace ${world.failures[0]?.remote_workspace?.uuid}`,
    );
  });

  it('keeps created when the first scan fails, then checks remote and wakes', async () => {
    const world = await creationWorld({
      sync_manager: {
        startWatchingRoot: () => Promise.resolve(),
        scanSyncRoot: () => Promise.reject(new Error('scan broke')),
      },
      runRemoteCheck: () => Promise.reject(new Error('remote broke')),
    });
    const result = await world.service.createFromDirectory(world.request('Chairs'));
    expect(result.status).toBe('created');
    // The fallback only satisfies the type checker, as the status was asserted just before.
    const id = result.status === 'created' ? result.root.id : 0;
    expect(world.logger.entries.filter((entry) => entry.level === 'error').map((entry) => entry.message)).toEqual([
      `Workspace was created but sync root ${id} could not be started`,
      `Initial remote check failed for sync root ${id}`,
    ]);
    // The replaced sync manager and remote check do not record their calls. `wake` being present
    // shows that neither failure stops the transfers from being woken.
    expect(world.calls).toEqual(['configuration', 'wake']);
  });

  it('logs a failing failure report and changes nothing else', async () => {
    const world = await creationWorld({ onFailure: () => Promise.reject(new Error('report broke')) });
    // A folder named with a single space trims to nothing. The caller must still get this error,
    // not the one from the broken report.
    await expect(world.service.createFromDirectory(world.request(' '))).rejects.toThrow(
      'Workspace name cannot be empty',
    );
    expect(world.logger.find('sync.workspace_failure_notification_failed')?.message).toBe(
      'Unable to publish workspace creation failure',
    );
  });

  it('treats a case-only respelling of a root folder on a case-blind volume as configured', async () => {
    // Created ahead of the world because the file system double has to be told which folder
    // ignores case. The world makes its own separate organization folder, which this test does not
    // use.
    const organization = makeTempDir('plenth-org-');
    const world = await creationWorld({}, new TestFileSystem({ caseBlind: organization }));
    const root = insertSyncRoot(world.connection, {
      organization_uuid: world.api.organization.uuid,
      local_path: join(organization, 'Chairs'),
    });
    mkdirSync(join(organization, 'Chairs'));
    // The stored root still says `Chairs` while the disk now says `chairs`, so comparing the paths
    // as plain text would miss the match.
    renameSync(join(organization, 'Chairs'), join(organization, 'chairs'));
    const respelled = { ...world.request('chairs', organization) };
    // `request` fills in the world's own organization path, which must be replaced or the folder
    // would not count as its immediate child.
    respelled.candidate = { ...respelled.candidate, organization_path: organization };
    expect(await world.service.createFromDirectory(respelled)).toEqual({ status: 'already-configured', root });
    expect(world.roots.list()).toHaveLength(1);
    expect(world.api.apiRequests()).toEqual([]);
  });

  it('still creates a real second folder beside a root on a case-sensitive volume', async () => {
    const world = await creationWorld();
    // Called only to create the folder on disk; the returned request is not needed, since the root
    // row is inserted directly.
    world.request('Chairs');
    insertSyncRoot(world.connection, {
      organization_uuid: world.api.organization.uuid,
      local_path: join(world.organization, 'Chairs'),
    });
    expect((await world.service.createFromDirectory(world.request('chairs'))).status).toBe('created');
    expect(world.roots.list()).toHaveLength(2);
  });
});

/**
 * Derived from the helper's return value so that it follows any change there. Type aliases can be
 * used above their declaration.
 */
type World = Awaited<ReturnType<typeof creationWorld>>;
