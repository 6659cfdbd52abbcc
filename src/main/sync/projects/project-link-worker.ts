/*
 * Drains two stored queues about projects: changes of name or parent first, then asset link and
 * unlink operations, with one platform call at a time. A polling pump, woken early by queue,
 * upload and control events, claims a row for the sync roots that may sync now, checks it against
 * local records, calls the gateway and settles the row as completed, released, deferred,
 * rescheduled, failed or discarded. The running call sits in one shared field, so that a control
 * change or a stop can abort it. Interrupted rows have to be recovered before the pump starts,
 * which is why start does both in that order.
 */
import type { AccessScope } from '../../api/access-scope.js';
import type { ProjectsGateway } from '../../api/projects-gateway.js';
import { systemClock, systemRandom, type Clock, type RandomSource } from '../../core/clock.js';
import { PollingPump } from '../foundation/polling-pump.js';
import { NO_API_KEY_RETRY_DELAY_MS, NoApiKeyError, SyncControlAbortError } from '../../core/errors.js';
import type { ComponentLogger } from '../../core/log-types.js';
import { isValidProjectFolderName } from '../../core/paths.js';
import type { FileRepository } from '../../db/file-repository.js';
import type { ProjectLinkOperationRecord, ProjectLinkRepository } from '../../db/project-link-repository.js';
import type { ProjectRepository } from '../../db/project-repository.js';
import type {
  RemoteEntityUpdateRecord,
  RemoteEntityUpdateRepository,
} from '../../db/remote-entity-update-repository.js';
import { cutStoredError } from '../../db/stored-text.js';
import type { SyncRootRecord, SyncRootRepository } from '../../db/sync-root-repository.js';
import type { SyncLifecycleService } from '../foundation/sync-lifecycle-service.js';
import type { SyncScopeControlService } from '../foundation/sync-scope-control-service.js';
import type { ProjectLinkQueue } from './project-link-queue.js';

export interface ProjectLinkWorkerSettings {
  poll_interval_ms: number;
  /**
   * A failure is final once the row's attempt count has reached this value: with 8, counts below 8
   * are retried and a failure at 8 fails the row.
   */
  max_attempts: number;
  base_retry_delay_ms: number;
  /**
   * Caps the backoff ceiling before the random factor is applied.
   */
  max_retry_delay_ms: number;
}

/**
 * With these values the retry ceiling runs 2 s, 4 s, 8 s and so on to 128 s at attempt 7, the last
 * one that is retried. The ten minute cap therefore comes into play only with other settings.
 */
export const DEFAULT_PROJECT_LINK_WORKER_SETTINGS: Readonly<ProjectLinkWorkerSettings> = Object.freeze({
  poll_interval_ms: 5000,
  max_attempts: 8,
  base_retry_delay_ms: 2000,
  max_retry_delay_ms: 10 * 60 * 1000,
});

export interface ProjectLinkWorkerOptions {
  settings?: Partial<ProjectLinkWorkerSettings>;
  clock?: Clock;
  random?: RandomSource;
}

/** A project update the platform must not receive; it fails at once, without retries. */
export class InvalidProjectUpdateError extends Error {
  override readonly name = 'InvalidProjectUpdateError';
}

/**
 * Stored with a claim that is given back because its root may not sync, in both queues alike.
 */
export const PAUSED_BY_SYNC_CONTROL = 'Paused by sync control';
const WORKER_STOPPED = 'Project link worker stopped';

export type LinkWorkerGateway = Pick<ProjectsGateway, 'linkAssets' | 'unlinkAssets' | 'updateProject'>;
export type LinkWorkerScopeResolver = (root: SyncRootRecord) => AccessScope;

/**
 * The root is kept so that a control change can be checked against it, the controller so that the
 * call can be aborted.
 */
interface ActiveCall {
  root: SyncRootRecord;
  controller: AbortController;
}

