/*
 * Passes queue on one promise chain. A pass scans projects to get a placement plan per root,
 * groups the roots by access scope, lists a root's assets inside an authenticated batch, then
 * records that listing as a step on the root's own chain. The state in the remote state repository
 * decides which roots need a first listing, which are due for a poll and where a poll window
 * starts; it moves forward once a listing is recorded. Control changes and disposal reach running
 * work through abort signals, and checks between the steps turn them into a cancelled or failed
 * scan. The local filesystem rescan is scheduled here too but runs outside the pass queue.
 */
import type { AccessScope } from '../../api/access-scope.js';
import type { AssetSearchItem, ScopedAssetsApi } from '../../api/assets-api.js';
import { systemClock, type Clock } from '../../core/clock.js';
import { SyncControlAbortError, TokenRejectedError } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import { isAtOrUnder } from '../../core/paths.js';
import type { RemoteSyncStateRecord, RemoteSyncStateRepository } from '../../db/remote-sync-state-repository.js';
import type { SyncRootRecord, SyncRootRepository } from '../../db/sync-root-repository.js';
import type { SyncScopeControlService } from '../foundation/sync-scope-control-service.js';
import { EMPTY_PLACEMENT_PLAN, type PlacementPlan } from '../placement/placement-plan.js';
import type { RemoteReconciliationService } from './remote-reconciliation-service.js';
import type {
  FolderRename,
  PlacementPlanBuilder,
  PlacementRootReconciler,
  ProjectReconciliation,
  RemoteAssetsSource,
  RemoteSchedules,
  RemoteSyncManager,
  RootScopeResolver,
  WakeTransfers,
} from './remote-sync-collaborators.js';

/**
 * How often a pass looks for due roots. This is shorter than the poll interval, so a root is
 * polled at the first check after its own due time.
 */
export const REMOTE_CHECK_INTERVAL_MS = 60000;
export const REMOTE_POLL_INTERVAL_MS = 300000;
/**
 * Offsets run from 0 to 59999 ms, which puts a root's due time between 300000 and 359999 ms after
 * its last scan and keeps roots from all falling due together.
 */
export const REMOTE_POLL_JITTER_MS = 60000;
export const LOCAL_RESCAN_INTERVAL_MS = 1800000;
/**
 * A poll window starts this much before the checkpoint, so a change stamped close to the previous
 * window's end is asked for again. A checkpoint of 12:00:10.000 gives a window starting at
 * 12:00:08.000.
 */
export const REMOTE_WINDOW_OVERLAP_MS = 2000;
export const RETRY_DELAY_MS = 60000;
export const REMOTE_PAGE_SIZE = 500;
export const REMOTE_PAGE_CONCURRENCY = 4;

export const REMOTE_ASSET_CHECK_ACTION = 'remote-asset-check';
export const LOCAL_RESCAN_ACTION = 'local-sync-rescan';
export const COORDINATOR_STOPPED_MESSAGE = 'Remote sync coordinator stopped';

/** The fixed offset of a root's poll: the low 32 bits of id × 2654435761, unsigned, modulo the jitter. */
export function remotePollOffset(syncRootId: number): number {
  // Math.imul keeps the product exact in 32 bits; a floating-point product loses its low bits.
  return (Math.imul(syncRootId, 2654435761) >>> 0) % REMOTE_POLL_JITTER_MS;
}

/** Whether a root is due for its poll at `now`. */
export function isPollDue(syncRootId: number, state: RemoteSyncStateRecord, now: number): boolean {
  // A root without a completed first listing or a checkpoint has no window to start from; the
  // initial scan handles it instead.
  if (state.initial_scan_completed_at === null || state.checkpoint_updated_at === null) return false;
  // A retry time equal to `now` counts as passed.
  if (state.next_retry_at !== null && state.next_retry_at > now) return false;
  const last = state.last_scan_completed_at ?? state.initial_scan_completed_at;
  // Root 1 has the offset 2654435761 % 60000 = 35761, so it is due 335761 ms after its last scan.
  // For root 2 the product wraps to 1013904226, the offset is 24226, and it is due after 324226
  // ms.
  return now >= last + REMOTE_POLL_INTERVAL_MS + remotePollOffset(syncRootId);
}

