/*
 * Stores requests to link, unlink, rename or move, then tells subscribers that there is work. Both
 * link directions pass through one private method that stores the row, logs it and wakes the
 * listeners, in that order; project updates take a similar path, but the caller may put off the
 * wake. Reads combine stored operations with scanned memberships, so an answer can change as soon
 * as a request is queued. The only state held in memory is the list of listeners.
 */
import type { ComponentLogger } from '../../core/log-types.js';
import type {
  ProjectLinkAction,
  ProjectLinkOperationRecord,
  ProjectLinkRepository,
} from '../../db/project-link-repository.js';
import type { ProjectRepository } from '../../db/project-repository.js';
import type { RemoteEntityUpdateRepository } from '../../db/remote-entity-update-repository.js';

/** A rename or move of a project to send to the platform. */
export interface ProjectUpdateRequest {
  sync_root_id: number;
  project_uuid: string;
  name: string;
  parent_uuid?: string | null;
  /**
   * An omitted parent_uuid and a null one are both stored as null, so this flag alone tells a move
   * from a plain rename.
   */
  parent_changed?: boolean;
}

export interface QueueProjectUpdateOptions {
  /** False lets a caller queue inside its own transaction and wake after the commit. */
  notify?: boolean;
}

export type ProjectLinkListener = () => void;

/**
 * The one way into the link and project-update queues. It also answers whether an asset counts
 * as linked to a project: a queued wish wins over the mirror until it fails.
 */
export class ProjectLinkQueue {
  private readonly listeners: ProjectLinkListener[] = [];

  constructor(
    private readonly links: Pick<ProjectLinkRepository, 'enqueue' | 'getByKey' | 'listByAsset' | 'recordApplied'>,
    private readonly projects: Pick<ProjectRepository, 'hasMembership' | 'listProjectUuidsForAsset'>,
    private readonly updates: Pick<RemoteEntityUpdateRepository, 'upsertPending'>,
    private readonly logger: ComponentLogger,
  ) {}

  subscribe(listener: ProjectLinkListener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      // The check matters because splice(-1, 1) would remove the last listener, which belongs to
      // someone else.
      if (index !== -1) this.listeners.splice(index, 1);
    };
  }

  wake(): void {
    // Looping over a copy lets a listener unsubscribe while it runs without the next one being
    // skipped.
    for (const listener of [...this.listeners]) {
      // The request is already stored by the time listeners run, so an error here must neither
      // reach the caller nor keep later listeners asleep.
      try {
        listener();
      } catch (error) {
        this.logger.error('sync.project_link_listener_failed', 'Project link listener failed', error);
      }
    }
  }

  link(
    sync_root_id: number,
    project_uuid: string,
    asset_uuid: string,
    file_id: number | null = null,
  ): ProjectLinkOperationRecord {
    return this.queue(sync_root_id, project_uuid, asset_uuid, 'LINK', file_id);
  }

  unlink(sync_root_id: number, project_uuid: string, asset_uuid: string): ProjectLinkOperationRecord {
    return this.queue(sync_root_id, project_uuid, asset_uuid, 'UNLINK', null);
  }

  isLinked(sync_root_id: number, project_uuid: string, asset_uuid: string): boolean {
    const operation = this.links.getByKey(sync_root_id, project_uuid, asset_uuid);
    // next_action comes first because it is the newer wish: a running LINK with next_action UNLINK
    // already answers false. DONE counts too, so a link that was sent holds even if no membership
    // is recorded for it.
    if (operation && operation.state !== 'FAILED') return (operation.next_action ?? operation.action) === 'LINK';
    return this.projects.hasMembership(sync_root_id, project_uuid, asset_uuid);
  }

  linkedProjectsForAsset(sync_root_id: number, asset_uuid: string): string[] {
    // A Set keeps insertion order and drops repeats, so projects from memberships come first and
    // one that also has an operation appears once. Operations are added whatever their action or
    // state; the isLinked filter then removes the unlinked and the failed ones.
    const candidates = new Set(this.projects.listProjectUuidsForAsset(sync_root_id, asset_uuid));
    for (const operation of this.links.listByAsset(sync_root_id, asset_uuid)) candidates.add(operation.project_uuid);
    return [...candidates].filter((project_uuid) => this.isLinked(sync_root_id, project_uuid, asset_uuid));
  }

  /**
   * For a link that already exists on the platform: it is recorded without waking anyone, as there
   * is nothing to send.
   */
  recordApplied(sync_root_id: number, project_uuid: string, asset_uuid: string, file_id: number | null): void {
    this.links.recordApplied(sync_root_id, project_uuid, asset_uuid, file_id);
    this.logger.info('sync.project_link_applied', `Asset ${asset_uuid} created in project ${project_uuid}`, {
      sync_root_id,
      file_id,
    });
  }

  queueProjectUpdate(update: ProjectUpdateRequest, options: QueueProjectUpdateOptions = {}): void {
    const parent_changed = update.parent_changed ?? false;
    this.updates.upsertPending({
      sync_root_id: update.sync_root_id,
      kind: 'PROJECT',
      target_uuid: update.project_uuid,
      name: update.name,
      parent_uuid: update.parent_uuid ?? null,
      parent_changed,
    });
    this.logger.info('sync.project_update_queued', `Queued update of project ${update.project_uuid}`, {
      sync_root_id: update.sync_root_id,
      name: update.name,
      parent_changed,
    });
    // The wake follows the upsert, so a listener that looks at once finds the row. A caller that
    // passes notify false has to call wake() itself after its commit.
    if (options.notify ?? true) this.wake();
  }

  private queue(
    sync_root_id: number,
    project_uuid: string,
    asset_uuid: string,
    action: ProjectLinkAction,
    file_id: number | null,
  ): ProjectLinkOperationRecord {
    // The returned row may differ from the request: if a LINK is being sent when an UNLINK
    // arrives, the row stays IN_PROGRESS with action LINK and next_action UNLINK. That is why the
    // log records state and next_action as stored.
    const row = this.links.enqueue({ sync_root_id, project_uuid, asset_uuid, action, file_id });
    this.logger.info('sync.project_link_queued', `Queued ${action} of ${asset_uuid} for project ${project_uuid}`, {
      sync_root_id,
      operation_id: row.id,
      state: row.state,
      next_action: row.next_action,
    });
    this.wake();
    return row;
  }
}
