// Local moves, copies and removals of a project's file on their whole road: the real watcher and
// sync manager, the local reconciliation with the real move service and link queue, the transfer
// worker and the link worker against the fake platform.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import { MOVE_PAIR_WINDOW_MS } from '../../src/main/sync/local/sync-manager.js';
import { startSyncEngine, type SyncEngine } from '../support/sync-engine.js';

/**
 * Takes one uploaded project file through a move, a copy and a removal, each on a fresh engine.
 * The setup function builds the synced starting state and returns it with baseline request counts;
 * a test then changes the disk with plain fs calls and waits for rows, queue and platform to
 * agree. The watcher and workers act in their own time, so results are polled with until, while
 * removals also need the fake clock moved on. Upload counts are compared with the baseline to show
 * that links changed and no bytes were sent.
 */
let engine: SyncEngine | undefined;
// Runs after a failed test too. Clearing the variable keeps a later failed start from stopping the
// same engine twice.
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
});

/** A root with project folders Alpha and Beta, and Alpha/chair.glb uploaded into Alpha's project. */
async function syncedProjectFile() {
  // The shared variable is set in the same statement, so afterEach can stop the engine even if a
  // later setup step throws.
  const e = (engine = await startSyncEngine());
  const { api } = e;
  const alpha = api.platform.state.addProject(api.workspace.uuid, { name: 'Alpha' });
  const beta = api.platform.state.addProject(api.workspace.uuid, { name: 'Beta' });
  const root = e.addRoot();
  // The folders must exist before the initial checks, which tie each one to the platform project
  // of the same name.
  for (const folder of ['Alpha', 'Beta']) mkdirSync(e.pathIn(root, folder));
  await e.coordinator.runInitialChecks();
  expect(e.projects.getFolderProject(root.id, 'Beta')?.project_uuid).toBe(beta.uuid);
  await e.manager.start();
  e.worker.start();
  e.linkWorker.start();

  writeFileSync(e.pathIn(root, 'Alpha/chair.glb'), 'a chair for Alpha');
  // The empty queue is required besides the SYNCED row, so that no work is outstanding when the
  // baseline counts are taken.
  await e.until(() => e.fileAt(root, 'Alpha/chair.glb')?.sync_state === 'SYNCED' && e.queueCount() === 0);
  const [asset] = api.platform.state.assets;
  expect(asset?.projectsUuids).toEqual([alpha.uuid]);
  // Setup itself creates and uploads one asset, so the tests compare with these counts and not
  // with zero.
  const sent = {
    assets: api.platform.requestsTo({ method: 'POST', path: '/v1/products' }).length,
    uploads: uploads(e),
  };
  return { e, api, root, alpha, beta, asset: asset!, sent };
}

/**
 * An upload is counted by its request for a signed URL, so one that was begun but never finished
 * would still show.
 */
const uploads = (e: SyncEngine) =>
  e.api.platform.requestsTo({ method: 'POST', path: '/v1/storage/upload/clients/products/asset/sign-url' }).length;

/** Lets the removal the watcher reported be handled: its wait for a matching add runs on the fake clock. */
async function handleRemoval(e: SyncEngine, root: SyncRootRecord) {
  // The removal must be pending before the clock moves. Advancing first would spend the window
  // before the wait began, and the removal would then stay pending.
  await e.until(() => e.manager.pending_deletes.size > 0);
  e.clock.advance(MOVE_PAIR_WINDOW_MS);
  await e.settled(root);
}

const projectOf = (e: SyncEngine, uuid: string) => e.api.platform.state.projects.find((p) => p.uuid === uuid);

