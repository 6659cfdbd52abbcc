/*
 * Exercises the repository over the `files` table against a temporary migrated-style database
 * instead of mocks, so its SQL, constraints and transactions really run. A setup helper builds the
 * database, a recording logger, a fixed clock and one sync root; rows are then seeded straight
 * into the table, one repository call is made, and the stored rows, return values and log entries
 * are compared. Two ways of failing are kept apart throughout: scan and state writes log and
 * return undefined, while placement and single-row setters throw to their caller. Folder matching,
 * with its case and wildcard rules, is checked for reads as well as for writes.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileRepository, SEEN_MARKS_PER_TRANSACTION, type FileRecord, type NewFileRecord } from './file-repository.js';
import type { SyncQueueState } from './sync-queue-repository.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import { insertFile, insertSyncRoot } from '../../../test/support/rows.js';
import { insertTransfer } from '../../../test/support/transfer-rows.js';

/**
 * The time the fake clock reports until it is advanced. An `updated_at` equal to it shows that the
 * repository stamped the row from its injected clock rather than from system time.
 */
const NOW = 50_000;
/**
 * The repository compares hashes as plain strings and never computes one, so two fillers that
 * merely differ are enough here.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

/**
 * The path flavour matters to `rebaseFolder` alone, the one method that builds absolute paths.
 * Passing `path.win32` also gives the root a drive path, so that joined results have the right
 * shape on whatever system runs the tests.
 */
function setup(flavour: path.PlatformPath = path) {
  const { connection } = openTempSyncDatabase();
  const logger = new RecordingLogger();
  const clock = new FakeClock(NOW);
  const root = insertSyncRoot(connection, flavour === path.win32 ? { local_path: 'C:\\Sync\\Root' } : {});
  const repository = new FileRepository(connection, logger, clock, flavour);
  // Seeds through the connection, not through `repository.insert`, so a starting row can hold
  // states that a scan insert cannot set, such as a baseline, a hash or a placeholder flag.
  const file = (overrides: Partial<FileRecord> = {}) => insertFile(connection, root.id, overrides);
  return { connection, logger, clock, root, repository, file };
}

/**
 * Keeps the order of the rows, so comparing its result also checks the ORDER BY of a listing
 * unless the caller sorts first.
 */
function relativePaths(rows: readonly FileRecord[]): string[] {
  return rows.map((row) => row.relative_path);
}

describe('FileRepository.hasChangedSinceBaseline', () => {
  // A row whose current size and time equal its baseline. The cases below each disturb part of it.
  // The half millisecond in 1000.5 shows that times are compared unrounded.
  const synced: Partial<FileRecord> = {
    size: 100,
    modified_time: 1000.5,
    last_synced_size: 100,
    last_synced_modified_time: 1000.5,
  };
  // The cases follow the order of the checks. A missing baseline size or time answers true before
  // hashes are looked at; then two known hashes decide alone; size and time count only when a hash
  // is missing. So size 120 against a baseline of 100 is unchanged while both hashes are HASH_A,
  // but changed once the local hash is null.
  it.each<[string, Partial<FileRecord>, boolean]>([
    ['no baseline size, whatever else holds', { ...synced, last_synced_size: null }, true],
    ['no baseline time', { ...synced, last_synced_modified_time: null }, true],
    [
      'no baseline size, even with equal hashes',
      { ...synced, last_synced_size: null, local_content_hash: HASH_A, last_synced_content_hash: HASH_A },
      true,
    ],
    [
      'equal hashes despite a new size',
      { size: 120, local_content_hash: HASH_A, last_synced_content_hash: HASH_A },
      false,
    ],
    [
      'different hashes despite equal size and time',
      { local_content_hash: HASH_A, last_synced_content_hash: HASH_B },
      true,
    ],
    ['no local hash and a new size', { size: 120, local_content_hash: null, last_synced_content_hash: HASH_A }, true],
    ['no hashes, a new time', { modified_time: 1000.25 }, true],
    ['no hashes, size and time as synced', {}, false],
  ])('%s', (_label, overrides, changed) => {
    const { repository, file } = setup();
    // The overrides are spread last so that a null among them replaces the baseline value set
    // before it.
    const row = file({ ...synced, last_synced_size: 100, ...overrides });
    expect(repository.hasChangedSinceBaseline(row)).toBe(changed);
  });
});

