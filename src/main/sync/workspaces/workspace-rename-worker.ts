/*
 * Takes queued renames from the database and carries each one out as a read of the workspace,
 * followed by an update if the name differs. The pump calls runPump on its interval or on wake,
 * and that claims rows until none is due for a root that may sync. runRename handles one claimed
 * row, and handleFailure decides whether it is given back, deferred, retried or failed. The active
 * field links a running call to the outside, so a sync control or stop can abort it.
 */
import type { AccessScope } from '../../api/access-scope.js';
import type { WorkspacesApi } from '../../api/workspaces-api.js';
import { systemClock, systemRandom, type Clock, type RandomSource } from '../../core/clock.js';
import { PollingPump } from '../foundation/polling-pump.js';
import {
  NO_API_KEY_RETRY_DELAY_MS,
  NoApiKeyError,
  SyncControlAbortError,
  WorkspaceNameError,
} from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import type {
  RemoteEntityUpdateRecord,
  RemoteEntityUpdateRepository,
} from '../../db/remote-entity-update-repository.js';
import { cutStoredError } from '../../db/stored-text.js';
import type { SyncRootRecord, SyncRootRepository } from '../../db/sync-root-repository.js';
import type { SyncScopeControlService } from '../foundation/sync-scope-control-service.js';
import { PAUSED_BY_SYNC_CONTROL } from '../projects/project-link-worker.js';
import { validateWorkspaceName } from './local-workspace-creation-service.js';
import { toError } from './workspace-paths.js';

export interface WorkspaceRenameWorkerSettings {
  poll_interval_ms: number;
  /**
   * Counts calls and not repeats, so 8 means one first try and up to seven retries.
   */
  max_attempts: number;
  base_retry_delay_ms: number;
  max_retry_delay_ms: number;
}

/**
 * With these values the delay ceilings run from 2000 ms after the first attempt to 128000 ms after
 * the seventh. The ten-minute cap would first apply after a tenth attempt, so it matters only if
 * max_attempts is raised.
 */
export const DEFAULT_WORKSPACE_RENAME_SETTINGS: Readonly<WorkspaceRenameWorkerSettings> = Object.freeze({
  poll_interval_ms: 30_000,
  max_attempts: 8,
  base_retry_delay_ms: 2000,
  max_retry_delay_ms: 10 * 60 * 1000,
});

export interface WorkspaceRenameWorkerOptions extends Partial<WorkspaceRenameWorkerSettings> {
  clock?: Clock;
  random?: RandomSource;
}

export const WORKSPACE_RENAME_FORBIDDEN = 'Renaming a workspace requires organization-level access';
/**
 * Text of the abort reason given to a running call when the worker stops.
 */
const WORKER_STOPPED = 'Workspace rename worker stopped';

/**
 * Called anew for each rename, so a change in access applies from the next one on.
 */
export type WorkspaceScopeResolver = (root: SyncRootRecord) => AccessScope;
export type RenameWorkspacesApi = Pick<WorkspacesApi, 'getWorkspaceDetails' | 'updateWorkspace'>;

/**
 * Exists while one row is being handled. The root is kept so that a changed control can be checked
 * against it, the controller so that its call can be aborted.
 */
interface ActiveCall {
  root: SyncRootRecord;
  controller: AbortController;
}

/** Sends queued workspace renames to the platform, one call at a time, with growing random delays. */
export class WorkspaceRenameWorker {
  readonly settings: WorkspaceRenameWorkerSettings;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly pump: PollingPump;
  private unsubscribe: (() => void) | undefined;
  private active: ActiveCall | undefined;
  /** Renames already logged as waiting for a key, so each says so once. */
  private readonly waitingForKey = new Set<number>();

