/*
 * Drives a transfer worker from queued entry to settled state, against a scripted gateway, real
 * temporary folders and a world with its own clock, random source and fault injection. A typical
 * test builds the world, scripts the gateway's hooks, enqueues a file, starts the worker, waits
 * for the entry to settle and stops the worker. It then compares what the queue, the file row, the
 * activity, the log and the disk say. Arrangements have to be in place before `start`, and time
 * moves on when a test advances the clock, so delays can be compared to the millisecond.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadOriginalInput, UploadOriginalInput, UploadOriginalResult } from '../../api/asset-gateway.js';
import { FileChangedError, TransportError } from '../../core/errors.js';
import type { FileRecord } from '../../db/file-repository.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { createTransferWorld, type TransferWorld } from '../../../../test/support/transfer-world.js';
import { waitFor } from '../../../../test/support/wait-for.js';
import { cannotWriteMessage, type TransferGateway } from './transfer-worker.js';

/**
 * Serves both the fake gateway's answers and the expected baselines, so a stored
 * `last_synced_content_hash` can be compared directly as lower-case hex.
 */
const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** A gateway whose calls the test scripts; by default uploads succeed and downloads write `content`. */
function fakeGateway(content = 'remote bytes') {
  // The methods refer to this constant and not to `this`, so a hook, `content` or `created` that a
  // test swaps later is picked up by the next call, even if the worker is already running.
  const gateway = {
    uploads: [] as UploadOriginalInput[],
    downloads: [] as DownloadOriginalInput[],
    deletes: [] as string[],
    /** Runs inside each upload after the asset is resolved; may throw or wait. */
    duringUpload: async (_input: UploadOriginalInput): Promise<void> => undefined,
    // Runs when the bytes are already at the destination, so a throw or an abort here leaves a
    // file that the catch block in `downloadOriginal` has to remove.
    duringDownload: async (_input: DownloadOriginalInput): Promise<void> => undefined,
    created: true,
    content,
    // Records the call first, then resolves the asset, runs the hook and answers. Tests wait on
    // the length of `uploads`, which therefore grows as soon as a call arrives, not when it ends.
    async uploadOriginal(input: UploadOriginalInput): Promise<UploadOriginalResult> {
      gateway.uploads.push(input);
      input.signal.throwIfAborted();
      // Size and modification time are taken before the hook runs. An edit made during the hook
      // thus leaves the reported `sent_file` behind the disk, which is the difference the
      // changed-during-upload test relies on.
      const before = statSync(input.file.absolute_path);
      // A file that already has an asset keeps its uuid; one without gets the fixed 'asset-1',
      // which the assertions can then name.
      const assetUuid = input.file.asset_uuid ?? 'asset-1';
      // Awaited before the hook, so whatever the worker does on learning the asset is finished by
      // the time a test changes the database or blocks inside `duringUpload`.
      await input.onAssetResolved(assetUuid);
      await gateway.duringUpload(input);
      // A hook that returns normally although the signal fired meanwhile must not turn into a
      // successful upload.
      input.signal.throwIfAborted();
      // The remote fields are constants, while size, name and hash come from the file. `created`
      // is true just for a file that came without an asset uuid, and a test can force it to false.
      return {
        asset_uuid: assetUuid,
        created: gateway.created && input.file.asset_uuid === null,
        remote_version: 1,
        remote_updated_at: '2026-01-03T00:00:00.000Z',
        remote_name: path.basename(input.file.absolute_path),
        remote_size: before.size,
        remote_blob_id: 'blob-1',
        sent_file: {
          size: before.size,
          mtime_ms: before.mtimeMs,
          sha256: sha256(readFileSync(input.file.absolute_path)),
        },
      };
    },
    async downloadOriginal(input: DownloadOriginalInput) {
      gateway.downloads.push(input);
      // The 'wx' flag makes the write fail if the path exists, so the worker has to hand over a
      // fresh partial path for each download.
      writeFileSync(input.destination_path, gateway.content, { flag: 'wx' });
      try {
        await gateway.duringDownload(input);
        input.signal.throwIfAborted();
      } catch (error) {
        // On failure the gateway's side removes its own file; `force` keeps a file that is already
        // gone from hiding the first error.
        await rm(input.destination_path, { force: true });
        // After an abort the signal's reason wins over whatever the hook threw, since that reason
        // is the text expected in `last_error`, for example 'Transfer worker stopped'.
        throw input.signal.aborted ? input.signal.reason : error;
      }
      return {
        path: input.destination_path,
        size: Buffer.byteLength(gateway.content),
        sha256: sha256(gateway.content),
      };
    },
    async deleteAsset(assetUuid: string) {
      gateway.deletes.push(assetUuid);
    },
  };
  // `satisfies` checks the object against the worker's interface but keeps its wider type, so
  // tests still reach `uploads`, `deletes` and the hooks.
  return gateway satisfies TransferGateway;
}

/** Resolves when the signal fires, rejecting with its reason. */
const untilAborted = (signal: AbortSignal) =>
  new Promise<never>((_resolve, reject) => {
    // The abort event does not fire again for a signal that is already aborted, so this must be
    // called while the signal is live; otherwise the promise stays pending.
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });

