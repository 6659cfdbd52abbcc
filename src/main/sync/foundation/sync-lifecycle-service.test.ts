/*
 * Pins down the state machine of a sync entry, whose queue row, file state and activity row must
 * move together or not at all. The tests run the real repositories on a temporary database with a
 * fake clock, so stored timestamps and due times are exact. `setup` builds the services, `given`
 * brings one entry into a starting state through the lifecycle itself, and the tables then apply a
 * single step. Accepted steps are checked for all three rows and one listener call, refused ones
 * for an unchanged snapshot, a log entry and silence. Later groups cover reconciled requests,
 * pauses, claim order and recovery.
 */
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { FileRepository, type FileRecord } from '../../db/file-repository.js';
import { RemoteSyncStateRepository } from '../../db/remote-sync-state-repository.js';
import { SyncActivityRepository, type SyncActivityRecord } from '../../db/sync-activity-repository.js';
import { SyncQueueRepository, type SyncQueueRecord } from '../../db/sync-queue-repository.js';
import { SyncRootRepository } from '../../db/sync-root-repository.js';
import { SyncScopeControlRepository } from '../../db/scope-control-repository.js';
import { FakeClock } from '../../../../test/support/fake-clock.js';
import { openTempSyncDatabase } from '../../../../test/support/temp-db.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { insertFile, insertSyncRoot } from '../../../../test/support/rows.js';
import { SyncScopeControlService, type PluginPauseSource } from './sync-scope-control-service.js';
import { SyncLifecycleService, type SyncOperation } from './sync-lifecycle-service.js';
import { RECOVERED_AFTER_RESTART } from '../../db/stored-text.js';

/**
 * Reports no pause and hands back an unsubscribe that does nothing, so any pause in these tests
 * comes from a stored control or a setup session.
 */
const noPluginPause: PluginPauseSource = { getPauseUntil: () => null, subscribe: () => () => undefined };

function setup() {
  const clock = new FakeClock();
  const { connection } = openTempSyncDatabase();
  const logger = new RecordingLogger();
  const files = new FileRepository(connection, logger, clock);
  const queue = new SyncQueueRepository(connection, clock);
  const activities = new SyncActivityRepository(connection, clock);
  const roots = new SyncRootRepository(connection, logger);
  const remoteState = new RemoteSyncStateRepository(connection, clock);
  const controls = new SyncScopeControlService(new SyncScopeControlRepository(connection, clock), noPluginPause, {
    clock,
  });
  const lifecycle = new SyncLifecycleService(connection, files, queue, activities, roots, controls, logger, clock);
  // Filled by a listener subscribed before any test adds its own, so it is told first.
  const heard: SyncActivityRecord[] = [];
  lifecycle.subscribe((activity) => heard.push(activity));

  // A root is ready for claims only once its initial scan is completed. With `scanned: false` the
  // remote state row exists but the scan does not, and the root's entries can be queued but not
  // claimed.
  const addRoot = (options: { scanned?: boolean; organization?: string } = {}): number => {
    const { id } = insertSyncRoot(connection, { organization_uuid: options.organization ?? 'org-a' });
    remoteState.ensure(id);
    if (options.scanned ?? true) {
      remoteState.beginInitialScan(id, '2026-01-01T00:00:00.000Z');
      remoteState.completeScan(id, 'INITIAL', '2026-01-01T00:00:00.000Z');
    }
    return id;
  };
  // Files start as SYNCED, so a step that sets the state to PENDING is visible and a refused
  // enqueue can be seen to have left it alone.
  const addFile = (rootId: number, relativePath = 'models/chair.glb'): FileRecord =>
    insertFile(connection, rootId, { relative_path: relativePath, sync_state: 'SYNCED' });

  // Reads the row with plain SQL rather than through the repository, so the check still works when
  // a test makes a repository method throw.
  const queueOf = (fileId: number) =>
    connection.prepare('SELECT * FROM sync_queue WHERE file_id = ?').get(fileId) as SyncQueueRecord | undefined;
  const activityOf = (id: number) =>
    connection.prepare('SELECT * FROM sync_activity WHERE id = ?').get(id) as SyncActivityRecord | undefined;
  const fileStateOf = (fileId: number) =>
    (connection.prepare('SELECT sync_state FROM files WHERE id = ?').get(fileId) as { sync_state: string } | undefined)
      ?.sync_state;
  /** Everything a step may change for one file, to compare before and after. */
  const snapshot = (fileId: number) => {
    const queue = queueOf(fileId);
    // Takes the whole activity table, not just this file's rows, so an extra row written by a
    // refused step shows up as a difference.
    const activities = connection.prepare('SELECT * FROM sync_activity ORDER BY id').all();
    return { queue, fileState: fileStateOf(fileId), activities };
  };
  // Sets columns that the lifecycle would not set to order, such as a high attempt count. Names go
  // into the SQL text and values are bound, and the statement touches neither the file nor the
  // activity.
  const patchQueue = (fileId: number, columns: Partial<SyncQueueRecord>) => {
    const names = Object.keys(columns);
    connection
      .prepare(`UPDATE sync_queue SET ${names.map((name) => `${name} = @${name}`).join(', ')} WHERE file_id = @file_id`)
      .run({ ...columns, file_id: fileId });
  };

  return {
    clock,
    connection,
    logger,
    files,
    queue,
    activities,
    roots,
    controls,
    lifecycle,
    heard,
    addRoot,
    addFile,
    queueOf,
    activityOf,
    fileStateOf,
    snapshot,
    patchQueue,
  };
}

