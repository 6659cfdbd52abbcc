/*
 * Runs the session against a fake desktop, platform and engine, and checks what its runtime does
 * and in which order. `startSessionWorld` builds that world, and its parts note their calls in
 * `world.calls`. Most tests bring a session to the state they need, empty that list, act, and
 * compare what was added. `syncingWorld` is the shared route to a session that is already syncing.
 * Because the list is shared and ordered, it must be emptied after the preparation and before the
 * step under test.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_KEY, startSessionWorld, type SessionWorld } from '../../../../test/support/app-session.js';
import { flushPromises } from '../../../../test/support/fake-clock.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { PRODUCTION_API_HOST, PRODUCTION_WEB_HOST } from '../../../shared/platform-hosts.js';
import { ACCOUNT, SERVICE } from '../credential-service.js';
import { environmentAddress, workspaceCreationDependencies } from './environment-runtime.js';
import { setupRequest } from '../../../../test/support/ready-session.js';

// The environment name goes in after the host's first label: `api.plenth.com` with `staging` gives
// `api.staging.plenth.com`.
describe('environment addresses', () => {
  it.each([
    ['', `https://${PRODUCTION_API_HOST}`],
    ['staging', 'https://api.staging.plenth.com'],
    ['dev-2', 'https://api.dev-2.plenth.com'],
  ])('builds the API base of %j', (environment, address) => {
    expect(environmentAddress(PRODUCTION_API_HOST, environment)).toBe(address);
  });

  it('applies the same rule to the web host', () => {
    expect(environmentAddress(PRODUCTION_WEB_HOST, 'qa')).toBe('https://app.qa.plenth.com');
  });

  // The name must be a single host label. A slash or `#` would end the host early, so
  // `x.evil.example/` would lead to another host; a dot would add a label, and a colon a port. The
  // last value has 64 characters, one more than a DNS label may have.
  it.each(['x.evil.example/', 'x@evil.example#', ' ', '   ', '-a', 'a-', 'a.b', 'a:1', 'é', 'a'.repeat(64)])(
    'refuses %j',
    (environment) => {
      expect(() => environmentAddress(PRODUCTION_API_HOST, environment)).toThrow(
        `Invalid environment name: "${environment}"`,
      );
    },
  );
});

/**
 * Takes the same steps as a user: key, workspace list, then setup with a base folder. The base is
 * returned because the organization's folder, `Acme`, is made below it.
 */
async function syncingWorld(): Promise<{ world: SessionWorld; base: string }> {
  const world = await startSessionWorld();
  await world.session.initialize();
  await world.session.start();
  await world.session.submitApiKey(API_KEY);
  await world.session.listWorkspaces(world.organization.uuid, 'ORGANIZATION_ADMIN');
  const base = path.join(makeTempDir('plenth-run-'), 'Base');
  const result = await world.session.createSyncRoots(
    setupRequest(world, base, { pipeline_uuid: 'p', viewer_preset_uuid: 'v' }),
  );
  // Checked inside the helper, so a broken setup fails here and not in a later, less clear
  // assertion.
  expect(result).toEqual({ state: 'ready' });
  // Lets work that was started but not awaited run on, so its calls are in the list before a test
  // reads or empties it.
  await flushPromises();
  return { world, base };
}