/**
 * Roots with equal keys share a group. The type prefix keeps an organization-wide scope apart from
 * a workspace scope of the same organization.
 */
export function scopeGroupKey(scope: AccessScope): string {
  return scope.type === 'ORGANIZATION'
    ? `ORGANIZATION:${scope.organization_uuid}`
    : `WORKSPACE:${scope.organization_uuid}:${scope.workspace_uuid}`;
}

/**
 * The scope is the one resolved for the first root of the group; it serves the later roots because
 * their scopes gave the same key.
 */
export interface ScopeGroup {
  scope: AccessScope;
  roots: SyncRootRecord[];
}

/**
 * One run of work on a root, with the controller that stops it. The object's identity matters:
 * `endScan` compares it to tell this run from a later one of the same root.
 */
interface RootScan {
  root: SyncRootRecord;
  controller: AbortController;
}

/**
 * Exists from before the batch gets its turn, so that work still waiting, with no `RootScan` yet,
 * can be aborted too.
 */
interface ScopeBatch {
  roots: SyncRootRecord[];
  controller: AbortController;
}

/** A root's listings, held from its batch until they are recorded on the root's chain. */
interface InitialListing {
  kind: 'INITIAL';
  root: SyncRootRecord;
  /**
   * Still registered while the listing waits to be recorded, so a control change or a stop can
   * reach it. `recordListing` ends it.
   */
  scan: RootScan;
  /**
   * Fires when either the batch or the scan is aborted, and stays in use after the batch has
   * ended.
   */
  signal: AbortSignal;
  plan: PlacementPlan;
  scanId: string;
  full: AssetSearchItem[];
  updated: AssetSearchItem[];
  /**
   * The time the full listing ended, which is also the end of the `updated` window; the first poll
   * continues from here.
   */
  checkpoint: string;
}

interface PollListing {
  kind: 'POLL';
  root: SyncRootRecord;
  scan: RootScan;
  signal: AbortSignal;
  plan: PlacementPlan;
  scanId: string;
  updated: AssetSearchItem[];
  window_start: string;
  /**
   * Becomes the root's next checkpoint once `updated` is recorded.
   */
  window_end: string;
}

type Listing = InitialListing | PollListing;

export interface RemoteSyncCoordinatorOptions {
  clock?: Clock;
}

/**
 * Throws a RangeError for NaN, so `listPoll` tests the parsed checkpoint before it formats a
 * window.
 */
const iso = (time: number) => new Date(time).toISOString();

/**
 * Brings remote changes into the local state root by root: project scans, the first full listing
 * of each root, then polls of what changed since its checkpoint. Passes run one at a time.
 *
 * Each root's listings run in a batch of their own and are recorded after it has released the
 * session's turn: recording waits for the root's chain, whose earlier steps may need a turn too.
 */
export class RemoteSyncCoordinator {
  /**
   * The tail of the pass queue. It never rejects, because `enqueuePass` stores the caught promise.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * Keyed by root id, with one current scan per root; a new scan of the same root replaces the
   * entry.
   */
  private readonly scans = new Map<number, RootScan>();
  private readonly batches = new Set<ScopeBatch>();
  private readonly unsubscribe: () => void;
  private disposed = false;
  private readonly clock: Clock;

  constructor(
    private readonly assets: RemoteAssetsSource,
    private readonly projects: ProjectReconciliation | null | undefined,
    private readonly placementReconciler: PlacementRootReconciler,
    private readonly placementPlans: PlacementPlanBuilder,
    private readonly roots: Pick<SyncRootRepository, 'list'>,
    private readonly remoteState: Pick<
      RemoteSyncStateRepository,
      'ensure' | 'beginInitialScan' | 'beginPoll' | 'completeScan' | 'failScan' | 'cancelScan'
    >,
    private readonly reconciliation: Pick<RemoteReconciliationService, 'createScanId' | 'recordPage'>,
    private readonly manager: RemoteSyncManager,
    private readonly controls: Pick<SyncScopeControlService, 'isSyncAllowed' | 'subscribe'>,
    private readonly resolveRootScope: RootScopeResolver,
    private readonly wake: WakeTransfers,
    private readonly logger: ComponentLogger,
    options: RemoteSyncCoordinatorOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.unsubscribe = controls.subscribe(() => this.onControlChange());
  }

