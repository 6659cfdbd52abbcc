import { lstatSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTree } from '../../../../test/support/file-tree.js';
import { localSyncFixture, type LocalSyncFixture } from '../../../../test/support/local-sync.js';
import { scanEntry } from '../../../../test/support/project-rows.js';
import { insertFile, insertSyncRoot } from '../../../../test/support/rows.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { insertTransfer } from '../../../../test/support/transfer-rows.js';
import type { FileRecord } from '../../db/file-repository.js';
import type { SyncQueueRecord } from '../../db/sync-queue-repository.js';
import { SEEN_MARK_BATCH } from './reconciliation-service.js';

type Fixture = LocalSyncFixture;

/**
 * Cases that expect `unchanged` need the stored size and modified time to equal those on disk, so
 * the file has to be written before this is called. Overrides such as `size: 1` then create the
 * difference on purpose.
 */
function rowFor(f: Fixture, relative: string, overrides: Partial<FileRecord> = {}): FileRecord {
  return f.rowFor(relative, overrides);
}

/**
 * The folder name doubles as the project's name. `assets` become the project's memberships, which
 * `assignFolderProject` consults before it requests a link.
 */
function addProject(f: Fixture, uuid: string, folder: string, assets: string[] = []) {
  f.projects.upsertProject(f.root.id, scanEntry(uuid, folder, folder, { productsUuids: assets }), 'project-scan');
}

/**
 * `fields` is spread last, so a `target_path` given by a case replaces the null default. A journal
 * without a target blocks its source file only, through the file id.
 */
function addJournal(f: Fixture, fields: { file_id: number; source_path: string; target_path?: string | null }) {
  return f.relocations.insert({
    sync_root_id: f.root.id,
    kind: 'MOVE',
    target_path: null,
    target_relative_path: null,
    target_project_uuid: null,
    temporary_path: null,
    created_at: 1,
    ...fields,
  });
}

