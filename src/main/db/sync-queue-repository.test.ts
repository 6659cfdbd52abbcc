/*
 * Checks the queue's SQL against a migrated temporary database, with a fake clock that makes each
 * stored time predictable. An entry is claimed from PENDING to IN_PROGRESS, then released,
 * scheduled again, marked FAILED or deleted, and the cases follow those moves. Many compare the
 * whole row with the earlier one plus the expected changes, so a write to an unrelated column
 * fails too. Claiming also depends on rows outside the queue: the entry's file must exist and its
 * root must have completed a first remote listing.
 */
import { describe, expect, it, vi } from 'vitest';
import { SyncQueueRepository, type SyncQueueInput, type SyncQueueRecord } from './sync-queue-repository.js';
import { RemoteSyncStateRepository } from './remote-sync-state-repository.js';
import { SyncDatabase } from './sync-database.js';
import { MIGRATIONS_PATH, openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertFile, insertSyncRoot } from '../../../test/support/rows.js';
import { insertActivity, insertTransfer } from '../../../test/support/transfer-rows.js';
import type { SqliteConnection } from './migration-runner.js';

/**
 * The fake clock's starting time. Due times are set relative to it, while the small `created_at`
 * values matter only for their order.
 */
const NOW = 200_000;

/** A root whose first remote listing has completed, so its entries can be claimed. */
function readyRoot(connection: SqliteConnection): number {
  const root = insertSyncRoot(connection);
  const states = new RemoteSyncStateRepository(connection);
  // Both steps are needed: findNextPending requires `initial_scan_completed_at` to be set, and
  // completing the INITIAL scan does that.
  states.beginInitialScan(root.id, '2026-01-01T00:00:00Z');
  states.completeScan(root.id, 'INITIAL', '2026-01-01T00:01:00Z');
  return root.id;
}

/**
 * Builds a fresh database per call, with one claimable root. `entry` inserts a new file each time
 * because the queue takes at most one entry per file; its second argument places the file under
 * another root.
 */
function setup() {
  const { connection, userDataPath, database } = openTempSyncDatabase();
  const clock = new FakeClock(NOW);
  const rootId = readyRoot(connection);
  /** A queue entry for a new file of the root. */
  const entry = (fields: Partial<SyncQueueRecord> = {}, root = rootId): SyncQueueRecord =>
    insertTransfer(connection, insertFile(connection, root), fields);
  return {
    connection,
    userDataPath,
    database,
    clock,
    rootId,
    entry,
    queue: new SyncQueueRepository(connection, clock),
  };
}

