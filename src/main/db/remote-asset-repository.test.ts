import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertSyncRoot } from '../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { RemoteAssetRepository, type RemoteAssetObservation } from './remote-asset-repository.js';

function observation(sync_root_id: number, fields: Partial<RemoteAssetObservation> = {}): RemoteAssetObservation {
  return {
    sync_root_id,
    asset_uuid: 'asset-1',
    remote_name: 'chair.glb',
    remote_version: 3,
    remote_updated_at: '2024-03-01T00:00:00Z',
    remote_size: 2048,
    remote_blob_id: 'blob-1',
    last_seen_scan_id: 'scan-1',
    ...fields,
  };
}

describe('RemoteAssetRepository', () => {
  it('inserts an observation, then replaces its remote values and clears a deleted mark, keeping id and creation', () => {
    const { connection } = openTempSyncDatabase();
    const clock = new FakeClock(1_000);
    const assets = new RemoteAssetRepository(connection, clock);
    const root = insertSyncRoot(connection);
    const other = insertSyncRoot(connection);

    const first = assets.upsertObservation(observation(root.id));
    expect(first).toEqual({
      ...observation(root.id),
      id: first.id,
      remote_deleted_at: null,
      created_at: 1_000,
      updated_at: 1_000,
    });
    clock.advance(5);
    expect(assets.markDeleted(root.id, 'asset-1')).toMatchObject({ remote_deleted_at: 1_005, updated_at: 1_005 });

    clock.advance(5);
    const seen = observation(root.id, {
      remote_name: 'chair-2.glb',
      remote_version: '4',
      remote_size: null,
      remote_blob_id: null,
      last_seen_scan_id: 'transfer:abc',
    });
    expect(assets.upsertObservation(seen)).toEqual({
      ...seen,
      id: first.id,
      remote_deleted_at: null,
      created_at: 1_000,
      updated_at: 1_010,
    });
    const elsewhere = assets.upsertObservation(observation(other.id));
    expect(elsewhere.id).not.toBe(first.id);
    expect(assets.getByAssetUuid(other.id, 'asset-1')).toEqual(elsewhere);
    expect(assets.getByAssetUuid(root.id, 'asset-2')).toBeUndefined();
  });

  it('markDeleted of an asset the root has no row for throws', () => {
    const { connection } = openTempSyncDatabase();
    const assets = new RemoteAssetRepository(connection);
    const root = insertSyncRoot(connection);
    assets.upsertObservation(observation(root.id, { asset_uuid: 'asset-9' }));
    expect(() => assets.markDeleted(root.id + 1, 'asset-9')).toThrow('Remote asset asset-9 was not found');
    expect(() => assets.markDeleted(root.id, 'asset-1')).toThrow('Remote asset asset-1 was not found');
  });
});
