// Placement passes over a root of 100,000 placed rows in 1,000 project folders. First with every
// asset in place (the cost each download-requested pass adds), against reading the same rows and
// memberships in one query each and each folder's status once; then with 1,000 files (1 GiB in
// all) newly linked to a second project, against a bare loop of file copies of the same files.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { FileRepository } from '../src/main/db/file-repository.js';
import { ProjectLinkRepository } from '../src/main/db/project-link-repository.js';
import { ProjectRepository } from '../src/main/db/project-repository.js';
import { FileRelocationRepository } from '../src/main/db/relocation-journal-repository.js';
import { SyncDatabase } from '../src/main/db/sync-database.js';
import { SyncQueueRepository } from '../src/main/db/sync-queue-repository.js';
import type { SyncRootRecord } from '../src/main/db/sync-root-repository.js';
import { WriteRegistry } from '../src/main/sync/foundation/write-registry.js';
import { PlacementPlanService } from '../src/main/sync/placement/placement-plan.js';
import { PlacementReconciler, type PlacementFileSystem } from '../src/main/sync/placement/placement-reconciler.js';
import { TestFileSystem } from '../test/support/test-file-system.js';
import { silentLogger } from './silent-logger.js';

const MIGRATIONS_PATH = fileURLToPath(new URL('../src/main/db/migrations', import.meta.url));
const FOLDERS = 1000;
const ROWS_PER_FOLDER = 100;
const LINKED = 1000;
const LINKED_SIZE = 1024 * 1024;

const silent = silentLogger('sync');

const base = mkdtempSync(join(tmpdir(), 'plenth-placement-bench-'));
const rootPath = join(base, 'Workspace');
const database = new SyncDatabase({ userDataPath: join(base, 'data'), migrationsPath: MIGRATIONS_PATH });
const connection = database.getConnection();
connection
  .prepare(
    `INSERT INTO sync_roots (organization_uuid, organization_name, organization_slug, workspace_uuid, workspace_slug,
       pipeline_uuid, viewer_preset_uuid, local_path, created_at)
     VALUES ('org', 'Org', 'org', 'workspace', 'workspace', 'pipeline', 'viewer', ?, 1)`,
  )
  .run(rootPath);
const root = connection.prepare('SELECT * FROM sync_roots').get() as SyncRootRecord;

const files = new FileRepository(connection, silent);
const projects = new ProjectRepository(connection);
const links = new ProjectLinkRepository(connection);
const queue = new SyncQueueRepository(connection);
const lifecycle = {
  hasQueuedOperation: (id: number) => queue.getByFileId(id) !== undefined,
  getQueuedOperation: (id: number) => queue.getByFileId(id),
};
const planService = new PlacementPlanService(projects, links);
const reconcilerWith = (fileSystem?: PlacementFileSystem) =>
  new PlacementReconciler(
    connection,
    files,
    new FileRelocationRepository(connection),
    lifecycle,
    new WriteRegistry(),
    silent,
    {
      ...(fileSystem ? { fileSystem } : {}),
    },
  );

const assetOf = (folder: number, row: number) =>
  `asset-${String(folder).padStart(4, '0')}-${String(row).padStart(3, '0')}`;
const folderOf = (folder: number) => `Folder-${String(folder).padStart(4, '0')}`;

// The tree and its rows, every asset already in its project folder; the first asset of each folder holds 1 MiB.
const linkedSources: string[] = [];
// One buffer for every large file, each made distinct by its first bytes, so setting up allocates little.
const content = randomBytes(LINKED_SIZE);
const insert = connection.prepare(
  `INSERT INTO files (sync_root_id, asset_uuid, project_uuid, absolute_path, relative_path, size, modified_time,
     last_scan_id, sync_state, local_materialized, last_synced_size, last_synced_modified_time,
     last_synced_remote_version, created_at, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, 'scan', 'SYNCED', 1, ?, ?, 1, 1, 1)`,
);
connection.transaction(() => {
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const dir = join(rootPath, folderOf(folder));
    mkdirSync(dir, { recursive: true });
    for (let row = 0; row < ROWS_PER_FOLDER; row += 1) {
      const name = `model-${folder}-${row}.glb`;
      const absolute = join(dir, name);
      if (row === 0) content.writeUInt32BE(folder, 0);
      writeFileSync(absolute, row === 0 ? content : '');
      const status = row === 0 ? lstatSync(absolute) : { size: 0, mtimeMs: 1 };
      if (row === 0) linkedSources.push(absolute);
      const asset = assetOf(folder, row);
      insert.run(
        root.id,
        asset,
        `p-${folder}`,
        absolute,
        `${folderOf(folder)}/${name}`,
        status.size,
        status.mtimeMs,
        status.size,
        status.mtimeMs,
      );
    }
  }
})();
projects.applyScan(
  root.id,
  Array.from({ length: FOLDERS + 1 }, (_, folder) => ({
    project: {
      uuid: folder === FOLDERS ? 'p-shared' : `p-${folder}`,
      name: folder === FOLDERS ? 'Shared' : folderOf(folder),
      created: '2024-01-01T00:00:00Z',
      productsUuids:
        folder === FOLDERS ? [] : Array.from({ length: ROWS_PER_FOLDER }, (_, row) => assetOf(folder, row)),
    },
    relative_path: folder === FOLDERS ? 'Shared' : folderOf(folder),
  })),
  'project-scan',
  0,
);
mkdirSync(join(rootPath, 'Shared'));

