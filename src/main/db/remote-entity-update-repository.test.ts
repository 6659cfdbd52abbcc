/*
 * Drives the queue of project and workspace updates through its states on a temporary database
 * with a fake clock. Wishes enter with upsertPending, claimNext turns a due row into a running
 * send, and complete, fail, releaseClaim or scheduleRetry end that send. The revision read at
 * claim time links the two halves: a merge during the send raises it, and settling with the older
 * number puts the row back in the queue. Tests often write states straight into the table to reach
 * a starting point without walking the whole path.
 */
import { describe, expect, it } from 'vitest';
import {
  RemoteEntityUpdateRepository,
  type RemoteEntityUpdateInput,
  type RemoteEntityUpdateRecord,
} from './remote-entity-update-repository.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertSyncRoot } from '../../../test/support/rows.js';

function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(1_000);
  const rootA = insertSyncRoot(connection).id;
  const rootB = insertSyncRoot(connection).id;
  const repository = new RemoteEntityUpdateRepository(connection, clock);
  // Reads the table directly because upsertPending and the settling methods return nothing, and no
  // repository method lists rows.
  const rows = () =>
    connection.prepare('SELECT * FROM remote_entity_updates ORDER BY id').all() as RemoteEntityUpdateRecord[];
  // The length check is part of the test: a merge that wrongly inserted a second row fails here,
  // before any column is compared.
  const only = (): RemoteEntityUpdateRecord => {
    const all = rows();
    expect(all).toHaveLength(1);
    return all[0] as RemoteEntityUpdateRecord;
  };
  const project = (fields: Partial<RemoteEntityUpdateInput> = {}): RemoteEntityUpdateInput => ({
    sync_root_id: rootA,
    kind: 'PROJECT',
    target_uuid: 'p-1',
    name: 'Chairs',
    parent_changed: false,
    ...fields,
  });
  /** A row claimed and therefore IN_PROGRESS. */
  const claimed = (fields: Partial<RemoteEntityUpdateInput> = {}): RemoteEntityUpdateRecord => {
    repository.upsertPending(project(fields));
    // Both roots are allowed so that a row overridden to the second root is still found. claimNext
    // picks the oldest due row of the kind, so the result is the row just written only while no
    // other one is waiting.
    const row = repository.claimNext(fields.kind ?? 'PROJECT', [rootA, rootB]);
    expect(row?.state).toBe('IN_PROGRESS');
    return row as RemoteEntityUpdateRecord;
  };
  return { connection, clock, rootA, rootB, repository, rows, only, project, claimed };
}

