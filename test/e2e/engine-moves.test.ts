// Local moves, copies and deletes on the whole engine: memberships follow the folders, and no
// local change ever deletes an asset or uploads bytes the platform already has.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAsset } from '../fake-platform/index.js';
import {
  NO_TRAFFIC,
  addRemoteAsset,
  copyLocal,
  membersOf,
  moveLocal,
  pathIn,
  quietRestart,
  readLocal,
  removeLocal,
  settle,
  startFixtureWorld,
  traffic,
  trafficSince,
  writeRequestsSince,
  type FixtureWorld,
} from './support/engine-world.js';

/**
 * Checks that moving, copying or deleting local files changes project links on the platform while
 * the assets stay. One world serves all tests in order, with three planted assets so that the
 * project moves and the copy do not disturb the lamp, sofa and chair used for deletes. Each test
 * takes a traffic baseline, changes the disk through a helper, settles, then compares memberships,
 * rows or files with the traffic since. The last test restarts on the state all of them left.
 */
let world: FixtureWorld;
/**
 * Filled while beforeAll runs, after the tests are collected. The table of moves below therefore
 * carries keys such as 'bulb' and looks the asset up inside the test body.
 */
const extra: Record<string, FakeAsset> = {};
beforeAll(async () => {
  world = await startFixtureWorld({
    before: (w) => {
      extra['bulb'] = addRemoteAsset(w, 'bulb.glb', [w.projects.lighting]);
      extra['shade'] = addRemoteAsset(w, 'shade.glb', [w.projects.lighting]);
      extra['rug'] = addRemoteAsset(w, 'rug.fbx', [w.projects.living]);
    },
  });
  await settle(world);
}, 60_000);
afterAll(() => world?.stop());

/**
 * Reads the engine's own row, not the platform. A path without a row gives undefined, which is how
 * the rename test shows that the old path is gone.
 */
const assetOf = (relative: string) =>
  world.host.connection.prepare('SELECT asset_uuid FROM files WHERE relative_path = ?').get(relative) as
    { asset_uuid: string } | undefined;

describe('moves, copies and deletes', { timeout: 60_000 }, () => {
  it('a rename in place keeps the asset and uploads nothing', async () => {
    const before = traffic(world);
    const asset = assetOf('table.obj')!.asset_uuid;
    moveLocal(world, 'table.obj', 'desk.obj');
    await settle(world);
    expect(assetOf('desk.obj')?.asset_uuid).toBe(asset);
    expect(assetOf('table.obj')).toBeUndefined();
    expect(trafficSince(world, before)).toEqual(NO_TRAFFIC);
  });

  // Each row holds the title, asset key, old path, new path, project keys expected afterwards and
  // counters allowed to move. For shade the project list is empty, so membersOf must give [] and
  // only unlinks may rise, by 1.
  it.each([
    [
      'a move from Lighting to Living unlinks Lighting and links Living',
      'bulb',
      'Lighting/bulb.glb',
      'Living/bulb.glb',
      ['living'],
      { links: 1, unlinks: 1 },
    ],
    ['a project file moved to the root is unlinked', 'shade', 'Lighting/shade.glb', 'shade.glb', [], { unlinks: 1 }],
  ] as const)('%s', async (_name, key, from, to, projects, moved) => {
    const before = traffic(world);
    moveLocal(world, from, to);
    await settle(world);
    // toEqual compares arrays in order, so the expected uuids are sorted instead of kept in the
    // order of the project names.
    expect(membersOf(extra[key]!)).toEqual(projects.map((name) => world.projects[name].uuid).sort());
    expect(trafficSince(world, before)).toEqual({ ...NO_TRAFFIC, ...moved });
  });

  it('a copy into Lounge links the asset there and makes no new asset', async () => {
    const before = traffic(world);
    copyLocal(world, 'Living/rug.fbx', 'Lounge/rug.fbx');
    await settle(world);
    const { living, lounge } = world.projects;
    expect(membersOf(extra['rug']!)).toEqual([living.uuid, lounge.uuid].sort());
    expect(trafficSince(world, before)).toEqual({ ...NO_TRAFFIC, links: 1 });
  });

  it("deleting one of sofa.fbx's two copies unlinks that project and keeps the asset", async () => {
    const before = traffic(world);
    removeLocal(world, 'Lounge/sofa.fbx');
    await settle(world);
    expect(membersOf(world.assets.sofa)).toEqual([world.projects.living.uuid]);
    // toContain compares objects by identity, so the very same asset must still be listed, not a
    // recreated one with equal fields.
    expect(world.platform.state.assets).toContain(world.assets.sofa);
    expect(trafficSince(world, before)).toEqual({ ...NO_TRAFFIC, unlinks: 1 });
  });

  it("deleting lamp.glb's only copy unlinks it and downloads it back to the root", async () => {
    const before = traffic(world);
    removeLocal(world, 'Lighting/lamp.glb');
    await settle(world);
    expect(membersOf(world.assets.lamp)).toEqual([]);
    expect(readLocal(world, 'lamp.glb')).toBe(world.platform.assetStore.content(world.assets.lamp.uuid)!.toString());
    // This case does download, so toMatchObject pins just the named counters where the
    // neighbouring tests compare the whole record.
    expect(trafficSince(world, before)).toMatchObject({ created: 0, uploads: 0, unlinks: 1, links: 0 });
  });

  it('deleting chair.glb at the root changes nothing on the platform and it is not downloaded again', async () => {
    const mark = world.platform.requests.length;
    const before = traffic(world);
    removeLocal(world, 'chair.glb');
    await settle(world);
    // A second settle gives a late download another chance to show up before the file's absence is
    // checked.
    await settle(world);
    expect(existsSync(pathIn(world, 'chair.glb'))).toBe(false);
    expect(writeRequestsSince(world, mark)).toEqual([]);
    expect(trafficSince(world, before)).toEqual(NO_TRAFFIC);
    expect(world.platform.state.assets).toContain(world.assets.chair);
  });

  it('a restart after the group sends only reads and changes nothing', async () => {
    expect(await quietRestart(world)).toEqual({ writes: [], diskChanged: false });
  });
});
