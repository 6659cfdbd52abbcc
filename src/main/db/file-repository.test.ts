import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import { insertRow, insertFile, insertSyncRoot } from '../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FileRepository, hasChangedSinceBaseline, type FileRecord, type NewFileRecord } from './file-repository.js';

const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock(5_000);
  const logger = new RecordingLogger();
  const files = new FileRepository(connection, logger, clock);
  const root = insertSyncRoot(connection, { local_path: '/sync/ws' });
  const add = (relative_path: string, fields: Partial<FileRecord> = {}) =>
    insertFile(connection, { sync_root_id: root.id, relative_path, ...fields });
  return { connection, clock, logger, files, root, add };
}

function paths(rows: FileRecord[]): string[] {
  return rows.map((row) => row.relative_path);
}

describe('hasChangedSinceBaseline', () => {
  const synced = {
    size: 100,
    modified_time: 1000.5,
    local_content_hash: HASH_A,
    last_synced_size: 100,
    last_synced_modified_time: 1000.5,
    last_synced_content_hash: HASH_A,
  } as FileRecord;

  it.each<[string, Partial<FileRecord>, boolean]>([
    ['nothing differs', {}, false],
    ['no baseline size, all else equal', { last_synced_size: null }, true],
    ['no baseline time, all else equal', { last_synced_modified_time: null }, true],
    ['the hashes agree though the size differs', { size: 120 }, false],
    ['the hashes differ though size and time agree', { local_content_hash: HASH_B }, true],
    ['no local hash and the size differs', { size: 120, local_content_hash: null }, true],
    ['no local hash and the time differs', { modified_time: 1000.25, local_content_hash: null }, true],
    ['no baseline hash and the size differs', { size: 120, last_synced_content_hash: null }, true],
    ['no hashes and size and time agree', { local_content_hash: null, last_synced_content_hash: null }, false],
  ])('%s: changed %s', (_case, fields, changed) => {
    expect(hasChangedSinceBaseline({ ...synced, ...fields })).toBe(changed);
  });
});

