/*
 * Drives a `SyncManager` through scripted watcher events and a hand-moved clock, over real
 * temporary folders. An emitted event passes through the manager's handler onto the root's chain,
 * and its outcome is read from the rows, the upload queue, the removals recorded in
 * `f.moves.deleted` and the log. Timer callbacks only queue a step, so a test that advances the
 * clock has to let the chain settle before it checks a result. Folder events also wait outside the
 * chain for their settle delay, and their promise stays pending until the clock moves or the
 * manager stops.
 */
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeTree } from '../../../../test/support/file-tree.js';
import { RecordingProjectReconciliation, syncManagerFixture } from '../../../../test/support/local-sync.js';
import { insertFile, insertSyncRoot } from '../../../../test/support/rows.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import { FOLDER_SETTLE_DELAY_MS, MOVE_PAIR_WINDOW_MS } from './sync-manager.js';

type Fixture = ReturnType<typeof syncManagerFixture>;

/** A file on disk with a synced row that matches it. */
function syncedFile(f: Fixture, relative: string) {
  writeTree(f.root.local_path, { [relative]: 'x' });
  return f.rowFor(relative, { sync_state: 'SYNCED' });
}

/**
 * Starts the watch without a scan, so the rows and removals seen afterwards come from the emitted
 * events alone. `start` would scan as well.
 */
async function watching(f: Fixture) {
  await f.manager.startWatchingRoot(f.root);
}

describe('the per-root chain', () => {
  it('runs one root strictly in order, never fails, and lets other roots pass', async () => {
    const f = syncManagerFixture();
    const order: string[] = [];
    // Assigned only when A's step runs, and a fresh chain waits for a `setImmediate` turn first.
    // Awaiting `other`, whose turn was requested later, makes sure A has begun before `failA` is
    // called.
    let failA!: (error: Error) => void;
    const a = f.manager.runRootOperation(1, () => new Promise((_, reject) => (failA = reject)));
    const b = f.manager.runRootOperation(1, () => {
      order.push('B');
      return 7;
    });
    const other = f.manager.runRootOperation(2, () => order.push('root 2'));
    await other;
    expect(order).toEqual(['root 2']);
    failA(new Error('A broke'));
    // Rejecting A only schedules what follows, so this push still runs before B can start. That
    // fixes the expected order: root 2, A settled, B.
    order.push('A settled');
    // The chain catches the failure, logs it and resolves with `undefined`, so B still runs and
    // callers cannot learn of the error from the promise.
    expect(await a).toBeUndefined();
    expect(await b).toBe(7);
    expect(order).toEqual(['root 2', 'A settled', 'B']);
    const failures = f.logger.entries.filter((entry) => entry.event === 'sync.root_operation_failed');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ message: 'Operation failed for root 1', error: new Error('A broke') });
    await f.settled(1);
    // A finished step deletes its map entry only if no later step has replaced it, so the map is
    // empty once the last one ends.
    expect(f.manager.root_queues.size).toBe(0);
  });
});

