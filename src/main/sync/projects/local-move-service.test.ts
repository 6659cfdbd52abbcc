/*
 * Runs LocalMoveService on a real temporary folder and database to check how it explains a file
 * that appeared or vanished. A table case arranges rows and files, makes one call to
 * tryMatchExisting or handleLocalDelete, and then compares file rows, link operations and queued
 * transfers read straight from the tables. What separates a move from a copy is whether the old
 * file is still on disk, so a case that wants a move removes it before the call. The case-only
 * renames need a file system that ignores case, where the old name still resolves.
 */
import { createHash } from 'node:crypto';
import { rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApiFixture } from '../../../../test/support/api-fixture.js';
import { writeTree } from '../../../../test/support/file-tree.js';
import { buildProjectEngine, type ProjectEngine } from '../../../../test/support/project-engine.js';
import { insertLinkOperation, scanEntry } from '../../../../test/support/project-rows.js';
import { insertFile } from '../../../../test/support/rows.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import type { FileRecord } from '../../db/file-repository.js';
import { FileScanner } from '../local/file-scanner.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Projects pA, pB and pC sit in folders A, B and C, so `B/m.glb` belongs to pB and `sub/m.glb` to
 * none. The service gets the wrapped file system, which lets tests count and hold its calls and,
 * with `caseBlind`, ignore letter case in the folder.
 */
async function setup(caseBlind = false) {
  const f = await startApiFixture();
  const dir = makeTempDir();
  const e = buildProjectEngine(f, { localPath: dir });
  const wrapper = new TestFileSystem(caseBlind ? { caseBlind: dir } : {});
  const moves = e.makeMoves(wrapper.fs);
  for (const key of ['A', 'B', 'C']) e.projects.upsertProject(e.root.id, scanEntry(`p${key}`, key, key), 's');
  /** A synced row of a file on disk; `hash: false` leaves its synced hash unknown. */
  const synced = (relative_path: string, content: string, fields: Partial<FileRecord> & { hash?: boolean } = {}) => {
    // `hash` is a switch and not a column, so it is taken out before the insert. The rest is
    // spread last to let a case override the defaults, for example with `asset_uuid: null`.
    const { hash = true, ...rest } = fields;
    writeTree(dir, { [relative_path]: content });
    return insertFile(e.connection, e.root.id, {
      asset_uuid: 'asset-x',
      relative_path,
      absolute_path: path.join(dir, ...relative_path.split('/')),
      size: content.length,
      modified_time: 1000,
      sync_state: 'SYNCED',
      last_synced_size: content.length,
      last_synced_modified_time: 1000,
      last_synced_content_hash: hash ? sha(content) : null,
      ...rest,
    });
  };
  // `modified_time` is only reported, not set on disk. Its default of 1000 equals the synced time
  // of the `synced` rows, so a case has to pass another value, such as 2000, to look changed.
  const scanned = (relative_path: string, content: string, modified_time = 1000) => {
    writeTree(dir, { [relative_path]: content });
    return {
      absolute_path: path.join(dir, ...relative_path.split('/')),
      relative_path,
      size: content.length,
      modified_time,
    };
  };
  const remove = (relative_path: string) => rmSync(path.join(dir, ...relative_path.split('/')));
  return { f, e, dir, wrapper, moves, synced, scanned, remove };
}

/**
 * Ordered by id, so a row that moved keeps its place in the list. `['d/z.glb:-', 'b/y.glb:-']`
 * thus shows that the first row was re-pointed, not deleted and inserted anew.
 */
const rowsOf = (e: ProjectEngine) =>
  (e.connection.prepare('SELECT * FROM files ORDER BY id').all() as FileRecord[]).map(
    (row) => `${row.relative_path}:${row.project_uuid ?? '-'}`,
  );
const linksOf = (e: ProjectEngine) =>
  (
    e.connection
      .prepare("SELECT action, project_uuid FROM project_link_operations WHERE state <> 'FAILED' ORDER BY id")
      .all() as Array<{
      action: string;
      project_uuid: string;
    }>
  ).map((row) => `${row.action} ${row.project_uuid}`);
