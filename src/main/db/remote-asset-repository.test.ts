/*
 * Exercises a repository of remote assets against a temporary database and a fake clock that the
 * tests move by hand, so time stamps can be compared exactly. Setup gives a test its own
 * connection, root and repository; observations go in through upsertObservation and are judged by
 * the returned record or by a second read. Together the cases follow a row from first sight
 * through a deletion mark to being seen again, and check that roots stay apart.
 */
import { describe, expect, it } from 'vitest';
import { RemoteAssetRepository, type RemoteAssetObservation } from './remote-asset-repository.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertSyncRoot } from '../../../test/support/rows.js';

const NOW = 50_000;

function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(NOW);
  const root = insertSyncRoot(connection);
  return { connection, clock, root, repository: new RemoteAssetRepository(connection, clock) };
}

/**
 * The overrides are spread last, so an explicit null replaces a default such as 1234 instead of
 * falling back to it.
 */
function observation(sync_root_id: number, fields: Partial<RemoteAssetObservation> = {}): RemoteAssetObservation {
  return {
    sync_root_id,
    asset_uuid: 'asset-1',
    remote_name: 'chair.glb',
    remote_version: 3,
    remote_updated_at: '2026-01-02T03:04:05.678Z',
    remote_size: 1234,
    remote_blob_id: 'blob-1',
    last_seen_scan_id: 'scan-1',
    ...fields,
  };
}

describe('RemoteAssetRepository', () => {
  it('inserts a new observation with both time stamps now and no deletion mark', () => {
    const { repository, root } = setup();
    const stored = repository.upsertObservation(observation(root.id, { remote_size: null, remote_blob_id: null }));
    expect(stored).toEqual({
      id: stored.id,
      ...observation(root.id, { remote_size: null, remote_blob_id: null }),
      remote_deleted_at: null,
      created_at: NOW,
      updated_at: NOW,
    });
    expect(repository.getByAssetUuid(root.id, 'asset-1')).toEqual(stored);
  });

  // The pair 7 and '7' matters most here: toBe compares without conversion, so a column that
  // turned numeric text into a number would fail the second case.
  it.each([
    ['an integer', 7],
    ['a whole number as text', '7'],
    ['version text', '1.2.0'],
    ['a fraction', 3.5],
    ['nothing', null],
  ])('reads back %s as the very value written', (_label, remote_version) => {
    const { repository, root } = setup();
    expect(repository.upsertObservation(observation(root.id, { remote_version })).remote_version).toBe(remote_version);
    expect(repository.getByAssetUuid(root.id, 'asset-1')?.remote_version).toBe(remote_version);
  });

  it('replaces the remote values of a seen asset, lifts its deletion mark and keeps id and created_at', () => {
    const { repository, root, clock } = setup();
    const first = repository.upsertObservation(observation(root.id));
    // Moving the clock before each write gives the three writes distinct stamps: 50_000 for the
    // insert, 50_010 for the mark and 50_020 for the second observation. A stamp left over from an
    // earlier step would therefore show.
    clock.advance(10);
    expect(repository.markDeleted(root.id, 'asset-1')).toEqual({
      ...first,
      remote_deleted_at: NOW + 10,
      updated_at: NOW + 10,
    });
    clock.advance(10);
    const next = observation(root.id, {
      remote_name: 'table.glb',
      remote_version: '4',
      remote_updated_at: '2026-02-01T00:00:00Z',
      remote_size: 99,
      remote_blob_id: 'blob-2',
      last_seen_scan_id: 'transfer:abc',
    });
    expect(repository.upsertObservation(next)).toEqual({
      ...next,
      id: first.id,
      remote_deleted_at: null,
      created_at: NOW,
      updated_at: NOW + 20,
    });
  });

  it('keeps one row per root and asset: the same asset in another root is its own row', () => {
    const { repository, root, connection } = setup();
    const other = insertSyncRoot(connection);
    const a = repository.upsertObservation(observation(root.id));
    const b = repository.upsertObservation(observation(other.id, { remote_version: 9 }));
    expect(b.id).not.toBe(a.id);
    expect(repository.getByAssetUuid(root.id, 'asset-1')?.remote_version).toBe(3);
    expect(repository.getByAssetUuid(other.id, 'asset-1')?.remote_version).toBe(9);
  });

  it('finds nothing for an unseen asset, and markDeleted of one throws and writes nothing', () => {
    const { repository, root, connection } = setup();
    const other = insertSyncRoot(connection);
    // The same asset under another root is the bait: an update that filtered by asset alone would
    // mark this row, and the last check would find a stamp instead of null.
    repository.upsertObservation(observation(other.id));
    expect(repository.getByAssetUuid(root.id, 'asset-1')).toBeUndefined();
    expect(() => repository.markDeleted(root.id, 'asset-1')).toThrow('Remote asset asset-1 was not found');
    expect(repository.getByAssetUuid(other.id, 'asset-1')?.remote_deleted_at).toBeNull();
  });
});