describe('full scans', () => {
  it('drops a scan requested while one is queued, so the root is walked once', async () => {
    const f = syncManagerFixture();
    writeTree(f.root.local_path, { 'a.glb': 'x' });
    // Both calls pass the readiness check before either looks at `active_scans`. Nothing is
    // awaited between that look and adding the id, so exactly one gets through and the other
    // returns without queueing a step.
    await Promise.all([f.manager.scanSyncRoot(f.root), f.manager.scanSyncRoot(f.root)]);
    expect(f.testFs.count('opendir', f.root.local_path)).toBe(1);
    expect(f.logger.find('scan.debug_scan_already_running')?.message).toBe(
      `Scan already running for root ${f.root.id}`,
    );
    expect(f.manager.active_scans.size).toBe(0);
  });

  it('recovers folder renames, then relocations, before the walk', async () => {
    const f = syncManagerFixture();
    vi.spyOn(f.scanner, 'scan').mockImplementation(() => {
      f.order.push('walk');
      return Promise.resolve([]);
    });
    await f.manager.scanSyncRoot(f.root);
    expect(f.order).toEqual([`renames ${f.root.id}`, `relocations ${f.root.id}`, 'walk']);
  });

  it('skips the rest of the walk and the deletion pass once the root is paused', async () => {
    const f = syncManagerFixture();
    writeTree(f.root.local_path, Object.fromEntries([1, 2, 3, 4, 5, 6].map((i) => [`f${i}.glb`, 'x'])));
    insertFile(f.connection, f.root.id, { relative_path: 'removed.glb' });
    // Bound before the spy replaces the method; calling it by name inside the mock would call the
    // mock again.
    const reconcile = f.reconciliation.reconcileFile.bind(f.reconciliation);
    let calls = 0;
    vi.spyOn(f.reconciliation, 'reconcileFile').mockImplementation(async (root, file, scanId) => {
      calls += 1;
      // The pause comes after the walk's own check for this file, so the second file is still
      // reconciled. The other four are turned away by that check before they reach
      // `reconcileFile`.
      if (calls === 2) f.pauseAll();
      return reconcile(root, file, scanId);
    });
    await f.manager.scanSyncRoot(f.root);
    expect(calls).toBe(2);
    expect(f.moves.deleted).toEqual([]);
    // The inserted `removed.glb` plus the two files reconciled. It has no file on disk, so a
    // deletion pass would have handed it over.
    expect(f.allFiles()).toHaveLength(3);
  });

  it('walks 2,500 unchanged files without handing any over and leaves every row seen', async () => {
    const f = syncManagerFixture();
    // Spreads the files over ten folders of 250 by the last digit, so `f-1234.glb` lies in `d4`.
    const names = Array.from({ length: 2500 }, (_, i) => `d${i % 10}/f-${i}.glb`);
    writeTree(f.root.local_path, Object.fromEntries(names.map((name) => [name, 'x'])));
    f.connection.transaction(() => {
      for (const name of names) f.rowFor(name, { sync_state: 'SYNCED' });
    })();
    await f.manager.scanSyncRoot(f.root);
    expect(f.moves.deleted).toEqual([]);
    expect(f.allQueue()).toEqual([]);
    const scanIds = new Set(f.allFiles().map((row) => row.last_scan_id));
    // Seen marks are written in batches. A single id other than the starting `scan-0` shows that
    // every row was marked by this scan, including those in a last batch that was not full.
    expect(scanIds.size).toBe(1);
    expect(scanIds.has('scan-0')).toBe(false);
    expect(f.logger.find('sync.scan_complete')?.message).toBe(`Finished scan for ${f.root.local_path}`);
  });

  it('fails the scan step when a batch of seen marks cannot be written, before any row is handed over', async () => {
    const f = syncManagerFixture();
    writeTree(f.root.local_path, { 'a.glb': 'x' });
    const row = syncedFile(f, 'a.glb');
    insertFile(f.connection, f.root.id, { relative_path: 'gone.glb' });
    // If the scan went on after this failure, `a.glb` would still carry its old mark and look just
    // like the missing `gone.glb`. The error therefore has to end the step before the deletion
    // pass hands over either row.
    vi.spyOn(f.files, 'markSeenMany').mockImplementation(() => {
      throw new Error('disk full');
    });
    await f.manager.scanSyncRoot(f.root);
    expect(f.moves.deleted).toEqual([]);
    expect(f.logger.find('sync.root_operation_failed')?.error).toEqual(new Error('disk full'));
    expect(f.files.getById(row.id)?.last_scan_id).toBe('scan-0');
  });

  it('scans every allowed root, logging a failing one and going on', async () => {
    const f = syncManagerFixture();
    const second = insertSyncRoot(f.connection, { local_path: makeTempDir('plenth-root-') });
    writeTree(second.local_path, { 'b.glb': 'x' });
    // Only the first call is replaced, so the first root fails and the second goes through the
    // real scan. The announcement is logged before each attempt, which is why both roots appear in
    // it.
    vi.spyOn(f.manager, 'scanSyncRoot').mockImplementationOnce(() => Promise.reject(new Error('boom')));
    await f.manager.scanAllRoots();
    expect(f.logger.find('sync.scan_error')?.message).toBe(`Initial scan failed for "${f.root.local_path}"`);
    expect(f.files.getByRootAndRelativePath(second.id, 'b.glb')).toBeDefined();
    expect(f.logger.entries.filter((e) => e.event === 'protocol.sync').map((e) => e.message)).toEqual([
      `Running initial scan: ${f.root.local_path}`,
      `Running initial scan: ${second.local_path}`,
    ]);
  });
});