describe('FileRepository lookups and listings', () => {
  it('finds rows by id, exact path, root and relative path, and asset (materialized first)', () => {
    const { connection, repository, root, file } = setup();
    // The placeholder is inserted first and so has the lower id. The asset lookup must still
    // return the other row, because being present on disk sorts ahead of id.
    const placeholder = file({ relative_path: 'P/a.obj', asset_uuid: 'asset-1', local_materialized: 0 });
    const present = file({ relative_path: 'Q/a.obj', asset_uuid: 'asset-1' });
    const other = insertSyncRoot(connection);
    // A relative path identifies a file only within its root: the same one can be stored again
    // under a second root.
    insertFile(connection, other.id, { relative_path: 'P/a.obj' });

    expect(repository.getById(present.id)).toEqual(present);
    expect(repository.getById(999)).toBeUndefined();
    expect(repository.getByPath(placeholder.absolute_path)?.id).toBe(placeholder.id);
    // Lookups by full path respect case, unlike the folder matching further down, which ignores
    // ASCII case.
    expect(repository.getByPath(placeholder.absolute_path.toUpperCase())).toBeUndefined();
    expect(repository.getByRootAndRelativePath(root.id, 'P/a.obj')?.id).toBe(placeholder.id);
    expect(repository.getByRootAndRelativePath(root.id, 'p/a.obj')).toBeUndefined();
    expect(repository.getByAssetUuid('asset-1')?.id).toBe(present.id);
    expect(repository.getByAssetUuid('asset-2')).toBeUndefined();
  });

  it('lists each selection in its order and hides DELETED rows from all but the asset listing', () => {
    const { connection, repository, root, file } = setup();
    // Insertion order fixes the ids, and with them the order of the sample listing: b, a, Z,
    // local, held, moved.
    file({ relative_path: 'b.obj', asset_uuid: 'asset-2', sync_state: 'SYNCED', last_scan_id: 'scan-1' });
    file({ relative_path: 'a.obj', asset_uuid: 'asset-2', sync_state: 'DELETED' });
    file({ relative_path: 'Z.obj', asset_uuid: 'asset-2', sync_state: 'SYNCED', size: 7 });
    file({ relative_path: 'local.obj', last_scan_id: 'scan-1' });
    file({ relative_path: 'held.obj', asset_uuid: 'asset-1', local_materialized: 0 });
    file({ relative_path: 'moved.obj', asset_uuid: 'asset-3', sync_state: 'SYNCED', size: 7 });
    insertFile(connection, insertSyncRoot(connection).id, { asset_uuid: 'asset-2', size: 7, sync_state: 'SYNCED' });

    // The order is by character code, which puts the capital Z before a and b. The DELETED a.obj
    // is included because this listing does not filter on state.
    expect(relativePaths(repository.listByAssetUuid(root.id, 'asset-2'))).toEqual(['Z.obj', 'a.obj', 'b.obj']);
    // Sorted by asset first and path second, so held.obj of asset-1 leads although its name sorts
    // after Z.obj. A placeholder counts as placed; local.obj has no asset and is left out.
    expect(relativePaths(repository.listPlacedByRoot(root.id))).toEqual(['held.obj', 'Z.obj', 'b.obj', 'moved.obj']);
    // Z.obj and moved.obj both have size 7, and the excluded absolute path removes the second. The
    // row of the same asset and size in the other root is kept out by the root filter.
    const candidates = repository.listMoveCandidates(root.id, 7, path.join(root.local_path, 'moved.obj'));
    expect(relativePaths(candidates)).toEqual(['Z.obj']);
    // Sorted here because the query promises no order. held.obj was not seen by the scan either,
    // but a placeholder has no local file that could have gone missing.
    expect(relativePaths(repository.getNotSeenInScan(root.id, 'scan-1')).sort()).toEqual(['Z.obj', 'moved.obj']);
    // The limit counts rows left after filtering: a.obj is DELETED and takes no slot, so the third
    // place goes to local.obj, and moved.obj falls outside the limit.
    expect(relativePaths(repository.listMaterializedSample(root.id, 3))).toEqual(['b.obj', 'Z.obj', 'local.obj']);
    expect(repository.listByAssetUuid(root.id, 'none')).toEqual([]);
  });

  it('offers as move candidates only present, synced asset rows of the size, other than the excluded path', () => {
    const { repository, root, file } = setup();
    // The shared values satisfy every condition of the query. Each row after the candidate breaks
    // one of them, so a dropped condition would show up as one extra path.
    const synced = { asset_uuid: 'asset-1', sync_state: 'SYNCED' as const, size: 7 };
    file({ ...synced, relative_path: 'candidate.obj' });
    file({ ...synced, relative_path: 'excluded.obj' });
    file({ ...synced, relative_path: 'placeholder.obj', local_materialized: 0 });
    file({ ...synced, relative_path: 'local.obj', asset_uuid: null });
    file({ ...synced, relative_path: 'uploading.obj', sync_state: 'UPLOADING' });
    file({ ...synced, relative_path: 'larger.obj', size: 8 });
    const excluded = path.join(root.local_path, 'excluded.obj');
    expect(relativePaths(repository.listMoveCandidates(root.id, 7, excluded))).toEqual(['candidate.obj']);
  });

  it('matches folders literally, ignoring ASCII case, and never the folder itself or a longer name', () => {
    const { repository, root, file } = setup();
    // `A_b` is the folder's own path and has no slash after it; `AXb` would match if the
    // underscore acted as a LIKE wildcard; `a_b` differs in case alone; `A_bc` merely starts with
    // the folder's name.
    for (const relative_path of ['A_b', 'AXb/file.obj', 'a_b/file.obj', 'A_bc/file.obj', 'A_b/deep/x.obj']) {
      file({ relative_path });
    }
    file({ relative_path: 'A_b/gone.obj', sync_state: 'DELETED' });
    file({ relative_path: 'A_b/held.obj', local_materialized: 0 });
    expect(relativePaths(repository.listMaterializedUnder(root.id, 'A_b', 10))).toEqual([
      'a_b/file.obj',
      'A_b/deep/x.obj',
    ]);
    // The limit is applied in SQL, before the prefix check in code. `AXb/file.obj` has a lower id
    // than `a_b/file.obj`, so an unescaped pattern would spend the single slot on it and the right
    // row would be lost.
    expect(relativePaths(repository.listMaterializedUnder(root.id, 'A_b', 1))).toEqual(['a_b/file.obj']);
    // The percent sign is the other LIKE wildcard: unescaped, the folder `50%` would take in
    // `50X/x.obj` as well.
    file({ relative_path: '50%/x.obj' });
    file({ relative_path: '50X/x.obj' });
    expect(relativePaths(repository.listMaterializedUnder(root.id, '50%', 10))).toEqual(['50%/x.obj']);
  });

  it.each<[string, string, string, SyncQueueState, boolean]>([
    ['an upload running below the folder', 'Docs', 'docs/a.obj', 'IN_PROGRESS', true],
    ['a transfer only queued', 'Docs', 'Docs/a.obj', 'PENDING', false],
    ['a transfer running in a sibling with a longer name', 'Docs', 'Docs2/a.obj', 'IN_PROGRESS', false],
    ['a transfer running where "_" would match any character', 'Do_s', 'DocX/a.obj', 'IN_PROGRESS', false],
  ])('hasInProgressTransferUnder with %s', (_label, folder, relative_path, state, expected) => {
    const { connection, repository, root, file } = setup();
    // The state given here belongs to the queue row, not to the file. The query joins the two
    // through the file id and counts a transfer only while it is IN_PROGRESS, so a PENDING one
    // does not block the folder.
    insertTransfer(connection, file({ relative_path }), { sync_state: state });
    expect(repository.hasInProgressTransferUnder(root.id, folder)).toBe(expected);
    // The same folder name under another root id must not see this root's transfer.
    expect(repository.hasInProgressTransferUnder(root.id + 1, folder)).toBe(false);
  });
});