/**
 * JavaScript can throw values of other types, and the failure handlers need a message to store.
 */
function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Sends queued project updates, then link operations, one platform call at a time. */
export class ProjectLinkWorker {
  private readonly settings: ProjectLinkWorkerSettings;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly pump: PollingPump;
  private unsubscribers: Array<() => void> = [];
  /**
   * Set by begin and cleared in the finally blocks of runLink and runUpdate. One slot is enough
   * because runPump awaits each row before it claims the next, so this depends on passes not
   * overlapping.
   */
  private active: ActiveCall | undefined;
  /** Operations already logged as waiting for a key. */
  private readonly waitingForKey = new Set<string>();

  constructor(
    private readonly links: ProjectLinkRepository,
    private readonly updates: RemoteEntityUpdateRepository,
    private readonly queue: Pick<ProjectLinkQueue, 'subscribe'>,
    private readonly projects: Pick<ProjectRepository, 'getActiveByUuid'>,
    private readonly files: Pick<FileRepository, 'getById'>,
    private readonly roots: Pick<SyncRootRepository, 'getById' | 'list'>,
    private readonly lifecycle: Pick<SyncLifecycleService, 'subscribe'>,
    private readonly gateway: LinkWorkerGateway,
    private readonly resolveScope: LinkWorkerScopeResolver,
    private readonly controls: Pick<SyncScopeControlService, 'isSyncAllowed' | 'subscribe'>,
    private readonly logger: ComponentLogger,
    options: ProjectLinkWorkerOptions = {},
  ) {
    this.settings = { ...DEFAULT_PROJECT_LINK_WORKER_SETTINGS, ...options.settings };
    this.clock = options.clock ?? systemClock;
    // Reads the clock and the poll interval at once, so both must be assigned before this line.
    this.pump = new PollingPump(this.clock, this.settings.poll_interval_ms, () => this.runPump());
    this.random = options.random ?? systemRandom;
  }

  /**
   * A second call while running returns early, so subscriptions are not doubled.
   */
  start(): void {
    if (this.pump.running) return;
    // Takes no list of rows in progress, so it has to run before the pump claims anything; later
    // it could catch a row that is being sent.
    const links = this.links.recoverInterrupted();
    if (links > 0) {
      this.logger.info('sync.project_links_recovered', `Recovered ${links} interrupted project link operations`);
    }
    const updates = this.updates.recoverInterrupted('PROJECT');
    if (updates > 0) {
      this.logger.info('sync.project_updates_recovered', `Recovered ${updates} interrupted project updates`);
    }
    this.unsubscribers = [
      this.queue.subscribe(() => this.wake()),
      this.lifecycle.subscribe((activity) => {
        // Only the end of an upload, good or bad, wakes the worker. Other activity is left to the
        // next poll.
        if (activity.operation === 'UPLOAD' && (activity.status === 'SYNCED' || activity.status === 'ERROR')) {
          this.wake();
        }
      }),
      this.controls.subscribe(() => {
        // A control change aborts the running call only if that call's own root is no longer
        // allowed. The error type used as the reason lets isControlAbort tell this from a stop.
        // The wake follows in either case, so that roots which were just allowed again are picked
        // up.
        const active = this.active;
        if (active && !this.controls.isSyncAllowed(active.root)) active.controller.abort(new SyncControlAbortError());
        this.wake();
      }),
    ];
    this.pump.start();
  }

  /**
   * The pump is told to stop first, so that the failure handlers find it not running when the
   * abort arrives and make the row due at once. Its promise is awaited last: waiting for it before
   * the abort would mean waiting for the platform call to end by itself.
   */
  async stop(): Promise<void> {
    const stopped = this.pump.stop();
    // Emptying the list while reading it means that a second stop unsubscribes nothing twice.
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    // A plain error, so that a stop is not taken for a pause while the root is still allowed.
    this.active?.controller.abort(new Error(WORKER_STOPPED));
    await stopped;
  }