  registerSchedules(scheduler: RemoteSchedules): void {
    scheduler.register({
      id: REMOTE_ASSET_CHECK_ACTION,
      intervalMs: REMOTE_CHECK_INTERVAL_MS,
      // The pass's promise is returned, so an error that fails the whole pass reaches the
      // scheduler.
      run: () => this.runPeriodicRemoteChecks(),
    });
    scheduler.register({
      id: LOCAL_RESCAN_ACTION,
      intervalMs: LOCAL_RESCAN_INTERVAL_MS,
      // Does not go through `enqueuePass`, so it neither waits for a remote pass nor holds one up.
      run: () => this.runLocalRescan(),
    });
  }

  runInitialChecks(): Promise<void> {
    return this.enqueuePass(() => this.initialPass());
  }

  runPeriodicRemoteChecks(): Promise<void> {
    return this.enqueuePass(() => this.periodicPass());
  }

  /**
   * If the scan rejects, neither the completion log nor the wake is reached, and the caller gets
   * the error.
   */
  async runLocalRescan(): Promise<void> {
    this.logger.info('sync.periodic_local_scan_started', 'Starting periodic local filesystem scan');
    await this.manager.scanAllRoots();
    this.logger.info('sync.periodic_local_scan_completed', 'Periodic local filesystem scan completed');
    this.wake();
  }

  /**
   * Stops new work first, then aborts the running scans, then waits for the queue to drain. A
   * second call returns at once, without waiting for the first.
   */
  async dispose(scheduler: RemoteSchedules): Promise<void> {
    if (this.disposed) return;
    scheduler.unregister(REMOTE_ASSET_CHECK_ACTION);
    scheduler.unregister(LOCAL_RESCAN_ACTION);
    // Set before the aborts, so that a pass whose scan is aborted sees the flag and does not go on
    // to its next root.
    this.disposed = true;
    this.unsubscribe();
    // The reason is a plain Error, not a control abort. A scan stopped here whose root is still
    // allowed is therefore recorded as failed with a retry time, not as cancelled.
    for (const scan of this.scans.values()) scan.controller.abort(new Error(COORDINATOR_STOPPED_MESSAGE));
    // The running pass still has to unwind and write its scan state. Its own caller gets any
    // error, so none is raised here.
    await this.chain.catch(() => undefined);
    this.scans.clear();
  }

