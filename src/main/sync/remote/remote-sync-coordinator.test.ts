/*
 * Exercises the remote sync coordinator against a simulated platform, a controllable clock and a
 * database, checking what it requests, stores and logs. The pure timing helpers come first, then
 * the initial pass, the periodic pass, failures and pauses, and finally the schedules. Most cases
 * add a root, run one pass and compare the stored scan state with the search requests the platform
 * received. Time moves by explicit clock settings, so retry and poll limits are tested to the
 * millisecond. Tests that stop a pass midway hold a request or a session turn open and wait until
 * the pass has reached it before acting.
 */
import { describe, expect, it } from 'vitest';
import type { AccessScope } from '../../api/access-scope.js';
import type { RemoteSyncStateRecord } from '../../db/remote-sync-state-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import { waitFor } from '../../../../test/support/wait-for.js';
import { insertFile } from '../../../../test/support/rows.js';
import { realSyncManager, startRemoteSyncFixture } from '../../../../test/support/remote-sync-fixture.js';
import { buildProjectFolderPlan } from '../projects/project-tree.js';
import type { ProjectReconciliation } from './remote-sync-collaborators.js';
import {
  COORDINATOR_STOPPED_MESSAGE,
  isPollDue,
  LOCAL_RESCAN_ACTION,
  REMOTE_ASSET_CHECK_ACTION,
  remotePollOffset,
  scopeGroupKey,
} from './remote-sync-coordinator.js';

/**
 * Base time of the suite; the timing cases are written as millisecond distances from it.
 */
const NOON = Date.parse('2026-01-01T12:00:00.000Z');
const EMPTY_FOLDER_PLAN = buildProjectFolderPlan([]);

/**
 * The defaults describe an idle root whose first listing completed at NOON, so each timing case
 * overrides just the field it is about.
 */
function stateOf(overrides: Partial<RemoteSyncStateRecord>): RemoteSyncStateRecord {
  return {
    sync_root_id: 1,
    scan_state: 'IDLE',
    scan_kind: null,
    active_window_start: null,
    active_window_end: null,
    last_scan_started_at: null,
    last_scan_completed_at: null,
    checkpoint_updated_at: '2026-01-01T12:00:00.000Z',
    initial_scan_completed_at: NOON,
    last_error: null,
    next_retry_at: null,
    updated_at: NOON,
    ...overrides,
  };
}

describe('poll timing', () => {
  // Fixed pairs pin the offset as a pure function of the root id. Were it random or dependent on
  // time, a root's due moment would move between checks.
  it.each([
    [1, 35761],
    [2, 24226],
    [3, 59987],
    [123456789, 9093],
  ])('root %i has offset %i', (id, offset) => {
    expect(remotePollOffset(id)).toBe(offset);
  });

  // Root 1 is due 300000 ms after its last completed scan plus its offset of 35761 ms, which gives
  // NOON + 335761. A later scan at NOON + 1000 moves that to NOON + 336761, so 335761 is then too
  // early. A retry time replaces an earlier due moment, and a root without a completed first
  // listing or without a checkpoint is not polled however late it is.
  it.each([
    ['one ms early', {}, NOON + 335760, false],
    ['on time', {}, NOON + 335761, true],
    ['counted from the last completed scan', { last_scan_completed_at: NOON + 1000 }, NOON + 335761, false],
    ['retry time ahead', { next_retry_at: NOON + 400000 }, NOON + 399999, false],
    ['retry time reached', { next_retry_at: NOON + 400000 }, NOON + 400000, true],
    ['no completed first listing', { initial_scan_completed_at: null }, NOON + 999999, false],
    ['no checkpoint', { checkpoint_updated_at: null }, NOON + 999999, false],
  ])('root 1, %s', (_case, overrides, now, due) => {
    expect(isPollDue(1, stateOf(overrides), now)).toBe(due);
  });

  // An organization key leaves out the workspace, so roots of different workspaces in one
  // organization share a group; a workspace key includes both uuids and keeps them apart.
  it('keys groups by scope', () => {
    expect(scopeGroupKey({ type: 'ORGANIZATION', organization_uuid: 'o', workspace_uuid: null })).toBe(
      'ORGANIZATION:o',
    );
    expect(scopeGroupKey({ type: 'WORKSPACE', organization_uuid: 'o', workspace_uuid: 'w' })).toBe('WORKSPACE:o:w');
  });
});

