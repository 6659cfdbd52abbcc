// The sync manager with the real project-folder move service, link queue and project reconciliation
// over one real database, a real temp root and the fake platform.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FileRecord } from '../../src/main/db/file-repository.js';
import { ProjectLinkRepository } from '../../src/main/db/project-link-repository.js';
import type { ProjectRecord } from '../../src/main/db/project-repository.js';
import { FolderRelocationRepository } from '../../src/main/db/relocation-journal-repository.js';
import { RemoteEntityUpdateRepository } from '../../src/main/db/remote-entity-update-repository.js';
import { ProjectFolderMoveService } from '../../src/main/sync/projects/project-folder-move-service.js';
import { ProjectLinkQueue } from '../../src/main/sync/projects/project-link-queue.js';
import { ProjectReconciliationService } from '../../src/main/sync/projects/project-reconciliation-service.js';
import { startApiFixture, type ApiFixture } from './api-fixture.js';
import type { SyncRootRecord } from '../../src/main/db/sync-root-repository.js';
import { syncManagerFixture } from './local-sync.js';
import { scanEntry } from './project-rows.js';
import { insertFile } from './rows.js';

export interface ProjectFoldersOptions {
  caseBlind?: boolean;
  withoutIdentities?: boolean;
  /** A restart of this fixture: its platform, database file and root. */
  reopen?: { api: ApiFixture; userDataPath: string; root: SyncRootRecord };
  /** Bind the project reconciliation into the manager (default true). */
  bind?: boolean;
}

/**
 * Starts a fake platform unless a reopened fixture brings its own. The order below matters: the
 * manager fixture builds the move service through a callback, the root is then tied to the
 * platform's workspace, and only after that is the project reconciliation made and bound.
 */