describe('RemoteEntityUpdateRepository.upsertPending', () => {
  it('inserts a new row as PENDING with attempt 0, and merges a second rename into it', () => {
    const { repository, project, only, clock, rootB } = setup();
    // An insert stores the parent even though parent_changed is false; only the flag, stored as 0,
    // says that no move is wanted. The rename below leaves both as they are because the row is
    // still PENDING.
    repository.upsertPending(project({ parent_uuid: 'ignored-parent' }));
    const first = only();
    expect(first).toMatchObject({
      kind: 'PROJECT',
      target_uuid: 'p-1',
      name: 'Chairs',
      parent_uuid: 'ignored-parent',
      parent_changed: 0,
      state: 'PENDING',
      attempt_count: 0,
      next_attempt_at: null,
      last_error: null,
      completed_at: null,
      created_at: 1_000,
      updated_at: 1_000,
    });
    clock.advance(5);
    // The conflict key is kind and target without the root, so naming another root moves the
    // existing row there instead of adding one.
    repository.upsertPending(project({ name: 'Tables', sync_root_id: rootB }));
    expect(only()).toEqual({
      ...first,
      sync_root_id: rootB,
      name: 'Tables',
      revision: first.revision + 1,
      updated_at: 1_005,
    });
  });

  // The parent rules of a merge, by the state the row had before it.
  it.each([
    ['PENDING', 'P', 1],
    ['IN_PROGRESS', 'P', 1],
    ['DONE', null, 0],
    ['FAILED', null, 0],
  ] as const)('a rename-only wish after a move that is %s keeps parent %s', (state, parent, changed) => {
    const { repository, project, only, connection } = setup();
    repository.upsertPending(project({ parent_uuid: 'P', parent_changed: true }));
    // Setting the attempts to 2 makes the outcomes distinguishable: a running send keeps its 2,
    // while the other states start over at 0.
    connection.prepare('UPDATE remote_entity_updates SET state = ?, attempt_count = 2').run(state);
    // This wish has parent_changed false. For an active row the flag becomes MAX(1, 0) = 1 and the
    // parent stays P; for a DONE or FAILED row the old move is already settled, so the flag
    // becomes 0 and the parent NULL.
    repository.upsertPending(project({ name: 'Renamed' }));
    expect(only()).toMatchObject({
      name: 'Renamed',
      parent_uuid: parent,
      parent_changed: changed,
      state: state === 'IN_PROGRESS' ? 'IN_PROGRESS' : 'PENDING',
      attempt_count: state === 'IN_PROGRESS' ? 2 : 0,
    });
  });

  it('lets a new move replace the parent whatever the state, and clears retry, error and completion', () => {
    const { repository, project, only, connection } = setup();
    repository.upsertPending(project({ parent_uuid: 'P', parent_changed: true }));
    connection
      .prepare(
        `UPDATE remote_entity_updates SET state = 'DONE', next_attempt_at = 9, last_error = 'e', completed_at = 9`,
      )
      .run();
    // A null parent with parent_changed true is a move in its own right. It must overwrite P,
    // unlike a null that merely accompanies a rename.
    repository.upsertPending(project({ parent_uuid: null, parent_changed: true }));
    expect(only()).toMatchObject({
      parent_uuid: null,
      parent_changed: 1,
      state: 'PENDING',
      next_attempt_at: null,
      last_error: null,
      completed_at: null,
    });
  });

  it('keeps one row per kind and target', () => {
    const { repository, project, rows } = setup();
    repository.upsertPending(project());
    repository.upsertPending(project({ kind: 'WORKSPACE' }));
    repository.upsertPending(project({ target_uuid: 'p-2' }));
    // Repeats the key of the first wish, so it merges into that row and the list stays at three in
    // its old order.
    repository.upsertPending(project());
    expect(rows().map((row) => `${row.kind}:${row.target_uuid}`)).toEqual([
      'PROJECT:p-1',
      'WORKSPACE:p-1',
      'PROJECT:p-2',
    ]);
  });
});