describe('FileRepository lookups and listings', () => {
  it('finds rows by exact path, by root and relative path, and an asset by its materialized row first', () => {
    const { files, root, add } = setup();
    const placeholder = add('p/a.obj', { asset_uuid: 'asset-1', local_materialized: 0 });
    const local = add('q/a.obj', { asset_uuid: 'asset-1' });
    expect(placeholder.id).toBeLessThan(local.id);
    expect(files.getByAssetUuid('asset-1')?.id).toBe(local.id);
    expect(files.getByPath('/sync/ws/q/a.obj')?.id).toBe(local.id);
    expect(files.getByPath('/sync/ws/Q/a.obj')).toBeUndefined();
    expect(files.getByRootAndRelativePath(root.id, 'p/a.obj')?.id).toBe(placeholder.id);
    expect(files.getByRootAndRelativePath(root.id, 'P/a.obj')).toBeUndefined();
    expect(files.getById(9999)).toBeUndefined();
    expect(files.getByAssetUuid('nothing')).toBeUndefined();
  });

  it('lists placements by asset then path in code-unit order, and leaves deleted rows out of the scan listings', () => {
    const { files, root, add } = setup();
    add('b.obj', { asset_uuid: 'asset-2' });
    add('a.obj', { asset_uuid: 'asset-2' });
    add('B.obj', { asset_uuid: 'asset-2' });
    add('z.obj', { asset_uuid: 'asset-1', sync_state: 'DELETED' });
    add('y.obj', { asset_uuid: 'asset-1', last_scan_id: 'scan-2' });
    add('local.obj');
    expect(paths(files.listPlacedByRoot(root.id))).toEqual(['y.obj', 'B.obj', 'a.obj', 'b.obj']);
    expect(paths(files.listByAssetUuid(root.id, 'asset-1'))).toEqual(['y.obj', 'z.obj']);
    expect(paths(files.getNotSeenInScan(root.id, 'scan-2')).sort()).toEqual(['B.obj', 'a.obj', 'b.obj', 'local.obj']);
    expect(paths(files.listMaterializedSample(root.id, 3))).toEqual(['b.obj', 'a.obj', 'B.obj']);
  });

  it('offers only synced, materialized placements of the size elsewhere as move candidates', () => {
    const { connection, files, root, add } = setup();
    add('moved-from.obj', { asset_uuid: 'a1', size: 10 });
    add('same-path.obj', { asset_uuid: 'a2', size: 10 });
    add('other-size.obj', { asset_uuid: 'a3', size: 11 });
    add('pending.obj', { asset_uuid: 'a4', size: 10, sync_state: 'PENDING' });
    add('placeholder.obj', { asset_uuid: 'a5', size: 10, local_materialized: 0 });
    add('unlinked.obj', { size: 10 });
    const other = insertSyncRoot(connection, { local_path: '/sync/other' });
    insertFile(connection, { sync_root_id: other.id, relative_path: 'x.obj', asset_uuid: 'a6', size: 10 });
    expect(paths(files.listMoveCandidates(root.id, 10, '/sync/ws/same-path.obj'))).toEqual(['moved-from.obj']);
  });

  it.each<[string, string[], string[]]>([
    [
      'A_b',
      ['AXb/file.obj', 'a_b/file.obj', 'A_b', 'A_bc/file.obj', 'A_b/x/deep.obj'],
      ['a_b/file.obj', 'A_b/x/deep.obj'],
    ],
    ['50%', ['50x/f.obj', '500/f.obj', '50%/f.obj'], ['50%/f.obj']],
    ['back\\slash', ['backXslash/f.obj', 'back\\slash/f.obj'], ['back\\slash/f.obj']],
    ['Docs', ['docs/a.obj', 'Docs2/a.obj', 'DOCS/b/c.obj'], ['docs/a.obj', 'DOCS/b/c.obj']],
  ])('rows below %s match literally, ignoring ASCII case only', (folder, stored, below) => {
    const { files, root, add } = setup();
    for (const relative_path of stored) add(relative_path);
    add(`${folder}/gone.obj`, { sync_state: 'DELETED' });
    add(`${folder}/placeholder.obj`, { local_materialized: 0 });
    expect(paths(files.listMaterializedUnder(root.id, folder, 100))).toEqual(below);
  });

  it('does not fold non-ASCII letters and applies the limit in the query', () => {
    const { files, root, add } = setup();
    add('Été/a.obj');
    add('été/b.obj');
    add('Été/c.obj');
    expect(paths(files.listMaterializedUnder(root.id, 'été', 10))).toEqual(['été/b.obj']);
    expect(paths(files.listMaterializedUnder(root.id, 'Été', 1))).toEqual(['Été/a.obj']);
  });

  it('sees an in-progress transfer below a folder and nothing else', () => {
    const { connection, files, root, add } = setup();
    const queue = (file: FileRecord, sync_state: string) => {
      const activity_id = insertRow(connection, 'sync_activity', {
        sync_root_id: root.id,
        file_id: file.id,
        file_name: 'f',
        relative_path: file.relative_path,
        operation: 'UPLOAD',
        status: 'UPLOADING',
        created_at: 1,
        updated_at: 1,
      });
      insertRow(connection, 'sync_queue', {
        file_id: file.id,
        activity_id,
        operation: 'UPLOAD',
        sync_state,
        created_at: 1,
        updated_at: 1,
      });
    };
    queue(add('P_1/a.obj'), 'PENDING');
    queue(add('PX1/b.obj'), 'IN_PROGRESS');
    expect(files.hasInProgressTransferUnder(root.id, 'P_1')).toBe(false);
    queue(add('p_1/sub/c.obj'), 'IN_PROGRESS');
    expect(files.hasInProgressTransferUnder(root.id, 'P_1')).toBe(true);
    expect(files.hasInProgressTransferUnder(root.id + 1, 'P_1')).toBe(false);
  });
});

