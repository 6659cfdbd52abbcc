/*
 * Builds the project link and local move services on one database connection and the API fixture's
 * clock. Moves and workers are given the same link queue object, so a test can make a move and
 * then let a worker work on the links against the fixture's gateway. Repositories, controls and
 * the lifecycle service exist once per engine, while workers and move services come from factories
 * and can be made several times.
 */
import type { RandomSource } from '../../src/main/core/clock.js';
import { FileRepository } from '../../src/main/db/file-repository.js';
import { ProjectLinkRepository } from '../../src/main/db/project-link-repository.js';
import { ProjectRepository } from '../../src/main/db/project-repository.js';
import { FileRelocationRepository } from '../../src/main/db/relocation-journal-repository.js';
import { RemoteEntityUpdateRepository } from '../../src/main/db/remote-entity-update-repository.js';
import { SyncScopeControlRepository } from '../../src/main/db/scope-control-repository.js';
import { SyncActivityRepository } from '../../src/main/db/sync-activity-repository.js';
import { SyncQueueRepository } from '../../src/main/db/sync-queue-repository.js';
import { SyncRootRepository, type SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import { SyncLifecycleService } from '../../src/main/sync/foundation/sync-lifecycle-service.js';
import {
  SyncScopeControlService,
  type PluginPauseSource,
} from '../../src/main/sync/foundation/sync-scope-control-service.js';
import { LocalMoveService, type MoveFileSystem } from '../../src/main/sync/projects/local-move-service.js';
import { ProjectLinkQueue } from '../../src/main/sync/projects/project-link-queue.js';
import { ProjectLinkWorker } from '../../src/main/sync/projects/project-link-worker.js';
import type { ApiFixture } from './api-fixture.js';
import { RecordingLogger } from './recording-logger.js';
import { insertSyncRoot } from './rows.js';
import { openTempSyncDatabase } from './temp-db.js';

const noPluginPause: PluginPauseSource = { getPauseUntil: () => null, subscribe: () => () => undefined };

export interface ProjectEngineOptions {
  /** Reopen the database of an earlier engine (a restart). */
  userDataPath?: string;
  /** The root's folder; a new root row is made unless `root` names an existing one. */
  localPath?: string;
  /**
   * Taken as it stands and wins over localPath, which is then ignored. No row is inserted for it,
   * so it must already be in the database opened from userDataPath.
   */
  root?: SyncRootRecord;
}

/**
 * The project services over a real database, wired as the engine wires them, against the
 * fixture's fake platform and clock.
 */
export function buildProjectEngine(f: ApiFixture, options: ProjectEngineOptions = {}) {
  // The path that comes back is returned with the engine; handing it to a second call as
  // userDataPath is how a test restarts on the same rows.
  const { connection, userDataPath } = openTempSyncDatabase(options.userDataPath);
  const clock = f.clock;
  const logger = new RecordingLogger();
  const files = new FileRepository(connection, logger, clock);
  const queue = new SyncQueueRepository(connection, clock);
  const activities = new SyncActivityRepository(connection, clock);
  const roots = new SyncRootRepository(connection, logger);
  const controls = new SyncScopeControlService(new SyncScopeControlRepository(connection, clock), noPluginPause, {
    clock,
  });
  const lifecycle = new SyncLifecycleService(connection, files, queue, activities, roots, controls, logger, clock);
  const projects = new ProjectRepository(connection, clock);
  const links = new ProjectLinkRepository(connection, clock);
  const updates = new RemoteEntityUpdateRepository(connection, clock);
  const relocations = new FileRelocationRepository(connection);
  const linkQueue = new ProjectLinkQueue(links, projects, updates, logger);
  const root =
    options.root ??
    insertSyncRoot(connection, {
      organization_uuid: f.organization.uuid,
      workspace_uuid: f.workspace.uuid,
      ...(options.localPath ? { local_path: options.localPath } : {}),
    });
  // Each call gives a new worker over the same queue and repositories. The random source is fixed
  // at 0.5 unless a test passes another, so whatever the worker derives from it repeats from run
  // to run.
  const makeWorker = (random: RandomSource = () => 0.5) =>
    new ProjectLinkWorker(
      links,
      updates,
      linkQueue,
      projects,
      files,
      roots,
      lifecycle,
      f.projectsGateway,
      () => f.wsScope,
      controls,
      logger,
      { clock, random },
    );
  const makeMoves = (fileSystem?: MoveFileSystem) =>
    new LocalMoveService(connection, files, relocations, projects, linkQueue, lifecycle, logger, {
      ...(fileSystem ? { fileSystem } : {}),
    });
  // Pauses the root's whole workspace, not just the root, through a stored control. With the clock
  // at 1,000 the stored end is 3,601,000, so a test that moves the clock further has passed it
  // without calling pause(false). Unpausing removes the control of the same scope.
  const pause = (paused: boolean) => {
    const scope = {
      scope_type: 'WORKSPACE' as const,
      organization_uuid: root.organization_uuid,
      workspace_uuid: root.workspace_uuid,
    };
    if (paused) controls.setControl({ ...scope, control_state: 'PAUSED', paused_until: clock.now() + 3_600_000 });
    else controls.removeControl(scope);
  };
  return {
    connection,
    userDataPath,
    clock,
    logger,
    files,
    queue,
    activities,
    roots,
    controls,
    lifecycle,
    projects,
    links,
    updates,
    relocations,
    linkQueue,
    root,
    makeWorker,
    makeMoves,
    pause,
  };
}

export type ProjectEngine = ReturnType<typeof buildProjectEngine>;