describe('RemoteEntityUpdateRepository claims', () => {
  it('claims by kind, allowed root and due time, least recently updated first, ties by id', () => {
    const { repository, project, clock, rootA, rootB, connection } = setup();
    repository.upsertPending(project({ target_uuid: 'late' }));
    repository.upsertPending(project({ target_uuid: 'workspace', kind: 'WORKSPACE' }));
    repository.upsertPending(project({ target_uuid: 'other-root', sync_root_id: rootB }));
    repository.upsertPending(project({ target_uuid: 'same-time' }));
    repository.upsertPending(project({ target_uuid: 'tie' }));
    repository.upsertPending(project({ target_uuid: 'future' }));
    // This row was inserted first and would win a tie by id. The later updated_at puts it behind
    // the others, which shows that time is compared before id.
    connection.prepare(`UPDATE remote_entity_updates SET updated_at = 2000 WHERE target_uuid = 'late'`).run();
    connection.prepare(`UPDATE remote_entity_updates SET next_attempt_at = 1001 WHERE target_uuid = 'future'`).run();

    // With no allowed root the method returns before it runs a query, so the due rows stay
    // untouched for the claims below.
    expect(repository.claimNext('PROJECT', [])).toBeUndefined();
    const claimed = repository.claimNext('PROJECT', [rootA]);
    expect(claimed).toMatchObject({
      target_uuid: 'same-time',
      state: 'IN_PROGRESS',
      attempt_count: 1,
      updated_at: 1_000,
    });
    // At 1_000 two rows remain due. The tie still has updated_at 1_000 and goes before the one
    // moved to 2_000; the row due at 1_001 is not eligible yet, so the third call finds nothing.
    expect(repository.claimNext('PROJECT', [rootA], 1_000)?.target_uuid).toBe('tie');
    expect(repository.claimNext('PROJECT', [rootA], 1_000)?.target_uuid).toBe('late');
    expect(repository.claimNext('PROJECT', [rootA], 1_000)).toBeUndefined();
    // The clock now reads 1_001, equal to the row's next_attempt_at. The due test is inclusive, so
    // the row can be claimed at that very moment.
    clock.advance(1);
    expect(repository.claimNext('PROJECT', [rootA])?.target_uuid).toBe('future');
    expect(repository.claimNext('WORKSPACE', [rootA])?.target_uuid).toBe('workspace');
    // The only WORKSPACE row is already IN_PROGRESS, and the row waiting in the second root is a
    // PROJECT, so widening the roots gains nothing.
    expect(repository.claimNext('WORKSPACE', [rootA, rootB])).toBeUndefined();
  });

  it('sends an overtaken claim again with the merged values', () => {
    const { repository, claimed, project, only, clock } = setup();
    const sent = claimed();
    // Merging into a running send changes the values and raises the revision but leaves the state
    // alone, so no second claim can start while the first is out.
    repository.upsertPending(project({ name: 'Newer' }));
    expect(only()).toMatchObject({ state: 'IN_PROGRESS', attempt_count: 1, revision: sent.revision + 1 });

    clock.advance(10);
    // The claimed revision is now one behind the row, so success is not recorded. The row returns
    // to PENDING with 0 attempts, as the merged name has not been sent yet.
    repository.complete(sent.id, sent.revision, true);
    expect(only()).toMatchObject({ state: 'PENDING', attempt_count: 0, completed_at: null, updated_at: 1_010 });
    const again = repository.claimNext('PROJECT', [sent.sync_root_id]);
    expect(again).toMatchObject({ name: 'Newer', attempt_count: 1 });

    repository.upsertPending(project({ name: 'Newest' }));
    // The failure belongs to a revision that has been replaced: its message is dropped and the row
    // is queued afresh instead of becoming FAILED.
    repository.fail(sent.id, again?.revision as number, 'boom');
    expect(only()).toMatchObject({ state: 'PENDING', attempt_count: 0, last_error: null, name: 'Newest' });
  });

  // The explicit time 1_500 differs from the fake clock's 1_000, so the expected stamps also prove
  // that the passed time is used. The claim's single attempt must survive settling.
  it.each([
    [
      'complete keeping a tombstone',
      (r: RemoteEntityUpdateRepository, row: RemoteEntityUpdateRecord) => r.complete(row.id, row.revision, true, 1_500),
      { state: 'DONE', completed_at: 1_500, last_error: null, updated_at: 1_500 },
    ],
    [
      'fail',
      (r: RemoteEntityUpdateRepository, row: RemoteEntityUpdateRecord) =>
        r.fail(row.id, row.revision, 'rejected', 1_500),
      { state: 'FAILED', completed_at: null, last_error: 'rejected', updated_at: 1_500 },
    ],
  ])('%s with the claimed revision settles the row', (_label, settle, expected) => {
    const { repository, claimed, only } = setup();
    const row = claimed();
    settle(repository, row);
    expect(only()).toMatchObject({ ...expected, attempt_count: 1 });
  });

  it('complete without a tombstone deletes the row; settling a row that is not in progress changes nothing', () => {
    const { repository, claimed, rows, project, only } = setup();
    const row = claimed({ kind: 'WORKSPACE' });
    repository.complete(row.id, row.revision, false);
    expect(rows()).toEqual([]);

    repository.upsertPending(project());
    const pending = only();
    // The revision matches, but the row was never claimed. Both the claim check and the requeue
    // demand IN_PROGRESS, so neither path writes; the id 999 likewise matches no row.
    repository.complete(pending.id, pending.revision, true);
    repository.fail(pending.id, pending.revision, 'x');
    repository.complete(999, 1, true);
    expect(only()).toEqual(pending);
  });
});