describe('FileRepository single-row updates', () => {
  const missing: Array<[string, (files: FileRepository) => unknown]> = [
    ['setAssetUuid', (files) => files.setAssetUuid(404, 'a')],
    ['setProjectUuid', (files) => files.setProjectUuid(404, null)],
    ['relocate', (files) => files.relocate(404, { absolute_path: '/x', relative_path: 'x', project_uuid: null })],
    [
      'relocateMoved',
      (files) =>
        files.relocateMoved(404, {
          absolute_path: '/x',
          relative_path: 'x',
          project_uuid: null,
          modified_time: 1,
          content_hash: null,
          scan_id: 's',
        }),
    ],
    ['resetToPlaceholder', (files) => files.resetToPlaceholder(404, { absolute_path: '/x', relative_path: 'x' })],
    [
      'updateSyncedBaseline',
      (files) =>
        files.updateSyncedBaseline(404, {
          asset_uuid: 'a',
          local_size: 1,
          local_modified_time: 1,
          local_content_hash: null,
          remote_version: 1,
          remote_updated_at: null,
        }),
    ],
  ];

  it.each(missing)('%s of a missing id throws "File <id> was not found"', (_name, call) => {
    const { files, add } = setup();
    const bystander = add('a.obj');
    expect(() => call(files)).toThrow('File 404 was not found');
    expect(files.getById(bystander.id)).toEqual(bystander);
  });

  it('writes the named columns with updated_at now and returns the row read back', () => {
    const { files, clock, add } = setup();
    const file = add('a.obj', { project_uuid: 'p-1' });
    clock.advance(10);
    expect(files.setAssetUuid(file.id, 'asset-1')).toMatchObject({ asset_uuid: 'asset-1', updated_at: 5_010 });
    expect(files.setProjectUuid(file.id, null).project_uuid).toBeNull();
    const relocated = files.relocate(file.id, {
      absolute_path: '/sync/ws/P/a.obj',
      relative_path: 'P/a.obj',
      project_uuid: 'p-2',
    });
    expect(relocated).toEqual({
      ...file,
      asset_uuid: 'asset-1',
      absolute_path: '/sync/ws/P/a.obj',
      relative_path: 'P/a.obj',
      project_uuid: 'p-2',
      updated_at: 5_010,
    });
  });

  it('relocateMoved moves the baseline time, keeps a known hash when none is given, and stays synced', () => {
    const { files, add } = setup();
    const file = add('a.obj', {
      asset_uuid: 'asset-1',
      local_content_hash: HASH_A,
      last_synced_content_hash: HASH_A,
      last_synced_size: 100,
      last_synced_modified_time: 1000,
    });
    const placement = { absolute_path: '/sync/ws/b.obj', relative_path: 'b.obj', project_uuid: null };
    const move = { ...placement, scan_id: 'scan-9' };
    const kept = files.relocateMoved(file.id, { ...move, modified_time: 2000.75, content_hash: null });
    expect(kept).toMatchObject({
      ...placement,
      modified_time: 2000.75,
      last_synced_modified_time: 2000.75,
      local_content_hash: HASH_A,
      last_scan_id: 'scan-9',
      size: 100,
      last_synced_size: 100,
      sync_state: 'SYNCED',
    });
    expect(files.hasChangedSinceBaseline(kept)).toBe(false);
    expect(files.relocateMoved(file.id, { ...move, modified_time: 3, content_hash: HASH_B }).local_content_hash).toBe(
      HASH_B,
    );
  });

  it('resetToPlaceholder keeps asset, size and baseline; updateSyncedBaseline writes both sides', () => {
    const { files, add } = setup();
    const file = add('P/a.obj', { asset_uuid: 'asset-1', project_uuid: 'p-1', last_synced_size: 100 });
    const reset = files.resetToPlaceholder(file.id, { absolute_path: '/sync/ws/a.obj', relative_path: 'a.obj' });
    expect(reset).toMatchObject({
      project_uuid: null,
      local_materialized: 0,
      sync_state: 'PENDING',
      asset_uuid: 'asset-1',
      size: 100,
      last_synced_size: 100,
      relative_path: 'a.obj',
    });
    const synced = files.updateSyncedBaseline(file.id, {
      asset_uuid: 'asset-2',
      local_size: 7,
      local_modified_time: 8.5,
      local_content_hash: HASH_B,
      remote_version: '3',
      remote_updated_at: '2024-05-01T00:00:00.000Z',
    });
    expect(synced).toMatchObject({
      asset_uuid: 'asset-2',
      size: 7,
      modified_time: 8.5,
      local_content_hash: HASH_B,
      last_synced_size: 7,
      last_synced_modified_time: 8.5,
      last_synced_content_hash: HASH_B,
      last_synced_remote_version: '3',
      last_synced_remote_updated_at: '2024-05-01T00:00:00.000Z',
      sync_state: 'SYNCED',
      local_materialized: 1,
    });
  });

  it('updateSyncState logs a missing row and returns nothing; markSeen and deleteById are silent', () => {
    const { files, logger, clock, add } = setup();
    const file = add('a.obj');
    clock.advance(1);
    expect(files.updateSyncState(file.id, 'UPLOADING')).toMatchObject({ sync_state: 'UPLOADING', updated_at: 5_001 });
    expect(files.updateSyncState(404, 'FAILED')).toBeUndefined();
    expect(logger.find('sync.sync_state_error')).toMatchObject({
      level: 'error',
      message: 'Unable to update sync state for file 404',
    });
    files.markSeen(file.id, 'scan-7');
    expect(files.getById(file.id)?.last_scan_id).toBe('scan-7');
    expect(() => files.markSeen(404, 'scan-7')).not.toThrow();
    files.deleteById(file.id);
    expect(() => files.deleteById(file.id)).not.toThrow();
    expect(files.getById(file.id)).toBeUndefined();
  });
});