describe('watcher events', () => {
  it('hands nothing over when an add follows an unlink within the window', async () => {
    const f = syncManagerFixture();
    const row = syncedFile(f, 'a.glb');
    await watching(f);
    await f.watcher.emit(f.root.id, 'unlink', 'a.glb');
    // The add arrives at 4000 ms of the 5000 ms window and cancels the timer. The 10,000 ms that
    // follow would expose a deferral that had survived or been set anew.
    await f.clock.advanceAsync(MOVE_PAIR_WINDOW_MS - 1000);
    await f.watcher.emit(f.root.id, 'add', 'a.glb');
    await f.clock.advanceAsync(MOVE_PAIR_WINDOW_MS * 2);
    await f.settled();
    expect(f.moves.deleted).toEqual([]);
    expect(f.files.getById(row.id)?.sync_state).toBe('SYNCED');
  });

  it('handles a lone unlink at 5000 ms, not 4999', async () => {
    const f = syncManagerFixture();
    const row = syncedFile(f, 'a.glb');
    rmSync(row.absolute_path);
    await watching(f);
    await f.watcher.emit(f.root.id, 'unlink', 'a.glb');
    await f.clock.advanceAsync(MOVE_PAIR_WINDOW_MS - 1);
    // Needed after each advance: the timer only queues the removal step, so checking at once could
    // miss a hand-over that came too early, or one that is due.
    await f.settled();
    expect(f.manager.pending_deletes.size).toBe(1);
    expect(f.moves.deleted).toEqual([]);
    await f.clock.advanceAsync(1);
    await f.settled();
    expect(f.moves.deleted.map((deleted) => deleted.id)).toEqual([row.id]);
  });

  it('takes a deferral key that ignores case, so a same-name add in other case cancels it', async () => {
    const f = syncManagerFixture();
    const row = syncedFile(f, 'a.glb');
    // Removed before `A.glb` is written, because on a disk that ignores case a later removal would
    // take the new file with it.
    rmSync(row.absolute_path);
    writeTree(f.root.local_path, { 'A.glb': 'y' });
    await watching(f);
    await f.watcher.emit(f.root.id, 'unlink', 'a.glb');
    await f.watcher.emit(f.root.id, 'add', 'A.glb');
    expect(f.manager.pending_deletes.size).toBe(0);
  });

  it.each([
    ['an announced write of that size is our own', 1, false],
    ['an announced write of another size is a user change', 99, true],
  ])('%s', async (_name, announced, reconciled) => {
    const f = syncManagerFixture();
    writeTree(f.root.local_path, { 'dl.glb': 'x' });
    f.writes.expect(join(f.root.local_path, 'dl.glb'), announced);
    await watching(f);
    await f.watcher.emit(f.root.id, 'add', 'dl.glb');
    await f.settled();
    expect(f.fileAt('dl.glb') !== undefined).toBe(reconciled);
    expect(f.logger.find('sync.programmatic_write_ignored') !== undefined).toBe(!reconciled);
    expect(f.writes.expected.size).toBe(0);
  });

  it('drops the events of a paused root', async () => {
    const f = syncManagerFixture();
    writeTree(f.root.local_path, { 'a.glb': 'x' });
    await watching(f);
    f.pauseAll();
    await f.watcher.emit(f.root.id, 'add', 'a.glb');
    await f.watcher.emit(f.root.id, 'unlink', 'b.glb');
    // Permission is checked before anything is queued or deferred, so a paused root keeps no trace
    // of its events and relies on a later full scan.
    expect(f.manager.root_queues.size).toBe(0);
    expect(f.manager.pending_deletes.size).toBe(0);
    expect(f.fileAt('a.glb')).toBeUndefined();
  });

  it("reports the root's own removal and queues nothing", async () => {
    const f = syncManagerFixture();
    await watching(f);
    // The removed path is compared with the root's own and reported outside the chain. An
    // `unlinkDir` for a folder below the root is queued as a step that does nothing.
    await f.watcher.emit(f.root.id, 'unlinkDir', '');
    expect(f.missing).toEqual([f.root.id]);
    expect(f.manager.root_queues.size).toBe(0);
  });

  it('reads an added path without following links: links to files inside and outside are not files', async () => {
    const f = syncManagerFixture();
    const outside = makeTempDir('plenth-outside-');
    writeTree(outside, { 'secret.glb': 'secret' });
    writeTree(f.root.local_path, { 'inside.glb': 'x' });
    symlinkSync(join(outside, 'secret.glb'), join(f.root.local_path, 'out-link.glb'));
    symlinkSync(join(f.root.local_path, 'inside.glb'), join(f.root.local_path, 'in-link.glb'));
    await watching(f);
    await f.watcher.emit(f.root.id, 'add', 'out-link.glb');
    await f.watcher.emit(f.root.id, 'add', 'in-link.glb');
    // `lstat` describes the link itself, so neither counts as a file, wherever it points.
    // Following `out-link.glb` would have queued a file from outside the root for upload.
    expect(f.logger.entries.filter((e) => e.event === 'sync.debug_watcher_reconcile').map((e) => e.message)).toEqual([
      `Not a file ${join(f.root.local_path, 'out-link.glb')}`,
      `Not a file ${join(f.root.local_path, 'in-link.glb')}`,
    ]);
    expect(f.allFiles()).toEqual([]);
    expect(f.allQueue()).toEqual([]);
  });

  it('defers a delete when the added file is already gone', async () => {
    const f = syncManagerFixture();
    await watching(f);
    // The file never existed, so `lstat` fails with `ENOENT` and the change is treated as a
    // removal: it gets the same move window instead of being handed over at once.
    await f.watcher.emit(f.root.id, 'change', 'vanished.glb');
    expect([...f.manager.pending_deletes.keys()]).toEqual([join(f.root.local_path, 'vanished.glb').toLowerCase()]);
  });
});