  wake(): void {
    this.pump.wake();
  }

  /**
   * Loops until neither queue yields a row or the pump stops. Row failures are handled in
   * runUpdate and runLink; what is thrown outside them, for example by a claim, ends this pass and
   * is logged here.
   */
  private async runPump(): Promise<void> {
    try {
      while (this.pump.running) {
        // One reading of the time serves the control check and both claims. It is taken anew each
        // round, because the call before may have lasted long enough for a root's permission to
        // change.
        const now = this.clock.now();
        const allowed = this.roots
          .list()
          .filter((root) => this.controls.isSyncAllowed(root, now))
          .map((root) => root.id);
        const update = this.updates.claimNext('PROJECT', allowed, now);
        if (update) {
          await this.runUpdate(update);
          // Going back to the top keeps updates ahead: an update queued while links are being sent
          // goes before the remaining links.
          continue;
        }
        const operation = this.links.claimNext(allowed, now);
        if (!operation) return;
        await this.runLink(operation);
      }
    } catch (error) {
      this.logger.error('sync.project_link_pump_failed', 'Project link worker failed', error);
    }
  }

  /**
   * Called before the control check in both run methods, so that a control change during the call
   * finds it in the active field.
   */
  private begin(root: SyncRootRecord): AbortController {
    const controller = new AbortController();
    this.active = { root, controller };
    return controller;
  }

  /**
   * The claim is settled on each way out: discarded, released, completed, or passed to
   * handleLinkFailure.
   */
  private async runLink(operation: ProjectLinkOperationRecord): Promise<void> {
    const root = this.roots.getById(operation.sync_root_id);
    if (!root) {
      // Without its root there is no access scope to send with, so the row is dropped, not
      // retried.
      this.links.discard(operation.id);
      return;
    }
    const controller = this.begin(root);
    const context = { sync_root_id: root.id, operation_id: operation.id };
    try {
      if (!this.controls.isSyncAllowed(root)) {
        this.links.releaseClaim(operation.id, PAUSED_BY_SYNC_CONTROL);
        return;
      }
      if (!this.projects.getActiveByUuid(root.id, operation.project_uuid)) {
        this.logger.warn(
          'sync.project_link_project_missing',
          `Project ${operation.project_uuid} no longer exists`,
          context,
        );
        this.links.discard(operation.id);
        return;
      }
      if (this.isSuperseded(operation)) {
        this.logger.info('sync.project_link_superseded', `Dropping LINK for moved file ${operation.file_id}`, context);
        this.links.discard(operation.id);
        return;
      }
      // Taking a method off the gateway loses its receiver, so the call below passes the gateway
      // as this. A bare send(...) would run a class method with this undefined.
      const send = operation.action === 'LINK' ? this.gateway.linkAssets : this.gateway.unlinkAssets;
      await send.call(
        this.gateway,
        [operation.project_uuid],
        [operation.asset_uuid],
        this.resolveScope(root),
        controller.signal,
      );
      // The gateway may resolve although the signal was aborted in the meantime. Throwing here
      // leads to handleLinkFailure, so an aborted row is not marked complete.
      controller.signal.throwIfAborted();
      this.links.complete(operation.id);
      this.logger.info(
        'sync.project_link_completed',
        `${operation.action} ${operation.asset_uuid} for project ${operation.project_uuid}`,
        context,
      );
    } catch (error) {
      this.handleLinkFailure(operation, root, controller.signal, error);
    } finally {
      // Runs on the early returns too, so a later control change cannot abort a call that is
      // already settled.
      this.active = undefined;
    }
  }

  /** A link for a file that has since moved to another project or asset is no longer wanted. */
  private isSuperseded(operation: ProjectLinkOperationRecord): boolean {
    // Only a LINK tied to a file can be superseded, for example one for project p1 when the file
    // now belongs to p2. An UNLINK is still sent, and so is a LINK whose file has no record any
    // more.
    if (operation.action !== 'LINK' || operation.file_id === null) return false;
    const file = this.files.getById(operation.file_id);
    return (
      file !== undefined && (file.project_uuid !== operation.project_uuid || file.asset_uuid !== operation.asset_uuid)
    );
  }

