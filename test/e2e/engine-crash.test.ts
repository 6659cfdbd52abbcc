// Crashes at journaled steps: the engine runs in a child process that is killed with SIGKILL at a
// platform request or a file-system step, then starts again in this process on the same folders and
// database, and must complete the work without losing or doubling anything.
import { existsSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestGate } from '../fake-platform/index.js';
import { restartAfterCrash, startChildHost, type ChildHost } from './support/child-host.js';
import type { FileSystemCrash } from './support/engine-child.js';
import type { EngineHost, EngineHostOptions } from './support/engine-host.js';
import {
  driveUntil,
  pathIn,
  readLocal,
  rootOf,
  settle,
  startFixtureWorld,
  traffic,
  trafficSince,
  writeLocal,
  type FixtureWorld,
} from './support/engine-world.js';

/**
 * One world serves all the tests in turn, and what one test changes is still there for the next.
 * That is why traffic is compared with a snapshot taken inside the test and not with zero.
 */
let world: FixtureWorld;
beforeAll(async () => {
  world = await startFixtureWorld();
  // The first sync is finished here, so its transfers do not mix with those a test causes.
  await settle(world);
}, 60_000);
afterAll(() => world?.stop());

/**
 * Compares only the beginning of a message, so a test can leave out a variable ending, as it does
 * with the path after "Completed interrupted rename to".
 */
const logged = (message: string) =>
  (world.host as EngineHost).logs.entries().some((entry) => entry.message.startsWith(message));
const current = (uuid: string) => world.platform.assetStore.content(uuid)!.toString();
/**
 * Returns every row for the path instead of the first, so a file recorded twice fails a length
 * check of 1.
 */
const rowsAt = (relative: string) =>
  world.host.connection.prepare('SELECT * FROM files WHERE relative_path = ?').all(relative) as Array<{
    last_scan_id: string;
    asset_uuid: string;
  }>;

/** Runs the engine in a child until the crash point is reached, kills it, and starts it here again. */
async function crashAt(
  point: { hold?: RequestGate; fileSystem?: FileSystemCrash },
  change: () => void,
  afterRecovery?: EngineHostOptions['afterAssembly'],
) {
  // The file-system crash point is handed over at the start, so it is armed before the change that
  // should trigger it is made.
  const child: ChildHost = await startChildHost(world, point.fileSystem);
  let exited = false;
  // The wait below tests a plain condition again and again, so the exit promise is turned into a
  // flag.
  void child.exited.then(() => void (exited = true));
  change();
  // Two ways to arrive: a file-system point ends the child, while a held request leaves it alive
  // and waiting at the gate. Without a gate the count is 0 and only the exit ends the wait.
  await driveUntil(world, () => exited || (point.hold?.waiting ?? 0) > 0);
  // A file-system point kills the child itself; it must not have ended any other way.
  if (point.fileSystem) expect(child.child.signalCode).toBe('SIGKILL');
  await restartAfterCrash(world, child, afterRecovery);
  // The gate opens only after the restart, so the first process never gets an answer to its held
  // request. It has to open before settling, which needs the platform to answer again.
  point.hold?.open();
  await settle(world);
}

/**
 * Callers name the file by its temporary suffix or by its final path. `before` leaves the target
 * not yet in place; `after` leaves it in place with the steps that follow the rename not done.
 */
const rename = (match: string, when: 'before' | 'after'): FileSystemCrash => ({
  method: 'rename',
  match,
  nth: 1,
  when,
});