describe('reconcileFile', () => {
  // For `row` and `queued`, null and undefined differ: null demands that nothing is stored, while
  // leaving the field out makes no claim. `action: undefined` does make a claim, namely that the
  // service returned no outcome.
  interface Case {
    name: string;
    disk: string;
    arrange?: (f: Fixture) => void;
    action: string | undefined;
    row?: Partial<FileRecord> | null;
    queued?: Partial<SyncQueueRecord> | null;
    log?: { event: string; level: string; context?: Record<string, unknown> };
  }
  const cases: Case[] = [
    {
      name: 'an ignored file without a row',
      disk: 'scene.fbx',
      action: undefined,
      row: null,
      log: { event: 'sync.local_file_skipped', level: 'info', context: { file: 'scene.fbx', ignored: true } },
    },
    {
      name: 'an unsupported file with a row: seen, never queued',
      disk: 'notes.xyz',
      // The row must still be marked as seen although the policy excludes the file. Otherwise the
      // deletion pass of the same scan would treat it as a candidate for removal.
      arrange: (f) => void rowFor(f, 'notes.xyz'),
      action: undefined,
      row: { last_scan_id: 'scan-1', sync_state: 'PENDING' },
      queued: null,
      log: { event: 'sync.local_file_skipped', level: 'info', context: { ignored: false } },
    },
    {
      name: 'a new file at a pending journal target, in another letter case',
      disk: 'chair.glb',
      // No row has id 999; the block comes from the target path alone. `CHAIR.glb` has to match
      // `chair.glb`, and the service then returns before it tries a move match or inserts a row.
      arrange: (f) =>
        void addJournal(f, {
          file_id: 999,
          source_path: join(f.root.local_path, 'elsewhere.glb'),
          target_path: join(f.root.local_path, 'CHAIR.glb'),
        }),
      action: undefined,
      row: null,
      log: { event: 'sync.relocation_target_pending', level: 'warn' },
    },
    {
      name: 'a move of a known file',
      disk: 'moved.glb',
      arrange: (f) => {
        const old = insertFile(f.connection, f.root.id, { relative_path: 'old.glb', sync_state: 'SYNCED' });
        // Matches are keyed by the absolute path of the new file. A match ends `reconcileNew`
        // before its insert, so no second row may appear at `moved.glb`; updating the old row is
        // the move service's job.
        f.moves.matches.set(join(f.root.local_path, 'moved.glb'), { type: 'moved', file: old });
      },
      action: 'moved',
      row: null,
      queued: null,
    },
    {
      name: 'a new file in the workspace folder',
      disk: 'chair.glb',
      action: 'added',
      row: { sync_state: 'PENDING', project_uuid: null, last_scan_id: 'scan-1', local_materialized: 1 },
      queued: { operation: 'UPLOAD', sync_state: 'PENDING' },
      log: { event: 'sync.new_file_detected', level: 'info' },
    },
    {
      name: 'a new file in a project folder (other letter case)',
      disk: 'chairs/chair.glb',
      // The lookup receives `chairs` from the path on disk and must still find the project stored
      // under `Chairs`.
      arrange: (f) => addProject(f, 'p-1', 'Chairs'),
      action: 'added',
      row: { project_uuid: 'p-1' },
      queued: { operation: 'UPLOAD' },
    },
    {
      name: 'a new file in a plain sub-folder of a project folder',
      disk: 'Chairs/old/chair.glb',
      // Only the immediate parent is looked up. Here that is `Chairs/old`, which has no project,
      // so the row gets null rather than the project of the folder above.
      arrange: (f) => addProject(f, 'p-1', 'Chairs'),
      action: 'added',
      row: { project_uuid: null },
    },
    {
      name: 'a changed file: hash cleared, upload queued',
      disk: 'chair.glb',
      // The file holds `content`, 7 bytes, against a stored size of 1, so it counts as changed.
      // The old hash described the old bytes and has to go with them.
      arrange: (f) => void rowFor(f, 'chair.glb', { size: 1, sync_state: 'SYNCED', local_content_hash: 'abc' }),
      action: 'changed',
      row: { sync_state: 'PENDING', local_content_hash: null, last_scan_id: 'scan-1' },
      queued: { operation: 'UPLOAD', sync_state: 'PENDING' },
      log: { event: 'sync.update_file_success', level: 'info' },
    },
    {
      name: 'an unchanged synced file',
      disk: 'chair.glb',
      arrange: (f) => void rowFor(f, 'chair.glb', { sync_state: 'SYNCED' }),
      action: 'unchanged',
      row: { sync_state: 'SYNCED', last_scan_id: 'scan-1' },
      queued: null,
    },
    {
      name: 'an unchanged pending file without an entry',
      disk: 'chair.glb',
      // A pending row with no queue entry would otherwise never upload, because nothing about the
      // file changes again. The unchanged path therefore queues it once more.
      arrange: (f) => void rowFor(f, 'chair.glb', { sync_state: 'PENDING' }),
      action: 'unchanged',
      queued: { operation: 'UPLOAD' },
    },
    {
      name: 'an unchanged failed file',
      disk: 'chair.glb',
      // Unlike a pending row, a failed one is not queued again by a mere rescan; it takes a real
      // change to the file.
      arrange: (f) => void rowFor(f, 'chair.glb', { sync_state: 'FAILED' }),
      action: 'unchanged',
      row: { sync_state: 'FAILED' },
      queued: null,
    },
    {
      name: 'a new file while every root is paused: the refusal is logged, the row stays',
      disk: 'chair.glb',
      // The row is inserted before the queue refuses, and it stays pending. A later scan can then
      // pick it up through the path for unchanged pending files without an entry.
      arrange: (f) => void f.pauseAll(),
      action: 'added',
      row: { sync_state: 'PENDING' },
      queued: null,
      log: { event: 'sync.enqueue_skipped', level: 'warn' },
    },
  ];

  it.each(cases)('$name', async ({ disk, arrange, action, row, queued, log }) => {
    const f = localSyncFixture();
    // The file comes before `arrange`, because several cases build their row from what is on disk.
    writeTree(f.root.local_path, { [disk]: 'content' });
    arrange?.(f);
    // `beginFullScan` is not called, so seen marks go straight to the row and `last_scan_id` can
    // be checked at once.
    const outcome = await f.reconciliation.reconcileFile(f.root, f.scanned(disk), f.reconciliation.createScanId());
    expect(outcome?.action).toBe(action);
    const stored = f.fileAt(disk);
    if (row === null) expect(stored).toBeUndefined();
    else if (row) expect(stored).toMatchObject(row);
    if (stored && queued === null) expect(f.queueOf(stored.id)).toBeUndefined();
    if (stored && queued) expect(f.queueOf(stored.id)).toMatchObject(queued);
    // Looking at the whole queue also covers cases that leave no row at the path, where there is
    // no id to look up.
    if (queued === null) expect(f.allQueue()).toEqual([]);
    if (log) {
      const entry = f.logger.find(log.event);
      expect(entry).toMatchObject({ level: log.level });
      if (log.context) expect(entry?.context).toMatchObject(log.context);
    }
  });

  it('logs a failing file and goes on with the next', async () => {
    const f = localSyncFixture();
    writeTree(f.root.local_path, { 'bad.glb': 'x', 'good.glb': 'y' });
    // The move match is made to fail, which happens before the insert. The error must end in the
    // log and an undefined outcome, so one bad file cannot stop a scan.
    f.moves.failingMatch = join(f.root.local_path, 'bad.glb');
    const scanId = f.reconciliation.createScanId();
    expect(await f.reconciliation.reconcileFile(f.root, f.scanned('bad.glb'), scanId)).toBeUndefined();
    expect(await f.reconciliation.reconcileFile(f.root, f.scanned('good.glb'), scanId)).toMatchObject({
      action: 'added',
    });
    const failure = f.logger.find('sync.reconcile_file_failed');
    expect(failure?.message).toBe(`Unable to reconcile ${join(f.root.local_path, 'bad.glb')}`);
    expect(failure?.context).toMatchObject({ data: { relative_path: 'bad.glb' } });
    expect(f.fileAt('bad.glb')).toBeUndefined();
  });

  // A changed file meets an entry that already exists. A failed upload goes through `enqueue`,
  // which grants another attempt; the other entries go through `enqueueReconciled`.
  describe('a failed entry and a new edit', () => {
    const cases: Array<{
      name: string;
      entry: Partial<SyncQueueRecord>;
      changed: boolean;
      expected: Partial<SyncQueueRecord>;
      /**
       * When false, the entry must come back identical in every field, not just in those that
       * `expected` names.
       */
      rearmed: boolean;
    }> = [
      {
        name: 'a failed upload is re-armed by a change, keeping its activity and attempts',
        entry: { operation: 'UPLOAD', sync_state: 'FAILED', attempt_count: 5, last_error: 'offline' },
        changed: true,
        expected: { operation: 'UPLOAD', sync_state: 'PENDING', attempt_count: 5 },
        rearmed: true,
      },
      {
        name: 'a failed upload stays failed when the file did not change',
        entry: { operation: 'UPLOAD', sync_state: 'FAILED', attempt_count: 5 },
        changed: false,
        expected: { operation: 'UPLOAD', sync_state: 'FAILED', attempt_count: 5 },
        rearmed: false,
      },
      {
        name: 'a failed download gives way to the upload of a change',
        entry: { operation: 'DOWNLOAD', sync_state: 'FAILED', attempt_count: 2 },
        changed: true,
        expected: { operation: 'UPLOAD', sync_state: 'PENDING' },
        rearmed: true,
      },
      {
        name: 'a running transfer is left alone',
        entry: { operation: 'DOWNLOAD', sync_state: 'IN_PROGRESS', attempt_count: 1 },
        changed: true,
        expected: { operation: 'DOWNLOAD', sync_state: 'IN_PROGRESS', attempt_count: 1 },
        rearmed: false,
      },
    ];
    it.each(cases)('$name', async ({ entry, changed, expected, rearmed }) => {
      const f = localSyncFixture();
      writeTree(f.root.local_path, { 'chair.glb': 'content' });
      // The row is `FAILED` in both variants, so the unchanged one queues nothing. `size: 1`
      // against 7 bytes on disk is what makes the other a change.
      const row = rowFor(f, 'chair.glb', { sync_state: 'FAILED', ...(changed ? { size: 1 } : {}) });
      const before = insertTransfer(f.connection, row, entry);
      await f.reconciliation.reconcileFile(f.root, f.scanned('chair.glb'), 'scan-x');
      const after = f.queueOf(row.id);
      expect(after).toMatchObject({ ...expected, activity_id: before.activity_id });
      // The entry is updated in place rather than replaced, even when a download turns into an
      // upload.
      expect(after?.id).toBe(before.id);
      if (!rearmed) expect(after).toEqual(before);
    });
  });
});

