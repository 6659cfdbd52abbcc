// A remote asset on its whole road: listed by the coordinator, placed and downloaded through the
// real worker, its echo from the real watcher ignored, a local edit sent back as a version, and
// the next poll seeing only what the engine itself sent.
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { remotePollOffset, REMOTE_POLL_INTERVAL_MS } from '../../src/main/sync/remote/remote-sync-coordinator.js';
import { startSyncEngine, type SyncEngine } from '../support/sync-engine.js';

let engine: SyncEngine | undefined;
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
});

describe('a remote asset on its road', () => {
  it('lands on disk, echoes nothing, takes a local edit up as a version, and the next poll queues nothing', async () => {
    engine = await startSyncEngine();
    const { api, clock } = engine;
    // The platform stamps changes in real time: the engine's clock starts there, so windows see them.
    clock.set(Date.now());
    const asset = api.platform.state.addAsset(api.workspace.uuid, { name: 'chair.glb' });
    api.platform.assetStore.setContent(asset, 'chair from the platform');
    const root = engine.addRoot();
    const target = engine.pathIn(root, 'chair.glb');
    const count = (match: { method: string; path: string }) => api.platform.requestsTo(match).length;
    const uploads = () => count({ method: 'POST', path: '/v1/storage/upload/clients/products/asset/sign-url' });

    await engine.manager.start();
    engine.worker.start();
    await engine.coordinator.runInitialChecks();
    expect(engine.remoteState.ensure(root.id)).toMatchObject({ scan_state: 'IDLE', last_error: null });
    await engine.until(() => engine!.fileAt(root, 'chair.glb')?.sync_state === 'SYNCED' && engine!.queueCount() === 0);
    expect(readFileSync(target, 'utf8')).toBe('chair from the platform');
    expect(engine.fileAt(root, 'chair.glb')).toMatchObject({ asset_uuid: asset.uuid, local_materialized: 1 });

    // The watcher reports the downloaded file after its stability wait; the engine knows it wrote it.
    await engine.until(() => engine!.logger.find('sync.programmatic_write_ignored') !== undefined);
    await engine.settled(root);
    expect(engine.queueCount()).toBe(0);
    expect(uploads()).toBe(0);

    writeFileSync(target, 'chair edited here, and longer');
    await engine.until(
      () => api.platform.assetStore.content(asset.uuid)?.toString() === 'chair edited here, and longer',
    );
    await engine.until(() => engine!.fileAt(root, 'chair.glb')?.sync_state === 'SYNCED' && engine!.queueCount() === 0);
    expect(api.platform.state.assets).toHaveLength(1);
    expect(count({ method: 'POST', path: '/v1/products' })).toBe(0);
    expect(count({ method: 'POST', path: '/v1/products/versions' })).toBe(1);
    expect(engine.fileAt(root, 'chair.glb')).toMatchObject({ last_synced_remote_version: asset.version });

    // The poll's window holds the version the engine just sent, and only that.
    const state = engine.remoteState.ensure(root.id);
    clock.set(state.last_scan_completed_at! + REMOTE_POLL_INTERVAL_MS + remotePollOffset(root.id));
    const before = api.platform.requests.length;
    await engine.coordinator.runPeriodicRemoteChecks();
    expect(engine.remoteState.ensure(root.id)).toMatchObject({
      scan_state: 'IDLE',
      last_error: null,
      checkpoint_updated_at: new Date(clock.now()).toISOString(),
    });
    const search = api.platform.requests
      .slice(before)
      .find((request) => request.path === `/v1/products/clients/${api.workspace.uuid}/search`);
    expect(search?.json()).toMatchObject({ updatedDateRange: { endDate: new Date(clock.now()).toISOString() } });
    expect(engine.logger.find('sync.periodic_remote_root_completed')?.context).toMatchObject({ changed_count: 1 });
    expect(engine.queueCount()).toBe(0);
    expect(engine.fileAt(root, 'chair.glb')).toMatchObject({ sync_state: 'SYNCED', asset_uuid: asset.uuid });
    expect(readFileSync(target, 'utf8')).toBe('chair edited here, and longer');
    expect(count({ method: 'POST', path: '/v1/storage/download/clients/sign-url' })).toBe(1);
  });
});