describe('FileRepository single-row updates', () => {
  // Handed whole to `resetToPlaceholder` too, which takes just the two paths from it and sets the
  // project to null, whatever project is given.
  const placement = { absolute_path: '/elsewhere/n.obj', relative_path: 'N/n.obj', project_uuid: 'project-9' };
  // Each entry holds a name, the call and the columns it is expected to change; both tests below
  // run over the list. `relocateMoved` appears twice because a null hash means that the content
  // was not read again: the stored HASH_A then stays, while a given HASH_B replaces it. Its new
  // time goes into the baseline as well, otherwise a moved file without hashes would look edited.
  const calls: Array<[string, (repository: FileRepository, id: number) => FileRecord, Partial<FileRecord>]> = [
    ['setAssetUuid', (r, id) => r.setAssetUuid(id, 'asset-9'), { asset_uuid: 'asset-9' }],
    ['setProjectUuid', (r, id) => r.setProjectUuid(id, null), { project_uuid: null }],
    ['relocate', (r, id) => r.relocate(id, placement), placement],
    [
      'relocateMoved with a hash',
      (r, id) => r.relocateMoved(id, { ...placement, modified_time: 7.5, content_hash: HASH_B, scan_id: 's2' }),
      {
        ...placement,
        modified_time: 7.5,
        last_synced_modified_time: 7.5,
        local_content_hash: HASH_B,
        last_scan_id: 's2',
      },
    ],
    [
      'relocateMoved without a hash',
      (r, id) => r.relocateMoved(id, { ...placement, modified_time: 7.5, content_hash: null, scan_id: 's2' }),
      {
        ...placement,
        modified_time: 7.5,
        last_synced_modified_time: 7.5,
        local_content_hash: HASH_A,
        last_scan_id: 's2',
      },
    ],
    [
      'resetToPlaceholder',
      (r, id) => r.resetToPlaceholder(id, placement),
      {
        absolute_path: placement.absolute_path,
        relative_path: placement.relative_path,
        project_uuid: null,
        local_materialized: 0,
        sync_state: 'PENDING',
      },
    ],
    [
      'updateSyncedBaseline',
      (r, id) =>
        r.updateSyncedBaseline(id, {
          asset_uuid: 'asset-9',
          local_size: 42,
          local_modified_time: 9.25,
          local_content_hash: HASH_B,
          remote_version: '7',
          remote_updated_at: '2024-01-01T00:00:00Z',
        }),
      {
        asset_uuid: 'asset-9',
        size: 42,
        last_synced_size: 42,
        modified_time: 9.25,
        last_synced_modified_time: 9.25,
        local_content_hash: HASH_B,
        last_synced_content_hash: HASH_B,
        last_synced_remote_version: '7',
        last_synced_remote_updated_at: '2024-01-01T00:00:00Z',
        sync_state: 'SYNCED',
        local_materialized: 1,
      },
    ],
  ];

  // Whole rows compared: a column an operation must leave (size, baseline, created_at) counts as much as one it writes.
  it.each(calls)('%s writes only its columns, stamps updated_at and returns the row', (_name, call, expected) => {
    const { repository, file } = setup();
    // The starting values differ from those written wherever a change has to be visible: an asset
    // of its own, a numeric remote version against the text '7', and a placeholder flag that
    // `updateSyncedBaseline` must raise to 1.
    const row = file({
      asset_uuid: 'asset-1',
      project_uuid: 'project-1',
      sync_state: 'SYNCED',
      local_content_hash: HASH_A,
      last_synced_content_hash: HASH_A,
      last_synced_size: 100,
      last_synced_modified_time: 1000,
      last_synced_remote_version: 3,
      last_synced_remote_updated_at: '2023-05-05T00:00:00Z',
      local_materialized: 0,
    });
    const updated = call(repository, row.id);
    // The setters read the row back after their UPDATE, so callers can go on with the returned
    // record without querying again.
    expect(updated).toEqual(repository.getById(row.id));
    expect(updated).toEqual({ ...row, ...expected, updated_at: NOW });
  });

  it.each(calls)('%s on a missing id throws and writes nothing', (_name, call) => {
    const { connection, repository, file } = setup();
    // An unrelated row is present so that an UPDATE with a wrong or missing id condition would
    // alter the snapshot taken next.
    file();
    const before = connection.prepare('SELECT * FROM files').all();
    expect(() => call(repository, 999)).toThrow('File 999 was not found');
    expect(connection.prepare('SELECT * FROM files').all()).toEqual(before);
  });

  it('keeps version values as given: a number reads back as a number, text as text', () => {
    const { repository, file } = setup();
    // The remote version is compared by value and type. A column that converted its input would
    // turn '3' into 3 or the reverse, and `toBe` would fail on either.
    for (const remote_version of [3, '3', 2.5]) {
      const row = repository.updateSyncedBaseline(file().id, {
        asset_uuid: 'a',
        local_size: 1,
        local_modified_time: 1,
        local_content_hash: null,
        remote_version,
        remote_updated_at: null,
      });
      expect(repository.getById(row.id)?.last_synced_remote_version).toBe(remote_version);
    }
  });
});