describe('rows the full scan did not see', () => {
  // Writes files but no rows. Each test adds its own rows, and those without a file here are the
  // ones that look deleted.
  function seenAndUnseen() {
    const f = localSyncFixture();
    writeTree(f.root.local_path, { 'kept.glb': 'x', 'Docs2/back.glb': 'y' });
    return f;
  }

  // The rows cover the reasons to keep a file, mixed with three that are really gone. With `Docs`
  // unreadable, `Docs` itself and `docs/deep/a.glb` are kept, but `Docs2/a.glb` is not: sharing a
  // name prefix does not put it under the folder.
  it('hands over missing rows in order, skipping journal sources, unreadable folders and files that exist', async () => {
    const f = seenAndUnseen();
    const gone1 = insertFile(f.connection, f.root.id, { relative_path: 'gone-1.glb' });
    const journaled = insertFile(f.connection, f.root.id, { relative_path: 'moving.glb' });
    addJournal(f, { file_id: journaled.id, source_path: journaled.absolute_path });
    insertFile(f.connection, f.root.id, { relative_path: 'Docs' });
    insertFile(f.connection, f.root.id, { relative_path: 'docs/deep/a.glb' });
    const docs2 = insertFile(f.connection, f.root.id, { relative_path: 'Docs2/a.glb' });
    // A download materialized it after the walk passed its folder.
    insertFile(f.connection, f.root.id, { relative_path: 'Docs2/back.glb' });
    // The deletion loop does not check `local_materialized`, and this file is absent from disk. It
    // stays out only if `getNotSeenInScan` leaves placeholders out of its result.
    const placeholder = insertFile(f.connection, f.root.id, { relative_path: 'ph.glb', local_materialized: 0 });
    const gone2 = insertFile(f.connection, f.root.id, { relative_path: 'gone-2.glb' });

    await f.reconciliation.reconcileDeletedFiles(f.root, 'scan-now', ['Docs']);

    // Status reads overlap, yet the hand-overs must follow row order, since `settledAhead` yields
    // results in the order of its items.
    expect(f.moves.deleted.map((row) => row.id)).toEqual([gone1.id, docs2.id, gone2.id]);
    expect(f.moves.deleted.map((row) => row.id)).not.toContain(placeholder.id);
    expect(f.logger.find('sync.relocation_source_pending')?.message).toBe(
      'Skipping delete of moving.glb until relocation recovers',
    );
    expect(
      f.logger.entries.filter((entry) => entry.event === 'sync.delete_skipped_unreadable').map((e) => e.message),
    ).toEqual(['Keeping Docs: its folder could not be read', 'Keeping docs/deep/a.glb: its folder could not be read']);
    expect(f.logger.find('sync.delete_skipped_exists')?.message).toBe('Keeping Docs2/back.glb: it exists on disk');
  });

  it('keeps every row when the root listing itself broke off', async () => {
    const f = seenAndUnseen();
    insertFile(f.connection, f.root.id, { relative_path: 'gone.glb' });
    insertFile(f.connection, f.root.id, { relative_path: 'a/b/gone.glb' });
    // An empty string stands for the root's own listing and matches every path, however deep, so
    // both rows are kept before any status read is made.
    await f.reconciliation.reconcileDeletedFiles(f.root, 'scan-now', ['']);
    expect(f.moves.deleted).toEqual([]);
    expect(f.logger.events('debug').filter((event) => event === 'sync.delete_skipped_unreadable')).toHaveLength(2);
  });

  // Both failures hit the second of three rows. `EACCES` does not prove that a file is gone, so it
  // is thrown rather than taken as a deletion.
  it.each([
    ['a failing hand-over', (f: Fixture, row: FileRecord) => (f.moves.failingDelete = row.absolute_path)],
    ['an unreadable status', (f: Fixture, row: FileRecord) => f.testFs.fail('lstat', row.absolute_path, 'EACCES')],
  ])('ends the pass at %s; the rows after it wait', async (_name, breakRow) => {
    const f = seenAndUnseen();
    const first = insertFile(f.connection, f.root.id, { relative_path: 'a.glb' });
    const failing = insertFile(f.connection, f.root.id, { relative_path: 'b.glb' });
    insertFile(f.connection, f.root.id, { relative_path: 'c.glb' });
    breakRow(f, failing);
    await expect(f.reconciliation.reconcileDeletedFiles(f.root, 'scan-now')).rejects.toThrow();
    // The status read of `c.glb` may already have been started ahead, but its result is never
    // acted on. Only decisions made before the failure stand.
    expect(f.moves.deleted.map((row) => row.id)).toEqual([first.id]);
  });

  it('writes the buffered seen marks of a walk in batches before reading the unseen rows', async () => {
    const f = localSyncFixture();
    // With a batch of 1000 this makes 2500 files: two full batches and a remainder of 500 that
    // only the final flush can write.
    const count = SEEN_MARK_BATCH * 2 + 500;
    const insert = f.connection.prepare(
      `INSERT INTO files (sync_root_id, absolute_path, relative_path, size, modified_time, last_scan_id, sync_state,
         created_at, updated_at) VALUES (?, ?, ?, 1, 1, 'old', 'SYNCED', 1, 1)`,
    );
    // These files are not on disk. Size and modified time equal the inserted rows, so each one
    // takes the unchanged path and only leaves a seen mark.
    const scannedFiles = Array.from({ length: count }, (_, i) => ({
      absolute_path: join(f.root.local_path, `f-${i}.glb`),
      relative_path: `f-${i}.glb`,
      size: 1,
      modified_time: 1,
    }));
    f.connection.transaction(() => {
      for (const file of scannedFiles) insert.run(f.root.id, file.absolute_path, file.relative_path);
    })();
    f.reconciliation.beginFullScan('walk');
    for (const file of scannedFiles) await f.reconciliation.reconcileFile(f.root, file, 'walk');
    const seenMidway = f.connection.prepare("SELECT COUNT(*) AS n FROM files WHERE last_scan_id = 'walk'").get();
    // Marks 1000 and 2000 each trigger a write, so 2000 rows carry the new id while the last 500
    // still wait in the buffer.
    expect(seenMidway).toEqual({ n: SEEN_MARK_BATCH * 2 });
    await f.reconciliation.reconcileDeletedFiles(f.root, 'walk');
    // If the unseen rows were read before the flush, those 500 would be found missing on disk and
    // handed over as deletions.
    expect(f.moves.deleted).toEqual([]);
    expect(f.connection.prepare("SELECT COUNT(*) AS n FROM files WHERE last_scan_id <> 'walk'").get()).toEqual({
      n: 0,
    });
    // Outside a walk, marks are written at once.
    await f.reconciliation.reconcileFile(f.root, scannedFiles[0]!, 'event');
    // The deletion pass has removed the buffer of `walk`, and `event` never had one, so this mark
    // is written directly.
    expect(f.files.getById(1)?.last_scan_id).toBe('event');
  });

  it('keeps the marks of two roots walked at the same time apart', async () => {
    const f = localSyncFixture();
    const other = insertSyncRoot(f.connection, { local_path: makeTempDir('plenth-root-') });
    writeTree(f.root.local_path, { 'a.glb': 'x' });
    writeTree(other.local_path, { 'b.glb': 'y' });
    const mine = rowFor(f, 'a.glb', { sync_state: 'SYNCED' });
    const absolute_path = join(other.local_path, 'b.glb');
    // The stored size and time come from the real file, so the second root's file counts as
    // unchanged and yields nothing but a mark.
    const { size, mtimeMs: modified_time } = lstatSync(absolute_path);
    const theirFile = { absolute_path, relative_path: 'b.glb', size, modified_time };
    const theirs = insertFile(f.connection, other.id, { ...theirFile, sync_state: 'SYNCED' });
    f.reconciliation.beginFullScan('walk-1');
    await f.reconciliation.reconcileFile(f.root, f.scanned('a.glb'), 'walk-1');
    // The second walk begins while the first still holds an unwritten mark. With one shared
    // buffer, that mark would be lost or written under the wrong scan id.
    f.reconciliation.beginFullScan('walk-2');
    await f.reconciliation.reconcileFile(other, theirFile, 'walk-2');
    await f.reconciliation.reconcileDeletedFiles(f.root, 'walk-1');
    // The buffer of `walk-1` is already gone after its flush, so this must do nothing, and above
    // all leave the mark of `walk-2` alone.
    f.reconciliation.abandonFullScan('walk-1');
    await f.reconciliation.reconcileDeletedFiles(other, 'walk-2');
    expect(f.files.getById(mine.id)?.last_scan_id).toBe('walk-1');
    expect(f.files.getById(theirs.id)?.last_scan_id).toBe('walk-2');
    // Both files exist, so a lost mark would cause no deletion; it would show up only as this log
    // entry.
    expect(f.logger.find('sync.delete_skipped_exists')).toBeUndefined();
  });
});

