// A sync root on a real folder and a real database, with the services a placement pass needs,
// for the placement tests. Reopening on the same folder and database models a restart.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FileRecord } from '../../src/main/db/file-repository.js';
import type { SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import { FilePolicy } from '../../src/main/core/file-policy.js';
import { RootAvailability } from '../../src/main/sync/foundation/root-availability.js';
import { FileScanner } from '../../src/main/sync/local/file-scanner.js';
import { ReconciliationService } from '../../src/main/sync/local/reconciliation-service.js';
import { SyncManager, type SyncWatcher } from '../../src/main/sync/local/sync-manager.js';
import { FakeClock } from './fake-clock.js';
import { RecordingLinks, RecordingMoves, ScriptedWatcher } from './local-sync.js';
import { scanEntry } from './project-rows.js';
import { insertFile, insertSyncRoot } from './rows.js';
import { createPlacementServices } from './placement-services.js';
import { openTempSyncDatabase } from './temp-db.js';
import { makeTempDir } from './temp-dir.js';

export interface WorldProject {
  uuid: string;
  folder: string;
  /** Platform creation time; older projects are placed first. */
  created?: string;
  assets?: string[];
  /** Whether the folder exists on disk (default true). */
  onDisk?: boolean;
}

export interface WorldLocation {
  base: string;
  userDataPath: string;
  rootPath: string;
}

/** A fresh location: a temp folder holding the user data folder and the root folder. */
export function newWorldLocation(): WorldLocation {
  const base = makeTempDir('plenth-placement-');
  const rootPath = path.join(base, 'Workspace');
  mkdirSync(rootPath);
  return { base, userDataPath: path.join(base, 'data'), rootPath };
}

/** Every service of a placement pass on one root; `open` again on the same location after a "crash". */
export function openPlacementWorld(location: WorldLocation = newWorldLocation(), clock = new FakeClock()) {
  mkdirSync(location.userDataPath, { recursive: true });
  const { connection } = openTempSyncDatabase(location.userDataPath);
  const services = createPlacementServices(connection, clock);
  const { logger, files, journal, roots, projects, controls, lifecycle, registry, fileSystem } = services;
  const { uuid, reconciler, planService } = services;
  const existing = (connection.prepare('SELECT * FROM sync_roots WHERE local_path = ?').get(location.rootPath) ??
    undefined) as SyncRootRecord | undefined;
  const root = existing ?? insertSyncRoot(connection, { local_path: location.rootPath });
  const { rootPath } = location;

  const world = {
    ...services,
    location,
    clock,
    connection,
    root,
    rootPath,

    abs(relative: string): string {
      return path.join(rootPath, ...relative.split('/'));
    },

    /** Records the projects as one project scan would, creating the folders that are on disk. */
    setProjects(list: readonly WorldProject[]): void {
      projects.applyScan(
        root.id,
        list.map((project) =>
          scanEntry(project.uuid, project.folder, project.folder, {
            created: project.created ?? '2024-01-01T00:00:00Z',
            productsUuids: project.assets ?? [],
          }),
        ),
        `project-scan-${uuid()}`,
        clock.now(),
      );
      for (const project of list) {
        if (project.onDisk ?? true) mkdirSync(world.abs(project.folder), { recursive: true });
      }
    },

    /** Writes a file and its row as a scan and a finished transfer leave them: settled. */
    putSettled(
      relative: string,
      asset_uuid: string,
      content = `bytes of ${relative}`,
      fields: Partial<FileRecord> = {},
    ) {
      const absolute = world.abs(relative);
      mkdirSync(path.dirname(absolute), { recursive: true });
      writeFileSync(absolute, content);
      const status = lstatSync(absolute);
      return insertFile(connection, root.id, {
        relative_path: relative,
        absolute_path: absolute,
        asset_uuid,
        size: status.size,
        modified_time: status.mtimeMs,
        sync_state: 'SYNCED',
        local_content_hash: sha256(content),
        last_synced_size: status.size,
        last_synced_modified_time: status.mtimeMs,
        last_synced_content_hash: sha256(content),
        last_synced_remote_version: 1,
        ...fields,
      });
    },

    /** A row of an asset not yet downloaded. */
    putPlaceholder(relative: string, asset_uuid: string, fields: Partial<FileRecord> = {}) {
      return insertFile(connection, root.id, {
        relative_path: relative,
        absolute_path: world.abs(relative),
        asset_uuid,
        sync_state: 'PENDING',
        local_materialized: 0,
        size: 20,
        modified_time: 0,
        ...fields,
      });
    },

    /**
     * The real sync manager over this world, with its real reconciler for the journal, a real
     * scanner and local reconciliation; local moves and link requests are recorded.
     */
    buildManager(watcher: SyncWatcher = new ScriptedWatcher()) {
      const reconciliation = new ReconciliationService(
        files,
        journal,
        projects,
        new RecordingLinks(),
        new RecordingMoves(),
        lifecycle,
        new FilePolicy([]),
        logger,
        { uuid, fileSystem: fileSystem.fs, clock },
      );
      return new SyncManager(
        logger,
        new FileScanner(logger, { fileSystem: fileSystem.fs }),
        watcher,
        reconciliation,
        roots,
        controls,
        registry,
        reconciler,
        new RootAvailability(roots, logger),
        { recoverRemoteRenames: () => 0 },
        { clock, fileSystem: fileSystem.fs },
      );
    },

    plan() {
      return planService.build(root.id);
    },

    pass(require_sync_allowed: () => void = () => undefined) {
      return reconciler.reconcileRoot(root, planService.build(root.id), require_sync_allowed);
    },

    /** "relative@project" per row, "~" in front of a placeholder, in path order. */
    rows(): string[] {
      return (
        connection
          .prepare('SELECT * FROM files WHERE sync_root_id = ? ORDER BY relative_path')
          .all(root.id) as FileRecord[]
      ).map((row) => `${row.local_materialized === 1 ? '' : '~'}${row.relative_path}@${row.project_uuid ?? '-'}`);
    },

    journalRows(): number {
      return (connection.prepare('SELECT COUNT(*) AS n FROM file_relocations').get() as { n: number }).n;
    },

    /** Every entry below the root that is not a folder, with its content hash, by relative path. */
    disk(): Record<string, string> {
      return hashTree(rootPath);
    },
  };
  return world;
}

export type PlacementWorld = ReturnType<typeof openPlacementWorld>;

export function sha256(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

/** Relative path to SHA-256 of every file below `folder` (links listed as "link"), not following links. */
export function hashTree(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (current: string, prefix: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      const absolute = path.join(current, entry.name);
      if (entry.isDirectory()) walk(absolute, relative);
      else if (entry.isSymbolicLink()) found[relative] = 'link';
      else found[relative] = sha256(readFileSync(absolute));
    }
  };
  walk(folder, '');
  return found;
}
