/*
 * Stops placement work partway through and checks that a fresh start brings disk, file rows and
 * queue back into agreement. The table cases hold one file system call of a first world for good,
 * then open a second world on the same location, which sees only what reached the disk and the
 * database. Journal rows join the two: a pass writes one before it touches a file, and recovery
 * reads it afterwards. Other tests insert journal rows by hand to reach conflicts and read errors,
 * and the last one kills a real child process.
 */
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../../test/support/wait-for.js';
import type { FsMethod, PathMatch } from '../../../../test/support/test-file-system.js';
import {
  openPlacementWorld,
  type PlacementWorld,
  type WorldProject,
} from '../../../../test/support/placement-world.js';

const ASSET = 'aaaaaaaa-1111-4111-8111-111111111111';
const A = { uuid: 'p-a', folder: 'A', created: '2023-01-01T00:00:00Z' };
const B = { uuid: 'p-b', folder: 'B', created: '2024-01-01T00:00:00Z' };

interface Scenario {
  projects: WorldProject[];
  files: Array<{ at: string; project?: string }>;
}

/**
 * The asset belongs to A but its file lies at the root with no project, so one pass has to rename
 * chair.glb to A/chair.glb.
 */
const MOVE: Scenario = { projects: [{ ...A, assets: [ASSET] }], files: [{ at: 'chair.glb' }] };
const COPY: Scenario = {
  projects: [
    { ...A, assets: [ASSET] },
    { ...B, assets: [ASSET] },
  ],
  files: [{ at: 'A/chair.glb', project: 'p-a' }],
};
const REMOVE: Scenario = {
  projects: [{ ...A, assets: [ASSET] }],
  files: [{ at: 'A/chair.glb', project: 'p-a' }, { at: 'chair.glb' }],
};

interface CrashCase {
  name: string;
  scenario: Scenario;
  /** Where the step stops: the call not made (`before`) or made and never returning (`after`). */
  stop: { method: FsMethod; at: string; under?: boolean; when: 'before' | 'after' };
  /** Done to the disk while the program is down. */
  meanwhile?: (world: PlacementWorld) => void;
  /**
   * Placed rows expected at the end, written as path@project, with `-` for a row outside any
   * project, as in `chair.glb@-`. The order counts, since the list is compared whole.
   */
  rows: string[];
  /**
   * Message of the one recovery entry expected in the log. Left out, the case demands that no such
   * entry was written, as for the removals, even where the file was already deleted.
   */
  recovered?: string;
  /** A file the next scan takes for a new local file, to be uploaded. */
  newLocal?: string;
}

const crashes: CrashCase[] = [
  {
    name: 'a move stopped before its rename',
    scenario: MOVE,
    stop: { method: 'rename', at: 'chair.glb', when: 'before' },
    rows: ['A/chair.glb@p-a'],
  },
  {
    name: 'a move stopped after its rename',
    scenario: MOVE,
    stop: { method: 'rename', at: 'chair.glb', when: 'after' },
    rows: ['A/chair.glb@p-a'],
    recovered: 'Completed interrupted move to A/chair.glb',
  },
  {
    name: 'a copy stopped after its journal row',
    scenario: COPY,
    stop: { method: 'copyFile', at: 'A/chair.glb', when: 'before' },
    rows: ['A/chair.glb@p-a', 'B/chair.glb@p-b'],
  },
  {
    name: 'a copy stopped with its temporary written',
    scenario: COPY,
    stop: { method: 'copyFile', at: 'A/chair.glb', when: 'after' },
    rows: ['A/chair.glb@p-a', 'B/chair.glb@p-b'],
  },
  {
    name: 'a copy stopped after its rename',
    scenario: COPY,
    stop: { method: 'rename', at: 'B', under: true, when: 'after' },
    rows: ['A/chair.glb@p-a', 'B/chair.glb@p-b'],
    recovered: 'Completed interrupted copy to B/chair.glb',
  },
  {
    name: 'a copy stopped after its rename and then edited to another size',
    scenario: COPY,
    stop: { method: 'rename', at: 'B', under: true, when: 'after' },
    // Grows the file from 18 bytes to 33, so the journalled copy can no longer pass for finished.
    // The edited file keeps its name as a new local file, and the asset's own copy gets a name
    // with the first eight characters of its id.
    meanwhile: (world) => writeFileSync(world.abs('B/chair.glb'), 'edited while the program was down'),
    rows: ['A/chair.glb@p-a', 'B/chair (aaaaaaaa).glb@p-b', 'B/chair.glb@p-b'],
    newLocal: 'B/chair.glb',
  },
  {
    name: 'a removal stopped before the file was deleted',
    scenario: REMOVE,
    stop: { method: 'unlink', at: 'chair.glb', when: 'before' },
    rows: ['A/chair.glb@p-a'],
  },
  {
    name: 'a removal stopped after the file was deleted',
    scenario: REMOVE,
    stop: { method: 'unlink', at: 'chair.glb', when: 'after' },
    rows: ['A/chair.glb@p-a'],
  },
];

