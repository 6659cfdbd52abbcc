/*
 * Checks the workspace services under Windows path rules on whatever system runs the tests. A
 * temporary directory plays drive C: through a `TestFileSystem`, and `path.win32` is handed to the
 * repository and the services so that they parse and compare paths as Windows does. Each case in
 * the table acts on a fresh world and is judged twice, by the value it returns and by the ordered
 * list of calls recorded on the fake platform and engine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fake-clock.js';
import { writeTree } from '../../../../test/support/file-tree.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { insertSyncRoot } from '../../../../test/support/rows.js';
import { openTempSyncDatabase } from '../../../../test/support/temp-db.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { TestFileSystem } from '../../../../test/support/test-file-system.js';
import { probeFolder } from '../../core/paths.js';
import type { FileRecord } from '../../db/file-repository.js';
import { SyncRootRepository } from '../../db/sync-root-repository.js';
import { RootAvailability } from '../foundation/root-availability.js';
import { LocalWorkspaceCreationService } from './local-workspace-creation-service.js';
import { OrganizationDirectoryReconciler, type WorkspaceCandidate } from './organization-directory-reconciler.js';
import { WorkspaceRelocationService } from './workspace-relocation-service.js';

const ORG = 'org-1';
/**
 * Chosen explicitly because plain `path` follows the host, and on POSIX a backslash is an ordinary
 * character in a name.
 */
const win32 = path.win32;

/**
 * Drive C: of a Windows volume holding C:\Acme\Chairs (with x.glb) and C:\Acme\Tables, and the
 * root of Chairs stored as the user once typed it, C:\acme\CHAIRS; every call the services make
 * on the platform or the engine is recorded.
 */
function windowsWorld() {
  const drive = makeTempDir('plenth-drive-');
  // Tables has no x.glb, so a sample made of x.glb can be found in Chairs alone.
  writeTree(drive, { 'Acme/Chairs/x.glb': 'x', 'Acme/Tables/.keep': '' });
  const testFs = new TestFileSystem({ windowsDrive: drive });
  const { connection } = openTempSyncDatabase();
  const logger = new RecordingLogger();
  const roots = new SyncRootRepository(connection, logger, win32);
  const chairs = insertSyncRoot(connection, { organization_uuid: ORG, local_path: 'C:\\acme\\CHAIRS' });
  const calls: string[] = [];
  // Makes a fake method that notes its name, ignores its arguments and resolves at once.
  const record = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  // Candidates carry the listed spelling, so `candidate('Chairs')` names the folder of the root
  // stored as C:\acme\CHAIRS.
  const candidate = (name: string): WorkspaceCandidate => ({
    organization_uuid: ORG,
    organization_path: 'C:\\Acme',
    absolute_path: `C:\\Acme\\${name}`,
    folder_name: name,
  });
  /** Rows of a root the relocation samples: x.glb, as in Chairs. */
  const sample = (sync_root_id: number) => [{ sync_root_id, relative_path: 'x.glb', size: 1 } as FileRecord];
  // The Chairs root has an empty sample and any other root samples x.glb, so a missing root would
  // fit the Chairs folder by content if that folder were free.
  const relocation = () =>
    new WorkspaceRelocationService(
      roots,
      { listMaterializedSample: (id) => (id === chairs.id ? [] : sample(id)) },
      new RootAvailability(roots, logger, (folder) =>
        probeFolder(folder, (target) => testFs.fs.stat(target, { bigint: true })),
      ),
      {
        // Changes the stored path for real after noting the call, so an unwanted relocation shows
        // both in the calls and in the root.
        relocateRoot: (id, folder) => {
          calls.push(`relocate ${id} ${folder}`);
          return Promise.resolve(roots.relocate(id, folder, null));
        },
        restartWatchingRoot: record('restart'),
        scanSyncRoot: record('scan'),
      },
      { upsertPending: (update) => void calls.push(`rename ${update.name}`) },
      logger,
      { fileSystem: testFs.fs, pathFlavour: win32 },
    );
  const creation = () =>
    new LocalWorkspaceCreationService(
      logger,
      {
        workspaces_api: {
          // Uuid and slug follow from the name: Tables gives `ws-Tables` and `tables`.
          createWorkspace: (_scope, name) => {
            calls.push(`create ${name}`);
            return Promise.resolve({ uuid: `ws-${name}`, name, slug: name.toLowerCase() });
          },
        },
        root_repository: roots,
        sync_manager: { startWatchingRoot: record('watch'), scanSyncRoot: record('scan') },
        getCurrentScope: () => ({ type: 'ORGANIZATION', organization_uuid: ORG, workspace_uuid: null }),
        resolveConfiguration: () => ({ pipeline_uuid: 'p', optimization_preset_uuid: null, viewer_preset_uuid: 'v' }),
      },
      { fileSystem: testFs.fs, pathFlavour: win32 },
    );
  return { testFs, connection, logger, roots, chairs, calls, candidate, relocation, creation };
}

