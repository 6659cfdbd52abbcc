/*
 * Runs placement passes over a real temporary folder and database, then compares the rows, files,
 * counters and log entries left behind. The table of cases feeds one parametrised test: `setUp`
 * turns the file specs into rows and files, the pass runs once, and the result is compared whole,
 * so an unexpected side effect fails a case as well. The later tests inject a refused rename, hold
 * a rename while a pause arrives, edit a file behind its row, and put links to an outside folder
 * in the way.
 */
import { lstatSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SyncControlAbortError } from '../../core/errors.js';
import { insertTransfer } from '../../../../test/support/transfer-rows.js';
import { hashTree, openPlacementWorld, type WorldProject } from '../../../../test/support/placement-world.js';
import { insertFile } from '../../../../test/support/rows.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import type { PlacementSummary } from './placement-reconciler.js';

/**
 * The first eight characters show up in suffixed names such as `chair (aaaaaaaa).glb`, so the
 * expected rows depend on them. OTHER has to differ within those eight.
 */
const ASSET = 'aaaaaaaa-1111-4111-8111-111111111111';
const OTHER = 'bbbbbbbb-2222-4222-8222-222222222222';

/**
 * A spec with just `at` describes a settled copy of ASSET that has a row, a matching file and no
 * project.
 */
interface FileSpec {
  at: string;
  asset?: string;
  project?: string;
  /**
   * `placeholder` makes a row without a file, `untracked` a file without a row, and `edited` a
   * settled row whose file is overwritten afterwards.
   */
  kind?: 'settled' | 'placeholder' | 'edited' | 'untracked';
  /** A transfer queue row: an upload waiting, or a download running. */
  queued?: 'UPLOAD' | 'DOWNLOADING';
}

interface PassCase {
  name: string;
  projects: WorldProject[];
  files: FileSpec[];
  /**
   * Counters left out are expected to be zero, because the test spreads this over ZERO.
   */
  summary: Partial<PlacementSummary>;
  /**
   * Written as path, `@`, then the project or `-` for none. A leading `~` marks a placeholder row.
   */
  rows: string[];
  /**
   * Must be listed in sorted order, since it is compared with sorted keys: capitals come before
   * small letters, and `chair (` before `chair.`.
   */
  disk: string[];
  /**
   * A message that must be among the logged entries, so that the asset is known to wait for the
   * expected reason and not another.
   */
  deferral?: string;
}

/**
 * A is a year older than B and the cases expect it to be served first: a lone root copy is moved
 * into A, and B gets a copy made from it.
 */
const A = { uuid: 'p-a', folder: 'A', created: '2023-01-01T00:00:00Z' };
const B = { uuid: 'p-b', folder: 'B', created: '2024-01-01T00:00:00Z' };

/**
 * The third case traced: the asset has no targets, so both project copies are stale (stale 2); the
 * first is settled and moves to the root (moved 1); the second is then surplus and is removed
 * (removed 1). In the fifth case the target folder is missing, so the pass stops for that asset
 * after counting the stale row.
 */
