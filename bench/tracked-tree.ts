// A root of tracked, unchanged files on disk and in sync.db, and the engine's start-up over it: shared by
// the engine benchmark and the whole-app benchmark, which measures the same start-up beside the app's.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLoggerService } from '../src/main/core/logger-service.js';
import { FilePolicy } from '../src/main/core/file-policy.js';
import { Scheduler } from '../src/main/core/scheduler.js';
import { getSyncDatabase, resetSyncDatabaseForTests } from '../src/main/db/sync-database.js';
import { initializeSync } from '../src/main/sync/sync-runtime.js';
import { createTestPluginPause } from '../test/support/plugin-pause-fixture.js';
import { HOST_MIGRATIONS_PATH } from '../test/e2e/support/engine-host.js';

/**
 * Folder n goes under group n % GROUPS: with 25 folders, group-4 holds folder-4, folder-14 and
 * folder-24. Each of the ten groups gets its project row even when there are fewer folders than
 * groups.
 */
export const GROUPS = 10;

/**
 * The tree holds `folders` times `filesPerFolder` files. Folders on disk are created as needed,
 * `userData` included.
 */
export interface TrackedTreeOptions {
  root: string;
  userData: string;
  folders: number;
  filesPerFolder: number;
  organization?: { uuid: string; name: string; slug: string };
  workspace?: { uuid: string; slug: string };
  pipelineUuid?: string;
  viewerPresetUuid?: string;
  /** The uuid of the project of a group or folder, by its name; the name itself unless given. */
  projectUuid?: (name: string) => string;
  /** When the platform last changed each asset; the fixture's own time unless given. */
  remoteUpdatedAt?: string;
}

/**
 * `relative` uses forward slashes on every platform, while `absolute` goes through `join`. `size`
 * is 0 until the insert loop reads the file's status.
 */
export interface TrackedFile {
  relative: string;
  absolute: string;
  folder: number;
  asset: string;
  project: string;
  size: number;
}

export interface TrackedTree {
  rootId: number;
  files: TrackedFile[];
  /** Every project, parents first. */
  projects: Array<{ uuid: string; name: string; parent: string | null }>;
}

/**
 * `folders` folders of `filesPerFolder` files below ten group folders, every file tracked, synced and
 * unchanged, a member of its folder's project; the first remote listing complete and a recent poll, so
 * nothing is due when the engine starts.
 */