describe('FileRepository scan writes', () => {
  // Carries more than a scan update may use. `insert` stores these fields as given, including 11
  // and 12 as its times, whereas `updateFromScan` must ignore the root id 0, the creation time and
  // the record's own scan id.
  const scanned: NewFileRecord = {
    sync_root_id: 0,
    asset_uuid: null,
    project_uuid: null,
    absolute_path: '/x/new.obj',
    relative_path: 'new.obj',
    size: 10,
    modified_time: 1234.5,
    last_scan_id: 'scan-1',
    sync_state: 'PENDING',
    created_at: 11,
    updated_at: 12,
  };

  it('inserts a present, unhashed row, and logs and skips a second row at the same path', () => {
    const { repository, logger, root } = setup();
    const record = { ...scanned, sync_root_id: root.id };
    expect(repository.insert(record)).toMatchObject({
      ...record,
      local_materialized: 1,
      local_content_hash: null,
      last_synced_size: null,
      last_synced_remote_version: null,
    });
    // The absolute path is unique in the table. A clash during a scan is logged and answered with
    // undefined, so one bad file does not end the scan with an exception.
    expect(repository.insert(record)).toBeUndefined();
    const entry = logger.find('sync.insert_error');
    expect(entry).toMatchObject({
      level: 'error',
      message: 'Failed to insert to files table',
      context: { data: record },
    });
    expect(entry?.error).toBeInstanceOf(Error);
  });

  // The hash describes content as last read; a new size or time means that content is gone.
  it.each<[string, Partial<NewFileRecord>, string | null, boolean]>([
    ['same size and time keep the hash', { size: 100, modified_time: 1000 }, HASH_A, false],
    ['a new size drops it', { size: 101, modified_time: 1000 }, null, true],
    ['a new modification time drops it', { size: 100, modified_time: 1000.5 }, null, true],
  ])('updateFromScan: %s', (_label, found, hash, changed) => {
    const { repository, file } = setup();
    const row = file({
      size: 100,
      modified_time: 1000,
      sync_state: 'SYNCED',
      local_materialized: 0,
      local_content_hash: HASH_A,
      last_synced_size: 100,
      last_synced_modified_time: 1000,
      last_synced_content_hash: HASH_A,
      last_synced_remote_version: 4,
    });
    // The scan id is a separate argument: 's9' is stored, not the 'scan-1' inside the record. The
    // row keeps its own absolute path, and being found by a scan makes the former placeholder
    // present.
    const updated = repository.updateFromScan(row.id, { ...scanned, absolute_path: row.absolute_path, ...found }, 's9');
    expect(updated).toEqual({
      ...row,
      ...found,
      relative_path: 'new.obj',
      sync_state: 'PENDING',
      last_scan_id: 's9',
      local_materialized: 1,
      local_content_hash: hash,
      updated_at: NOW,
    });
    // The baseline survives the scan, so the new state can be judged against it. With the hash
    // kept, HASH_A equals HASH_A and nothing changed; with it dropped, the comparison falls back
    // to size and time, where 101 against 100 or 1000.5 against 1000 counts as a change.
    expect(repository.hasChangedSinceBaseline(updated as FileRecord)).toBe(changed);
  });

  it('updateFromScan logs a missing row and a database refusal, and returns nothing', () => {
    const { repository, logger, file } = setup();
    expect(repository.updateFromScan(999, scanned, 's1')).toBeUndefined();
    // An UPDATE that matches no row is not a database error, so the repository notices it by the
    // change count and writes two entries, in this order.
    expect(logger.entries.map((entry) => [entry.level, entry.event, entry.message])).toEqual([
      ['error', 'sync.error_scan_update', 'Failed to update file from scan'],
      ['error', 'sync.get_file_error', 'Unable to find file 999'],
    ]);
    expect(logger.find('sync.error_scan_update')?.context).toEqual({ file: scanned });

    logger.clear();
    const taken = file();
    const row = file();
    // Moving the second row onto the path of the first breaks the unique path. SQLite undoes the
    // whole statement, so the row is later found exactly as it was.
    const clash = { ...scanned, absolute_path: taken.absolute_path };
    expect(repository.updateFromScan(row.id, clash, 's1')).toBeUndefined();
    expect(logger.find('sync.update_from_scan_error')).toMatchObject({
      message: 'Failed to update file from scan',
      context: { data: clash, scan_id: 's1', id: row.id },
    });
    expect(repository.getById(row.id)).toEqual(row);
  });

  it('updateSyncState returns the row, and logs and returns nothing for a missing one', () => {
    const { repository, logger, file } = setup();
    expect(repository.updateSyncState(file().id, 'UPLOADING')).toMatchObject({
      sync_state: 'UPLOADING',
      updated_at: NOW,
    });
    // A missing row is reported through the log here, whereas `setAssetUuid` and the other
    // single-row setters throw for it.
    expect(repository.updateSyncState(999, 'FAILED')).toBeUndefined();
    expect(logger.find('sync.sync_state_error')).toMatchObject({
      level: 'error',
      message: 'Unable to update sync state for file 999',
    });
  });

  it('markSeen and deleteById change their row and are silent for a missing one', () => {
    const { repository, logger, file } = setup();
    const row = file();
    repository.markSeen(row.id, 'scan-7');
    expect(repository.getById(row.id)).toMatchObject({ last_scan_id: 'scan-7', updated_at: NOW });
    // An UPDATE or DELETE that matches no row succeeds in SQLite, and these methods do not look at
    // the change count. A row removed while a scan runs is therefore no error.
    repository.markSeen(999, 'scan-7');
    repository.deleteById(999);
    repository.deleteById(row.id);
    expect(repository.getById(row.id)).toBeUndefined();
    expect(logger.entries).toEqual([]);
  });
});