const cases: PassCase[] = [
  {
    name: 'a settled root copy moves into the older project and is copied into the other',
    projects: [
      { ...A, assets: [ASSET] },
      { ...B, assets: [ASSET] },
    ],
    files: [{ at: 'chair.glb' }],
    summary: { moved: 1, copied: 1 },
    rows: ['A/chair.glb@p-a', 'B/chair.glb@p-b'],
    disk: ['A/chair.glb', 'B/chair.glb'],
  },
  {
    name: 'a copy already in its folder without a project is tagged and copied on',
    projects: [
      { ...A, assets: [ASSET] },
      { ...B, assets: [ASSET] },
    ],
    files: [{ at: 'A/chair.glb' }],
    summary: { tagged: 1, copied: 1 },
    rows: ['A/chair.glb@p-a', 'B/chair.glb@p-b'],
    disk: ['A/chair.glb', 'B/chair.glb'],
  },
  {
    name: 'an asset in no project is restored to the root from its first copy; the other goes',
    projects: [A, B],
    files: [
      { at: 'A/chair.glb', project: 'p-a' },
      { at: 'B/chair.glb', project: 'p-b' },
    ],
    summary: { stale: 2, moved: 1, removed: 1 },
    rows: ['chair.glb@-'],
    disk: ['chair.glb'],
  },
  {
    name: 'a stale copy with an upload queued stays',
    projects: [A],
    files: [{ at: 'chair.glb' }, { at: 'A/chair.glb', project: 'p-a', queued: 'UPLOAD' }],
    summary: { stale: 1, deferred: 1 },
    rows: ['A/chair.glb@p-a', 'chair.glb@-'],
    disk: ['A/chair.glb', 'chair.glb'],
  },
  {
    name: 'no target folder on disk leaves the rows alone, stale ones still counted',
    projects: [
      { ...A, assets: [ASSET], onDisk: false },
      { ...B, assets: [] },
    ],
    files: [{ at: 'chair.glb' }, { at: 'B/chair.glb', project: 'p-b' }],
    summary: { stale: 1 },
    rows: ['B/chair.glb@p-b', 'chair.glb@-'],
    disk: ['B/chair.glb', 'chair.glb'],
  },
  {
    name: 'of two copies in one project folder the first satisfies and the second is left alone',
    projects: [{ ...A, assets: [ASSET] }],
    files: [{ at: 'A/chair.glb', project: 'p-a' }, { at: 'A/chair.v2.glb' }, { at: 'chair.glb' }],
    summary: { removed: 1 },
    rows: ['A/chair.glb@p-a', 'A/chair.v2.glb@-'],
    disk: ['A/chair.glb', 'A/chair.v2.glb'],
  },
  {
    name: 'a copy in a folder of no project is left alone',
    projects: [A],
    files: [{ at: 'Misc/chair.glb' }],
    summary: {},
    rows: ['Misc/chair.glb@-'],
    disk: ['Misc/chair.glb'],
  },
  {
    name: 'a placeholder is re-pointed; the next target waits for a settled copy',
    projects: [
      { ...A, assets: [ASSET] },
      { ...B, assets: [ASSET] },
    ],
    files: [{ at: 'chair.glb', kind: 'placeholder' }],
    summary: { moved: 1, deferred: 1 },
    rows: ['~A/chair.glb@p-a'],
    disk: [],
    deferral: `No settled local copy of ${ASSET} to copy into B`,
  },
  {
    name: 'a placeholder whose download runs is not re-pointed',
    projects: [{ ...A, assets: [ASSET] }],
    files: [{ at: 'chair.glb', kind: 'placeholder', queued: 'DOWNLOADING' }],
    summary: { deferred: 1 },
    rows: ['~chair.glb@-'],
    disk: [],
    deferral: 'Placeholder chair.glb is downloading',
  },
  {
    name: 'misplaced copies none of which is settled',
    projects: [{ ...A, assets: [ASSET] }],
    files: [{ at: 'chair.glb', queued: 'UPLOAD' }],
    summary: { deferred: 1 },
    rows: ['chair.glb@-'],
    disk: ['chair.glb'],
    deferral: `Misplaced copies of ${ASSET} are not settled`,
  },
  {
    name: 'a name taken in the target folder gets the asset suffix',
    projects: [{ ...A, assets: [ASSET] }],
    files: [{ at: 'chair.glb' }, { at: 'A/chair.glb', kind: 'untracked' }],
    summary: { moved: 1 },
    rows: ['A/chair (aaaaaaaa).glb@p-a'],
    disk: ['A/chair (aaaaaaaa).glb', 'A/chair.glb'],
  },
  {
    name: 'both names taken defers the asset',
    projects: [{ ...A, assets: [ASSET, OTHER] }],
    files: [
      { at: 'chair.glb' },
      { at: 'A/chair.glb', kind: 'untracked' },
      { at: 'A/chair (aaaaaaaa).glb', asset: OTHER, project: 'p-a' },
    ],
    summary: { deferred: 1 },
    rows: ['A/chair (aaaaaaaa).glb@p-a', 'chair.glb@-'],
    disk: ['A/chair (aaaaaaaa).glb', 'A/chair.glb', 'chair.glb'],
    deferral: `No free file name for ${ASSET} in A`,
  },
  {
    name: 'a file edited since the last scan does not move',
    projects: [{ ...A, assets: [ASSET] }],
    files: [{ at: 'chair.glb', kind: 'edited' }],
    summary: { deferred: 1 },
    rows: ['chair.glb@-'],
    disk: ['chair.glb'],
    deferral: 'chair.glb changed on disk since last scan',
  },
];

