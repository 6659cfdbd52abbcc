/*
 * Runs ProjectLinkRepository against a real temporary SQLite database, with a fake clock that
 * makes the timestamps exact. A root, project and asset together own one operation row, which the
 * tests take from enqueue through a claim to completion, failure, discard, release or retry. A
 * contrary wish that arrives during a send waits in `next_action` and takes over the row once the
 * send settles. Row states that would take many calls to reach are written with raw SQL, and
 * results are read from the row and from the separate `project_assets` membership table.
 */
import { describe, expect, it } from 'vitest';
import {
  ProjectLinkRepository,
  type ProjectLinkOperationRecord,
  type ProjectLinkRequest,
} from './project-link-repository.js';
import { RECOVERED_AFTER_RESTART } from './stored-text.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertFile, insertSyncRoot } from '../../../test/support/rows.js';
import { insertTransfer } from '../../../test/support/transfer-rows.js';

/**
 * Gives each test a fresh database with the clock at 1000. The second root exists to show that
 * work in one root does not leak into another.
 */
function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(1_000);
  const root = insertSyncRoot(connection).id;
  const otherRoot = insertSyncRoot(connection).id;
  const repository = new ProjectLinkRepository(connection, clock);
  // `file_id` is left out by default, so a request names a file just when the test passes one; an
  // omitted file is a case of its own in the enqueue table below.
  const request = (fields: Partial<ProjectLinkRequest> = {}): ProjectLinkRequest => ({
    sync_root_id: root,
    project_uuid: 'p-1',
    asset_uuid: 'a-1',
    action: 'LINK',
    ...fields,
  });
  // Reads without a WHERE and insists on a single row, so each use also proves that a repeated
  // wish changed the existing row instead of adding one. Tests that enqueue several pairs cannot
  // use it.
  const row = (): ProjectLinkOperationRecord => {
    const rows = connection.prepare('SELECT * FROM project_link_operations').all() as ProjectLinkOperationRecord[];
    expect(rows).toHaveLength(1);
    return rows[0] as ProjectLinkOperationRecord;
  };
  // Claims across both roots at the current fake time. When nothing is due, `claimed` is undefined
  // and the expectation fails here, before the cast can hide it. A claim also raises
  // `attempt_count` by one.
  const claim = (): ProjectLinkOperationRecord => {
    const claimed = repository.claimNext([root, otherRoot], clock.now());
    expect(claimed?.state).toBe('IN_PROGRESS');
    return claimed as ProjectLinkOperationRecord;
  };
  // `get` returns undefined when no row matches, so the comparison turns the lookup into a
  // boolean. It always looks in the first root.
  const isMember = (project_uuid = 'p-1', asset_uuid = 'a-1') =>
    connection
      .prepare('SELECT 1 FROM project_assets WHERE sync_root_id = ? AND project_uuid = ? AND asset_uuid = ?')
      .get(root, project_uuid, asset_uuid) !== undefined;
  // Has no WHERE, so it overwrites the given columns in every operation row. It skips the
  // repository's own rules, which lets a test start from any combination of state, attempts and
  // waiting wish.
  const force = (fields: string) => connection.prepare(`UPDATE project_link_operations SET ${fields}`).run();
  return { connection, clock, root, otherRoot, repository, request, row, claim, isMember, force };
}