type Fixture = Awaited<ReturnType<typeof startRemoteSyncFixture>>;

/** A root whose first listing completed at `completedAt` with the given checkpoint. */
function scannedRoot(t: Fixture, checkpoint: string, completedAt: number): SyncRootRecord {
  // The clock is set before the scan begins and completes, because the completion time is read
  // from it and decides when the next poll is due. The checkpoint is passed separately and may be
  // an arbitrary string, which the unreadable checkpoint case relies on.
  const root = t.addPlatformRoot();
  t.clock.set(completedAt);
  t.remoteState.beginInitialScan(root.id, checkpoint);
  t.remoteState.completeScan(root.id, 'INITIAL', checkpoint);
  return root;
}

/**
 * Counts full sign-ins only; token refreshes go to a different path.
 */
const loginCount = (t: Fixture) => t.api.platform.requestsTo({ path: '/v1/auth/login/token' }).length;

describe('initial pass', () => {
  it('lists the workspace, records it, completes with the scan end as checkpoint and wakes the worker', async () => {
    // Uses the real manager, so the recording runs on an actual root chain.
    const t = await startRemoteSyncFixture({ manager: realSyncManager });
    const root = t.addPlatformRoot();
    t.api.platform.state.addAsset(t.api.workspace.uuid, { name: 'chair.glb' });
    await t.coordinator.runInitialChecks();
    // The clock stands still during the pass, so the time read afterwards equals the scan end the
    // coordinator used.
    const end = new Date(t.clock.now()).toISOString();
    expect(t.remoteState.ensure(root.id)).toMatchObject({
      scan_state: 'IDLE',
      checkpoint_updated_at: end,
      initial_scan_completed_at: t.clock.now(),
    });
    // A first listing makes two requests: the full listing, then a window that catches changes
    // made while it ran. With the clock standing still, that window starts and ends at the same
    // instant, which is why changed_count is 0 below.
    expect(t.searches().map((search) => search.body)).toEqual([
      { page: 1, size: 500 },
      { page: 1, size: 500, updatedDateRange: { startDate: end, endDate: end } },
    ]);
    expect(t.filesOf(root.id).map((row) => row.relative_path)).toEqual(['chair.glb']);
    expect(t.wakes).toBe(1);
    expect(t.logger.find('sync.initial_root_completed')).toMatchObject({
      message: `Initial scan completed for ${root.workspace_uuid}`,
      context: { sync_root_id: root.id, initial_count: 1, changed_count: 0, checkpoint: end },
    });
    expect(t.logger.events('info')).toEqual([
      'sync.initial_remote_scan_started',
      'sync.initial_root_completed',
      'sync.initial_remote_scan_completed',
    ]);

    // The second pass finds the first listing completed and has nothing to list; the log is
    // cleared so that only this pass is examined.
    t.logger.clear();
    await t.coordinator.runInitialChecks();
    expect(t.logger.find('sync.initial_remote_scan_not_required')).toMatchObject({
      level: 'debug',
      message: 'No roots require an initial remote scan',
    });
  });

  it('lists the roots of one organization with one sign-in in group order, and workspace scopes apart', async () => {
    const t = await startRemoteSyncFixture();
    const { platform, organization } = t.api;
    const otherOrg = platform.state.addOrganization();
    const wsB = platform.state.addWorkspace(otherOrg.uuid);
    const wsC = platform.state.addWorkspace(organization.uuid);
    const wsD = platform.state.addWorkspace(otherOrg.uuid);
    // Both workspace scopes share an organization, which shows that the workspace alone is enough
    // to separate them.
    const workspaceScope = (uuid: string): AccessScope => ({
      type: 'WORKSPACE',
      organization_uuid: otherOrg.uuid,
      workspace_uuid: uuid,
    });
    t.addPlatformRoot();
    t.addPlatformRoot(wsB, workspaceScope(wsB.uuid));
    t.addPlatformRoot(wsC);
    t.addPlatformRoot(wsD, workspaceScope(wsD.uuid));
    await t.coordinator.runInitialChecks();
    const listed = t.searches().map((search) => search.workspace);
    // Each root makes two searches in a row, so the even positions give one entry per root. The
    // roots were added as first, B, C, D, but C shares the first root's group and is therefore
    // listed before B.
    expect(listed.filter((_, index) => index % 2 === 0)).toEqual([t.api.workspace.uuid, wsC.uuid, wsB.uuid, wsD.uuid]);
    const refreshes = platform.requestsTo({ path: '/v1/auth/refresh-token' });
    // A request with a client uuid is shown by that uuid, another by its organization. The two
    // organization-scoped roots share one refresh, while B and D each need an organization refresh
    // followed by one for their workspace.
    expect(
      refreshes.map((request) => request.headers['clientuuid'] ?? `org:${request.headers['organizationuuid']}`),
    ).toEqual([`org:${organization.uuid}`, `org:${otherOrg.uuid}`, wsB.uuid, `org:${otherOrg.uuid}`, wsD.uuid]);
  });

  it('signs in once more when the token is revoked at the second root, without listing the first again', async () => {
    const t = await startRemoteSyncFixture();
    const first = t.addPlatformRoot();
    const wsB = t.api.platform.state.addWorkspace(t.api.organization.uuid);
    const second = t.addPlatformRoot(wsB);
    // Bound to the instance because the method is replaced on that same object and still needs its
    // own fields.
    const record = t.reconciliation.recordPage.bind(t.reconciliation);
    t.reconciliation.recordPage = async (root, ...rest) => {
      // Between the first root's batch and the second's, the cached token stops working.
      if (root.id === first.id) t.api.platform.state.revokeAllTokens();
      return record(root, ...rest);
    };
    await t.coordinator.runInitialChecks();
    // One login starts the pass and one replaces the revoked token.
    expect(loginCount(t)).toBe(2);
    const listed = t.searches().map((search) => search.workspace);
    // Two searches mean the first root was listed once and not repeated. The second root has
    // three: the one refused with the old token, then its full listing and its window.
    expect(listed.filter((uuid) => uuid === first.workspace_uuid)).toHaveLength(2);
    expect(listed.filter((uuid) => uuid === wsB.uuid)).toHaveLength(3);
    expect(t.remoteState.ensure(second.id).initial_scan_completed_at).not.toBeNull();
  });

  it('cancels a listing when a GLOBAL pause is set, leaving the root IDLE without an error', async () => {
    const t = await startRemoteSyncFixture();
    const root = t.addPlatformRoot();
    const gate = t.api.platform.hold({ path: /\/search$/ });
    const pass = t.coordinator.runInitialChecks();
    // Pausing before the request is in flight would test a different path, so the test waits until
    // the platform holds it.
    await waitFor(() => gate.waiting === 1);
    t.pauseAll();
    // The pass ends while the gate is still closed, which shows that the request was aborted and
    // not merely ignored once answered.
    await pass;
    gate.open();
    // A pause is not a failure: no error and no retry time are stored, and the first listing stays
    // open for a later pass.
    expect(t.remoteState.ensure(root.id)).toMatchObject({
      scan_state: 'IDLE',
      last_error: null,
      next_retry_at: null,
      initial_scan_completed_at: null,
    });
    expect(t.logger.find('sync.initial_root_canceled')).toMatchObject({
      level: 'info',
      message: `Initial scan canceled for ${root.workspace_uuid}`,
      context: { sync_root_id: root.id },
    });
    expect(t.logger.events('error')).toEqual([]);
  });

  it('fails the scan of a root whose project scan failed, and tries it 60 s later', async () => {
    // Only the fetch throws; the other two steps return harmless values so that the failure has a
    // single source.
    const failing: ProjectReconciliation = {
      fetchProjectFolderPlan: async () => {
        throw new Error('tree unavailable');
      },
      planFolderRenames: () => [],
      recordProjectScan: () => ({ upserted: 0, removed: 0 }),
    };
    const t = await startRemoteSyncFixture({ projects: failing });
    const root = t.addPlatformRoot();
    await t.coordinator.runInitialChecks();
    // The stored error names the missing placements, while the cause, "tree unavailable", appears
    // only in the project scan's log entry.
    expect(t.remoteState.ensure(root.id)).toMatchObject({
      scan_state: 'FAILED',
      last_error: `Project placements unavailable for root ${root.id}`,
      next_retry_at: t.clock.now() + 60000,
    });
    expect(t.logger.find('sync.project_scan_failed')).toMatchObject({
      message: `Project scan failed for ${root.workspace_uuid}`,
      error: expect.objectContaining({ message: 'tree unavailable' }),
    });
    expect(t.logger.find('sync.initial_root_failed')?.context).toEqual({ sync_root_id: root.id });
    // No search was sent: without placements, new rows could end up in the wrong folders.
    expect(t.searches()).toEqual([]);
  });

  it('runs a project scan step by step and hands its plan to placement and recording', async () => {
    // Collects the steps of the project object; the manager keeps its own list, so the order is
    // asserted within each list and not between the two.
    const calls: string[] = [];
    const projects: ProjectReconciliation = {
      fetchProjectFolderPlan: async () => {
        calls.push('fetch');
        return {
          ...EMPTY_FOLDER_PLAN,
          folders: [{ relative_path: 'P1', project: { uuid: 'p1', name: 'P1', parentUuid: null } }],
        };
      },
      // Returns one rename, so that the manager's rename step has something to carry out.
      planFolderRenames: () => {
        calls.push('renames');
        return [{ project_uuid: 'p1', from: 'Old', to: 'P1', folder_id: null }];
      },
      recordProjectScan: () => {
        calls.push('record');
        return { upserted: 1, removed: 0 };
      },
    };
    const plan = {
      targets: new Map([['x', [{ folder: 'P1', project_uuid: 'p1' }]]]),
      project_folders: new Set(['p1']),
    };
    const t = await startRemoteSyncFixture({ projects, placementPlans: { build: () => plan } });
    const root = t.addPlatformRoot();
    await t.coordinator.runInitialChecks();
    // Recording comes after the fetch and the rename plan, since it needs the folder plan and the
    // renames that were held back.
    expect(calls).toEqual(['fetch', 'renames', 'record']);
    expect(t.manager.calls).toEqual([
      `ready:${root.id}`,
      `renames:${root.id}`,
      `create:${root.id}`,
      `adopt:${root.id}`,
    ]);
    // The plan from the builder has to reach the placement step with its content unchanged.
    expect(t.placements).toEqual([{ root: root.id, plan }]);
    expect(t.logger.find('sync.remote_folder_renames')).toMatchObject({
      message: 'Renamed 1 of 1 project folders',
      context: { sync_root_id: root.id },
    });
    // The created, adopted and skipped counts are answers of the fixture's manager. The differing
    // values 1, 2 and 3 would reveal swapped fields in the log context.
    expect(t.logger.find('sync.project_scan_completed')).toMatchObject({
      message: `Project scan completed for ${root.workspace_uuid}`,
      context: {
        sync_root_id: root.id,
        project_folders: 1,
        created_count: 1,
        adopted: 1,
        created_projects: 2,
        skipped_folders: 3,
      },
    });
  });

  it('scans the projects of every allowed and available root, also one listed long ago, on every initial pass', async () => {
    const scanned: number[] = [];
    const projects: ProjectReconciliation = {
      fetchProjectFolderPlan: async (root) => {
        scanned.push(root.id);
        return EMPTY_FOLDER_PLAN;
      },
      planFolderRenames: () => [],
      recordProjectScan: () => ({ upserted: 0, removed: 0 }),
    };
    const t = await startRemoteSyncFixture({ projects });
    // This root needs no first listing any more, yet its projects must be scanned as well.
    const done = scannedRoot(t, '2026-01-01T12:00:00.000Z', NOON);
    const fresh = t.addPlatformRoot(t.api.platform.state.addWorkspace(t.api.organization.uuid));
    await t.coordinator.runInitialChecks();
    expect(scanned).toEqual([done.id, fresh.id]);
    // With the roots no longer ready, a second pass must add nothing to the list, so its length
    // stays at 2.
    t.manager.ready = false;
    await t.coordinator.runInitialChecks();
    expect(scanned).toHaveLength(2);
  });

  it('leaves a root FAILED with the error of a recording that failed on its chain, not logged as completed', async () => {
    const t = await startRemoteSyncFixture();
    const root = t.addPlatformRoot();
    const asset = t.api.platform.state.addAsset(t.api.workspace.uuid, { name: 'chair.glb' });
    // Both names the asset could take are linked to other assets: the plain one, and the one
    // suffixed with the first eight characters of its uuid. That leaves recordPage no path, and it
    // throws.
    insertFile(t.connection, root.id, { relative_path: 'chair.glb', asset_uuid: 'other-1' });
    insertFile(t.connection, root.id, {
      relative_path: `chair (${asset.uuid.slice(0, 8)}).glb`,
      asset_uuid: 'other-2',
    });
    await t.coordinator.runInitialChecks();
    const message = `Resolved path chair (${asset.uuid.slice(0, 8)}).glb is already linked to another asset`;
    expect(t.remoteState.ensure(root.id)).toMatchObject({
      scan_state: 'FAILED',
      last_error: message,
      next_retry_at: t.clock.now() + 60000,
      initial_scan_completed_at: null,
    });
    // The listing itself succeeded, so this guards against a pass that logs completion without
    // looking at the outcome of the recording.
    expect(t.logger.find('sync.initial_root_completed')).toBeUndefined();
    expect(t.logger.find('sync.initial_root_failed')?.error).toMatchObject({ message });
    // The worker is woken after successful work only; here no transfer was queued.
    expect(t.wakes).toBe(0);
  });

  it('stops on dispose during a listing: the scan fails with a retry ahead and no further root is scanned', async () => {
    const t = await startRemoteSyncFixture();
    const first = t.addPlatformRoot();
    const second = t.addPlatformRoot(t.api.platform.state.addWorkspace(t.api.organization.uuid));
    const gate = t.api.platform.hold({ path: /\/search$/ });
    const pass = t.coordinator.runInitialChecks();
    // Ensures that dispose meets a listing in flight on the first root, with the second not yet
    // begun.
    await waitFor(() => gate.waiting === 1);
    const unregistered: string[] = [];
    // A minimal scheduler: registering does nothing, and unregistering records the ids to compare
    // below.
    const scheduler = { register: () => undefined, unregister: (id: string) => void unregistered.push(id) };
    await t.coordinator.dispose(scheduler);
    await pass;
    gate.open();
    expect(unregistered).toEqual([REMOTE_ASSET_CHECK_ACTION, LOCAL_RESCAN_ACTION]);
    // Unlike a pause, a stop counts as a failed scan with a retry time 60000 ms ahead, so the
    // state does not stay marked as running.
    expect(t.remoteState.ensure(first.id)).toMatchObject({
      scan_state: 'FAILED',
      last_error: COORDINATOR_STOPPED_MESSAGE,
      next_retry_at: t.clock.now() + 60000,
    });
    // The second root was never begun, so it keeps its IDLE state and carries no error.
    expect(t.remoteState.ensure(second.id).scan_state).toBe('IDLE');
    expect(t.searches().map((search) => search.workspace)).toEqual([first.workspace_uuid]);
    // A pass requested after dispose must send nothing; the count stays at the one search from
    // before.
    await t.coordinator.runInitialChecks();
    expect(t.searches()).toHaveLength(1);
  });

  it('starts no listing on dispose while the batch waits for its session turn', async () => {
    const t = await startRemoteSyncFixture();
    const root = t.addPlatformRoot();
    // The executor runs synchronously, so release is assigned before the next statement; the
    // definite assignment mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let turnTaken = false;
    // Another authenticated operation holds the turn, as an upload's request would.
    const other = t.api.assetsApi.withScope(t.api.orgScope, async () => {
      turnTaken = true;
      await held;
    });
    // The turn must really be taken first, or the batch could get ahead and begin its listing.
    await waitFor(() => turnTaken);
    const pass = t.coordinator.runInitialChecks();
    await waitFor(() => t.logger.find('sync.initial_remote_scan_started') !== undefined);
    const scheduler = { register: () => undefined, unregister: () => undefined };
    // Called without awaiting, because the turn is still held and is given back only on the next
    // line.
    const disposed = t.coordinator.dispose(scheduler);
    release();
    await Promise.all([other, disposed, pass]);
    expect(t.searches()).toEqual([]);
    // IDLE rather than FAILED: the stop arrived before the root's scan had begun, so there is no
    // scan to fail.
    expect(t.remoteState.ensure(root.id)).toMatchObject({ scan_state: 'IDLE', initial_scan_completed_at: null });
  });

  it('lets a chain step that needs a session turn, queued before the recording, complete', async () => {
    // Needs real root chains, since the case is about a step queued ahead of the recording on the
    // same chain.
    const t = await startRemoteSyncFixture({ manager: realSyncManager });
    const root = t.addPlatformRoot();
    const gate = t.api.platform.hold({ path: /\/search$/ });
    const pass = t.coordinator.runInitialChecks();
    // At this point the listing holds the session turn, so the step below has to wait for it.
    await waitFor(() => gate.waiting === 1);
    // As a new folder's project mapping would: an authenticated request from the root's chain.
    const step = t.activeManager.runRootOperation(root.id, () =>
      t.api.assetsApi.withScope(t.api.orgScope, (api) => api.listAssetsPage(root.workspace_uuid, 1)),
    );
    // Once the listing is answered, the recording waits behind the step on the chain and the step
    // waits for the turn. If the pass kept its turn until the recording was done, neither could
    // finish and the test would hang.
    gate.open();
    await expect(step).resolves.toMatchObject({ totalCount: 0 });
    await pass;
    expect(t.remoteState.ensure(root.id).initial_scan_completed_at).not.toBeNull();
  });
});