  /**
   * Both cases need an aborted signal, so an ordinary failure is treated as such even if the root
   * was paused a moment ago. The second test covers a stop while the root is not allowed: the
   * reason is a plain error, yet the row is released as paused.
   */
  private isControlAbort(root: SyncRootRecord, signal: AbortSignal): boolean {
    return signal.aborted && (signal.reason instanceof SyncControlAbortError || !this.controls.isSyncAllowed(root));
  }

  /** True the first time an operation waits for a key, so each says so once. */
  private noteWaitingForKey(key: string): boolean {
    // Link and update ids share this set, so callers prefix them with "link:" or "update:".
    // Entries stay for the life of the worker, so an operation that waits again later is not
    // logged again.
    if (this.waitingForKey.has(key)) return false;
    this.waitingForKey.add(key);
    return true;
  }

  /**
   * Exponential backoff with a random share of the ceiling. With the defaults, attempt 3 gives
   * min(600000, 2000 * 4) = 8000, and a random value of 0.5 makes that 4000 ms from now. Attempts
   * are expected to start at 1, where the ceiling equals the base delay.
   */
  private retryAt(attempt: number): number {
    const ceiling = Math.min(this.settings.max_retry_delay_ms, this.settings.base_retry_delay_ms * 2 ** (attempt - 1));
    return this.clock.now() + Math.floor(this.random() * ceiling);
  }

  /**
   * The branch order decides the outcome. A pause and a missing key are tested first, because
   * neither should use up the operation's attempts; a stop comes next, and only then does the
   * attempt count choose between retry and failure.
   */
  private handleLinkFailure(
    operation: ProjectLinkOperationRecord,
    root: SyncRootRecord,
    signal: AbortSignal,
    thrown: unknown,
  ): void {
    const error = toError(thrown);
    const message = cutStoredError(error.message);
    const attempt = operation.attempt_count;
    if (this.isControlAbort(root, signal)) {
      this.links.releaseClaim(operation.id, PAUSED_BY_SYNC_CONTROL);
    } else if (error instanceof NoApiKeyError) {
      // Signed out: the operation waits for a key with its attempt given back, and says so once.
      if (this.noteWaitingForKey(`link:${operation.id}`)) {
        this.logger.info('sync.project_link_waiting_for_key', message, { operation_id: operation.id });
      }
      this.links.deferClaim(operation.id, message, this.clock.now() + NO_API_KEY_RETRY_DELAY_MS);
    } else if (!this.pump.running) {
      // The worker is stopping, so the row becomes due at once and the next start can take it up
      // without a backoff.
      this.links.scheduleRetry(operation.id, message, this.clock.now());
    } else if (attempt < this.settings.max_attempts) {
      this.links.scheduleRetry(operation.id, message, this.retryAt(attempt));
      this.logger.warn('sync.project_link_retry', `Retrying ${operation.action} for ${operation.asset_uuid}`, {
        sync_root_id: root.id,
        operation_id: operation.id,
        attempt,
        error: message,
      });
    } else {
      this.links.fail(operation.id, message);
      this.logger.error('sync.project_link_failed', `${operation.action} failed for ${operation.asset_uuid}`, error, {
        sync_root_id: root.id,
        operation_id: operation.id,
        project_uuid: operation.project_uuid,
      });
    }
  }