type World = ReturnType<typeof windowsWorld>;

describe('workspace folders on Windows, where paths compare ignoring case', () => {
  // `act` returns the value compared with `outcome`. `calls` is compared in order and in full, so
  // an empty array asserts that nothing was started on the platform or the engine.
  const cases: Array<{ name: string; act(world: World): Promise<unknown>; outcome: unknown; calls: string[] }> = [
    {
      name: 'discovery leaves out a root stored in other case',
      act: async (world) => {
        const clock = new FakeClock();
        const reconciler = new OrganizationDirectoryReconciler(world.roots, world.logger, {
          settle_delay_ms: 10,
          clock,
          fileSystem: world.testFs.fs,
          pathFlavour: win32,
        });
        const found: string[][] = [];
        const tables = world.candidate('Tables');
        // The event names Tables, but the reconciliation lists the whole of C:\Acme, so Chairs
        // stays out only if its path is matched with the stored one ignoring case.
        reconciler.handleEvent({ type: 'addDir', ...tables }, (candidates) => {
          found.push(candidates.map((candidate) => candidate.absolute_path));
        });
        // The delay has to run out before the tail is awaited; earlier there would be no
        // reconciliation on it to wait for.
        await clock.advanceAsync(10);
        await reconciler.reconciliation_tail;
        return found;
      },
      outcome: [['C:\\Acme\\Tables']],
      calls: [],
    },
    {
      name: 'a root folder listed in other case is not claimed as a rename',
      act: async (world) => {
        // The answer holds the candidates left unclaimed. Chairs drops out because it already is a
        // root's folder, and the empty call list shows that this caused no rename.
        const open = await world.relocation().claimRenamedRoots([world.candidate('Chairs'), world.candidate('Tables')]);
        return open.map((candidate) => candidate.folder_name);
      },
      outcome: ['Tables'],
      calls: [],
    },
    {
      name: "a missing root never takes another root's folder listed in other case, however alike",
      act: async (world) => {
        // Beds has no folder on the drive, and its sample, x.glb of size 1, is exactly what Chairs
        // holds. The result must still be null, since that folder belongs to another root.
        const beds = insertSyncRoot(world.connection, { organization_uuid: ORG, local_path: 'C:\\Acme\\Beds' });
        return (await world.relocation().ensureAvailable(beds.id))?.local_path ?? null;
      },
      outcome: null,
      calls: [],
    },
    {
      name: 'creation answers "already-configured" for a root stored in other case',
      act: async (world) => {
        // The stored root has to be recognised before the platform is asked, or the calls would
        // contain `create Chairs`.
        const result = await world.creation().createFromDirectory(request(world.candidate('Chairs')));
        return result.status === 'already-configured' && result.root.id === world.chairs.id;
      },
      outcome: true,
      calls: [],
    },
    {
      name: 'creation takes a folder of the organization folder spelled in other case as directly inside it',
      act: async (world) => {
        // Only the parent's case differs, C:\ACME against C:\Acme. The expected root path keeps
        // the candidate's own spelling, so the lower-cased form used for comparing must not be
        // what gets stored.
        const tables = { ...world.candidate('Tables'), organization_path: 'C:\\ACME' };
        const result = await world.creation().createFromDirectory(request(tables));
        return result.status === 'created' ? result.root.local_path : result.status;
      },
      outcome: 'C:\\Acme\\Tables',
      calls: ['create Tables', 'watch', 'scan'],
    },
  ];

  it.each(cases)('$name', async ({ act, outcome, calls }) => {
    // Built anew for each case, so a root added by one, such as Beds, cannot affect the next.
    const world = windowsWorld();
    expect(await act(world)).toEqual(outcome);
    expect(world.calls).toEqual(calls);
  });
});

/**
 * Name and slug are fixed, which leaves the candidate as the one thing that varies between
 * creation cases.
 */
function request(candidate: WorkspaceCandidate) {
  return { candidate, organization_name: 'Acme', organization_slug: 'acme' };
}