type Context = ReturnType<typeof setup>;

/** Brings a new file's entry into a given state through the lifecycle itself. */
function given(
  ctx: Context,
  row: { operation: SyncOperation; state: 'PENDING' | 'IN_PROGRESS' | 'FAILED'; attempts?: number },
) {
  const file = ctx.addFile(ctx.addRoot());
  const queued = ctx.lifecycle.enqueue(file, row.operation);
  // A failed arrangement stops the test here instead of surfacing later as a confusing mismatch.
  if (!queued.ok) throw queued.error;
  const queueId = queued.value.queue.id;
  // FAILED entries are claimed first as well, so both IN_PROGRESS and FAILED start with an attempt
  // count of 1 unless `attempts` overrides it.
  if (row.state !== 'PENDING') expect(ctx.lifecycle.claimNext()?.queue.id).toBe(queueId);
  if (row.state === 'FAILED') ctx.lifecycle.fail(queueId, new Error('earlier failure'));
  if (row.attempts !== undefined) ctx.patchQueue(file.id, { attempt_count: row.attempts });
  // Empties the array in place, because the listener from `setup` keeps pushing into this same
  // one. What it holds afterwards comes from the step under test.
  ctx.heard.length = 0;
  // Separates the step from the arrangement by one second, so a fresh `updated_at` can be told
  // from the original `created_at`.
  ctx.clock.advance(1_000);
  return { file, queueId, activityId: queued.value.queue.activity_id, createdAt: queued.value.queue.created_at };
}