describe('the platform-bound runtime', () => {
  it('refuses a stored bad environment at start without a request', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    // Puts the key straight into the credential store: `start` finds it there, and no sign-in
    // request can disturb the count below.
    await world.desktop.credentials.setPassword(SERVICE, ACCOUNT, API_KEY);
    world.session.settings!.set('environment', 'x.evil.example/');
    const result = await world.session.start();
    // The bad name comes back as a result, not a rejection. It has no `reason`, so the entry's
    // routing would log it and open no sign-in window.
    expect(result).toEqual({ state: 'failed', error: 'Invalid environment name: "x.evil.example/"' });
    expect(world.platform.requests).toHaveLength(0);
  });

  it('starts the manager, the organization watcher, the workers, the checks and the schedules in order', async () => {
    const { world, base } = await syncingWorld();
    // Cuts off the calls made while the runtime was built. `toEqual` then compares the complete
    // rest, so an extra, missing or reordered call fails the test.
    const started = world.calls.slice(world.calls.indexOf('manager.start'));
    expect(started).toEqual([
      'manager.start',
      `orgWatcher.start:${world.organization.uuid}:${path.join(base, 'Acme')}`,
      'transfer.start',
      'link.start',
      'rename.start',
      'remote.initial',
      'remote.registerSchedules',
    ]);
    expect(world.session.sync_started).toBe(true);
    // A second continuation starts nothing again.
    world.calls.length = 0;
    // `sync_started` is already true, so the same result is reached without another start.
    await world.session.continueStartup();
    expect(world.calls).toEqual([]);
  });

  it('stops the organization watcher for a workspace scope', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    await world.session.start();
    await world.session.submitApiKey(API_KEY);
    const scope = {
      type: 'WORKSPACE' as const,
      organization_uuid: world.organization.uuid,
      workspace_uuid: world.workspace.uuid,
    };
    // Records the access directly, valid for 3,600,000 ms, which is one hour, instead of choosing
    // the scope through the platform.
    world.session.access_state!.authenticatedCurrent(scope, Date.now() + 3_600_000);
    // With a root in place, the continued start-up can reach `ready` without the setup step.
    world.session.sync_runtime!.root_repo.insert({
      organization_uuid: world.organization.uuid,
      organization_name: 'Acme',
      organization_slug: null,
      workspace_uuid: world.workspace.uuid,
      workspace_slug: null,
      pipeline_uuid: 'p',
      optimization_preset_uuid: null,
      viewer_preset_uuid: 'v',
      local_path: path.join(makeTempDir(), 'Acme', 'Shoes'),
      created_at: 1,
    });
    expect(await world.session.continueStartup()).toEqual({ state: 'ready' });
    // Only the presence of the two stops is checked, not their place in the order.
    expect(world.calls).toContain('orgWatcher.stop');
    expect(world.calls).toContain('orgReconciler.stop');
  });

  it('fails the start when an organization has roots under two folders', async () => {
    const { world } = await syncingWorld();
    // The first root lies below `Acme` in the base folder and this one below `Other`, so one
    // organization now has two local folders.
    world.session.sync_runtime!.root_repo.insert({
      organization_uuid: world.organization.uuid,
      organization_name: 'Acme',
      organization_slug: null,
      workspace_uuid: 'elsewhere',
      workspace_slug: null,
      pipeline_uuid: 'p',
      optimization_preset_uuid: null,
      viewer_preset_uuid: 'v',
      local_path: path.join(makeTempDir(), 'Other', 'W'),
      created_at: 1,
    });
    // A started runtime would skip the start, and with it the check. Stopping and building again
    // leaves it ready but not started, so `continueStartup` has to look at the roots.
    await world.session.stopEnvironmentRuntime();
    await world.session.buildEnvironmentRuntime();
    world.calls.length = 0;
    const result = await world.session.continueStartup();
    expect(result).toEqual({
      state: 'failed',
      error: `Organization ${world.organization.uuid} has sync roots under multiple local directories`,
    });
    // The failure comes before the workers start, so nothing is transferred for an organization
    // whose folder is unclear.
    expect(world.calls).not.toContain('transfer.start');
  });

  it('resolves a root scope from the organization access, whatever its state', async () => {
    const { world } = await syncingWorld();
    const [root] = world.session.sync_runtime!.root_repo.list();
    const organizationScope = {
      type: 'ORGANIZATION' as const,
      organization_uuid: world.organization.uuid,
      workspace_uuid: null,
    };
    // Failed access still names the organization as the root's owner, so the scope stays the same.
    world.session.access_state!.markFailed(organizationScope, 'refused');
    expect(world.session.resolveRootScope(root!)).toEqual(organizationScope);
    // There is no access record for `other`, so the scope falls back to the root's own workspace.
    expect(world.session.resolveRootScope({ ...root!, organization_uuid: 'other' })).toEqual({
      type: 'WORKSPACE',
      organization_uuid: 'other',
      workspace_uuid: root!.workspace_uuid,
    });
  });

  it('rebuilds a started runtime and starts it again', async () => {
    const { world } = await syncingWorld();
    world.calls.length = 0;
    await world.session.rebuildEnvironmentRuntime();
    // Three stages in one list: the old parts stop, the hooks are set on the new runtime, and the
    // start order of the earlier test follows. A start ahead of a stop would let old and new
    // workers overlap.
    expect(world.calls).toEqual([
      'remote.dispose',
      'transfer.stop',
      'rename.stop',
      'availability.unsubscribe',
      'link.stop',
      'manager.setProjectReconciliation',
      'relocation.setHooks',
      'manager.start',
      expect.stringMatching(/^orgWatcher.start/),
      'transfer.start',
      'link.start',
      'rename.start',
      'remote.initial',
      'remote.registerSchedules',
    ]);
    expect(world.session.initial_token).toBeNull();
  });
});