const transfersOf = (e: ProjectEngine) =>
  (
    e.connection
      .prepare('SELECT q.operation, f.relative_path FROM sync_queue q JOIN files f ON f.id = q.file_id ORDER BY q.id')
      .all() as Array<{ operation: string; relative_path: string }>
  ).map((row) => `${row.operation} ${row.relative_path}`);

type Setup = Awaited<ReturnType<typeof setup>>;

describe('LocalMoveService.tryMatchExisting', () => {
  it.each<{
    name: string;
    /**
     * Sets up disk and rows and returns the file that newly appeared. Its content falls back to
     * `x`, which the synced files here also hold, and its time to 1000.
     */
    arrange: (s: Setup) => { relative_path: string; modified_time?: number; content?: string };
    result: 'moved' | 'copied' | undefined;
    rows: string[];
    links?: string[];
    event?: string;
  }>([
    {
      name: 'a rename in place',
      // The comma expression runs its steps from left to right and yields the last one, the new
      // file. The removal has to follow `synced`, which writes the file as well as the row.
      arrange: ({ synced, remove }) => (synced('Chair.glb', 'x'), remove('Chair.glb'), { relative_path: 'Seat.glb' }),
      result: 'moved',
      rows: ['Seat.glb:-'],
    },
    {
      name: 'a hash-less candidate matched by its synced time',
      // With no synced hash to compare, the synced time has to stand in. Here both sides say 1000;
      // in the next case the new file says 2000, and the row is left alone.
      arrange: ({ synced, remove }) => (
        synced('a.glb', 'x', { hash: false }),
        remove('a.glb'),
        { relative_path: 'b.glb' }
      ),
      result: 'moved',
      rows: ['b.glb:-'],
    },
    {
      name: 'a hash-less candidate with another time',
      arrange: ({ synced, remove }) => (
        synced('a.glb', 'x', { hash: false }),
        remove('a.glb'),
        { relative_path: 'b.glb', modified_time: 2000 }
      ),
      result: undefined,
      rows: ['a.glb:-'],
    },
    {
      name: 'two missing candidates: the same base name wins',
      // Both rows match by content and a/x.glb comes first, yet b/seat.glb is taken: the name
      // outweighs the order, and it is compared without regard to case.
      arrange: ({ synced, remove }) => (
        synced('a/x.glb', 'x'),
        synced('b/seat.glb', 'x'),
        remove('a/x.glb'),
        remove('b/seat.glb'),
        { relative_path: 'd/Seat.glb' }
      ),
      result: 'moved',
      rows: ['a/x.glb:-', 'd/Seat.glb:-'],
    },
    {
      name: 'two missing candidates named otherwise: the first',
      arrange: ({ synced, remove }) => (
        synced('a/x.glb', 'x'),
        synced('b/y.glb', 'x'),
        remove('a/x.glb'),
        remove('b/y.glb'),
        { relative_path: 'd/z.glb' }
      ),
      result: 'moved',
      rows: ['d/z.glb:-', 'b/y.glb:-'],
    },
    {
      name: 'project folder A to B',
      arrange: ({ synced, remove }) => (
        synced('A/m.glb', 'x', { project_uuid: 'pA' }),
        remove('A/m.glb'),
        { relative_path: 'B/m.glb' }
      ),
      result: 'moved',
      rows: ['B/m.glb:pB'],
      links: ['UNLINK pA', 'LINK pB'],
    },
    {
      name: 'project folder A to B while another copy stays in A',
      // A/n.glb still holds the asset in pA, so an UNLINK would take the project away from a file
      // that never left it.
      arrange: ({ synced, remove }) => (
        synced('A/n.glb', 'x', { project_uuid: 'pA' }),
        synced('A/m.glb', 'x', { project_uuid: 'pA' }),
        remove('A/m.glb'),
        { relative_path: 'B/m.glb' }
      ),
      result: 'moved',
      rows: ['A/n.glb:pA', 'B/m.glb:pB'],
      links: ['LINK pB'],
    },
    {
      name: 'project folder to the workspace folder while another copy stays: out of the project still',
      // Same start as above, but the target has no project. Moving to the workspace folder takes
      // the asset out of pA even though A/n.glb keeps its row there.
      arrange: ({ synced, remove }) => (
        synced('A/n.glb', 'x', { project_uuid: 'pA' }),
        synced('A/m.glb', 'x', { project_uuid: 'pA' }),
        remove('A/m.glb'),
        { relative_path: 'm.glb' }
      ),
      result: 'moved',
      rows: ['A/n.glb:pA', 'm.glb:-'],
      links: ['UNLINK pA'],
    },
    {
      name: 'project folder to the workspace folder: out of every project in force',
      arrange: ({ e, synced, remove }) => {
        // Replaces pC from the setup with an entry that lists the asset, so pC counts although no
        // file lies in its folder. Hence UNLINK pC beside UNLINK pA.
        e.projects.upsertProject(e.root.id, scanEntry('pC', 'C', 'C', { productsUuids: ['asset-x'] }), 's');
        // A failed operation does not put the asset into pB, so no UNLINK pB may follow.
        insertLinkOperation(e.connection, {
          sync_root_id: e.root.id,
          project_uuid: 'pB',
          asset_uuid: 'asset-x',
          state: 'FAILED',
        });
        synced('A/m.glb', 'x', { project_uuid: 'pA' });
        remove('A/m.glb');
        return { relative_path: 'm.glb' };
      },
      result: 'moved',
      rows: ['m.glb:-'],
      links: ['UNLINK pA', 'UNLINK pC'],
    },
    {
      name: 'a move into a project that already holds the asset',
      // pB already has its file of the asset, so the new one gets no row and the vanished one
      // loses its own. The asset has still left pA, hence the UNLINK.
      arrange: ({ synced, remove }) => (
        synced('A/m.glb', 'x', { project_uuid: 'pA' }),
        synced('B/m.glb', 'x', { project_uuid: 'pB' }),
        remove('A/m.glb'),
        { relative_path: 'B/m2.glb' }
      ),
      result: undefined,
      rows: ['B/m.glb:pB'],
      links: ['UNLINK pA'],
      event: 'sync.move_into_existing_copy',
    },
    {
      name: 'a move into a project that already holds the asset, another copy staying in the old one',
      arrange: ({ synced, remove }) => (
        synced('A/n.glb', 'x', { project_uuid: 'pA' }),
        synced('A/m.glb', 'x', { project_uuid: 'pA' }),
        synced('B/m.glb', 'x', { project_uuid: 'pB' }),
        remove('A/m.glb'),
        { relative_path: 'B/m2.glb' }
      ),
      result: undefined,
      rows: ['A/n.glb:pA', 'B/m.glb:pB'],
      links: [],
      event: 'sync.move_into_existing_copy',
    },
    {
      name: 'a copy at the workspace root',
      // The old file is still there, so this is a copy. At the root it joins no project, and all
      // that comes of it is a log entry: no row, link or transfer.
      arrange: ({ synced }) => (synced('A/m.glb', 'x', { project_uuid: 'pA' }), { relative_path: 'copy.glb' }),
      result: undefined,
      rows: ['A/m.glb:pA'],
      event: 'sync.copy_at_root',
    },
    {
      name: 'a copy beside another copy of the asset',
      // `SUB` and `sub` are compared without regard to case, so the new file counts as lying in
      // the folder that already holds the asset.
      arrange: ({ synced }) => (synced('sub/m.glb', 'x'), { relative_path: 'SUB/m2.glb' }),
      result: undefined,
      rows: ['sub/m.glb:-'],
      event: 'sync.copy_duplicates_placement',
    },
    {
      name: 'a copy matching two assets',
      arrange: ({ synced }) => (
        synced('a/x.glb', 'x'),
        synced('b/y.glb', 'x', { asset_uuid: 'asset-y' }),
        { relative_path: 'c/z.glb' }
      ),
      result: undefined,
      rows: ['a/x.glb:-', 'b/y.glb:-'],
      event: 'sync.copy_source_ambiguous',
    },
    {
      name: 'a copy into a project folder: linked, not uploaded',
      // The new row takes over the asset of A/m.glb. Its content is already known, so a LINK is
      // enough and the transfer queue stays empty.
      arrange: ({ synced }) => (synced('A/m.glb', 'x', { project_uuid: 'pA' }), { relative_path: 'B/m.glb' }),
      result: 'copied',
      rows: ['A/m.glb:pA', 'B/m.glb:pB'],
      links: ['LINK pB'],
    },
    {
      name: 'a copy into a plain sub-folder',
      arrange: ({ synced }) => (synced('A/m.glb', 'x', { project_uuid: 'pA' }), { relative_path: 'sub/m.glb' }),
      result: 'copied',
      rows: ['A/m.glb:pA', 'sub/m.glb:-'],
    },
  ])('$name', async ({ arrange, result, rows, links = [], event }) => {
    const s = await setup();
    const target = arrange(s);
    const file = s.scanned(target.relative_path, target.content ?? 'x', target.modified_time);
    const match = await s.moves.tryMatchExisting(s.e.root, file, 'scan-2');
    expect(match?.type).toBe(result);
    if (match)
      expect(match.file).toMatchObject({
        relative_path: file.relative_path,
        last_scan_id: 'scan-2',
        sync_state: 'SYNCED',
      });
    expect(rowsOf(s.e)).toEqual(rows);
    expect(linksOf(s.e)).toEqual(links);
    expect(transfersOf(s.e)).toEqual([]);
    if (event) expect(s.e.logger.find(event)).toBeDefined();
    // Hashing has to read the file, so this must happen at most once, however many candidates are
    // compared with it.
    expect(s.wrapper.count('open', file.absolute_path)).toBeLessThanOrEqual(1);
  });

  it('reads the new file not at all when nothing is missing and nothing present has a synced hash', async () => {
    const s = await setup();
    // A candidate still present can be compared only by its synced hash, and this one has none, so
    // opening the new file could settle nothing.
    s.synced('a/x.glb', 'x', { hash: false });
    const file = s.scanned('b/x.glb', 'x');
    await expect(s.moves.tryMatchExisting(s.e.root, file, 'scan-2')).resolves.toBeUndefined();
    expect(s.wrapper.count('open')).toBe(0);
  });

  it('leaves the row unmoved when the link write of the move fails', async () => {
    const s = await setup();
    s.synced('A/m.glb', 'x', { project_uuid: 'pA' });
    s.remove('A/m.glb');
    // Makes SQLite refuse the link insert. The row and its links have to change together;
    // otherwise the file could stand in pB with no link operation to match.
    s.e.connection.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON project_link_operations BEGIN SELECT RAISE(ABORT, 'link write failed'); END",
    );
    await expect(s.moves.tryMatchExisting(s.e.root, s.scanned('B/m.glb', 'x'), 'scan-2')).rejects.toThrow(
      'link write failed',
    );
    expect(rowsOf(s.e)).toEqual(['A/m.glb:pA']);
  });
});

