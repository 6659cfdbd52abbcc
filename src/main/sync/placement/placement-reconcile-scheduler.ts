import { systemClock, type Clock, type TimerHandle } from '../../core/clock.js';
import { SyncControlAbortError } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import type { SyncActivityRecord } from '../../db/sync-activity-repository.js';
import type { SyncRootRecord, SyncRootRepository } from '../../db/sync-root-repository.js';
import type { SyncLifecycleService } from '../foundation/sync-lifecycle-service.js';
import type { SyncScopeControlService } from '../foundation/sync-scope-control-service.js';
import type { PlacementPlanService } from './placement-plan.js';
import type { PlacementReconciler } from './placement-reconciler.js';

export const DEFAULT_PLACEMENT_DELAY_MS = 2000;

/** What the scheduler needs of the sync manager: the root chain and the readiness test. */
export interface PlacementSyncManager {
  runRootOperation<T>(sync_root_id: number, operation: () => Promise<T>): Promise<T | undefined>;
  isRootReady(sync_root_id: number): Promise<boolean>;
  getSyncRootRepo(): Pick<SyncRootRepository, 'getById'>;
}

export interface PlacementReconcileSchedulerOptions {
  delay_ms?: number;
  clock?: Clock;
  /** Finished downloads into project folders ask for a pass, so the other project folders get their copies soon. */
  lifecycle?: Pick<SyncLifecycleService, 'subscribe' | 'getFileRepository'>;
}

/** Runs a placement pass of a root on its operation chain a short while after the first request. */
export class PlacementReconcileScheduler {
  readonly timers = new Map<number, TimerHandle>();
  disposed = false;
  private readonly delay_ms: number;
  private readonly clock: Clock;
  private readonly unsubscribe: (() => void) | undefined;

  constructor(
    private readonly syncManager: PlacementSyncManager,
    private readonly reconciler: Pick<PlacementReconciler, 'reconcileRoot'>,
    private readonly planService: Pick<PlacementPlanService, 'build'>,
    private readonly controls: Pick<SyncScopeControlService, 'isSyncAllowed'>,
    private readonly logger: ComponentLogger,
    options: PlacementReconcileSchedulerOptions = {},
  ) {
    this.delay_ms = options.delay_ms ?? DEFAULT_PLACEMENT_DELAY_MS;
    this.clock = options.clock ?? systemClock;
    const lifecycle = options.lifecycle;
    this.unsubscribe = lifecycle?.subscribe((activity) => this.onActivity(activity, lifecycle));
  }

  /** Requests made while a timer is pending join it; the timer is never restarted. */
  request(root: Pick<SyncRootRecord, 'id'>): void {
    if (this.disposed || this.timers.has(root.id)) return;
    const handle = this.clock.setTimeout(() => this.fire(root.id), this.delay_ms);
    this.timers.set(root.id, handle);
  }

  dispose(): void {
    this.disposed = true;
    for (const handle of this.timers.values()) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.unsubscribe?.();
  }

  private fire(sync_root_id: number): void {
    this.timers.delete(sync_root_id);
    // The chain logs a failed step and goes on.
    void this.syncManager.runRootOperation(sync_root_id, () => this.runPass(sync_root_id));
  }

  private async runPass(sync_root_id: number): Promise<void> {
    if (this.disposed) return;
    const root = this.syncManager.getSyncRootRepo().getById(sync_root_id);
    if (!root || !this.controls.isSyncAllowed(root)) return;
    if (!(await this.syncManager.isRootReady(sync_root_id))) return;
    if (this.disposed) return;
    this.logger.debug('sync.placement_reconcile_requested', `Reconciling placements for ${root.workspace_uuid}`, {
      sync_root_id,
    });
    const plan = this.planService.build(sync_root_id);
    await this.reconciler.reconcileRoot(root, plan, () => {
      if (!this.controls.isSyncAllowed(root)) throw new SyncControlAbortError();
    });
  }

  private onActivity(activity: SyncActivityRecord, lifecycle: Pick<SyncLifecycleService, 'getFileRepository'>): void {
    if (activity.operation !== 'DOWNLOAD' || activity.status !== 'SYNCED' || activity.file_id === null) return;
    // The lifecycle logs a listener's failure; it never breaks the step that announced the activity.
    const file = lifecycle.getFileRepository().getById(activity.file_id);
    if (file?.project_uuid) this.request({ id: activity.sync_root_id });
  }
}