describe('new folders', () => {
  async function newFolder(f: Fixture, relative: string, options: { bind?: boolean } = {}) {
    const projects = new RecordingProjectReconciliation();
    if (options.bind ?? true) f.manager.setProjectReconciliation(projects);
    mkdirSync(join(f.root.local_path, ...relative.split('/')), { recursive: true });
    await watching(f);
    // Not awaited, since the handler is waiting on a clock that the test has yet to move. The
    // promise is returned inside an object because an async function would otherwise wait for it.
    const handled = f.watcher.emit(f.root.id, 'addDir', relative);
    // The known-folder check reads the disk in its own step before the settle delay starts.
    await f.settled();
    return { projects, handled };
  }

  it('settles 10 s, then maps the folder: its direct files get the project and its identity is recorded', async () => {
    const f = syncManagerFixture();
    const { projects, handled } = await newFolder(f, 'Chairs');
    writeTree(f.root.local_path, { 'Chairs/a.glb': 'x' });
    // The folder is still settling, but that wait is not a step of the chain, so the file is
    // reconciled at once. It has no project until the folder is mapped, 10,000 ms after the folder
    // event.
    await f.watcher.emit(f.root.id, 'add', 'Chairs/a.glb');
    await f.clock.advanceAsync(FOLDER_SETTLE_DELAY_MS - 1);
    expect(projects.folders).toEqual([]);
    expect(f.fileAt('Chairs/a.glb')?.project_uuid).toBeNull();
    await f.clock.advanceAsync(1);
    await handled;
    expect(projects.folders).toEqual(['Chairs']);
    expect(f.fileAt('Chairs/a.glb')?.project_uuid).toBe('p-new');
    expect(projects.identities).toEqual([{ relative_path: 'Chairs', folder_id: expect.stringMatching(/^\d+:\d+$/) }]);
  });

  // Every segment of the path is checked, so `Plan./sub` is refused for its parent although `sub`
  // alone would pass.
  it.each(['Plan.', 'a:b', 'aux', 'Plan./sub'])('does not map %s', async (name) => {
    const f = syncManagerFixture();
    const { projects, handled } = await newFolder(f, name);
    await f.clock.advanceAsync(FOLDER_SETTLE_DELAY_MS);
    await handled;
    expect(projects.folders).toEqual([]);
    expect(f.logger.find('sync.folder_name_invalid')).toMatchObject({
      message: `Not mapping ${name}: not a valid project folder name`,
      context: { sync_root_id: f.root.id },
    });
  });

  it.each([
    ['gone before it settled', true, 'sync.folder_renamed_before_settle', 'Folder no longer exists Gone'],
    [
      'with no project reconciliation bound',
      false,
      'sync.project_reconciliation_unavailable',
      'Skipping project reconcile for Gone',
    ],
  ])('logs a folder %s', async (_name, bind, event, message) => {
    const f = syncManagerFixture();
    const { projects, handled } = await newFolder(f, 'Gone', { bind });
    // Removed during the delay in both cases. With nothing bound, the manager returns before it
    // reads the disk, so the log names the missing reconciliation and not the missing folder.
    rmSync(join(f.root.local_path, 'Gone'), { recursive: true });
    await f.clock.advanceAsync(FOLDER_SETTLE_DELAY_MS);
    await handled;
    expect(f.logger.find(event)?.message).toBe(message);
    expect(projects.folders).toEqual([]);
  });

  it("passes over the program's own folder", async () => {
    const f = syncManagerFixture();
    f.writes.expectDirectory(join(f.root.local_path, 'Made'));
    const { handled } = await newFolder(f, 'Made');
    // Completes without the clock being moved, because the announced folder is recognised before
    // the settle wait begins.
    await handled;
    expect(f.clock.pendingTimers).toBe(0);
    expect(f.logger.find('sync.programmatic_folder_ignored')?.message).toBe('Ignoring project folder creation Made');
  });

  it('keeps the adoption when the identity cannot be read', async () => {
    const f = syncManagerFixture();
    f.manager.setProjectReconciliation(new RecordingProjectReconciliation());
    f.testFs.fail('lstat', join(f.root.local_path, 'Chairs'), 'EIO');
    const row = insertFile(f.connection, f.root.id, { relative_path: 'Chairs/a.glb' });
    // The project is assigned before the identity is read, so the failing `lstat` leaves the
    // assignment in place and costs only a warning.
    await f.manager.adoptFolderProject(f.root, 'Chairs', join(f.root.local_path, 'Chairs'), 'p-1');
    expect(f.files.getById(row.id)?.project_uuid).toBe('p-1');
    expect(f.logger.find('sync.project_folder_id_failed')).toMatchObject({
      level: 'warn',
      message: 'Unable to read folder identity for Chairs',
      context: { sync_root_id: f.root.id, error: expect.stringContaining('EIO') },
    });
  });

  it('after stop, no deferral or settle wait queues anything', async () => {
    const f = syncManagerFixture();
    const row = syncedFile(f, 'a.glb');
    rmSync(row.absolute_path);
    const { projects, handled } = await newFolder(f, 'Late');
    await f.watcher.emit(f.root.id, 'unlink', 'a.glb');
    await f.manager.stop();
    // 20,000 ms outlast both the 10,000 ms settle delay and the 5000 ms move window, so a timer
    // that `stop` had missed would fire here.
    await f.clock.advanceAsync(FOLDER_SETTLE_DELAY_MS * 2);
    await handled;
    await f.settled();
    expect(f.clock.pendingTimers).toBe(0);
    expect(projects.folders).toEqual([]);
    expect(f.moves.deleted).toEqual([]);
    expect(f.watcher.calls).toContain('stopAll');
  });

  it('leaves no deferral behind from a removal whose step runs while stop drains the chain', async () => {
    const f = syncManagerFixture();
    const row = syncedFile(f, 'a.glb');
    rmSync(row.absolute_path);
    await watching(f);
    // Left pending on purpose: `stop` clears the deferrals, then waits for the chain, where this
    // step sets a new one. Only the second clearing, after the chain has drained, removes it.
    const event = f.watcher.emit(f.root.id, 'unlink', 'a.glb');
    await f.manager.stop();
    await event;
    expect(f.manager.pending_deletes.size).toBe(0);
    await f.clock.advanceAsync(MOVE_PAIR_WINDOW_MS * 2);
    await f.settled();
    expect(f.clock.pendingTimers).toBe(0);
    expect(f.moves.deleted).toEqual([]);
  });
});

