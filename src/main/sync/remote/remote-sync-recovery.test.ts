/*
 * Shows that a full remote listing cut off while it is being recorded is finished by a fresh
 * coordinator, without doubling what the first one already wrote. Two fixtures run one after the
 * other over the same platform api, database directory and root folder. The first is left stuck on
 * a held file system probe, and the second runs its initial checks to the end.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { realSyncManager, startRemoteSyncFixture } from '../../../../test/support/remote-sync-fixture.js';
import { openTempSyncDatabase } from '../../../../test/support/temp-db.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import { buildProjectFolderPlan } from '../projects/project-tree.js';
import type { ProjectReconciliation } from './remote-sync-collaborators.js';

/**
 * An empty folder plan, no renames and no scan changes, so a folder in the resulting paths can
 * only come from the placement plan.
 */
const noProjects: ProjectReconciliation = {
  fetchProjectFolderPlan: async () => buildProjectFolderPlan([]),
  planFolderRenames: () => [],
  recordProjectScan: () => ({ upserted: 0, removed: 0 }),
};

describe('a full listing abandoned while it is recorded', () => {
  it('is recorded once by the next coordinator on the same database and folders', async () => {
    const { userDataPath, connection } = openTempSyncDatabase();
    const testFs = new TestFileSystem();
    let heldPlan = { targets: new Map(), project_folders: new Set<string>() };
    const first = await startRemoteSyncFixture({
      manager: realSyncManager,
      connection,
      fileSystem: testFs.fs,
      projects: noProjects,
      placementPlans: { build: () => heldPlan },
    });
    const { platform, workspace } = first.api;
    const assets = ['a.glb', 'b.glb', 'c.glb'].map((name) => platform.state.addAsset(workspace.uuid, { name }));
    const root = first.addPlatformRoot();
    first.mkdirIn(root, 'P');
    // Both fixtures read this variable through a closure, so the swap reaches the first
    // coordinator too. It has to wait until the assets exist, as targets are keyed by uuid.
    heldPlan = {
      targets: new Map([[assets[1]!.uuid, [{ folder: 'P', project_uuid: 'p' }]]]),
      project_folders: new Set(),
    };
    const probe = testFs.hold('lstat', join(root.local_path, 'P'));
    // Not awaited: the run cannot finish while its probe is held, and the test does not release
    // it.
    void first.coordinator.runInitialChecks();
    // The first asset is recorded and queued; the process dies while the second one's folder is probed.
    await probe.reached;
    expect(first.filesOf(root.id)).toHaveLength(1);

    // Gets no test file system, so the held probe does not stop this run.
    const second = await startRemoteSyncFixture({
      api: first.api,
      manager: realSyncManager,
      connection: openTempSyncDatabase(userDataPath).connection,
      projects: noProjects,
      placementPlans: { build: () => heldPlan },
    });
    await second.coordinator.runInitialChecks();

    const rows = second.filesOf(root.id);
    expect(rows.map((row) => [row.asset_uuid, row.relative_path, row.local_materialized])).toEqual([
      [assets[0]!.uuid, 'a.glb', 0],
      [assets[1]!.uuid, 'P/b.glb', 0],
      [assets[2]!.uuid, 'c.glb', 0],
    ]);
    expect(rows.map((row) => second.queueOf(row.id)?.operation)).toEqual(['DOWNLOAD', 'DOWNLOAD', 'DOWNLOAD']);
    // Three and not four: a second entry for the first asset, queued before the cut, would show
    // here.
    expect(second.queueCount()).toBe(3);
    const activities = second.connection.prepare('SELECT COUNT(*) AS n FROM sync_activity').get() as { n: number };
    expect(activities.n).toBe(3);
    expect(second.remoteState.ensure(root.id)).toMatchObject({
      scan_state: 'IDLE',
      initial_scan_completed_at: second.clock.now(),
    });
  });
});
