/*
 * Walks the scan state row of a root through its transitions on a temporary database with a fake
 * clock. A begin call opens a window and marks the scan running; completeScan, failScan or
 * cancelScan then ends it, and the first two demand or keep the kind that was begun. Records
 * returned by one step serve as the expected value of a later one, which is how the tests show
 * that a refused or needless call leaves the row untouched.
 */
import { describe, expect, it } from 'vitest';
import { RemoteSyncStateRepository, type RemoteSyncStateRecord } from './remote-sync-state-repository.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertSyncRoot } from '../../../test/support/rows.js';

/**
 * Two sorts of time meet in a row: numbers from the clock for when something happened here, and
 * ISO text for scan windows and checkpoints. T0 to T2 lie five minutes apart so that a mixed-up
 * bound is visible.
 */
const NOW = 100_000;
const T0 = '2026-03-01T00:00:00.000Z';
const T1 = '2026-03-01T00:05:00.000Z';
const T2 = '2026-03-01T00:10:00.000Z';

function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(NOW);
  const root = insertSyncRoot(connection);
  return { clock, rootId: root.id, repository: new RemoteSyncStateRepository(connection, clock) };
}

type Setup = ReturnType<typeof setup>;

/** A root that completed an initial scan at NOW and then failed a poll at NOW + 1. */
function failedPoll({ repository, rootId, clock }: Setup): RemoteSyncStateRecord {
  // The initial scan has to complete first: it leaves checkpoint T1 and a completion time in the
  // row, so callers can see whether these survive the failed poll.
  repository.beginInitialScan(rootId, T0);
  repository.completeScan(rootId, 'INITIAL', T1);
  clock.advance(1);
  repository.beginPoll(rootId, T1, T2);
  return repository.failScan(rootId, new Error('listing failed'), NOW + 60_000);
}

