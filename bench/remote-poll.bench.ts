// A periodic pass over a root of 10,000 synced files whose poll window lists all 10,000 assets
// unchanged, beside a bare listing of the same window plus 10,000 single-row observation
// transactions on the same database, with the packaged logging profile. Prints both times, their
// ratio and the peak memory, and checks that the pass queued nothing.
import { afterAll, bench, describe } from 'vitest';
import { createLoggerService } from '../src/main/core/logger-service.js';
import { REMOTE_PAGE_CONCURRENCY, REMOTE_PAGE_SIZE } from '../src/main/sync/remote/remote-sync-coordinator.js';
import { startApiFixture } from '../test/support/api-fixture.js';
import { startRemoteSyncFixture } from '../test/support/remote-sync-fixture.js';
import { insertFile } from '../test/support/rows.js';
import { makeTempDir } from '../test/support/temp-dir.js';

const ASSETS = 10_000;
/**
 * The instants hang together: the checkpoint is 12:00:00, the assets' update time 12:00:01, and
 * the poll runs at 12:06:40, so all 10,000 assets fall inside the window.
 */
const NOON = Date.parse('2026-01-01T12:00:00.000Z');
const CHECKPOINT = new Date(NOON).toISOString();
const UPDATED = new Date(NOON + 1000).toISOString();

const loggers = await createLoggerService({
  isPackaged: true,
  logDirectory: makeTempDir('plenth-bench-logs-'),
  appVersion: '0.0.0-bench',
});
const logger = loggers.getLogger('sync');
const api = await startApiFixture();
const t = await startRemoteSyncFixture({ api, logger });
const root = t.addPlatformRoot();
// One transaction around all 20,000 row writes keeps the set-up from paying for a commit per row.
t.connection.transaction(() => {
  for (let index = 0; index < ASSETS; index += 1) {
    const asset = api.platform.state.addAsset(api.workspace.uuid, { name: `model-${index}.glb`, updated: UPDATED });
    // The synced version and update time come from the asset just added, and the observation below
    // repeats them. A mismatch would make rows look changed remotely, and the pass could then
    // queue transfers.
    insertFile(t.connection, root.id, {
      relative_path: asset.name,
      asset_uuid: asset.uuid,
      sync_state: 'SYNCED',
      last_synced_size: 100,
      last_synced_modified_time: 1_000,
      last_synced_remote_version: asset.version,
      last_synced_remote_updated_at: asset.updated,
    });
    t.remoteAssets.upsertObservation({
      sync_root_id: root.id,
      asset_uuid: asset.uuid,
      remote_name: asset.name,
      remote_version: asset.version,
      remote_updated_at: asset.updated,
      remote_size: asset.asset.assetOriginalSize,
      remote_blob_id: asset.asset.assetBlobId,
      last_seen_scan_id: 'seed',
    });
  }
})();
t.clock.set(NOON);
t.remoteState.beginInitialScan(root.id, CHECKPOINT);
t.remoteState.completeScan(root.id, 'INITIAL', CHECKPOINT);
const pollAt = NOON + 400_000;
t.clock.set(pollAt);
/**
 * Runs from 11:59:58, two seconds before the checkpoint, to 12:06:40. The end must equal the
 * clock's time at the poll, because the pass is checked against it.
 */
const windowRange = { startDate: new Date(NOON - 2000).toISOString(), endDate: new Date(pollAt).toISOString() };

async function periodicPass(): Promise<number> {
  // Due again from the same checkpoint, so every round lists the same window.
  t.connection
    .prepare(
      'UPDATE sync_root_remote_state SET checkpoint_updated_at = ?, last_scan_completed_at = ? WHERE sync_root_id = ?',
    )
    .run(CHECKPOINT, NOON, root.id);
  // The timer starts after the checkpoint is put back, so that write is not measured.
  const start = performance.now();
  await t.coordinator.runPeriodicRemoteChecks();
  const elapsed = performance.now() - start;
  const state = t.remoteState.ensure(root.id);
  // A pass that was skipped would look very fast. It would leave the checkpoint at 12:00:00
  // instead of 12:06:40, so it throws here rather than yielding a time.
  if (state.scan_state !== 'IDLE' || state.checkpoint_updated_at !== windowRange.endDate) {
    throw new Error(`poll did not complete: ${JSON.stringify(state)}`);
  }
  if (t.queueCount() !== 0) throw new Error(`the poll queued ${t.queueCount()} transfers`);
  return elapsed;
}

/**
 * Uses the page size and concurrency exported by the coordinator's module, so tuning those
 * constants moves this baseline too.
 */
async function bareListingAndObservations(): Promise<number> {
  const start = performance.now();
  const listing = await api.assetsApi.withScope(api.orgScope, (scoped) =>
    scoped.listAllUpdatedAssets(api.workspace.uuid, windowRange, {
      pageSize: REMOTE_PAGE_SIZE,
      concurrency: REMOTE_PAGE_CONCURRENCY,
    }),
  );
  for (const item of listing.grid) {
    // Each item commits on its own. Grouping them in one transaction would make the baseline
    // cheaper and raise the printed ratio.
    t.connection.transaction(() =>
      t.remoteAssets.upsertObservation({
        sync_root_id: root.id,
        asset_uuid: item.uuid,
        remote_name: item.name,
        remote_version: item.version,
        remote_updated_at: item.updated,
        remote_size: item.asset?.assetOriginalSize ?? null,
        remote_blob_id: item.asset?.assetBlobId ?? null,
        last_seen_scan_id: 'bare',
      }),
    )();
  }
  const elapsed = performance.now() - start;
  // A short listing would mean fewer writes and a falsely quick baseline, so any count but 10,000
  // throws. The check comes after the time is taken.
  if (listing.grid.length !== ASSETS) throw new Error(`the bare listing saw ${listing.grid.length} assets`);
  return elapsed;
}

// Alternate the two so both see the same warm caches; keep the best of three.
const times = { pass: Infinity, bare: Infinity };
// Starting from Infinity lets the first round always set the value. Bare times of 900, 700 and 800
// ms would leave 700.
for (let round = 0; round < 3; round += 1) {
  times.bare = Math.min(times.bare, await bareListingAndObservations());
  times.pass = Math.min(times.pass, await periodicPass());
}
console.log(
  `poll of ${ASSETS} unchanged assets over ${ASSETS} synced rows: periodic pass ${times.pass.toFixed(0)} ms, ` +
    `bare listing + ${ASSETS} observation transactions ${times.bare.toFixed(0)} ms, ` +
    `ratio ${(times.pass / times.bare).toFixed(2)} (target <= 2), queued 0, ` +
    `peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
);

describe('remote poll', () => {
  // Calls the same checked function as the rounds above, so a pass that queues anything fails here
  // too. Zero time with one iteration avoids repeating it to fill a sampling period.
  bench('periodic pass', async () => void (await periodicPass()), { iterations: 1, time: 0 });
  bench('bare listing + observations', async () => void (await bareListingAndObservations()), {
    iterations: 1,
    time: 0,
  });
});

afterAll(() => loggers.close());
