/*
 * Tests the activity log repository on a temporary database with a fake clock set to day 100.
 * setup adds one sync root and helpers that create entries in bulk, create entries held by a queue
 * entry, and list the ids still present. The first group covers single entries: reading,
 * rewriting, status and progress changes, missing ids and the order of the recent list. The second
 * covers retention, where age and count limits apply only to entries that no queue entry names,
 * and where bad options must leave the table untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  SYNC_ACTIVITY_MAX_AGE_MS,
  SYNC_ACTIVITY_MAX_ENTRIES,
  SyncActivityRepository,
  type SyncActivityInput,
} from './sync-activity-repository.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertFile, insertSyncRoot } from '../../../test/support/rows.js';
import { insertActivity, insertQueueEntry } from '../../../test/support/transfer-rows.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Far enough from zero that entries dated 40 days back still have positive timestamps.
 */
const NOW = 100 * DAY;

function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(NOW);
  const rootId = insertSyncRoot(connection).id;
  const activity = new SyncActivityRepository(connection, clock);
  /** `count` unreferenced entries created at the given times, in one transaction. */
  const many = (createdAt: (index: number) => number, count: number): number[] =>
    connection.transaction(() =>
      Array.from({ length: count }, (_, index) => {
        // Computed once per entry, so created_at and updated_at agree and the ordering by either
        // one is the same.
        const at = createdAt(index);
        return insertActivity(connection, rootId, { created_at: at, updated_at: at }).id;
      }),
    )();
  /** An entry that a queue entry names. */
  const referenced = (created_at: number): number => {
    // Each referenced entry gets a file of its own, which the queue entry names along with the
    // activity id.
    const file = insertFile(connection, rootId);
    const entry = insertActivity(connection, rootId, { file_id: file.id, created_at, updated_at: created_at });
    insertQueueEntry(connection, file.id, entry.id);
    return entry.id;
  };
  // Sorted by id, which is insertion order here and not age, so expected lists must be written in
  // the order the rows were created.
  const ids = (): number[] =>
    (connection.prepare('SELECT id FROM sync_activity ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
  return { connection, clock, rootId, activity, many, referenced, ids };
}

/**
 * The timestamps 10 and 20 differ from each other and from NOW, which shows whether a stored time
 * came from the record or from the clock.
 */
function input(sync_root_id: number, fields: Partial<SyncActivityInput> = {}): SyncActivityInput {
  return {
    sync_root_id,
    file_id: null,
    file_name: 'chair.glb',
    relative_path: 'Props/chair.glb',
    operation: 'DOWNLOAD',
    status: 'PENDING',
    progress: null,
    error: null,
    created_at: 10,
    updated_at: 20,
    ...fields,
  };
}

describe('SyncActivityRepository entries', () => {
  it('inserts and reads back every column; update rewrites all but id and created_at', () => {
    const { activity, rootId, connection } = setup();
    const fileId = insertFile(connection, rootId).id;
    const id = activity.insert(input(rootId, { file_id: fileId }));
    expect(activity.getById(id)).toEqual({ id, ...input(rootId, { file_id: fileId }) });
    // Changes each field except the id and the sync root. The created_at of 999 must be ignored,
    // so the result keeps 10, while updated_at must be the record's 30 and not the clock's time.
    const rewritten = {
      id,
      ...input(rootId, {
        file_id: null,
        file_name: 'table.glb',
        relative_path: 'table.glb',
        operation: 'UPLOAD',
        status: 'ERROR',
        progress: 42.5,
        error: 'boom',
        created_at: 999,
        updated_at: 30,
      }),
    };
    expect(activity.update(rewritten)).toEqual({ ...rewritten, created_at: 10 });
    expect(activity.getById(id + 1)).toBeUndefined();
  });

  it('updateStatus stamps now and defaults progress and error to NULL', () => {
    const { activity, rootId } = setup();
    // Starts with a progress and an error, so that leaving those arguments out visibly clears
    // them.
    const id = activity.insert(input(rootId, { progress: 50, error: 'old' }));
    expect(activity.updateStatus(id, 'SYNCED', 100)).toMatchObject({ status: 'SYNCED', progress: 100, error: null });
    // Passing undefined selects the default, so the 100 from the call before becomes null instead
    // of being kept.
    expect(activity.updateStatus(id, 'ERROR', undefined, 'lost')).toMatchObject({
      status: 'ERROR',
      progress: null,
      error: 'lost',
      updated_at: NOW,
    });
  });

  it.each([0, 100, 37.5])('updateProgress accepts %s', (progress) => {
    const { activity, rootId } = setup();
    const id = activity.insert(input(rootId));
    expect(activity.updateProgress(id, progress)).toMatchObject({ progress, updated_at: NOW });
  });

  // -1 and 101 lie just outside the range, NaN and Infinity fail the finite check, and the string
  // '50' fails the type check even though it would compare as a number in range.
  it.each([-1, 101, Number.NaN, Number.POSITIVE_INFINITY, '50' as unknown as number])(
    'updateProgress refuses %s and leaves the entry unchanged',
    (progress) => {
      const { activity, rootId } = setup();
      const id = activity.insert(input(rootId, { progress: 10 }));
      const before = activity.getById(id);
      expect(() => activity.updateProgress(id, progress)).toThrow(new RangeError('Progress must be between 0 and 100'));
      // The comparison includes updated_at, so a refused value must not even stamp the entry.
      expect(activity.getById(id)).toEqual(before);
    },
  );

  // No row has id 9999, so each UPDATE changes zero rows, and that count is what leads to the
  // error.
  it.each([
    ['update', (activity: SyncActivityRepository, rootId: number) => activity.update({ id: 9999, ...input(rootId) })],
    ['updateStatus', (activity: SyncActivityRepository) => activity.updateStatus(9999, 'SYNCED')],
    ['updateProgress', (activity: SyncActivityRepository) => activity.updateProgress(9999, 5)],
  ])('%s of a missing entry throws and writes nothing', (_label, act) => {
    const { activity, rootId, ids } = setup();
    activity.insert(input(rootId));
    const before = ids();
    expect(() => act(activity, rootId)).toThrow('Sync activity 9999 was not found');
    expect(ids()).toEqual(before);
  });

  it('listRecent gives at most 500 entries by updated_at descending, larger id first on a tie', () => {
    const { activity, many } = setup();
    // Two more rows than the limit, with times in pairs: indexes 500 and 501 both get 250, and 499
    // gets 249. The tie puts 501 before 500, then 499 follows.
    const created = many((index) => Math.floor(index / 2), 502);
    const recent = activity.listRecent();
    expect(recent).toHaveLength(500);
    expect(recent.slice(0, 3).map((row) => row.id)).toEqual([created[501], created[500], created[499]]);
    expect(activity.listRecent(2).map((row) => row.id)).toEqual([created[501], created[500]]);
  });

  it('deleting a file row keeps its entries with file_id NULL', () => {
    const { activity, rootId, connection } = setup();
    const fileId = insertFile(connection, rootId).id;
    const id = activity.insert(input(rootId, { file_id: fileId }));
    // The database clears file_id by itself; no repository method is involved. The path survives
    // because the entry holds its own copy.
    connection.prepare('DELETE FROM files WHERE id = ?').run(fileId);
    expect(activity.getById(id)).toMatchObject({ file_id: null, relative_path: 'Props/chair.glb' });
  });
});

describe('SyncActivityRepository.applyRetention', () => {
  const defaults = { maxAgeMs: SYNC_ACTIVITY_MAX_AGE_MS, maxEntries: SYNC_ACTIVITY_MAX_ENTRIES };

  it('keeps the newest 500 unreferenced entries beside every referenced one', () => {
    const { activity, many, referenced, ids } = setup();
    // The first is 40 days old, past the 30-day limit, and must stay only because a queue entry
    // names it. None of the three may use up a place among the 500.
    const kept = [referenced(NOW - 40 * DAY), referenced(NOW - DAY), referenced(NOW - 1)];
    // The 100th and 101st oldest share a created_at: the smaller id goes, the larger stays.
    const young = many((index) => NOW - DAY + Math.floor((index + 1) / 2), 600);
    // Of 600 unreferenced entries 500 stay, so indexes 0 to 99 go. Indexes 99 and 100 both fall at
    // offset 50, which makes the id decide between them.
    expect(activity.applyRetention(defaults)).toEqual({ expiredDeleted: 0, excessDeleted: 100 });
    // The compare function is needed because the default sort orders numbers as text, putting 10
    // before 9.
    expect(ids()).toEqual([...kept, ...young.slice(100)].sort((a, b) => a - b));
  });

  it('expires unreferenced entries older than the cutoff, the cutoff itself included in what stays', () => {
    const { activity, many, referenced, ids } = setup();
    // Expiry deletes only what is strictly older, so an entry created exactly 30 days ago stays
    // and one from 31 days ago goes.
    const cutoff = NOW - SYNC_ACTIVITY_MAX_AGE_MS;
    const [old] = many(() => NOW - 31 * DAY, 1);
    const [atCutoff] = many(() => cutoff, 1);
    const oldReferenced = referenced(NOW - 31 * DAY);
    expect(activity.applyRetention({ ...defaults, now: NOW })).toEqual({ expiredDeleted: 1, excessDeleted: 0 });
    expect(ids()).toEqual([atCutoff, oldReferenced]);
    expect(ids()).not.toContain(old);
  });

  it('maxEntries 0 deletes every unreferenced entry', () => {
    const { activity, many, referenced, ids } = setup();
    // Created at NOW, so none can expire and all four deletions must come from the count step.
    many(() => NOW, 4);
    const kept = referenced(NOW);
    expect(activity.applyRetention({ maxAgeMs: SYNC_ACTIVITY_MAX_AGE_MS, maxEntries: 0 })).toEqual({
      expiredDeleted: 0,
      excessDeleted: 4,
    });
    expect(ids()).toEqual([kept]);
  });

  // A bad maxAgeMs is refused before the transaction starts. A bad maxEntries is found only after
  // the expiry delete has run, so those cases depend on the rollback.
  it.each([
    ['maxAgeMs', { maxAgeMs: -1, maxEntries: 5 }, 'maxAgeMs must be non-negative'],
    ['maxAgeMs', { maxAgeMs: Number.NaN, maxEntries: 5 }, 'maxAgeMs must be non-negative'],
    ['maxAgeMs', { maxAgeMs: Number.POSITIVE_INFINITY, maxEntries: 5 }, 'maxAgeMs must be non-negative'],
    ['maxEntries', { maxAgeMs: DAY, maxEntries: -1 }, 'maxEntries must be a non-negative integer'],
    ['maxEntries', { maxAgeMs: DAY, maxEntries: 1.5 }, 'maxEntries must be a non-negative integer'],
    ['maxEntries', { maxAgeMs: DAY, maxEntries: Number.NaN }, 'maxEntries must be a non-negative integer'],
  ])('a bad %s throws a range error and deletes nothing, expired entries included', (_label, options, message) => {
    const { activity, many, ids } = setup();
    // Ages are 0, 10 and 20 days. With the one-day limit of the maxEntries cases the last two
    // would expire, so finding all three ids afterwards shows that the delete was undone.
    many((index) => NOW - index * 10 * DAY, 3);
    const before = ids();
    expect(() => activity.applyRetention(options)).toThrow(new RangeError(message));
    expect(ids()).toEqual(before);
  });
});