export async function projectFoldersFixture(options: ProjectFoldersOptions = {}) {
  const api = options.reopen?.api ?? (await startApiFixture());
  let built:
    | {
        moves: ProjectFolderMoveService;
        folderRelocations: FolderRelocationRepository;
        linkQueue: ProjectLinkQueue;
        updates: RemoteEntityUpdateRepository;
      }
    | undefined;
  const m = syncManagerFixture({
    ...(options.caseBlind ? { caseBlind: true } : {}),
    ...(options.withoutIdentities ? { withoutIdentities: true } : {}),
    ...(options.reopen ? { userDataPath: options.reopen.userDataPath, root: options.reopen.root } : {}),
    // The manager needs the move service while it is being built, and the move service needs the
    // manager fixture's connection, repositories and write registry. The callback resolves this:
    // it builds on what it is handed, returns the service, and keeps the parts in `built` for the
    // tests.
    folderMoves: (local, writes) => {
      const folderRelocations = new FolderRelocationRepository(local.connection, local.clock);
      const updates = new RemoteEntityUpdateRepository(local.connection, local.clock);
      const linkQueue = new ProjectLinkQueue(
        new ProjectLinkRepository(local.connection, local.clock),
        local.projects,
        updates,
        local.logger,
      );
      const moves = new ProjectFolderMoveService(
        local.connection,
        local.projects,
        local.files,
        local.relocations,
        folderRelocations,
        writes,
        linkQueue,
        local.logger,
        { fileSystem: local.testFs.fs },
      );
      built = { moves, folderRelocations, linkQueue, updates };
      return moves;
    },
  });
  // Relies on syncManagerFixture having called folderMoves before it returned. If the callback
  // were put off, `built` would still be undefined and this destructuring would throw.
  const { moves, folderRelocations, linkQueue, updates } = built as NonNullable<typeof built>;
  // The root belongs to the fake platform's workspace.
  const scope = { organization_uuid: api.organization.uuid, workspace_uuid: api.workspace.uuid };
  m.connection
    .prepare('UPDATE sync_roots SET organization_uuid = ?, workspace_uuid = ? WHERE id = ?')
    .run(scope.organization_uuid, scope.workspace_uuid, m.root.id);
  // The UPDATE changes only the database row, so the record already in memory is given the same
  // two ids to keep both in step.
  Object.assign(m.root, scope);
  let sequence = 0;
  const reconciliation = new ProjectReconciliationService(
    api.projectsGateway,
    m.projects,
    () => api.wsScope,
    m.logger,
    {
      clock: m.clock,
      // Gives rec-1, rec-2 and so on; a reopened fixture starts again at rec-1.
      uuid: () => `rec-${++sequence}`,
      fileSystem: m.testFs.fs,
    },
  );
  if (options.bind ?? true) m.manager.setProjectReconciliation(reconciliation);
  let wakes = 0;
  // Counts the queue's notifications from here on, so anything queued while the fixture was being
  // built is not included.
  linkQueue.subscribe(() => void (wakes += 1));

  const abs = (relative: string) =>
    relative === '' ? m.root.local_path : join(m.root.local_path, ...relative.split('/'));
  // Device and inode number joined by a colon, such as 2049:131. They are read as bigint because
  // an inode number above 2^53 would be rounded as a plain number, and two folders could then seem
  // to be the same one.
  const folderId = (relative: string) => {
    const status = statSync(abs(relative), { bigint: true });
    return `${status.dev}:${status.ino}`;
  };
  /** A project row at `relative_path` (and its folder on disk unless `make` is false). */
  const project = (
    uuid: string,
    relative_path: string | null,
    fields: { name?: string; parent?: string | null; folder_id?: string | null; make?: boolean } = {},
  ): ProjectRecord => {
    if (relative_path !== null && (fields.make ?? true)) mkdirSync(abs(relative_path), { recursive: true });
    // Without a name, the last path segment is used: 'Clients/Acme' gives 'Acme'. A project with a
    // null path is named after its uuid.
    const name = fields.name ?? (relative_path ?? uuid).split('/').pop() ?? uuid;
    m.projects.upsertProject(
      m.root.id,
      scanEntry(uuid, name, relative_path, { parentUuid: fields.parent ?? null }),
      'seed',
    );
    // A folder_id passed in wins even when it is null, which lets a test set up a row with no
    // known identity or a wrong one. Otherwise the real folder is read, but only if it was made
    // above; with `make` false the identity is null even if a folder happens to exist at that
    // path.
    const identity =
      fields.folder_id !== undefined
        ? fields.folder_id
        : relative_path !== null && (fields.make ?? true)
          ? folderId(relative_path)
          : null;
    // The scan entry carries no folder identity, so it is set in a second step. The record is read
    // again afterwards so that the caller gets the row with it.
    m.connection.prepare('UPDATE projects SET local_folder_id = ? WHERE project_uuid = ?').run(identity, uuid);
    return m.projects.getActiveByUuid(m.root.id, uuid) as ProjectRecord;
  };
  /** A synced, materialized file row for a file already on disk. */
  const syncedRow = (relative: string, overrides: Partial<FileRecord> = {}) =>
    m.rowFor(relative, { sync_state: 'SYNCED', asset_uuid: `asset-${relative}`, ...overrides });
  const row = (relative: string, overrides: Partial<FileRecord> = {}) =>
    insertFile(m.connection, m.root.id, { relative_path: relative, ...overrides });
  // Gives undefined when no active project has this uuid, which is different from an active
  // project whose path is null.
  const pathOf = (uuid: string) => m.projects.getActiveByUuid(m.root.id, uuid)?.relative_path;
  const queuedUpdates = () =>
    m.connection
      .prepare(
        "SELECT target_uuid, name, parent_uuid, parent_changed FROM remote_entity_updates WHERE kind = 'PROJECT' ORDER BY id",
      )
      .all() as Array<{ target_uuid: string; name: string; parent_uuid: string | null; parent_changed: number }>;
  // Reads the bodies of the POST requests, not the platform's list of projects, so a project put
  // there by addRemote does not show up here.
  const createdOnPlatform = () =>
    api.platform
      .requestsTo({ method: 'POST', path: '/v1/projects' })
      .map((request) => request.json() as { name: string });
  // Adds straight to the platform's state, as if someone else had made the project; no local row
  // or folder comes with it.
  const addRemote = (name: string, parent: { uuid: string } | null = null) =>
    api.platform.state.addProject(api.workspace.uuid, { name, parentUuid: parent?.uuid ?? null });

  return {
    ...m,
    api,
    moves,
    folderRelocations,
    linkQueue,
    updates,
    reconciliation,
    // A function, because a plain property would keep the count as it was when the fixture was
    // returned.
    wakes: () => wakes,
    abs,
    folderId,
    project,
    syncedRow,
    row,
    pathOf,
    queuedUpdates,
    createdOnPlatform,
    addRemote,
  };
}

export type ProjectFoldersFixture = Awaited<ReturnType<typeof projectFoldersFixture>>;