describe('SyncQueueRepository.findNextPending', () => {
  it('takes the oldest due PENDING entry, smaller id first on equal created_at', () => {
    const { queue, entry, rootId, connection } = setup();
    // The next three entries are older than the expected winner but not eligible: two have the
    // wrong state and the third falls due one millisecond too late.
    entry({ created_at: 5, sync_state: 'IN_PROGRESS' });
    entry({ created_at: 6, sync_state: 'FAILED' });
    entry({ created_at: 7, next_attempt_at: NOW + 1 });
    const first = entry({ created_at: 20 });
    // Due exactly at NOW, which already counts because the query compares with `<=`.
    const second = entry({ created_at: 20, next_attempt_at: NOW });
    // Older than both candidates, but its root is missing from the list passed below.
    entry({ created_at: 10 }, readyRoot(connection));
    expect(queue.findNextPending([rootId], NOW)?.id).toBe(first.id);
    queue.deleteById(first.id);
    expect(queue.findNextPending([rootId], NOW)?.id).toBe(second.id);
    queue.deleteById(second.id);
    expect(queue.findNextPending([rootId], NOW)).toBeUndefined();
    // One tick later the entry created at 7 meets its due time of NOW + 1.
    expect(queue.findNextPending([rootId], NOW + 1)?.created_at).toBe(7);
  });

  it('lists several roots and uses the clock when no time is given', () => {
    const { queue, entry, rootId, connection, clock } = setup();
    const otherRoot = readyRoot(connection);
    entry({ created_at: 30 });
    const other = entry({ created_at: 10, next_attempt_at: NOW + 50 }, otherRoot);
    // The other entry is older but due at 200050 while the clock reads 200000, so the younger one
    // is chosen. Advancing by 50 reaches the due time exactly and the older entry wins.
    expect(queue.findNextPending([rootId, otherRoot])?.created_at).toBe(30);
    clock.advance(50);
    expect(queue.findNextPending([rootId, otherRoot])?.id).toBe(other.id);
  });

  // The root must have a remote state row and that row must show a completed first listing; each
  // case fails one of these conditions.
  it.each([
    ['has no remote state row', (connection: SqliteConnection) => insertSyncRoot(connection).id],
    [
      'has not completed its first listing',
      (connection: SqliteConnection) => {
        const root = insertSyncRoot(connection);
        const states = new RemoteSyncStateRepository(connection);
        states.beginPoll(root.id, 'a', 'b');
        // A completed POLL does not stand in for the INITIAL scan, so the root stays closed to
        // claims.
        states.completeScan(root.id, 'POLL', 'b');
        return root.id;
      },
    ],
  ])('claims nothing of a root that %s', (_label, makeRoot) => {
    const { queue, entry, connection } = setup();
    const rootId = makeRoot(connection);
    entry({}, rootId);
    expect(queue.findNextPending([rootId], NOW)).toBeUndefined();
  });

  it('claims nothing whose file row is gone, nor of roots not listed', () => {
    const { queue, entry, rootId, connection } = setup();
    const live = entry({ created_at: 2 });
    // Older than `live`, so it would be chosen first if the join on `files` did not drop it.
    const orphan = entry({ created_at: 1 });
    // Enforcement is off for the delete so that the queue entry can outlive its file row.
    connection.pragma('foreign_keys = OFF');
    connection.prepare('DELETE FROM files WHERE id = ?').run(orphan.file_id);
    connection.pragma('foreign_keys = ON');
    expect(queue.findNextPending([rootId], NOW)?.id).toBe(live.id);
    expect(queue.findNextPending([readyRoot(connection)], NOW)).toBeUndefined();
  });

  it('answers an empty root list without a query', () => {
    const { queue, entry, connection } = setup();
    entry();
    // Set up after the entry is inserted, so the spy sees only calls made by findNextPending.
    const prepare = vi.spyOn(connection, 'prepare');
    expect(queue.findNextPending([], NOW)).toBeUndefined();
    expect(prepare).not.toHaveBeenCalled();
  });
});

describe('SyncQueueRepository claims and releases', () => {
  it('markClaimed counts the attempt once; a second claim or a missing entry reports false', () => {
    const { queue, entry, clock } = setup();
    // Starts with a past due time and an old error, so the claim has something to clear. The count
    // goes from 2 to 3.
    const pending = entry({ attempt_count: 2, next_attempt_at: NOW - 1, last_error: 'earlier' });
    expect(queue.markClaimed(pending.id, NOW + 5)).toBe(true);
    const claimed = queue.getById(pending.id);
    expect(claimed).toEqual({
      ...pending,
      sync_state: 'IN_PROGRESS',
      attempt_count: 3,
      started_at: NOW + 5,
      next_attempt_at: null,
      last_error: null,
      updated_at: NOW + 5,
    });
    // Moves time on so that a second write would show up in `started_at` and `updated_at`. The
    // refused claim matches no PENDING row and leaves the entry as it was.
    clock.advance(10);
    expect(queue.markClaimed(pending.id)).toBe(false);
    expect(queue.getById(pending.id)).toEqual(claimed);
    expect(queue.markClaimed(9999)).toBe(false);
  });

  // A count of 0 stays 0 because the subtraction is floored there, and 3 becomes 2. With no due
  // time given the parameter defaults to null, so the old value 9 is erased and the entry is due
  // at once.
  it.each([
    [0, 0, undefined, null],
    [3, 2, undefined, null],
    [3, 2, NOW + 2000, NOW + 2000],
  ])(
    'releaseClaim gives the attempt back: %i becomes %i, due at %s, reason cut to 1000 characters',
    (before, after, due, stored) => {
      const { queue, entry } = setup();
      const claimed = entry({ sync_state: 'IN_PROGRESS', attempt_count: before, started_at: 5, next_attempt_at: 9 });
      expect(queue.releaseClaim(claimed.id, 'r'.repeat(1500), NOW + 1, due)).toEqual({
        ...claimed,
        sync_state: 'PENDING',
        attempt_count: after,
        started_at: null,
        next_attempt_at: stored,
        last_error: 'r'.repeat(1000),
        updated_at: NOW + 1,
      });
    },
  );

  it.each(['PENDING', 'FAILED'] as const)('releaseClaim of a %s entry throws and changes nothing', (sync_state) => {
    const { queue, entry } = setup();
    const row = entry({ sync_state, attempt_count: 1 });
    // The update matches IN_PROGRESS rows only, so an entry in another state gives the same error
    // as a missing one.
    expect(() => queue.releaseClaim(row.id, 'paused')).toThrow(`In-progress queue record ${row.id} was not found`);
    expect(queue.getById(row.id)).toEqual(row);
    expect(() => queue.releaseClaim(9999, 'paused')).toThrow('In-progress queue record 9999 was not found');
  });
});

