/*
 * Pins down how one page of listed remote assets turns into file rows, remote observations and
 * queued transfers. `decideReconciliation` is tested first as a pure table of facts and outcomes.
 * The `recordPage` tests then run against the stores from `setup`, seed rows or transfers where
 * needed, and read back the rows, the queue and the log. Control checks run throughout a page, so
 * several tests pause sync partway and look at what has been kept.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SyncControlAbortError } from '../../core/errors.js';
import type { FileRecord } from '../../db/file-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import {
  assetItem,
  createRemoteSyncStores,
  type RemoteSyncStores,
} from '../../../../test/support/remote-sync-fixture.js';
import { insertFile } from '../../../../test/support/rows.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import { insertTransfer } from '../../../../test/support/transfer-rows.js';
import { EMPTY_PLACEMENT_PLAN, type PlacementPlan, type PlacementTarget } from '../placement/placement-plan.js';
import { decideReconciliation, type ReconciliationFacts } from './remote-reconciliation-service.js';

describe('decideReconciliation', () => {
  // The base is a file present locally with nothing changed and nothing queued, so each case names
  // just what differs and the empty case comes out as `unchanged`.
  const facts = (overrides: Partial<ReconciliationFacts>): ReconciliationFacts => ({
    local_materialized: true,
    local_changed: false,
    remote_changed: false,
    queued_operation: undefined,
    ...overrides,
  });

  // The rows show the precedence. A queued DELETE or UPLOAD wins over any change and gives no new
  // operation, since one is already waiting. A queued DOWNLOAD does not decide: with a local
  // change the answer is UPLOAD, so the local edit is not overwritten. When both sides changed,
  // the local one wins.
  it.each([
    [{ queued_operation: 'DELETE', local_changed: true, remote_changed: true }, null, 'preserve-local-delete'],
    [{ queued_operation: 'UPLOAD', remote_changed: true }, null, 'preserve-local-upload'],
    [{ local_changed: true, remote_changed: true }, 'UPLOAD', 'local-wins-concurrent-change'],
    [{ local_changed: true }, 'UPLOAD', 'local-changed'],
    [{ local_materialized: false, remote_changed: true }, 'DOWNLOAD', 'remote-only'],
    [{ remote_changed: true }, 'DOWNLOAD', 'remote-changed'],
    [{ queued_operation: 'DOWNLOAD', remote_changed: true }, 'DOWNLOAD', 'remote-changed'],
    [{ queued_operation: 'DOWNLOAD', local_changed: true }, 'UPLOAD', 'local-changed'],
    [{}, null, 'unchanged'],
  ] as const)('%o gives %s (%s)', (given, operation, reason) => {
    expect(decideReconciliation(facts(given))).toEqual({ operation, reason });
  });
});

/**
 * The first eight characters matter: they are the suffix expected in names such as `chair
 * (aaaaaaaa).glb`.
 */
const UUID_A = 'aaaaaaaa-1111-4111-8111-111111111111';
const UUID_B = 'bbbbbbbb-2222-4222-8222-222222222222';

/**
 * Builds a plan from a plain object keyed by asset uuid. The order of each target list is kept,
 * because the first target whose folder exists is used.
 */
function planOf(targets: Record<string, PlacementTarget[]>): PlacementPlan {
  return { targets: new Map(Object.entries(targets)), project_folders: new Set() };
}

function setup(options: Parameters<typeof createRemoteSyncStores>[0] = {}) {
  const stores = createRemoteSyncStores(options);
  const root = stores.addRoot();
  // Asks the controls anew on each call, so a pause set in the middle of a page takes effect at
  // the next check.
  const check = () => {
    if (!stores.controls.isSyncAllowed(root)) throw new SyncControlAbortError();
  };
  // Uses the same scan id for each call and, without a plan, one that has no targets, so new files
  // land directly in the root.
  const record = (items: ReturnType<typeof assetItem>[], plan: PlacementPlan = EMPTY_PLACEMENT_PLAN) =>
    stores.reconciliation.recordPage(root, items, plan, 'scan-1', check);
  return { ...stores, root, check, record };
}

