import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertFile, insertRow, insertSyncRoot } from '../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FileRepository } from './file-repository.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import {
  SYNC_ACTIVITY_MAX_AGE_MS,
  SYNC_ACTIVITY_MAX_ENTRIES,
  SyncActivityRepository,
  type NewSyncActivityRecord,
} from './sync-activity-repository.js';

const NOW = 10_000_000_000;
const DAY = 86_400_000;

function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(NOW);
  const activity = new SyncActivityRepository(connection, clock);
  const root = insertSyncRoot(connection);
  const file = insertFile(connection, { sync_root_id: root.id, relative_path: 'p/a.obj' });
  const entry = (fields: Partial<NewSyncActivityRecord> = {}): NewSyncActivityRecord => ({
    sync_root_id: root.id,
    file_id: file.id,
    file_name: 'a.obj',
    relative_path: 'p/a.obj',
    operation: 'UPLOAD',
    status: 'PENDING',
    progress: null,
    error: null,
    created_at: NOW,
    updated_at: NOW,
    ...fields,
  });
  /** Many entries in one transaction; returns their ids in insertion order. */
  const insertMany = (count: number, fields: (index: number) => Partial<NewSyncActivityRecord>) =>
    connection.transaction(() => Array.from({ length: count }, (_, index) => activity.insert(entry(fields(index)))))();
  /** Names the entry from a queue entry of a file of its own, as a running transfer does. */
  const reference = (activity_id: number) => {
    const queued = insertFile(connection, { sync_root_id: root.id, relative_path: `queued-${activity_id}.obj` });
    insertRow(connection, 'sync_queue', {
      file_id: queued.id,
      activity_id,
      operation: 'UPLOAD',
      sync_state: 'PENDING',
      created_at: 1,
      updated_at: 1,
    });
  };
  const remaining = () =>
    (connection.prepare('SELECT id FROM sync_activity ORDER BY id').all() as Array<{ id: number }>).map(
      (row) => row.id,
    );
  return { connection, clock, activity, root, file, entry, insertMany, reference, remaining };
}

describe('SyncActivityRepository entries', () => {
  it('inserts, rewrites and reads back entries; updates of a missing id throw', () => {
    const { clock, activity, entry } = setup();
    const id = activity.insert(entry());
    expect(activity.getById(id)).toEqual({ ...entry(), id });
    const rewritten = { ...entry({ status: 'ERROR', error: 'boom', created_at: 1, updated_at: NOW + 7 }), id };
    expect(activity.update(rewritten)).toEqual({ ...rewritten, created_at: NOW });
    clock.advance(3);
    expect(activity.updateStatus(id, 'UPLOADING', 0)).toMatchObject({
      status: 'UPLOADING',
      progress: 0,
      error: null,
      updated_at: NOW + 3,
    });
    expect(activity.updateStatus(id, 'PENDING')).toMatchObject({ progress: null, error: null });
    expect(activity.getById(999)).toBeUndefined();
    expect(() => activity.update({ ...rewritten, id: 999 })).toThrow('Sync activity 999 was not found');
    expect(() => activity.updateStatus(999, 'SYNCED', 100)).toThrow('Sync activity 999 was not found');
    expect(() => activity.updateProgress(999, 50)).toThrow('Sync activity 999 was not found');
  });

  it('accepts progress from 0 to 100 and refuses anything else before writing', () => {
    const { activity, entry } = setup();
    const id = activity.insert(entry());
    for (const progress of [0, 42.5, 100]) expect(activity.updateProgress(id, progress).progress).toBe(progress);
    const before = activity.getById(id);
    for (const progress of [-1, 101, Number.NaN, Infinity, '50' as unknown as number]) {
      expect(() => activity.updateProgress(id, progress)).toThrow(new RangeError('Progress must be between 0 and 100'));
    }
    expect(activity.getById(id)).toEqual(before);
  });

  it('lists the most recently updated first, ties by the larger id, at most 500 by default', () => {
    const { activity, insertMany } = setup();
    const ids = insertMany(503, (index) => ({ updated_at: NOW + (index < 2 ? 1_000 : index) }));
    const recent = activity.listRecent();
    expect(recent).toHaveLength(500);
    expect(recent.slice(0, 3).map((row) => row.id)).toEqual([ids[1], ids[0], ids[502]]);
    expect(activity.listRecent(2).map((row) => row.id)).toEqual([ids[1], ids[0]]);
  });

  it('keeps entries in place with no file once their file row is deleted', () => {
    const { connection, activity, entry, file } = setup();
    const ids = [activity.insert(entry()), activity.insert(entry({ operation: 'DELETE', status: 'DELETED' }))];
    new FileRepository(connection, new RecordingLogger()).deleteById(file.id);
    for (const id of ids) expect(activity.getById(id)).toMatchObject({ file_id: null, relative_path: 'p/a.obj' });
  });
});