describe('periodic pass', () => {
  it('polls the window from the checkpoint less 2 s to now, and takes the window end as the new checkpoint', async () => {
    const t = await startRemoteSyncFixture();
    const root = scannedRoot(t, '2026-01-01T12:00:00.000Z', NOON);
    // One second after the checkpoint, so it falls inside the polled window.
    const asset = t.api.platform.state.addAsset(t.api.workspace.uuid, { updated: '2026-01-01T12:00:01.000Z' });
    // The exact moment at which the root becomes due.
    t.clock.set(NOON + 300000 + remotePollOffset(root.id));
    const end = new Date(t.clock.now()).toISOString();
    await t.coordinator.runPeriodicRemoteChecks();
    // The checkpoint of 12:00:00 less 2 s gives 11:59:58. The overlap lists some assets again,
    // which is harmless because an asset that already has a row gets no second one.
    expect(t.searches().map((search) => search.body)).toEqual([
      { page: 1, size: 500, updatedDateRange: { startDate: '2026-01-01T11:59:58.000Z', endDate: end } },
    ]);
    expect(t.remoteState.ensure(root.id)).toMatchObject({ scan_state: 'IDLE', checkpoint_updated_at: end });
    expect(t.files.listByAssetUuid(root.id, asset.uuid)).toHaveLength(1);
    expect(t.logger.find('sync.periodic_remote_root_completed')).toMatchObject({
      message: `Remote check completed for ${root.workspace_uuid}`,
      context: { sync_root_id: root.id, changed_count: 1, window_start: '2026-01-01T11:59:58.000Z', window_end: end },
    });
    expect(t.wakes).toBe(1);
  });

  it('does not poll before 60 s after a failed poll, nor a root not yet due', async () => {
    const t = await startRemoteSyncFixture();
    const root = scannedRoot(t, '2026-01-01T12:00:00.000Z', NOON);
    // The clock still stands at NOON, where the scan completed, so the root is not due.
    await t.coordinator.runPeriodicRemoteChecks();
    expect(t.searches()).toEqual([]);

    // Past the due moment even for the largest offset in the table above: 300000 + 59987 is
    // 359987.
    t.clock.set(NOON + 400000);
    // The answer has status 200 but reports success false in its body, so the body has to be
    // checked and not just the status.
    t.api.platform.fail({ path: /\/search$/ }, { kind: 'status', status: 200, body: { success: false, errors: [] } });
    await t.coordinator.runPeriodicRemoteChecks();
    const failedAt = t.clock.now();
    expect(t.remoteState.ensure(root.id)).toMatchObject({ scan_state: 'FAILED', next_retry_at: failedAt + 60000 });
    expect(t.logger.find('sync.periodic_remote_root_failed')?.context).toMatchObject({ sync_root_id: root.id });

    t.clock.set(failedAt + 59999);
    await t.coordinator.runPeriodicRemoteChecks();
    // Still one request, the failed one: a millisecond before the retry time nothing is sent.
    expect(t.searches()).toHaveLength(1);
    t.clock.set(failedAt + 60000);
    await t.coordinator.runPeriodicRemoteChecks();
    // The injected failure applied to a single request, so the retry succeeds and the root returns
    // to IDLE.
    expect(t.searches()).toHaveLength(2);
    expect(t.remoteState.ensure(root.id).scan_state).toBe('IDLE');
  });

  it('fails a root with an unreadable checkpoint without a retry time', async () => {
    const t = await startRemoteSyncFixture();
    // The text cannot be parsed as a date, so no window can be computed from it.
    const root = scannedRoot(t, 'yesterday-ish', NOON);
    t.clock.set(NOON + 400000);
    await t.coordinator.runPeriodicRemoteChecks();
    // No retry time is stored, because repeating the poll would meet the same checkpoint; the
    // error arises before any request is sent.
    expect(t.remoteState.ensure(root.id)).toMatchObject({
      scan_state: 'FAILED',
      last_error: 'Invalid remote checkpoint: yesterday-ish',
      next_retry_at: null,
    });
    expect(t.searches()).toEqual([]);
  });

  it("retries a failed first listing at f + 60000, not before, and then lets the root's uploads be claimed", async () => {
    const t = await startRemoteSyncFixture();
    const root = t.addPlatformRoot();
    // A local file with an upload queued before the root was ever listed.
    const local = insertFile(t.connection, root.id, { relative_path: 'local.glb' });
    expect(t.lifecycle.enqueue(local, 'UPLOAD').ok).toBe(true);
    t.api.platform.fail({ path: /\/search$/ }, { kind: 'status', status: 200, body: { success: false, errors: [] } });
    await t.coordinator.runInitialChecks();
    const failedAt = t.clock.now();
    expect(t.remoteState.ensure(root.id)).toMatchObject({ scan_state: 'FAILED', next_retry_at: failedAt + 60000 });
    // The upload is queued but cannot be claimed: until the first listing completes, it is unknown
    // what the platform already holds.
    expect(t.lifecycle.claimNext()).toBeUndefined();

    t.clock.set(failedAt + 59999);
    // The periodic pass, not the initial one, retries a failed first listing, so no restart is
    // needed.
    await t.coordinator.runPeriodicRemoteChecks();
    expect(t.searches()).toHaveLength(1);
    t.clock.set(failedAt + 60000);
    await t.coordinator.runPeriodicRemoteChecks();
    expect(t.remoteState.ensure(root.id).initial_scan_completed_at).toBe(failedAt + 60000);
    // Completing the listing is what releases the queued upload.
    expect(t.lifecycle.claimNext()?.queue.file_id).toBe(local.id);
  });
});