describe('resume after control changes', () => {
  it('rescans each resumed root once, then runs the checks and wakes the transfers', async () => {
    const { world } = await syncingWorld();
    const [root] = world.session.sync_runtime!.root_repo.list();
    const scope = {
      scope_type: 'ORGANIZATION' as const,
      organization_uuid: world.organization.uuid,
      workspace_uuid: null,
    };
    // The root must leave the allowed set first, since only a root that comes back is resumed. The
    // list is emptied between the two changes, so only the second is measured.
    world.session.setSyncScopeControl({ ...scope, control_state: 'DISABLED', paused_until: null, reason: null });
    world.calls.length = 0;
    world.session.setSyncScopeControl({ ...scope, control_state: 'ACTIVE', paused_until: null, reason: null });
    // `setSyncScopeControl` returns before the resume is done; the tail settles after it.
    await world.session.control_resume_tail;
    // The real initial check may wake the transfers itself when it finds work; the resume's own wake comes last.
    expect(world.calls.filter((call) => call !== 'transfer.wake')).toEqual([
      `manager.scan:${root!.id}`,
      'remote.initial',
      'remote.periodic',
    ]);
    expect(world.calls.at(-1)).toBe('transfer.wake');
    expect(world.logs.find('sync.control_roots_resuming')).toMatchObject({
      message: 'Resuming 1 sync roots',
      context: { sync_root_ids: [root!.id] },
    });
  });

  it('pauses the other organizations during a setup session and rescans them once the main window closes', async () => {
    const { world } = await syncingWorld();
    const [root] = world.session.sync_runtime!.root_repo.list();
    world.session.beginSetupSession('another-organization');
    // Checked without an `await`: the allowed set has to change within the call itself, or the
    // other organization's roots could go on syncing for a while.
    expect(world.session.active_sync_root_ids.has(root!.id)).toBe(false);
    world.calls.length = 0;
    // Plays the closing of the main window. `endSetupSession` is not called, so the rescan shows
    // that closing the window ends the setup session too.
    for (const listener of world.closedListeners) listener();
    await world.session.control_resume_tail;
    expect(world.calls.filter((call) => call.startsWith('manager.scan'))).toEqual([`manager.scan:${root!.id}`]);
  });

  // No key is submitted here, so the runtime never starts. Both control changes still go through,
  // but no scan may follow.
  it('only updates the allowed set before the runtime has started', async () => {
    const world = await startSessionWorld();
    await world.session.initialize();
    await world.session.start();
    world.session.beginSetupSession('x');
    world.session.endSetupSession();
    await world.session.control_resume_tail;
    expect(world.calls.filter((call) => call.startsWith('manager.scan'))).toEqual([]);
  });
});