function build(scenario: Scenario): PlacementWorld {
  const world = openPlacementWorld();
  world.setProjects(scenario.projects);
  for (const file of scenario.files) {
    world.putSettled(file.at, ASSET, 'the one true chair', file.project ? { project_uuid: file.project } : {});
  }
  return world;
}

describe('PlacementReconciler after a crash', () => {
  it.each(crashes)(
    '$name converges at the next start',
    async ({ scenario, stop, meanwhile, rows, recovered, newLocal }) => {
      const first = build(scenario);
      const originalHashes = new Set(Object.values(first.disk()));
      const match: PathMatch = { path: first.abs(stop.at), under: stop.under ?? false };
      const held =
        stop.when === 'before'
          ? first.fileSystem.hold(stop.method, match)
          : first.fileSystem.holdAfter(stop.method, match);
      // Not awaited, because the held call never returns and the test would hang. Waiting for
      // `reached` instead makes sure the pass has come to the chosen step.
      void first.pass();
      await held.reached;
      // The row must be there even when the disk call was not made. It is written ahead of the
      // step, and without it the next start could not tell an interrupted step from a user's
      // change.
      expect(first.journalRows()).toBe(1);
      // The process is gone: nothing of `first` is used again, and its held call never returns.
      meanwhile?.(first);

      const next = openPlacementWorld(first.location);
      expect(next.root.id).toBe(first.root.id);
      // What a start runs: the root's journal, a full scan, then a pass with a plan built afresh.
      await next.reconciler.recoverInterrupted(next.root.id);
      await next.buildManager().scanSyncRoot(next.root);
      await next.pass();

      expect(next.journalRows()).toBe(0);
      expect(next.rows()).toEqual(rows);
      const disk = next.disk();
      // A copy cut off before its rename can leave its temporary behind; none may survive the
      // restart.
      expect(Object.keys(disk).filter((file) => file.endsWith('.plenth.partial'))).toEqual([]);
      for (const [file, hash] of Object.entries(disk)) {
        // Together with the length and existence checks below, this ties disk and rows one to one:
        // no file without a row and no row without a file.
        expect(next.files.getByPath(next.abs(file))?.relative_path).toBe(file);
        if (file !== newLocal) expect(originalHashes).toContain(hash);
      }
      expect(Object.keys(disk)).toHaveLength(rows.length);
      for (const row of next.files.listPlacedByRoot(next.root.id)) expect(existsSync(row.absolute_path)).toBe(true);
      const queued = next.connection
        .prepare('SELECT f.relative_path, q.operation FROM sync_queue q JOIN files f ON f.id = q.file_id')
        .all();
      // Files the program itself moved, copied or removed must not lead to transfers. Only the
      // edited file counts as a user's work, and it is queued once.
      expect(queued).toEqual(newLocal ? [{ relative_path: newLocal, operation: 'UPLOAD' }] : []);
      const recoveries = next.logger.entries.filter((entry) => entry.event === 'sync.relocation_recovered');
      expect(recoveries.map((entry) => entry.message)).toEqual(recovered ? [recovered] : []);
    },
  );
});

describe('a full scan after a crash', () => {
  it('recovers the journal before its walk, so a finished move is neither a delete nor a new file', async () => {
    const first = build(MOVE);
    const held = first.fileSystem.holdAfter('rename', first.abs('chair.glb'));
    void first.pass();
    await held.reached;

    const next = openPlacementWorld(first.location);
    // recoverInterrupted is not called here, so the scan has to see to the journal itself. Were
    // the walk first, chair.glb would look deleted and A/chair.glb new, and the queue would not
    // stay empty.
    await next.buildManager().scanSyncRoot(next.root);

    expect(next.rows()).toEqual(['A/chair.glb@p-a']);
    expect(next.files.getByRootAndRelativePath(next.root.id, 'A/chair.glb')?.sync_state).toBe('SYNCED');
    expect(next.journalRows()).toBe(0);
    expect(next.connection.prepare('SELECT COUNT(*) AS n FROM sync_queue').get()).toEqual({ n: 0 });
  });
});

