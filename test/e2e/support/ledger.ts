// What the test did to the folders, as the user would remember it, and the checks that nothing the
// user wrote was lost: every write's bytes reach a version on the platform, and files the engine must
// leave alone keep them.
import { readFileSync } from 'node:fs';
import type { FilePolicy } from '../../../src/main/core/file-policy.js';
import type { SqliteConnection } from '../../../src/main/db/migration-runner.js';
import type { SyncRootRecord } from '../../../src/main/db/sync-root-repository.js';
import type { FakePlatform } from '../../fake-platform/index.js';
import { isSyncedPath, sha256, walkFiles, type Finding } from './convergence.js';

export class Ledger {
  /** Absolute path -> the bytes the local user last wrote there, for files the engine must not touch. */
  private readonly untouched = new Map<string, string>();
  private readonly assetCounts = new Map<string, number>();
  private writes = 0;
  /** Assets the engine created and never gave bytes (a kill between creation and its record). */
  bytelessCreations = 0;

  /** Unique bytes for one write by either user. */
  bytes(label: string): string {
    this.writes += 1;
    return `${label} #${this.writes} ${'x'.repeat(this.writes % 7)}\n`;
  }

  wrote(absolute: string, bytes: string, synced: boolean): void {
    if (synced) this.untouched.delete(absolute);
    else this.untouched.set(absolute, bytes);
  }

  /** The local user moved, renamed or deleted a path (or a folder holding it). */
  moved(from: string, to: string | null): void {
    for (const [absolute, bytes] of [...this.untouched]) {
      if (absolute !== from && !absolute.startsWith(`${from}/`)) continue;
      this.untouched.delete(absolute);
      if (to !== null) this.untouched.set(to + absolute.slice(from.length), bytes);
    }
  }

  /** The digests of every synced path on disk, by workspace, as a settle begins. */
  snapshot(
    connection: SqliteConnection,
    policy: FilePolicy,
  ): Array<{ workspace: string; path: string; digest: string }> {
    const roots = connection.prepare('SELECT * FROM sync_roots').all() as SyncRootRecord[];
    return roots.flatMap((root) =>
      walkFiles(root.local_path)
        .filter((file) => isSyncedPath(file.relative, policy))
        .flatMap((file) => {
          try {
            return [
              { workspace: root.workspace_uuid, path: file.absolute, digest: sha256(readFileSync(file.absolute)) },
            ];
          } catch {
            return [];
          }
        }),
    );
  }

  check(before: ReturnType<Ledger['snapshot']>, connection: SqliteConnection, platform: FakePlatform): Finding[] {
    const findings: Finding[] = [];
    const find = (kind: string, detail: string) => void findings.push({ kind, detail });
    for (const entry of before) {
      const kept = platform.state.assets.some(
        (asset) =>
          asset.clientUuid === entry.workspace &&
          platform.assetStore.history(asset.uuid).some((version) => sha256(version.bytes) === entry.digest),
      );
      if (!kept) find('lost-write', `${entry.path}: its bytes are in no version of the workspace`);
    }
    for (const [absolute, bytes] of this.untouched) {
      let now: string | null;
      try {
        now = readFileSync(absolute, 'utf8');
      } catch {
        now = null;
      }
      if (now !== bytes) find('touched', `${absolute}: no longer holds what the user wrote`);
    }
    const deletes = platform.requests.filter(
      (request) => request.method === 'DELETE' && request.path.startsWith('/v1/products'),
    );
    if (deletes.length > 0) find('asset-deleted', `${deletes.length} asset delete requests`);
    for (const workspace of platform.state.workspaces) {
      const n = platform.state.assets.filter((asset) => asset.clientUuid === workspace.uuid).length;
      if (n < (this.assetCounts.get(workspace.uuid) ?? 0)) find('asset-deleted', `${workspace.name} lost assets`);
      this.assetCounts.set(workspace.uuid, n);
    }
    const placed = new Set(
      (
        connection
          .prepare(
            `SELECT asset_uuid FROM files WHERE asset_uuid IS NOT NULL
             UNION SELECT asset_uuid FROM remote_assets WHERE remote_deleted_at IS NOT NULL`,
          )
          .all() as Array<{ asset_uuid: string }>
      ).map((row) => row.asset_uuid),
    );
    this.bytelessCreations = 0;
    for (const uuid of platform.assetStore.createdByClients) {
      if (placed.has(uuid)) continue;
      const asset = platform.state.assets.find((entry) => entry.uuid === uuid);
      if (platform.assetStore.content(uuid) === undefined) this.bytelessCreations += 1;
      else find('duplicate-upload', `${asset?.name ?? uuid} (${uuid}) was created and is placed nowhere`);
    }
    return findings;
  }
}