/**
 * Searches recursively because a partial file lies beside its destination, which may be in a
 * project folder below the root.
 */
const partials = (folder: string) =>
  readdirSync(folder, { recursive: true }).filter((name) => String(name).endsWith('.plenth.partial'));

/**
 * Gives a root holding one real file of 11 bytes. Nothing is queued yet, so a test can still
 * change the file, the root or the controls before the worker sees them.
 */
function uploadSetup(world: TransferWorld = createTransferWorld()) {
  const root = world.addRoot();
  const file = world.addFile(root, 'model.obj', 'local bytes');
  return { world, root, file };
}

// The table below separates two outcomes. Causes outside the transfer, such as a pause, a missing
// folder or a changed file, give the attempt back (0), while a stop, a validation error and a
// transport error leave it counted (1).
describe('TransferWorker failure handling', () => {
  // Pauses everything for one hour of the world's clock. No test advances that far, so the pause
  // does not run out while an entry is being checked.
  const pause = (world: TransferWorld) =>
    world.controls.setControl({
      scope_type: 'GLOBAL',
      organization_uuid: null,
      workspace_uuid: null,
      control_state: 'PAUSED',
      paused_until: world.clock.now() + 3_600_000,
    });

  // One failure case. `arrange` runs before the entry is queued; `act`, if present, runs once the
  // gateway has received the upload, so it must not be used for cases that fail before any gateway
  // call.
  interface Row {
    name: string;
    arrange: (ctx: ReturnType<typeof uploadSetup>, gateway: ReturnType<typeof fakeGateway>) => void;
    /** After the worker started and the entry is running. */
    act?: (ctx: ReturnType<typeof uploadSetup>, worker: { stop(): Promise<void> }) => Promise<void> | void;
    /**
     * `dueIn` is in milliseconds from the clock's present time: 0 means due now, null means the
     * entry has no next attempt time at all. `text` is a fragment that must occur in both the
     * queue entry's and the activity's error.
     */
    want: { state: string; attempts: number; dueIn: number | null; activity: string; text: string; log?: string };
  }

  const rows: Row[] = [
    {
      name: 'a stop while the upload runs: retried at once, the attempt kept',
      // The upload can end in no other way than by the signal, so the outcome is sure to come from
      // the stop and not from a finished transfer.
      arrange: (_ctx, gateway) => (gateway.duringUpload = (input) => untilAborted(input.signal)),
      act: async (_ctx, worker) => worker.stop(),
      want: { state: 'PENDING', attempts: 1, dueIn: 0, activity: 'PENDING', text: 'Transfer worker stopped' },
    },
    {
      name: 'a pause while the upload runs: released, the attempt given back',
      arrange: (_ctx, gateway) => (gateway.duringUpload = (input) => untilAborted(input.signal)),
      // Setting the control while the upload hangs is what must abort it. `void` drops the return
      // value to fit the signature of `act`.
      act: (ctx) => void pause(ctx.world),
      want: { state: 'PENDING', attempts: 0, dueIn: null, activity: 'PENDING', text: 'Paused by sync control' },
    },
    {
      name: 'a control that blocks between the end of the upload and its completion',
      arrange: (ctx, gateway) => {
        // The real method is bound before the spy replaces it; looking it up inside the mock would
        // call the mock again without end.
        const isSyncAllowed = ctx.world.controls.isSyncAllowed.bind(ctx.world.controls);
        let blocked = false;
        // Blocks without telling the listeners, so only the last test before `complete` sees it.
        vi.spyOn(ctx.world.controls, 'isSyncAllowed').mockImplementation(
          (target, time) => !blocked && isSyncAllowed(target, time),
        );
        // The flag flips inside the upload, so the claim and the start still pass the real check.
        // The upload itself succeeds, yet the entry must go back to pending rather than complete.
        gateway.duringUpload = async () => void (blocked = true);
      },
      want: { state: 'PENDING', attempts: 0, dueIn: null, activity: 'PENDING', text: 'Paused by sync control' },
    },
    {
      name: 'a missing sync folder: released, the attempt given back',
      arrange: (ctx) => rmSync(ctx.root.local_path, { recursive: true }),
      want: { state: 'PENDING', attempts: 0, dueIn: null, activity: 'PENDING', text: 'Sync folder is unavailable' },
    },
    {
      name: 'a file beyond the upload limit: failed at once, no gateway call',
      // Truncating upwards sets the length without supplying the bytes. The size is one byte above
      // 30,000,000,000, the smallest excess over the 30GB in the message.
      arrange: (ctx) => truncateSync(ctx.file.absolute_path, 30_000_000_001),
      want: {
        state: 'FAILED',
        attempts: 1,
        dueIn: null,
        activity: 'ERROR',
        text: 'File "model.obj" exceeds the maximum upload size of 30GB',
        log: 'sync.transfer_validation_failed',
      },
    },
    {
      name: 'a transport failure: retried after a random part of the first window',
      // The expected 500 ms is half of a first window of 1000 ms. The test with five failures
      // draws 0.9999 from the same window and gets 999.
      arrange: (_ctx, gateway) =>
        (gateway.duringUpload = async () => {
          throw new TransportError('Unable to reach the server', 'http://127.0.0.1/', null);
        }),
      want: {
        state: 'PENDING',
        attempts: 1,
        dueIn: 500,
        activity: 'PENDING',
        text: 'Unable to reach the server',
        log: 'sync.transfer_retry_scheduled',
      },
    },
    {
      name: 'a change while the upload ran: released, due after the base delay, the attempt given back',
      // This wait is the full 1000 ms, not a random part of it as after a transport failure. The
      // expected text stops before the path, which lies in a temporary folder and differs between
      // runs.
      arrange: (_ctx, gateway) =>
        (gateway.duringUpload = async (input) => {
          throw new FileChangedError(`File changed while it was uploaded: ${input.file.absolute_path}`);
        }),
      want: {
        state: 'PENDING',
        attempts: 0,
        dueIn: 1000,
        activity: 'PENDING',
        text: 'File changed while it was uploaded: ',
      },
    },
  ];

  // Holding and aborting are separate steps: the hold keeps new claims away, the abort ends the
  // running transfer. The hold comes first, so that the entry the abort puts back to pending is
  // not claimed again straight away.
  it('an abort of a held root settles its transfer before it answers; none is claimed until the hold ends', async () => {
    const ctx = uploadSetup();
    const gateway = fakeGateway();
    gateway.duringUpload = (input) => untilAborted(input.signal);
    ctx.world.enqueue(ctx.file, 'UPLOAD');
    const worker = ctx.world.createWorker(gateway);
    worker.start();
    await waitFor(() => gateway.uploads.length > 0);
    const release = worker.holdRoot(ctx.root.id);
    // Awaiting this must be enough for the transfer to have settled, so that a caller may touch
    // the folder afterwards.
    await worker.abortRoot(ctx.root.id);
    // Five seconds cover several of the worker's 1000 ms ticks; the upload count must still be 1
    // after them.
    await ctx.world.clock.advanceAsync(5000);
    expect(ctx.world.queueOf(ctx.file.id)).toMatchObject({ sync_state: 'PENDING', attempt_count: 0 });
    expect(ctx.world.queueOf(ctx.file.id)?.last_error).toBe('Sync folder is unavailable');
    expect(gateway.uploads).toHaveLength(1);
    // The hook is replaced before the release, since the second upload would otherwise hang until
    // aborted like the first.
    gateway.duringUpload = async () => undefined;
    release();
    worker.wake();
    await waitFor(() => gateway.uploads.length === 2);
    await worker.stop();
  });

  // Runs each row through the same steps. The world and gateway are new for each row, so spies and
  // removed folders do not carry over.
  it.each(rows)('$name', async ({ arrange, act, want }) => {
    const ctx = uploadSetup();
    const gateway = fakeGateway();
    arrange(ctx, gateway);
    ctx.world.enqueue(ctx.file, 'UPLOAD');
    const worker = ctx.world.createWorker(gateway);
    worker.start();
    if (act) {
      // Waiting for the gateway call makes sure the entry is claimed and running; acting earlier
      // would test a pause or stop of an idle worker instead.
      await waitFor(() => gateway.uploads.length > 0);
      await act(ctx, worker);
    }
    const entry = await ctx.world.settled(ctx.file.id);
    await worker.stop();
    // Read after the worker has stopped. Exact values such as 0 and 1000 hold because the clock
    // has not moved since the entry settled.
    const now = ctx.world.clock.now();
    expect(entry).toMatchObject({ sync_state: want.state, attempt_count: want.attempts });
    // A null time stays null rather than becoming a number, so a released entry without a due time
    // cannot pass as one that is due at once.
    expect(entry?.next_attempt_at === null ? null : (entry?.next_attempt_at ?? 0) - now).toBe(want.dueIn);
    expect(entry?.last_error).toContain(want.text);
    expect(ctx.world.activityOf(entry!.activity_id)).toMatchObject({ status: want.activity });
    expect(ctx.world.activityOf(entry!.activity_id)?.error).toContain(want.text);
    if (want.log) expect(ctx.world.logger.events()).toContain(want.log);
    // Only a final failure is checked on the file row as well; a pending entry still has an
    // attempt to come.
    if (want.state === 'FAILED') expect(ctx.world.fileOf(ctx.file.id)?.sync_state).toBe('FAILED');
    // The size row must fail before the gateway is called, and its log entry must carry enough
    // context to find the queue entry and the file.
    if (want.text.includes('30GB')) {
      expect(gateway.uploads).toHaveLength(0);
      expect(ctx.world.logger.find('sync.transfer_validation_failed')?.context).toMatchObject({
        queue_id: entry!.id,
        file_id: ctx.file.id,
        operation: 'UPLOAD',
        validation_code: 'FILE_TOO_LARGE',
      });
    }
  });

  // An unavailable root is remembered and passed to the claim as excluded, so its entry does not
  // block the work of other roots. The second root's upload finishing shows that the pump goes on.
  it('a missing sync folder leaves the root out of the next pumps until it is back', async () => {
    const { world, root, file } = uploadSetup();
    const other = world.addRoot();
    const otherFile = world.addFile(other, 'other.obj', 'x');
    await rm(root.local_path, { recursive: true });
    world.enqueue(file, 'UPLOAD');
    const gateway = fakeGateway();
    const worker = world.createWorker(gateway);
    worker.start();
    await world.settled(file.id);
    expect(world.availability.unavailableIds()).toEqual(new Set([root.id]));
    world.enqueue(otherFile, 'UPLOAD');
    // Spied on after the first entry has settled, so the recorded claims are those made once the
    // root is known to be missing.
    const claim = vi.spyOn(world.lifecycle, 'claimNext');
    worker.wake();
    await waitFor(() => world.queueOf(otherFile.id) === undefined);
    expect(claim.mock.calls.every(([excluded]) => excluded?.has(root.id))).toBe(true);
    // The first entry is untouched: still pending, and with its attempt given back.
    expect(world.queueOf(file.id)).toMatchObject({ sync_state: 'PENDING', attempt_count: 0 });
    await worker.stop();
  });

  // The window starts at 1000 ms and doubles: 1000, 2000, 4000, 8000. Times 0.9999, cut to whole
  // milliseconds, that gives 999, 1999, 3999 and 7999. The fifth failure schedules nothing and is
  // final.
  it('five transport failures at random 0.9999: retries after 999, 1999, 3999 and 7999 ms, then failed', async () => {
    const { world, file } = uploadSetup();
    world.random = 0.9999;
    const gateway = fakeGateway();
    gateway.duringUpload = async () => {
      throw new TransportError('Unable to reach the server', 'http://127.0.0.1/', null);
    };
    world.enqueue(file, 'UPLOAD');
    const worker = world.createWorker(gateway);
    worker.start();
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      // The count ties the read that follows to this attempt, not to the state the previous round
      // left behind.
      await waitFor(() => gateway.uploads.length === attempt);
      const entry = await world.settled(file.id);
      if (entry?.sync_state === 'FAILED') break;
      delays.push((entry?.next_attempt_at ?? 0) - world.clock.now());
      // Advances by exactly the delay, so an entry must be claimable in the very millisecond it
      // falls due.
      world.clock.advance(delays[delays.length - 1]!);
      worker.wake();
    }
    await worker.stop();
    expect(delays).toEqual([999, 1999, 3999, 7999]);
    const entry = world.queueOf(file.id)!;
    expect(entry).toMatchObject({ sync_state: 'FAILED', attempt_count: 5, last_error: 'Unable to reach the server' });
    expect(world.fileOf(file.id)?.sync_state).toBe('FAILED');
    expect(world.activityOf(entry.activity_id)).toMatchObject({ status: 'ERROR', error: 'Unable to reach the server' });
  });

  // A refused write is final at the first attempt because another try would meet the same
  // permissions. Compare the EBUSY case among the downloads, which stays pending.
  it('an injected EACCES while writing the download fails at once with the cannot-write text', async () => {
    const world = createTransferWorld();
    const root = world.addRoot();
    const file = world.addFile(root, 'model.obj', null, { asset_uuid: 'asset-1' });
    world.observe(file, null);
    // The fault hits the rename and not the download, so the bytes are already in a partial file
    // when it strikes and the cleanup checked at the end has something to remove.
    world.fileSystem.fail('rename', { path: root.local_path, under: true }, 'EACCES');
    world.enqueue(file, 'DOWNLOAD');
    const worker = world.createWorker(fakeGateway());
    worker.start();
    const entry = await world.settled(file.id);
    await worker.stop();
    const text = cannotWriteMessage(root.local_path);
    expect(text).toBe(
      `Plenth cannot write to "${root.local_path}". Check the folder permissions or select another sync location.`,
    );
    expect(entry).toMatchObject({ sync_state: 'FAILED', last_error: text });
    expect(world.activityOf(entry!.activity_id)).toMatchObject({ status: 'ERROR', error: text });
    expect(world.logger.find('sync.local_path_not_writable')).toMatchObject({
      level: 'error',
      message: `Sync root is not writable: ${root.local_path}`,
      context: { sync_root_id: root.id, local_path: root.local_path },
    });
    expect(partials(root.local_path)).toEqual([]);
    // The write was announced before the rename failed. An expectation left behind would stand for
    // a write that did not happen.
    expect(world.writes.expected.size).toBe(0);
  });
});