describe("failures that are not the root's own", () => {
  it.each([
    ['initial', 'sync.initial_scope_failed', 'Initial remote scope scan failed'],
    ['periodic', 'sync.periodic_scope_failed', 'Periodic remote scope check failed'],
  ])('a refused sign-in fails the %s batch of the root', async (kind, event, message) => {
    const t = await startRemoteSyncFixture();
    // The periodic case needs a root already listed, the initial case one that is not; the clock
    // is then set late enough for the poll to be due.
    const root = kind === 'initial' ? t.addPlatformRoot() : scannedRoot(t, '2026-01-01T12:00:00.000Z', NOON);
    t.clock.set(NOON + 400000);
    // Revoked after the setup, so the refusal meets the sign-in of the pass itself.
    t.api.platform.state.revokeApiKey('fixture-key');
    await (kind === 'initial' ? t.coordinator.runInitialChecks() : t.coordinator.runPeriodicRemoteChecks());
    // The sign-in belongs to the whole scope, but the failure is stored on the root, so that it is
    // retried after 60000 ms like a failure of its own.
    expect(t.remoteState.ensure(root.id)).toMatchObject({
      scan_state: 'FAILED',
      last_error: 'Authentication request failed with status 403',
      next_retry_at: t.clock.now() + 60000,
    });
    expect(t.logger.find(event)).toMatchObject({ level: 'error', message, context: { scope: t.api.orgScope } });
  });

  it('cancels a poll whose recording meets a pause, leaving the checkpoint as it was', async () => {
    const t = await startRemoteSyncFixture();
    const root = scannedRoot(t, '2026-01-01T12:00:00.000Z', NOON);
    t.api.platform.state.addAsset(t.api.workspace.uuid, { updated: '2026-01-01T12:00:01.000Z' });
    t.clock.set(NOON + 400000);
    const record = t.reconciliation.recordPage.bind(t.reconciliation);
    // The pause comes after the listing has been answered and before the first item is recorded,
    // so the stop has to be noticed by the recording.
    t.reconciliation.recordPage = async (...args) => {
      t.pauseAll();
      return record(...args);
    };
    await t.coordinator.runPeriodicRemoteChecks();
    // The old checkpoint must survive. Had it moved to the window end, the asset that was listed
    // but not recorded would fall outside the next window.
    expect(t.remoteState.ensure(root.id)).toMatchObject({
      scan_state: 'IDLE',
      checkpoint_updated_at: '2026-01-01T12:00:00.000Z',
      last_error: null,
    });
    expect(t.logger.find('sync.periodic_root_canceled')?.message).toBe(
      `Remote check canceled for ${root.workspace_uuid}`,
    );
    // The stop check throws before the asset's transaction, so no placeholder was written.
    expect(t.filesOf(root.id)).toEqual([]);
  });

  it('cancels a project scan that meets a pause and gives the root no scan in that pass', async () => {
    const t = await startRemoteSyncFixture({
      projects: {
        // Returns a valid plan after pausing, so the cancellation has to come from the check that
        // follows the fetch and not from an error.
        fetchProjectFolderPlan: async () => {
          t.pauseAll();
          return EMPTY_FOLDER_PLAN;
        },
        planFolderRenames: () => [],
        recordProjectScan: () => ({ upserted: 0, removed: 0 }),
      },
    });
    const root = t.addPlatformRoot();
    await t.coordinator.runInitialChecks();
    expect(t.logger.find('sync.project_scan_canceled')?.message).toBe(
      `Project scan canceled for ${root.workspace_uuid}`,
    );
    // The project scan was canceled, so the asset listing is skipped and the root's state stays as
    // it was.
    expect(t.remoteState.ensure(root.id).scan_state).toBe('IDLE');
    expect(t.searches()).toEqual([]);
  });
});