describe('SyncActivityRepository retention', () => {
  it('with the constants, deletes the oldest unreferenced entries beyond 500 and keeps referenced ones', () => {
    const { activity, insertMany, reference, remaining } = setup();
    // 600 entries younger than 30 days; the 100th and 101st share one creation time, so the id decides.
    const ids = insertMany(600, (index) => ({ created_at: NOW - DAY + (index === 100 ? 99 : index) }));
    const referenced = insertMany(3, () => ({ created_at: NOW - 40 * DAY }));
    for (const id of referenced) reference(id);
    expect(
      activity.applyRetention({ maxAgeMs: SYNC_ACTIVITY_MAX_AGE_MS, maxEntries: SYNC_ACTIVITY_MAX_ENTRIES }),
    ).toEqual({ expiredDeleted: 0, excessDeleted: 100 });
    expect(remaining()).toEqual([...ids.slice(100), ...referenced]);
  });

  it('deletes by age only entries no queue entry names, and counts the two kinds apart', () => {
    const { activity, entry, reference, remaining } = setup();
    const oldReferenced = activity.insert(entry({ created_at: NOW - 31 * DAY }));
    reference(oldReferenced);
    activity.insert(entry({ created_at: NOW - 31 * DAY }));
    const atCutoff = activity.insert(entry({ created_at: NOW - 30 * DAY }));
    const older = activity.insert(entry({ created_at: NOW - 2 * DAY }));
    const newest = activity.insert(entry({ created_at: NOW - DAY }));
    expect(activity.applyRetention({ maxAgeMs: 30 * DAY, maxEntries: 2, now: NOW })).toEqual({
      expiredDeleted: 1,
      excessDeleted: 1,
    });
    expect(remaining()).toEqual([oldReferenced, older, newest]);
    expect(remaining()).not.toContain(atCutoff);
  });

  it('maxEntries 0 deletes every unreferenced entry', () => {
    const { activity, entry, reference, remaining } = setup();
    const kept = activity.insert(entry());
    reference(kept);
    activity.insert(entry());
    activity.insert(entry());
    expect(activity.applyRetention({ maxAgeMs: SYNC_ACTIVITY_MAX_AGE_MS, maxEntries: 0 })).toEqual({
      expiredDeleted: 0,
      excessDeleted: 2,
    });
    expect(remaining()).toEqual([kept]);
  });

  it.each<[string, Partial<{ maxAgeMs: number; maxEntries: number }>, string]>([
    ['a negative age', { maxAgeMs: -1 }, 'maxAgeMs must be non-negative'],
    ['an age that is not a number', { maxAgeMs: Number.NaN }, 'maxAgeMs must be non-negative'],
    ['an infinite age', { maxAgeMs: Infinity }, 'maxAgeMs must be non-negative'],
    ['a fractional count', { maxEntries: 1.5 }, 'maxEntries must be a non-negative integer'],
    ['a negative count', { maxEntries: -1 }, 'maxEntries must be a non-negative integer'],
  ])('refuses %s and deletes nothing', (_case, options, message) => {
    const { activity, entry, remaining } = setup();
    activity.insert(entry({ created_at: 1 }));
    activity.insert(entry());
    const before = remaining();
    expect(() => activity.applyRetention({ maxAgeMs: 30 * DAY, maxEntries: 0, ...options })).toThrow(
      new RangeError(message),
    );
    expect(remaining()).toEqual(before);
  });
});