// These tests cover how slots are filled, how progress is passed on and how the pump survives its
// own errors.
describe('TransferWorker pump and progress', () => {
  // Each file has its own root, so the limit of three is shown to hold for the worker as a whole
  // and not per root.
  it('runs three transfers at once across roots and refills a settled slot without the timer', async () => {
    const world = createTransferWorld();
    const files = [0, 1, 2, 3].map((index) => world.addFile(world.addRoot(), `m${index}.obj`, `bytes ${index}`));
    files.forEach((file) => world.enqueue(file, 'UPLOAD'));
    const gateway = fakeGateway();
    const release = new Map<string, () => void>();
    // Parks each upload until the test calls the stored resolver, so the size of the map tells how
    // many uploads have started.
    gateway.duringUpload = (input) =>
      new Promise<void>((resolve) => release.set(path.basename(input.file.absolute_path), resolve));
    const worker = world.createWorker(gateway);
    worker.start();
    await waitFor(() => release.size === 3);
    expect([...release.keys()].sort()).toEqual(['m0.obj', 'm1.obj', 'm2.obj']);
    expect(world.queueOf(files[3]!.id)?.sync_state).toBe('PENDING');
    release.get('m1.obj')!();
    await waitFor(() => release.size === 4);
    // The clock was not advanced, and the one pending timer is the 1000 ms tick. The fourth upload
    // must therefore have been started by the settling of the first slot.
    expect(world.clock.pendingDelays()).toEqual([1000]);
    // Includes the resolver of m1.obj, called once before; resolving a promise a second time has
    // no effect.
    for (const done of release.values()) done();
    await waitFor(() => files.every((file) => world.queueOf(file.id) === undefined));
    await worker.stop();
    expect(files.map((file) => world.fileOf(file.id)?.sync_state)).toEqual(['SYNCED', 'SYNCED', 'SYNCED', 'SYNCED']);
  });

  // Reporting whole, new percents saves a database write for each small step. 100 is left out, as
  // completion settles the entry itself.
  it('reports whole percents below 100 once each, and nothing without a total', async () => {
    const { world, file } = uploadSetup();
    world.enqueue(file, 'UPLOAD');
    const gateway = fakeGateway();
    gateway.duringUpload = async (input) => {
      // Traced through: 0 and 40 are reported, 40.5 drops to 40 and is a repeat, 99 is reported
      // and 100 is held back.
      for (const loaded of [0, 40, 40.5, 99, 100]) input.onProgress?.({ loaded, total: 100 });
      input.onProgress?.({ loaded: 50 });
      // A total of zero counts as no total; dividing by it would not give a percent.
      input.onProgress?.({ loaded: 50, total: 0 });
    };
    const progress = vi.spyOn(world.lifecycle, 'updateProgress');
    const worker = world.createWorker(gateway);
    worker.start();
    await waitFor(() => world.queueOf(file.id) === undefined);
    await worker.stop();
    expect(progress.mock.calls.map(([, percent]) => percent)).toEqual([0, 40, 99]);
  });

  it.each([
    ['the claim', (world: ReturnType<typeof uploadSetup>['world']) => vi.spyOn(world.lifecycle, 'claimNext')],
    ['the claimed file read', (world: ReturnType<typeof uploadSetup>['world']) => vi.spyOn(world.files, 'getById')],
  ])(
    'a failure of %s ends the pump with a logged error, never a throw; the next tick pumps again',
    async (_, spyOn) => {
      const { world, file } = uploadSetup();
      world.enqueue(file, 'UPLOAD');
      // Fails a single time and then falls back to the real method, so the next tick meets a
      // working database.
      spyOn(world).mockImplementationOnce(() => {
        throw new Error('database is locked');
      });
      const worker = world.createWorker(fakeGateway());
      // The error is looked for in the log right after `start` returns, without waiting, so the
      // first pump must run inside that call.
      expect(() => worker.start()).not.toThrow();
      expect(world.logger.find('sync.transfer_claim_failed')).toMatchObject({
        level: 'error',
        message: 'Unable to claim a transfer',
      });
      world.clock.advance(1000);
      // In the file-read case the entry had already been claimed when the error came, yet it must
      // still be transferred and not stay stuck as running.
      await waitFor(() => world.queueOf(file.id) === undefined);
      await worker.stop();
    },
  );
});