describe("a project file's local changes on the road", () => {
  it('a move from Alpha to Beta relinks the asset on the platform and uploads nothing', async () => {
    const { e, root, alpha, beta, asset, sent } = await syncedProjectFile();
    renameSync(e.pathIn(root, 'Alpha/chair.glb'), e.pathIn(root, 'Beta/chair.glb'));
    await e.until(() => e.fileAt(root, 'Beta/chair.glb') !== undefined);
    await handleRemoval(e, root);
    // The platform is changed by the link worker, separately from the local row, so the membership
    // is polled instead of read once.
    await e.until(() => asset.projectsUuids.length === 1 && asset.projectsUuids[0] === beta.uuid);

    expect(e.fileAt(root, 'Alpha/chair.glb')).toBeUndefined();
    expect(e.fileAt(root, 'Beta/chair.glb')).toMatchObject({
      sync_state: 'SYNCED',
      asset_uuid: asset.uuid,
      project_uuid: beta.uuid,
    });
    // The link is held on both sides, in the asset's projectsUuids and the project's
    // productsUuids, so both are checked.
    expect(projectOf(e, alpha.uuid)?.productsUuids).toEqual([]);
    expect(projectOf(e, beta.uuid)?.productsUuids).toEqual([asset.uuid]);
    expect(e.queueCount()).toBe(0);
    expect(uploads(e)).toBe(sent.uploads);
    expect(e.api.platform.state.assets).toHaveLength(1);
  });

  it('a copy into Beta links the asset there too and uploads nothing', async () => {
    const { e, root, alpha, beta, asset, sent } = await syncedProjectFile();
    copyFileSync(e.pathIn(root, 'Alpha/chair.glb'), e.pathIn(root, 'Beta/chair.glb'));
    await e.until(() => asset.projectsUuids.includes(beta.uuid));
    await e.settled(root);

    // The Alpha row must keep its own project while the Beta row carries the same asset: one
    // asset, two rows, one project each.
    expect([e.fileAt(root, 'Alpha/chair.glb'), e.fileAt(root, 'Beta/chair.glb')]).toMatchObject([
      { asset_uuid: asset.uuid, project_uuid: alpha.uuid },
      { asset_uuid: asset.uuid, project_uuid: beta.uuid, sync_state: 'SYNCED' },
    ]);
    expect(asset.projectsUuids.sort()).toEqual([alpha.uuid, beta.uuid].sort());
    expect(e.queueCount()).toBe(0);
    expect(uploads(e)).toBe(sent.uploads);
  });

  it('removing the last copy unlinks the asset, keeps it on the platform and downloads it to the workspace folder', async () => {
    const { e, api, root, alpha, asset, sent } = await syncedProjectFile();
    rmSync(e.pathIn(root, 'Alpha/chair.glb'));
    await handleRemoval(e, root);
    await e.until(() => e.fileAt(root, 'chair.glb')?.sync_state === 'SYNCED' && e.queueCount() === 0);
    // The unlink and the download finish independently, so the file being back does not yet mean
    // that the membership is gone.
    await e.until(() => asset.projectsUuids.length === 0);

    expect(readFileSync(e.pathIn(root, 'chair.glb'), 'utf8')).toBe('a chair for Alpha');
    expect(existsSync(e.pathIn(root, 'Alpha/chair.glb'))).toBe(false);
    // A null project_uuid marks the file as lying in the workspace folder itself, outside every
    // project.
    expect(e.fileAt(root, 'chair.glb')).toMatchObject({ asset_uuid: asset.uuid, project_uuid: null });
    expect(projectOf(e, alpha.uuid)?.productsUuids).toEqual([]);
    expect(api.platform.state.assets.map((a) => a.uuid)).toEqual([asset.uuid]);
    // Unlinking must not go by way of deleting the asset, so no DELETE may have reached any
    // products path during the whole test.
    expect(
      api.platform.requests.filter((request) => request.method === 'DELETE' && request.path.startsWith('/v1/products')),
    ).toEqual([]);

    // The downloaded file's own event uploads nothing.
    await e.until(() => e.logger.find('sync.programmatic_write_ignored') !== undefined);
    // Settling comes after the ignored write was logged; counts read earlier could pass simply
    // because the watcher had not reported the file yet.
    await e.settled(root);
    expect(e.queueCount()).toBe(0);
    expect(uploads(e)).toBe(sent.uploads);
    expect(api.platform.requestsTo({ method: 'POST', path: '/v1/products' })).toHaveLength(sent.assets);
  });
});
