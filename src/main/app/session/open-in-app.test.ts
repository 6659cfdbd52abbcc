/*
 * Runs handleOpenInApp against a transfer world with files on disk and a real queue lifecycle,
 * while a scripted worker plays the part of transfers. openWorld builds the session and records
 * opened paths and log entries; syncedFile makes a row that matches its file and then bends chosen
 * columns. The table pairs such a setup with an expected outcome, which one shared body checks.
 * The last two tests work the queue by hand, because their result depends on what happens while an
 * open is still waiting.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/support/wait-for.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { createTransferWorld, type TransferWorld } from '../../../../test/support/transfer-world.js';
import type { FileRecord } from '../../db/file-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import { handleOpenInApp, type OpenInAppSession } from './open-in-app.js';

const ASSET = 'asset-1';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** Stands in for the transfer worker: each wake runs the due entry as the lifecycle's step says. */
type WorkerScript = 'download' | 'fail' | 'delete' | 'idle';

function openWorld(script: WorkerScript = 'download') {
  const world = createTransferWorld();
  const root = world.addRoot();
  const opened: string[] = [];
  const logger = new RecordingLogger('app');
  let wakes = 0;
  const worker = {
    wake: () => {
      wakes += 1;
      // The wake is counted but the entry stays queued, which lets a test claim it and decide when
      // the wait ends.
      if (script === 'idle') return;
      const entry = world.lifecycle.claimNext();
      if (!entry) return;
      const file = world.files.getById(entry.queue.file_id)!;
      if (script === 'fail') return void world.lifecycle.fail(entry.queue.id, '');
      if (script === 'delete' || entry.queue.operation === 'DELETE') {
        world.lifecycle.complete(entry.queue.id);
        return;
      }
      // The file is written before it is measured, so the stored size and time describe the new
      // bytes; values taken earlier would make the fresh copy look changed. An upload skips this
      // block and is completed with the file untouched.
      if (entry.queue.operation === 'DOWNLOAD') {
        writeFileSync(file.absolute_path, 'remote bytes');
        const status = statSync(file.absolute_path);
        world.files.updateSyncedBaseline(file.id, {
          asset_uuid: file.asset_uuid,
          local_size: status.size,
          local_modified_time: status.mtimeMs,
          local_content_hash: sha('remote bytes'),
          remote_version: 2,
          remote_updated_at: null,
        });
      }
      world.lifecycle.complete(entry.queue.id);
    },
  };
  const session: OpenInAppSession = {
    sync_runtime: { lifecycle: world.lifecycle, root_repo: world.roots },
    transfer_worker: worker,
    appLogger: logger,
    pathFlavour: path,
    dependencies: { utilities: { openFile: async (file) => void opened.push(file) } },
  };
  // wakes is returned as a function because a plain number would stay at the 0 it had when this
  // object was built.
  return { world, root, session, opened, logger, wakes: () => wakes };
}

/** A synced file on disk whose baseline matches it, unless the fields say otherwise. */
function syncedFile(world: TransferWorld, root: SyncRootRecord, fields: Partial<FileRecord> = {}, name = 'chair.glb') {
  const file = world.addFile(root, name, 'local bytes', { asset_uuid: ASSET, sync_state: 'SYNCED' });
  const status = statSync(file.absolute_path);
  world.files.updateSyncedBaseline(file.id, {
    asset_uuid: ASSET,
    local_size: status.size,
    local_modified_time: status.mtimeMs,
    local_content_hash: sha('local bytes'),
    remote_version: 1,
    remote_updated_at: null,
  });
  // Applied after the baseline so these values win over it. Column names come from the keys, while
  // values are bound as parameters.
  if (Object.keys(fields).length > 0) {
    const columns = Object.keys(fields).map((column) => `${column} = @${column}`);
    world.connection.prepare(`UPDATE files SET ${columns.join(', ')} WHERE id = @id`).run({ ...fields, id: file.id });
  }
  // Read again because the file object above was fetched before the baseline and the overrides
  // were written.
  return world.files.getById(file.id)!;
}

/**
 * A field left out is not checked. For queued, null is different from leaving it out: it demands
 * that no queue row remains.
 */
type Outcome = { opened: boolean; bytes?: string; error?: string; queued?: string | null };

/**
 * The bytes tell which path was taken: 'local bytes' means the file was opened as it was, 'remote
 * bytes' that the scripted download ran first. A last_synced_size of 3 against the real 11 bytes
 * makes the copy look changed.
 */