describe('SyncLifecycleService transitions', () => {
  type Given = ReturnType<typeof given>;
  const cases: Array<{
    name: string;
    row?: Parameters<typeof given>[1];
    act: (ctx: Context, g: Given) => { ok: boolean; error?: Error };
    error?: string;
    queue?: Partial<SyncQueueRecord> | null;
    fileState?: string | null;
    activity?: Partial<SyncActivityRecord>;
  }> = [
    {
      name: 're-arm of a FAILED upload as a download keeps activity, created_at, attempts and error',
      row: { operation: 'UPLOAD', state: 'FAILED', attempts: 2 },
      // The queue keeps `last_error` and both attempts, while the activity's error is cleared: the
      // listener sees a fresh pending transfer, but the retry history survives.
      act: (ctx, g) => ctx.lifecycle.enqueue(g.file, 'DOWNLOAD'),
      queue: { operation: 'DOWNLOAD', sync_state: 'PENDING', attempt_count: 2, last_error: 'earlier failure' },
      fileState: 'PENDING',
      activity: { operation: 'DOWNLOAD', status: 'PENDING', error: null, progress: null },
    },
    {
      name: 're-arm of a PENDING download as a delete',
      row: { operation: 'DOWNLOAD', state: 'PENDING' },
      // The file state becomes DELETED as soon as the delete is queued, not when it completes.
      act: (ctx, g) => ctx.lifecycle.enqueue(g.file, 'DELETE'),
      queue: { operation: 'DELETE', sync_state: 'PENDING', attempt_count: 0 },
      fileState: 'DELETED',
      activity: { operation: 'DELETE', status: 'PENDING' },
    },
    {
      name: 'reconciled delete over a FAILED upload re-arms it',
      row: { operation: 'UPLOAD', state: 'FAILED', attempts: 5 },
      // A reconciled request normally gives way to what is queued, but a delete does replace a
      // failed upload. The five attempts stay counted.
      act: (ctx, g) => ctx.lifecycle.enqueueReconciled(g.file, 'DELETE'),
      queue: { operation: 'DELETE', sync_state: 'PENDING', attempt_count: 5 },
      fileState: 'DELETED',
      activity: { operation: 'DELETE', status: 'PENDING', error: null },
    },
    {
      name: 'claim of a delete',
      row: { operation: 'DELETE', state: 'PENDING' },
      // `claimNext` returns an entry or undefined, so it is wrapped to fit the table's result
      // shape. A claimed delete has null progress, where a claimed download starts at 0, and its
      // file state stays DELETED.
      act: (ctx) => ({ ok: ctx.lifecycle.claimNext() !== undefined }),
      queue: { sync_state: 'IN_PROGRESS', attempt_count: 1, next_attempt_at: null, last_error: null },
      fileState: 'DELETED',
      activity: { status: 'DELETING', progress: null },
    },
    {
      name: 'progress of a running upload',
      row: { operation: 'UPLOAD', state: 'IN_PROGRESS' },
      // The attempt count of 1 comes from the claim in `given`; a progress report must not add to
      // it.
      act: (ctx, g) => ctx.lifecycle.updateProgress(g.queueId, 42.5),
      queue: { sync_state: 'IN_PROGRESS', attempt_count: 1 },
      fileState: 'UPLOADING',
      activity: { status: 'UPLOADING', progress: 42.5 },
    },
    {
      name: 'completion of a download',
      row: { operation: 'DOWNLOAD', state: 'IN_PROGRESS' },
      // Completion removes the queue row, which the null below stands for, and sets the activity's
      // progress to 100 even though no progress was reported before.
      act: (ctx, g) => ctx.lifecycle.complete(g.queueId),
      queue: null,
      fileState: 'SYNCED',
      activity: { status: 'SYNCED', progress: 100, error: null },
    },
    {
      name: 'completion of a delete removes the file row and keeps the activity',
      row: { operation: 'DELETE', state: 'IN_PROGRESS' },
      // With the file row gone the activity can no longer point at it, so `file_id` turns null
      // while the row itself stays as history.
      act: (ctx, g) => ctx.lifecycle.complete(g.queueId),
      queue: null,
      fileState: null,
      activity: { status: 'DELETED', progress: null, file_id: null },
    },
    {
      name: 'release of a claim gives the attempt back and is due at once',
      row: { operation: 'UPLOAD', state: 'IN_PROGRESS' },
      // The claim raised the count from 0 to 1 and the release takes it back to 0, so an
      // interruption by a pause does not use up an attempt. A null `next_attempt_at` means no
      // delay.
      act: (ctx, g) => ctx.lifecycle.releaseClaim(g.queueId, 'Sync paused'),
      queue: {
        sync_state: 'PENDING',
        attempt_count: 0,
        started_at: null,
        next_attempt_at: null,
        last_error: 'Sync paused',
      },
      fileState: 'PENDING',
      activity: { status: 'PENDING', progress: null, error: 'Sync paused' },
    },
    {
      name: 'release of a claim whose attempt count is 0 stays at 0',
      row: { operation: 'DOWNLOAD', state: 'IN_PROGRESS', attempts: 0 },
      // The count is patched from 1 to 0 after the claim, so a bare subtraction would store -1.
      act: (ctx, g) => ctx.lifecycle.releaseClaim(g.queueId, 'Sync paused'),
      queue: { sync_state: 'PENDING', attempt_count: 0 },
      fileState: 'PENDING',
      activity: { status: 'PENDING' },
    },
    {
      name: 'retry of a running delete keeps the attempt count',
      row: { operation: 'DELETE', state: 'IN_PROGRESS' },
      // Unlike a release, a retry counts the attempt that failed: the 1 from the claim stays. The
      // file state also stays DELETED instead of going back to PENDING.
      act: (ctx, g) => ctx.lifecycle.scheduleRetry(g.queueId, new Error('HTTP 503'), ctx.clock.now() + 4_000),
      queue: { sync_state: 'PENDING', attempt_count: 1, started_at: null, last_error: 'HTTP 503' },
      fileState: 'DELETED',
      activity: { status: 'PENDING', progress: null, error: 'HTTP 503' },
    },
    {
      name: 'failure of a running upload with a long message cuts it to 1000 characters',
      row: { operation: 'UPLOAD', state: 'IN_PROGRESS' },
      // 1500 characters go in and 1000 are stored, in the queue and in the activity alike. A
      // release treats the two differently.
      act: (ctx, g) => ctx.lifecycle.fail(g.queueId, new Error('x'.repeat(1500))),
      queue: { sync_state: 'FAILED', attempt_count: 1, started_at: null, last_error: 'x'.repeat(1000) },
      fileState: 'FAILED',
      activity: { status: 'ERROR', progress: null, error: 'x'.repeat(1000) },
    },
    {
      name: 'failure with a thrown value that is not an error',
      row: { operation: 'DOWNLOAD', state: 'PENDING' },
      // A thrown string is stored as its own text. The entry is still PENDING here, so `fail` does
      // not require a claim, whereas `complete` does.
      act: (ctx, g) => ctx.lifecycle.fail(g.queueId, 'disk full'),
      queue: { sync_state: 'FAILED', last_error: 'disk full' },
      fileState: 'FAILED',
      activity: { status: 'ERROR', error: 'disk full' },
    },
  ];

  it.each(cases)('$name', ({ row, act, queue, fileState, activity }) => {
    const ctx = setup();
    const g = given(ctx, row ?? { operation: 'UPLOAD', state: 'PENDING' });
    // The fake clock stands still during the step, so the stored `updated_at` must equal this
    // value exactly.
    const now = ctx.clock.now();

    expect(act(ctx, g)).toMatchObject({ ok: true });

    // The same id, activity id and creation time show that the entry was changed in place and not
    // deleted and inserted anew, which would lose its position in the claim order.
    const storedQueue = ctx.queueOf(g.file.id);
    if (queue === null) expect(storedQueue).toBeUndefined();
    else
      expect(storedQueue).toMatchObject({
        ...queue,
        id: g.queueId,
        activity_id: g.activityId,
        created_at: g.createdAt,
      });
    // A deleted file row reads as undefined, while the table writes that outcome as null.
    expect(ctx.fileStateOf(g.file.id) ?? null).toBe(fileState);
    const storedActivity = ctx.activityOf(g.activityId);
    expect(storedActivity).toMatchObject({ ...activity, created_at: g.createdAt, updated_at: now });
    // Exactly one call, carrying the activity as it was finally stored, not an intermediate
    // version.
    expect(ctx.heard).toEqual([storedActivity]);
  });

  // Steps that the entry's state or the arguments rule out. `error` is a function where the
  // message contains a queue id, which is known only once the entry exists.
  const refusals: Array<{
    name: string;
    row: Parameters<typeof given>[1];
    act: (ctx: Context, g: Given) => { ok: boolean; error?: Error };
    error: string | ((g: Given) => string);
    event: string;
  }> = [
    {
      name: 'enqueue over a running transfer (re-arming it would transfer the file twice)',
      row: { operation: 'UPLOAD', state: 'IN_PROGRESS' },
      act: (ctx, g) => ctx.lifecycle.enqueue(g.file, 'DOWNLOAD'),
      error: (g) => `Queue record ${g.queueId} is in progress`,
      event: 'sync.enqueue_failed',
    },
    {
      name: 'progress of a delete',
      row: { operation: 'DELETE', state: 'IN_PROGRESS' },
      act: (ctx, g) => ctx.lifecycle.updateProgress(g.queueId, 10),
      error: 'Delete operations do not report progress',
      event: 'sync.progress_update_failed',
    },
    {
      name: 'progress above 100',
      row: { operation: 'UPLOAD', state: 'IN_PROGRESS' },
      // The smallest whole number above the upper bound; the entry itself is running, so the range
      // is the sole reason to refuse.
      act: (ctx, g) => ctx.lifecycle.updateProgress(g.queueId, 101),
      error: 'Progress must be between 0 and 100',
      event: 'sync.progress_update_failed',
    },
    {
      name: 'progress of a pending entry',
      row: { operation: 'UPLOAD', state: 'PENDING' },
      act: (ctx, g) => ctx.lifecycle.updateProgress(g.queueId, 10),
      error: (g) => `Queue record ${g.queueId} is not in progress`,
      event: 'sync.progress_update_failed',
    },
    {
      name: 'completion of a failed entry',
      row: { operation: 'UPLOAD', state: 'FAILED' },
      // A failed entry has been claimed before but is no longer in progress, so it cannot be
      // completed without a new claim.
      act: (ctx, g) => ctx.lifecycle.complete(g.queueId),
      error: (g) => `Queue record ${g.queueId} is not in progress`,
      event: 'sync.complete_failed',
    },
    {
      name: 'release of a pending entry',
      row: { operation: 'DOWNLOAD', state: 'PENDING' },
      // The message differs from the one for progress and completion: a release looks for an
      // in-progress entry, so a pending one counts as not found.
      act: (ctx, g) => ctx.lifecycle.releaseClaim(g.queueId, 'Sync paused'),
      error: (g) => `In-progress queue record ${g.queueId} was not found`,
      event: 'sync.claim_release_failed',
    },
    {
      name: 'retry of an entry that is gone',
      row: { operation: 'DOWNLOAD', state: 'PENDING' },
      // One entry exists in the database, so an id 100 higher matches no row.
      act: (ctx, g) => ctx.lifecycle.scheduleRetry(g.queueId + 100, 'later', 0),
      error: (g) => `Queue record ${g.queueId + 100} was not found`,
      event: 'sync.retry_scheduling_failed',
    },
    {
      name: 'failure of an entry that is gone',
      row: { operation: 'DOWNLOAD', state: 'PENDING' },
      act: (ctx, g) => ctx.lifecycle.fail(g.queueId + 100, 'broken'),
      error: (g) => `Queue record ${g.queueId + 100} was not found`,
      event: 'sync.operation_failed',
    },
  ];

  it.each(refusals)('refuses $name, logging it and writing and telling nothing', ({ row, act, error, event }) => {
    const ctx = setup();
    const g = given(ctx, row);
    const before = ctx.snapshot(g.file.id);

    const result = act(ctx, g);

    const message = typeof error === 'string' ? error : error(g);
    expect(result.ok).toBe(false);
    expect(result.error?.message).toBe(message);
    // Covers the queue row, the file state and all activities at once, including their
    // `updated_at`, so even a write of equal values with a new timestamp would be noticed.
    expect(ctx.snapshot(g.file.id)).toEqual(before);
    expect(ctx.heard).toEqual([]);
    // The logged error is the same one the caller gets in the result.
    expect(ctx.logger.find(event)).toMatchObject({ level: 'error', message, error: result.error });
  });

  describe('when the activity row is gone', () => {
    /** Drops the entry's activity row behind the schema's back, so the step's last write fails. */
    function withoutActivity(ctx: Context, g: Given) {
      ctx.connection.pragma('foreign_keys = OFF');
      ctx.connection.prepare('DELETE FROM sync_activity WHERE id = ?').run(g.activityId);
      ctx.connection.pragma('foreign_keys = ON');
    }

    // The steps that act on a claim start from IN_PROGRESS. The two enqueues need a PENDING entry,
    // because a running one would be turned down or kept before anything is written.
    it.each<{ name: string; state: 'PENDING' | 'IN_PROGRESS'; act: (ctx: Context, g: Given) => unknown }>([
      { name: 'fail', state: 'IN_PROGRESS', act: (ctx, g) => ctx.lifecycle.fail(g.queueId, 'broken') },
      { name: 'scheduleRetry', state: 'IN_PROGRESS', act: (ctx, g) => ctx.lifecycle.scheduleRetry(g.queueId, 'x', 0) },
      { name: 'releaseClaim', state: 'IN_PROGRESS', act: (ctx, g) => ctx.lifecycle.releaseClaim(g.queueId, 'paused') },
      { name: 'complete', state: 'IN_PROGRESS', act: (ctx, g) => ctx.lifecycle.complete(g.queueId) },
      { name: 'enqueue', state: 'PENDING', act: (ctx, g) => ctx.lifecycle.enqueue(g.file, 'DELETE') },
      {
        name: 'enqueueReconciled',
        state: 'PENDING',
        act: (ctx, g) => ctx.lifecycle.enqueueReconciled(g.file, 'DELETE'),
      },
    ])('$name rolls its queue and file changes back', ({ state, act }) => {
      const ctx = setup();
      const g = given(ctx, { operation: 'UPLOAD', state });
      withoutActivity(ctx, g);
      // Taken after the activity row was dropped, so the comparison below shows the effect of the
      // failed step alone.
      const before = ctx.snapshot(g.file.id);

      expect(act(ctx, g)).toMatchObject({
        ok: false,
        error: { message: `Sync activity ${g.activityId} was not found` },
      });
      expect(ctx.snapshot(g.file.id)).toEqual(before);
      expect(ctx.heard).toEqual([]);
    });

    it('claimNext throws and leaves the entry claimable', () => {
      const ctx = setup();
      const g = given(ctx, { operation: 'DOWNLOAD', state: 'PENDING' });
      withoutActivity(ctx, g);
      const before = ctx.snapshot(g.file.id);

      // A claim has no result object to carry an error, so it throws. The rollback matters here:
      // an entry left IN_PROGRESS would have nobody working on it.
      expect(() => ctx.lifecycle.claimNext()).toThrow(`Sync activity ${g.activityId} was not found`);
      expect(ctx.snapshot(g.file.id)).toEqual(before);
    });
  });

  it('enqueues a new file: queue row, pending file state and activity, one listener call', () => {
    const ctx = setup();
    const rootId = ctx.addRoot();
    const file = ctx.addFile(rootId, 'Project A/sub/chair.glb');
    // The clock does not move before the enqueue, so creation and update times both equal this
    // value.
    const now = ctx.clock.now();

    const result = ctx.lifecycle.enqueue(file, 'UPLOAD');

    if (!result.ok) throw result.error;
    expect(result.value.queue).toMatchObject({
      file_id: file.id,
      operation: 'UPLOAD',
      sync_state: 'PENDING',
      attempt_count: 0,
      started_at: null,
      next_attempt_at: null,
      last_error: null,
      created_at: now,
      updated_at: now,
    });
    // `file_name` is the last segment of the relative path, and the path itself is kept in full.
    expect(result.value.activity).toEqual({
      id: result.value.queue.activity_id,
      sync_root_id: rootId,
      file_id: file.id,
      file_name: 'chair.glb',
      relative_path: 'Project A/sub/chair.glb',
      operation: 'UPLOAD',
      status: 'PENDING',
      progress: null,
      error: null,
      created_at: now,
      updated_at: now,
    });
    expect(ctx.fileStateOf(file.id)).toBe('PENDING');
    expect(ctx.heard).toEqual([result.value.activity]);
    expect(ctx.lifecycle.hasQueuedOperation(file.id)).toBe(true);
    expect(ctx.lifecycle.getQueuedOperation(file.id)).toEqual(result.value.queue);
  });

  it('names a file whose row was deleted since the caller read it, writing and telling nothing', () => {
    const ctx = setup();
    const file = ctx.addFile(ctx.addRoot());
    // The caller still holds the record it read earlier, but the database no longer has the row.
    ctx.connection.prepare('DELETE FROM files WHERE id = ?').run(file.id);

    const result = ctx.lifecycle.enqueue(file, 'UPLOAD');

    expect(result).toMatchObject({ ok: false, error: { message: `File ${file.id} was not found` } });
    expect(ctx.logger.find('sync.enqueue_failed')?.message).toBe(`File ${file.id} was not found`);
    expect(ctx.snapshot(file.id)).toEqual({ queue: undefined, fileState: undefined, activities: [] });
    expect(ctx.heard).toEqual([]);
  });

  it('gives a later transfer of the same file a new activity row once the entry is gone', () => {
    const ctx = setup();
    const g = given(ctx, { operation: 'UPLOAD', state: 'IN_PROGRESS' });
    // Completing an upload deletes the queue row but keeps the file row, so the same record can be
    // queued again.
    ctx.lifecycle.complete(g.queueId);
    // An activity is reused only through a queue entry that still refers to it. With the entry
    // gone, the second upload starts its own row and the first one stays SYNCED as history.
    const again = ctx.lifecycle.enqueue(g.file, 'UPLOAD');
    expect(again.ok && again.value.activity.id).not.toBe(g.activityId);
    expect(ctx.activityOf(g.activityId)?.status).toBe('SYNCED');
  });

  it('keeps the release reason whole in the activity and cut in the queue', () => {
    const ctx = setup();
    const g = given(ctx, { operation: 'UPLOAD', state: 'IN_PROGRESS' });
    // 1500 characters exceed the queue's limit of 1000 but not what the activity accepts.
    const reason = 'r'.repeat(1500);
    ctx.lifecycle.releaseClaim(g.queueId, reason);
    expect(ctx.queueOf(g.file.id)?.last_error).toBe('r'.repeat(1000));
    expect(ctx.activityOf(g.activityId)?.error).toBe(reason);
  });
});