describe('FileRepository scan writes', () => {
  const newFile = (sync_root_id: number, relative_path: string): NewFileRecord => ({
    sync_root_id,
    asset_uuid: null,
    project_uuid: null,
    absolute_path: `/sync/ws/${relative_path}`,
    relative_path,
    size: 10,
    modified_time: 20.5,
    last_scan_id: 'scan-1',
    sync_state: 'PENDING',
    created_at: 1,
    updated_at: 2,
  });

  it('insert stores the record with defaults, and logs and skips a refused row', () => {
    const { files, logger, root } = setup();
    const record = newFile(root.id, 'a.obj');
    expect(files.insert(record)).toMatchObject({
      ...record,
      local_materialized: 1,
      local_content_hash: null,
      last_synced_size: null,
      last_synced_remote_version: null,
    });
    expect(files.insert(record)).toBeUndefined();
    const entry = logger.find('sync.insert_error');
    expect(entry).toMatchObject({
      level: 'error',
      message: 'Failed to insert to files table',
      context: { data: record },
    });
    expect(String(entry?.error)).toMatch(/UNIQUE/);
  });

  const scanned = { absolute_path: '/sync/ws/a.obj', relative_path: 'a.obj', sync_state: 'PENDING' as const };
  const hashed: Partial<FileRecord> = {
    size: 100,
    modified_time: 1000.5,
    local_content_hash: HASH_A,
    last_synced_size: 100,
    last_synced_modified_time: 1000.5,
    last_synced_content_hash: HASH_A,
    local_materialized: 0,
  };

  it.each<[string, number, number, string | null, boolean]>([
    ['the same size and time keep the hash', 100, 1000.5, HASH_A, false],
    ['a new size drops the stale hash', 100 + 1, 1000.5, null, true],
    ['a new time drops the stale hash', 100, 1000.75, null, true],
  ])('updateFromScan: %s', (_case, size, modified_time, hash, changed) => {
    const { files, clock, add } = setup();
    const file = add('old/a.obj', { ...hashed, sync_state: 'SYNCED' });
    clock.advance(3);
    const updated = files.updateFromScan(file.id, { ...scanned, size, modified_time }, 'scan-2');
    expect(updated).toEqual({
      ...file,
      ...scanned,
      size,
      modified_time,
      local_content_hash: hash,
      last_scan_id: 'scan-2',
      local_materialized: 1,
      updated_at: 5_003,
    });
    expect(files.hasChangedSinceBaseline(updated as FileRecord)).toBe(changed);
  });

  it('updateFromScan ignores the record time stamps, logs a missing row twice and a database error once', () => {
    const { files, logger, add } = setup();
    const file = add('a.obj');
    add('b.obj');
    const record = { ...scanned, size: 1, modified_time: 2, created_at: 99, updated_at: 99 };
    expect(files.updateFromScan(file.id, record, 'scan-2')).toMatchObject({ created_at: 1, updated_at: 5_000 });

    expect(files.updateFromScan(404, record, 'scan-2')).toBeUndefined();
    expect(logger.events('error')).toEqual(['sync.error_scan_update', 'sync.get_file_error']);
    expect(logger.find('sync.error_scan_update')).toMatchObject({
      message: 'Failed to update file from scan',
      context: { file: record },
    });
    expect(logger.find('sync.get_file_error')?.message).toBe('Unable to find file 404');

    logger.clear();
    const clash = { ...record, absolute_path: '/sync/ws/b.obj' };
    expect(files.updateFromScan(file.id, clash, 'scan-3')).toBeUndefined();
    expect(logger.events('error')).toEqual(['sync.update_from_scan_error']);
    expect(logger.find('sync.update_from_scan_error')).toMatchObject({
      message: 'Failed to update file from scan',
      context: { data: clash, scan_id: 'scan-3', id: file.id },
    });
    expect(files.getById(file.id)?.last_scan_id).toBe('scan-2');
  });
});

