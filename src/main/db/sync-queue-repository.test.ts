import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertFile, insertSyncRoot } from '../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { RemoteSyncStateRepository } from './remote-sync-state-repository.js';
import { SyncActivityRepository } from './sync-activity-repository.js';
import { SyncQueueRepository, type NewSyncQueueRecord } from './sync-queue-repository.js';

const NOW = 50_000;

function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(NOW);
  const queue = new SyncQueueRepository(connection, clock);
  const activity = new SyncActivityRepository(connection, clock);
  const states = new RemoteSyncStateRepository(connection, clock);
  let files = 0;

  /** A root; `listed` records its first full remote listing, `state: false` gives it no state row. */
  const addRoot = (listed: boolean, state = true) => {
    const root = insertSyncRoot(connection);
    if (state) states.ensure(root.id);
    if (listed) {
      states.beginInitialScan(root.id, '2024-01-01T00:00:00Z');
      states.completeScan(root.id, 'INITIAL', '2024-01-01T00:00:00Z');
    }
    return root.id;
  };

  /** A file of the root with a queue entry; returns the entry's id. */
  const enqueue = (sync_root_id: number, fields: Partial<NewSyncQueueRecord> = {}) => {
    files += 1;
    const file = insertFile(connection, { sync_root_id, relative_path: `f${files}.obj` });
    const activity_id = activity.insert({
      sync_root_id,
      file_id: file.id,
      file_name: `f${files}.obj`,
      relative_path: `f${files}.obj`,
      operation: 'UPLOAD',
      status: 'PENDING',
      progress: null,
      error: null,
      created_at: 1,
      updated_at: 1,
    });
    return queue.insert({
      file_id: file.id,
      activity_id,
      operation: 'UPLOAD',
      sync_state: 'PENDING',
      created_at: 100,
      updated_at: 100,
      ...fields,
    });
  };
  const setDue = (id: number, next_attempt_at: number | null) =>
    connection.prepare('UPDATE sync_queue SET next_attempt_at = ? WHERE id = ?').run(next_attempt_at, id);
  return { connection, clock, queue, activity, addRoot, enqueue, setDue };
}

describe('SyncQueueRepository claims', () => {
  it('claims the oldest due entry, ties by id, among listed roots whose first listing completed', () => {
    const { queue, addRoot, enqueue, setDue } = setup();
    const listed = addRoot(true);
    const unlisted = addRoot(false);
    const stateless = addRoot(false, false);
    const notActive = addRoot(true);
    enqueue(unlisted, { created_at: 1 });
    enqueue(stateless, { created_at: 1 });
    enqueue(notActive, { created_at: 1 });
    enqueue(listed, { created_at: 2, sync_state: 'FAILED' });
    enqueue(listed, { created_at: 2, sync_state: 'IN_PROGRESS' });
    const late = enqueue(listed, { created_at: 5 });
    const tieSecond = enqueue(listed, { created_at: 3 });
    const later = enqueue(listed, { created_at: 3 });
    setDue(tieSecond, NOW + 1);

    expect(queue.findNextPending([], NOW)).toBeUndefined();
    expect(queue.findNextPending([unlisted, stateless], NOW)).toBeUndefined();
    expect(queue.findNextPending([listed, unlisted, stateless], NOW)?.id).toBe(later);
    setDue(later, NOW);
    expect(queue.findNextPending([listed], NOW)?.id).toBe(later);
    setDue(later, NOW + 1);
    expect(queue.findNextPending([listed], NOW)?.id).toBe(late);
    expect(queue.findNextPending([listed], NOW + 1)?.id).toBe(tieSecond);
  });

  it('never claims an entry whose file row is gone', () => {
    const { connection, queue, addRoot, enqueue } = setup();
    const root = addRoot(true);
    const id = enqueue(root);
    // Only reachable with references switched off, as after damage outside the application.
    connection.pragma('foreign_keys = OFF');
    connection.prepare('DELETE FROM files WHERE id = ?').run(queue.getById(id)?.file_id);
    connection.pragma('foreign_keys = ON');
    expect(queue.findNextPending([root], NOW)).toBeUndefined();
  });

  it('counts each claim, lets only one of two claims win, and gives a released claim back', () => {
    const { clock, queue, addRoot, enqueue, setDue } = setup();
    const id = enqueue(addRoot(true));
    setDue(id, NOW - 5);
    queue.scheduleRetry(id, NOW - 5, 'earlier failure');
    expect(queue.markClaimed(id, NOW)).toBe(true);
    const claimed = queue.getById(id);
    expect(claimed).toMatchObject({
      sync_state: 'IN_PROGRESS',
      attempt_count: 1,
      started_at: NOW,
      next_attempt_at: null,
      last_error: null,
      updated_at: NOW,
    });
    expect(queue.markClaimed(id, NOW + 1)).toBe(false);
    expect(queue.getById(id)).toEqual(claimed);
    expect(queue.markClaimed(999, NOW)).toBe(false);

    clock.advance(10);
    expect(queue.releaseClaim(id, 'paused')).toMatchObject({
      sync_state: 'PENDING',
      attempt_count: 0,
      started_at: null,
      next_attempt_at: null,
      last_error: 'paused',
      updated_at: NOW + 10,
    });
    expect(() => queue.releaseClaim(id, 'again')).toThrow(`In-progress queue record ${id} was not found`);
    expect(() => queue.releaseClaim(999, 'gone')).toThrow('In-progress queue record 999 was not found');
  });

  it('never takes the attempt count below zero on release', () => {
    const { queue, addRoot, enqueue } = setup();
    const id = enqueue(addRoot(true), { sync_state: 'IN_PROGRESS' });
    expect(queue.releaseClaim(id, 'x'.repeat(1500), NOW)).toMatchObject({
      attempt_count: 0,
      last_error: 'x'.repeat(1000),
    });
  });

  it('keeps attempts across a restart recovery, so the next claim counts on', () => {
    const { clock, queue, addRoot, enqueue } = setup();
    const root = addRoot(true);
    const ids = [enqueue(root), enqueue(root)];
    for (const id of ids) {
      queue.markClaimed(id, NOW);
      queue.scheduleRetry(id, null, 'failed once');
      queue.markClaimed(id, NOW);
    }
    // Start-up recovery of entries left running by a crash.
    clock.advance(1_000);
    const running = queue.listByState('IN_PROGRESS');
    expect(running.map((entry) => entry.id)).toEqual(ids);
    for (const entry of running) {
      queue.updateState(entry.id, 'PENDING');
      queue.scheduleRetry(entry.id, clock.now(), 'Recovered after application restart');
    }
    expect(queue.listByState('IN_PROGRESS')).toEqual([]);
    expect(queue.getById(ids[0] as number)).toMatchObject({
      sync_state: 'PENDING',
      attempt_count: 2,
      started_at: null,
      next_attempt_at: NOW + 1_000,
      last_error: 'Recovered after application restart',
    });
    expect(queue.findNextPending([root], NOW + 999)).toBeUndefined();
    const next = queue.findNextPending([root], NOW + 1_000);
    expect(next?.id).toBe(ids[0]);
    queue.markClaimed(next?.id as number, NOW + 1_000);
    expect(queue.getById(ids[0] as number)?.attempt_count).toBe(3);
  });
});