describe('SyncLifecycleService reconciled requests', () => {
  // What is queued wins in these pairs: an upload is not replaced by a download, a delete not by
  // an upload, a repeated request does not revive a failed entry, and a running transfer is left
  // alone. The replacing cases are a delete over a failed upload, in the transitions table, and an
  // upload over a pending download, below.
  it.each<{ queued: SyncOperation; state: 'PENDING' | 'IN_PROGRESS' | 'FAILED'; requested: SyncOperation }>([
    { queued: 'UPLOAD', state: 'PENDING', requested: 'DOWNLOAD' },
    { queued: 'UPLOAD', state: 'PENDING', requested: 'UPLOAD' },
    { queued: 'DELETE', state: 'PENDING', requested: 'UPLOAD' },
    { queued: 'UPLOAD', state: 'FAILED', requested: 'UPLOAD' },
    { queued: 'DOWNLOAD', state: 'IN_PROGRESS', requested: 'DELETE' },
    { queued: 'UPLOAD', state: 'IN_PROGRESS', requested: 'UPLOAD' },
  ])('keeps a $state $queued over a requested $requested, telling nobody', ({ queued, state, requested }) => {
    const ctx = setup();
    const g = given(ctx, { operation: queued, state });
    const before = ctx.snapshot(g.file.id);

    const result = ctx.lifecycle.enqueueReconciled(g.file, requested);

    // Keeping the entry counts as success and returns it as it stands. A plain `enqueue` over a
    // running transfer fails instead.
    expect(result).toEqual({ ok: true, value: { queue: before.queue, activity: ctx.activityOf(g.activityId) } });
    expect(ctx.snapshot(g.file.id)).toEqual(before);
    expect(ctx.heard).toEqual([]);
  });

  it('re-arms a delayed download as an upload that waits out the delay', () => {
    const ctx = setup();
    const g = given(ctx, { operation: 'DOWNLOAD', state: 'PENDING' });
    // Gives the entry a retry delay of ten seconds, counted from a clock that does not move before
    // the request.
    ctx.patchQueue(g.file.id, { next_attempt_at: ctx.clock.now() + 10_000 });

    const result = ctx.lifecycle.enqueueReconciled(g.file, 'UPLOAD');

    expect(result).toMatchObject({
      ok: true,
      value: { queue: { operation: 'UPLOAD', created_at: g.createdAt }, activity: { id: g.activityId } },
    });
    expect(ctx.heard).toHaveLength(1);
    // One millisecond short of the delay the entry is not claimable; at exactly 10,000 it is, so
    // the due time itself counts as due. A replacement that reset the delay would already be
    // claimed here.
    ctx.clock.advance(9_999);
    expect(ctx.lifecycle.claimNext()).toBeUndefined();
    ctx.clock.advance(1);
    expect(ctx.lifecycle.claimNext()?.queue).toMatchObject({ operation: 'UPLOAD', sync_state: 'IN_PROGRESS' });
  });
});