/**
 * Projects are set before the files. An untracked spec leaves the loop early, so `queued`,
 * `project` and `asset` have no effect on it.
 */
function setUp(projects: WorldProject[], files: FileSpec[]) {
  const world = openPlacementWorld();
  world.setProjects(projects);
  for (const spec of files) {
    const asset = spec.asset ?? ASSET;
    const fields = spec.project ? { project_uuid: spec.project } : {};
    // With no row behind it, such a file can be noticed by looking at the disk but not by asking
    // the database, which covers the second of the two tests for a free name.
    if (spec.kind === 'untracked') {
      mkdirSync(path.dirname(world.abs(spec.at)), { recursive: true });
      writeFileSync(world.abs(spec.at), 'someone else');
      continue;
    }
    const row =
      spec.kind === 'placeholder'
        ? world.putPlaceholder(spec.at, asset, fields)
        : world.putSettled(spec.at, asset, undefined, fields);
    // The row keeps its old size and time and still reads as synced, so the pass gets as far as
    // comparing the file with its row and defers there.
    if (spec.kind === 'edited') writeFileSync(world.abs(spec.at), 'edited, and longer than before');
    // A queued operation makes an otherwise untouched copy count as unsettled.
    if (spec.queued === 'UPLOAD') insertTransfer(world.connection, row, { operation: 'UPLOAD' });
    // Re-pointing a placeholder is refused for a transfer in progress, not for one that merely
    // waits, so the state has to be set here.
    if (spec.queued === 'DOWNLOADING') {
      insertTransfer(world.connection, row, { operation: 'DOWNLOAD', sync_state: 'IN_PROGRESS' });
    }
  }
  return world;
}

/**
 * The type requires all the counters, so one added to PlacementSummary stops this from compiling
 * until the expectations are looked at again.
 */
const ZERO: PlacementSummary = { moved: 0, copied: 0, removed: 0, stale: 0, tagged: 0, deferred: 0, failed: 0 };