describe('relocateRoot', () => {
  it('fails for a root that is gone', async () => {
    const f = syncManagerFixture();
    // Unlike other work on the chain, a relocation rejects: the step keeps its error aside and the
    // caller throws it once the step is over. The chain itself sees no failure and logs none.
    await expect(f.manager.relocateRoot(99, '/elsewhere', null)).rejects.toThrow('Sync root 99 no longer exists');
  });

  it('fails with the repository failure, unlogged by the chain', async () => {
    const f = syncManagerFixture();
    vi.spyOn(f.roots, 'relocate').mockImplementation(() => {
      throw new Error('database locked');
    });
    await expect(f.manager.relocateRoot(f.root.id, makeTempDir(), null)).rejects.toThrow('database locked');
    expect(f.logger.find('sync.root_operation_failed')).toBeUndefined();
  });

  it('re-points the root, moves the watch and cancels the deferrals under the old folder', async () => {
    const f = syncManagerFixture();
    await watching(f);
    await f.watcher.emit(f.root.id, 'unlink', 'a.glb');
    const target = makeTempDir('plenth-moved-');
    const relocated = await f.manager.relocateRoot(f.root.id, target, 'dev:1');
    expect(relocated).toMatchObject({ id: f.root.id, local_path: target, local_folder_id: 'dev:1' });
    expect(f.watcher.calls).toEqual([`start ${f.root.id}`, `stop ${f.root.id}`, `start ${f.root.id}`]);
    expect(f.watcher.handlers.get(f.root.id)?.path).toBe(target);
    // Left alone, the timer would fire after the move and hand over a path under the folder that
    // the root has left.
    expect(f.manager.pending_deletes.size).toBe(0);
  });
});