describe('TransferWorker downloads', () => {
  // Sets up a remote asset with no local file. The observed size is the 12 bytes of the default
  // content, so a test that changes `content` alone creates a size mismatch.
  function downloadSetup(relativePath = 'project/model.obj', overrides: Partial<FileRecord> = {}) {
    const world = createTransferWorld();
    const root = world.addRoot();
    const file = world.addFile(root, relativePath, null, { asset_uuid: 'asset-1', ...overrides });
    world.observe(file, Buffer.byteLength('remote bytes'));
    const gateway = fakeGateway();
    const run = async () => {
      // Reads the row again at run time, so changes a test made in the database after the setup
      // are part of what gets queued.
      world.enqueue(world.fileOf(file.id)!, 'DOWNLOAD');
      const worker = world.createWorker(gateway);
      worker.start();
      const entry = await world.settled(file.id);
      await worker.stop();
      return entry;
    };
    return { world, root, file, gateway, run };
  }

  // The announcement must be present at the rename but absent during the download. Announced too
  // early it could expire, since it lasts 30 seconds and a download may take longer.
  it('writes through a partial file into new folders, announces the write just before the rename, records the baseline', async () => {
    const { world, root, file, gateway, run } = downloadSetup();
    const destination = path.join(root.local_path, 'project', 'model.obj');
    const expectedAtRename: unknown[] = [];
    const rename = world.fileSystem.fs.rename;
    world.fileSystem.fs.rename = (async (from: string, to: string) => {
      // Captures the expectation at the moment of the rename; after the run it could no longer be
      // told whether it came before or after. The map is keyed by the path in lower case.
      expectedAtRename.push(world.writes.expected.get(destination.toLowerCase()));
      return rename(from, to);
    }) as typeof rename;
    gateway.duringDownload = async (input) => {
      // The partial file lies under a hidden name with a unique part, beside its destination, so
      // the final rename stays within one folder.
      expect(path.basename(input.destination_path)).toBe('.model.obj.uuid-1.plenth.partial');
      expect(world.writes.expected.size).toBe(0);
    };
    expect(await run()).toBeUndefined();
    expect(readFileSync(destination, 'utf8')).toBe('remote bytes');
    expect(expectedAtRename).toEqual([{ expected_size: 12, expires_at: world.clock.now() + 30_000 }]);
    const status = statSync(destination);
    // The time in the baseline is that of the file on disk after the rename. Version and remote
    // time come from the observed asset, as the gateway's download answer has neither.
    expect(world.fileOf(file.id)).toMatchObject({
      sync_state: 'SYNCED',
      local_materialized: 1,
      size: 12,
      last_synced_size: 12,
      last_synced_modified_time: status.mtimeMs,
      last_synced_content_hash: sha256('remote bytes'),
      last_synced_remote_version: 2,
      last_synced_remote_updated_at: '2026-01-02T00:00:00.000Z',
    });
    expect(partials(root.local_path)).toEqual([]);
  });

  // Each case fails at a later point than the one before or in another way, but all must end the
  // same: a retryable entry and no trace on disk.
  it.each([
    {
      name: 'one byte short',
      // 'remote byte' has 11 bytes against the observed 12, so the download succeeds and the size
      // check has to catch it.
      arrange: (ctx: ReturnType<typeof downloadSetup>) => (ctx.gateway.content = 'remote byte'),
      want: { state: 'PENDING', text: 'Downloaded size 11 does not match expected size 12' },
    },
    {
      name: 'a failed download',
      arrange: (ctx: ReturnType<typeof downloadSetup>) =>
        (ctx.gateway.duringDownload = async () => {
          throw new Error('connection reset');
        }),
      want: { state: 'PENDING', text: 'connection reset' },
    },
    {
      name: 'the root replaced before the rename',
      arrange: (ctx: ReturnType<typeof downloadSetup>) => {
        // Bound before the spy is set, so that the mocks reach the real check. The first call
        // passes unchanged; the second alters the stored folder id and then runs the real check,
        // which no longer matches the folder.
        const check = ctx.world.availability.check.bind(ctx.world.availability);
        // The second probe, after the download, finds another folder at the root's path.
        vi.spyOn(ctx.world.availability, 'check')
          .mockImplementationOnce(check)
          .mockImplementationOnce(async (id) => {
            ctx.world.connection.prepare('UPDATE sync_roots SET local_folder_id = ? WHERE id = ?').run('1:1', id);
            return check(id);
          });
      },
      want: { state: 'PENDING', text: 'Sync folder is unavailable' },
    },
    {
      name: 'an injected rename failure',
      // A busy file may come free, so unlike EACCES this is left pending for another attempt.
      arrange: (ctx: ReturnType<typeof downloadSetup>) =>
        ctx.world.fileSystem.fail('rename', { path: ctx.root.local_path, under: true }, 'EBUSY'),
      want: { state: 'PENDING', text: 'EBUSY' },
    },
  ])('$name writes nothing and leaves no partial file or expectation', async (row) => {
    const ctx = downloadSetup();
    row.arrange(ctx);
    const entry = await ctx.run();
    expect(entry).toMatchObject({ sync_state: row.want.state });
    expect(entry?.last_error).toContain(row.want.text);
    expect(existsSync(ctx.file.absolute_path)).toBe(false);
    expect(partials(ctx.root.local_path)).toEqual([]);
    expect(ctx.world.writes.expected.size).toBe(0);
  });

  // A stop is not an error of the transfer: the entry is due at the present time, so a worker
  // started later can take it up without a delay. The started attempt still counts.
  it('a stop during the download leaves it due at once with the attempt counted and no partial file', async () => {
    const { world, root, file, gateway } = downloadSetup();
    gateway.duringDownload = (input) => untilAborted(input.signal);
    world.enqueue(file, 'DOWNLOAD');
    const worker = world.createWorker(gateway);
    worker.start();
    await waitFor(() => gateway.downloads.length === 1);
    await worker.stop();
    expect(world.queueOf(file.id)).toMatchObject({
      sync_state: 'PENDING',
      attempt_count: 1,
      next_attempt_at: world.clock.now(),
      last_error: 'Transfer worker stopped',
    });
    expect(partials(root.local_path)).toEqual([]);
  });

  // The baseline size of 5 fits 'older' but not 'edited' (6) or 'remote bytes' (12). The last is
  // replaced all the same, because its content equals the download and nothing would be lost.
  const SYNCED_AT = { last_synced_size: 5, local_materialized: 1, sync_state: 'SYNCED' as const };
  it.each([
    { name: 'a file equal to the baseline', existing: 'older', row: SYNCED_AT, replaced: true },
    { name: 'a file with the downloaded content', existing: 'remote bytes', row: SYNCED_AT, replaced: true },
    {
      name: 'an untracked file at a placeholder',
      existing: 'mine!',
      row: {},
      replaced: false,
      text: 'not a synced file',
    },
    { name: 'a folder at a placeholder', existing: 'folder', row: {}, replaced: false, text: 'not a synced file' },
    { name: 'an edited file', existing: 'edited', row: SYNCED_AT, replaced: false, text: 'Local changes kept' },
  ])('the destination check: $name', async ({ existing, row, replaced, text }) => {
    const ctx = downloadSetup('model.obj', row);
    const destination = ctx.file.absolute_path;
    if (existing === 'folder') mkdirSync(destination);
    else writeFileSync(destination, existing);
    const status = statSync(destination);
    // The modification time is known only once the file is written, so the baseline is brought
    // into line with it here. Without this the file would count as edited despite its matching
    // size.
    if (existing === 'older') {
      ctx.world.connection
        .prepare('UPDATE files SET last_synced_modified_time = ? WHERE id = ?')
        .run(status.mtimeMs, ctx.file.id);
    }
    const release = vi.spyOn(ctx.world.lifecycle, 'releaseClaim');
    const entry = await ctx.run();
    // A finished transfer leaves no queue entry, hence undefined.
    if (replaced) {
      expect(entry).toBeUndefined();
      expect(readFileSync(destination, 'utf8')).toBe('remote bytes');
      return;
    }
    // Whatever the outcome of the entry, the user's file or folder must be exactly as it was.
    if (existing === 'folder') expect(statSync(destination).isDirectory()).toBe(true);
    else expect(readFileSync(destination, 'utf8')).toBe(existing);
    if (text === 'Local changes kept') {
      // The edit wins: the claim is given back and the edit goes up in place of the download.
      expect(release.mock.calls).toEqual([[expect.any(Number), 'Local changes kept']]);
      expect(ctx.gateway.uploads.map((upload) => upload.file.absolute_path)).toEqual([destination]);
      expect(ctx.world.fileOf(ctx.file.id)).toMatchObject({
        sync_state: 'SYNCED',
        last_synced_content_hash: sha256('edited'),
      });
      return;
    }
    expect(entry?.last_error).toContain(text);
    // Trying again would find the same foreign file, so the refusal is final rather than pending.
    expect(entry).toMatchObject({ operation: 'DOWNLOAD', sync_state: 'FAILED' });
    expect(entry?.last_error).toBe('Not replacing model.obj: it is not a synced file');
    expect(ctx.world.logger.find('sync.local_path_refused')?.context).toMatchObject({
      queue_id: entry!.id,
      file_id: ctx.file.id,
      operation: 'DOWNLOAD',
    });
  });

  // Going by its text the path lies inside the root; only resolving the link shows that it leads
  // elsewhere. The check must come before the download, hence no gateway call.
  it('a project folder linked to a folder outside the root: nothing written outside, failed', async () => {
    const ctx = downloadSetup('project/model.obj');
    const outside = makeTempDir('plenth-outside-');
    symlinkSync(outside, path.join(ctx.root.local_path, 'project'));
    const entry = await ctx.run();
    expect(readdirSync(outside)).toEqual([]);
    expect(entry).toMatchObject({ sync_state: 'FAILED' });
    expect(entry?.last_error).toContain('Path escapes sync root');
    expect(ctx.gateway.downloads).toHaveLength(0);
  });
});