// Each case but the last stops at a different check or a different kind of path, and none may
// reach the move service. The cases without an `event` make no claim about the log.
describe('reconcileDeletedPath', () => {
  const cases: Array<{
    name: string;
    arrange: (f: Fixture) => string;
    handedOver: boolean;
    event?: string;
  }> = [
    {
      name: 'an untracked path',
      arrange: (f) => join(f.root.local_path, 'none.glb'),
      handedOver: false,
      event: 'sync.deleted_file_missing',
    },
    {
      name: 'a row under relocation',
      // The journal is checked before the disk. The source of a move in progress is expected to
      // vanish, and handing it over would turn the move into a delete.
      arrange: (f) => {
        const row = insertFile(f.connection, f.root.id, { relative_path: 'm.glb' });
        addJournal(f, { file_id: row.id, source_path: row.absolute_path });
        return row.absolute_path;
      },
      handedOver: false,
      event: 'sync.relocation_delete_ignored',
    },
    {
      name: 'a placeholder',
      arrange: (f) => insertFile(f.connection, f.root.id, { local_materialized: 0 }).absolute_path,
      handedOver: false,
      event: 'sync.placeholder_delete_ignored',
    },
    {
      name: 'a delete already on its way',
      // The state alone is not enough: the service returns early only when the row is `DELETED`
      // and an operation is also queued. It does so without a log entry.
      arrange: (f) => {
        const row = insertFile(f.connection, f.root.id, { sync_state: 'DELETED' });
        insertTransfer(f.connection, row, { operation: 'DELETE' });
        return row.absolute_path;
      },
      handedOver: false,
    },
    {
      name: 'a path that exists again',
      arrange: (f) => {
        writeTree(f.root.local_path, { 'back.glb': 'x' });
        return rowFor(f, 'back.glb').absolute_path;
      },
      handedOver: false,
      event: 'sync.deleted_path_restored',
    },
    {
      name: 'a link now at the path',
      // The link points at nothing, so following it would report a missing file. `lstat` reads the
      // link itself, finds something at the path, and the row is kept.
      arrange: (f) => {
        const row = insertFile(f.connection, f.root.id, { relative_path: 'linked.glb' });
        symlinkSync(join(f.root.local_path, 'missing-target'), row.absolute_path);
        return row.absolute_path;
      },
      handedOver: false,
      event: 'sync.deleted_path_restored',
    },
    {
      name: 'a removed file',
      arrange: (f) => insertFile(f.connection, f.root.id, { relative_path: 'gone.glb' }).absolute_path,
      handedOver: true,
    },
  ];

  it.each(cases)('$name', async ({ arrange, handedOver, event }) => {
    const f = localSyncFixture();
    const target = arrange(f);
    await f.reconciliation.reconcileDeletedPath(f.root, target);
    expect(f.moves.deleted.map((row) => row.absolute_path)).toEqual(handedOver ? [target] : []);
    if (event) expect(f.logger.find(event)?.level).toBe('debug');
  });

  // Only `ENOENT` proves that the path is gone. Other errors reach the caller, unlike in
  // `reconcileFile`, which logs them and returns undefined.
  it('fails on a status read other than a missing path', async () => {
    const f = localSyncFixture();
    const row = insertFile(f.connection, f.root.id, { relative_path: 'x.glb' });
    f.testFs.fail('lstat', row.absolute_path, 'EACCES');
    await expect(f.reconciliation.reconcileDeletedPath(f.root, row.absolute_path)).rejects.toMatchObject({
      code: 'EACCES',
    });
    expect(f.moves.deleted).toEqual([]);
  });
});

