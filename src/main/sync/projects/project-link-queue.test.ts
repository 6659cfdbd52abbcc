/*
 * Checks how ProjectLinkQueue decides that an asset counts as linked, and when it wakes its
 * listeners. The tests run it over the real repositories on a temporary database and feed it from
 * two sources: memberships, written through a project scan, and operation rows, inserted directly
 * so that states such as DONE or FAILED need no worker. Results are then read back through the
 * queue, the repositories and the recorded log.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fake-clock.js';
import { insertLinkOperation, scanEntry } from '../../../../test/support/project-rows.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { insertFile, insertSyncRoot } from '../../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../../test/support/temp-db.js';
import { ProjectLinkRepository, type ProjectLinkOperationRecord } from '../../db/project-link-repository.js';
import { ProjectRepository } from '../../db/project-repository.js';
import { RemoteEntityUpdateRepository } from '../../db/remote-entity-update-repository.js';
import { ProjectLinkQueue } from './project-link-queue.js';

function setup() {
  const { connection } = openTempSyncDatabase();
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const links = new ProjectLinkRepository(connection, clock);
  const projects = new ProjectRepository(connection, clock);
  const updates = new RemoteEntityUpdateRepository(connection, clock);
  const queue = new ProjectLinkQueue(links, projects, updates, logger);
  const root = insertSyncRoot(connection);
  return { connection, logger, links, projects, updates, queue, root };
}

describe('ProjectLinkQueue', () => {
  type Row = Pick<ProjectLinkOperationRecord, 'state' | 'action' | 'next_action'> | null;
  // Each case is an operation row or null, the scanned membership, and the expected answer. Where
  // the row is not FAILED, membership is set to the opposite of the expected answer, so code that
  // wrongly read the mirror would fail. The FAILED rows turn this round: a failed LINK without
  // membership gives false, a failed UNLINK with membership gives true.
  it.each<[Row, boolean, boolean]>([
    [null, false, false],
    [null, true, true],
    [{ state: 'PENDING', action: 'LINK', next_action: null }, false, true],
    [{ state: 'PENDING', action: 'UNLINK', next_action: null }, true, false],
    [{ state: 'IN_PROGRESS', action: 'LINK', next_action: 'UNLINK' }, true, false],
    [{ state: 'IN_PROGRESS', action: 'UNLINK', next_action: 'LINK' }, false, true],
    [{ state: 'DONE', action: 'LINK', next_action: null }, false, true],
    [{ state: 'DONE', action: 'UNLINK', next_action: null }, true, false],
    [{ state: 'FAILED', action: 'LINK', next_action: null }, false, false],
    [{ state: 'FAILED', action: 'UNLINK', next_action: null }, true, true],
  ])('isLinked with operation %j and membership %s gives %s', (row, member, expected) => {
    const { connection, projects, queue, root } = setup();
    projects.applyScan(root.id, [scanEntry('p', 'P', 'P', { productsUuids: member ? ['a'] : [] })], 's', 0);
    if (row) insertLinkOperation(connection, { sync_root_id: root.id, project_uuid: 'p', asset_uuid: 'a', ...row });
    expect(queue.isLinked(root.id, 'p', 'a')).toBe(expected);
  });

  it('lists linked projects: active memberships first, then operations, each once, those still in force', () => {
    const { connection, projects, queue, root } = setup();
    projects.applyScan(
      root.id,
      [
        scanEntry('p1', 'P1', 'P1', { productsUuids: ['a'] }),
        scanEntry('p4', 'P4', 'P4', { productsUuids: ['a'] }),
        scanEntry('p2', 'P2', 'P2', { productsUuids: ['a'] }),
      ],
      's',
      0,
    );
    // p2 keeps its scanned membership but its project is now deleted, so it must drop out of the
    // result.
    connection.prepare("UPDATE projects SET remote_deleted_at = 1 WHERE project_uuid = 'p2'").run();
    insertLinkOperation(connection, { sync_root_id: root.id, project_uuid: 'p3', asset_uuid: 'a', action: 'LINK' });
    // p4 has both a membership and a pending UNLINK, and the UNLINK must win.
    insertLinkOperation(connection, { sync_root_id: root.id, project_uuid: 'p4', asset_uuid: 'a', action: 'UNLINK' });
    // p5 has no membership to fall back on once its operation has failed, while p6 below stays
    // linked because DONE still counts.
    insertLinkOperation(connection, { sync_root_id: root.id, project_uuid: 'p5', asset_uuid: 'a', state: 'FAILED' });
    insertLinkOperation(connection, { sync_root_id: root.id, project_uuid: 'p6', asset_uuid: 'a', state: 'DONE' });
    expect(queue.linkedProjectsForAsset(root.id, 'a')).toEqual(['p1', 'p3', 'p6']);
  });

  it('logs each queueing, wakes its listeners past a throwing one, and lets a caller hold the wake', () => {
    const { connection, logger, queue, root, updates, links } = setup();
    const fileId = insertFile(connection, root.id).id;
    const heard: string[] = [];
    // The throwing listener subscribes first, so the second is heard only if the loop carries on
    // after the error.
    queue.subscribe(() => {
      throw new Error('listener broke');
    });
    const unsubscribe = queue.subscribe(() => heard.push('second'));
    const row = queue.link(root.id, 'p', 'a', fileId);
    expect(heard).toEqual(['second']);
    expect(logger.find('sync.project_link_listener_failed')).toMatchObject({
      level: 'error',
      message: 'Project link listener failed',
    });
    expect(logger.find('sync.project_link_queued')).toMatchObject({
      message: 'Queued LINK of a for project p',
      context: { sync_root_id: root.id, operation_id: row.id, state: 'PENDING', next_action: null },
    });
    // With notify false the row is stored and logged, but nobody is woken; the claim further down
    // proves that the row is there.
    queue.queueProjectUpdate({ sync_root_id: root.id, project_uuid: 'p', name: 'New' }, { notify: false });
    expect(heard).toEqual(['second']);
    expect(logger.find('sync.project_update_queued')).toMatchObject({
      message: 'Queued update of project p',
      context: { sync_root_id: root.id, name: 'New', parent_changed: false },
    });
    expect(updates.claimNext('PROJECT', [root.id])).toMatchObject({ target_uuid: 'p', name: 'New', parent_changed: 0 });
    // An applied link is stored as DONE straight away, which leaves nothing to send and so no
    // reason to wake.
    queue.recordApplied(root.id, 'p2', 'a', fileId);
    expect(heard).toEqual(['second']);
    expect(links.getByKey(root.id, 'p2', 'a')).toMatchObject({ state: 'DONE', action: 'LINK', file_id: fileId });
    expect(logger.find('sync.project_link_applied')?.message).toBe('Asset a created in project p2');
    unsubscribe();
    // This unlink does wake, but only the throwing listener is still subscribed. It also reuses
    // the key of the earlier LINK, whose row now reads UNLINK and has lost its file id.
    queue.unlink(root.id, 'p', 'a');
    expect(heard).toEqual(['second']);
    expect(links.getByKey(root.id, 'p', 'a')).toMatchObject({ action: 'UNLINK', file_id: null });
  });
});