const cases: Array<[string, WorkerScript, (w: TransferWorld, r: SyncRootRecord) => unknown, Outcome]> = [
  [
    'a current copy, fractional time and digest',
    'download',
    (w, r) => syncedFile(w, r),
    { opened: true, bytes: 'local bytes' },
  ],
  [
    'same size and time, other bytes',
    'download',
    (w, r) => syncedFile(w, r, { last_synced_content_hash: sha('other bytes') }),
    { opened: true, bytes: 'remote bytes' },
  ],
  [
    'no stored digest',
    'download',
    (w, r) => syncedFile(w, r, { last_synced_content_hash: null }),
    { opened: true, bytes: 'local bytes' },
  ],
  [
    'another size',
    'download',
    (w, r) => syncedFile(w, r, { last_synced_size: 3 }),
    { opened: true, bytes: 'remote bytes' },
  ],
  [
    'a placeholder',
    'download',
    (w, r) => w.addFile(r, 'chair.glb', null, { asset_uuid: ASSET, sync_state: 'PENDING' }),
    { opened: true, bytes: 'remote bytes' },
  ],
  [
    'an error without text',
    'fail',
    (w, r) => syncedFile(w, r, { last_synced_size: 3 }),
    { opened: false, error: `Download failed for asset ${ASSET}` },
  ],
  [
    'a queued delete',
    'download',
    (w, r) => w.enqueue(syncedFile(w, r), 'DELETE'),
    { opened: false, error: `Asset ${ASSET} is pending deletion` },
  ],
  [
    'a waiting upload, kept',
    'download',
    (w, r) => w.enqueue(syncedFile(w, r), 'UPLOAD'),
    { opened: true, bytes: 'local bytes', queued: null },
  ],
  [
    'a failed download, re-armed',
    'download',
    (w, r) => {
      const file = syncedFile(w, r, { last_synced_size: 3 });
      // Claiming and failing the download before the open leaves a failed entry behind; finding
      // the remote bytes afterwards shows that opening armed it again.
      w.enqueue(file, 'DOWNLOAD');
      w.lifecycle.fail(w.lifecycle.claimNext()!.queue.id, 'gone');
    },
    { opened: true, bytes: 'remote bytes' },
  ],
  [
    'a failed upload, opened as it is',
    'download',
    (w, r) => {
      const file = syncedFile(w, r, { last_synced_size: 3 });
      // The size differs as in the case above, but the failed entry is an upload, so the local
      // bytes are opened and the entry stays FAILED instead of being replaced by a download.
      w.enqueue(file, 'UPLOAD');
      w.lifecycle.fail(w.lifecycle.claimNext()!.queue.id, 'too large');
    },
    { opened: true, bytes: 'local bytes', queued: 'FAILED' },
  ],
  [
    'a paused root',
    'download',
    (w, r) => {
      // The size mismatch makes a download necessary, and the DISABLED control then stands in its
      // way.
      syncedFile(w, r, { last_synced_size: 3 });
      w.controls.setControl({
        scope_type: 'WORKSPACE',
        organization_uuid: r.organization_uuid,
        workspace_uuid: r.workspace_uuid,
        control_state: 'DISABLED',
        paused_until: null,
        reason: null,
      });
    },
    { opened: false, error: 'disabled' },
  ],
  [
    'an unsupported extension',
    'download',
    (w, r) => syncedFile(w, r, {}, 'tool.exe'),
    { opened: false, error: `Asset ${ASSET} cannot be opened` },
  ],
  [
    'a link to a file outside',
    'download',
    (w, r) => {
      const file = syncedFile(w, r);
      // The target sits beside the root, not in it: for a root named r it is r-target.glb in the
      // same parent folder. Link and target both end in .glb, so the extension cannot be what gets
      // the open refused.
      const outside = path.join(path.dirname(r.local_path), `${path.basename(r.local_path)}-target.glb`);
      writeFileSync(outside, 'x');
      // Removes the first row so that the asset id leads to the link's row, which is added below
      // and then pointed at link.glb.
      w.connection.prepare('DELETE FROM files WHERE id = ?').run(file.id);
      const link = path.join(r.local_path, 'link.glb');
      symlinkSync(outside, link);
      const row = w.addFile(r, 'other.glb', null, { asset_uuid: ASSET, local_materialized: 1, sync_state: 'SYNCED' });
      w.connection
        .prepare('UPDATE files SET absolute_path = ?, relative_path = ? WHERE id = ?')
        .run(link, 'link.glb', row.id);
    },
    { opened: false, error: 'cannot be opened' },
  ],
];