describe('SyncLifecycleService controls', () => {
  it('refuses an enqueue under a global pause as a logged failure, writing and telling nothing', () => {
    const ctx = setup();
    const rootId = ctx.addRoot();
    const file = ctx.addFile(rootId);
    // A global control names neither an organization nor a workspace and applies to the root
    // whatever it belongs to.
    ctx.controls.setControl({
      scope_type: 'GLOBAL',
      organization_uuid: null,
      workspace_uuid: null,
      control_state: 'PAUSED',
      paused_until: ctx.clock.now() + 60_000,
    });

    const result = ctx.lifecycle.enqueue(file, 'UPLOAD');

    expect(result.ok).toBe(false);
    // `result.ok ||` narrows the type for the message; an unexpected success would yield true and
    // fail the comparison.
    expect(result.ok || result.error.message).toBe(`Sync root ${rootId} is paused by GLOBAL`);
    expect(ctx.logger.find('sync.enqueue_failed')?.level).toBe('error');
    expect(ctx.snapshot(file.id)).toEqual({ queue: undefined, fileState: file.sync_state, activities: [] });
    expect(ctx.heard).toEqual([]);
  });

  it('turns a failing control lookup into a logged enqueue failure instead of throwing', () => {
    const ctx = setup();
    const file = ctx.addFile(ctx.addRoot());
    // Throws before anything is written, while the caller expects a result object and not an
    // exception.
    vi.spyOn(ctx.controls, 'getEffectiveControl').mockImplementation(() => {
      throw new Error('database is locked');
    });

    const result = ctx.lifecycle.enqueue(file, 'UPLOAD');

    expect(result).toMatchObject({ ok: false, error: { message: 'database is locked' } });
    expect(ctx.logger.find('sync.enqueue_failed')).toMatchObject({ level: 'error', message: 'database is locked' });
    expect(ctx.snapshot(file.id)).toEqual({ queue: undefined, fileState: file.sync_state, activities: [] });
    expect(ctx.heard).toEqual([]);
  });

  // Each function only installs a spy, which still calls through to the real method. The failure
  // is added in the test body, after `given` has used these same methods to build the entry.
  it.each<{ name: string; breaks: (ctx: Context) => MockInstance }>([
    { name: 'the sync root lookup', breaks: (ctx) => vi.spyOn(ctx.roots, 'getById') },
    { name: 'the control lookup', breaks: (ctx) => vi.spyOn(ctx.controls, 'getEffectiveControl') },
    { name: 'the queue read', breaks: (ctx) => vi.spyOn(ctx.queue, 'getByFileId') },
    { name: 'the activity read', breaks: (ctx) => vi.spyOn(ctx.activities, 'getById') },
  ])('turns a storage failure in $name of a reconciled request into a logged enqueue failure', ({ breaks }) => {
    const ctx = setup();
    // A queued download that a reconciled upload would replace, so every read of the step is made.
    const g = given(ctx, { operation: 'DOWNLOAD', state: 'PENDING' });
    const before = ctx.snapshot(g.file.id);
    // From here on the chosen read throws, so the request fails part of the way through its reads.
    breaks(ctx).mockImplementation(() => {
      throw new Error('disk I/O error');
    });

    const result = ctx.lifecycle.enqueueReconciled(g.file, 'UPLOAD');

    // The raw storage message reaches both the result and the log; the context names the operation
    // that was asked for, UPLOAD, not the queued DOWNLOAD.
    expect(result).toMatchObject({ ok: false, error: { message: 'disk I/O error' } });
    expect(ctx.logger.find('sync.enqueue_failed')).toMatchObject({
      level: 'error',
      message: 'disk I/O error',
      context: { sync_root_id: g.file.sync_root_id, file_id: g.file.id, operation: 'UPLOAD' },
    });
    vi.restoreAllMocks();
    expect(ctx.snapshot(g.file.id)).toEqual(before);
    expect(ctx.heard).toEqual([]);
  });

  it('turns a reconciled request down under a disable with only a debug entry', () => {
    const ctx = setup();
    // The organization must match the control below, since `addRoot` would otherwise use `org-a`
    // and the disable would not apply.
    const rootId = ctx.addRoot({ organization: 'org-b' });
    const file = ctx.addFile(rootId);
    ctx.controls.setControl({
      scope_type: 'ORGANIZATION',
      organization_uuid: 'org-b',
      workspace_uuid: null,
      control_state: 'DISABLED',
      paused_until: null,
    });

    // The caller still gets a failed result. What differs from a plain `enqueue` is the log: a
    // controlled reconciled request is an expected outcome and not an error.
    const result = ctx.lifecycle.enqueueReconciled(file, 'DOWNLOAD');

    expect(result.ok || result.error.message).toBe(`Sync root ${rootId} is disabled by ORGANIZATION`);
    // Compares the complete log, so an additional error entry would fail the test.
    expect(ctx.logger.entries).toEqual([
      expect.objectContaining({
        level: 'debug',
        event: 'sync.enqueue_controlled',
        message: `Sync root ${rootId} is disabled by ORGANIZATION`,
        context: { sync_root_id: rootId, file_id: file.id, operation: 'DOWNLOAD' },
      }),
    ]);
    expect(ctx.lifecycle.hasQueuedOperation(file.id)).toBe(false);
  });

  it.each([
    { name: 'allowed', setup: () => undefined, error: null },
    {
      name: 'in another organization than the setup selection',
      // The root belongs to the default `org-a`, so a setup session for `org-z` pauses it.
      setup: (ctx: Context) => ctx.controls.beginSetupSession('org-z'),
      error: 'is paused by SETUP_SESSION',
    },
  ])('getSyncControlError of a root $name', ({ setup: arrange, error }) => {
    const ctx = setup();
    const rootId = ctx.addRoot();
    // Runs before the check because the control state is looked up when the question is asked.
    arrange(ctx);
    const found = ctx.lifecycle.getSyncControlError(ctx.addFile(rootId));
    expect(found?.message ?? null).toBe(error === null ? null : `Sync root ${rootId} ${error}`);
  });

  it('names a missing sync root', () => {
    const ctx = setup();
    const file = ctx.addFile(ctx.addRoot());
    // The file record is real but points at a root id that does not exist, so the lookup of the
    // root itself fails before any control can apply.
    expect(ctx.lifecycle.getSyncControlError({ ...file, sync_root_id: 999 })?.message).toBe(
      'Sync root 999 was not found',
    );
  });
});