describe('local rescan and schedules', () => {
  it('registers both actions and rescans every root, then wakes the worker', async () => {
    const t = await startRemoteSyncFixture();
    const registered: Array<[string, number]> = [];
    // Captures the id and interval of each action instead of starting timers.
    t.coordinator.registerSchedules({
      register: (action) => void registered.push([action.id, action.intervalMs]),
      unregister: () => undefined,
    });
    // The remote check fires each minute although a root is polled only after 300000 ms plus its
    // offset: the action tests which roots are due, and a retry after 60000 ms is picked up in
    // time. The local rescan runs each half hour.
    expect(registered).toEqual([
      ['remote-asset-check', 60000],
      ['local-sync-rescan', 1800000],
    ]);
    await t.coordinator.runLocalRescan();
    expect(t.manager.calls).toEqual(['scanAllRoots']);
    // Comparing the whole log also shows that the rescan reports nothing beyond its start and its
    // completion.
    expect(t.logger.entries.map((entry) => [entry.event, entry.message])).toEqual([
      ['sync.periodic_local_scan_started', 'Starting periodic local filesystem scan'],
      ['sync.periodic_local_scan_completed', 'Periodic local filesystem scan completed'],
    ]);
    // Woken once after the scan, so that transfers the rescan may have queued can start.
    expect(t.wakes).toBe(1);
  });
});
