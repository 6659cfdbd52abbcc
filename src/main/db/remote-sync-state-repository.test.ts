import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertSyncRoot } from '../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { RemoteSyncStateRepository } from './remote-sync-state-repository.js';

const T0 = '2024-03-01T00:00:00.000Z';
const T1 = '2024-03-01T00:05:00.000Z';
const T2 = '2024-03-01T00:10:00.000Z';

function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(1_000);
  const root = insertSyncRoot(connection);
  return { clock, rootId: root.id, states: new RemoteSyncStateRepository(connection, clock) };
}

describe('RemoteSyncStateRepository', () => {
  it('creates one idle row with every other column NULL, once', () => {
    const { clock, rootId, states } = setup();
    const created = states.ensure(rootId);
    expect(created).toEqual({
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
      updated_at: 1_000,
    });
    clock.advance(5);
    expect(states.ensure(rootId)).toEqual(created);
  });

  it('records the initial completion time on INITIAL scans only', () => {
    const { clock, rootId, states } = setup();
    expect(states.beginInitialScan(rootId, T0)).toMatchObject({
      scan_state: 'IN_PROGRESS',
      scan_kind: 'INITIAL',
      active_window_start: T0,
      active_window_end: null,
      last_scan_started_at: 1_000,
    });
    clock.advance(10);
    expect(states.completeScan(rootId, 'INITIAL', T1)).toMatchObject({
      scan_state: 'IDLE',
      scan_kind: null,
      active_window_start: null,
      checkpoint_updated_at: T1,
      initial_scan_completed_at: 1_010,
      last_scan_completed_at: 1_010,
      updated_at: 1_010,
    });
    clock.advance(10);
    expect(states.beginPoll(rootId, T1, T2)).toMatchObject({ active_window_start: T1, active_window_end: T2 });
    clock.advance(10);
    expect(states.completeScan(rootId, 'POLL', T2)).toMatchObject({
      checkpoint_updated_at: T2,
      initial_scan_completed_at: 1_010,
      last_scan_completed_at: 1_030,
      active_window_end: null,
    });
    states.beginInitialScan(rootId, T2);
    clock.advance(10);
    expect(states.completeScan(rootId, 'INITIAL', T2).initial_scan_completed_at).toBe(1_040);
  });

  it('refuses to complete a scan of another kind or a failed one, changing nothing', () => {
    const { rootId, states } = setup();
    const running = states.beginInitialScan(rootId, T0);
    expect(() => states.completeScan(rootId, 'POLL', T1)).toThrow(`No active POLL scan exists for root ${rootId}`);
    expect(states.ensure(rootId)).toEqual(running);
    const failed = states.failScan(rootId, new Error('listing failed'), null);
    expect(() => states.completeScan(rootId, 'INITIAL', T1)).toThrow(
      `No active INITIAL scan exists for root ${rootId}`,
    );
    expect(states.ensure(rootId)).toEqual(failed);
  });

  it('keeps kind and window on failure, cuts the message, and a new poll clears the failure', () => {
    const { rootId, states } = setup();
    states.beginPoll(rootId, T0, T1);
    const failed = states.failScan(rootId, new Error('x'.repeat(2000)), 5_000);
    expect(failed).toMatchObject({
      scan_state: 'FAILED',
      scan_kind: 'POLL',
      active_window_start: T0,
      active_window_end: T1,
      next_retry_at: 5_000,
    });
    expect(failed.last_error).toBe('x'.repeat(1000));
    expect(states.failScan(rootId, 'plain text', null)).toMatchObject({
      last_error: 'plain text',
      next_retry_at: null,
    });
    expect(states.failScan(rootId, { code: 7 }, null).last_error).toBe('[object Object]');
    expect(states.beginPoll(rootId, T1, T2)).toMatchObject({
      scan_state: 'IN_PROGRESS',
      last_error: null,
      next_retry_at: null,
    });
  });

  it('cancels only a running scan, keeping checkpoint and completion times', () => {
    const { rootId, states } = setup();
    const idle = states.ensure(rootId);
    expect(states.cancelScan(rootId)).toEqual(idle);
    states.beginInitialScan(rootId, T0);
    const done = states.completeScan(rootId, 'INITIAL', T1);
    states.beginPoll(rootId, T1, T2);
    expect(states.cancelScan(rootId)).toMatchObject({
      scan_state: 'IDLE',
      scan_kind: null,
      active_window_start: null,
      active_window_end: null,
      checkpoint_updated_at: T1,
      initial_scan_completed_at: done.initial_scan_completed_at,
    });
    const failed = states.failScan(rootId, new Error('e'), 9);
    expect(states.cancelScan(rootId)).toEqual(failed);
  });

  it.each<[string, (states: RemoteSyncStateRepository, id: number) => unknown]>([
    ['completeScan', (states, id) => states.completeScan(id, 'INITIAL', T1)],
    ['failScan', (states, id) => states.failScan(id, new Error('e'), null)],
    ['cancelScan', (states, id) => states.cancelScan(id)],
  ])('%s of a root without a state row throws', (_name, call) => {
    const { rootId, states } = setup();
    expect(() => call(states, rootId)).toThrow(`Remote state for root ${rootId} was not found`);
  });
});
