// The local side of the engine on a real database and a real temp folder: the repositories, the
// controls, the lifecycle and the local reconciliation, with recording fakes for the move service
// and the link queue that later parts of the engine provide.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { FilePolicy } from '../../src/main/core/file-policy.js';
import { FileRepository, type FileRecord } from '../../src/main/db/file-repository.js';
import { ProjectRepository } from '../../src/main/db/project-repository.js';
import { FileRelocationRepository } from '../../src/main/db/relocation-journal-repository.js';
import { SyncScopeControlRepository } from '../../src/main/db/scope-control-repository.js';
import { SyncActivityRepository } from '../../src/main/db/sync-activity-repository.js';
import { SyncQueueRepository, type SyncQueueRecord } from '../../src/main/db/sync-queue-repository.js';
import { SyncRootRepository, type SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import {
  SyncScopeControlService,
  type PluginPauseSource,
} from '../../src/main/sync/foundation/sync-scope-control-service.js';
import { SyncLifecycleService } from '../../src/main/sync/foundation/sync-lifecycle-service.js';
import type { ScannedFile } from '../../src/main/sync/local/file-scanner.js';
import {
  ReconciliationService,
  type LocalMoveHandling,
  type LocalMoveMatch,
  type ProjectLinkRequests,
} from '../../src/main/sync/local/reconciliation-service.js';
import type { FolderIdentity } from '../../src/main/db/project-repository.js';
import { RootAvailability } from '../../src/main/sync/foundation/root-availability.js';
import { WriteRegistry } from '../../src/main/sync/foundation/write-registry.js';
import { FileScanner } from '../../src/main/sync/local/file-scanner.js';
import type { WatcherEventHandler, WatcherEventType } from '../../src/main/sync/local/file-watcher.js';
import {
  SyncManager,
  type FolderProjectResult,
  type ProjectFolderMoves,
  type ProjectFolderReconciliation,
  type SyncWatcher,
} from '../../src/main/sync/local/sync-manager.js';
import { FakeClock } from './fake-clock.js';
import { RecordingLogger } from './recording-logger.js';
import { insertFile, insertSyncRoot } from './rows.js';
import { openTempSyncDatabase } from './temp-db.js';
import { makeTempDir } from './temp-dir.js';
import { TestFileSystem } from './test-file-system.js';

/**
 * Adds no pause of its own: with it in place, a root is paused only by controls set through the
 * service. The inner function is the unsubscribe, which has nothing to undo.
 */
export const noPluginPause: PluginPauseSource = { getPauseUntil: () => null, subscribe: () => () => undefined };

/** Records every call; `matches` answers `tryMatchExisting` by absolute path. */
export class RecordingMoves implements LocalMoveHandling {
  readonly matches = new Map<string, LocalMoveMatch>();
  readonly matchCalls: ScannedFile[] = [];
  readonly deleted: FileRecord[] = [];
  /** Makes `handleLocalDelete`, or `tryMatchExisting`, of this path fail. */
  failingDelete: string | undefined;
  failingMatch: string | undefined;

  /**
   * The file is recorded before the failure check, so a path set to fail still shows up in
   * `matchCalls`. A path without an entry in `matches` yields undefined, the answer for no match.
   */
  tryMatchExisting(_root: SyncRootRecord, file: ScannedFile): LocalMoveMatch | undefined {
    this.matchCalls.push(file);
    if (file.absolute_path === this.failingMatch) throw new Error('match failed');
    return this.matches.get(file.absolute_path);
  }

  /**
   * Here the failure check comes first, so `deleted` holds just the rows whose handling succeeded.
   * The database row is left as it was; a test that expects it to change must look elsewhere.
   */
  handleLocalDelete(_root: SyncRootRecord, row: FileRecord): Promise<void> {
    if (row.absolute_path === this.failingDelete) return Promise.reject(new Error('delete handling failed'));
    this.deleted.push(row);
    return Promise.resolve();
  }
}

export class RecordingLinks implements ProjectLinkRequests {
  readonly calls: Array<{ sync_root_id: number; project_uuid: string; asset_uuid: string; file_id?: number | null }> =
    [];

  /**
   * The four arguments become one object per call, in call order. An omitted `file_id` is kept as
   * undefined, which stays distinct from an explicit null.
   */
  link(sync_root_id: number, project_uuid: string, asset_uuid: string, file_id?: number | null): void {
    this.calls.push({ sync_root_id, project_uuid, asset_uuid, file_id });
  }
}

/**
 * To imitate a restart, pass the first fixture's user data path together with its `root`: the
 * repositories are then new objects over the same rows. The clock is new as well and begins at
 * FakeClock's default start, so time advanced in the first fixture does not carry over and must be
 * set again if the test depends on it.
 */
export function localSyncFixture(
  options: {
    rootPath?: string;
    ignoredExtensions?: string[];
    /** The root acts as a case-blind volume. */
    caseBlind?: boolean;
    /** The root acts as a volume without folder identities. */
    withoutIdentities?: boolean;
    /** Reopen this database and reuse its root, as after a restart. */
    userDataPath?: string;
    root?: SyncRootRecord;
  } = {},
) {
  const clock = new FakeClock();
  const temp = openTempSyncDatabase(options.userDataPath);
  const { connection } = temp;
  const logger = new RecordingLogger();
  const files = new FileRepository(connection, logger, clock);
  const queue = new SyncQueueRepository(connection, clock);
  const activities = new SyncActivityRepository(connection, clock);
  const roots = new SyncRootRepository(connection, logger);
  const controls = new SyncScopeControlService(new SyncScopeControlRepository(connection, clock), noPluginPause, {
    clock,
  });
  const lifecycle = new SyncLifecycleService(connection, files, queue, activities, roots, controls, logger, clock);
  const relocations = new FileRelocationRepository(connection);
  const projects = new ProjectRepository(connection, clock);
  const moves = new RecordingMoves();
  const links = new RecordingLinks();
  // The fallback applies when the option is left out; an empty array is kept and means no ignored
  // extensions.
  const policy = new FilePolicy(options.ignoredExtensions ?? ['fbx']);
  // The path of a reused root wins over `rootPath`, so the file helpers and the root row agree on
  // the folder. A temp folder is made just when neither is given.
  const rootPath = options.root?.local_path ?? options.rootPath ?? makeTempDir('plenth-root-');
  // Built after `rootPath`, because case blindness is tied to that folder. An option that is off
  // leaves its key out altogether.
  const testFs = new TestFileSystem({
    ...(options.caseBlind ? { caseBlind: rootPath } : {}),
    ...(options.withoutIdentities ? { withoutIdentities: true } : {}),
  });
  // Shared by the services built below, so ids go on counting across them: if the first service
  // used scan-1 and scan-2, the next one begins with scan-3.
  let scanCount = 0;
  // Makes another service over the same repositories, fakes and file system. Tests use it when
  // what an earlier service holds in memory must not carry over, while rows and recorded calls
  // should.
  const buildReconciliation = () =>
    new ReconciliationService(files, relocations, projects, links, moves, lifecycle, policy, logger, {
      uuid: () => `scan-${++scanCount}`,
      fileSystem: testFs.fs,
      clock,
    });
  const reconciliation = buildReconciliation();
  // A reused root already has its row in the reopened database; inserting here too would try to
  // add a second one for the same folder.
  const root = options.root ?? insertSyncRoot(connection, { local_path: rootPath });

  /** A `ScannedFile` of a file on disk below the root, from its real status. */
  const scanned = (relative: string): ScannedFile => {
    // Relative paths use "/" on any platform, so the parts are joined separately to get native
    // separators: "props/a.glb" below /r becomes /r/props/a.glb on Linux. The `relative_path`
    // keeps its "/" form.
    const absolute = join(root.local_path, ...relative.split('/'));
    // Reads the entry itself without following a symbolic link, and throws if nothing is there, so
    // the file must be written first.
    const stats = lstatSync(absolute);
    return { absolute_path: absolute, relative_path: relative, size: stats.size, modified_time: stats.mtimeMs };
  };
  /** A row for a file on disk below the root, equal to it unless the overrides say otherwise. */
  const rowFor = (relative: string, overrides: Partial<FileRecord> = {}): FileRecord => {
    // The disk is read even when the overrides replace all values, so a row for a file that is
    // gone cannot be made this way. To imitate a changed file, override `size` or `modified_time`;
    // to imitate an equal one, pass nothing.
    const file = scanned(relative);
    return insertFile(connection, root.id, {
      relative_path: relative,
      absolute_path: file.absolute_path,
      size: file.size,
      modified_time: file.modified_time,
      ...overrides,
    });
  };
  // Gives a single row, or undefined when the file has nothing queued. Use `allQueue` to prove
  // that no second row exists for the file.
  const queueOf = (fileId: number) =>
    connection.prepare('SELECT * FROM sync_queue WHERE file_id = ?').get(fileId) as SyncQueueRecord | undefined;
  const allQueue = () => connection.prepare('SELECT * FROM sync_queue ORDER BY id').all() as SyncQueueRecord[];
  const allFiles = () => connection.prepare('SELECT * FROM files ORDER BY id').all() as FileRecord[];
  // Goes through the repository and this fixture's root, so rows below other roots are not found;
  // `allFiles` reads the whole table directly.
  const fileAt = (relative: string) => files.getByRootAndRelativePath(root.id, relative);
  /** Pauses every root for an hour. */
  const pauseAll = () =>
    controls.setControl({
      scope_type: 'GLOBAL',
      organization_uuid: null,
      workspace_uuid: null,
      control_state: 'PAUSED',
      paused_until: clock.now() + 3_600_000,
    });

  return {
    ...temp,
    clock,
    logger,
    files,
    queue,
    activities,
    roots,
    controls,
    lifecycle,
    relocations,
    projects,
    moves,
    links,
    policy,
    testFs,
    reconciliation,
    buildReconciliation,
    root,
    scanned,
    rowFor,
    queueOf,
    allQueue,
    allFiles,
    fileAt,
    pauseAll,
  };
}

export type LocalSyncFixture = ReturnType<typeof localSyncFixture>;

/** A watcher whose events the test sends; it records every call. */
export class ScriptedWatcher implements SyncWatcher {
  /**
   * Holds the roots being watched now, whereas `calls` keeps the full history of starts and stops.
   */
  readonly handlers = new Map<number, { path: string; onEvent: WatcherEventHandler }>();
  readonly calls: string[] = [];
  failStartFor: number | undefined;

  /**
   * A start is logged before it can fail, and a failed one leaves the root unwatched. Starting a
   * root that is already watched logs the call but keeps the first path and handler, so a new
   * handler takes effect only after a stop.
   */
  startWatching(syncRootId: number, rootPath: string, onEvent: WatcherEventHandler): Promise<void> {
    this.calls.push(`start ${syncRootId}`);
    if (syncRootId === this.failStartFor) return Promise.reject(new Error('watch failed'));
    if (!this.handlers.has(syncRootId)) this.handlers.set(syncRootId, { path: rootPath, onEvent });
    return Promise.resolve();
  }

  /**
   * Logged and resolved even for a root that is not watched, so `calls` shows redundant stops too.
   */
  stopWatching(syncRootId: number): Promise<void> {
    this.calls.push(`stop ${syncRootId}`);
    this.handlers.delete(syncRootId);
    return Promise.resolve();
  }

  stopAll(): Promise<void> {
    this.calls.push('stopAll');
    this.handlers.clear();
    return Promise.resolve();
  }

  isWatching(syncRootId: number): boolean {
    return this.handlers.has(syncRootId);
  }

  /** Sends an event below the watched root, as the real watcher derives its paths. */
  emit(syncRootId: number, type: WatcherEventType, relative: string): Promise<void> {
    // Throws at once, not through the promise, when the root has no handler. This catches a test
    // that sends events before the start or after a stop.
    const watch = this.handlers.get(syncRootId);
    if (!watch) throw new Error(`root ${syncRootId} is not watched`);
    // An empty relative path stands for the root folder itself, which is passed on exactly as it
    // was given to `startWatching`.
    const absolute_path = relative === '' ? watch.path : join(watch.path, ...relative.split('/'));
    // The handler runs during this call, and the promise settles with its result, so awaiting
    // `emit` waits for what the handler returns but not for work it merely queued.
    return Promise.resolve(watch.onEvent({ type, absolute_path, relative_path: relative }));
  }
}

/** A bound project reconciliation that answers every folder with `result`. */
export class RecordingProjectReconciliation implements ProjectFolderReconciliation {
  readonly folders: string[] = [];
  readonly identities: FolderIdentity[] = [];
  result: FolderProjectResult = { type: 'matched', project: { uuid: 'p-new' } };

  /** Project uuids by folder path (lower case), as `getFolderProjectUuid` answers. */
  readonly folderProjects = new Map<string, string>();

  /**
   * `result` is read at call time, so a test can change the answer between folders. The same
   * object is handed out until then.
   */
  reconcileFolder(_root: SyncRootRecord, relative_path: string): Promise<FolderProjectResult> {
    this.folders.push(relative_path);
    return Promise.resolve(this.result);
  }

  /**
   * Delegates, so folders from both entry points land in one list in call order.
   */
  reconcileFolderInTree(root: SyncRootRecord, relative_path: string): Promise<FolderProjectResult> {
    return this.reconcileFolder(root, relative_path);
  }

  /**
   * The lookup lowers the path but not the stored keys: the key "props" answers for "Props", while
   * a key "Props" is never found.
   */
  getFolderProjectUuid(_root: SyncRootRecord, relative_path: string): string | undefined {
    return this.folderProjects.get(relative_path.toLowerCase());
  }

  isDeletedProjectFolder(): boolean {
    return false;
  }

  /**
   * Flattens the batches into one list, so how many calls delivered them is not visible.
   */
  recordFolderIdentities(_root: SyncRootRecord, identities: readonly FolderIdentity[]): void {
    this.identities.push(...identities);
  }
}

/** The sync manager over the local fixture: real scanner, availability and write registry, a scripted watcher. */
export function syncManagerFixture(
  options: Parameters<typeof localSyncFixture>[0] & {
    watcher?: SyncWatcher;
    /** The project-folder move service; a stand-in that only records recoveries by default. */
    folderMoves?: (local: LocalSyncFixture, writes: WriteRegistry) => ProjectFolderMoves;
  } = {},
) {
  const local = localSyncFixture(options);
  // One log for both recovery steps, with entries such as "relocations 1" and "renames 1", so a
  // test can check which ran first. A custom `folderMoves` does not write its half here unless the
  // test arranges it.
  const order: string[] = [];
  const scripted = new ScriptedWatcher();
  // The returned `watcher` is the scripted one in either case, so a test that passes its own
  // should keep its own reference.
  const watcher = options.watcher ?? scripted;
  const scanner = new FileScanner(local.logger, { fileSystem: local.testFs.fs });
  const availability = new RootAvailability(local.roots, local.logger);
  const writes = new WriteRegistry({ clock: local.clock });
  const placement = {
    recoverInterrupted: (id: number) => {
      order.push(`relocations ${id}`);
      return 0;
    },
  };
  // Finds no folder move and renames nothing, so the manager goes on as if project folders stayed
  // in place.
  const standIn: ProjectFolderMoves = {
    recoverRemoteRenames: (root: SyncRootRecord) => {
      order.push(`renames ${root.id}`);
      return 0;
    },
    detect: () => Promise.resolve({ type: 'none' }),
    apply: () => Promise.resolve(undefined),
    renameForRemote: () => Promise.resolve(false),
    isRenameSource: () => Promise.resolve(false),
  };
  // The factory receives the same write registry as the manager, so writes a real move service
  // registers are known to both.
  const folderMoves = options.folderMoves ? options.folderMoves(local, writes) : standIn;
  const missing: number[] = [];
  /** A manager with its own reconciliation over the same database and folders, as after a restart. */
  const buildManager = (managerWatcher: SyncWatcher = watcher, reconciliation = local.reconciliation) => {
    // Managers built here share the scanner, availability, write registry and logs; the watcher
    // and reconciliation can differ. Without a second argument the fixture's own reconciliation is
    // used, so pass the result of `buildReconciliation()` when its in-memory state must be fresh
    // too.
    const built = new SyncManager(
      local.logger,
      scanner,
      managerWatcher,
      reconciliation,
      local.roots,
      local.controls,
      writes,
      placement,
      availability,
      folderMoves,
      { clock: local.clock, fileSystem: local.testFs.fs },
    );
    // Set on each manager built, so `missing` gathers root ids from all of them in order of
    // report.
    built.setMissingRootHandler((id) => void missing.push(id));
    return built;
  };
  const manager = buildManager();
  /** Resolves once every step queued so far on the root has run. */
  const settled = (rootId = local.root.id) => manager.runRootOperation(rootId, () => undefined);
  return {
    ...local,
    order,
    watcher: scripted,
    scanner,
    availability,
    writes,
    folderMoves,
    manager,
    missing,
    settled,
    buildManager,
  };
}
