// The services of a placement pass over one database connection, built as the engine builds them,
// with a recording logger, the shared test file system and predictable uuids. Free of test-runner
// hooks, so a crash test's child process can build them too.
import type { Clock } from '../../src/main/core/clock.js';
import { FileRepository } from '../../src/main/db/file-repository.js';
import type { SqliteConnection } from '../../src/main/db/migration-runner.js';
import { ProjectLinkRepository } from '../../src/main/db/project-link-repository.js';
import { ProjectRepository } from '../../src/main/db/project-repository.js';
import { FileRelocationRepository } from '../../src/main/db/relocation-journal-repository.js';
import { SyncScopeControlRepository } from '../../src/main/db/scope-control-repository.js';
import { SyncActivityRepository } from '../../src/main/db/sync-activity-repository.js';
import { SyncQueueRepository } from '../../src/main/db/sync-queue-repository.js';
import { SyncRootRepository } from '../../src/main/db/sync-root-repository.js';
import { SyncLifecycleService } from '../../src/main/sync/foundation/sync-lifecycle-service.js';
import {
  SyncScopeControlService,
  type PluginPauseSource,
} from '../../src/main/sync/foundation/sync-scope-control-service.js';
import { WriteRegistry } from '../../src/main/sync/foundation/write-registry.js';
import { PlacementPlanService } from '../../src/main/sync/placement/placement-plan.js';
import { PlacementReconciler, type PlacementFileSystem } from '../../src/main/sync/placement/placement-reconciler.js';
import { RecordingLogger } from './recording-logger.js';
import { TestFileSystem } from './test-file-system.js';

/**
 * Stands for a plug-in that never asks for a pause: the lookup returns null, and subscribing hands
 * back an unsubscribe function that does nothing, without ever calling the listener.
 */
export const NO_PLUGIN_PAUSE: PluginPauseSource = { getPauseUntil: () => null, subscribe: () => () => undefined };

/**
 * The repositories share the connection passed in, so a row written through one is what the others
 * read. Nothing here closes it; that stays with the caller. Calling again on the same database
 * gives new service objects over the same rows, with a new logger, write registry and uuid
 * counter.
 */
export function createPlacementServices(connection: SqliteConnection, clock: Clock) {
  const logger = new RecordingLogger();
  const files = new FileRepository(connection, logger, clock);
  const journal = new FileRelocationRepository(connection);
  const queue = new SyncQueueRepository(connection, clock);
  const roots = new SyncRootRepository(connection, logger);
  const projects = new ProjectRepository(connection, clock);
  const links = new ProjectLinkRepository(connection, clock);
  const controls = new SyncScopeControlService(new SyncScopeControlRepository(connection, clock), NO_PLUGIN_PAUSE, {
    clock,
  });
  const lifecycle = new SyncLifecycleService(
    connection,
    files,
    queue,
    new SyncActivityRepository(connection, clock),
    roots,
    controls,
    logger,
    clock,
  );
  const registry = new WriteRegistry({ clock });
  const fileSystem = new TestFileSystem();
  let uuidSequence = 0;
  // The counter rises before it is formatted, so the first call ends in 000000000001 and the
  // twelfth in 000000000012. Padding keeps the last group at twelve digits. Values are unique
  // within one set of services only, since the next set counts from 1 again.
  const uuid = () => `00000000-0000-4000-8000-${String(++uuidSequence).padStart(12, '0')}`;
  // The cast through unknown switches off the compiler's check of the test file system against
  // PlacementFileSystem, so a method the reconciler newly needs would go unnoticed until run time.
  const reconciler = new PlacementReconciler(connection, files, journal, lifecycle, registry, logger, {
    fileSystem: fileSystem.fs as unknown as PlacementFileSystem,
    clock,
    uuid,
  });
  const planService = new PlacementPlanService(projects, links);
  return {
    logger,
    files,
    journal,
    queue,
    roots,
    projects,
    links,
    controls,
    lifecycle,
    registry,
    fileSystem,
    uuid,
    reconciler,
    planService,
  };
}