describe('SyncLifecycleService claims', () => {
  it('claims nothing from paused, excluded or not yet scanned roots, and then the allowed one', () => {
    const ctx = setup();
    const paused = ctx.addRoot({ organization: 'org-paused' });
    const excluded = ctx.addRoot();
    const unscanned = ctx.addRoot({ scanned: false });
    // Queued before the pause is set, because a paused root would refuse the enqueue and leave
    // nothing to skip.
    for (const rootId of [paused, excluded, unscanned]) ctx.lifecycle.enqueue(ctx.addFile(rootId), 'UPLOAD');
    ctx.controls.setControl({
      scope_type: 'ORGANIZATION',
      organization_uuid: 'org-paused',
      workspace_uuid: null,
      control_state: 'PAUSED',
      paused_until: ctx.clock.now() + 5_000,
    });
    ctx.heard.length = 0;

    // Three entries wait and each is held back for its own reason: a stored pause, the exclusion
    // set passed in, and a missing initial scan.
    expect(ctx.lifecycle.claimNext(new Set([excluded]))).toBeUndefined();
    expect(ctx.heard).toEqual([]);

    // Reaches `paused_until` exactly, at which point the pause no longer holds and nobody has to
    // lift it.
    ctx.clock.advance(5_000);
    expect(ctx.lifecycle.claimNext(new Set([excluded]))?.activity.sync_root_id).toBe(paused);
    expect(ctx.lifecycle.claimNext(new Set([excluded]))).toBeUndefined();
    // The exclusion lasts for a single call. Without the set, this root's entry is claimable; the
    // unscanned root's still is not.
    expect(ctx.lifecycle.claimNext()?.activity.sync_root_id).toBe(excluded);
  });

  it('claims the oldest entry first whatever its operation, then the lower id', () => {
    const ctx = setup();
    const rootId = ctx.addRoot();
    // `a` and `b` are queued at the same instant, so between them the lower queue id decides, not
    // the operation.
    const [a, b, c] = ['a.glb', 'b.glb', 'c.glb'].map((name) => ctx.addFile(rootId, name));
    ctx.lifecycle.enqueue(a!, 'DELETE');
    ctx.lifecycle.enqueue(b!, 'DOWNLOAD');
    ctx.clock.advance(1);
    ctx.lifecycle.enqueue(c!, 'UPLOAD');
    // `c` was queued last and has the highest id. Its creation time moves to 9 ms before that of
    // `a` and `b` (1 ms later, minus 10), so age must outrank the id.
    ctx.patchQueue(c!.id, { created_at: ctx.clock.now() - 10 });

    const order = [1, 2, 3].map(() => ctx.lifecycle.claimNext()?.activity.file_name);
    expect(order).toEqual(['c.glb', 'a.glb', 'b.glb']);
    expect(ctx.lifecycle.claimNext()).toBeUndefined();
  });

  it('tells every listener after a throwing one and still returns the claim', () => {
    const ctx = setup();
    const g = given(ctx, { operation: 'DOWNLOAD', state: 'PENDING' });
    const later: number[] = [];
    // Subscribed between the recording listener and the next one, so `later` stays empty if the
    // error stops the round.
    ctx.lifecycle.subscribe(() => {
      throw new Error('listener broke');
    });
    // Unsubscribes during its own first call, which must not disturb the round in progress.
    const stop = ctx.lifecycle.subscribe((activity) => {
      later.push(activity.id);
      stop();
    });

    const entry = ctx.lifecycle.claimNext();

    // The claim is already stored when listeners run, so an error in one of them must not cost the
    // caller the entry. A claimed download starts at progress 0.
    expect(entry?.activity).toMatchObject({ id: g.activityId, status: 'DOWNLOADING', progress: 0 });
    expect(ctx.heard).toEqual([entry?.activity]);
    expect(later).toEqual([g.activityId]);
    expect(ctx.logger.find('sync.activity_listener_failed')).toMatchObject({
      level: 'error',
      message: 'Sync activity listener failed',
    });
    // A second change shows that the unsubscribe took effect: `later` gets no further id.
    ctx.lifecycle.updateProgress(g.queueId, 5);
    expect(later).toEqual([g.activityId]);
  });
});