describe('PlacementReconciler pass', () => {
  it.each(cases)('$name', async ({ projects, files, summary, rows, disk, deferral }) => {
    const world = setUp(projects, files);
    // Maps paths to content hashes, taken before the pass so that the files left afterwards can be
    // traced back to earlier content.
    const before = world.disk();

    const result = await world.pass();

    expect(result).toEqual({ ...ZERO, ...summary });
    expect(world.rows()).toEqual(rows);
    const after = world.disk();
    expect(Object.keys(after).sort()).toEqual(disk);
    // Moved and copied files keep their bytes: every file after holds content that was there before.
    for (const hash of Object.values(after)) expect(Object.values(before)).toContain(hash);
    // Finished steps delete their journal row with their outcome, and the deferrals in these cases
    // arise before one is written. A leftover row would be picked up by the next recovery.
    expect(world.journalRows()).toBe(0);
    if (deferral) expect(world.logger.entries.map((entry) => entry.message)).toContain(deferral);
    expect(world.logger.find('sync.placement_reconciled')?.context).toMatchObject({ ...ZERO, ...summary });
  });

  it('records a copy as synced with its source baseline and the pass scan id, and announces both writes', async () => {
    const world = setUp(
      [
        { ...A, assets: [ASSET] },
        { ...B, assets: [ASSET] },
      ],
      [{ at: 'chair.glb' }],
    );
    // Read before the pass, because the move takes this row to `A/chair.glb` and nothing is found
    // under the old path afterwards.
    const source = world.files.getByRootAndRelativePath(world.root.id, 'chair.glb');
    await world.pass();
    const copy = world.files.getByRootAndRelativePath(world.root.id, 'B/chair.glb');
    expect(copy).toMatchObject({
      sync_state: 'SYNCED',
      local_materialized: 1,
      last_synced_content_hash: source?.last_synced_content_hash,
      last_scan_id: expect.stringMatching(/^placement:/),
    });
    // The copy keeps the source's time, to the precision the file system takes it.
    expect(copy?.modified_time).toBeCloseTo(source?.modified_time ?? 0, 2);
    // A copy that counted as changed would not be settled, and a later pass could neither move it
    // nor copy from it.
    expect(world.files.hasChangedSinceBaseline(copy!)).toBe(false);
    // Both the move and the copy were announced to the watcher at their targets, with the sizes.
    for (const target of ['A/chair.glb', 'B/chair.glb']) {
      // Consuming needs both the path and the size to match what the step announced. The copy has
      // the source's size, so one value serves for both targets.
      expect(world.registry.consumeIfExpected(world.abs(target), source!.size)).toBe(true);
    }
    // The copy went through a hidden temporary beside its target, created exclusively.
    const temporary = world.fileSystem.calls.find((call) => call.method === 'utimes')?.path ?? '';
    // A move sets no times, so the recorded `utimes` call belongs to the copy and its path is that
    // of the temporary file.
    expect(path.dirname(temporary)).toBe(world.abs('B'));
    expect(path.basename(temporary)).toMatch(/^\.chair\.glb\.[0-9a-f-]{36}\.plenth\.partial$/);
  });

  // Two assets are placed in each variant and the rename of one is refused. For the copy,
  // `A/chair.glb` is already in place, so B is the one missing target, while the table still moves
  // into A: moved 1, failed 1.
  it.each([
    {
      step: 'move',
      projects: [{ ...A, assets: [ASSET, OTHER] }],
      files: [{ at: 'chair.glb' }, { at: 'table.glb', asset: OTHER }],
      refused: { path: 'chair.glb' },
      target: 'A/chair.glb',
      summary: { moved: 1, failed: 1 },
      rows: ['A/table.glb@p-a', 'chair.glb@-'],
    },
    {
      step: 'copy',
      projects: [
        { ...A, assets: [ASSET, OTHER] },
        { ...B, assets: [ASSET] },
      ],
      files: [
        { at: 'A/chair.glb', project: 'p-a' },
        { at: 'table.glb', asset: OTHER },
      ],
      refused: { path: 'B', under: true },
      target: 'B/chair.glb',
      summary: { moved: 1, failed: 1 },
      rows: ['A/chair.glb@p-a', 'A/table.glb@p-a'],
    },
  ])(
    'counts a refused $step rename as failed, leaves nothing of it behind, and places the other assets',
    async ({ projects, files, refused, target, summary, rows }) => {
      const world = setUp(projects, files);
      // The copy's rename starts from a temporary name with a random part, which cannot be given
      // in advance, so the refusal covers whatever lies under B.
      world.fileSystem.fail('rename', { path: world.abs(refused.path), under: refused.under ?? false }, 'EPERM');

      const result = await world.pass();

      expect(result).toEqual({ ...ZERO, ...summary });
      expect(world.rows()).toEqual(rows);
      // An expectation left behind could match somebody else's later write at that path. Keys are
      // lower-cased absolute paths.
      expect(world.registry.expected.has(world.abs(target).toLowerCase())).toBe(false);
      expect(world.journalRows()).toBe(0);
      expect(Object.keys(world.disk()).filter((file) => file.endsWith('.plenth.partial'))).toEqual([]);
      expect(world.logger.find('sync.placement_failed')).toMatchObject({
        level: 'error',
        message: `Unable to place asset ${ASSET}`,
        context: { sync_root_id: world.root.id },
      });
    },
  );

  // The pause arrives in the middle of a rename. That move still commits, since no stop check lies
  // between the rename and its transaction, and the check before the next asset then rejects the
  // pass. So the chair is in A and the table is still at the root.
  it('ends at the next check when a pause takes effect, keeping the steps already committed', async () => {
    const world = setUp([{ ...A, assets: [ASSET, OTHER] }], [{ at: 'chair.glb' }, { at: 'table.glb', asset: OTHER }]);
    let paused = false;
    const held = world.fileSystem.hold('rename', world.abs('chair.glb'));
    const running = world.pass(() => {
      if (paused) throw new SyncControlAbortError();
    });
    // Waits until the rename has been called, so the flag changes while the step is under way and
    // not before it.
    await held.reached;
    paused = true;
    held.release();

    await expect(running).rejects.toBeInstanceOf(SyncControlAbortError);
    expect(world.rows()).toEqual(['A/chair.glb@p-a', 'table.glb@-']);
    expect(world.journalRows()).toBe(0);
  });

  // A already holds its copy, so the root copy is surplus. Its row looks settled and the edit
  // shows up when the file is compared with it, which keeps the file and counts one deferral
  // without giving up the asset.
  it('a removal that finds its file changed is kept and counted deferred', async () => {
    const world = setUp([{ ...A, assets: [ASSET] }], [{ at: 'A/chair.glb', project: 'p-a' }, { at: 'chair.glb' }]);
    writeFileSync(world.abs('chair.glb'), 'edited after the scan');
    expect(await world.pass()).toEqual({ ...ZERO, deferred: 1 });
    expect(world.logger.find('sync.placement_remove_deferred')?.message).toBe(
      'chair.glb changed on disk since last scan',
    );
  });
});