describe('handleOpenInApp', () => {
  it.each(cases)('%s', async (_name, script, setup, outcome) => {
    const { world, root, session, opened, logger } = openWorld(script);
    setup(world, root);
    // The spaces around the id must be ignored for the lookup but kept in the log message, which
    // is why the expected text below has a double space and a trailing one.
    await handleOpenInApp(session, ` ${ASSET} `);
    const file = world.files.getByAssetUuid(ASSET)!;
    expect(opened).toEqual(outcome.opened ? [file.absolute_path] : []);
    if (outcome.bytes !== undefined) expect(readFileSync(file.absolute_path, 'utf8')).toBe(outcome.bytes);
    // A missing queue row is turned into null so that it can match an expected null.
    if (outcome.queued !== undefined) expect(world.queueOf(file.id)?.sync_state ?? null).toBe(outcome.queued);
    const failure = logger.entries.find((entry) => entry.event === 'app.open_in_app_error');
    if (outcome.error === undefined) expect(failure).toBeUndefined();
    else {
      expect(failure).toMatchObject({ level: 'error', message: `Failed to open asset  ${ASSET} ` });
      expect(String((failure?.error as Error).message)).toContain(outcome.error);
    }
  });

  it('a current copy opens without waking the worker; a file deleted while waiting fails', async () => {
    const current = openWorld();
    syncedFile(current.world, current.root);
    await handleOpenInApp(current.session, ASSET);
    expect(current.wakes()).toBe(0);

    const deleted = openWorld('idle');
    const file = syncedFile(deleted.world, deleted.root, { last_synced_size: 3 });
    const waiting = handleOpenInApp(deleted.session, ASSET);
    // Waits until the open has queued its download; clearing the queue any earlier would remove
    // nothing and the test would not reach the waiting state.
    await waitFor(() => deleted.world.queueOf(file.id) !== undefined);
    deleted.world.connection.prepare('DELETE FROM sync_queue').run();
    // The delete's own activity loses its file reference with the row, as a real delete does.
    deleted.world.enqueue(file, 'DELETE');
    deleted.world.lifecycle.complete(deleted.world.lifecycle.claimNext()!.queue.id);
    await waiting;
    expect(deleted.opened).toEqual([]);
    expect((deleted.logger.entries[0]?.error as Error).message).toBe(`Asset ${ASSET} was deleted while opening`);
  });

  it('two links for one asset download once and open twice; an injected uuid finds nothing', async () => {
    const { world, root, session, opened, logger } = openWorld('idle');
    const file = syncedFile(world, root, { last_synced_size: 3 });
    // Both waits must have looked at the queue before the download ends.
    let looked = 0;
    const lifecycle = world.lifecycle;
    // Bound to its object because it is called on its own from the replacement below, where it
    // would otherwise lose its receiver.
    const read = lifecycle.getQueuedOperation.bind(lifecycle);
    lifecycle.getQueuedOperation = (id) => {
      looked += 1;
      return read(id);
    };
    const both = Promise.all([handleOpenInApp(session, ASSET), handleOpenInApp(session, ASSET)]);
    // Without this wait the second open might first look after the download had ended, and the
    // test would no longer cover two opens sharing one entry.
    await waitFor(() => looked === 2);
    const entry = world.lifecycle.claimNext()!;
    expect(entry.queue.operation).toBe('DOWNLOAD');
    // Nothing is left to claim, so both opens are waiting on the same download.
    expect(world.lifecycle.claimNext()).toBeUndefined();
    writeFileSync(file.absolute_path, 'remote bytes');
    utimesSync(file.absolute_path, new Date(), new Date());
    world.lifecycle.complete(entry.queue.id);
    await both;
    expect(opened).toEqual([file.absolute_path, file.absolute_path]);

    // The text must be treated as a plain id that matches no row, and it comes back unchanged in
    // the message. Reading entries[0] also shows that the two opens before it logged nothing.
    await handleOpenInApp(session, "' OR 1=1 --");
    expect((logger.entries[0]?.error as Error).message).toBe(
      "Asset ' OR 1=1 -- is not associated with a configured sync root",
    );
  });
});
