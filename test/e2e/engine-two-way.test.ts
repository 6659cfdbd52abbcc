// Two-way sync of one workspace on the whole engine, real folders and a loopback platform.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pathIn,
  readLocal,
  restart,
  settle,
  startFixtureWorld,
  writeRequestsSince,
  type FixtureWorld,
} from './support/engine-world.js';

let world: FixtureWorld;
beforeAll(async () => {
  world = await startFixtureWorld();
  await settle(world);
}, 60_000);
afterAll(() => world?.stop());

describe('two-way sync', () => {
  it('the first sync lays out the projects and uploads the local model once', () => {
    const { platform, assets } = world;
    for (const folder of ['Lighting', 'Living', 'Lounge']) expect(existsSync(pathIn(world, folder))).toBe(true);
    expect(readLocal(world, 'chair.glb')).toBe(platform.assetStore.content(assets.chair.uuid)!.toString());
    expect(readLocal(world, 'Lighting/lamp.glb')).toBe(platform.assetStore.content(assets.lamp.uuid)!.toString());
    for (const folder of ['Living', 'Lounge']) expect(existsSync(pathIn(world, `${folder}/sofa.fbx`))).toBe(true);
    expect(existsSync(pathIn(world, 'sofa.fbx'))).toBe(false);
    const created = platform.requestsTo({ method: 'POST', path: '/v1/products' });
    expect(created.map((request) => request.json().name)).toEqual(['table.obj']);
    expect(platform.storage.requests.filter((request) => request.method === 'PUT')).toHaveLength(1);
    expect(platform.state.assets.some((asset) => asset.name === 'readme.xyz')).toBe(false);
  });

  it('a restart with no change sends only reads and changes nothing', async () => {
    const mark = world.platform.requests.length;
    await restart(world);
    await settle(world);
    expect(writeRequestsSince(world, mark)).toEqual([]);
  });
});
