// Two-way sync of one workspace on the whole engine, real folders and a loopback platform.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from './support/convergence.js';
import {
  driveUntil,
  pathIn,
  readLocal,
  quietRestart,
  settle,
  startFixtureWorld,
  writeLocal,
  type FixtureWorld,
} from './support/engine-world.js';

/**
 * Follows one workspace through its first sync, edits from either side, a conflict and an edit
 * during an upload. The tests share a world settled once in beforeAll and run in order, so version
 * counts and file contents build on earlier tests. Small helpers read request counts, version
 * history and current bytes from the platform, and each test compares those with the disk after
 * settling.
 */
let world: FixtureWorld;
beforeAll(async () => {
  world = await startFixtureWorld();
  await settle(world);
}, 60_000);
afterAll(() => world?.stop());

/**
 * Counts over the whole run, so a test that expects no new asset must take the value first and
 * compare afterwards.
 */
const created = () => world.platform.requestsTo({ method: 'POST', path: '/v1/products' }).length;
/**
 * Counted at the storage side, apart from asset creation, because a new version of an existing
 * asset sends bytes without a POST to products.
 */
const puts = () => world.platform.storage.requests.filter((request) => request.method === 'PUT').length;
const versions = (uuid: string) => world.platform.assetStore.history(uuid);
const current = (uuid: string) => world.platform.assetStore.content(uuid)!.toString();

describe('two-way sync', { timeout: 60_000 }, () => {
  it('the first sync lays out the projects and uploads the local model once', () => {
    const { platform, assets } = world;
    for (const folder of ['Lighting', 'Living', 'Lounge']) expect(existsSync(pathIn(world, folder))).toBe(true);
    expect(readLocal(world, 'chair.glb')).toBe(current(assets.chair.uuid));
    expect(readLocal(world, 'Lighting/lamp.glb')).toBe(current(assets.lamp.uuid));
    for (const folder of ['Living', 'Lounge'])
      expect(readLocal(world, `${folder}/sofa.fbx`)).toBe(current(assets.sofa.uuid));
    // An asset that belongs to projects lives in their folders only, so no extra copy may appear
    // at the root.
    expect(existsSync(pathIn(world, 'sofa.fbx'))).toBe(false);
    const table = platform.requestsTo({ method: 'POST', path: '/v1/products' });
    expect(table.map((request) => request.json().name)).toEqual(['table.obj']);
    expect(platform.state.assets.some((asset) => asset.name === 'readme.xyz')).toBe(false);
    expect(platform.storage.requests.some((request) => request.path.includes('readme.xyz'))).toBe(false);
  });

  it('a local edit makes one new version of the same asset', async () => {
    const [assetsBefore, createdBefore] = [world.platform.state.assets.length, created()];
    const bytes = writeLocal(world, 'chair.glb');
    await settle(world);
    expect(current(world.assets.chair.uuid)).toBe(bytes);
    // Two versions are the original and this edit, which holds because no earlier test touches
    // chair.glb.
    expect(versions(world.assets.chair.uuid)).toHaveLength(2);
    expect([world.platform.state.assets.length, created()]).toEqual([assetsBefore, createdBefore]);
  });

  it("another user's new version reaches the disk after a poll and uploads nothing", async () => {
    const uploads = puts();
    const bytes = world.ledger.bytes('remote lamp.glb');
    world.platform.assetStore.addVersion(world.assets.lamp, bytes);
    await settle(world);
    expect(readLocal(world, 'Lighting/lamp.glb')).toBe(bytes);
    expect(puts()).toBe(uploads);
  });

  it('a local edit and a remote version before a poll: the local bytes win, the remote one stays in the history', async () => {
    const sofa = world.assets.sofa;
    const remote = world.ledger.bytes('remote sofa.fbx');
    world.platform.assetStore.addVersion(sofa, remote);
    // No settle runs between the remote version and this write, so the engine has to deal with
    // both at once. Only the Living copy is edited; the Lounge copy must follow.
    const local = writeLocal(world, 'Living/sofa.fbx');
    await settle(world);
    expect(current(sofa.uuid)).toBe(local);
    expect(readLocal(world, 'Lounge/sofa.fbx')).toBe(local);
    expect(versions(sofa.uuid).map((version) => version.bytes.toString())).toContain(remote);
  });

  it('an edit while the upload runs ends with the edited bytes on the platform', async () => {
    const first = writeLocal(world, 'stool.glb');
    // The upload's bytes arrive whole before its route runs, so the PUT is held there, not trickled.
    const gate = world.platform.storage.hold({ method: 'PUT' });
    // Once a PUT is waiting at the gate, the engine is in the middle of uploading the first bytes,
    // which is the moment the second write has to hit.
    await driveUntil(world, () => gate.waiting > 0);
    const edited = writeLocal(world, 'stool.glb');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    gate.open();
    await settle(world);
    const stool = world.platform.state.assets.filter((asset) => asset.name === 'stool.glb');
    // A length of one shows that the edit during the upload did not create a second asset.
    expect(stool).toHaveLength(1);
    expect(current(stool[0]!.uuid)).toBe(edited);
    // Guards the test itself: if both writes held equal bytes, the check above would pass even
    // with the edit lost.
    expect(sha256(edited)).not.toBe(sha256(first));
  });

  it('a restart with no change sends only reads and changes nothing', async () => {
    expect(await quietRestart(world)).toEqual({ writes: [], diskChanged: false });
  });
});