describe('PlacementReconciler and links out of the root', () => {
  // Four assets each meet a link in a different way, and one pass has to leave the outside folder
  // as it was.
  it('never writes through a linked project folder, a folder below a link, a row below a link, or a file that became a link', async () => {
    const outside = makeTempDir('plenth-outside-');
    mkdirSync(path.join(outside, 'Sub'));
    writeFileSync(path.join(outside, 'secret.glb'), 'outside bytes');
    writeFileSync(path.join(outside, 'Sub', 'kept.glb'), 'more outside bytes');
    const outsideBefore = hashTree(outside);

    const world = openPlacementWorld();
    // `Linked` is itself a link, while `Linked/Sub` is a real folder reached through one, so the
    // two need different checks to be turned down.
    symlinkSync(outside, world.abs('Linked'));
    const THIRD = 'cccccccc-3333-4333-8333-333333333333';
    const FOURTH = 'dddddddd-4444-4444-8444-444444444444';
    world.setProjects([
      { uuid: 'p-l', folder: 'Linked', assets: [ASSET], onDisk: false },
      { uuid: 'p-s', folder: 'Linked/Sub', assets: [OTHER], onDisk: false },
      { uuid: 'p-a', folder: 'A', assets: [THIRD, FOURTH] },
    ]);
    world.putSettled('chair.glb', ASSET);
    world.putSettled('table.glb', OTHER);
    // A settled root copy of THIRD whose file was swapped for a link to an outside file.
    const swapped = world.putSettled('lamp.glb', THIRD, 'outside bytes');
    // A link cannot be created over an existing file, so it is made under another name and renamed
    // into place. Its target has the same content as the file it replaces, which leaves the link
    // itself as the telling difference.
    symlinkSync(path.join(outside, 'secret.glb'), world.abs('lamp.glb.tmp'));
    renameSync(world.abs('lamp.glb.tmp'), swapped.absolute_path);
    // A stale copy whose row lies below the link: its removal would delete the outside file.
    world.putSettled('A/desk.glb', FOURTH, 'desk', { project_uuid: 'p-a' });
    // The row gets the outside file's real size and time, so the comparison with the disk passes
    // and the removal is stopped by the real path of its folder.
    const outsideFile = lstatSync(path.join(outside, 'Sub', 'kept.glb'));
    insertFile(world.connection, world.root.id, {
      relative_path: 'Linked/Sub/kept.glb',
      absolute_path: world.abs('Linked/Sub/kept.glb'),
      asset_uuid: FOURTH,
      project_uuid: 'p-s',
      size: outsideFile.size,
      modified_time: outsideFile.mtimeMs,
      sync_state: 'SYNCED',
      last_synced_size: outsideFile.size,
      last_synced_modified_time: outsideFile.mtimeMs,
    });

    const result = await world.pass();

    expect(hashTree(outside)).toEqual(outsideBefore);
    // The stale and the failed count both come from `kept.glb`, the deferred one from `lamp.glb`.
    // The chair and the table have no usable target folder, so they are skipped without touching a
    // counter.
    expect(result).toMatchObject({ moved: 0, copied: 0, removed: 0, stale: 1, deferred: 1, failed: 1 });
    expect(world.rows()).toEqual([
      'A/desk.glb@p-a',
      'Linked/Sub/kept.glb@p-s',
      'chair.glb@-',
      'lamp.glb@-',
      'table.glb@-',
    ]);
    expect(world.logger.find('sync.placement_deferred')?.message).toBe('lamp.glb changed on disk since last scan');
    expect(world.logger.find('sync.placement_failed')?.error).toMatchObject({
      message: `Path escapes sync root: ${world.abs('Linked/Sub')}`,
    });
  });
});