/** A materialized row synced at version 1 of the asset and unchanged since. */
function syncedRow(
  stores: RemoteSyncStores,
  root: SyncRootRecord,
  relative_path: string,
  asset_uuid: string,
  extra: Partial<FileRecord> = {},
) {
  // `extra` comes last and can replace any part of the baseline. Since the baseline says version
  // 1, listing the asset at version 2 makes the row count as changed remotely.
  return insertFile(stores.connection, root.id, {
    relative_path,
    asset_uuid,
    sync_state: 'SYNCED',
    last_synced_size: 100,
    last_synced_modified_time: 1_000,
    last_synced_remote_version: 1,
    last_synced_remote_updated_at: '2026-01-01T12:00:00.000Z',
    ...extra,
  });
}

describe('recordPage', () => {
  it('skips an asset without a file and an ignored extension, but records an unsupported one', async () => {
    const t = setup({ ignoredExtensions: ['step'] });
    // The first two have no file in different ways. The third is ignored through its original
    // name, trimmed and compared without case, although its display name `x` has no extension. The
    // fourth has a blank original name, so the file name falls back to `notes.xyz`.
    const items = [
      assetItem({ uuid: UUID_A, assetType: 'NO_ASSET' }),
      assetItem({ uuid: UUID_B, asset: null }),
      assetItem({ name: 'x', asset: { assetOriginalName: '  Bracket.STEP ', assetOriginalSize: 1 } }),
      assetItem({ name: 'notes.xyz', asset: { assetOriginalName: '  ', assetOriginalSize: 3 } }),
    ];
    const results = await t.record(items);
    expect(results).toEqual([
      { asset_uuid: items[3]!.uuid, file_id: expect.any(Number), operation: 'DOWNLOAD', reason: 'remote-only' },
    ]);
    // The new row is a placeholder: it is pending and not materialized until the download has run.
    expect(t.filesOf(t.root.id).map((row) => [row.relative_path, row.local_materialized, row.sync_state])).toEqual([
      ['notes.xyz', 0, 'PENDING'],
    ]);
    // A skipped asset leaves no remote observation either, not just no file row.
    expect(t.remoteAssets.getByAssetUuid(t.root.id, UUID_A)).toBeUndefined();
    expect(t.logger.find('sync.remote_asset_skipped')).toMatchObject({
      level: 'debug',
      message: `Skipping remote asset ${UUID_A} because it has no file`,
    });
    expect(t.logger.find('sync.ignored_remote_file_skipped')).toMatchObject({
      level: 'info',
      message: 'Skipping ignored remote file: Bracket.STEP',
      context: { asset_uuid: items[2]!.uuid, sync_root_id: t.root.id },
    });
  });

  it('records the observation as listed and logs the decision', async () => {
    const t = setup();
    const item = assetItem({ uuid: UUID_A, name: 'Chair', version: 4, asset: { assetOriginalName: 'chair.glb' } });
    const [result] = await t.record([item]);
    // The display name `Chair` is kept in the observation, while the file path below comes from
    // the original name `chair.glb`. The size and blob id are null as the item gives neither.
    expect(t.remoteAssets.getByAssetUuid(t.root.id, UUID_A)).toMatchObject({
      remote_name: 'Chair',
      remote_version: 4,
      remote_updated_at: item.updated,
      remote_size: null,
      remote_blob_id: null,
      last_seen_scan_id: 'scan-1',
    });
    const [row] = t.filesOf(t.root.id);
    expect(row).toMatchObject({ relative_path: 'chair.glb', absolute_path: join(t.root.local_path, 'chair.glb') });
    expect(t.logger.find('sync.remote_asset_reconciled')).toMatchObject({
      level: 'debug',
      message: 'Chair: remote-only',
      context: {
        sync_root_id: t.root.id,
        asset_uuid: UUID_A,
        file_id: result!.file_id,
        relative_path: 'chair.glb',
        operation: 'DOWNLOAD',
        local_changed: false,
        remote_changed: true,
      },
    });
  });

  // Targets are tried in plan order and a missing folder is passed over. When none exists the file
  // goes to the root with a null project, so the row does not claim a project whose folder it is
  // not in.
  it.each([
    ['only the second project folder exists', ['P2'], 'P2/chair.glb', 'p2'],
    ['both exist: plan order wins', ['P1', 'P2'], 'P1/chair.glb', 'p1'],
    ['neither exists', [], 'chair.glb', null],
  ])('places a new asset in the first existing target: %s', async (_case, folders, path, project) => {
    const t = setup();
    for (const folder of folders) t.mkdirIn(t.root, folder);
    const plan = planOf({
      [UUID_A]: [
        { folder: 'P1', project_uuid: 'p1' },
        { folder: 'P2', project_uuid: 'p2' },
      ],
    });
    await t.record([assetItem({ uuid: UUID_A, name: 'chair.glb' })], plan);
    expect(t.filesOf(t.root.id).map((row) => [row.relative_path, row.project_uuid])).toEqual([[path, project]]);
  });

  it('takes a project folder that is a link as missing', async () => {
    const t = setup();
    const outside = t.addRoot();
    // The link points at a directory that does exist, so a probe that followed links would accept
    // it and place the file outside this root. The asset falls back to the root instead.
    symlinkSync(outside.local_path, join(t.root.local_path, 'Linked'));
    const plan = planOf({ [UUID_A]: [{ folder: 'Linked', project_uuid: 'p1' }] });
    await t.record([assetItem({ uuid: UUID_A, name: 'chair.glb' })], plan);
    expect(t.filesOf(t.root.id).map((row) => [row.relative_path, row.project_uuid])).toEqual([['chair.glb', null]]);
  });

  it('probes each folder once per page, in any case, and fails the page on other errors without caching them', async () => {
    const testFs = new TestFileSystem();
    const t = setup({ fileSystem: testFs.fs });
    t.mkdirIn(t.root, 'Props');
    const plan = planOf({
      [UUID_A]: [{ folder: 'Props', project_uuid: 'p1' }],
      [UUID_B]: [{ folder: 'props', project_uuid: 'p1' }],
    });
    const items = [assetItem({ uuid: UUID_A }), assetItem({ uuid: UUID_B })];
    // The error is set to occur once, so the same page can be tried again on the same stores.
    testFs.fail('lstat', join(t.root.local_path, 'Props'), 'EACCES', 1);
    // Access being denied does not mean the folder is missing. Falling back to the root here would
    // misplace the files, so the page rejects and no row is written.
    await expect(t.record(items, plan)).rejects.toMatchObject({ code: 'EACCES' });
    expect(t.filesOf(t.root.id)).toEqual([]);

    await t.record(items, plan);
    expect(t.filesOf(t.root.id).map((row) => row.relative_path)).toEqual([
      `Props/${items[0]!.name}`,
      // The cache answers for the folder in any case; the row keeps the plan's own spelling.
      `props/${items[1]!.name}`,
    ]);
    // One call is the failed probe of the first page, the other the probe of the second page.
    // `Props` and `props` share that second one.
    expect(testFs.count('lstat')).toBe(2);
  });

  it('suffixes the name when another asset holds the path, and fails when the suffixed path is held too', async () => {
    const t = setup();
    // The path belongs to a different asset, so the new one must not take over this row. Its name
    // gets the first eight characters of its own uuid before the extension.
    syncedRow(t, t.root, 'chair.glb', UUID_B);
    await t.record([assetItem({ uuid: UUID_A, name: 'chair.glb' })]);
    expect(t.files.listByAssetUuid(t.root.id, UUID_A).map((row) => row.relative_path)).toEqual([
      'chair (aaaaaaaa).glb',
    ]);

    const third = 'cccccccc-3333-4333-8333-333333333333';
    syncedRow(t, t.root, 'table.glb', UUID_B);
    // Takes the fallback name as well. There is no second suffix to try, so the asset fails with
    // an error rather than being linked to a row of another asset.
    syncedRow(t, t.root, 'table (cccccccc).glb', 'dddddddd-4444-4444-8444-444444444444');
    await expect(t.record([assetItem({ uuid: third, name: 'table.glb' })])).rejects.toThrow(
      'Resolved path table (cccccccc).glb is already linked to another asset',
    );
    // The failed asset's transaction left nothing behind.
    expect(t.remoteAssets.getByAssetUuid(t.root.id, third)).toBeUndefined();
  });

  it.each([
    ['with a queued upload it keeps the upload', true, null, 'preserve-local-upload'],
    ['without one it uploads', false, 'UPLOAD', 'local-wins-concurrent-change'],
  ])('a local row without an asset at the path adopts the asset: %s', async (_case, queued, operation, reason) => {
    const t = setup();
    t.mkdirIn(t.root, 'P1');
    // The row has no asset uuid and no synced baseline, as for a file found on disk before its
    // remote asset was listed.
    const local = insertFile(t.connection, t.root.id, { relative_path: 'P1/chair.glb' });
    if (queued) insertTransfer(t.connection, local, { operation: 'UPLOAD' });
    const plan = planOf({ [UUID_A]: [{ folder: 'P1', project_uuid: 'p1' }] });
    const [result] = await t.record([assetItem({ uuid: UUID_A, name: 'chair.glb' })], plan);
    expect(result).toEqual({ asset_uuid: UUID_A, file_id: local.id, operation, reason });
    // The same row id now carries the asset and the project, and it is the sole row: adopting must
    // not add a placeholder beside the local file.
    expect(t.filesOf(t.root.id)).toEqual([
      expect.objectContaining({ id: local.id, asset_uuid: UUID_A, project_uuid: 'p1' }),
    ]);
    // An upload is queued in both cases. The null operation in the first tells that the existing
    // entry was kept, while `UPLOAD` in the second tells that this page asked for it.
    expect(t.queueOf(local.id)?.operation).toBe('UPLOAD');
  });

  it('compares versions exactly: 3 listed again as 3 is unchanged, "3" is a change', async () => {
    const t = setup();
    const item = assetItem({ uuid: UUID_A, version: 3 });
    const row = syncedRow(t, t.root, 'chair.glb', UUID_A, { last_synced_remote_updated_at: item.updated });
    // The baseline is written as an upload or download writes it, through the repository.
    t.files.updateSyncedBaseline(row.id, {
      asset_uuid: UUID_A,
      local_size: 100,
      local_modified_time: 1_000,
      local_content_hash: 'h',
      remote_version: 3,
      remote_updated_at: item.updated,
    });
    // Version 3 against a baseline of 3 with the same update time gives no operation. If the
    // stored number came back in another type, each scan would see a change and queue a transfer
    // again.
    expect(await t.record([item])).toEqual([
      { asset_uuid: UUID_A, file_id: row.id, operation: null, reason: 'unchanged' },
    ]);
    expect(t.remoteAssets.getByAssetUuid(t.root.id, UUID_A)?.remote_version).toBe(3);
    // The cast lets a string through the type, to show that no conversion takes place before
    // comparing.
    expect((await t.record([{ ...item, version: '3' as unknown as number }]))[0]?.reason).toBe('remote-changed');
  });

  it('queues a download for every unchanged row of a moved-on asset, and leaves a row with a failed upload', async () => {
    const t = setup();
    const first = syncedRow(t, t.root, 'A/chair.glb', UUID_A);
    const second = syncedRow(t, t.root, 'B/chair.glb', UUID_A);
    const failed = syncedRow(t, t.root, 'C/chair.glb', UUID_A);
    // A failed upload still holds a local change that has not reached the platform. It therefore
    // protects its row from the download in the same way as a waiting one.
    insertTransfer(t.connection, failed, { operation: 'UPLOAD', sync_state: 'FAILED' });
    const results = await t.record([assetItem({ uuid: UUID_A, version: 2 })]);
    // One asset gives a result per row, decided separately: the rows synced at version 1 see
    // version 2 and download, while the third is left alone.
    expect(results.map((result) => [result.file_id, result.operation, result.reason])).toEqual([
      [first.id, 'DOWNLOAD', 'remote-changed'],
      [second.id, 'DOWNLOAD', 'remote-changed'],
      [failed.id, null, 'preserve-local-upload'],
    ]);
    // The entry is not reset to pending either; listing the asset again does not retry a failed
    // upload.
    expect(t.queueOf(failed.id)).toMatchObject({ operation: 'UPLOAD', sync_state: 'FAILED' });
  });

  it('asks again for the download of a placeholder in a later scan, keeping its entry', async () => {
    const t = setup();
    const item = assetItem({ uuid: UUID_A });
    const [first] = await t.record([item]);
    const entry = t.queueOf(first!.file_id);
    const [again] = await t.record([item]);
    expect(again).toEqual(first);
    // The whole entry is compared, so replacing it with a fresh one or resetting its progress
    // would fail here.
    expect(t.queueOf(first!.file_id)).toEqual(entry);
    // The second scan finds the placeholder by its asset instead of creating another row under a
    // suffixed name.
    expect(t.filesOf(t.root.id)).toHaveLength(1);
  });

  it('stops at the control check after a pause, keeping the assets already recorded', async () => {
    const t = setup();
    const items = [assetItem(), assetItem(), assetItem()];
    let reads = 0;
    // Counts the calls and then runs the real check. The pause is set before `t.check()` in the
    // same call, so the sixth call, the first for the second asset, is the one that throws.
    const check = () => {
      reads += 1;
      // Pause once the first asset is through (its checks: page, asset, transaction, row, enqueue).
      if (reads === 6) t.pauseAll();
      t.check();
    };
    await expect(t.reconciliation.recordPage(t.root, items, EMPTY_PLACEMENT_PLAN, 'scan-1', check)).rejects.toThrow(
      SyncControlAbortError,
    );
    // The second asset was stopped before its transaction, so it has neither a row nor an
    // observation, while the first keeps its row and its queue entry.
    expect(t.filesOf(t.root.id).map((row) => row.asset_uuid)).toEqual([items[0]!.uuid]);
    expect(t.queueCount()).toBe(1);
    expect(t.remoteAssets.getByAssetUuid(t.root.id, items[1]!.uuid)).toBeUndefined();
  });

  it("fails the page on an enqueue refusal, keeping earlier assets and the failing asset's row", async () => {
    const t = setup();
    const items = [assetItem(), assetItem()];
    // Counts calls of `check`, not assets. As in the test above, the sixth call belongs to the
    // second asset.
    let assets = 0;
    // This check pauses but does not throw, so the second asset goes on through its transaction
    // and the refusal comes from the enqueue itself.
    const check = () => {
      // The page's own check lets everything through; the lifecycle then refuses the second enqueue.
      if (++assets === 6) t.pauseAll();
    };
    await expect(t.reconciliation.recordPage(t.root, items, EMPTY_PLACEMENT_PLAN, 'scan-1', check)).rejects.toThrow(
      `Sync root ${t.root.id} is paused by GLOBAL`,
    );
    // Both rows exist but just one transfer does: the row is committed before the enqueue, so a
    // refused enqueue does not undo it. A later scan can ask again for the download of such a
    // placeholder.
    expect(t.filesOf(t.root.id).map((row) => row.asset_uuid)).toEqual([items[0]!.uuid, items[1]!.uuid]);
    expect(t.queueCount()).toBe(1);
  });

  it('skips a listed entry without a uuid with a warning', async () => {
    const t = setup();
    const good = assetItem();
    // The bad entry comes first, so the good one being recorded shows that the page carries on
    // after the warning.
    await t.record([{ ...assetItem(), uuid: undefined as unknown as string }, good]);
    expect(t.filesOf(t.root.id).map((row) => row.asset_uuid)).toEqual([good.uuid]);
    expect(t.logger.find('sync.remote_asset_invalid')?.level).toBe('warn');
  });
});
