import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { insertSyncRoot } from '../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import {
  FileRelocationRepository,
  FolderRelocationRepository,
  type NewFileRelocationRecord,
} from './relocation-journal-repository.js';

function setup() {
  const { connection } = openTempSyncDatabase();
  const root = insertSyncRoot(connection, { local_path: '/sync/ws' });
  const other = insertSyncRoot(connection, { local_path: '/sync/other' });
  return { connection, root, other, journal: new FileRelocationRepository(connection) };
}

function move(sync_root_id: number, fields: Partial<NewFileRelocationRecord> = {}): NewFileRelocationRecord {
  return {
    sync_root_id,
    file_id: 1,
    kind: 'MOVE',
    source_path: '/sync/ws/a.obj',
    target_path: '/sync/ws/Docs/a.obj',
    target_relative_path: 'Docs/a.obj',
    target_project_uuid: 'p-1',
    temporary_path: null,
    created_at: 1,
    ...fields,
  };
}

describe('FileRelocationRepository', () => {
  it('inserts rows read back with their id and lists them in insertion order, per root and overall', () => {
    const { journal, root, other } = setup();
    const first = journal.insert(move(root.id));
    const second = journal.insert(
      move(other.id, { kind: 'COPY', temporary_path: '/sync/other/.a.obj.x.plenth.partial' }),
    );
    const third = journal.insert(move(root.id, { kind: 'REMOVE', target_path: null, target_relative_path: null }));
    expect(first).toEqual({ ...move(root.id), id: first.id });
    expect(journal.listByRoot(root.id)).toEqual([first, third]);
    expect(journal.listAll()).toEqual([first, second, third]);
    journal.deleteById(first.id);
    journal.deleteById(first.id);
    expect(journal.listAll()).toEqual([second, third]);
    expect(journal.getById(first.id)).toBeUndefined();
  });

  it('keeps rows whose file row is gone and answers the pending tests', () => {
    const { journal, root } = setup();
    // No file row 41 exists: recovery still needs the journal row.
    journal.insert(move(root.id, { kind: 'COPY', file_id: 41, target_path: '/sync/ws/Docs/Model.OBJ' }));
    expect(journal.hasPendingForFile(41)).toBe(true);
    expect(journal.hasPendingForFile(42)).toBe(false);
    expect(journal.hasPendingTarget('/SYNC/ws/docs/model.obj')).toBe(true);
    expect(journal.hasPendingTarget('/sync/ws/Docs/Model.obj2')).toBe(false);
    // Only ASCII letters fold, as in the database.
    journal.insert(move(root.id, { target_path: '/sync/ws/Été.obj' }));
    expect(journal.hasPendingTarget('/sync/ws/été.obj')).toBe(false);
  });

  it('rebaseFolder moves the rows of the root inside the folder and counts only rows that changed', () => {
    const { journal, root, other } = setup();
    const movedIn = journal.insert(
      move(root.id, { target_path: '/sync/ws/Docs/a.obj', target_relative_path: 'docs/a.obj' }),
    );
    const removal = journal.insert(
      move(root.id, {
        kind: 'REMOVE',
        source_path: '/sync/ws/Docs/sub/b.obj',
        target_path: null,
        target_relative_path: null,
        target_project_uuid: null,
      }),
    );
    const copy = journal.insert(
      move(root.id, {
        kind: 'COPY',
        source_path: '/sync/ws/Docs/c.obj',
        target_path: '/sync/ws/P/c.obj',
        target_relative_path: 'P/c.obj',
        temporary_path: '/sync/ws/Docs/.c.obj.1.plenth.partial',
      }),
    );
    const beside = journal.insert(
      move(root.id, { target_path: '/sync/ws/Docs2/a.obj', target_relative_path: 'Docs2/a.obj' }),
    );
    const otherRoot = journal.insert(
      move(other.id, { target_path: '/sync/ws/Docs/a.obj', target_relative_path: 'Docs/a.obj' }),
    );

    expect(journal.rebaseFolder(root.id, '/sync/ws', 'Docs', 'Archive/Docs')).toBe(3);
    expect(journal.getById(movedIn.id)).toEqual({
      ...movedIn,
      target_path: '/sync/ws/Archive/Docs/a.obj',
      target_relative_path: 'Archive/Docs/a.obj',
    });
    expect(journal.getById(removal.id)).toEqual({ ...removal, source_path: '/sync/ws/Archive/Docs/sub/b.obj' });
    expect(journal.getById(copy.id)).toEqual({
      ...copy,
      source_path: '/sync/ws/Archive/Docs/c.obj',
      temporary_path: '/sync/ws/Archive/Docs/.c.obj.1.plenth.partial',
    });
    expect(journal.getById(beside.id)).toEqual(beside);
    expect(journal.getById(otherRoot.id)).toEqual(otherRoot);
    expect(journal.rebaseFolder(root.id, '/sync/ws', 'Docs', 'Archive/Docs')).toBe(0);
  });
});

describe('FolderRelocationRepository', () => {
  it('inserts with created_at now, lists per root by id and deletes silently', () => {
    const { connection, root, other } = setup();
    const folders = new FolderRelocationRepository(connection, new FakeClock(7_000));
    const first = folders.insert(root.id, 'Old', 'New');
    folders.insert(other.id, 'A', 'B');
    const second = folders.insert(root.id, 'New', 'Newer');
    expect(first).toEqual({
      id: first.id,
      sync_root_id: root.id,
      source_relative_path: 'Old',
      target_relative_path: 'New',
      created_at: 7_000,
    });
    expect(folders.listByRoot(root.id)).toEqual([first, second]);
    folders.deleteById(first.id);
    folders.deleteById(first.id);
    expect(folders.listByRoot(root.id)).toEqual([second]);
  });
});