  constructor(
    private readonly updates: RemoteEntityUpdateRepository,
    private readonly roots: Pick<SyncRootRepository, 'getById' | 'list'>,
    private readonly api: RenameWorkspacesApi,
    private readonly resolveScope: WorkspaceScopeResolver,
    private readonly controls: Pick<SyncScopeControlService, 'isSyncAllowed' | 'subscribe'>,
    private readonly logger: ComponentLogger,
    options: WorkspaceRenameWorkerOptions = {},
  ) {
    const { clock, random, ...settings } = options;
    // Removes options passed as undefined. Spreading { max_attempts: undefined } over the defaults
    // would replace 8 with undefined, and the attempt check would then fail every rename at once.
    const defined = Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined));
    this.settings = { ...DEFAULT_WORKSPACE_RENAME_SETTINGS, ...defined };
    this.clock = clock ?? systemClock;
    // Needs the clock and the merged settings, so both are assigned before this.
    this.pump = new PollingPump(this.clock, this.settings.poll_interval_ms, () => this.runPump());
    this.random = random ?? systemRandom;
  }

  /**
   * Does nothing if already running, which also avoids a second subscription.
   */
  start(): void {
    if (this.pump.running) return;
    // Must come before the pump starts: at this point no row is in a call of this worker, so those
    // still marked in progress are left from an earlier run.
    const recovered = this.updates.recoverInterrupted('WORKSPACE');
    if (recovered > 0) {
      this.logger.info('sync.remote_updates_recovered', `Recovered ${recovered} interrupted remote updates`);
    }
    this.unsubscribe = this.controls.subscribe(() => {
      const active = this.active;
      // Only a call whose own root is now blocked is aborted. The wake below happens in any case,
      // as a lifted pause may have made waiting rows claimable.
      if (active && !active.controller.signal.aborted && !this.controls.isSyncAllowed(active.root)) {
        active.controller.abort(new SyncControlAbortError());
      }
      this.wake();
    });
    this.pump.start();
  }

  async stop(): Promise<void> {
    // The pump is told to stop before the abort, so handleFailure sees it as not running and makes
    // the row due at once. Its promise is awaited last, because waiting before the abort would
    // mean sitting out the whole request.
    const stopped = this.pump.stop();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.active?.controller.abort(new Error(WORKER_STOPPED));
    await stopped;
  }

  wake(): void {
    this.pump.wake();
  }

  private async runPump(): Promise<void> {
    try {
      while (this.pump.running) {
        const now = this.clock.now();
        // Roots and controls are read again for each row, so a pause or a new root takes effect
        // between two renames.
        const allowed = this.roots
          .list()
          .filter((root) => this.controls.isSyncAllowed(root, now))
          .map((root) => root.id);
        const update = this.updates.claimNext('WORKSPACE', allowed, now);
        if (!update) return;
        await this.runRename(update);
      }
    } catch (error) {
      // Reached when claiming fails or when the handling of a failure throws. The error ends this
      // run, but the pump stays started.
      this.logger.error('sync.workspace_rename_pump_failed', 'Workspace rename worker failed', error);
    }
  }

  private async runRename(update: RemoteEntityUpdateRecord): Promise<void> {
    const root = this.roots.getById(update.sync_root_id);
    if (!root) {
      // The root was deleted after the name was queued, so nothing is left to rename.
      this.updates.discard(update.id);
      return;
    }
    const controller = new AbortController();
    // Set before the first request, so a control change or a stop during the call finds a
    // controller to abort.
    this.active = { root, controller };
    try {
      if (!this.controls.isSyncAllowed(root)) {
        this.updates.releaseClaim(update.id, PAUSED_BY_SYNC_CONTROL);
        return;
      }
      const scope = this.resolveScope(root);
      // A retry would not help without organization access, so the row fails on its first attempt.
      if (scope.type !== 'ORGANIZATION') {
        this.updates.fail(update.id, update.revision, WORKSPACE_RENAME_FORBIDDEN);
        this.logger.warn(
          'sync.workspace_rename_forbidden',
          `Cannot rename workspace ${root.workspace_uuid} without organization access`,
          { sync_root_id: root.id, name: update.name },
        );
        return;
      }
      // Gives the trimmed name, or throws a WorkspaceNameError, which handleFailure turns into a
      // final failure before any request is made.
      const name = validateWorkspaceName(update.name);
      const details = await this.api.getWorkspaceDetails(scope, root.workspace_uuid, controller.signal);
      // Skipping an equal name also makes repeats harmless. If an earlier update got through but
      // its row was not completed, the next attempt finds the name in place and just finishes the
      // row.
      if (details.clientName !== name) {
        // The details just read are passed along so that the update carries the workspace's image
        // and slug unchanged.
        await this.api.updateWorkspace(scope, name, root.workspace_uuid, details, controller.signal);
      }
      // A call can return normally although it was aborted meanwhile. Throwing here sends the row
      // through the pause or stop handling, so that it is not completed.
      if (controller.signal.aborted) throw toError(controller.signal.reason);
      // The revision guards a name queued during the call: if the row has moved on from the
      // revision that was sent, it stays and is sent again.
      this.updates.complete(update.id, update.revision, false);
      this.logger.info('sync.workspace_renamed', `Renamed workspace ${root.workspace_uuid} to "${name}"`, {
        sync_root_id: root.id,
      });
    } catch (error) {
      this.handleFailure(update, root, controller.signal, error);
    } finally {
      // Cleared on every path, so a later stop or control change does not act on a finished call.
      this.active = undefined;
    }
  }

  private handleFailure(update: RemoteEntityUpdateRecord, root: SyncRootRecord, signal: AbortSignal, thrown: unknown) {
    const error = toError(thrown);
    const message = cutStoredError(error.message);
    const attempt = update.attempt_count;
    const context = { sync_root_id: root.id, name: update.name };
    // Tested first, because an aborted request may throw any kind of error and the signal tells
    // the real cause. The second condition covers a call that was stopped while its root was also
    // paused.
    if (signal.aborted && (signal.reason instanceof SyncControlAbortError || !this.controls.isSyncAllowed(root))) {
      this.updates.releaseClaim(update.id, PAUSED_BY_SYNC_CONTROL);
    } else if (error instanceof NoApiKeyError) {
      // Signed out: the rename waits for a key with its attempt given back, and says so once.
      if (!this.waitingForKey.has(update.id)) {
        // Remembered in memory and by row id, so a new worker logs the wait once more.
        this.waitingForKey.add(update.id);
        this.logger.info('sync.workspace_rename_waiting_for_key', message, context);
      }
      this.updates.deferClaim(update.id, message, this.clock.now() + NO_API_KEY_RETRY_DELAY_MS);
    } else if (error instanceof WorkspaceNameError) {
      // The same name would be refused each time, so no attempts are spent on it.
      this.updates.fail(update.id, update.revision, message);
      this.logger.warn('sync.workspace_rename_invalid', message, context);
    } else if (!this.pump.running) {
      // Comes before the attempt limit, so a rename interrupted by a stop is kept even on its last
      // attempt.
      this.updates.scheduleRetry(update.id, message, this.clock.now());
    } else if (attempt < this.settings.max_attempts) {
      // Doubles with each attempt: 2000 ms after the first and 8000 ms after the third, up to the
      // cap.
      const ceiling = Math.min(
        this.settings.max_retry_delay_ms,
        this.settings.base_retry_delay_ms * 2 ** (attempt - 1),
      );
      // The delay is drawn from the whole range below the ceiling, which spreads out retries.
      // After the third attempt a random value of 0.5 gives 4000 ms, and 0 makes the row due at
      // once.
      this.updates.scheduleRetry(update.id, message, this.clock.now() + Math.floor(this.random() * ceiling));
    } else {
      // Attempts are used up. Only this last failure is logged as an error, while the retries
      // before it leave their message in the row.
      this.updates.fail(update.id, update.revision, message);
      this.logger.error(
        'sync.workspace_rename_failed',
        `Unable to rename workspace ${root.workspace_uuid}`,
        error,
        context,
      );
    }
  }
}