// On a volume that ignores case the old name still resolves after the rename, so a plain existence
// check would take the source as present and the new name as a copy.
describe('LocalMoveService case-only renames', () => {
  it.each([
    { name: 'at the workspace folder', files: ['Chair.glb'], from: 'Chair.glb', to: 'chair.glb', project: '-' },
    { name: 'inside a project folder', files: ['A/Chair.glb'], from: 'A/Chair.glb', to: 'A/chair.glb', project: 'pA' },
    {
      name: 'a plain folder whose case changed',
      files: ['Sub/x.glb', 'Sub/y.glb'],
      from: 'Sub',
      to: 'sub',
      project: '-',
    },
  ])('$name: rows re-pointed, no new row, no link, no upload', async ({ files, from, to, project }) => {
    const s = await setup(true);
    for (const file of files) {
      s.synced(
        file,
        `content of ${file}`,
        project === '-' ? {} : { project_uuid: project, asset_uuid: `asset-${file}` },
      );
      // Each file has its own content and its own asset, so in the folder case x.glb and y.glb can
      // match only their own rows.
      s.e.connection.prepare('UPDATE files SET asset_uuid = ? WHERE relative_path = ?').run(`asset-${file}`, file);
    }
    await s.wrapper.fs.rename(path.join(s.dir, from), path.join(s.dir, to));
    const fullScan = async (scan_id: string) => {
      const results: string[] = [];
      await new FileScanner(s.e.logger, { fileSystem: s.wrapper.fs }).scan(s.dir, async (file) => {
        // Files whose exact path has a row are passed over, as nothing about them is new. That is
        // why the second scan below returns an empty list once the rows carry the new case.
        if (s.e.files.getByPath(file.absolute_path)) return;
        results.push(`${file.relative_path}:${(await s.moves.tryMatchExisting(s.e.root, file, scan_id))?.type}`);
      });
      return results.sort();
    };
    const renamed = files.map((file) => to + file.slice(from.length));
    expect(await fullScan('scan-2')).toEqual(renamed.map((file) => `${file}:moved`).sort());
    expect(rowsOf(s.e)).toEqual(renamed.map((file) => `${file}:${project}`));
    expect(linksOf(s.e)).toEqual([]);
    expect(await fullScan('scan-3')).toEqual([]);
  });

  it('takes a watched case-only rename as a move too', async () => {
    const s = await setup(true);
    s.synced('Chair.glb', 'x');
    await s.wrapper.fs.rename(path.join(s.dir, 'Chair.glb'), path.join(s.dir, 'chair.glb'));
    const event = {
      absolute_path: path.join(s.dir, 'chair.glb'),
      relative_path: 'chair.glb',
      size: 1,
      modified_time: 1000,
    };
    await expect(s.moves.tryMatchExisting(s.e.root, event, 'watch')).resolves.toMatchObject({ type: 'moved' });
    expect(rowsOf(s.e)).toEqual(['chair.glb:-']);
  });

  it('does not take a new chair.glb beside an unchanged Chair.glb for a move on a case-sensitive volume', async () => {
    const s = await setup();
    s.synced('Sub/Chair.glb', 'x');
    // Both files exist here, so Chair.glb is not missing. Names that differ in case alone do not
    // prove a rename, and the old row must stay as it is.
    const file = s.scanned('Sub/chair.glb', 'x');
    await expect(s.moves.tryMatchExisting(s.e.root, file, 'scan-2')).resolves.toBeUndefined();
    expect(rowsOf(s.e)).toEqual(['Sub/Chair.glb:-']);
  });
});