  private enqueuePass(pass: () => Promise<void>): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // Tested again when the turn comes, because the coordinator may be disposed while the pass
    // waits in the queue.
    const run = this.chain.then(() => (this.disposed ? undefined : pass()));
    // The queue continues after a failed pass, while the caller still sees the failure through
    // `run`.
    this.chain = run.catch(() => undefined);
    return run;
  }

  private onControlChange(): void {
    for (const scan of this.scans.values()) {
      // A signal keeps its first reason, so one that has already fired is left alone.
      if (!scan.controller.signal.aborted && !this.isAllowed(scan.root)) {
        scan.controller.abort(new SyncControlAbortError());
      }
    }
    for (const batch of this.batches) {
      // A batch is dropped only when none of its roots may sync; with one root still allowed, it
      // goes on.
      if (!batch.controller.signal.aborted && batch.roots.every((root) => !this.isAllowed(root))) {
        batch.controller.abort(new SyncControlAbortError());
      }
    }
  }

  private isAllowed(root: SyncRootRecord): boolean {
    return this.controls.isSyncAllowed(root);
  }

  private allowedRoots(): SyncRootRecord[] {
    return this.roots.list().filter((root) => this.isAllowed(root));
  }

  /** Throws the signal's reason once it fired, or a control abort once the root is blocked. */
  private controlTest(root: SyncRootRecord, signal: AbortSignal): void {
    // Comes first so that the original reason is the one thrown, even if the root is blocked as
    // well.
    signal.throwIfAborted();
    if (!this.isAllowed(root)) throw new SyncControlAbortError();
  }

  /**
   * Tells a cancelled scan from a failed one. An ordinary error while the signal has not fired is
   * a failure, even if the root has been blocked since. Once the signal has fired for another
   * reason, such as a stop, a blocked root still counts as cancelled.
   */
  private isControlAbort(error: unknown, signal: AbortSignal, root: SyncRootRecord): boolean {
    if (error instanceof SyncControlAbortError) return true;
    if (!signal.aborted) return false;
    return signal.reason instanceof SyncControlAbortError || !this.isAllowed(root);
  }

  // ---- passes

  private async initialPass(): Promise<void> {
    // Covers every allowed root, including those whose first listing is already complete, so their
    // project folders are reconciled in this pass too.
    const plans = await this.projectScans(this.allowedRoots());
    await this.initialScans(plans, true);
  }

  /** Roots past their retry time that have never completed a full listing: the initial pass's work. */
  private rootsNeedingInitialScan(now: number): SyncRootRecord[] {
    return this.allowedRoots().filter((root) => {
      const state = this.remoteState.ensure(root.id);
      return state.initial_scan_completed_at === null && (state.next_retry_at === null || state.next_retry_at <= now);
    });
  }

  private async initialScans(plans: Map<number, PlacementPlan>, logIfNone: boolean): Promise<void> {
    // Selected again after the project scans, because they take time and a root may have been
    // blocked meanwhile.
    const selected = this.rootsNeedingInitialScan(this.clock.now());
    if (selected.length === 0) {
      if (logIfNone) {
        this.logger.debug('sync.initial_remote_scan_not_required', 'No roots require an initial remote scan');
      }
      return;
    }
    this.logger.info('sync.initial_remote_scan_started', `Starting initial remote scan for ${selected.length} roots`);
    for (const group of this.groupByScope(selected)) {
      for (const root of group.roots) {
        // Disposal ends the pass, while a blocked root is just skipped. Both are tested per root,
        // since either can change during the previous root's await.
        if (this.disposed) return;
        if (!this.isAllowed(root)) continue;
        // The plan is undefined when the root's project scan failed or was skipped; `listInitial`
        // turns that into a recorded failure.
        await this.initialRoot(group.scope, root, plans.get(root.id));
      }
    }
    this.logger.info('sync.initial_remote_scan_completed', 'Initial remote scan pass completed');
  }

  private async periodicPass(): Promise<void> {
    const now = this.clock.now();
    // A root whose first listing failed would otherwise wait for the next start or resume.
    const unscanned = this.rootsNeedingInitialScan(now);
    // Runs before the due roots are chosen, and only the roots still lacking a first listing get a
    // project scan here.
    if (unscanned.length > 0) await this.initialScans(await this.projectScans(unscanned), false);
    if (this.disposed) return;
    // The roots are read again because the initial scans may have run for long, but they are
    // measured against the time at which the pass began.
    const due = this.allowedRoots().filter((root) => isPollDue(root.id, this.remoteState.ensure(root.id), now));
    if (due.length === 0) return;
    const plans = await this.projectScans(due);
    for (const group of this.groupByScope(due)) {
      for (const root of group.roots) {
        if (this.disposed) return;
        if (!this.isAllowed(root)) continue;
        await this.pollRoot(group.scope, root, plans.get(root.id));
      }
    }
  }

  /**
   * Keeps first-seen order. If roots 1 and 3 share scope A and root 2 has scope B, the groups are
   * A with 1 and 3, then B with 2, so the roots run as 1, 3, 2. An error from the scope resolver
   * fails the pass.
   */
  private groupByScope(roots: readonly SyncRootRecord[]): ScopeGroup[] {
    const groups = new Map<string, ScopeGroup>();
    for (const root of roots) {
      const scope = this.resolveRootScope(root);
      const key = scopeGroupKey(scope);
      const group = groups.get(key);
      if (group) group.roots.push(root);
      else groups.set(key, { scope, roots: [root] });
    }
    return [...groups.values()];
  }

  /**
   * Runs the operation in one authenticated batch of the scope. A failure after the batch's own
   * signal fired with a control abort is dropped (undefined); any other failure is thrown.
   */
  private async scopeBatch<T>(
    scope: AccessScope,
    roots: readonly SyncRootRecord[],
    operation: (api: ScopedAssetsApi, signal: AbortSignal) => Promise<T>,
  ): Promise<T | undefined> {
    const allowed = roots.filter((root) => this.isAllowed(root));
    if (allowed.length === 0 || this.disposed) return undefined;
    const batch: ScopeBatch = { roots: allowed, controller: new AbortController() };
    // Registered before the wait for a turn, so a control change during that wait can abort the
    // batch.
    this.batches.add(batch);
    const signal = batch.controller.signal;
    try {
      // The batch may wait long for its turn; a coordinator disposed meanwhile starts no listing.
      return await this.assets.withScope(
        scope,
        async (api) => (this.disposed ? undefined : operation(api, signal)),
        signal,
      );
    } catch (error) {
      // Looks at the signal and not at the error, because an aborted request may surface as a
      // different error type.
      if (signal.aborted && signal.reason instanceof SyncControlAbortError) return undefined;
      throw error;
    } finally {
      this.batches.delete(batch);
    }
  }

  private beginScan(root: SyncRootRecord, batchSignal?: AbortSignal): { scan: RootScan; signal: AbortSignal } {
    const scan: RootScan = { root, controller: new AbortController() };
    this.scans.set(root.id, scan);
    // The combined signal takes the reason of whichever source fired first, so `controlTest`
    // throws the original cause.
    const signal = batchSignal ? AbortSignal.any([batchSignal, scan.controller.signal]) : scan.controller.signal;
    return { scan, signal };
  }

  private endScan(scan: RootScan): void {
    // A batch operation can be rerun after a rejected token and register a new scan for the same
    // root; ending the old one must not remove the new entry.
    if (this.scans.get(scan.root.id) === scan) this.scans.delete(scan.root.id);
  }

  /** Runs `operation` as one step of the root's chain and raises its failure after the step. */
  private async onRootChain(root: SyncRootRecord, operation: () => Promise<void>): Promise<void> {
    // Boxed, so that even a thrown undefined or null counts as a failure.
    let failure: { error: unknown } | undefined;
    await this.manager.runRootOperation(root.id, async () => {
      try {
        await operation();
      } catch (error) {
        // Kept back from the manager, so the step itself ends normally and the error goes to the
        // caller of `onRootChain` instead.
        failure = { error };
      }
    });
    if (failure) throw failure.error;
  }

  // ---- initial scan of one root

  private async initialRoot(scope: AccessScope, root: SyncRootRecord, plan: PlacementPlan | undefined): Promise<void> {
    let listing: InitialListing | undefined;
    try {
      // `listInitial` handles its own failures except a rejected token, so what is caught below
      // comes from the session or the scope.
      listing = await this.scopeBatch(scope, [root], (api, signal) => this.listInitial(root, plan, api, signal));
    } catch (error) {
      // A root whose first listing is already complete is not marked as failed by this error.
      if (this.remoteState.ensure(root.id).initial_scan_completed_at === null) {
        this.remoteState.failScan(root.id, error, this.clock.now() + RETRY_DELAY_MS);
      }
      this.logger.error('sync.initial_scope_failed', 'Initial remote scope scan failed', error, { scope });
      return;
    }
    if (listing) await this.recordListing(listing);
  }

  private async listInitial(
    root: SyncRootRecord,
    plan: PlacementPlan | undefined,
    api: ScopedAssetsApi,
    batchSignal: AbortSignal,
  ): Promise<InitialListing | undefined> {
    // Read inside the batch, because the state may have changed while the batch waited or before
    // the operation was rerun.
    const state = this.remoteState.ensure(root.id);
    if (!this.isAllowed(root) || state.initial_scan_completed_at !== null) return undefined;
    if (state.next_retry_at !== null && state.next_retry_at > this.clock.now()) return undefined;
    const { scan, signal } = this.beginScan(root, batchSignal);
    try {
      // Taken before the full listing begins. If that listing runs from 10:00:00 to 10:03:00, the
      // second request covers exactly this span, the checkpoint becomes 10:03:00, and the first
      // poll window starts at 10:02:58.
      const scanStart = iso(this.clock.now());
      const scanId = this.reconciliation.createScanId();
      // Thrown inside the try, so the root gets a retry time like any other failed scan.
      if (!plan) throw new Error(`Project placements unavailable for root ${root.id}`);
      // Tested before the state is marked as scanning, so a blocked root does not begin a scan.
      this.controlTest(root, signal);
      this.remoteState.beginInitialScan(root.id, scanStart);
      const listingOptions = { pageSize: REMOTE_PAGE_SIZE, concurrency: REMOTE_PAGE_CONCURRENCY, signal };
      const full = await api.listAllAssets(root.workspace_uuid, listingOptions);
      this.controlTest(root, signal);
      const scanEnd = iso(this.clock.now());
      // Catches what changed while the full listing ran.
      const updated = await api.listAllUpdatedAssets(
        root.workspace_uuid,
        { startDate: scanStart, endDate: scanEnd },
        listingOptions,
      );
      // The scan is deliberately not ended here; its ownership passes to `recordListing` along
      // with the listing.
      return {
        kind: 'INITIAL',
        root,
        scan,
        signal,
        plan,
        scanId,
        full: full.grid,
        updated: updated.grid,
        checkpoint: scanEnd,
      };
    } catch (error) {
      // Without a listing, `recordListing` never runs for this scan, so it is ended here.
      this.endScan(scan);
      // A rejected token ends the batch operation, so the session signs in again and reruns it.
      if (error instanceof TokenRejectedError) throw error;
      this.scanFailed({ kind: 'INITIAL', root, signal }, error);
      return undefined;
    }
  }

  // ---- poll of one root

  private async pollRoot(scope: AccessScope, root: SyncRootRecord, plan: PlacementPlan | undefined): Promise<void> {
    let listing: PollListing | undefined;
    try {
      listing = await this.scopeBatch(scope, [root], (api, signal) => this.listPoll(root, plan, api, signal));
    } catch (error) {
      this.remoteState.failScan(root.id, error, this.clock.now() + RETRY_DELAY_MS);
      this.logger.error('sync.periodic_scope_failed', 'Periodic remote scope check failed', error, { scope });
      return;
    }
    if (listing) await this.recordListing(listing);
  }

  private async listPoll(
    root: SyncRootRecord,
    plan: PlacementPlan | undefined,
    api: ScopedAssetsApi,
    batchSignal: AbortSignal,
  ): Promise<PollListing | undefined> {
    // As in the initial listing, the state is read after the wait for a turn, and a root that no
    // longer qualifies is left without a state change.
    const state = this.remoteState.ensure(root.id);
    const now = this.clock.now();
    if (!this.isAllowed(root) || state.initial_scan_completed_at === null || state.checkpoint_updated_at === null) {
      return undefined;
    }
    if (state.next_retry_at !== null && state.next_retry_at > now) return undefined;
    const checkpoint = Date.parse(state.checkpoint_updated_at);
    if (Number.isNaN(checkpoint)) {
      // No retry time: the next pass finds the root due again and reports the same text.
      this.remoteState.failScan(root.id, new Error(`Invalid remote checkpoint: ${state.checkpoint_updated_at}`), null);
      return undefined;
    }
    const { scan, signal } = this.beginScan(root, batchSignal);
    const window_start = iso(checkpoint - REMOTE_WINDOW_OVERLAP_MS);
    // Fixed before the request is sent. A change made while the listing runs lies after this time
    // and falls into the next window.
    const window_end = iso(now);
    try {
      const scanId = this.reconciliation.createScanId();
      if (!plan) throw new Error(`Project placements unavailable for root ${root.id}`);
      this.controlTest(root, signal);
      // Stores the window before the request, so the state describes the poll that is under way.
      this.remoteState.beginPoll(root.id, window_start, window_end);
      const updated = await api.listAllUpdatedAssets(
        root.workspace_uuid,
        { startDate: window_start, endDate: window_end },
        { pageSize: REMOTE_PAGE_SIZE, concurrency: REMOTE_PAGE_CONCURRENCY, signal },
      );
      return { kind: 'POLL', root, scan, signal, plan, scanId, updated: updated.grid, window_start, window_end };
    } catch (error) {
      this.endScan(scan);
      if (error instanceof TokenRejectedError) throw error;
      this.scanFailed({ kind: 'POLL', root, signal, window_start, window_end }, error);
      return undefined;
    }
  }

  // ---- recording, after the batch

  private async recordListing(listing: Listing): Promise<void> {
    const { root, signal, plan, scanId } = listing;
    // Passed down to `recordPage` as well, so a long recording can stop partway when the root is
    // blocked or the coordinator stops.
    const check = () => this.controlTest(root, signal);
    try {
      // Avoids queueing a step for a scan that has already been stopped.
      check();
      await this.onRootChain(root, async () => {
        // Repeated because the step may have waited behind other work on the root's chain.
        check();
        if (listing.kind === 'INITIAL') {
          await this.reconciliation.recordPage(root, listing.full, plan, scanId, check);
          check();
          // Recorded after the full listing so that the newer data is applied last; an asset
          // changed during the full listing can appear in both.
          await this.reconciliation.recordPage(root, listing.updated, plan, scanId, check);
          check();
          // Comes last in the step: the checkpoint is handed over only after both listings are
          // recorded. After an earlier failure, the root still needs its full listing.
          this.remoteState.completeScan(root.id, 'INITIAL', listing.checkpoint);
        } else {
          await this.reconciliation.recordPage(root, listing.updated, plan, scanId, check);
          check();
          // The window's end and not the current time, since changes after it have not been
          // listed.
          this.remoteState.completeScan(root.id, 'POLL', listing.window_end);
        }
      });
      // A root blocked by now takes the cancel path below, and transfers are not woken from here.
      check();
      this.wake();
      if (listing.kind === 'INITIAL') {
        this.logger.info('sync.initial_root_completed', `Initial scan completed for ${root.workspace_uuid}`, {
          sync_root_id: root.id,
          initial_count: listing.full.length,
          changed_count: listing.updated.length,
          checkpoint: listing.checkpoint,
        });
      } else {
        this.logger.info('sync.periodic_remote_root_completed', `Remote check completed for ${root.workspace_uuid}`, {
          sync_root_id: root.id,
          changed_count: listing.updated.length,
          window_start: listing.window_start,
          window_end: listing.window_end,
        });
      }
    } catch (error) {
      this.scanFailed(listing, error);
    } finally {
      this.endScan(listing.scan);
    }
  }

  /**
   * Shared end of a scan that did not complete, whether it broke off while listing or while
   * recording. It writes the state and logs, and does not throw, so the pass goes on to the next
   * root.
   */
  private scanFailed(
    scan: {
      kind: 'INITIAL' | 'POLL';
      root: SyncRootRecord;
      signal: AbortSignal;
      window_start?: string;
      window_end?: string;
    },
    error: unknown,
  ): void {
    const { root } = scan;
    // Once the scan's signal fired, its reason is the failure (a stop, a control abort), not the cancelled request.
    if (scan.signal.aborted) error = scan.signal.reason;
    if (this.isControlAbort(error, scan.signal, root)) {
      // No retry time is passed, unlike for a failure, because the root was stopped by control and
      // not by an error.
      this.remoteState.cancelScan(root.id);
      if (scan.kind === 'INITIAL') {
        this.logger.info('sync.initial_root_canceled', `Initial scan canceled for ${root.workspace_uuid}`, {
          sync_root_id: root.id,
        });
      } else {
        this.logger.info('sync.periodic_root_canceled', `Remote check canceled for ${root.workspace_uuid}`, {
          sync_root_id: root.id,
        });
      }
      return;
    }
    // A failure at 12:00:00 allows the next attempt from 12:01:00; until then both the initial
    // selection and `isPollDue` pass the root over.
    this.remoteState.failScan(root.id, error, this.clock.now() + RETRY_DELAY_MS);
    if (scan.kind === 'INITIAL') {
      this.logger.error('sync.initial_root_failed', `Initial scan failed for ${root.workspace_uuid}`, error, {
        sync_root_id: root.id,
      });
    } else {
      this.logger.error('sync.periodic_remote_root_failed', `Remote check failed for ${root.workspace_uuid}`, error, {
        sync_root_id: root.id,
        window_start: scan.window_start,
        window_end: scan.window_end,
      });
    }
  }

  // ---- project scans

  private async projectScans(roots: readonly SyncRootRecord[]): Promise<Map<number, PlacementPlan>> {
    // Holds an entry only for roots whose scan succeeded. A root missing here is not listed
    // remotely in this pass, because its placements would be unknown.
    const plans = new Map<number, PlacementPlan>();
    const projects = this.projects;
    if (!projects) {
      // Without project reconciliation there is nothing to place, and the empty plan lets the
      // listings go ahead; a missing one would fail them.
      for (const root of roots) plans.set(root.id, EMPTY_PLACEMENT_PLAN);
      return plans;
    }
    for (const root of roots) {
      if (this.disposed) break;
      if (!this.isAllowed(root)) continue;
      // A probe error here fails the whole pass.
      if (!(await this.manager.isRootReady(root.id)) || this.disposed) continue;
      // Has no batch signal, as this work does not run inside `scopeBatch`; the scan's own
      // controller is the one that stops it.
      const { scan, signal } = this.beginScan(root);
      try {
        plans.set(root.id, await this.projectScan(projects, root, signal));
      } catch (error) {
        // Handled per root, so one failed project scan does not keep the others from theirs. The
        // remote scan state is not touched here.
        if (this.isControlAbort(error, signal, root)) {
          this.logger.info('sync.project_scan_canceled', `Project scan canceled for ${root.workspace_uuid}`, {
            sync_root_id: root.id,
          });
        } else {
          this.logger.error('sync.project_scan_failed', `Project scan failed for ${root.workspace_uuid}`, error, {
            sync_root_id: root.id,
          });
        }
      } finally {
        this.endScan(scan);
      }
    }
    return plans;
  }

  private async projectScan(
    projects: ProjectReconciliation,
    root: SyncRootRecord,
    signal: AbortSignal,
  ): Promise<PlacementPlan> {
    const check = () => this.controlTest(root, signal);
    // One reading serves both the fetch and the later recording, so the two refer to the same scan
    // time.
    const startedAt = this.clock.now();
    const folderPlan = await projects.fetchProjectFolderPlan(root, startedAt, signal);
    check();
    // Renames are planned and applied before any folder is created, so a renamed project's folder
    // is moved and not made a second time under its new name.
    const renames = await projects.planFolderRenames(root, folderPlan);
    let held: readonly FolderRename[] = [];
    if (renames.length > 0) {
      // Without an outcome, all the renames count as held, so none of their projects is treated as
      // moved.
      const outcome = (await this.manager.applyRemoteFolderRenames(root, renames, signal)) ?? {
        applied: 0,
        held: renames,
      };
      held = outcome.held;
      this.logger.info(
        'sync.remote_folder_renames',
        `Renamed ${outcome.applied} of ${renames.length} project folders`,
        { sync_root_id: root.id },
      );
      check();
    }
    // A held project keeps its folder: recording or creating its planned one would split it.
    await projects.recordProjectScan(root, folderPlan, startedAt, held);
    // Leaves out the target of a held rename and everything below it. If a rename to `Plans` is
    // held, `Plans` and its subfolders are not created, while unrelated folders are.
    const folders = folderPlan.folders.filter(
      (folder) => !held.some((rename) => isAtOrUnder(folder.relative_path, rename.to)),
    );
    const created = (await this.manager.createProjectFolders(root, folders, signal)) ?? 0;
    check();
    // Runs after the planned folders have been created; without a result the counts are zero.
    const adoption = (await this.manager.adoptLocalFolders(root, folderPlan.roots, signal)) ?? {
      adopted: 0,
      created: 0,
      skipped: 0,
    };
    check();
    // Built after the renames, the recording and the folder steps. It is given only the root id,
    // not `folderPlan`.
    const plan = this.placementPlans.build(root.id);
    // Queued as a step on the root's chain, so it takes its turn among the root's other
    // operations; `check` lets it stop between its own steps.
    await this.onRootChain(root, async () => {
      await this.placementReconciler.reconcileRoot(root, plan, check);
    });
    this.logger.info('sync.project_scan_completed', `Project scan completed for ${root.workspace_uuid}`, {
      sync_root_id: root.id,
      project_folders: folderPlan.folders.length,
      created_count: created,
      adopted: adoption.adopted,
      created_projects: adoption.created,
      skipped_folders: adoption.skipped,
    });
    // Reached only when the reconciliation succeeded, so a listing is never recorded against a
    // plan that was not applied.
    return plan;
  }
}