describe('RemoteEntityUpdateRepository release, retry, recovery and discard', () => {
  it('releaseClaim gives the attempt back, never below 0, and only for a row in progress', () => {
    const { repository, claimed, only, connection, clock } = setup();
    const row = claimed();
    clock.advance(3);
    repository.releaseClaim(row.id, 'paused');
    expect(only()).toMatchObject({ state: 'PENDING', attempt_count: 0, last_error: 'paused', updated_at: 1_003 });

    // Forces a running row with no counted attempt. Subtracting one would give -1, and the lower
    // bound keeps it at 0.
    connection.prepare(`UPDATE remote_entity_updates SET state = 'IN_PROGRESS', attempt_count = 0`).run();
    repository.releaseClaim(row.id, 'again');
    expect(only()).toMatchObject({ state: 'PENDING', attempt_count: 0 });

    const pending = only();
    // The row is PENDING now, so the guard on IN_PROGRESS must stop the write; otherwise the new
    // reason would replace the stored one.
    repository.releaseClaim(row.id, 'ignored');
    expect(only()).toEqual(pending);
  });

  it('scheduleRetry works only on a row in progress and keeps its attempts', () => {
    const { repository, claimed, only } = setup();
    const row = claimed();
    repository.scheduleRetry(row.id, 'timeout', 9_000, 1_200);
    expect(only()).toMatchObject({
      state: 'PENDING',
      next_attempt_at: 9_000,
      last_error: 'timeout',
      attempt_count: 1,
      updated_at: 1_200,
    });
    const pending = only();
    // The first call already ended the claim. A late second one must not pull the due time from
    // 9_000 forward to 1.
    repository.scheduleRetry(row.id, 'other', 1, 1_300);
    expect(only()).toEqual(pending);
  });

  it('recoverInterrupted re-queues only in-progress rows of its kind, keeping attempts and errors', () => {
    const { repository, project, connection, rows } = setup();
    repository.upsertPending(project({ target_uuid: 'p-1' }));
    repository.upsertPending(project({ target_uuid: 'p-2' }));
    repository.upsertPending(project({ target_uuid: 'w-1', kind: 'WORKSPACE' }));
    // Puts both kinds in the same interrupted state with an error and a retry time, so the
    // differences afterwards come from the kind filter alone. Recovery clears the retry time,
    // making the two projects due at once, and returns how many rows it changed.
    connection
      .prepare(
        `UPDATE remote_entity_updates SET state = 'IN_PROGRESS', attempt_count = 3, last_error = 'e', next_attempt_at = 5`,
      )
      .run();
    expect(repository.recoverInterrupted('PROJECT', 2_000)).toBe(2);
    expect(
      rows().map((row) => [row.target_uuid, row.state, row.attempt_count, row.last_error, row.next_attempt_at]),
    ).toEqual([
      ['p-1', 'PENDING', 3, 'e', null],
      ['p-2', 'PENDING', 3, 'e', null],
      ['w-1', 'IN_PROGRESS', 3, 'e', 5],
    ]);
  });

  it('discard deletes in any state and ignores a missing row', () => {
    const { repository, claimed, rows } = setup();
    const row = claimed();
    repository.discard(row.id);
    // The second call deletes nothing and must not throw, so callers may discard an id without
    // checking it first.
    repository.discard(row.id);
    expect(rows()).toEqual([]);
  });
});
