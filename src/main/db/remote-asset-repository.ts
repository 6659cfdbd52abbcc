import { systemClock, type Clock } from '../core/clock.js';
import { RowNotFoundError } from '../core/errors.js';
import type { SqliteConnection } from './migration-runner.js';
import { preparedOnce } from './prepared-statements.js';

/** The platform's version value exactly as it arrived: a number stays a number, text stays text. */
export type RemoteVersion = number | string;

export interface RemoteAssetRecord {
  id: number;
  sync_root_id: number;
  asset_uuid: string;
  remote_name: string | null;
  remote_version: RemoteVersion | null;
  remote_updated_at: string | null;
  remote_size: number | null;
  remote_blob_id: string | null;
  /** A listing's random UUID, or "transfer:" and a UUID when an upload recorded the asset. */
  last_seen_scan_id: string | null;
  remote_deleted_at: number | null;
  created_at: number;
  updated_at: number;
}

/** What a listing or an upload reports of one asset. */
export type RemoteAssetObservation = Omit<RemoteAssetRecord, 'id' | 'remote_deleted_at' | 'created_at' | 'updated_at'>;

/** The last observation of every asset seen in a root's workspace. */
export class RemoteAssetRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  getByAssetUuid(sync_root_id: number, asset_uuid: string): RemoteAssetRecord | undefined {
    return preparedOnce(this.connection, 'SELECT * FROM remote_assets WHERE sync_root_id = ? AND asset_uuid = ?').get(
      sync_root_id,
      asset_uuid,
    ) as RemoteAssetRecord | undefined;
  }

  /** Records what a listing or an upload saw; seeing the asset again lifts an earlier deletion mark. */
  upsertObservation(observation: RemoteAssetObservation): RemoteAssetRecord {
    const now = this.clock.now();
    preparedOnce(
      this.connection,
      `INSERT INTO remote_assets
           (sync_root_id, asset_uuid, remote_name, remote_version, remote_updated_at, remote_size, remote_blob_id,
            last_seen_scan_id, remote_deleted_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)
         ON CONFLICT (sync_root_id, asset_uuid) DO UPDATE SET
           remote_name = excluded.remote_name,
           remote_version = excluded.remote_version,
           remote_updated_at = excluded.remote_updated_at,
           remote_size = excluded.remote_size,
           remote_blob_id = excluded.remote_blob_id,
           last_seen_scan_id = excluded.last_seen_scan_id,
           remote_deleted_at = NULL,
           updated_at = excluded.updated_at`,
    ).run(
      observation.sync_root_id,
      observation.asset_uuid,
      observation.remote_name ?? null,
      observation.remote_version ?? null,
      observation.remote_updated_at ?? null,
      observation.remote_size ?? null,
      observation.remote_blob_id ?? null,
      observation.last_seen_scan_id ?? null,
      now,
      now,
    );
    return this.require(observation.sync_root_id, observation.asset_uuid);
  }

  markDeleted(sync_root_id: number, asset_uuid: string): RemoteAssetRecord {
    const now = this.clock.now();
    this.connection
      .prepare(
        'UPDATE remote_assets SET remote_deleted_at = ?, updated_at = ? WHERE sync_root_id = ? AND asset_uuid = ?',
      )
      .run(now, now, sync_root_id, asset_uuid);
    return this.require(sync_root_id, asset_uuid);
  }

  private require(sync_root_id: number, asset_uuid: string): RemoteAssetRecord {
    const row = this.getByAssetUuid(sync_root_id, asset_uuid);
    if (!row) throw new RowNotFoundError('Remote asset', asset_uuid);
    return row;
  }
}
