/*
 * Syncs a root into the folder Shoes, then sends the same set-up with the folder Boots and checks
 * that the existing root and file rows are moved over, not duplicated. With Boots new and empty
 * the file has to be downloaded again; with Shoes renamed to Boots beforehand nothing may be
 * transferred. Both tests empty the platform's request log just before the second set-up, so what
 * they read from it concerns the move alone.
 */
import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_KEY, startSessionWorld, type SessionWorld } from '../../../../test/support/app-session.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { untilOnClock } from '../../../../test/support/until-on-clock.js';
import { getSyncDatabase } from '../../db/sync-database.js';
import type { FileRecord } from '../../db/file-repository.js';
import { SyncQueueRepository } from '../../db/sync-queue-repository.js';
import { setupRequest } from '../../../../test/support/ready-session.js';

/** A signed-in session syncing one workspace into Acme/<folder>, its platform file on disk. */
async function syncingWorld() {
  const world = await startSessionWorld();
  const remote = world.platform.state.addAsset(world.workspace.uuid, { name: 'chair.glb' });
  world.platform.assetStore.setContent(remote, 'chair bytes');
  await world.session.initialize();
  await world.session.start();
  await world.session.submitApiKey(API_KEY);
  await world.session.listWorkspaces(world.organization.uuid, 'ORGANIZATION_ADMIN');
  const base = path.join(makeTempDir('plenth-repoint-'), 'Base');
  const folder = (name: string) => path.join(base, 'Acme', name);
  // Base, pipeline and preset are the same on each call; only the folder differs, which makes the
  // second call a move of the same workspace's root.
  const setUp = (name: string) =>
    world.session.createSyncRoots(
      setupRequest(world, base, {
        folder_path: folder(name),
        pipeline_uuid: world.platform.catalog.pipelines[0]!.uuid,
        viewer_preset_uuid: world.platform.catalog.viewerPresets[0]!.uuid,
      }),
    );
  expect(await setUp('Shoes')).toEqual({ state: 'ready' });
  // A ready answer does not mean the file has arrived, so the tests get their world only once a
  // row is marked as present on disk.
  await untilOnClock(world, () => rowsOf().some((row) => row.local_materialized === 1));
  return { world, folder, setUp };
}

/**
 * Reads the table itself, without a filter, so a duplicate row left by the move would show up as a
 * second element.
 */
function rowsOf(): FileRecord[] {
  return getSyncDatabase().getConnection().prepare('SELECT * FROM files ORDER BY id').all() as FileRecord[];
}

/** Requests that could change an asset, a project or a workspace: the platform's reads are left out. */
const READS = /^\/v1\/auth\/|^\/v1\/clients$|\/search$|slug-availability$|\/download\//;
/**
 * A request counts when it is not a GET and its path matches none of the reads: a POST to a path
 * ending in "/search" is dropped, any other POST outside the listed paths is kept.
 */
const changes = (world: SessionWorld) =>
  world.platform.requests.filter((entry) => entry.method !== 'GET' && !READS.test(entry.path));

describe('a root set up again at another folder', () => {
  it.each([
    { waiting: 'nothing', queue: async () => {}, queued: undefined },
    {
      // An upload held back by a failed attempt would otherwise send a file the new folder lacks.
      waiting: 'an upload due later',
      queue: async (world: SessionWorld, row: FileRecord) => {
        // The download that brought the file may still be finishing its entry.
        const lifecycle = world.session.sync_runtime!.lifecycle;
        await untilOnClock(world, () => lifecycle.getQueuedOperation(row.id) === undefined);
        const entry = lifecycle.enqueue(row, 'UPLOAD');
        if (!entry.ok) throw entry.error;
        // Due 60,000 ms from now, the upload is still waiting in the queue when the root is set up
        // again.
        new SyncQueueRepository(getSyncDatabase().getConnection(), world.clock).scheduleRetry(
          entry.value.queue.id,
          world.clock.now() + 60_000,
          'Network is unreachable',
        );
      },
      queued: 'DOWNLOAD',
    },
  ])('into a new empty folder, $waiting waiting: placeholders there, nothing sent, the files back', async (entry) => {
    const { world, folder, setUp } = await syncingWorld();
    const root = world.session.sync_runtime!.root_repo.list()[0]!;
    const [row] = rowsOf();
    await entry.queue(world, row!);
    // Emptied in place, since the platform keeps logging to this array and the checks read it from
    // there.
    world.platform.requests.length = 0;

    expect(await setUp('Boots')).toEqual({ state: 'ready' });
    // With nothing waiting no entry may appear by now; the waiting upload must have given way to a
    // download for the same row.
    expect(world.session.sync_runtime!.lifecycle.getQueuedOperation(row!.id)?.operation).toBe(entry.queued);

    expect(world.session.sync_runtime!.root_repo.getById(root.id)).toMatchObject({ local_path: folder('Boots') });
    expect(rowsOf()).toEqual([
      expect.objectContaining({
        id: row!.id,
        absolute_path: path.join(folder('Boots'), 'chair.glb'),
        local_materialized: 0,
        asset_uuid: row!.asset_uuid,
      }),
    ]);
    // The row was just seen with local_materialized 0, so a file appearing here can only come from
    // a new download.
    await untilOnClock(world, () => existsSync(path.join(folder('Boots'), 'chair.glb')));
    expect(readFileSync(path.join(folder('Boots'), 'chair.glb'), 'utf8')).toBe('chair bytes');
    // The old folder keeps its copy: the move neither takes the file along nor deletes it.
    expect(readFileSync(path.join(folder('Shoes'), 'chair.glb'), 'utf8')).toBe('chair bytes');
    // A file missing from the new folder must not be taken for a deletion by the user, nor the old
    // one be sent again: no write reached the platform and it still has its one asset.
    expect(changes(world)).toEqual([]);
    expect(world.platform.state.assets.map((asset) => asset.name)).toEqual(['chair.glb']);
  });

  it('into the folder the user moved it to: rows stay present, no transfer', async () => {
    const { world, folder, setUp } = await syncingWorld();
    const [before] = rowsOf();
    // Done behind the session's back, while its root still names Shoes, as a user would in a file
    // manager.
    renameSync(folder('Shoes'), folder('Boots'));
    world.platform.requests.length = 0;

    expect(await setUp('Boots')).toEqual({ state: 'ready' });
    // Five seconds on the world's clock give a wrongly queued transfer the chance to run, so the
    // empty queue and log below mean something.
    await world.clock.advanceAsync(5000);

    expect(rowsOf()).toEqual([
      expect.objectContaining({
        id: before!.id,
        absolute_path: path.join(folder('Boots'), 'chair.glb'),
        local_materialized: 1,
        sync_state: 'SYNCED',
        modified_time: statSync(path.join(folder('Boots'), 'chair.glb')).mtimeMs,
      }),
    ]);
    const queued = getSyncDatabase().getConnection().prepare('SELECT COUNT(*) AS n FROM sync_queue').get();
    expect(queued).toEqual({ n: 0 });
    expect(changes(world)).toEqual([]);
    // Checked separately because the filter in changes leaves downloads out.
    expect(world.platform.requests.filter((entry) => entry.path.includes('download'))).toEqual([]);
  });
});
