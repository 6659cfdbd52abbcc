// Moves 1,000 synced files (1 GiB in all, one of 256 MiB) from one plain folder to another and
// reconciles each through LocalMoveService.tryMatchExisting, against a bare streamed SHA-256 of the
// same files; prints the sizes, both times, their ratio, the reads per moved file and the peak memory.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, bench, describe } from 'vitest';
import { FileRepository } from '../src/main/db/file-repository.js';
import { ProjectLinkRepository } from '../src/main/db/project-link-repository.js';
import { ProjectRepository } from '../src/main/db/project-repository.js';
import { FileRelocationRepository } from '../src/main/db/relocation-journal-repository.js';
import { RemoteEntityUpdateRepository } from '../src/main/db/remote-entity-update-repository.js';
import { SyncScopeControlRepository } from '../src/main/db/scope-control-repository.js';
import { SyncActivityRepository } from '../src/main/db/sync-activity-repository.js';
import { SyncDatabase } from '../src/main/db/sync-database.js';
import { SyncQueueRepository } from '../src/main/db/sync-queue-repository.js';
import { SyncRootRepository } from '../src/main/db/sync-root-repository.js';
import { SyncLifecycleService } from '../src/main/sync/foundation/sync-lifecycle-service.js';
import { SyncScopeControlService } from '../src/main/sync/foundation/sync-scope-control-service.js';
import { LocalMoveService } from '../src/main/sync/projects/local-move-service.js';
import { ProjectLinkQueue } from '../src/main/sync/projects/project-link-queue.js';
import { TestFileSystem } from '../test/support/test-file-system.js';
import { silentLogger } from './silent-logger.js';

const FILES = 1000;
const MIB = 1024 * 1024;
const TOTAL = 1024 * MIB;
const LARGEST = 256 * MIB;

const silent = silentLogger('sync');

const work = mkdtempSync(join(tmpdir(), 'plenth-moves-bench-'));
const rootPath = join(work, 'root');
// Only `from` is created here. `to` first appears when the whole folder is renamed, after the rows
// are in the database.
mkdirSync(join(rootPath, 'from'), { recursive: true });

// Assorted sizes around the mean of the rest, no two alike (as real models rarely are); the last
// file takes what is left of the total.
const sizes: number[] = [LARGEST];
/**
 * Floors to 806,112 bytes: 768 MiB spread over the 999 files besides the largest.
 */
const mean = Math.floor((TOTAL - LARGEST) / (FILES - 1));
// The offset runs from -16,384 to +16,384 bytes in 4 KiB steps, and adding the index keeps sizes
// with the same step apart. File 1 gets 806,112 - 12,288 + 1 = 793,825 bytes.
for (let index = 1; index < FILES - 1; index += 1) sizes.push(mean + ((index % 9) - 4) * 4096 + index);
// Comes to 291,707 bytes, because the added indexes have used up part of the last file's share.
// Changing the counts or the spread must leave this remainder positive.
sizes.push(TOTAL - sizes.reduce((sum, size) => sum + size, 0));

const filler = Buffer.alloc(4 * MIB);
// Each 4 KiB page is the one before it with every byte raised by one (mod 256), so neighbouring
// pages differ.
for (let index = 0; index < filler.length; index += 1) filler[index] = (index * 31 + (index >> 12)) & 0xff;

/**
 * `names`, `sizes` and `hashes` are parallel arrays: one index means the same file in all three.
 */
const names = sizes.map((_size, index) => `model-${index}.glb`);
const hashes: string[] = [];
// Written piece by piece, so building the fixture does not raise the peak memory it measures.
for (const [index, size] of sizes.entries()) {
  const digest = createHash('sha256');
  const fd = openSync(join(rootPath, 'from', names[index] as string), 'w');
  // The file's number at its head makes the contents differ, since everything after it is the same
  // filler.
  const header = Buffer.from(`file ${index}\n`);
  let left = size;
  // The header goes out once, then the filler repeats, its last piece cut to what is left. File 0
  // gets 7 header bytes, 63 full fillers and one of 4 MiB - 7 bytes.
  for (let part: Buffer = header; left > 0; part = filler) {
    const piece = part.subarray(0, Math.min(part.length, left));
    // Hashed from the same piece that is written, so the expected hash needs no second read of the
    // file.
    digest.update(piece);
    writeSync(fd, piece);
    left -= piece.length;
  }
  closeSync(fd);
  hashes.push(digest.digest('hex'));
}

const migrationsPath = fileURLToPath(new URL('../src/main/db/migrations', import.meta.url));
const write = process.stdout.write;
// Drops whatever is printed to stdout while the database opens; the real `write` must be put back
// before the results are logged.
process.stdout.write = (() => true) as typeof process.stdout.write;
const database = new SyncDatabase({ userDataPath: join(work, 'data'), migrationsPath });
process.stdout.write = write;
const connection = database.getConnection();
const files = new FileRepository(connection, silent);
const roots = new SyncRootRepository(connection, silent);
/**
 * The stub reports no pause and never notifies a subscriber, so no pause comes from it during the
 * run.
 */