describe('PlacementReconciler.recoverInterrupted', () => {
  function journalMove(world: PlacementWorld, fileId: number, from: string, to: string) {
    return world.journal.insert({
      sync_root_id: world.root.id,
      file_id: fileId,
      kind: 'MOVE',
      source_path: world.abs(from),
      target_path: world.abs(to),
      target_relative_path: to,
      target_project_uuid: 'p-a',
      temporary_path: null,
      created_at: 1,
    });
  }

  it('keeps both files when source and target exist, and drops rows of files that are gone', async () => {
    const world = build(MOVE);
    const row = world.files.getByRootAndRelativePath(world.root.id, 'chair.glb')!;
    writeFileSync(world.abs('A/chair.glb'), 'someone else');
    journalMove(world, row.id, 'chair.glb', 'A/chair.glb');
    journalMove(world, 9999, 'gone.glb', 'A/gone.glb');

    // The result counts journal rows gone through, not moves completed: one conflict and one
    // dropped row give 2. The next test also gets 2, although one of its rows fails.
    expect(await world.reconciler.recoverInterrupted()).toBe(2);

    expect(world.journalRows()).toBe(0);
    expect(world.rows()).toEqual(['chair.glb@-']);
    expect(world.logger.find('sync.relocation_recovery_conflict')).toMatchObject({
      level: 'warn',
      message: `Both ${world.abs('chair.glb')} and ${world.abs('A/chair.glb')} exist`,
    });
  });

  it('logs and keeps a row it cannot recover, and goes on with the next', async () => {
    const world = build(REMOVE);
    const [inA, atRoot] = ['A/chair.glb', 'chair.glb'].map((relative) =>
      world.files.getByRootAndRelativePath(world.root.id, relative)!,
    );
    const failing = journalMove(world, inA!.id, 'A/chair.glb', 'B/chair.glb');
    // Its source is already missing, so recovery has only the database side left: the file row
    // goes, and the journal row with it.
    world.journal.insert({
      sync_root_id: world.root.id,
      file_id: atRoot!.id,
      kind: 'REMOVE',
      source_path: world.abs('gone-already.glb'),
      target_path: null,
      target_relative_path: null,
      target_project_uuid: null,
      temporary_path: null,
      created_at: 1,
    });
    // A read error does not tell whether the source exists, so the journal row has to stay for a
    // later attempt instead of being dropped like one whose file is gone.
    world.fileSystem.fail('lstat', world.abs('A/chair.glb'), 'EIO');

    expect(await world.reconciler.recoverInterrupted(world.root.id)).toBe(2);

    expect(world.journal.listAll().map((row) => row.id)).toEqual([failing.id]);
    expect(world.rows()).toEqual(['A/chair.glb@p-a']);
    expect(world.logger.find('sync.relocation_recovery_failed')).toMatchObject({
      level: 'error',
      message: `Unable to recover relocation ${failing.id}`,
    });
  });
});

describe('PlacementReconciler after the process is killed', () => {
  it('completes a move whose process died right after its rename', async () => {
    const world = build(MOVE);
    const ready = path.join(world.location.base, 'ready');
    // A separate process is needed because a held promise cannot show what SIGKILL leaves behind:
    // no handler or cleanup in the child gets to run. The child works on the same database and
    // files, and `--import tsx` lets Node run the TypeScript script.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('../../../../test/crash/placement-move-child.ts', import.meta.url)),
        world.location.userDataPath,
        world.rootPath,
        world.abs('chair.glb'),
        ready,
      ],
      { stdio: 'ignore' },
    );
    // Listening starts before the kill so that the exit cannot be missed. A child that ended by
    // itself would give null here and fail the check below.
    const exited = new Promise<NodeJS.Signals | null>((done) => child.on('exit', (_code, signal) => done(signal)));
    await waitFor(() => existsSync(ready), 30_000);
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(existsSync(world.abs('A/chair.glb'))).toBe(true);
    expect(world.journalRows()).toBe(1);

    const next = openPlacementWorld(world.location);
    expect(await next.reconciler.recoverInterrupted(next.root.id)).toBe(1);
    await next.buildManager().scanSyncRoot(next.root);
    await next.pass();
    expect(next.rows()).toEqual(['A/chair.glb@p-a']);
    expect(next.journalRows()).toBe(0);
    expect(next.connection.prepare('SELECT COUNT(*) AS n FROM sync_queue').get()).toEqual({ n: 0 });
    expect(next.logger.find('sync.relocation_recovered')?.message).toBe('Completed interrupted move to A/chair.glb');
  });
});