describe('SyncQueueRepository state writes', () => {
  // Unlike releaseClaim, this accepts any state and leaves the count at 4, so the attempt remains
  // spent.
  it.each(['PENDING', 'IN_PROGRESS', 'FAILED'] as const)(
    'scheduleRetry from %s arms the entry again, keeping its attempts and cutting the error',
    (sync_state) => {
      const { queue, entry } = setup();
      const row = entry({ sync_state, attempt_count: 4, started_at: 77 });
      expect(queue.scheduleRetry(row.id, NOW + 8000, 'e'.repeat(1500))).toEqual({
        ...row,
        sync_state: 'PENDING',
        started_at: null,
        next_attempt_at: NOW + 8000,
        last_error: 'e'.repeat(1000),
        updated_at: NOW,
      });
    },
  );

  it('markFailed gives up in any state; updateState changes only the state and updated_at', () => {
    const { queue, entry } = setup();
    const row = entry({ sync_state: 'IN_PROGRESS', attempt_count: 5, started_at: 77, next_attempt_at: 88 });
    const failed = queue.markFailed(row.id, 'gave up');
    expect(failed).toEqual({
      ...row,
      sync_state: 'FAILED',
      started_at: null,
      next_attempt_at: null,
      last_error: 'gave up',
      updated_at: NOW,
    });
    const scheduled = queue.scheduleRetry(row.id, 99, 'again');
    // The due time 99 and the error 'again' survive, since updateState leaves them alone.
    // `updated_at` matches as well because the clock has not moved.
    expect(queue.updateState(row.id, 'IN_PROGRESS')).toEqual({ ...scheduled, sync_state: 'IN_PROGRESS' });
  });

  it.each([
    ['scheduleRetry', (queue: SyncQueueRepository) => queue.scheduleRetry(9999, null, 'x')],
    ['markFailed', (queue: SyncQueueRepository) => queue.markFailed(9999, 'x')],
    ['updateState', (queue: SyncQueueRepository) => queue.updateState(9999, 'PENDING')],
  ])('%s of a missing entry throws', (_label, act) => {
    const { queue } = setup();
    // An UPDATE that matches no row is not an error in SQLite; the throw comes from reading the
    // row back afterwards.
    expect(() => act(queue)).toThrow('Queue record 9999 was not found');
  });

  it('deleteById removes the entry and is silent for a missing one', () => {
    const { queue, entry } = setup();
    const row = entry();
    queue.deleteById(row.id);
    // The second delete matches no row and returns quietly.
    queue.deleteById(row.id);
    expect(queue.getById(row.id)).toBeUndefined();
  });
});

