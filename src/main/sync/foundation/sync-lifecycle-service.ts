import { systemClock, type Clock } from '../../core/clock.js';
import type { ComponentLogger } from '../../core/log-types.js';
import type { SqliteConnection } from '../../db/migration-runner.js';
import type { FileRecord, FileRepository, FileSyncState } from '../../db/file-repository.js';
import type { SyncQueueRecord, SyncQueueRepository } from '../../db/sync-queue-repository.js';
import type {
  SyncActivityRecord,
  SyncActivityRepository,
  SyncActivityStatus,
  SyncOperation,
} from '../../db/sync-activity-repository.js';
import type { SyncRootRepository } from '../../db/sync-root-repository.js';
import { cutStoredError, RECOVERED_AFTER_RESTART } from '../../db/stored-text.js';
import type { SyncScopeControlService } from './sync-scope-control-service.js';

export type { SyncOperation } from '../../db/sync-activity-repository.js';

/** The outcome of a lifecycle step that does not throw. */
export type OperationResult<T> = { ok: true; value: T } | { ok: false; error: Error };

/** A queue row and its activity row as stored after a step. */
export interface QueueEntry {
  queue: SyncQueueRecord;
  activity: SyncActivityRecord;
}

export type SyncActivityListener = (activity: SyncActivityRecord) => void;

interface OperationMapping {
  priority: number;
  pendingFileState: FileSyncState;
  activeFileState: FileSyncState;
  activeStatus: SyncActivityStatus;
  progressAtClaim: number | null;
  completedStatus: SyncActivityStatus;
  progressAtCompletion: number | null;
}

const OPERATIONS: Record<SyncOperation, OperationMapping> = {
  DELETE: {
    priority: 3,
    pendingFileState: 'DELETED',
    activeFileState: 'DELETED',
    activeStatus: 'DELETING',
    progressAtClaim: null,
    completedStatus: 'DELETED',
    progressAtCompletion: null,
  },
  UPLOAD: {
    priority: 2,
    pendingFileState: 'PENDING',
    activeFileState: 'UPLOADING',
    activeStatus: 'UPLOADING',
    progressAtClaim: 0,
    completedStatus: 'SYNCED',
    progressAtCompletion: 100,
  },
  DOWNLOAD: {
    priority: 1,
    pendingFileState: 'PENDING',
    activeFileState: 'DOWNLOADING',
    activeStatus: 'DOWNLOADING',
    progressAtClaim: 0,
    completedStatus: 'SYNCED',
    progressAtCompletion: 100,
  },
};

/** The message of a thrown value, cut to what the queue and the activity store. */
function errorMessage(error: unknown): string {
  return cutStoredError(toError(error).message);
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function fileNameOf(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf('/') + 1);
}

/**
 * Moves every transfer through its states. Each step changes the queue row, the file's sync state
 * and the activity row in one transaction, and the activity reaches listeners only after the commit.
 */
export class SyncLifecycleService {
  private readonly listeners = new Set<SyncActivityListener>();

  constructor(
    private readonly connection: SqliteConnection,
    private readonly files: FileRepository,
    private readonly queue: SyncQueueRepository,
    private readonly activities: SyncActivityRepository,
    private readonly roots: SyncRootRepository,
    private readonly controls: Pick<SyncScopeControlService, 'getEffectiveControl' | 'isSyncAllowed'>,
    private readonly logger: ComponentLogger,
    private readonly clock: Clock = systemClock,
  ) {}