describe('LocalMoveService.handleLocalDelete', () => {
  const restoreName = 'm.glb';
  const suffixed = 'm (asset-x).glb';
  it.each<{
    name: string;
    arrange: (s: Setup) => FileRecord;
    rows: string[];
    links: string[];
    transfers: string[];
    event: string;
  }>([
    {
      name: 'a file with no asset',
      arrange: ({ synced }) => synced('A/new.glb', 'x', { asset_uuid: null, project_uuid: 'pA' }),
      rows: ['A/new.glb:pA'],
      links: [],
      transfers: ['DELETE A/new.glb'],
      event: 'sync.file_deleted',
    },
    {
      name: 'one of two copies',
      // The row of the last call is the one returned, so A/m.glb is deleted and B/m.glb stays. The
      // asset lives on in pB, and only its link to pA goes.
      arrange: ({ synced }) => (
        synced('B/m.glb', 'x', { project_uuid: 'pB' }),
        synced('A/m.glb', 'x', { project_uuid: 'pA' })
      ),
      rows: ['B/m.glb:pB', 'A/m.glb:pA'],
      links: ['UNLINK pA'],
      transfers: ['DELETE A/m.glb'],
      event: 'sync.project_copy_deleted',
    },
    {
      name: 'one of two copies in one project folder keeps the link',
      arrange: ({ synced }) => (
        synced('A/n.glb', 'x', { project_uuid: 'pA' }),
        synced('A/m.glb', 'x', { project_uuid: 'pA' })
      ),
      rows: ['A/n.glb:pA', 'A/m.glb:pA'],
      links: [],
      transfers: ['DELETE A/m.glb'],
      event: 'sync.project_copy_deleted',
    },
    {
      name: 'the last copy, restored under its own name',
      // Deleting the last copy takes the asset out of the project but does not delete the asset:
      // the same row moves to the workspace folder and is queued for download.
      arrange: ({ synced }) => synced('A/m.glb', 'x', { project_uuid: 'pA' }),
      rows: [`${restoreName}:-`],
      links: ['UNLINK pA'],
      transfers: [`DOWNLOAD ${restoreName}`],
      event: 'sync.project_last_copy_deleted',
    },
    {
      name: 'the last copy, its name held by a row',
      // The row alone blocks the name, with no file of that name on disk, so the restore falls
      // back to the name that carries the asset id.
      arrange: ({ e, synced }) => (
        insertFile(e.connection, e.root.id, { relative_path: restoreName }),
        synced('A/m.glb', 'x', { project_uuid: 'pA' })
      ),
      rows: [`${restoreName}:-`, `${suffixed}:-`],
      links: ['UNLINK pA'],
      transfers: [`DOWNLOAD ${suffixed}`],
      event: 'sync.project_last_copy_deleted',
    },
    {
      name: 'the last copy, its name held by a dangling link on disk',
      // A dangling link occupies its name, although a check that follows links would report
      // nothing there. The name has to be examined with lstat.
      arrange: ({ dir, synced }) => (
        symlinkSync(path.join(dir, 'nowhere'), path.join(dir, restoreName)),
        synced('A/m.glb', 'x', { project_uuid: 'pA' })
      ),
      rows: [`${suffixed}:-`],
      links: ['UNLINK pA'],
      transfers: [`DOWNLOAD ${suffixed}`],
      event: 'sync.project_last_copy_deleted',
    },
  ])('$name', async ({ arrange, rows, links, transfers, event }) => {
    const s = await setup();
    const row = arrange(s);
    s.remove(row.relative_path);
    await s.moves.handleLocalDelete(s.e.root, row);
    expect(rowsOf(s.e)).toEqual(rows);
    expect(linksOf(s.e)).toEqual(links);
    expect(transfersOf(s.e)).toEqual(transfers);
    expect(s.e.logger.find(event)).toBeDefined();
    // Looked up by the old id, because restoring reuses the row. It must not count as present on
    // disk before the download has run, and its relative and absolute paths have to change
    // together.
    const restored = s.e.files.getById(row.id);
    if (transfers[0]?.startsWith('DOWNLOAD')) {
      expect(restored).toMatchObject({ local_materialized: 0, project_uuid: null });
      expect(restored?.absolute_path).toBe(path.join(s.dir, restored?.relative_path ?? ''));
    }
  });

  it('fails when both restore names are taken', async () => {
    const s = await setup();
    // The fallback name has a row, while m.glb exists only on disk. Looking at rows alone would
    // therefore take m.glb for free.
    s.synced(suffixed, 'other', { asset_uuid: 'asset-z' });
    writeTree(s.dir, { [restoreName]: 'on disk only' });
    const row = s.synced('A/m.glb', 'x', { project_uuid: 'pA' });
    await expect(s.moves.handleLocalDelete(s.e.root, row)).rejects.toThrow('No free workspace path to restore asset-x');
    // The failure has to leave no link operation behind, or the asset would leave pA with no place
    // to go.
    expect(linksOf(s.e)).toEqual([]);
  });

  it('defers the last copy while its transfer runs, also when the claim comes during the disk read', async () => {
    const s = await setup();
    const row = s.synced('A/m.glb', 'x', { project_uuid: 'pA' });
    s.remove('A/m.glb');
    s.e.lifecycle.enqueue(row, 'DOWNLOAD');
    const queued = s.e.lifecycle.getQueuedOperation(row.id)?.id as number;
    // Stops the handler while it checks whether the restore name is free. The queue entry is still
    // pending when the handler starts, so a single check at that point would not notice the claim
    // made next.
    const held = s.wrapper.hold('lstat', path.join(s.dir, restoreName), 1);
    const handled = s.moves.handleLocalDelete(s.e.root, s.e.files.getById(row.id) as FileRecord);
    await held.reached;
    s.e.connection.prepare("UPDATE sync_queue SET sync_state = 'IN_PROGRESS' WHERE id = ?").run(queued);
    held.release();
    await handled;
    expect(s.e.logger.find('sync.project_delete_deferred')?.message).toBe(
      'Deferring delete of A/m.glb until transfer finishes',
    );
    expect(rowsOf(s.e)).toEqual(['A/m.glb:pA']);
    expect(linksOf(s.e)).toEqual([]);
    // The claim given back, the next full scan handles the removal.
    s.e.connection.prepare("UPDATE sync_queue SET sync_state = 'PENDING' WHERE id = ?").run(queued);
    await s.moves.handleLocalDelete(s.e.root, s.e.files.getById(row.id) as FileRecord);
    expect(rowsOf(s.e)).toEqual([`${restoreName}:-`]);
    // The DOWNLOAD queued at the start does not lead to a second one: a single entry remains, and
    // it now shows the restored path.
    expect(transfersOf(s.e)).toEqual([`DOWNLOAD ${restoreName}`]);
  });
});
