import { systemClock, type Clock } from '../core/clock.js';
import type { RemoteVersion } from './file-repository.js';
import type { SqliteConnection } from './migration-runner.js';

/** The last observation of a platform asset in a root's workspace. */
export interface RemoteAssetRecord {
  id: number;
  sync_root_id: number;
  asset_uuid: string;
  remote_name: string | null;
  /** As the platform reported it: a number stays a number, text stays text. */
  remote_version: RemoteVersion | null;
  remote_updated_at: string | null;
  remote_size: number | null;
  remote_blob_id: string | null;
  /** The remote listing's id, or "transfer:<uuid>" when an upload recorded it. */
  last_seen_scan_id: string | null;
  remote_deleted_at: number | null;
  created_at: number;
  updated_at: number;
}

export type RemoteAssetObservation = Pick<
  RemoteAssetRecord,
  | 'sync_root_id'
  | 'asset_uuid'
  | 'remote_name'
  | 'remote_version'
  | 'remote_updated_at'
  | 'remote_size'
  | 'remote_blob_id'
  | 'last_seen_scan_id'
>;

/** What the engine knows of each asset on the platform side of a root. */
export class RemoteAssetRepository {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  getByAssetUuid(sync_root_id: number, asset_uuid: string): RemoteAssetRecord | undefined {
    return this.connection
      .prepare('SELECT * FROM remote_assets WHERE sync_root_id = ? AND asset_uuid = ?')
      .get(sync_root_id, asset_uuid) as RemoteAssetRecord | undefined;
  }

  /** Records an observation; a new sighting also ends an earlier deleted mark. */
  upsertObservation(observation: RemoteAssetObservation): RemoteAssetRecord {
    const now = this.clock.now();
    this.connection
      .prepare(
        `INSERT INTO remote_assets (sync_root_id, asset_uuid, remote_name, remote_version, remote_updated_at,
           remote_size, remote_blob_id, last_seen_scan_id, remote_deleted_at, created_at, updated_at)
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
      )
      .run(
        observation.sync_root_id,
        observation.asset_uuid,
        observation.remote_name,
        observation.remote_version,
        observation.remote_updated_at,
        observation.remote_size,
        observation.remote_blob_id,
        observation.last_seen_scan_id,
        now,
        now,
      );
    return this.readBack(observation.sync_root_id, observation.asset_uuid);
  }

  markDeleted(sync_root_id: number, asset_uuid: string): RemoteAssetRecord {
    const now = this.clock.now();
    this.connection
      .prepare(
        'UPDATE remote_assets SET remote_deleted_at = ?, updated_at = ? WHERE sync_root_id = ? AND asset_uuid = ?',
      )
      .run(now, now, sync_root_id, asset_uuid);
    return this.readBack(sync_root_id, asset_uuid);
  }

  private readBack(sync_root_id: number, asset_uuid: string): RemoteAssetRecord {
    const stored = this.getByAssetUuid(sync_root_id, asset_uuid);
    if (!stored) throw new Error(`Remote asset ${asset_uuid} was not found`);
    return stored;
  }
}