describe('SyncQueueRepository entries', () => {
  it('re-arms a failed entry for its file, keeping place, attempts and last error', () => {
    const { queue, addRoot, enqueue } = setup();
    const id = enqueue(addRoot(true));
    for (let claim = 0; claim < 5; claim += 1) {
      queue.markClaimed(id, NOW);
      queue.scheduleRetry(id, null, 'retry');
    }
    queue.updateState(id, 'FAILED');
    const failed = queue.markFailed(id, 'gave up');
    expect(failed).toMatchObject({ sync_state: 'FAILED', attempt_count: 5, started_at: null, next_attempt_at: null });

    const rearmed = queue.upsertForFile({
      file_id: failed.file_id,
      activity_id: failed.activity_id,
      operation: 'DOWNLOAD',
      sync_state: 'PENDING',
      created_at: 999,
      updated_at: 60_000,
    });
    expect(rearmed).toEqual({ ...failed, operation: 'DOWNLOAD', sync_state: 'PENDING', updated_at: 60_000 });
    expect(rearmed).toMatchObject({ attempt_count: 5, created_at: 100, last_error: 'gave up' });
  });

  it('inserts a new entry through upsertForFile and refuses a second plain insert for the file', () => {
    const { queue, addRoot, enqueue } = setup();
    const existing = queue.getById(enqueue(addRoot(true)));
    queue.deleteById(existing?.id as number);
    queue.deleteById(existing?.id as number);
    const record = {
      file_id: existing?.file_id as number,
      activity_id: existing?.activity_id as number,
      operation: 'UPLOAD' as const,
      sync_state: 'PENDING' as const,
      created_at: 7,
      updated_at: 8,
    };
    expect(queue.upsertForFile(record)).toMatchObject({ ...record, attempt_count: 0, last_error: null });
    expect(() => queue.insert(record)).toThrow(/UNIQUE/);
    expect(queue.getByFileId(record.file_id)?.created_at).toBe(7);
    expect(queue.getByFileId(12345)).toBeUndefined();
  });

  it('schedules a retry in any state keeping the attempts, and cuts stored errors', () => {
    const { queue, addRoot, enqueue } = setup();
    const id = enqueue(addRoot(true), { sync_state: 'FAILED' });
    queue.markClaimed(id, NOW);
    expect(queue.scheduleRetry(id, NOW + 500, 'e'.repeat(1500))).toMatchObject({
      sync_state: 'PENDING',
      attempt_count: 0,
      next_attempt_at: NOW + 500,
      last_error: 'e'.repeat(1000),
    });
    expect(queue.markFailed(id, 'f'.repeat(1001)).last_error).toHaveLength(1000);
  });

  it.each<[string, (queue: SyncQueueRepository) => unknown, string]>([
    ['scheduleRetry', (queue) => queue.scheduleRetry(404, null, 'e'), 'Queue record 404 was not found'],
    ['markFailed', (queue) => queue.markFailed(404, 'e'), 'Queue record 404 was not found'],
    ['updateState', (queue) => queue.updateState(404, 'PENDING'), 'Queue record 404 was not found'],
  ])('%s of a missing entry throws', (_name, call, message) => {
    const { queue } = setup();
    expect(() => call(queue)).toThrow(message);
  });
});