  /**
   * Follows the same course as runLink, with checks on the content added. They throw inside the
   * try block, so that an invalid update reaches handleUpdateFailure and has its claim settled
   * there.
   */
  private async runUpdate(update: RemoteEntityUpdateRecord): Promise<void> {
    const root = this.roots.getById(update.sync_root_id);
    if (!root) {
      this.updates.discard(update.id);
      return;
    }
    const controller = this.begin(root);
    try {
      if (!this.controls.isSyncAllowed(root)) {
        this.updates.releaseClaim(update.id, PAUSED_BY_SYNC_CONTROL);
        return;
      }
      const project = this.projects.getActiveByUuid(root.id, update.target_uuid);
      if (!project) {
        this.logger.warn('sync.project_update_project_missing', `Project ${update.target_uuid} no longer exists`, {
          sync_root_id: root.id,
          update_id: update.id,
        });
        this.updates.discard(update.id);
        return;
      }
      if (!isValidProjectFolderName(update.name)) {
        throw new InvalidProjectUpdateError(`"${update.name}" is not a valid project name`);
      }
      // A null parent in a move means the top level, so there is no parent project to look up.
      const moved = update.parent_changed === 1;
      if (moved && update.parent_uuid !== null && !this.projects.getActiveByUuid(root.id, update.parent_uuid)) {
        throw new InvalidProjectUpdateError(`Parent project ${update.parent_uuid} no longer exists`);
      }
      // The call carries name and parent together, so a plain rename has to send the recorded
      // parent. Renaming B under A with parent_changed at 0 sends A's uuid from the local row;
      // using the update's own parent here could move the project.
      const parent_uuid = moved ? update.parent_uuid : project.parent_uuid;
      await this.gateway.updateProject(
        root,
        update.target_uuid,
        { name: update.name, parent_uuid },
        this.resolveScope(root),
        controller.signal,
      );
      controller.signal.throwIfAborted();
      // Passes the revision that was sent, since the stored row may have moved on to another one
      // during the call.
      this.updates.complete(update.id, update.revision, true);
      this.logger.info('sync.project_updated', `Updated project ${update.target_uuid}`, {
        sync_root_id: root.id,
        name: update.name,
        parent_changed: moved,
      });
    } catch (error) {
      this.handleUpdateFailure(update, root, controller.signal, error);
    } finally {
      this.active = undefined;
    }
  }

  /**
   * Uses the order of handleLinkFailure with one more branch: an invalid update fails before the
   * pump state or the attempt count is looked at, because sending it again could not help.
   */
  private handleUpdateFailure(
    update: RemoteEntityUpdateRecord,
    root: SyncRootRecord,
    signal: AbortSignal,
    thrown: unknown,
  ): void {
    const error = toError(thrown);
    const message = cutStoredError(error.message);
    const attempt = update.attempt_count;
    if (this.isControlAbort(root, signal)) {
      this.updates.releaseClaim(update.id, PAUSED_BY_SYNC_CONTROL);
    } else if (error instanceof NoApiKeyError) {
      if (this.noteWaitingForKey(`update:${update.id}`)) {
        this.logger.info('sync.project_update_waiting_for_key', message, { update_id: update.id });
      }
      this.updates.deferClaim(update.id, message, this.clock.now() + NO_API_KEY_RETRY_DELAY_MS);
    } else if (error instanceof InvalidProjectUpdateError) {
      this.updates.fail(update.id, update.revision, message);
      this.logger.warn('sync.project_update_invalid', message, {
        sync_root_id: root.id,
        project_uuid: update.target_uuid,
      });
    } else if (!this.pump.running) {
      this.updates.scheduleRetry(update.id, message, this.clock.now());
    } else if (attempt < this.settings.max_attempts) {
      this.updates.scheduleRetry(update.id, message, this.retryAt(attempt));
      this.logger.warn('sync.project_update_retry', `Retrying update of project ${update.target_uuid}`, {
        sync_root_id: root.id,
        attempt,
        error: message,
      });
    } else {
      this.updates.fail(update.id, update.revision, message);
      this.logger.error('sync.project_update_failed', `Unable to update project ${update.target_uuid}`, error, {
        sync_root_id: root.id,
        name: update.name,
      });
    }
  }
}