describe('RemoteSyncStateRepository transitions', () => {
  it('ensure creates an IDLE row with every other column NULL, and keeps an existing row as it is', () => {
    const context = setup();
    const { repository, rootId, clock } = context;
    expect(repository.ensure(rootId)).toEqual({
      sync_root_id: rootId,
      scan_state: 'IDLE',
      scan_kind: null,
      active_window_start: null,
      active_window_end: null,
      last_scan_started_at: null,
      last_scan_completed_at: null,
      checkpoint_updated_at: null,
      initial_scan_completed_at: null,
      last_error: null,
      next_retry_at: null,
      updated_at: NOW,
    });
    const failed = failedPoll(context);
    // Without this step an ensure that rewrote the row would go unnoticed, since updated_at would
    // still hold the same number.
    clock.advance(5);
    expect(repository.ensure(rootId)).toEqual(failed);
  });

  it('begin operations create the row if needed, open their window and clear the last failure', () => {
    const context = setup();
    const { repository, rootId, clock } = context;
    expect(repository.beginInitialScan(rootId, T0)).toMatchObject({
      scan_state: 'IN_PROGRESS',
      scan_kind: 'INITIAL',
      active_window_start: T0,
      active_window_end: null,
      last_scan_started_at: NOW,
      updated_at: NOW,
    });
    // Starts from the initial scan left running above; beginning another one over it is accepted.
    // The helper moves the clock by 1 and the next line by 10, hence NOW + 11 below.
    failedPoll(context);
    clock.advance(10);
    expect(repository.beginPoll(rootId, T2, T0)).toMatchObject({
      scan_state: 'IN_PROGRESS',
      scan_kind: 'POLL',
      active_window_start: T2,
      active_window_end: T0,
      last_scan_started_at: NOW + 11,
      last_error: null,
      next_retry_at: null,
      checkpoint_updated_at: T1,
      initial_scan_completed_at: NOW,
      updated_at: NOW + 11,
    });
  });

  it('completeScan records the checkpoint; only INITIAL completions set initial_scan_completed_at', () => {
    const { repository, rootId, clock } = setup();
    repository.beginInitialScan(rootId, T0);
    clock.advance(100);
    const initial = repository.completeScan(rootId, 'INITIAL', T1);
    expect(initial).toEqual({
      sync_root_id: rootId,
      scan_state: 'IDLE',
      scan_kind: null,
      active_window_start: null,
      active_window_end: null,
      last_scan_started_at: NOW,
      last_scan_completed_at: NOW + 100,
      checkpoint_updated_at: T1,
      initial_scan_completed_at: NOW + 100,
      last_error: null,
      next_retry_at: null,
      updated_at: NOW + 100,
    });
    // The poll moves the checkpoint to T2 and the last completion to NOW + 200, while the initial
    // completion stays at NOW + 100. Only the second INITIAL scan further down moves that one, to
    // NOW + 300.
    repository.beginPoll(rootId, T1, T2);
    clock.advance(100);
    expect(repository.completeScan(rootId, 'POLL', T2)).toMatchObject({
      checkpoint_updated_at: T2,
      initial_scan_completed_at: NOW + 100,
      last_scan_completed_at: NOW + 200,
    });
    repository.beginInitialScan(rootId, T2);
    clock.advance(100);
    expect(repository.completeScan(rootId, 'INITIAL', T2).initial_scan_completed_at).toBe(NOW + 300);
  });

  // Each case asks for a completion that does not fit the row: the wrong kind is running, or the
  // kind fits but the scan has already failed, or nothing was begun. The arrange step returns the
  // record as it stood before the refused call.
  it.each([
    ['POLL', 'an INITIAL scan runs', ({ repository, rootId }: Setup) => repository.beginInitialScan(rootId, T0)],
    ['INITIAL', 'a POLL runs', ({ repository, rootId }: Setup) => repository.beginPoll(rootId, T0, T1)],
    ['POLL', 'the POLL failed', failedPoll],
    ['INITIAL', 'the row is IDLE', ({ repository, rootId }: Setup) => repository.ensure(rootId)],
  ] as const)('completeScan %s throws while %s and changes nothing', (kind, _label, arrange) => {
    const context = setup();
    const before = arrange(context);
    context.clock.advance(5);
    expect(() => context.repository.completeScan(context.rootId, kind, T2)).toThrow(
      `No active ${kind} scan exists for root ${context.rootId}`,
    );
    // ensure serves as a plain read here because it returns an existing row unchanged. As the
    // clock moved by 5, even a write that altered nothing but updated_at would be caught.
    expect(context.repository.ensure(context.rootId)).toEqual(before);
  });

  it('failScan keeps the kind and window, cuts the message to 1000 characters and accepts no retry time', () => {
    const { repository, rootId, clock } = setup();
    repository.beginPoll(rootId, T1, T2);
    clock.advance(7);
    // The 2000 characters are cut to the first 1000. Kind and window stay in the row after a
    // failure, whereas completing or cancelling clears them.
    expect(repository.failScan(rootId, new Error('x'.repeat(2000)), null)).toMatchObject({
      scan_state: 'FAILED',
      scan_kind: 'POLL',
      active_window_start: T1,
      active_window_end: T2,
      last_error: 'x'.repeat(1000),
      next_retry_at: null,
      updated_at: NOW + 7,
    });
  });

  // JavaScript can throw values that are not errors, so these must become text too: 503 is stored
  // as '503', and an error contributes its message without the class name.
  it.each([
    ['a thrown text', 'offline', 'offline'],
    ['a number', 503, '503'],
    ['an error subclass', new TypeError('fetch failed'), 'fetch failed'],
  ])('failScan stores %s as its text', (_label, error, stored) => {
    const { repository, rootId } = setup();
    repository.beginInitialScan(rootId, T0);
    expect(repository.failScan(rootId, error, 5).last_error).toBe(stored);
  });

  it('cancelScan ends a running scan but keeps checkpoint and completion times', () => {
    const { repository, rootId, clock } = setup();
    repository.beginInitialScan(rootId, T0);
    const completed = repository.completeScan(rootId, 'INITIAL', T1);
    repository.beginPoll(rootId, T1, T2);
    clock.advance(3);
    // Cancelling yields the completed record again, with checkpoint T1 and no window, except for
    // updated_at. The start time is the poll's own and equals NOW only because the clock had not
    // moved before it began.
    expect(repository.cancelScan(rootId)).toEqual({
      ...completed,
      last_scan_started_at: NOW,
      updated_at: NOW + 3,
    });
  });

  it.each([
    ['IDLE', ({ repository, rootId }: Setup) => repository.ensure(rootId)],
    ['FAILED', failedPoll],
  ] as const)('cancelScan of a %s row changes nothing and returns it', (_label, arrange) => {
    const context = setup();
    const before = arrange(context);
    context.clock.advance(5);
    expect(context.repository.cancelScan(context.rootId)).toEqual(before);
  });

  it.each([
    ['completeScan', (r: RemoteSyncStateRepository, id: number) => r.completeScan(id, 'INITIAL', T0)],
    ['failScan', (r: RemoteSyncStateRepository, id: number) => r.failScan(id, new Error('x'), null)],
    ['cancelScan', (r: RemoteSyncStateRepository, id: number) => r.cancelScan(id)],
  ])('%s of a root without a state row throws and creates none', (_label, act) => {
    const { repository, rootId } = setup();
    expect(() => act(repository, rootId)).toThrow(`Remote state for root ${rootId} was not found`);
    // This second call shows that the first one did not create a row on its way to the error:
    // cancelScan returns an existing idle row instead of throwing.
    expect(() => repository.cancelScan(rootId)).toThrow(`Remote state for root ${rootId} was not found`);
  });
});