describe('FileRepository placement inserts', () => {
  it('insertRemotePlaceholder without a size stores 0, time 0, pending, not materialized', () => {
    const { files, root } = setup();
    const placeholder = files.insertRemotePlaceholder({
      sync_root_id: root.id,
      asset_uuid: 'asset-1',
      project_uuid: 'p-1',
      absolute_path: '/sync/ws/P/a.obj',
      relative_path: 'P/a.obj',
      remote_size: null,
      scan_id: 'placement:1',
    });
    expect(placeholder).toMatchObject({
      size: 0,
      modified_time: 0,
      sync_state: 'PENDING',
      local_materialized: 0,
      last_scan_id: 'placement:1',
      local_content_hash: null,
      last_synced_size: null,
      created_at: 5_000,
      updated_at: 5_000,
    });
    const input = {
      sync_root_id: root.id,
      asset_uuid: 'asset-2',
      project_uuid: null,
      absolute_path: '/sync/ws/Q/a.obj',
      relative_path: 'Q/a.obj',
      remote_size: 42,
      scan_id: 's',
    };
    expect(files.insertRemotePlaceholder(input).size).toBe(42);
    expect(() => files.insertRemotePlaceholder(input)).toThrow(/UNIQUE/);
  });

  it('insertSyncedCopy takes root, asset and remote baseline from the source and size and time from the copy', () => {
    const { files, add } = setup();
    const source = add('a.obj', {
      asset_uuid: 'asset-1',
      local_content_hash: HASH_B,
      last_synced_content_hash: HASH_A,
      last_synced_size: 100,
      last_synced_modified_time: 1000,
      last_synced_remote_version: 4,
      last_synced_remote_updated_at: '2024-01-01T00:00:00Z',
    });
    const copy = files.insertSyncedCopy(source, {
      absolute_path: '/sync/ws/P/a.obj',
      relative_path: 'P/a.obj',
      project_uuid: 'p-1',
      size: 100,
      modified_time: 3000.5,
      scan_id: 'placement:2',
    });
    expect(copy).toMatchObject({
      sync_root_id: source.sync_root_id,
      asset_uuid: 'asset-1',
      project_uuid: 'p-1',
      size: 100,
      modified_time: 3000.5,
      last_scan_id: 'placement:2',
      sync_state: 'SYNCED',
      local_materialized: 1,
      local_content_hash: HASH_A,
      last_synced_content_hash: HASH_A,
      last_synced_size: 100,
      last_synced_modified_time: 3000.5,
      last_synced_remote_version: 4,
      last_synced_remote_updated_at: '2024-01-01T00:00:00Z',
    });
    expect(files.hasChangedSinceBaseline(copy)).toBe(false);
  });
});

describe('FileRepository folder operations', () => {
  it('assignProjectToFolder gives the project only to direct children without one whose asset is not in it yet', () => {
    const { files, clock, root, add } = setup();
    const direct = add('P/a.obj', { asset_uuid: 'asset-1' });
    const local = add('p/local.obj');
    const untouched = [
      add('P/sub/deep.obj'),
      add('P/owned.obj', { project_uuid: 'p-other' }),
      add('P/gone.obj', { sync_state: 'DELETED' }),
      add('P/dup.obj', { asset_uuid: 'asset-2' }),
      add('Q/dup.obj', { asset_uuid: 'asset-2', project_uuid: 'p-1' }),
      add('PX/a.obj'),
    ];
    clock.advance(7);
    const changed = files.assignProjectToFolder(root.id, 'P', 'p-1');
    expect(changed).toEqual([
      { ...direct, project_uuid: 'p-1', updated_at: 5_007 },
      { ...local, project_uuid: 'p-1', updated_at: 5_007 },
    ]);
    for (const row of changed) expect(files.getById(row.id)).toEqual(row);
    for (const row of untouched) expect(files.getById(row.id)).toEqual(row);
    expect(files.assignProjectToFolder(root.id, 'P', 'p-1')).toEqual([]);
  });

  it('rebaseFolder rewrites both paths below the folder whatever their case, and nothing beside it', () => {
    const { connection, files, root, add } = setup();
    const moved = add('docs/x/a.obj', { updated_at: 3 });
    const beside = [add('Docs2/a.obj'), add('Docs'), add('Docs_/a.obj')];
    const other = insertSyncRoot(connection, { local_path: '/sync/other' });
    const otherRoot = insertFile(connection, { sync_root_id: other.id, relative_path: 'Docs/a.obj' });

    expect(files.rebaseFolder(root.id, '/sync/ws', 'Docs', 'Archive/Docs')).toBe(1);
    expect(files.getById(moved.id)).toEqual({
      ...moved,
      relative_path: 'Archive/Docs/x/a.obj',
      absolute_path: '/sync/ws/Archive/Docs/x/a.obj',
    });
    for (const row of [...beside, otherRoot]) expect(files.getById(row.id)).toEqual(row);
  });
});