describe('ProjectLinkRepository.enqueue', () => {
  it('inserts a new PENDING row with the defaults', () => {
    const { repository, request, root } = setup();
    // The whole row is compared, not a selection. Attempts start at 0 because a claim counts them,
    // not the enqueue.
    expect(repository.enqueue(request({ file_id: null }))).toEqual({
      id: expect.any(Number),
      sync_root_id: root,
      project_uuid: 'p-1',
      asset_uuid: 'a-1',
      file_id: null,
      action: 'LINK',
      next_action: null,
      state: 'PENDING',
      attempt_count: 0,
      next_attempt_at: null,
      last_error: null,
      completed_at: null,
      created_at: 1_000,
      updated_at: 1_000,
    });
  });

  // What a second wish does to the pair's row, by the row's state and action before it.
  it.each([
    {
      label: 'UNLINK while LINK is sent waits in next_action',
      before: `state = 'IN_PROGRESS', attempt_count = 2`,
      wish: { action: 'UNLINK' as const },
      after: { action: 'LINK', next_action: 'UNLINK', state: 'IN_PROGRESS', attempt_count: 2, file_id: 7 },
    },
    {
      label: 'LINK while LINK is sent clears a waiting UNLINK',
      before: `state = 'IN_PROGRESS', next_action = 'UNLINK'`,
      wish: { action: 'LINK' as const, file_id: 8 },
      after: { action: 'LINK', next_action: null, state: 'IN_PROGRESS', file_id: 8 },
    },
    {
      label: 'LINK without a file on a PENDING LINK keeps the file and drops an older waiting UNLINK',
      before: `next_action = 'UNLINK', attempt_count = 1, last_error = 'e'`,
      wish: { action: 'LINK' as const },
      after: { action: 'LINK', next_action: null, state: 'PENDING', file_id: 7, attempt_count: 1, last_error: 'e' },
    },
    {
      label: 'UNLINK on a DONE LINK rearms it without its file',
      before: `state = 'DONE', completed_at = 900, attempt_count = 3`,
      wish: { action: 'UNLINK' as const },
      after: { action: 'UNLINK', state: 'PENDING', file_id: null, completed_at: null, attempt_count: 0 },
    },
    {
      label: 'UNLINK on a PENDING LINK rearms it',
      before: `next_attempt_at = 5000, last_error = 'e', attempt_count = 2, next_action = 'UNLINK'`,
      wish: { action: 'UNLINK' as const, file_id: 9 },
      after: {
        action: 'UNLINK',
        next_action: null,
        file_id: 9,
        next_attempt_at: null,
        last_error: null,
        attempt_count: 0,
      },
    },
    {
      label: 'LINK on a FAILED LINK rearms it',
      before: `state = 'FAILED', last_error = 'rejected', attempt_count = 8`,
      wish: { action: 'LINK' as const },
      after: { action: 'LINK', state: 'PENDING', file_id: null, last_error: null, attempt_count: 0 },
    },
  ])('$label', ({ before, wish, after }) => {
    const { repository, request, force, clock, connection, root } = setup();
    // `file_id` references `files`, so the ids named in the cases must exist as real rows before
    // an operation can point to them.
    const files = [7, 8, 9].map(
      (n) => insertFile(connection, root, { relative_path: `file-${n}`, asset_uuid: 'a-1', id: n }).id,
    );
    expect(files).toEqual([7, 8, 9]);
    // Every case starts from a PENDING LINK with file 7, so `before` lists just the columns that
    // differ from that.
    const first = repository.enqueue(request({ file_id: 7 }));
    // The cases trace three outcomes. A row IN_PROGRESS keeps its action and attempts, and an
    // opposite wish is parked in `next_action`. A PENDING row with the same action keeps its
    // attempts and error. Otherwise the row starts over as PENDING with 0 attempts and the file of
    // the new request, which is null if it named none.
    force(before);
    // Moves the time between the two calls, so `created_at` 1000 beside `updated_at` 1010 shows
    // the same row was updated and not replaced.
    clock.advance(10);
    const result = repository.enqueue(request(wish));
    expect(result).toMatchObject({ ...after, id: first.id, created_at: 1_000, updated_at: 1_010 });
  });
});