describe('TransferWorker uploads and deletes', () => {
  // Queues one operation, runs it on a worker of its own and returns the settled entry, or
  // undefined if it completed. The file row is read again so that SQL changes made by the test
  // count.
  async function runOnce(
    world: TransferWorld,
    file: FileRecord,
    gateway: ReturnType<typeof fakeGateway>,
    op = 'UPLOAD',
  ) {
    world.enqueue(world.fileOf(file.id)!, op as 'UPLOAD' | 'DELETE');
    const worker = world.createWorker(gateway);
    worker.start();
    const entry = await world.settled(file.id);
    await worker.stop();
    return entry;
  }

  it.each([
    { name: 'a link to a file inside the root', target: 'inside', text: 'Upload path is not a file: ' },
    { name: 'a file below a linked folder outside the root', target: 'outside', text: 'Path escapes sync root: ' },
  ])('refuses $name without sending anything', async ({ target, text }) => {
    const world = createTransferWorld();
    const root = world.addRoot();
    const relativePath = target === 'inside' ? 'model.obj' : 'linked/model.obj';
    // The row claims a local file but none is written, leaving the test free to put a link in its
    // place.
    const file = world.addFile(root, relativePath, null, { local_materialized: 1 });
    if (target === 'inside') {
      writeFileSync(path.join(root.local_path, 'real.obj'), 'bytes');
      // The target lies inside the root, so the containment check has no objection; the refusal
      // must come from the path itself being a link.
      symlinkSync(path.join(root.local_path, 'real.obj'), file.absolute_path);
    } else {
      const outside = makeTempDir('plenth-outside-');
      writeFileSync(path.join(outside, 'model.obj'), 'secret');
      // Here the last part of the path is a real file and a folder above it is the link, so
      // looking at the file alone would not be enough.
      symlinkSync(outside, path.join(root.local_path, 'linked'));
    }
    const gateway = fakeGateway();
    const entry = await runOnce(world, file, gateway);
    expect(gateway.uploads).toHaveLength(0);
    expect(entry?.last_error).toBe(text + file.absolute_path);
  });

  // The asset was created in P, so P has to be recorded as applied before it can be unlinked; the
  // order of the three calls is part of what is checked.
  it('creates in project P, finds the file moved to Q: records P as applied, unlinks P, links Q', async () => {
    const { world, root, file } = uploadSetup();
    world.connection.prepare("UPDATE files SET project_uuid = 'P' WHERE id = ?").run(file.id);
    const gateway = fakeGateway();
    // The move lands during the upload, after the project list was handed to the gateway, so the
    // worker must read the file row again afterwards to notice Q.
    gateway.duringUpload = async () =>
      void world.connection.prepare("UPDATE files SET project_uuid = 'Q' WHERE id = ?").run(file.id);
    expect(await runOnce(world, file, gateway)).toBeUndefined();
    expect(gateway.uploads[0]?.project_uuids).toEqual(['P']);
    expect(world.links.calls).toEqual([
      ['recordApplied', root.id, 'P', 'asset-1', file.id],
      ['unlink', root.id, 'P', 'asset-1'],
      ['link', root.id, 'Q', 'asset-1', file.id],
    ]);
    expect(world.remoteAssets.getByAssetUuid(root.id, 'asset-1')).toMatchObject({
      remote_version: 1,
      remote_blob_id: 'blob-1',
      last_seen_scan_id: 'transfer:uuid-1',
    });
  });

  // The wait doubles from 1000 to 2000 ms although the attempt count is 0 in both rounds, so the
  // doubling cannot come from that count.
  it('an edit the gateway did not see makes the sent baseline stand and sends again, due 1000 then 2000 ms on', async () => {
    const { world, file } = uploadSetup();
    const gateway = fakeGateway();
    let edits = 2;
    gateway.duringUpload = async (input) => {
      // The bytes are read; the edit lands before the worker's last look.
      if (edits-- > 0) setImmediate(() => writeFileSync(input.file.absolute_path, `edit ${edits} longer`));
      await new Promise((resolve) => setTimeout(resolve, 5));
    };
    world.enqueue(file, 'UPLOAD');
    const worker = world.createWorker(gateway);
    worker.start();
    const dues: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      await waitFor(() => gateway.uploads.length === round + 1);
      const entry = await world.settled(file.id);
      expect(entry).toMatchObject({
        sync_state: 'PENDING',
        attempt_count: 0,
        last_error: `File ${file.id} changed during upload`,
      });
      dues.push(entry!.next_attempt_at! - world.clock.now());
      world.clock.advance(dues[round]!);
      worker.wake();
    }
    await waitFor(() => world.queueOf(file.id) === undefined);
    await worker.stop();
    expect(dues).toEqual([1000, 2000]);
    // Two uploads were overtaken by an edit; the third ran undisturbed and completed.
    expect(gateway.uploads).toHaveLength(3);
    expect(world.fileOf(file.id)).toMatchObject({
      sync_state: 'SYNCED',
      last_synced_content_hash: sha256(readFileSync(file.absolute_path)),
    });
  });

  // The remote asset may be deleted only if no other file row uses it and it was observed before.
  // In each case the local row goes and the queue entry completes.
  it.each([
    { name: 'the last placement of an observed asset', second: false, observed: true, deleted: true },
    { name: 'an asset with a second placement', second: true, observed: true, deleted: false },
    { name: 'an asset never observed', second: false, observed: false, deleted: false },
  ])('delete of $name', async ({ second, observed, deleted }) => {
    const world = createTransferWorld();
    const root = world.addRoot();
    const file = world.addFile(root, 'gone.obj', null, { asset_uuid: 'asset-1', sync_state: 'SYNCED' });
    // The second file shares the asset uuid, so deleting the asset would take away the content of
    // a file that is still in place.
    if (second) world.addFile(root, 'copy.obj', 'x', { asset_uuid: 'asset-1', sync_state: 'SYNCED' });
    if (observed) world.observe(file, 1);
    const gateway = fakeGateway();
    expect(await runOnce(world, file, gateway, 'DELETE')).toBeUndefined();
    expect(gateway.deletes).toEqual(deleted ? ['asset-1'] : []);
    expect(world.fileOf(file.id)).toBeUndefined();
    // Skipped for the asset never observed: the lookup would give undefined, which is not null,
    // and the comparison would wrongly read as deleted.
    if (observed)
      expect(world.remoteAssets.getByAssetUuid(root.id, 'asset-1')?.remote_deleted_at !== null).toBe(deleted);
  });
});
