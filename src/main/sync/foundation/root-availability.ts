/*
 * Judges a sync root's folder by probing its path and comparing the folder's identity with the one
 * stored in the database. `check` turns the probe result into a status and passes it to the mark
 * methods, which can also be called directly. Both work on one in-memory map that holds just the
 * unavailable roots, and they log and notify only when that map changes. The map starts empty with
 * each instance, while the identity persists through the repository.
 */
import type { ComponentLogger } from '../../core/log-types.js';
import { probeFolder } from '../../core/paths.js';
import type { SyncRootRecord, SyncRootRepository } from '../../db/sync-root-repository.js';

export type RootStatus = 'available' | 'missing' | 'replaced';
export type UnavailableStatus = Exclude<RootStatus, 'available'>;
export type RootAvailableListener = (syncRootId: number) => void;

const UNAVAILABLE_MESSAGES: Record<UnavailableStatus, string> = {
  missing: 'Sync folder is missing: ',
  replaced: 'Sync folder was replaced by a different folder: ',
};

/**
 * Tracks which sync roots' folders are missing or were replaced by another folder at the same
 * path, and tells listeners when one becomes available again. Every root counts as available
 * until a check says otherwise.
 */
export class RootAvailability {
  readonly unavailable = new Map<number, UnavailableStatus>();
  readonly listeners = new Set<RootAvailableListener>();

  constructor(
    private readonly roots: Pick<SyncRootRepository, 'getById' | 'updateFolderId'>,
    private readonly logger: ComponentLogger,
    private readonly probe: typeof probeFolder = probeFolder,
  ) {}

  /** Probes the root's folder; a probe failure other than a missing path rejects. */
  async check(syncRootId: number): Promise<RootStatus> {
    const root = this.roots.getById(syncRootId);
    // An unknown id is answered but not recorded, so it never shows up in `unavailableIds`.
    if (!root) return 'missing';
    const probed = await this.probe(root.local_path);
    // A file at the path counts as missing too.
    if (probed.kind !== 'directory') {
      this.markUnavailable(root, 'missing');
      return 'missing';
    }
    // Both identities must be known to prove a replacement; if either is null, the folder is
    // accepted.
    if (root.local_folder_id !== null && probed.identity !== null && root.local_folder_id !== probed.identity) {
      this.markUnavailable(root, 'replaced');
      return 'replaced';
    }
    // The first identity seen becomes the reference for later checks. A replaced folder returns
    // above, so it cannot overwrite it.
    if (root.local_folder_id === null && probed.identity !== null) {
      this.roots.updateFolderId(root.id, probed.identity);
    }
    this.markAvailable(root.id);
    return 'available';
  }

  isAvailable(syncRootId: number): boolean {
    return !this.unavailable.has(syncRootId);
  }

  unavailableIds(): Set<number> {
    // A copy, so callers cannot change the tracked state through it.
    return new Set(this.unavailable.keys());
  }

  markAvailable(syncRootId: number): void {
    // `delete` is false for a root that was not tracked, which keeps repeated successful checks
    // silent.
    if (!this.unavailable.delete(syncRootId)) return;
    this.logger.info('sync.root_available', `Sync root ${syncRootId} is available again`);
    // Iterates over a copy, so a listener may subscribe or unsubscribe without changing who is
    // told this time.
    for (const listener of [...this.listeners]) {
      try {
        listener(syncRootId);
      } catch (error) {
        this.logger.error('sync.root_available_listener_failed', 'Root availability listener failed', error, {
          sync_root_id: syncRootId,
        });
      }
    }
  }

  /** Logs once per change of status; unavailability is nobody's news. */
  markUnavailable(root: SyncRootRecord, status: UnavailableStatus): void {
    // A different status passes: missing after replaced logs again.
    if (this.unavailable.get(root.id) === status) return;
    this.unavailable.set(root.id, status);
    this.logger.warn('sync.root_unavailable', UNAVAILABLE_MESSAGES[status] + root.local_path, {
      sync_root_id: root.id,
      workspace_uuid: root.workspace_uuid,
      status,
    });
  }

  subscribe(listener: RootAvailableListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