describe('FileRepository.markSeenMany', () => {
  it('ends as one markSeen per id, passing over missing rows', () => {
    const { repository, file } = setup();
    const rows = [file(), file(), file()];
    // The missing id stands in the middle to show that the marks after it are still written. The
    // row left out keeps 'scan-0', the scan id it was seeded with.
    repository.markSeenMany([rows[0]!.id, 999, rows[2]!.id], 'scan-8');
    expect(rows.map((row) => repository.getById(row.id)?.last_scan_id)).toEqual(['scan-8', 'scan-0', 'scan-8']);
    expect(repository.getById(rows[0]!.id)?.updated_at).toBe(NOW);
  });

  it('commits each thousand marks on its own, so a failed write undoes only its own batch', () => {
    const { repository, connection, root } = setup();
    const insert = connection.prepare(
      `INSERT INTO files (sync_root_id, absolute_path, relative_path, size, modified_time, last_scan_id, sync_state,
         created_at, updated_at) VALUES (?, ?, ?, 1, 1, 'old', 'SYNCED', 1, 1)`,
    );
    // Seeds 1500 rows, enough for one full batch of 1000 and a second of 500. One transaction
    // around the inserts avoids a commit per row.
    const ids = connection.transaction(() =>
      Array.from({ length: SEEN_MARKS_PER_TRANSACTION + 500 }, (_, i) =>
        Number(insert.run(root.id, `/r/f-${i}`, `f-${i}`).lastInsertRowid),
      ),
    )();
    // Index 1200 lies in the second batch, after 200 of its marks have already been written, so
    // the failure has something to roll back.
    const refused = ids[SEEN_MARKS_PER_TRANSACTION + 200]!;
    // The id is written into the SQL text because SQLite does not accept bound parameters inside a
    // trigger. ABORT makes the UPDATE fail, and the exception leaves the transaction function,
    // which rolls its batch back.
    connection.exec(
      `CREATE TRIGGER refuse BEFORE UPDATE ON files WHEN NEW.id = ${refused} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    expect(() => repository.markSeenMany(ids, 'scan-9')).toThrow('refused');
    const seen = connection.prepare("SELECT COUNT(*) AS n FROM files WHERE last_scan_id = 'scan-9'").get();
    // The first 1000 marks were committed before the failure and stay. The 200 written ahead of
    // the refused row are undone, and the ids after it are never reached.
    expect(seen).toEqual({ n: SEEN_MARKS_PER_TRANSACTION });
  });
});

describe('FileRepository inserts for placements', () => {
  // An unknown remote size is stored as 0, since the size of a row is always a number.
  it.each<[number | null, number]>([
    [null, 0],
    [2048, 2048],
  ])('stores a placeholder with remote size %s as size %s, time 0, PENDING and not present', (remote_size, size) => {
    const { repository, root } = setup();
    const input = {
      sync_root_id: root.id,
      asset_uuid: 'asset-1',
      project_uuid: 'project-1',
      absolute_path: '/x/p.obj',
      relative_path: 'P/p.obj',
    };
    const placeholder = repository.insertRemotePlaceholder({ ...input, remote_size, scan_id: 'scan-1' });
    expect(placeholder).toEqual(repository.getById(placeholder.id));
    // With an empty baseline the placeholder can never pass for unchanged:
    // `hasChangedSinceBaseline` answers true as soon as the synced size is null.
    expect(placeholder).toMatchObject({
      ...input,
      size,
      modified_time: 0,
      sync_state: 'PENDING',
      local_materialized: 0,
      last_scan_id: 'scan-1',
      local_content_hash: null,
      last_synced_size: null,
      last_synced_modified_time: null,
      last_synced_content_hash: null,
      last_synced_remote_version: null,
      last_synced_remote_updated_at: null,
      created_at: NOW,
      updated_at: NOW,
    });
  });

  it('stores a synced copy with the source baseline hash and remote version, and its own size and time', () => {
    const { repository, file } = setup();
    // The source has been edited since its last sync: its local hash is B and its baseline hash A.
    // The copy must take A for both of its hashes, because A is the content recorded together with
    // remote version 5.
    const source = file({
      asset_uuid: 'asset-1',
      local_content_hash: HASH_B,
      last_synced_content_hash: HASH_A,
      last_synced_remote_version: 5,
      last_synced_remote_updated_at: '2024-02-02',
    });
    const copy = { absolute_path: '/x/c.obj', relative_path: 'Q/c.obj', project_uuid: 'project-2', size: 9 };
    // The copy's own size and time fill the current and the baseline columns alike, so it starts
    // out as unchanged even though its file differs in time from the source.
    expect(repository.insertSyncedCopy(source, { ...copy, modified_time: 3.5, scan_id: 'placement:1' })).toMatchObject({
      ...copy,
      sync_root_id: source.sync_root_id,
      asset_uuid: 'asset-1',
      modified_time: 3.5,
      last_scan_id: 'placement:1',
      sync_state: 'SYNCED',
      local_materialized: 1,
      local_content_hash: HASH_A,
      last_synced_content_hash: HASH_A,
      last_synced_size: 9,
      last_synced_modified_time: 3.5,
      last_synced_remote_version: 5,
      last_synced_remote_updated_at: '2024-02-02',
    });
  });

  it('lets a refused placement insert reach the caller', () => {
    const { repository, root, file } = setup();
    const taken = file();
    // Spreading the existing row carries over its absolute path, which causes the clash. Unlike
    // `insert`, these two methods let the error out, so a transaction around them can roll back as
    // a whole.
    const input = { ...taken, remote_size: 1, scan_id: 's', sync_root_id: root.id, asset_uuid: 'asset-1' };
    expect(() => repository.insertRemotePlaceholder(input)).toThrow(/UNIQUE/);
    expect(() => repository.insertSyncedCopy(taken, { ...taken, scan_id: 's' })).toThrow(/UNIQUE/);
  });
});

describe('FileRepository folder operations', () => {
  it('assigns a project only to project-less direct children whose asset has no row in it yet', () => {
    const { clock, repository, root, file } = setup();
    const direct = file({ relative_path: 'P/a.obj', asset_uuid: 'asset-1' });
    // Qualifies although its folder is written in lower case, and although it has no asset: the
    // duplicate check applies to rows with an asset.
    const local = file({ relative_path: 'p/local.obj' });
    // Matches the folder pattern in SQL but is dropped afterwards, because its parent is `P/sub`
    // and not `P`.
    file({ relative_path: 'P/sub/a.obj' });
    file({ relative_path: 'P/owned.obj', project_uuid: 'project-0' });
    file({ relative_path: 'P/gone.obj', sync_state: 'DELETED' });
    file({ relative_path: 'P/dup.obj', asset_uuid: 'asset-2' });
    // This row already ties asset-2 to project-1 and so blocks `P/dup.obj`. Its DELETED state
    // makes no difference, as the duplicate check does not look at state.
    file({
      relative_path: 'Elsewhere/dup.obj',
      asset_uuid: 'asset-2',
      project_uuid: 'project-1',
      sync_state: 'DELETED',
    });
    file({ relative_path: 'P2/b.obj' });
    // Moves the clock on, so the expected stamp of NOW + 5 can come only from a clock reading made
    // during the assignment.
    clock.advance(5);

    const changed = repository.assignProjectToFolder(root.id, 'P', 'project-1');
    const expected = [direct, local].map((row) => ({ ...row, project_uuid: 'project-1', updated_at: NOW + 5 }));
    expect(changed).toEqual(expected);
    // The returned rows are assembled in memory rather than read back, so they are compared with
    // what the table really holds.
    expect(changed.map((row) => repository.getById(row.id))).toEqual(expected);
    // A repeat finds nothing to do: the two assigned rows now have a project, and the others are
    // still ruled out for the same reasons.
    expect(repository.assignProjectToFolder(root.id, 'P', 'project-1')).toEqual([]);
  });

  it('rebases rows below a moved folder whatever the prefix case, leaving siblings and updated_at alone', () => {
    const { connection, repository, root, file } = setup();
    const moved = file({ relative_path: 'docs/x/a.obj' });
    const sibling = file({ relative_path: 'Docs2/a.obj' });
    const itself = file({ relative_path: 'Docs' });
    const foreign = insertFile(connection, insertSyncRoot(connection).id, { relative_path: 'Docs/a.obj' });
    // The stored prefix is cut off by length, so its case does not matter: `docs/x/a.obj` loses
    // four characters, and `/x/a.obj` is appended to `Archive/Docs`. The row for `Docs` itself is
    // not below the folder and stays as it is, so the count is 1.
    expect(repository.rebaseFolder(root.id, root.local_path, 'Docs', 'Archive/Docs')).toBe(1);
    expect(repository.getById(foreign.id)).toEqual(foreign);
    expect(repository.getById(moved.id)).toEqual({
      ...moved,
      relative_path: 'Archive/Docs/x/a.obj',
      absolute_path: path.join(root.local_path, 'Archive', 'Docs', 'x', 'a.obj'),
    });
    expect(repository.getById(sibling.id)).toEqual(sibling);
    expect(repository.getById(itself.id)).toEqual(itself);
    expect(repository.rebaseFolder(root.id, root.local_path, 'D_cs', 'Other')).toBe(0);
  });

  it('joins rebased paths with the platform separator', () => {
    // Relative paths are stored with forward slashes on every platform, while absolute ones use
    // the platform's own. The new relative path `B/C/b.obj` is therefore split at its slashes and
    // joined again with backslashes below the root.
    const { repository, root, file } = setup(path.win32);
    const row = file({ relative_path: 'A/b.obj', absolute_path: 'C:\\Sync\\Root\\A\\b.obj' });
    expect(repository.rebaseFolder(root.id, root.local_path, 'a', 'B/C')).toBe(1);
    expect(repository.getById(row.id)?.absolute_path).toBe('C:\\Sync\\Root\\B\\C\\b.obj');
  });
});