describe('ProjectLinkRepository settling', () => {
  it('follows an UNLINK that arrived during a LINK send, then settles DONE', () => {
    const { repository, request, claim, row, isMember, clock } = setup();
    repository.enqueue(request());
    const sent = claim();
    // The claim has already made the row IN_PROGRESS, so this UNLINK cannot replace the LINK being
    // sent and has to wait.
    repository.enqueue(request({ action: 'UNLINK' }));

    clock.advance(5);
    repository.complete(sent.id);
    // The LINK did go through, so its membership is recorded even though the row turns straight to
    // the UNLINK. Dropping it here would misstate what holds until the UNLINK completes.
    expect(isMember()).toBe(true);
    expect(row()).toMatchObject({
      action: 'UNLINK',
      next_action: null,
      state: 'PENDING',
      attempt_count: 0,
      completed_at: null,
    });

    const unlink = claim();
    clock.advance(5);
    repository.complete(unlink.id);
    expect(isMember()).toBe(false);
    // The count was reset to 0 when the row turned to the UNLINK, so the second claim makes it 1,
    // not 2. Two steps of 5 from 1000 give `completed_at` 1010.
    expect(row()).toMatchObject({
      action: 'UNLINK',
      state: 'DONE',
      attempt_count: 1,
      completed_at: 1_010,
      last_error: null,
    });
  });

  it('a LINK asked again after a retried send with a waiting UNLINK ends linked', () => {
    const { repository, request, claim, row, isMember, clock } = setup();
    repository.enqueue(request());
    const sent = claim();
    repository.enqueue(request({ action: 'UNLINK' }));
    // Due at the current time, so the next claim finds it without moving the clock. The retry puts
    // the row back to PENDING with the UNLINK still waiting.
    repository.scheduleRetry(sent.id, 'timeout', clock.now());
    // The row is now a PENDING LINK, so asking for LINK again has to clear the waiting UNLINK. If
    // it stayed, the completion below would turn the row to UNLINK instead of DONE.
    repository.enqueue(request());

    repository.complete(claim().id);
    expect(isMember()).toBe(true);
    expect(row()).toMatchObject({ action: 'LINK', next_action: null, state: 'DONE' });
  });

  it.each([
    ['fail', (r: ProjectLinkRepository, id: number) => r.fail(id, 'rejected')],
    ['discard', (r: ProjectLinkRepository, id: number) => r.discard(id)],
  ])('%s of a row with a waiting wish turns to that wish', (_label, settle) => {
    const { repository, request, claim, row, force, isMember } = setup();
    repository.enqueue(request({ action: 'UNLINK' }));
    const sent = claim();
    // The old error is set so that the check can show it is cleared: the waiting wish starts
    // afresh and must not inherit the attempts or error of the action before it.
    force(`next_action = 'LINK', last_error = 'old'`);
    settle(repository, sent.id);
    expect(row()).toMatchObject({
      action: 'LINK',
      next_action: null,
      state: 'PENDING',
      attempt_count: 0,
      last_error: null,
    });
    // The LINK is merely queued at this point; membership must not appear before a send of it has
    // completed.
    expect(isMember()).toBe(false);
  });

  it('fail without a waiting wish is FAILED; discard without one deletes the row; missing rows are ignored', () => {
    const { repository, request, claim, row, connection, clock } = setup();
    repository.enqueue(request());
    const sent = claim();
    clock.advance(3);
    repository.fail(sent.id, 'rejected');
    // The attempt counted by the claim stays, and `completed_at` remains null because a failure is
    // not a completion.
    expect(row()).toMatchObject({
      state: 'FAILED',
      last_error: 'rejected',
      attempt_count: 1,
      updated_at: 1_003,
      completed_at: null,
    });

    // Discard is not limited to rows in progress: the row is FAILED here and is still deleted.
    repository.discard(sent.id);
    expect(connection.prepare('SELECT count(*) AS n FROM project_link_operations').get()).toEqual({ n: 0 });
    // The id no longer exists, as when a result comes in after its row was removed. Each settling
    // call must then do nothing instead of throwing.
    for (const call of [
      () => repository.complete(sent.id),
      () => repository.fail(sent.id, 'x'),
      () => repository.discard(sent.id),
    ]) {
      expect(call).not.toThrow();
    }
  });

  it('recordApplied adds the membership and makes the pair a DONE LINK', () => {
    const { repository, request, row, isMember, force, clock, connection, root } = setup();
    // There is no operation row yet, so this call has to create one that is DONE from the start,
    // without passing through a claim.
    repository.recordApplied(root, 'p-1', 'a-1', null);
    expect(isMember()).toBe(true);
    expect(row()).toMatchObject({
      action: 'LINK',
      state: 'DONE',
      completed_at: 1_000,
      created_at: 1_000,
      file_id: null,
    });

    const file = insertFile(connection, root, { relative_path: 'chair.glb', asset_uuid: 'a-1' }).id;
    repository.enqueue(request({ action: 'UNLINK', file_id: file }));
    // Fills each column that the call below must reset, including a waiting wish and a send in
    // progress, so a forgotten one would show.
    force(`state = 'IN_PROGRESS', next_action = 'LINK', attempt_count = 4, next_attempt_at = 9, last_error = 'e'`);
    clock.advance(7);
    // Passes null for the file although the row has one. The stored file must survive, so null
    // here means "not known" and does not erase it.
    repository.recordApplied(root, 'p-1', 'a-1', null);
    expect(row()).toMatchObject({
      action: 'LINK',
      next_action: null,
      state: 'DONE',
      file_id: file,
      attempt_count: 0,
      next_attempt_at: null,
      last_error: null,
      completed_at: 1_007,
      updated_at: 1_007,
      created_at: 1_000,
    });
  });
});

