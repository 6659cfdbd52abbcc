// The manager with a real watcher and scanner over real folders, and restarts after abandoned work.
import { appendFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTree } from '../../../../test/support/file-tree.js';
import { syncManagerFixture } from '../../../../test/support/local-sync.js';
import { waitFor } from '../../../../test/support/wait-for.js';
import { FileWatcher, WRITE_STABILITY_MS } from './file-watcher.js';

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Builds a second manager around a `FileWatcher` and puts it in place of the fixture's own.
 * `settled` is rebound as well: it queues an empty step on this manager's chain, which completes
 * only after the steps queued before it.
 */
function withRealWatcher() {
  const f = syncManagerFixture();
  const watcher = new FileWatcher(f.logger);
  const manager = f.buildManager(watcher);
  return { ...f, manager, settled: () => manager.runRootOperation(f.root.id, () => undefined), realWatcher: watcher };
}

describe('with a real watcher', () => {
  it('reconciles a file written in chunks once, about a second after its last write', async () => {
    const f = withRealWatcher();
    await f.manager.start();
    try {
      const target = join(f.root.local_path, 'chunked.glb');
      writeFileSync(target, 'a'.repeat(1000));
      // Each append comes 300 ms after the write before it, so the file grows in four writes: 1000
      // bytes, then three times 1000 more, 4000 in all. A row with a smaller size would mean the
      // file was read mid-write.
      for (let chunk = 0; chunk < 3; chunk += 1) {
        await pause(300);
        appendFileSync(target, 'b'.repeat(1000));
      }
      const lastWrite = Date.now();
      await waitFor(() => f.fileAt('chunked.glb') !== undefined, 5000);
      // `lastWrite` is taken after the append has returned, so the measured wait can fall slightly
      // short of the full period; the 100 ms allow for that.
      expect(Date.now() - lastWrite).toBeGreaterThanOrEqual(WRITE_STABILITY_MS - 100);
      await pause(300);
      await f.settled();
      const row = f.fileAt('chunked.glb');
      expect(row).toMatchObject({ size: 4000, sync_state: 'PENDING' });
      expect(f.allFiles()).toHaveLength(1);
      expect(f.allQueue().map((entry) => entry.operation)).toEqual(['UPLOAD']);
    } finally {
      await f.manager.stop();
    }
  });

  it('passes over an announced write moved into place', async () => {
    const f = withRealWatcher();
    await f.manager.start();
    try {
      const partial = join(f.root.local_path, '.model.glb.1234.plenth.partial');
      const target = join(f.root.local_path, 'model.glb');
      writeFileSync(partial, 'downloaded');
      // Announced before the rename, because the event for the target can come at any time after
      // it. The size has to match too: 10 bytes here, compared with what `lstat` reports.
      f.writes.expect(target, 'downloaded'.length);
      renameSync(partial, target);
      // The registry empties when the announcement is consumed, which shows that the event
      // arrived; without this wait the empty file list would prove nothing.
      await waitFor(() => f.writes.expected.size === 0, 5000);
      await f.settled();
      expect(f.allFiles()).toEqual([]);
      expect(f.logger.find('sync.programmatic_write_ignored')).toBeDefined();
    } finally {
      await f.manager.stop();
    }
  });
});

describe('with a real scanner', () => {
  it('keeps the rows under a sub-folder whose listing fails', async () => {
    const f = syncManagerFixture();
    writeTree(f.root.local_path, { 'top.glb': 'x', 'Locked/a.glb': 'y', 'Locked/deep/b.glb': 'z' });
    const rows = ['top.glb', 'Locked/a.glb', 'Locked/deep/b.glb'].map((name) =>
      f.rowFor(name, { sync_state: 'SYNCED' }),
    );
    // The scan returns the folders it could not read, and the deletion pass gets that list. Both
    // files under `Locked` go unseen in this walk, yet must not count as removed.
    f.testFs.fail('opendir', join(f.root.local_path, 'Locked'), 'EACCES');
    await f.manager.scanSyncRoot(f.root);
    expect(f.moves.deleted).toEqual([]);
    expect(f.allFiles().map((row) => row.id)).toEqual(rows.map((row) => row.id));
  });
});

describe('after a restart', () => {
  it('a walk abandoned at file 3 loses nothing: the next manager sees every row and queues no delete', async () => {
    const f = syncManagerFixture();
    const names = Array.from({ length: 6 }, (_, i) => `f-${i}.glb`);
    writeTree(f.root.local_path, Object.fromEntries(names.map((name) => [name, 'x'])));
    for (const name of names) f.rowFor(name, { sync_state: 'SYNCED' });
    const third = f.testFs.hold('lstat', join(f.root.local_path, 'f-2.glb'), 1);
    // The first manager is never stopped: its walk stays held, as a killed process would leave it.
    void f.manager.scanSyncRoot(f.root);
    await third.reached;

    // The first manager still holds the root in `active_scans` and its chain is stuck behind the
    // held step, so a second scan through it would be dropped.
    const next = f.buildManager(f.watcher, f.buildReconciliation());
    await next.scanSyncRoot(f.root);

    expect(f.allFiles()).toHaveLength(names.length);
    expect(f.moves.deleted).toEqual([]);
    expect(f.allQueue()).toEqual([]);
    expect(new Set(f.allFiles().map((row) => row.last_scan_id)).size).toBe(1);
    expect(f.allFiles()[0]?.last_scan_id).not.toBe('scan-0');
  });

  it("hands over at the next start's scan the files deleted while their deferrals were dropped", async () => {
    const f = syncManagerFixture();
    writeTree(f.root.local_path, { 'kept.glb': 'x', 'gone.glb': 'y' });
    f.rowFor('kept.glb', { sync_state: 'SYNCED' });
    const gone = f.rowFor('gone.glb', { sync_state: 'SYNCED' });
    await f.manager.start();
    rmSync(gone.absolute_path);
    await f.watcher.emit(f.root.id, 'unlink', 'gone.glb');
    await f.manager.stop();
    expect(f.moves.deleted).toEqual([]);

    // `gone.glb` has a row but no file, so this walk leaves it unmarked and the deletion pass
    // hands it over; `kept.glb` is seen and stays.
    await f.buildManager(f.watcher, f.buildReconciliation()).start();
    expect(f.moves.deleted.map((row) => row.id)).toEqual([gone.id]);
  });
});