describe('a crash at a journaled step', { timeout: 90_000 }, () => {
  it("a new file's upload held at its PUT is recovered with no second asset", async () => {
    const before = traffic(world);
    // The asset is created by a POST and its bytes go up by a PUT, so at this point the platform
    // already knows the asset but has no content for it. A recovery that began from scratch would
    // create it twice.
    const hold = world.platform.storage.hold({ method: 'PUT' });
    await crashAt({ hold }, () => void writeLocal(world, 'crate.glb'));
    expect(logged('Recovered 1 interrupted operations')).toBe(true);
    // Skips the creations made before this test. With 4 earlier ones the slice starts at index 4,
    // and a second POST after the restart would make the list two names long.
    const created = world.platform.requestsTo({ method: 'POST', path: '/v1/products' }).slice(before.created);
    expect(created.map((request) => request.json().name)).toEqual(['crate.glb']);
    const crate = world.platform.state.assets.find((asset) => asset.name === 'crate.glb')!;
    expect(current(crate.uuid)).toBe(readLocal(world, 'crate.glb'));
  });

  it('a download killed before the rename into place leaves the whole asset, never a part', async () => {
    const { lamp } = world.assets;
    await crashAt({ fileSystem: rename('.plenth.partial', 'before') }, () => {
      world.platform.assetStore.addVersion(lamp, world.ledger.bytes('remote lamp.glb'));
    });
    // The platform holds the new version by now, so equal text shows that the download was
    // repeated in full and that neither the old content nor a fragment stayed.
    expect(readLocal(world, 'Lighting/lamp.glb')).toBe(current(lamp.uuid));
    // The killed download's temporary file is left; it is only counted.
    expect(world.ignored.partial).toBe(1);
  });

  it('a placement copy killed after its final rename is completed from the journal', async () => {
    const { lamp } = world.assets;
    const before = traffic(world);
    // The start's full scan stamps every row it sees, so the recovery's scan id is read before it.
    let recovered: string[] = [];
    await crashAt(
      { fileSystem: rename(path.join('Lounge', 'lamp.glb'), 'after') },
      () => void world.platform.projectService.setLinked(world.projects.lounge.uuid, [lamp.uuid], true),
      (connection) => {
        // Runs during the restart, through the hook given to `crashAt`. Only the scan id is kept,
        // since the row itself is changed by the scan that follows.
        const rows = connection
          .prepare("SELECT last_scan_id FROM files WHERE relative_path = 'Lounge/lamp.glb'")
          .all() as Array<{ last_scan_id: string }>;
        recovered = rows.map((row) => row.last_scan_id);
      },
    );
    expect(logged('Completed interrupted copy to Lounge/lamp.glb')).toBe(true);
    expect(logged('Processed 1 interrupted relocations')).toBe(true);
    expect(rowsAt('Lounge/lamp.glb')).toHaveLength(1);
    // Exactly one row with this prefix shows that the journal's recovery wrote it and that the
    // scan did not discover the file as something new.
    expect(recovered).toEqual([expect.stringMatching(/^placement-recovery:/)]);
    expect(trafficSince(world, before)).toMatchObject({ created: 0, uploads: 0 });
  });

  it('a placement copy killed before its final rename leaves no temporary file and is copied again', async () => {
    const { sofa } = world.assets;
    const before = traffic(world);
    await crashAt({ fileSystem: rename(path.join('Lighting', 'sofa.fbx'), 'before') }, () => {
      world.platform.projectService.setLinked(world.projects.lighting.uuid, [sofa.uuid], true);
    });
    expect(rowsAt('Lighting/sofa.fbx')).toHaveLength(1);
    expect(readLocal(world, 'Lighting/sofa.fbx')).toBe(current(sofa.uuid));
    // Any leftover with `sofa` in its name would be listed beside the finished copy, so the exact
    // list also rules out a second file.
    expect(readdirSync(pathIn(world, 'Lighting')).filter((name) => name.includes('sofa'))).toEqual(['sofa.fbx']);
    expect(trafficSince(world, before)).toMatchObject({ created: 0, uploads: 0 });
  });

  it('a placement move out of the root killed after its rename points the row at the target', async () => {
    const { chair } = world.assets;
    await crashAt({ fileSystem: rename(path.join('Lighting', 'chair.glb'), 'after') }, () => {
      world.platform.projectService.setLinked(world.projects.lighting.uuid, [chair.uuid], true);
    });
    expect(logged('Completed interrupted move to Lighting/chair.glb')).toBe(true);
    // The asset's id on the row at the new path shows that the file kept its identity and was not
    // taken for a new one.
    expect(rowsAt('Lighting/chair.glb')).toEqual([expect.objectContaining({ asset_uuid: chair.uuid })]);
    expect(existsSync(pathIn(world, 'chair.glb'))).toBe(false);
  });

  it("a remote project rename killed after the folder's rename on disk is completed with no transfer", async () => {
    const before = traffic(world);
    // The target is given as a full path because the thing being renamed is a folder directly
    // under the root, not a file inside it.
    await crashAt({ fileSystem: rename(path.join(rootOf(world).local_path, 'Den'), 'after') }, () => {
      world.platform.projectService.renameProject(world.projects.living.uuid, 'Den');
    });
    expect(logged('Completed interrupted rename to')).toBe(true);
    // The rows of the files inside have to follow the folder: one at the new path and none at the
    // old, otherwise the file would be known twice or looked for where it no longer is.
    expect(rowsAt('Den/sofa.fbx')).toHaveLength(1);
    expect(rowsAt('Living/sofa.fbx')).toHaveLength(0);
    expect(trafficSince(world, before)).toMatchObject({ created: 0, uploads: 0, downloads: 0, projectsCreated: 0 });
  });

  it('a workspace rename held at its update is recovered and reaches the platform', async () => {
    // This gate is on the platform's own requests, unlike the upload test, which holds one at the
    // storage.
    const hold = world.platform.hold({ method: 'PUT', path: '/v1/clients' });
    const from = rootOf(world).local_path;
    const to = path.join(world.organizationFolder, 'Atelier');
    await crashAt({ hold }, () => {
      // The folder is renamed on disk while the child is running, so the rename has to be noticed
      // and journaled there before its request reaches the gate.
      renameSync(from, to);
      world.ledger.moved(from, to);
    });
    expect(logged('Recovered 1 interrupted remote updates')).toBe(true);
    expect(world.workspace.name).toBe('Atelier');
    // Counts updates in any state but DONE, so one that was recovered but never finished would
    // still make this 1.
    const left = world.host.connection
      .prepare("SELECT COUNT(*) AS n FROM remote_entity_updates WHERE kind = 'WORKSPACE' AND state != 'DONE'")
      .get() as { n: number };
    expect(left.n).toBe(0);
  });
});