describe('migrateSettings', () => {
  // The columns are platform, stored path, its version, expected path and expected version. The
  // first row moves up a level because the last folder matches the root's organization folder
  // apart from case. The second matches no root, the third is already at version 2, and on Linux
  // `ACME` and `Acme` are different folders.
  it.each([
    ['win32' as const, 'C:\\Users\\a\\ACME', 1, 'C:\\Users\\a', 2],
    ['win32' as const, 'C:\\Elsewhere', 1, 'C:\\Elsewhere', 2],
    ['win32' as const, 'C:\\Users\\a\\ACME', 2, 'C:\\Users\\a\\ACME', 2],
    ['linux' as const, '/home/a/ACME', 1, '/home/a/ACME', 2],
  ])('on %s moves %j (version %i) to %j', async (platform, stored, version, expected, expectedVersion) => {
    const world = await startSessionWorld({ platform });
    await world.session.initialize();
    await world.session.start();
    const rootPath = platform === 'win32' ? 'C:\\Users\\a\\Acme\\Shoes' : '/home/a/Acme/Shoes';
    world.session.sync_runtime!.root_repo.insert({
      organization_uuid: 'o',
      organization_name: 'Acme',
      organization_slug: null,
      workspace_uuid: 'w',
      workspace_slug: null,
      pipeline_uuid: 'p',
      optimization_preset_uuid: null,
      viewer_preset_uuid: 'v',
      local_path: rootPath,
      created_at: 1,
    });
    // Written after the start-up, so the explicit `migrateSettings` call below works on exactly
    // these values.
    world.session.settings!.update({ version, sync_base_path: stored });
    world.session.migrateSettings();
    expect(world.session.settings!.get('sync_base_path')).toBe(expected);
    expect(world.session.settings!.get('version')).toBe(expectedVersion);
  });
});

describe('the workspace creation dependencies', () => {
  // The dependencies are made once but must not keep a copy of the session's state: the scope, the
  // transfers and the remote check are looked up at each call.
  it('read the session when called and report a failure for attention', async () => {
    const { world, base } = await syncingWorld();
    const dependencies = workspaceCreationDependencies(world.session);
    expect(dependencies.getCurrentScope()).toEqual({
      type: 'ORGANIZATION',
      organization_uuid: world.organization.uuid,
      workspace_uuid: null,
    });
    world.calls.length = 0;
    // The `!` is for the type only: these members are optional in the contract, and here they must
    // be present.
    dependencies.wakeTransfers!();
    await dependencies.runRemoteCheck!();
    // The real check may wake the transfers again after itself.
    expect(world.calls.slice(0, 2)).toEqual(['transfer.wake', 'remote.initial']);
    const candidate = {
      organization_uuid: world.organization.uuid,
      organization_path: path.join(base, 'Acme'),
      absolute_path: path.join(base, 'Acme', 'New'),
      folder_name: 'New',
    };
    // Reports a creation that has failed for good after three attempts. The remote workspace was
    // already made, so its id must reach the log, or nobody could match it to the folder.
    dependencies.onFailure!({
      input: { candidate, organization_name: 'Acme', organization_slug: null },
      error: new Error('refused'),
      attempts: 3,
      remote_workspace: { uuid: 'made', name: 'New', slug: 'new' },
    });
    expect(world.logs.find('sync.workspace_creation_needs_attention')).toMatchObject({
      level: 'warn',
      message: 'Unable to create workspace from "New"',
      context: { path: candidate.absolute_path, attempts: 3, error: 'refused', remote_workspace_uuid: 'made' },
    });
  });
});

describe('tray information', () => {
  it('names the current organization from the roots, with its control and environment', async () => {
    const { world } = await syncingWorld();
    // The control record is compared by its state alone, so its other fields may change without
    // breaking this test; the remaining fields must match exactly.
    expect(world.session.getTrayInfo()).toEqual({
      environment: '',
      organization_uuid: world.organization.uuid,
      organization_name: world.organization.name,
      organization_control: expect.objectContaining({ control_state: 'ACTIVE' }),
    });
  });
});
