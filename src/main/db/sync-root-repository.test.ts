import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording-logger.js';
import { insertFile } from '../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../test/support/temp-db.js';
import { FileRelocationRepository } from './relocation-journal-repository.js';
import { SyncRootRepository, type NewSyncRootRecord } from './sync-root-repository.js';

function newRoot(fields: Partial<NewSyncRootRecord> = {}): NewSyncRootRecord {
  return {
    organization_uuid: 'org-1',
    organization_name: 'Org',
    organization_slug: 'org',
    workspace_uuid: 'ws-1',
    workspace_slug: 'ws',
    pipeline_uuid: 'pipeline-1',
    optimization_preset_uuid: null,
    viewer_preset_uuid: 'viewer-1',
    local_path: '/base/org/Old',
    created_at: 10,
    ...fields,
  };
}

function setup() {
  const { connection } = openTempSyncDatabase();
  const logger = new RecordingLogger();
  return { connection, logger, roots: new SyncRootRepository(connection, logger) };
}

describe('SyncRootRepository', () => {
  it('inserts a root without folder identity, and logs and returns -1 for a second row of the workspace or folder', () => {
    const { roots, logger } = setup();
    const id = roots.insert(newRoot());
    expect(id).toBeGreaterThan(0);
    expect(roots.getById(id)).toEqual({ ...newRoot(), id, local_folder_id: null });

    for (const clash of [newRoot({ local_path: '/elsewhere' }), newRoot({ workspace_uuid: 'ws-2' })]) {
      logger.clear();
      expect(roots.insert(clash)).toBe(-1);
      expect(logger.find('sync.insert_error')).toMatchObject({
        level: 'error',
        message: 'Failed to insert to sync root table',
        context: { data: clash },
      });
    }
    expect(roots.list()).toHaveLength(1);
    expect(roots.getById(999)).toBeUndefined();
  });

  it('lists an organization by folder in code-unit order, then id', () => {
    const { roots } = setup();
    roots.insert(newRoot({ workspace_uuid: 'w-a', local_path: '/s/a' }));
    roots.insert(newRoot({ workspace_uuid: 'w-B', local_path: '/s/B' }));
    roots.insert(newRoot({ organization_uuid: 'org-2', workspace_uuid: 'w-0', local_path: '/s/0' }));
    expect(roots.listByOrganization('org-1').map((root) => root.local_path)).toEqual(['/s/B', '/s/a']);
    expect(roots.listByOrganization('none')).toEqual([]);
  });

  it('upsertMany refreshes an existing workspace row, keeping id, creation time and folder identity', () => {
    const { roots } = setup();
    const id = roots.insert(newRoot());
    roots.updateFolderId(id, '64768:1234');
    roots.updateFolderId(999, 'ignored');
    const refreshed = newRoot({
      organization_name: 'Org renamed',
      local_path: '/base/org/New',
      pipeline_uuid: 'pipeline-2',
      optimization_preset_uuid: 'opt-1',
      viewer_preset_uuid: 'viewer-2',
      created_at: 99,
    });
    roots.upsertMany([refreshed, newRoot({ workspace_uuid: 'ws-2', local_path: '/base/org/Two' })]);
    expect(roots.getById(id)).toEqual({ ...refreshed, id, created_at: 10, local_folder_id: '64768:1234' });
    expect(roots.list()).toHaveLength(2);
  });

  it('upsertMany rolls the whole list back when one record is refused', () => {
    const { roots } = setup();
    roots.insert(newRoot());
    expect(() =>
      roots.upsertMany([
        newRoot({ workspace_uuid: 'ws-2', local_path: '/base/org/Two' }),
        newRoot({ workspace_uuid: 'ws-3', local_path: '/base/org/Old' }),
      ]),
    ).toThrow(/UNIQUE/);
    expect(roots.list().map((root) => root.workspace_uuid)).toEqual(['ws-1']);
  });

  describe('relocate', () => {
    function seeded() {
      const context = setup();
      const { connection, roots } = context;
      const id = roots.insert(newRoot());
      const other = roots.insert(newRoot({ workspace_uuid: 'ws-2', local_path: '/base/org/Other' }));
      const inside = insertFile(connection, { sync_root_id: id, relative_path: 'p/a.obj', updated_at: 3 });
      const outside = insertFile(connection, {
        sync_root_id: id,
        relative_path: 'b.obj',
        absolute_path: '/base/org/Older/b.obj',
      });
      const otherFile = insertFile(connection, { sync_root_id: other, relative_path: 'c.obj' });
      const journal = new FileRelocationRepository(connection);
      const move = journal.insert({
        sync_root_id: id,
        file_id: inside.id,
        kind: 'COPY',
        source_path: '/base/org/Old/p/a.obj',
        target_path: '/base/org/Old/q/a.obj',
        target_relative_path: 'q/a.obj',
        target_project_uuid: 'p-1',
        temporary_path: '/tmp/outside.partial',
        created_at: 1,
      });
      const remove = journal.insert({
        sync_root_id: id,
        file_id: outside.id,
        kind: 'REMOVE',
        source_path: '/base/org/Old/b.obj',
        target_path: null,
        target_relative_path: null,
        target_project_uuid: null,
        temporary_path: null,
        created_at: 1,
      });
      return { ...context, id, inside, outside, otherFile, journal, move, remove };
    }

    it('moves the root, its files and its journal, and leaves paths outside the old folder alone', () => {
      const { connection, roots, id, inside, outside, otherFile, journal, move, remove } = seeded();
      const root = roots.relocate(id, '/base/org/x/../New', '2049:77');
      expect(root).toMatchObject({ id, local_path: '/base/org/New', local_folder_id: '2049:77' });
      const file = (fileId: number) => connection.prepare('SELECT * FROM files WHERE id = ?').get(fileId);
      expect(file(inside.id)).toEqual({ ...inside, absolute_path: '/base/org/New/p/a.obj' });
      expect(file(outside.id)).toEqual(outside);
      expect(file(otherFile.id)).toEqual(otherFile);
      expect(journal.getById(move.id)).toEqual({
        ...move,
        source_path: '/base/org/New/p/a.obj',
        target_path: '/base/org/New/q/a.obj',
      });
      expect(journal.getById(remove.id)).toEqual({ ...remove, source_path: '/base/org/New/b.obj' });
    });

    it('throws for a missing root and changes nothing', () => {
      const { connection, roots, inside } = seeded();
      expect(() => roots.relocate(999, '/base/org/New', null)).toThrow('Sync root 999 was not found');
      expect(connection.prepare('SELECT * FROM files WHERE id = ?').get(inside.id)).toEqual(inside);
    });

    it('rolls the root, file and journal changes back together when a write fails', () => {
      const { connection, roots, id, inside, journal, move } = seeded();
      // The journal is written last, so its failure must undo the root and file writes before it.
      connection.exec(
        "CREATE TRIGGER fail_journal BEFORE UPDATE ON file_relocations BEGIN SELECT RAISE(ABORT, 'journal write failed'); END",
      );
      const before = roots.getById(id);
      expect(() => roots.relocate(id, '/base/org/New', '1:1')).toThrow('journal write failed');
      expect(roots.getById(id)).toEqual(before);
      expect(connection.prepare('SELECT * FROM files WHERE id = ?').get(inside.id)).toEqual(inside);
      expect(journal.getById(move.id)).toEqual(move);
    });
  });
});