  subscribe(listener: SyncActivityListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  hasQueuedOperation(fileId: number): boolean {
    return this.queue.getByFileId(fileId) !== undefined;
  }

  getQueuedOperation(fileId: number): SyncQueueRecord | undefined {
    return this.queue.getByFileId(fileId);
  }

  getFileRepository(): FileRepository {
    return this.files;
  }

  /** Creates or re-arms the file's entry, whatever operation it held; refuses a running one. */
  enqueue(file: FileRecord, operation: SyncOperation): OperationResult<QueueEntry> {
    let controlError: Error | null;
    try {
      controlError = this.getSyncControlError(file);
    } catch (thrown) {
      // The control lookup reads storage too; its failure is the step's, not the caller's.
      return this.failed('sync.enqueue_failed', thrown, enqueueContext(file, operation));
    }
    if (controlError) return this.failed('sync.enqueue_failed', controlError, enqueueContext(file, operation));
    return this.enqueueAllowed(file, operation);
  }

  /**
   * A reconciliation's request: a running entry, or one whose operation ranks at least as high,
   * is kept as it is and nobody is told.
   */
  enqueueReconciled(file: FileRecord, operation: SyncOperation): OperationResult<QueueEntry> {
    let kept: QueueEntry | undefined;
    try {
      const controlError = this.getSyncControlError(file);
      if (controlError) {
        this.logger.debug('sync.enqueue_controlled', controlError.message, enqueueContext(file, operation));
        return { ok: false, error: controlError };
      }
      kept = this.keptEntry(file, operation);
    } catch (thrown) {
      // Its reads are storage too: a failure there is the step's, as in enqueue.
      return this.failed('sync.enqueue_failed', thrown, enqueueContext(file, operation));
    }
    return kept ? { ok: true, value: kept } : this.enqueueAllowed(file, operation);
  }

  /** Claims the oldest due entry of a root that is allowed and past its first remote listing. */
  claimNext(excludedRootIds: ReadonlySet<number> = new Set()): QueueEntry | undefined {
    const entry = this.connection.transaction((): QueueEntry | undefined => {
      const now = this.clock.now();
      const allowedRoots = this.roots
        .list()
        .filter((root) => !excludedRootIds.has(root.id) && this.controls.isSyncAllowed(root, now))
        .map((root) => root.id);
      const candidate = this.queue.findNextPending(allowedRoots, now);
      if (!candidate || !this.queue.markClaimed(candidate.id, now)) return undefined;
      const queue = this.requireQueue(candidate.id);
      const mapping = OPERATIONS[queue.operation];
      this.setFileState(queue.file_id, mapping.activeFileState);
      const activity = this.activities.updateStatus(
        queue.activity_id,
        mapping.activeStatus,
        mapping.progressAtClaim,
        null,
      );
      return { queue, activity };
    })();
    if (entry) this.notify(entry.activity);
    return entry;
  }

  /** Gives a claimed entry back without spending its attempt; it is due at `dueAt`, by default at once. */
  releaseClaim(queueId: number, reason: string, dueAt?: number): OperationResult<QueueEntry> {
    return this.step('sync.claim_release_failed', { queue_id: queueId }, () => {
      const queue = this.queue.releaseClaim(queueId, reason, this.clock.now(), dueAt ?? null);
      this.setFileState(queue.file_id, OPERATIONS[queue.operation].pendingFileState);
      // The reasons are short fixed texts; the activity keeps them whole.
      const activity = this.activities.updateStatus(queue.activity_id, 'PENDING', null, reason);
      return { queue, activity };
    });
  }

  updateProgress(queueId: number, progress: number): OperationResult<QueueEntry> {
    return this.step('sync.progress_update_failed', { queue_id: queueId }, () => {
      const queue = this.requireInProgress(queueId);
      if (queue.operation === 'DELETE') throw new Error('Delete operations do not report progress');
      const activity = this.activities.updateProgress(queue.activity_id, progress);
      return { queue, activity };
    });
  }

  complete(queueId: number): OperationResult<SyncActivityRecord> {
    const result = this.transact('sync.complete_failed', { queue_id: queueId }, () => {
      const queue = this.requireInProgress(queueId);
      const mapping = OPERATIONS[queue.operation];
      let activity = this.activities.updateStatus(
        queue.activity_id,
        mapping.completedStatus,
        mapping.progressAtCompletion,
        null,
      );
      this.queue.deleteById(queue.id);
      if (queue.operation === 'DELETE') {
        this.files.deleteById(queue.file_id);
        // Deleting the file cleared the activity's reference to it.
        activity = this.requireActivity(queue.activity_id);
      } else {
        this.setFileState(queue.file_id, 'SYNCED');
      }
      return activity;
    });
    if (result.ok) this.notify(result.value);
    return result;
  }

  fail(queueId: number, error: unknown): OperationResult<QueueEntry> {
    return this.step('sync.operation_failed', { queue_id: queueId }, () => {
      const message = errorMessage(error);
      const queue = this.queue.markFailed(queueId, message);
      this.setFileState(queue.file_id, 'FAILED');
      const activity = this.activities.updateStatus(queue.activity_id, 'ERROR', null, message);
      return { queue, activity };
    });
  }

  scheduleRetry(queueId: number, error: unknown, nextAttemptAt: number): OperationResult<QueueEntry> {
    return this.step('sync.retry_scheduling_failed', { queue_id: queueId }, () => {
      const message = errorMessage(error);
      const queue = this.queue.scheduleRetry(queueId, nextAttemptAt, message);
      this.setFileState(queue.file_id, OPERATIONS[queue.operation].pendingFileState);
      const activity = this.activities.updateStatus(queue.activity_id, 'PENDING', null, message);
      return { queue, activity };
    });
  }

  /** Start-up only: sets every interrupted transfer back to due, keeping its attempts; tells nobody. */
  recoverInterruptedOperations(): number {
    return this.connection.transaction(() => {
      const now = this.clock.now();
      const interrupted = this.queue.listByState('IN_PROGRESS');
      for (const row of interrupted) {
        this.queue.updateState(row.id, 'PENDING');
        const queue = this.queue.scheduleRetry(row.id, now, RECOVERED_AFTER_RESTART);
        this.setFileState(queue.file_id, OPERATIONS[queue.operation].pendingFileState);
        this.activities.updateStatus(queue.activity_id, 'PENDING', null, RECOVERED_AFTER_RESTART);
      }
      return interrupted.length;
    })();
  }

  /** Why the file's root may not sync now, or null when it may. */
  getSyncControlError(file: FileRecord): Error | null {
    const root = this.roots.getById(file.sync_root_id);
    if (!root) return new Error(`Sync root ${file.sync_root_id} was not found`);
    const control = this.controls.getEffectiveControl(root);
    if (control.control_state === 'ACTIVE') return null;
    return new Error(`Sync root ${root.id} is ${control.control_state.toLowerCase()} by ${control.source}`);
  }

  /** The file's entry when a reconciled request must leave it as it is. */
  private keptEntry(file: FileRecord, operation: SyncOperation): QueueEntry | undefined {
    const existing = this.queue.getByFileId(file.id);
    if (!existing) return undefined;
    const activity = this.requireActivity(existing.activity_id);
    const keep =
      existing.sync_state === 'IN_PROGRESS' ||
      OPERATIONS[existing.operation].priority >= OPERATIONS[operation].priority;
    return keep ? { queue: existing, activity } : undefined;
  }

  private enqueueAllowed(file: FileRecord, operation: SyncOperation): OperationResult<QueueEntry> {
    return this.step('sync.enqueue_failed', enqueueContext(file, operation), () => {
      const now = this.clock.now();
      const mapping = OPERATIONS[operation];
      const shown = {
        sync_root_id: file.sync_root_id,
        file_id: file.id,
        file_name: fileNameOf(file.relative_path),
        relative_path: file.relative_path,
        operation,
        status: 'PENDING' as const,
        progress: null,
        error: null,
        updated_at: now,
      };
      const existing = this.queue.getByFileId(file.id);
      if (existing) {
        // A caller that checked before awaiting disk work must not re-arm a transfer that has started since.
        if (existing.sync_state === 'IN_PROGRESS') throw new Error(`Queue record ${existing.id} is in progress`);
        const activity = this.activities.update({ ...this.requireActivity(existing.activity_id), ...shown });
        const queue = this.queue.upsertForFile({
          file_id: file.id,
          activity_id: existing.activity_id,
          operation,
          sync_state: 'PENDING',
          created_at: existing.created_at,
          updated_at: now,
        });
        this.setFileState(file.id, mapping.pendingFileState);
        return { queue, activity };
      }
      // The file state goes first, so a file row deleted since the caller read it is named as such
      // rather than failing the activity's reference to it.
      this.setFileState(file.id, mapping.pendingFileState);
      const activityId = this.activities.insert({ ...shown, created_at: now });
      const queueId = this.queue.insert({
        file_id: file.id,
        activity_id: activityId,
        operation,
        sync_state: 'PENDING',
        created_at: now,
        updated_at: now,
      });
      return { queue: this.requireQueue(queueId), activity: this.requireActivity(activityId) };
    });
  }

  /** A step whose result is a queue entry: one transaction, then the listeners. */
  private step(event: string, context: Record<string, unknown>, work: () => QueueEntry): OperationResult<QueueEntry> {
    const result = this.transact(event, context, work);
    if (result.ok) this.notify(result.value.activity);
    return result;
  }

  /** Runs the work in one transaction; a failure rolls it back, is logged, and becomes the result. */
  private transact<T>(event: string, context: Record<string, unknown>, work: () => T): OperationResult<T> {
    try {
      return { ok: true, value: this.connection.transaction(work)() };
    } catch (thrown) {
      return this.failed(event, thrown, context);
    }
  }

  private failed(event: string, thrown: unknown, context: Record<string, unknown>): { ok: false; error: Error } {
    const error = toError(thrown);
    this.logger.error(event, error.message, error, context);
    return { ok: false, error };
  }

  private notify(activity: SyncActivityRecord): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(activity);
      } catch (error) {
        this.logger.error('sync.activity_listener_failed', 'Sync activity listener failed', error);
      }
    }
  }

  private setFileState(fileId: number, state: FileSyncState): void {
    if (!this.files.updateSyncState(fileId, state)) throw new Error(`File ${fileId} was not found`);
  }

  private requireQueue(id: number): SyncQueueRecord {
    const queue = this.queue.getById(id);
    if (!queue) throw new Error(`Queue record ${id} was not found`);
    return queue;
  }

  private requireInProgress(id: number): SyncQueueRecord {
    const queue = this.requireQueue(id);
    if (queue.sync_state !== 'IN_PROGRESS') throw new Error(`Queue record ${id} is not in progress`);
    return queue;
  }

  private requireActivity(id: number): SyncActivityRecord {
    const activity = this.activities.getById(id);
    if (!activity) throw new Error(`Sync activity ${id} was not found`);
    return activity;
  }
}

function enqueueContext(file: FileRecord, operation: SyncOperation): Record<string, unknown> {
  return { sync_root_id: file.sync_root_id, file_id: file.id, operation };
}