// Garbage of one measurement must not count toward the next one's memory: collect between them.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;
const stages: string[] = [];
const noteMemory = (stage: string) => stages.push(`${stage} ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)}`);
noteMemory('set up');

// Each measurement starts with no dirty pages left by the one before, so neither pays for the other's writes.
async function timed<T>(label: string, work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  execFileSync('sync');
  collectGarbage();
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  noteMemory(label);
  return { ms, value };
}

// In place: the same reads without any placement logic.
const baselineInPlace = await timed('baseline reads', async () => {
  connection.prepare('SELECT * FROM files WHERE sync_root_id = ?').all(root.id);
  projects.listActiveMembership(root.id);
  for (let folder = 0; folder < FOLDERS; folder += 1) await lstat(join(rootPath, folderOf(folder)));
});
const counted = new TestFileSystem();
const inPlace = await timed('pass in place', () =>
  reconcilerWith(counted.fs as unknown as PlacementFileSystem).reconcileRoot(
    root,
    planService.build(root.id),
    () => undefined,
  ),
);
const summary = inPlace.value;
if (summary.moved + summary.copied + summary.removed + summary.failed + summary.deferred !== 0) {
  throw new Error(`a pass over placed assets changed something: ${JSON.stringify(summary)}`);
}

// Newly linked: one file of each folder also belongs to the shared project.
for (let folder = 0; folder < FOLDERS; folder += 1) {
  links.enqueue({ sync_root_id: root.id, project_uuid: 'p-shared', asset_uuid: assetOf(folder, 0), action: 'LINK' });
}
// The same loop runs before and after the pass, and the baseline is their mean: on a shared disk one
// such loop can take several times as long as the other, so a single one run first is no fair measure.
const bareCopyLoop = (label: string) => {
  const target = join(base, label.replace(/ /g, '-'));
  mkdirSync(target);
  return timed(label, async () => {
    for (const [index, source] of linkedSources.entries()) {
      await copyFile(source, join(target, `copy-${index}.glb`), constants.COPYFILE_EXCL);
    }
  });
};
const bareBefore = await bareCopyLoop('bare copies before');
const linked = await timed('pass with copies', () =>
  reconcilerWith().reconcileRoot(root, planService.build(root.id), () => undefined),
);
const bareAfter = await bareCopyLoop('bare copies after');
const bareCopies = { ms: (bareBefore.ms + bareAfter.ms) / 2 };
if (linked.value.copied !== LINKED) throw new Error(`expected ${LINKED} copies: ${JSON.stringify(linked.value)}`);

console.log(
  `placement, ${FOLDERS * ROWS_PER_FOLDER} placed rows in ${FOLDERS} project folders, all in place: ` +
    `build + pass ${inPlace.ms.toFixed(0)} ms, baseline (one query each + one status per folder) ` +
    `${baselineInPlace.ms.toFixed(0)} ms, ratio ${(inPlace.ms / baselineInPlace.ms).toFixed(2)} (target <= 2); ` +
    `status reads ${counted.count('lstat')}, real-path lookups ${counted.count('realpath')}`,
);
console.log(
  `placement, ${LINKED} files (${((LINKED * LINKED_SIZE) / 2 ** 30).toFixed(2)} GiB) newly linked to a second project: ` +
    `build + pass ${linked.ms.toFixed(0)} ms, bare copy loop ${bareCopies.ms.toFixed(0)} ms ` +
    `(mean of ${bareBefore.ms.toFixed(0)} before and ${bareAfter.ms.toFixed(0)} after the pass), ` +
    `ratio ${(linked.ms / bareCopies.ms).toFixed(2)} (target <= 2), ` +
    `of which the copies beyond an in-place pass ${(linked.ms - inPlace.ms).toFixed(0)} ms ` +
    `(ratio ${((linked.ms - inPlace.ms) / bareCopies.ms).toFixed(2)}); ` +
    `peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB (target < 300); RSS MiB after each stage: ${stages.join(', ')}`,
);

describe('placement', () => {
  bench(
    'pass over placed assets',
    async () => void (await reconcilerWith().reconcileRoot(root, planService.build(root.id), () => undefined)),
    {
      iterations: 1,
      time: 0,
    },
  );
});

afterAll(() => {
  database.close();
  rmSync(base, { recursive: true, force: true });
});
