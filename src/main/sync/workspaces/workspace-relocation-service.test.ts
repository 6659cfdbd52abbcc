/*
 * Tests how a root finds its folder again after it was renamed, moved, replaced or copied, with
 * the repositories, availability tracking and sync manager working over a real temporary
 * directory. `relocationWorld` builds all of this around one root, Chairs, and sends status reads
 * through a `TestFileSystem` that can ignore letter case, withhold folder identities or fail on
 * request. A test changes the disk behind the engine's back, asks the service to resolve or claim,
 * and then compares the stored path, the queued rename, the hook order and the scans. Cases that
 * recognise a folder by identity run an availability check before the change.
 */
import { cpSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../../../../test/support/fake-clock.js';
import { writeTree } from '../../../../test/support/file-tree.js';
import { localSyncFixture, ScriptedWatcher } from '../../../../test/support/local-sync.js';
import { insertSyncRoot } from '../../../../test/support/rows.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import { waitFor } from '../../../../test/support/wait-for.js';
import { probeFolder } from '../../core/paths.js';
import {
  RemoteEntityUpdateRepository,
  type RemoteEntityUpdateRecord,
} from '../../db/remote-entity-update-repository.js';
import type { SyncRootRecord } from '../../db/sync-root-repository.js';
import { RootAvailability } from '../foundation/root-availability.js';
import { WriteRegistry } from '../foundation/write-registry.js';
import { FileScanner } from '../local/file-scanner.js';
import { SyncManager } from '../local/sync-manager.js';
import type { WorkspaceCandidate } from './organization-directory-reconciler.js';
import { WorkspaceRelocationService } from './workspace-relocation-service.js';

interface WorldOptions {
  /**
   * Makes the organization folder act as a volume that ignores letter case, where Chairs still
   * resolves after a rename to chairs.
   */
  caseBlind?: boolean;
  /**
   * Status reads then yield no folder identity, so a moved folder can be recognised only by the
   * files it holds.
   */
  withoutIdentity?: boolean;
  /**
   * Number of files under `sub`, 5 when left out; the share of them still found decides a content
   * match.
   */
  files?: number;
}

/** An organization folder holding the root "Chairs" with `files` files and their rows, over the real manager. */
function relocationWorld(options: WorldOptions = {}) {
  const organization = makeTempDir('plenth-org-');
  const testFs = new TestFileSystem({
    ...(options.caseBlind ? { caseBlind: organization } : {}),
    ...(options.withoutIdentity ? { withoutIdentities: true } : {}),
  });
  const chairs = join(organization, 'Chairs');
  mkdirSync(chairs);
  const local = localSyncFixture({ rootPath: chairs });
  const tree: Record<string, string> = {};
  for (let index = 0; index < (options.files ?? 5); index += 1) tree[`sub/file-${index}.obj`] = `content ${index}`;
  writeTree(chairs, tree);
  // The rows matter as much as the files: a content match looks in a folder for the paths that the
  // rows name.
  for (const relative of Object.keys(tree)) local.rowFor(relative);
  const watcher = new ScriptedWatcher();
  const availability = new RootAvailability(local.roots, local.logger, (folder) =>
    probeFolder(folder, (target) => testFs.fs.stat(target, { bigint: true })),
  );
  const manager = new SyncManager(
    local.logger,
    new FileScanner(local.logger, { fileSystem: testFs.fs }),
    watcher,
    local.reconciliation,
    local.roots,
    local.controls,
    new WriteRegistry({ clock: local.clock }),
    { recoverInterrupted: () => 0 },
    availability,
    { recoverRemoteRenames: () => 0 },
    { clock: local.clock, fileSystem: testFs.fs },
  );
  const updates = new RemoteEntityUpdateRepository(local.connection, local.clock);
  const order: string[] = [];
  // Builds a further service over the same database, availability and `order` list. Passing
  // another manager lets a test make the re-pointing fail or hang. The type is taken from index 3,
  // the fourth constructor parameter, and has to follow it if the parameters are reordered.
  const build = (relocationManager: ConstructorParameters<typeof WorkspaceRelocationService>[3] = manager) => {
    const built = new WorkspaceRelocationService(
      local.roots,
      local.files,
      availability,
      relocationManager,
      updates,
      local.logger,
      { fileSystem: testFs.fs },
    );
    // One hook notes the id and the other the path, so `order` shows the sequence and also that
    // the path had already changed when the second hook ran.
    built.setHooks({
      beforeRelocate: (id) => void order.push(`before ${id}`),
      afterRelocate: (root) => void order.push(`after ${root.local_path}`),
    });
    return built;
  };
  const service = build();
  const root = local.root;
  // Reads the row afresh at each call, because `root` is the record from when the world was built.
  const current = () => local.roots.getById(root.id) as SyncRootRecord;
  // Filters by kind alone, so a surplus row for the workspace would break the comparisons instead
  // of going unnoticed.
  const renames = () =>
    local.connection
      .prepare("SELECT * FROM remote_entity_updates WHERE kind = 'WORKSPACE'")
      .all() as RemoteEntityUpdateRecord[];
  const candidate = (name: string): WorkspaceCandidate => ({
    organization_uuid: root.organization_uuid,
    organization_path: organization,
    absolute_path: join(organization, name),
    folder_name: name,
  });
  const scanStarts = () =>
    local.logger.entries.filter((entry) => entry.event === 'sync.scan_start').map((entry) => entry.message);
  /** The scans started in the background, once `expected` of them have begun (none waits only for the chain). */
  const scans = async (expected = 0) => {
    // Without this wait the chain could still be empty, and the operation below would end before
    // the background scan had begun.
    if (expected > 0) await waitFor(() => scanStarts().length >= expected);
    await flushPromises();
    // An empty operation on the same root queues behind its running scan, so once it ends the scan
    // has ended too.
    await manager.runRootOperation(root.id, () => undefined);
    return scanStarts();
  };
  return {
    ...local,
    organization,
    chairs,
    testFs,
    watcher,
    availability,
    manager,
    updates,
    order,
    build,
    service,
    current,
    renames,
    candidate,
    scans,
  };
}

type World = ReturnType<typeof relocationWorld>;

/**
 * Renames the folder on disk without telling the engine. The database and `world.chairs` both keep
 * the old path, so a test can make this move once.
 */
function move(world: World, to: string): string {
  const target = join(world.organization, to);
  renameSync(world.chairs, target);
  return target;
}

describe('WorkspaceRelocationService', () => {
  interface Case {
    name: string;
    options?: WorldOptions;
    act(world: World): Promise<unknown>;
    /**
     * May be asynchronous, as several checks read the disk or wait for scans; the runner awaits it
     * in either case.
     */
    check(world: World, result: unknown): Promise<void> | void;
  }
  // Builds the check for a successful move to `name`. The renames, hook entries and scan starts
  // are compared as whole lists, so a second relocation or a repeated scan fails it as surely as a
  // missing one.
  const relocated = (name: string) => async (world: World, result: unknown) => {
    const target = join(world.organization, name);
    expect((result as SyncRootRecord | null)?.local_path).toBe(target);
    expect(world.current().local_path).toBe(target);
    expect(world.renames().map((row) => [row.name, row.state, row.target_uuid])).toEqual([
      [name, 'PENDING', world.root.workspace_uuid],
    ]);
    expect(world.order).toEqual([`before ${world.root.id}`, `after ${target}`]);
    expect(world.logger.find('sync.root_relocated')?.message).toBe(`Workspace folder moved to ${target}`);
    expect(await world.scans(1)).toEqual([`Starting scan for ${target}`]);
  };
  // The check for a refused move: the path stays, nothing is queued and the root remains
  // unavailable. `scans` gets no count here, since waiting for a scan that must not start would
  // time out.
  const nothingMoved = async (world: World, result: unknown) => {
    expect(result).toBeNull();
    expect(world.current().local_path).toBe(world.chairs);
    expect(world.renames()).toEqual([]);
    expect(world.availability.isAvailable(world.root.id)).toBe(false);
    expect(await world.scans()).toEqual([]);
  };
  const cases: Case[] = [
    {
      name: 'a renamed folder is found by identity',
      act: async (world) => {
        // Runs while Chairs is still in place, so the identity of its folder is on record before
        // the rename.
        await world.availability.check(world.root.id);
        move(world, 'Tables');
        return world.service.ensureAvailable(world.root.id);
      },
      check: relocated('Tables'),
    },
    {
      name: 'a folder moved out of the organization folder stays missing',
      act: async (world) => {
        await world.availability.check(world.root.id);
        // The folder lives on with the same identity but outside the organization folder, where
        // the search must not find it.
        renameSync(world.chairs, join(makeTempDir('plenth-elsewhere-'), 'Chairs'));
        return world.service.ensureAvailable(world.root.id);
      },
      check: async (world, result) => {
        await nothingMoved(world, result);
        expect(world.availability.unavailable.get(world.root.id)).toBe('missing');
      },
    },
    {
      name: 'a folder deleted and made again is accepted',
      // A directory at the stored path is taken for the root's even when its identity is new. Here
      // the replacement is also empty, so the files it lacks do not stand in the way.
      act: async (world) => {
        await world.availability.check(world.root.id);
        // Made before the old one goes, so the volume cannot hand the same inode out again.
        const replacement = join(world.organization, 'Replacement');
        mkdirSync(replacement);
        rmSync(world.chairs, { recursive: true });
        renameSync(replacement, world.chairs);
        return world.service.ensureAvailable(world.root.id);
      },
      check: async (world, result) => {
        const probe = await probeFolder(world.chairs);
        // Yields the identity for a directory and false for anything else, so a null identity
        // fails here and is not silently compared with another null below.
        expect(probe.kind === 'directory' && probe.identity).toBeTruthy();
        expect((result as SyncRootRecord).local_folder_id).toBe(probe.kind === 'directory' ? probe.identity : '');
        expect(world.availability.isAvailable(world.root.id)).toBe(true);
        expect(world.logger.find('sync.root_folder_replaced')?.message).toBe(
          `Accepting replaced sync folder ${world.chairs}`,
        );
        expect(world.watcher.calls).toEqual([`start ${world.root.id}`]);
        // There is no `before` entry and no queued rename, as the path did not change; the root
        // just resumes, with watching restarted and a scan.
        expect(world.order).toEqual([`after ${world.chairs}`]);
        expect(world.renames()).toEqual([]);
        expect(await world.scans(1)).toEqual([`Starting scan for ${world.chairs}`]);
      },
    },
    {
      name: 'without identities, 160 of 200 files found is a content match',
      options: { withoutIdentity: true, files: 200 },
      act: (world) => {
        const target = move(world, 'Tables');
        // The files go but their rows stay, so 160 of 200 rows, a share of 0.8, still find their
        // file, which is enough.
        for (let index = 0; index < 40; index += 1) rmSync(join(target, 'sub', `file-${index}.obj`));
        return world.service.ensureAvailable(world.root.id);
      },
      check: relocated('Tables'),
    },
    {
      name: 'without identities, 159 of 200 files found is no match',
      options: { withoutIdentity: true, files: 200 },
      act: (world) => {
        const target = move(world, 'Tables');
        // One file fewer than in the case above: 159 of 200 is 0.795, just under the accepted
        // share.
        for (let index = 0; index < 41; index += 1) rmSync(join(target, 'sub', `file-${index}.obj`));
        return world.service.ensureAvailable(world.root.id);
      },
      check: nothingMoved,
    },
    {
      name: 'two folders matching by content move nothing',
      options: { withoutIdentity: true },
      act: (world) => {
        // Copied before the move, because afterwards `world.chairs` no longer exists. Beds and
        // Tables then both hold all 5 files, and with no identity to tell them apart neither may
        // be chosen.
        cpSync(world.chairs, join(world.organization, 'Beds'), { recursive: true });
        move(world, 'Tables');
        return world.service.ensureAvailable(world.root.id);
      },
      check: async (world, result) => {
        await nothingMoved(world, result);
        expect(world.logger.find('sync.root_relocation_ambiguous')?.context).toEqual({
          candidates: [join(world.organization, 'Beds'), join(world.organization, 'Tables')].sort(),
        });
      },
    },
    {
      name: 'a folder of another identity is never compared by content',
      act: (world) => {
        // Puts an identity on record that is not the folder's own. Tables holds every file and
        // would pass by content, but a known, different identity rules that comparison out.
        world.roots.updateFolderId(world.root.id, '1:1');
        move(world, 'Tables');
        return world.service.ensureAvailable(world.root.id);
      },
      check: nothingMoved,
    },
    {
      name: 'a case-only rename on a case-sensitive volume queues the rename',
      act: async (world) => {
        await world.availability.check(world.root.id);
        // The old path no longer resolves here, so this goes the same way as a rename to a wholly
        // different name, and the change of case alone is enough to queue a rename.
        move(world, 'chairs');
        return world.service.ensureAvailable(world.root.id);
      },
      check: relocated('chairs'),
    },
    {
      name: 'the old folder back in place resumes the root',
      act: async (world) => {
        await world.availability.check(world.root.id);
        const away = move(world, 'Away');
        // Checking while the folder is away marks the root unavailable; otherwise
        // `recheckUnavailable` would have no root to try.
        await world.availability.check(world.root.id);
        renameSync(away, world.chairs);
        await world.service.recheckUnavailable();
        return world.current();
      },
      check: async (world) => {
        expect(world.availability.isAvailable(world.root.id)).toBe(true);
        expect(world.current().local_path).toBe(world.chairs);
        expect(world.watcher.calls).toEqual([`start ${world.root.id}`]);
        // Only the second hook runs when a root resumes at its old path; `before` belongs to a
        // change of path.
        expect(world.order).toEqual([`after ${world.chairs}`]);
        expect(await world.scans(1)).toEqual([`Starting scan for ${world.chairs}`]);
      },
    },
    {
      name: 'two requests make one resolution',
      act: async (world) => {
        await world.availability.check(world.root.id);
        move(world, 'Tables');
        const first = world.service.ensureAvailable(world.root.id);
        world.service.requestResolution(world.root.id);
        // `toBe` compares the promise objects themselves, so a call made during a resolution has
        // to return the running promise. An `async` wrapper would create a new promise per call
        // and fail here.
        expect(world.service.ensureAvailable(world.root.id)).toBe(first);
        return first;
      },
      check: async (world, result) => {
        await relocated('Tables')(world, result);
        expect(world.logger.events().filter((event) => event === 'sync.root_relocated')).toHaveLength(1);
      },
    },
  ];

  it.each(cases)('$name', async ({ options, act, check }) => {
    const world = relocationWorld(options);
    await check(world, await act(world));
  });

  it('claims a renamed root folder from the discovery and leaves a copy beside an available root', async () => {
    const world = relocationWorld();
    await world.availability.check(world.root.id);
    cpSync(world.chairs, join(world.organization, 'Copy'), { recursive: true });
    // The copy holds the same files, but the root is still available and has lost nothing, so the
    // candidate comes back unclaimed and no hook runs.
    expect(await world.service.claimRenamedRoots([world.candidate('Copy')])).toEqual([world.candidate('Copy')]);
    expect(world.order).toEqual([]);

    move(world, 'Tables');
    // Both folders would match by content. Tables alone carries the identity on record, so it is
    // claimed and Copy stays open.
    const open = await world.service.claimRenamedRoots([world.candidate('Copy'), world.candidate('Tables')]);
    expect(open).toEqual([world.candidate('Copy')]);
    // The claim returns candidates and not the root, so the stored record is passed as the result
    // to check.
    await relocated('Tables')(world, world.current());
    expect(await world.service.claimRenamedRoots([])).toEqual([]);
  });
});

describe('WorkspaceRelocationService mends', () => {
  // `isRootFolderRespelled` decides by identity when both probes have one and otherwise by the
  // names ignoring case, so both variants are run.
  it.each([{ withoutIdentity: false }, { withoutIdentity: true }])(
    'claims a case-only rename on a case-blind volume (without identity: $withoutIdentity)',
    async ({ withoutIdentity }) => {
      const world = relocationWorld({ caseBlind: true, withoutIdentity });
      await world.availability.check(world.root.id);
      move(world, 'chairs');
      // The stored spelling still resolves, so the root looks available.
      expect(await world.availability.check(world.root.id)).toBe('available');
      // An empty answer means that chairs was claimed. Left open, it would count as a newly found
      // folder, and a second root for the same directory could follow.
      expect(await world.service.claimRenamedRoots([world.candidate('chairs')])).toEqual([]);
      const target = join(world.organization, 'chairs');
      expect(world.current().local_path).toBe(target);
      expect(world.renames().map((row) => row.name)).toEqual(['chairs']);
      expect(world.order).toEqual([`before ${world.root.id}`, `after ${target}`]);
      expect(world.roots.list()).toHaveLength(1);
    },
  );

  it('never hands a respelled root folder to another missing root', async () => {
    const world = relocationWorld({ caseBlind: true, withoutIdentity: true });
    // Gone has no folder on disk, which makes it the missing root looking for a match.
    const other = insertSyncRoot(world.connection, {
      organization_uuid: world.root.organization_uuid,
      local_path: join(world.organization, 'Gone'),
    });
    // The missing root's rows would all be found in the respelled folder.
    for (let index = 0; index < 5; index += 1) {
      // Hands the five rows over to Gone, so all 5 of its files are found in the respelled folder.
      // What must prevent the match is that the folder still belongs to the Chairs root.
      world.connection
        .prepare('UPDATE files SET sync_root_id = ? WHERE relative_path = ?')
        .run(other.id, `sub/file-${index}.obj`);
    }
    // Because the volume ignores case, the stored path Chairs still resolves to this folder, and
    // its root keeps its hold on it.
    move(world, 'chairs');
    expect(await world.service.ensureAvailable(other.id)).toBeNull();
    expect(world.roots.getById(other.id)?.local_path).toBe(join(world.organization, 'Gone'));
  });

  it('tries every unavailable root when the first keeps failing, then fails with the first error', async () => {
    const world = relocationWorld();
    const brokenPath = join(world.organization, 'Broken');
    mkdirSync(brokenPath);
    const broken = insertSyncRoot(world.connection, {
      organization_uuid: world.root.organization_uuid,
      local_path: brokenPath,
    });
    // Broken is marked first so that its failure comes before the other root's turn. The reverse
    // order would pass even if the first error ended the whole run.
    world.availability.markUnavailable(broken, 'missing');
    world.availability.markUnavailable(world.root, 'missing');
    // EIO is a read error and not the ENOENT of an absent folder, so it surfaces as a failure
    // instead of being taken for a missing directory.
    world.testFs.fail('stat', brokenPath, 'EIO');
    // The rejection has to come after all roots were tried: by then Chairs, whose folder was there
    // all along, is available again.
    await expect(world.service.recheckUnavailable()).rejects.toMatchObject({ code: 'EIO' });
    expect(world.availability.isAvailable(world.root.id)).toBe(true);
    expect(world.availability.isAvailable(broken.id)).toBe(false);
    // The array must match in length too, so Broken is logged once and the Chairs root not at all.
    expect(world.logger.entries.filter((entry) => entry.event === 'sync.root_resolution_failed')).toMatchObject([
      { level: 'error', message: `Unable to resolve sync root ${broken.id}` },
    ]);
  });

  it.each(['fails', 'is held as a crash leaves it'])(
    'queues the rename before a re-pointing that %s, and a later resolution keeps one row',
    async (mode) => {
      const world = relocationWorld();
      await world.availability.check(world.root.id);
      move(world, 'Tables');
      // The promise executor runs synchronously, so `reached` is assigned before `relocateRoot`
      // can call it; the `!` tells the type checker as much.
      let reached!: () => void;
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      const broken = world.build({
        // Called after the rename was queued and before the path changes. The promise that never
        // settles freezes the work at this point, as an abrupt end of the process would: the row
        // is written, the path is still the old one and no later step runs.
        relocateRoot: () => {
          reached();
          return mode === 'fails' ? Promise.reject(new Error('re-point failed')) : new Promise(() => undefined);
        },
        restartWatchingRoot: (root) => world.manager.restartWatchingRoot(root),
        scanSyncRoot: (root) => world.manager.scanSyncRoot(root),
      });
      const attempt = broken.ensureAvailable(world.root.id);
      // Keeps a rejection that arrives before the assertion below from being reported as
      // unhandled; `attempt` itself still rejects.
      attempt.catch(() => undefined);
      await arrived;
      // The row already exists although the re-pointing has not succeeded, so the new name is not
      // lost if the work ends here.
      expect(world.renames().map((row) => [row.name, row.state, row.revision])).toEqual([['Tables', 'PENDING', 1]]);
      // In the held mode `attempt` stays pending for good, and awaiting it would hang the test.
      if (mode === 'fails') await expect(attempt).rejects.toThrow('re-point failed');

      // A restarted engine resolves the root again.
      const restarted = world.build();
      // A new service with the real manager does not share the resolution left hanging in the old
      // one, so it starts its own and completes the move.
      expect((await restarted.ensureAvailable(world.root.id))?.local_path).toBe(join(world.organization, 'Tables'));
      // Queueing the same rename again updates the existing row, hence one row whose revision goes
      // from 1 to 2.
      expect(world.renames().map((row) => [row.name, row.state, row.revision])).toEqual([['Tables', 'PENDING', 2]]);
    },
  );
});