describe('assignFolderProject', () => {
  // Assigning the project and requesting a link are separate decisions. All four direct files get
  // the project, but only `a.glb` leads to a link: `new.glb` has no asset yet, `b.glb` has an
  // upload queued that will link it on completion, and the asset of `c.glb` is already a member.
  it('gives the direct files the project and links only assets that need it', async () => {
    const f = localSyncFixture();
    addProject(f, 'p-1', 'Chairs', ['held']);
    const plain = insertFile(f.connection, f.root.id, { relative_path: 'Chairs/new.glb' });
    const linked = insertFile(f.connection, f.root.id, { relative_path: 'Chairs/a.glb', asset_uuid: 'asset-a' });
    const uploading = insertFile(f.connection, f.root.id, { relative_path: 'Chairs/b.glb', asset_uuid: 'asset-b' });
    insertTransfer(f.connection, uploading, { operation: 'UPLOAD' });
    const held = insertFile(f.connection, f.root.id, { relative_path: 'Chairs/c.glb', asset_uuid: 'held' });
    const deeper = insertFile(f.connection, f.root.id, { relative_path: 'Chairs/sub/d.glb', asset_uuid: 'asset-d' });

    const assigned = await f.reconciliation.assignFolderProject(f.root, 'Chairs', 'p-1');

    // The result holds the direct files whether or not a link was requested. `Chairs/sub/d.glb` is
    // missing because assignment does not reach into sub-folders.
    expect(assigned.map((row) => row.id)).toEqual([plain.id, linked.id, uploading.id, held.id]);
    expect(f.files.getById(deeper.id)?.project_uuid).toBeNull();
    expect(f.files.getById(uploading.id)?.project_uuid).toBe('p-1');
    expect(f.links.calls).toEqual([
      { sync_root_id: f.root.id, project_uuid: 'p-1', asset_uuid: 'asset-a', file_id: linked.id },
    ]);
    expect(f.logger.find('sync.folder_project_assigned')).toMatchObject({
      message: 'Assigned 4 files in Chairs to project p-1',
      context: { sync_root_id: f.root.id, file_ids: assigned.map((row) => row.id) },
    });
  });

  it('logs nothing when no file was assigned', async () => {
    const f = localSyncFixture();
    expect(await f.reconciliation.assignFolderProject(f.root, 'Empty', 'p-1')).toEqual([]);
    expect(f.logger.find('sync.folder_project_assigned')).toBeUndefined();
  });
});