describe('SyncQueueRepository inserts', () => {
  // Creates the file and activity rows first, so both ids point at existing rows. `fields` is
  // spread last and can override any default.
  function input(connection: SqliteConnection, rootId: number, fields: Partial<SyncQueueInput> = {}): SyncQueueInput {
    const file = insertFile(connection, rootId);
    const activity = insertActivity(connection, rootId, { file_id: file.id });
    return {
      file_id: file.id,
      activity_id: activity.id,
      operation: 'DOWNLOAD',
      sync_state: 'PENDING',
      created_at: 10,
      updated_at: 11,
      ...fields,
    };
  }

  it('insert starts the counters at 0 and the times at NULL; a second entry for the file is refused', () => {
    const { queue, connection, rootId } = setup();
    const record = input(connection, rootId);
    const id = queue.insert(record);
    expect(queue.getByFileId(record.file_id)).toEqual({
      ...record,
      id,
      attempt_count: 0,
      started_at: null,
      next_attempt_at: null,
      last_error: null,
    });
    // The database's own UNIQUE error passes through insert unchanged, and the refused row leaves
    // the first entry alone in the list.
    expect(() => queue.insert(record)).toThrow(/UNIQUE/);
    expect(queue.listByState('PENDING')).toHaveLength(1);
  });

  it('upsertForFile queues a failed file again in its old place with its attempts and last error', () => {
    const { queue, connection, rootId } = setup();
    const record = input(connection, rootId);
    const id = queue.insert(record);
    queue.markFailed(id, 'storage refused');
    // Set directly because SyncQueueInput has no attempt count, and claiming five times would also
    // clear the stored error.
    connection.prepare('UPDATE sync_queue SET attempt_count = 5 WHERE id = ?').run(id);
    const activity = insertActivity(connection, rootId, { file_id: record.file_id });
    // The conflict branch takes the activity, operation, state and `updated_at` from the new
    // input. The offered `created_at` of 500 is ignored, so the entry keeps 10 and its place in
    // the claim order.
    const again = queue.upsertForFile({
      ...record,
      activity_id: activity.id,
      operation: 'UPLOAD',
      created_at: 500,
      updated_at: 600,
    });
    expect(again).toEqual({
      id,
      file_id: record.file_id,
      activity_id: activity.id,
      operation: 'UPLOAD',
      sync_state: 'PENDING',
      attempt_count: 5,
      started_at: null,
      next_attempt_at: null,
      last_error: 'storage refused',
      created_at: 10,
      updated_at: 600,
    });
    // This file has no entry yet, so the plain insert applies and `created_at` 700 is stored as
    // given.
    const fresh = input(connection, rootId, { created_at: 700 });
    expect(queue.upsertForFile(fresh)).toMatchObject({ ...fresh, attempt_count: 0 });
  });

  it('listByState orders by created_at, then id', () => {
    const { queue, entry } = setup();
    // Inserted out of order on purpose: 30 comes first but is listed last, and the two entries at
    // 10 fall back to their ids. The FAILED one would lead if the state filter let it through.
    const c = entry({ created_at: 30 });
    const a = entry({ created_at: 10 });
    const b = entry({ created_at: 10 });
    entry({ created_at: 1, sync_state: 'FAILED' });
    expect(queue.listByState('PENDING').map((row) => row.id)).toEqual([a.id, b.id, c.id]);
  });
});

describe('SyncQueueRepository across a restart', () => {
  it('an entry left IN_PROGRESS is set back, due at once, and keeps its attempt count', () => {
    const { queue, entry, rootId, userDataPath, database, clock } = setup();
    const row = entry();
    expect(queue.markClaimed(row.id)).toBe(true);
    // Closes while the entry is still claimed, leaving on disk what an interrupted process would
    // leave.
    database.close();

    const reopened = new SyncDatabase({ userDataPath, migrationsPath: MIGRATIONS_PATH });
    try {
      const recovered = new SyncQueueRepository(reopened.getConnection(), clock);
      // A leftover IN_PROGRESS entry is not picked up by itself; it has to be set back to PENDING
      // first.
      expect(recovered.findNextPending([rootId])).toBeUndefined();
      // listByState returns a finished array, so changing states inside the loop does not disturb
      // the iteration.
      for (const stuck of recovered.listByState('IN_PROGRESS')) {
        recovered.updateState(stuck.id, 'PENDING');
        // Clears `started_at`, which updateState leaves in place, and sets a due time equal to the
        // current time, so the entry can be claimed immediately.
        recovered.scheduleRetry(stuck.id, clock.now(), 'Recovered after application restart');
      }
      expect(recovered.findNextPending([rootId])).toMatchObject({
        id: row.id,
        attempt_count: 1,
        last_error: 'Recovered after application restart',
      });
      // The interrupted claim already counted as attempt 1, so this one makes it 2.
      expect(recovered.markClaimed(row.id)).toBe(true);
      expect(recovered.getById(row.id)?.attempt_count).toBe(2);
    } finally {
      // The second connection is opened by the test itself, so it is closed here even when an
      // assertion fails.
      reopened.close();
    }
  });
});
