// One local change on its whole road: the real watcher and manager, the worker and the real
// client stack against the fake platform.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RemoteAssetRepository } from '../../db/remote-asset-repository.js';
import { RemoteSyncStateRepository } from '../../db/remote-sync-state-repository.js';
import { startApiFixture } from '../../../../test/support/api-fixture.js';
import { syncManagerFixture } from '../../../../test/support/local-sync.js';
import { RecordingLinkQueue } from '../../../../test/support/transfer-world.js';
import { waitFor } from '../../../../test/support/wait-for.js';
import { FileWatcher } from '../local/file-watcher.js';
import { TransferWorker } from './transfer-worker.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function road() {
  const api = await startApiFixture();
  const f = syncManagerFixture();
  f.connection
    .prepare('UPDATE sync_roots SET organization_uuid = ?, workspace_uuid = ? WHERE id = ?')
    .run(api.organization.uuid, api.workspace.uuid, f.root.id);
  const remoteState = new RemoteSyncStateRepository(f.connection, f.clock);
  remoteState.beginInitialScan(f.root.id, '2026-01-01T00:00:00.000Z');
  remoteState.completeScan(f.root.id, 'INITIAL', '2026-01-01T00:00:00.000Z');
  const remoteAssets = new RemoteAssetRepository(f.connection, f.clock);
  const manager = f.buildManager(new FileWatcher(f.logger));
  const worker = new TransferWorker(
    f.lifecycle,
    f.files,
    f.roots,
    remoteAssets,
    api.assetGateway,
    () => api.wsScope,
    f.controls,
    f.writes,
    f.policy,
    new RecordingLinkQueue(),
    f.availability,
    f.logger,
    { clock: f.clock },
  );
  /**
   * Real-time waits (a real watcher). The worker's timers run on the fake clock, so each poll wakes the
   * worker and moves the clock on with real time: a retry (an edit that landed during an upload comes
   * due a second later) must not wait forever on a clock nobody advances.
   */
  const until = (condition: () => boolean) =>
    waitFor(() => {
      f.clock.advance(5);
      worker.wake();
      return condition();
    }, 30_000);
  return { api, f, manager, worker, remoteAssets, until };
}

describe('a local change on its road', () => {
  it('a new file goes up as an asset, an edit as a version, and a downloaded version echoes nothing', async () => {
    const { api, f, manager, worker, remoteAssets, until } = await road();
    await manager.start();
    worker.start();
    try {
      const target = join(f.root.local_path, 'chair.obj');
      writeFileSync(target, 'first chair');
      // The row reads SYNCED from the baseline write on, before the entry completes: wait for both.
      await until(() => f.fileAt('chair.obj')?.sync_state === 'SYNCED' && f.allQueue().length === 0);
      const [asset] = api.platform.state.assets;
      expect(api.platform.assetStore.content(asset!.uuid)?.toString()).toBe('first chair');

      writeFileSync(target, 'second chair, longer');
      await until(() => api.platform.assetStore.content(asset!.uuid)?.toString() === 'second chair, longer');
      await until(() => f.fileAt('chair.obj')?.sync_state === 'SYNCED' && f.allQueue().length === 0);
      expect(api.platform.state.assets).toHaveLength(1);
      const versions = () => api.platform.requestsTo({ method: 'POST', path: '/v1/products/versions' }).length;
      expect(versions()).toBe(1);

      // A remote edit, as the remote sync records and queues it.
      api.platform.assetStore.addVersion(asset!, 'third chair from the platform');
      remoteAssets.upsertObservation({
        sync_root_id: f.root.id,
        asset_uuid: asset!.uuid,
        remote_name: 'chair.obj',
        remote_version: asset!.version,
        remote_updated_at: asset!.updated,
        remote_size: Buffer.byteLength('third chair from the platform'),
        remote_blob_id: asset!.asset.assetBlobId,
        last_seen_scan_id: 'scan-remote',
      });
      const queued = f.lifecycle.enqueue(f.fileAt('chair.obj')!, 'DOWNLOAD');
      expect(queued.ok).toBe(true);
      await until(() => f.allQueue().length === 0);
      expect(readFileSync(target, 'utf8')).toBe('third chair from the platform');
      // The watcher's event of our own write arrives after its stability wait and must upload nothing.
      await until(() => f.logger.find('sync.programmatic_write_ignored') !== undefined);
      await pause(300);
      await f.settled();
      expect(f.allQueue()).toEqual([]);
      expect(versions()).toBe(1);
      expect(f.fileAt('chair.obj')).toMatchObject({ sync_state: 'SYNCED', last_synced_remote_version: asset!.version });
    } finally {
      await worker.stop();
      await manager.stop();
    }
    // Real watcher stability waits: generous under a loaded machine.
  }, 120_000);
});