describe('SyncLifecycleService recovery', () => {
  it('sets every interrupted transfer back to due, keeping attempts, and tells nobody', () => {
    const ctx = setup();
    const rootId = ctx.addRoot();
    const files = ['a.glb', 'b.glb', 'c.glb'].map((name) => ctx.addFile(rootId, name));
    // All three are queued at the same instant, so claims go by id: the two below take the upload
    // of `a.glb` and the delete of `b.glb`, and `c.glb` stays pending.
    for (const file of files) ctx.lifecycle.enqueue(file, file.relative_path === 'b.glb' ? 'DELETE' : 'UPLOAD');
    ctx.lifecycle.claimNext();
    ctx.lifecycle.claimNext();
    // Raises the count above the 1 that the claim gave, so that keeping it can be told from
    // resetting it.
    ctx.patchQueue(files[0]!.id, { attempt_count: 3 });
    ctx.heard.length = 0;
    // Moves on a minute, so `next_attempt_at` is seen to come from the time of recovery and not
    // from that of the claim.
    ctx.clock.advance(60_000);
    const now = ctx.clock.now();

    // Counts the two running entries; the pending one is not part of it.
    expect(ctx.lifecycle.recoverInterruptedOperations()).toBe(2);

    expect(ctx.heard).toEqual([]);
    const [a, b, c] = files.map((file) => ctx.queueOf(file.id)!);
    const recovered = {
      sync_state: 'PENDING',
      started_at: null,
      next_attempt_at: now,
      last_error: RECOVERED_AFTER_RESTART,
    };
    // The interrupted attempt stays counted, 3 and 1, whereas a released claim gets its attempt
    // back.
    expect(a).toMatchObject({ ...recovered, attempt_count: 3 });
    expect(b).toMatchObject({ ...recovered, attempt_count: 1 });
    // Never claimed, so it must not receive the restart message.
    expect(c).toMatchObject({ sync_state: 'PENDING', attempt_count: 0, last_error: null });
    // A recovered delete keeps its file in DELETED; falling back to PENDING would make it look
    // like a waiting transfer.
    expect(files.map((file) => ctx.fileStateOf(file.id))).toEqual(['PENDING', 'DELETED', 'PENDING']);
    expect(ctx.activityOf(a!.activity_id)).toMatchObject({
      status: 'PENDING',
      progress: null,
      error: RECOVERED_AFTER_RESTART,
    });
    // Recovery sets the due time to now, so the entry can be claimed without moving the clock.
    expect(ctx.lifecycle.claimNext()?.queue.id).toBe(a!.id);
    // Just the entry claimed on the line above is running again, so a second recovery finds one
    // and does not count those already reset.
    expect(ctx.lifecycle.recoverInterruptedOperations()).toBe(1);
  });
});