describe('start', () => {
  it('watches and scans each root in order, passing over missing, paused and failing roots', async () => {
    const f = syncManagerFixture();
    writeTree(f.root.local_path, { 'one.glb': 'x' });
    const missing = insertSyncRoot(f.connection, { local_path: join(makeTempDir(), 'not-there') });
    const paused = insertSyncRoot(f.connection, { local_path: makeTempDir('plenth-root-') });
    writeTree(paused.local_path, { 'two.glb': 'x' });
    const failing = insertSyncRoot(f.connection, { local_path: makeTempDir('plenth-root-') });
    const last = insertSyncRoot(f.connection, { local_path: makeTempDir('plenth-root-') });
    writeTree(last.local_path, { 'three.glb': 'x' });
    // Permission goes by organization and workspace, not by root. The paused root is still
    // watched, but its `two.glb` gets no row because the scan is left out.
    f.controls.setControl({
      scope_type: 'WORKSPACE',
      organization_uuid: paused.organization_uuid,
      workspace_uuid: paused.workspace_uuid,
      control_state: 'DISABLED',
      paused_until: null,
    });
    f.watcher.failStartFor = failing.id;

    await f.manager.start();

    expect(f.missing).toEqual([missing.id]);
    expect(f.watcher.calls).toEqual([
      `start ${f.root.id}`,
      `start ${paused.id}`,
      `start ${failing.id}`,
      `start ${last.id}`,
    ]);
    expect(f.watcher.isWatching(paused.id)).toBe(true);
    expect(f.allFiles().map((row) => row.relative_path)).toEqual(['one.glb', 'three.glb']);
    expect(f.logger.find('sync.root_start_failed')?.message).toBe(`Unable to start sync root ${failing.local_path}`);
  });

  it('keeps the watches on a second start and scans the allowed roots again', async () => {
    const f = syncManagerFixture();
    await f.manager.start();
    writeTree(f.root.local_path, { 'later.glb': 'x' });
    const onEvent = f.watcher.handlers.get(f.root.id)?.onEvent;
    await f.manager.start();
    // Each start passes a newly made callback, so finding the same one shows that the first watch
    // was kept and not replaced.
    expect(f.watcher.handlers.get(f.root.id)?.onEvent).toBe(onEvent);
    expect(f.fileAt('later.glb')).toBeDefined();
  });
});

describe('availability', () => {
  it('calls the missing-root handler when the folder is gone', async () => {
    const f = syncManagerFixture();
    const gone: SyncRootRecord = { ...f.root };
    rmSync(f.root.local_path, { recursive: true });
    expect(await f.manager.ensureRootReady(gone)).toBe(false);
    expect(f.missing).toEqual([f.root.id]);
    await f.manager.scanSyncRoot(gone);
    // Readiness is checked before the start of a scan is logged, so a missing folder never reaches
    // the deletion pass, where all its rows would look removed.
    expect(f.logger.find('sync.scan_start')).toBeUndefined();
  });
});