describe('ProjectLinkRepository.claimNext', () => {
  it('passes over an asset whose upload in the same root is pending or running', () => {
    const { repository, request, connection, root, otherRoot, clock } = setup();
    // Enqueued first and therefore lowest in id: it would be claimed first if the upload did not
    // hold it back.
    const first = repository.enqueue(request({ asset_uuid: 'uploading' }));
    const second = repository.enqueue(request({ asset_uuid: 'ready' }));
    const uploadingFile = insertFile(connection, root, { relative_path: 'uploading.glb', asset_uuid: 'uploading' });
    // Another root's upload of the ready asset, and a download of it here, hold nothing back.
    insertTransfer(connection, insertFile(connection, otherRoot, { relative_path: 'ready.glb', asset_uuid: 'ready' }), {
      operation: 'UPLOAD',
      sync_state: 'PENDING',
    });
    insertTransfer(connection, insertFile(connection, root, { relative_path: 'ready.glb', asset_uuid: 'ready' }), {
      operation: 'DOWNLOAD',
      sync_state: 'IN_PROGRESS',
    });
    const upload = insertTransfer(connection, uploadingFile, { operation: 'UPLOAD', sync_state: 'PENDING' }).id;

    expect(repository.claimNext([root], clock.now())?.id).toBe(second.id);
    // Puts the row back to PENDING so that it can be claimed a second time; otherwise the next
    // claim would find nothing and prove nothing about the running upload.
    repository.releaseClaim(second.id, 'paused');
    connection.prepare(`UPDATE sync_queue SET sync_state = 'IN_PROGRESS' WHERE id = ?`).run(upload);
    expect(repository.claimNext([root], clock.now())?.id).toBe(second.id);

    connection.prepare(`UPDATE sync_queue SET sync_state = 'FAILED' WHERE id = ?`).run(upload);
    // A FAILED upload no longer blocks, so the lower id is free to go. The other row is still
    // IN_PROGRESS from the claim before and is not a candidate.
    expect(repository.claimNext([root], clock.now())?.id).toBe(first.id);
  });

  it('takes the lowest due id of an allowed root and counts the attempt', () => {
    const { repository, request, root, otherRoot, force, connection } = setup();
    const other = repository.enqueue(request({ sync_root_id: otherRoot }));
    const later = repository.enqueue(request({ asset_uuid: 'a-2' }));
    repository.enqueue(request({ asset_uuid: 'a-3' }));
    force(`last_error = 'kept'`);
    // The link queue goes by id alone: a recent change does not send a row to the back.
    connection.prepare('UPDATE project_link_operations SET updated_at = 999999 WHERE id = ?').run(other.id);
    // Ids rise in the order other, later, a-3. The middle one falls due at 1999 and the rest at
    // 2000, so due time and id order disagree and both rules can be told apart.
    connection.prepare('UPDATE project_link_operations SET next_attempt_at = 2000 WHERE id <> ?').run(later.id);
    connection.prepare('UPDATE project_link_operations SET next_attempt_at = 1999 WHERE id = ?').run(later.id);

    // With no allowed roots nothing may be claimed, although each row is due by 5000.
    expect(repository.claimNext([], 5_000)).toBeUndefined();
    expect(repository.claimNext([root], 1_998)).toBeUndefined();
    // The limit is inclusive: a row due at 1999 is taken at 1999 but not at 1998. `updated_at`
    // comes from the time passed in, since the fake clock still stands at 1000.
    expect(repository.claimNext([root], 1_999)).toMatchObject({
      id: later.id,
      state: 'IN_PROGRESS',
      attempt_count: 1,
      next_attempt_at: null,
      last_error: 'kept',
      updated_at: 1_999,
    });
    // Both remaining rows are due at 2000. The one in the other root wins by its lower id, despite
    // its much later `updated_at`.
    expect(repository.claimNext([root, otherRoot], 2_000)?.id).toBe(other.id);
  });
});