const controls = new SyncScopeControlService(
  new SyncScopeControlRepository(connection),
  { getPauseUntil: () => null, subscribe: () => () => undefined },
  {},
);
const lifecycle = new SyncLifecycleService(
  connection,
  files,
  new SyncQueueRepository(connection),
  new SyncActivityRepository(connection),
  roots,
  controls,
  silent,
);
const projects = new ProjectRepository(connection);
const queue = new ProjectLinkQueue(
  new ProjectLinkRepository(connection),
  projects,
  new RemoteEntityUpdateRepository(connection),
  silent,
);
/**
 * Records the file system calls made through it. Only the move service gets it, so the opens of
 * `bareHash` stay out of the count.
 */
const wrapper = new TestFileSystem();
const moves = new LocalMoveService(
  connection,
  files,
  new FileRelocationRepository(connection),
  projects,
  queue,
  lifecycle,
  silent,
  {
    fileSystem: wrapper.fs,
  },
);

const rootId = roots.insert({
  organization_uuid: 'org',
  organization_name: 'Org',
  organization_slug: 'org',
  workspace_uuid: 'ws',
  workspace_slug: 'ws',
  pipeline_uuid: 'pipe',
  optimization_preset_uuid: null,
  viewer_preset_uuid: 'viewer',
  local_path: rootPath,
  created_at: 1,
});
const root = roots.getById(rootId);
if (!root) throw new Error('root missing');
// One transaction for all rows, so the fixture costs a single commit instead of 1,000.
connection.transaction(() => {
  const insert = connection.prepare(
    `INSERT INTO files (sync_root_id, asset_uuid, absolute_path, relative_path, size, modified_time, last_scan_id,
       sync_state, local_materialized, local_content_hash, last_synced_size, last_synced_modified_time,
       last_synced_content_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1000, 'scan-0', 'SYNCED', 1, ?, ?, 1000, ?, 1, 1)`,
  );
  for (const [index, name] of names.entries()) {
    const hash = hashes[index] as string;
    const size = sizes[index] as number;
    // Size and hash are bound twice, as current and as last synced values, so each row describes a
    // file unchanged since its sync.
    insert.run(rootId, `asset-${index}`, join(rootPath, 'from', name), `from/${name}`, size, hash, size, hash);
  }
})();

async function bareHash(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    // The handle is closed in `finally`, on success and on error alike, so the stream is told not
    // to close it.
    const digest = createHash('sha256');
    for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: MIB })) digest.update(chunk);
    return digest.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * The parameter `work` hides the temp folder of the same name inside this function.
 */
async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const movedPath = (name: string) => join(rootPath, 'to', name);
// One rename moves all files at once, while their rows still hold the `from` paths, which no
// longer exist.
renameSync(join(rootPath, 'from'), join(rootPath, 'to'));
const bare = await timed(async () => {
  for (const name of names) await bareHash(movedPath(name));
});
let moved = 0;
const service = await timed(async () => {
  for (const [index, name] of names.entries()) {
    // Size is as recorded, but path, modified time (2000 against 1000) and scan id are new. Files
    // are awaited one by one, as in the bare pass, so the two times compare like with like.
    const match = await moves.tryMatchExisting(
      root,
      {
        absolute_path: movedPath(name),
        relative_path: `to/${name}`,
        size: sizes[index] as number,
        modified_time: 2000,
      },
      'scan-1',
    );
    if (match?.type === 'moved') moved += 1;
  }
});
// A file not matched as moved may have cost less work, so the ratio counts only if all 1,000 were.
if (moved !== FILES) throw new Error(`only ${moved} of ${FILES} files were taken for moves`);
/**
 * Averaged over all files: 1,000 recorded opens give 1.00, and a second open of every file would
 * give 2.00.
 */
const reads = wrapper.calls.filter((call) => call.method === 'open').length / FILES;
console.log(
  `moves of ${FILES} files, ${(TOTAL / MIB).toFixed(0)} MiB in all, largest ${LARGEST / MIB} MiB: ` +
    `tryMatchExisting ${service.toFixed(0)} ms, bare streamed SHA-256 ${bare.toFixed(0)} ms, ` +
    `ratio ${(service / bare).toFixed(2)} (target <= 1.5), reads per moved file ${reads.toFixed(2)} (target 1), ` +
    `peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB (target < 200 MB)`,
);

describe('moves', () => {
  // Hashes only the second file, under 1 MiB, once; the measured comparison has already been
  // printed above.
  bench('bare streamed SHA-256 of one moved file', async () => void (await bareHash(movedPath(names[1] as string))), {
    iterations: 1,
    time: 0,
  });
});

afterAll(() => {
  // The database lies inside `work`, so it is closed before the folder is deleted.
  database.close();
  rmSync(work, { recursive: true, force: true });
});