export function buildTrackedTree(options: TrackedTreeOptions): TrackedTree {
  const { root, userData, folders } = options;
  const organization = options.organization ?? { uuid: 'org', name: 'Acme', slug: 'acme' };
  const workspace = options.workspace ?? { uuid: 'ws', slug: 'studio' };
  // Called anew for each file, project and row that needs the uuid, so a given function must
  // return the same uuid for the same name and different ones for different names.
  const projectUuid = options.projectUuid ?? ((name: string) => name);
  mkdirSync(userData, { recursive: true });
  const files: TrackedFile[] = [];
  for (let folder = 0; folder < folders; folder += 1) {
    const relativeFolder = `group-${folder % GROUPS}/folder-${folder}`;
    mkdirSync(join(root, relativeFolder), { recursive: true });
    for (let file = 0; file < options.filesPerFolder; file += 1) {
      const relative = `${relativeFolder}/model-${file}.glb`;
      const absolute = join(root, relative);
      // The text differs from file to file, as in `model 3 7`, so no two files share their
      // content. The asset number is the count of files before this one: with 100 files per
      // folder, file 3 of folder 2 is asset-203.
      writeFileSync(absolute, `model ${folder} ${file}`);
      files.push({
        relative,
        absolute,
        folder,
        asset: `asset-${files.length}`,
        project: projectUuid(`folder-${folder}`),
        size: 0,
      });
    }
  }
  const projects: TrackedTree['projects'] = [];
  for (let group = 0; group < GROUPS; group += 1)
    projects.push({ uuid: projectUuid(`group-${group}`), name: `group-${group}`, parent: null });
  for (let folder = 0; folder < folders; folder += 1)
    projects.push({
      uuid: projectUuid(`folder-${folder}`),
      name: `folder-${folder}`,
      parent: projectUuid(`group-${folder % GROUPS}`),
    });

  const connection = getSyncDatabase({ userDataPath: userData, migrationsPath: HOST_MIGRATIONS_PATH }).getConnection();
  const now = Date.now();
  // `lastInsertRowid` may be typed as a number or a bigint; the rows below and the returned
  // `rootId` need a plain number.
  const rootId = Number(
    connection
      .prepare(
        `INSERT INTO sync_roots (organization_uuid, organization_name, organization_slug, workspace_uuid, workspace_slug,
           pipeline_uuid, optimization_preset_uuid, viewer_preset_uuid, local_path, created_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
      )
      .run(
        organization.uuid,
        organization.name,
        organization.slug,
        workspace.uuid,
        workspace.slug,
        options.pipelineUuid ?? 'pipeline',
        options.viewerPresetUuid ?? 'preset',
        root,
        now,
      ).lastInsertRowid,
  );
  // One transaction for all the rows: committing each insert by itself would make a large tree
  // very slow to build. The call at the end of the block runs it, and an error inside rolls all of
  // it back.
  connection.transaction(() => {
    const project = connection.prepare(
      `INSERT INTO projects (sync_root_id, project_uuid, parent_uuid, name, relative_path, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Groups go in before folders, because each folder's row names its group as the parent.
    for (let group = 0; group < GROUPS; group += 1)
      project.run(rootId, projectUuid(`group-${group}`), null, `group-${group}`, `group-${group}`, now, now);
    for (let folder = 0; folder < folders; folder += 1) {
      const name = `folder-${folder}`;
      const group = `group-${folder % GROUPS}`;
      project.run(rootId, projectUuid(name), projectUuid(group), name, `${group}/${name}`, now, now);
    }
    // The current and last synced columns are bound to the same size and time, and both hashes are
    // the literal 'h', so the row agrees with itself. The hash is no digest of the file, so a
    // comparison with the real content would not match.
    const file = connection.prepare(
      `INSERT INTO files (sync_root_id, asset_uuid, project_uuid, absolute_path, relative_path, size, modified_time,
         last_scan_id, sync_state, local_materialized, local_content_hash, last_synced_size, last_synced_modified_time,
         last_synced_content_hash, last_synced_remote_version, last_synced_remote_updated_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'fixture', 'SYNCED', 1, 'h', ?, ?, 'h', 1, ?, ?, ?)`,
    );
    const member = connection.prepare(
      'INSERT INTO project_assets (sync_root_id, project_uuid, asset_uuid, created_at) VALUES (?, ?, ?, ?)',
    );
    // Version 1 and the remote time repeat what the files row holds as last synced, so the remote
    // side shows no change either.
    const observed = connection.prepare(
      `INSERT INTO remote_assets (sync_root_id, asset_uuid, remote_name, remote_version, remote_updated_at, remote_size,
         remote_blob_id, last_seen_scan_id, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, 'blob', 'fixture', ?, ?)`,
    );
    // Remote times and the checkpoint are ISO text, while the other times in these rows are
    // milliseconds.
    const updated = new Date(now).toISOString();
    const remoteUpdated = options.remoteUpdatedAt ?? updated;
    for (const entry of files) {
      // Read from disk after the write, because the row must hold exactly the size and `mtimeMs`
      // that a later status read returns; a time taken from `now` would make the file look
      // modified.
      const status = statSync(entry.absolute);
      entry.size = status.size;
      file.run(
        rootId,
        entry.asset,
        entry.project,
        entry.absolute,
        entry.relative,
        status.size,
        status.mtimeMs,
        status.size,
        status.mtimeMs,
        remoteUpdated,
        now,
        now,
      );
      member.run(rootId, entry.project, entry.asset, now);
      // The remote name is the last part of the path: group-3/folder-13/model-0.glb is stored as
      // model-0.glb.
      observed.run(rootId, entry.asset, entry.relative.split('/').pop(), remoteUpdated, status.size, now, now);
    }
    connection
      .prepare(
        `INSERT INTO sync_root_remote_state (sync_root_id, scan_state, scan_kind, last_scan_started_at,
           last_scan_completed_at, checkpoint_updated_at, initial_scan_completed_at, updated_at)
         VALUES (?, 'IDLE', 'POLL', ?, ?, ?, ?, ?)`,
      )
      .run(rootId, now, now, updated, now, now);
  })();
  // The rows are committed by now. `engineStartUp` asks for the database again with its own
  // `userData`, so this one is reset first.
  resetSyncDatabaseForTests();
  return { rootId, files, projects };
}

/**
 * Times are in milliseconds, and `total` is the sum of the other two: marks at 100, 140 and 900
 * give 800 in total, 40 for assembly and 760 for watching and scanning. `queued` is a count of
 * rows.
 */
export interface StartUp {
  total: number;
  assembly: number;
  watchAndScan: number;
  queued: number;
}

/**
 * The engine's start-up over the database in `userData`, with the packaged logging profile: from
 * `initializeSync` to the end of the sync manager's `start` (every root watched and fully scanned).
 */
export async function engineStartUp(userData: string, logDirectory: string): Promise<StartUp> {
  // Has to come first: `initializeSync` is given no database path, and the count below calls
  // `getSyncDatabase` without options. Opening it here also keeps that time out of the figures.
  getSyncDatabase({ userDataPath: userData, migrationsPath: HOST_MIGRATIONS_PATH });
  const logs = await createLoggerService({ isPackaged: true, logDirectory, appVersion: 'bench' });
  const pause = await createTestPluginPause();
  const scheduler = new Scheduler(logs.getLogger('app'), { userDataPath: userData });
  // The clock starts once the logger, the plugin pause and the scheduler exist, so their set-up is
  // not counted.
  const start = performance.now();
  const runtime = await initializeSync(logs, scheduler, pause.service, new FilePolicy());
  const assembled = performance.now();
  await runtime.manager.start();
  const end = performance.now();
  // Counts every row of the queue whatever its state, after the clock has stopped and before the
  // manager stops and the database is reset.
  const queued = (
    getSyncDatabase().getConnection().prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }
  ).n;
  // The manager stops before the services around it are disposed of; the logs close after the
  // parts that write to them, and the database is reset last.
  await runtime.manager.stop();
  runtime.control_service.dispose();
  runtime.placement_scheduler.dispose();
  await pause.service.dispose();
  await logs.close();
  resetSyncDatabaseForTests();
  return { total: end - start, assembly: assembled - start, watchAndScan: end - assembled, queued };
}