describe('ProjectLinkRepository release, retry and recovery', () => {
  it('releaseClaim keeps the attempt count and touches only a row in progress', () => {
    const { repository, request, claim, row, force } = setup();
    repository.enqueue(request());
    const sent = claim();
    // The claim left the count at 1; a distinct value shows that a release neither resets it nor
    // takes the attempt back.
    force('attempt_count = 3');
    repository.releaseClaim(sent.id, 'paused');
    expect(row()).toMatchObject({ state: 'PENDING', attempt_count: 3, last_error: 'paused' });
    // Snapshot of the row once it is PENDING. The second release must leave it unchanged, so a
    // late call cannot overwrite the error "paused" with "again".
    const pending = row();
    repository.releaseClaim(sent.id, 'again');
    expect(row()).toEqual(pending);
  });

  it.each(['PENDING', 'IN_PROGRESS', 'DONE', 'FAILED'])(
    'scheduleRetry of a %s row re-queues it with its attempts and waiting wish',
    (state) => {
      const { repository, request, row, force, clock } = setup();
      repository.enqueue(request());
      force(`state = '${state}', attempt_count = 2, next_action = 'UNLINK'`);
      clock.advance(4);
      // Unlike `releaseClaim`, this does not depend on the current state: even a DONE or FAILED
      // row goes back to PENDING.
      repository.scheduleRetry(row().id, 'timeout', 60_000);
      expect(row()).toMatchObject({
        state: 'PENDING',
        next_attempt_at: 60_000,
        last_error: 'timeout',
        attempt_count: 2,
        next_action: 'UNLINK',
        updated_at: 1_004,
      });
    },
  );

  it('recoverInterrupted re-queues every row in progress with the restart note', () => {
    const { repository, request, connection } = setup();
    for (const asset_uuid of ['a-1', 'a-2', 'a-3']) repository.enqueue(request({ asset_uuid }));
    // Marks two of the three rows as interrupted and leaves a-3 PENDING as the control that
    // recovery must not touch.
    connection
      .prepare(
        `UPDATE project_link_operations SET state = 'IN_PROGRESS', attempt_count = 2, next_attempt_at = 5 WHERE asset_uuid <> 'a-3'`,
      )
      .run();
    // The return value is the number of rows re-queued. The second call gives 0 because the first
    // left none in progress, so repeating it is harmless.
    expect(repository.recoverInterrupted()).toBe(2);
    expect(repository.recoverInterrupted()).toBe(0);
    const rows = connection
      .prepare('SELECT state, attempt_count, next_attempt_at, last_error FROM project_link_operations ORDER BY id')
      .all();
    // The attempts made before the restart still count, while the old due time of 5 is cleared so
    // the rows can be claimed at once.
    expect(rows).toEqual([
      { state: 'PENDING', attempt_count: 2, next_attempt_at: null, last_error: RECOVERED_AFTER_RESTART },
      { state: 'PENDING', attempt_count: 2, next_attempt_at: null, last_error: RECOVERED_AFTER_RESTART },
      { state: 'PENDING', attempt_count: 0, next_attempt_at: null, last_error: null },
    ]);
  });
});

describe('ProjectLinkRepository reads and references', () => {
  it('lists by asset and for the overlay, and keeps the row when its file is deleted', () => {
    const { repository, request, connection, root, otherRoot } = setup();
    const file = insertFile(connection, root, { relative_path: 'chair.glb', asset_uuid: 'a-1' }).id;
    const pending = repository.enqueue(request({ file_id: file }));
    const done = repository.enqueue(request({ project_uuid: 'p-2' }));
    const failed = repository.enqueue(request({ project_uuid: 'p-3', asset_uuid: 'a-2' }));
    // The same project and asset in another root is a row of its own, and must stay out of both
    // lists below.
    repository.enqueue(request({ sync_root_id: otherRoot }));
    connection.prepare(`UPDATE project_link_operations SET state = 'DONE' WHERE id = ?`).run(done.id);
    connection.prepare(`UPDATE project_link_operations SET state = 'FAILED' WHERE id = ?`).run(failed.id);

    expect(repository.getByKey(root, 'p-2', 'a-1')?.id).toBe(done.id);
    // Project p-2 and asset a-2 each occur in this root but never together, so a lookup that
    // ignored part of the key would find a row.
    expect(repository.getByKey(root, 'p-2', 'a-2')).toBeUndefined();
    // Both sides are sorted because the order of `listByAsset` is not part of what is checked,
    // unlike the overlay list after it.
    expect(
      repository
        .listByAsset(root, 'a-1')
        .map((r) => r.id)
        .sort(),
    ).toEqual([pending.id, done.id].sort());
    // PENDING and DONE rows are included and the FAILED one is left out.
    expect(repository.listForOverlay(root).map((r) => r.id)).toEqual([pending.id, done.id]);

    // The reference is ON DELETE SET NULL, so the operation outlives its file and just loses the
    // link to it. This depends on foreign keys being enforced on the connection.
    connection.prepare('DELETE FROM files WHERE id = ?').run(file);
    expect(repository.getById(pending.id)?.file_id).toBeNull();
  });
});
