// Whether disk, database and platform agree, as a list of findings (never a boolean), so a failure
// says what is off. Reads the database through any connection: the host's own or a second reader.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { FilePolicy } from '../../../src/main/core/file-policy.js';
import { PARTIAL_FILE_SUFFIX, shouldIgnoreSyncPath } from '../../../src/main/core/paths.js';
import type { FileRecord } from '../../../src/main/db/file-repository.js';
import type { SqliteConnection } from '../../../src/main/db/migration-runner.js';
import type { SyncRootRecord } from '../../../src/main/db/sync-root-repository.js';
import type { FakePlatform } from '../../fake-platform/index.js';

/**
 * The kind is a short category and the detail names the path or asset; `describeFailure` prints
 * the pair as one line, `[kind] detail`.
 */
export interface Finding {
  kind: string;
  detail: string;
}

export interface DiskFile {
  /** Root-relative, with `/`. */
  relative: string;
  absolute: string;
  size: number;
  mtimeMs: number;
}

/**
 * Gives lower-case hex, the form in which the results are compared as plain strings with a row's
 * `last_synced_content_hash`.
 */
export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Every regular file below a folder, symbolic links left out. */
export function walkFiles(folder: string, prefix = ''): DiskFile[] {
  let names: string[];
  try {
    // A folder that is missing or cannot be read counts as empty. For a sync root this means its
    // materialized rows show up as `missing-file` findings instead of the walk throwing.
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const found: DiskFile[] = [];
  // Sorting gives a fixed order between walks. `snapshot` and `quietRestart` join the entries into
  // one string, so a changed order alone would look like a change on disk.
  for (const name of names.sort()) {
    const absolute = path.join(folder, name);
    // The separator is `/` on every platform, so the result can be compared with `relative_path`
    // in the database: prefix `Living` and name `sofa.fbx` give `Living/sofa.fbx`.
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    let status;
    try {
      // `lstatSync` does not follow links, so a link is neither directory nor file here and cannot
      // lead the walk out of the folder or into a loop. An entry that vanishes between the listing
      // and this call is skipped, since the engine may be renaming files meanwhile.
      status = lstatSync(absolute);
    } catch {
      continue;
    }
    if (status.isDirectory()) found.push(...walkFiles(absolute, relative));
    else if (status.isFile()) found.push({ relative, absolute, size: status.size, mtimeMs: status.mtimeMs });
  }
  return found;
}

/** Whether the engine syncs a root-relative path: no ignored segment, a supported, non-ignored extension. */
export function isSyncedPath(relative: string, policy: FilePolicy): boolean {
  // Each segment is tested, not just the file name, so a file with an ordinary name inside an
  // ignored folder is left out too.
  const segments = relative.split('/');
  if (segments.some((segment) => shouldIgnoreSyncPath(segment))) return false;
  return policy.shouldSyncLocalFile(relative);
}

/**
 * `Lighting/lamp.glb` gives `Lighting`, and `chair.glb` gives the empty string, which stands for
 * the root itself in the checks below.
 */
const dirnameOf = (relative: string) => {
  const at = relative.lastIndexOf('/');
  return at === -1 ? '' : relative.slice(0, at);
};

/**
 * The statement must name its count `n`. `COUNT(*)` yields a row even for an empty table, so the
 * result is never undefined.
 */
const count = (connection: SqliteConnection, sql: string, ...args: unknown[]) =>
  (connection.prepare(sql).get(...args) as { n: number }).n;

export interface ConvergenceReport {
  findings: Finding[];
  /** Files with ignored names left on disk, such as a killed download's temporary file. */
  ignoredFiles: number;
  /**
   * A subset of `ignoredFiles`: a partial file raises both counts.
   */
  partialFiles: number;
}

/**
 * Compares in both directions: files against rows, then rows against files and platform content,
 * then project members and placements per root. It only reads, so `drive` can call it repeatedly;
 * an empty `findings` is what lets a settle finish, while the ignored counts never block it.
 */
export function checkConvergence(
  connection: SqliteConnection,
  platform: FakePlatform,
  policy: FilePolicy = new FilePolicy(),
): ConvergenceReport {
  const findings: Finding[] = [];
  const find = (kind: string, detail: string) => void findings.push({ kind, detail });
  let ignoredFiles = 0;
  let partialFiles = 0;

  // The condition `1` counts every row, so those tables must be empty at rest. The two tables with
  // a state may keep rows in other states, and only pending or running ones count as work left.
  for (const [table, where] of [
    ['sync_queue', '1'],
    ['project_link_operations', "state IN ('PENDING', 'IN_PROGRESS')"],
    ['remote_entity_updates', "state IN ('PENDING', 'IN_PROGRESS')"],
    ['file_relocations', '1'],
    ['folder_relocations', '1'],
  ] as const) {
    const left = count(connection, `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`);
    if (left > 0) find('work-left', `${left} ${table} rows left`);
  }

  const roots = connection.prepare('SELECT * FROM sync_roots ORDER BY id').all() as SyncRootRecord[];
  for (const root of roots) {
    const rows = connection
      .prepare('SELECT * FROM files WHERE sync_root_id = ? ORDER BY id')
      .all(root.id) as FileRecord[];
    const disk = walkFiles(root.local_path);
    const diskPaths = new Set(disk.map((file) => file.relative));
    for (const file of disk) {
      if (!isSyncedPath(file.relative, policy)) {
        ignoredFiles += 1;
        if (file.relative.endsWith(PARTIAL_FILE_SUFFIX)) partialFiles += 1;
        continue;
      }
      // Exactly one row must claim the file, so an untracked file (0 rows) and a duplicate claim
      // (2 rows) are both findings.
      const matching = rows.filter((row) => row.relative_path === file.relative);
      if (matching.length !== 1) {
        find('file-rows', `${file.relative}: ${matching.length} rows`);
        continue;
      }
      const row = matching[0]!;
      const digest = sha256(readFileSync(file.absolute));
      // Each entry is either false or a message, and the filter drops the false ones, so one file
      // yields a single finding listing all its problems. The digest catches changed bytes even
      // where size and time still match.
      const problems = [
        row.sync_state !== 'SYNCED' && `state ${row.sync_state}`,
        row.local_materialized !== 1 && 'not materialized',
        row.last_synced_size !== file.size && `baseline size ${row.last_synced_size} != ${file.size}`,
        row.last_synced_modified_time !== file.mtimeMs &&
          `baseline time ${row.last_synced_modified_time} != ${file.mtimeMs}`,
        row.last_synced_content_hash !== digest && 'synced digest differs from the file',
      ].filter(Boolean);
      if (problems.length > 0) find('file-row', `${file.relative}: ${problems.join(', ')}`);
    }
    for (const row of rows) {
      if (row.local_materialized === 1 && !diskPaths.has(row.relative_path)) {
        find('missing-file', `${row.relative_path}: materialized row without its file`);
      }
      // Rows in another state are not compared with the platform. Materialization is not asked
      // for, so a synced row without a local file is still checked.
      if (row.sync_state !== 'SYNCED') continue;
      const asset = platform.state.assets.find((entry) => entry.uuid === row.asset_uuid);
      if (!asset) {
        find('synced-asset', `${row.relative_path}: asset ${row.asset_uuid} does not exist`);
        continue;
      }
      const content = platform.assetStore.content(asset.uuid);
      if (!content || sha256(content) !== row.last_synced_content_hash) {
        find('synced-version', `${row.relative_path}: the current version of ${asset.name} differs`);
      }
    }

    // Assets the user deleted here stay deleted here, whatever projects they join on the platform.
    const deletedMarks = new Set(
      (
        connection
          .prepare('SELECT asset_uuid FROM remote_assets WHERE sync_root_id = ? AND remote_deleted_at IS NOT NULL')
          .all(root.id) as Array<{ asset_uuid: string }>
      ).map((row) => row.asset_uuid),
    );
    // Memberships: a project's folder holds copies of exactly its platform members.
    const projects = connection
      .prepare(
        'SELECT * FROM projects WHERE sync_root_id = ? AND relative_path IS NOT NULL AND remote_deleted_at IS NULL',
      )
      .all(root.id) as Array<{ project_uuid: string; relative_path: string }>;
    const materialized = rows.filter((row) => row.local_materialized === 1 && row.asset_uuid !== null);
    // Only direct children count: `Living/old/sofa.fbx` is not in `Living`. The set folds several
    // copies of one asset in a folder into one.
    const assetsIn = (folder: string) =>
      new Set(materialized.filter((row) => dirnameOf(row.relative_path) === folder).map((row) => row.asset_uuid!));
    // An asset without stored content has nothing to download, so no local copy is expected of it.
    const withFile = platform.state.assets.filter(
      (asset) => asset.clientUuid === root.workspace_uuid && platform.assetStore.content(asset.uuid) !== undefined,
    );
    for (const project of projects) {
      // A project folder the user deleted is not made again; its members have nowhere to go.
      if (!existsSync(path.join(root.local_path, ...project.relative_path.split('/')))) continue;
      const remote = platform.state.projects.find((entry) => entry.uuid === project.project_uuid);
      // A project unknown to the platform gets an empty set, which makes each local copy in its
      // folder extra. With members sofa and lamp and local copies of sofa and chair, the finding
      // reads 1 missing, 1 extra.
      const members = new Set(
        (remote?.productsUuids ?? []).filter(
          (uuid) => !deletedMarks.has(uuid) && withFile.some((asset) => asset.uuid === uuid),
        ),
      );
      const local = assetsIn(project.relative_path);
      const extra = [...local].filter((uuid) => !members.has(uuid));
      const missing = [...members].filter((uuid) => !local.has(uuid));
      if (extra.length > 0 || missing.length > 0) {
        find('membership', `${project.relative_path}/: ${missing.length} members missing, ${extra.length} extra`);
      }
    }
    // A deleted project's folder is kept and never made a project again, so it holds files of no
    // project just as the root does; any other folder is still to become a project.
    const deletedFolders = new Set(
      (
        connection
          .prepare(
            `SELECT relative_path FROM projects
             WHERE sync_root_id = ? AND relative_path IS NOT NULL AND remote_deleted_at IS NOT NULL`,
          )
          .all(root.id) as Array<{ relative_path: string }>
      ).map((row) => row.relative_path),
    );
    const atRoot = new Set(
      materialized
        .filter((row) => {
          const folder = dirnameOf(row.relative_path);
          return folder === '' || deletedFolders.has(folder);
        })
        .map((row) => row.asset_uuid!),
    );
    const placed = new Set(materialized.map((row) => row.asset_uuid));
    for (const asset of withFile) {
      if (deletedMarks.has(asset.uuid) || !isSyncedPath(asset.name, policy)) continue;
      // At most one of the two findings arises per asset. If chair.glb is in no project and its
      // only copy lies in a live project's folder, it counts as placed but still fails as
      // `root-copy`.
      if (!placed.has(asset.uuid)) find('placement', `${asset.name} (${asset.uuid}) has no placement`);
      else if (asset.projectsUuids.length === 0 && !atRoot.has(asset.uuid)) {
        find(
          'root-copy',
          `${asset.name} is in no project and has no copy at the root or in a deleted project's folder`,
        );
      }
    }
  }
  return { findings, ignoredFiles, partialFiles };
}
