// Project folders on their whole road: the engine as a start assembles it, its coordinator's
// project scans against the fake platform over a real root, with the real watcher, workers,
// folder services and placement.
import { describe, expect, it } from 'vitest';
import { MOVE_PAIR_WINDOW_MS } from '../../src/main/sync/local/sync-manager.js';
import { startApiFixture } from '../support/api-fixture.js';
import { readTree, writeTree } from '../support/file-tree.js';
import { insertSyncRoot } from '../support/rows.js';
import { startRuntimeEngine } from '../support/runtime-engine.js';
import { makeTempDir } from '../support/temp-dir.js';

describe('project folders on the road', () => {
  it('creates, adopts, places into two projects and follows a remote rename', async () => {
    const api = await startApiFixture();
    // The platform stamps changes in real time: the engine's clock starts there, so windows see them.
    api.clock.set(Date.now());
    const { state } = api.platform;
    const chairs = state.addProject(api.workspace.uuid, { name: 'Chairs' });
    const tables = state.addProject(api.workspace.uuid, { name: 'Tables' });
    const asset = state.addAsset(api.workspace.uuid, { name: 'chair.glb', projectsUuids: [chairs.uuid, tables.uuid] });
    chairs.productsUuids.push(asset.uuid);
    tables.productsUuids.push(asset.uuid);
    api.platform.assetStore.setContent(asset, 'a chair from the platform');

    const e = await startRuntimeEngine({ api });
    const root = insertSyncRoot(e.connection, {
      local_path: makeTempDir('plenth-road-'),
      organization_uuid: api.workspace.organizationUuid,
      workspace_uuid: api.workspace.uuid,
    });
    // A plain folder the user made before the first scan: it becomes a project of its own.
    writeTree(root.local_path, { 'Lamps/lamp.glb': 'a lamp made here' });
    const count = (match: { method: string; path: string }) => api.platform.requestsTo(match).length;
    const uploads = () => count({ method: 'POST', path: '/v1/storage/upload/clients/products/asset/sign-url' });

    await e.manager.start();
    e.worker.start();
    e.linkWorker.start();
    await e.coordinator.runInitialChecks();
    // Chairs and Tables are created and then adopted as their projects' folders; Lamps gets a new project.
    expect(e.logger.find('sync.project_scan_completed')?.context).toMatchObject({
      created_count: 2,
      adopted: 2,
      created_projects: 1,
    });
    const lamps = state.projects.find((project) => project.name === 'Lamps');
    expect(lamps).toBeDefined();
    expect(e.project_repo.getFolderProject(root.id, 'Lamps')?.project_uuid).toBe(lamps?.uuid);

    // The download lands in one project folder, the lamp goes up into its new project.
    await e.until(() => {
      const lamp = e.fileAt(root, 'Lamps/lamp.glb');
      return (
        e.filesOf(root).some((row) => row.asset_uuid === asset.uuid && row.sync_state === 'SYNCED') &&
        lamp?.sync_state === 'SYNCED' &&
        state.assets.some((a) => a.uuid === lamp.asset_uuid && a.projectsUuids.includes(lamps!.uuid)) &&
        e.queueCount() === 0
      );
    });

    // The next project scan's placement pass gives the asset a copy in its other project's folder.
    await e.coordinator.runInitialChecks();
    await e.until(() => e.filesOf(root).filter((row) => row.asset_uuid === asset.uuid).length === 2);
    await e.settled(root);
    expect(readTree(root.local_path).files).toEqual({
      'Chairs/chair.glb': 'a chair from the platform',
      'Tables/chair.glb': 'a chair from the platform',
      'Lamps/lamp.glb': 'a lamp made here',
    });

    // Renamed on the platform: the next project scan renames the folder and its rows follow.
    chairs.name = 'Seats';
    chairs.updated = new Date(Date.now() + 1_000).toISOString();
    await e.coordinator.runInitialChecks();
    expect(e.logger.find('sync.remote_folder_renames')?.message).toBe('Renamed 1 of 1 project folders');
    // The watcher's report of the renamed folder is the engine's own; removals it reported wait out their window.
    await e.until(() =>
      e.logger.entries.some(
        (entry) => entry.event === 'sync.programmatic_folder_ignored' && entry.message.endsWith(' Seats'),
      ),
    );
    e.clock.advance(MOVE_PAIR_WINDOW_MS);
    await e.settled(root);
    const disk = readTree(root.local_path);
    expect(disk.folders).toEqual(['Lamps', 'Seats', 'Tables']);
    expect(disk.files).toEqual({
      'Seats/chair.glb': 'a chair from the platform',
      'Tables/chair.glb': 'a chair from the platform',
      'Lamps/lamp.glb': 'a lamp made here',
    });
    expect(e.project_repo.getActiveByUuid(root.id, chairs.uuid)?.relative_path).toBe('Seats');
    expect(
      e
        .filesOf(root)
        .map((row) => [row.relative_path, row.project_uuid, row.sync_state])
        .sort(),
    ).toEqual([
      ['Lamps/lamp.glb', lamps?.uuid, 'SYNCED'],
      ['Seats/chair.glb', chairs.uuid, 'SYNCED'],
      ['Tables/chair.glb', tables.uuid, 'SYNCED'],
    ]);
    expect(e.folderJournal()).toEqual([]);

    // The engine's own writes send nothing back: one upload (the lamp), one created project (Lamps).
    await e.until(() => e.queueCount() === 0);
    expect(uploads()).toBe(1);
    expect(count({ method: 'POST', path: '/v1/projects' })).toBe(1);
    expect(state.projects.map((project) => project.name).sort()).toEqual(['Lamps', 'Seats', 'Tables']);
    expect(state.assets.find((a) => a.uuid === asset.uuid)?.projectsUuids.sort()).toEqual(
      [chairs.uuid, tables.uuid].sort(),
    );
  });
});
