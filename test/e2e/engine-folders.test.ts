// Project and workspace folders on the whole engine: a folder made or renamed on either side
// becomes the same change on the other, with no transfer of bytes the other side already has.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NO_TRAFFIC,
  addRemoteAsset,
  membersOf,
  pathIn,
  quietRestart,
  readLocal,
  rootOf,
  settle,
  startFixtureWorld,
  traffic,
  trafficSince,
  writeLocal,
  type FixtureWorld,
} from './support/engine-world.js';

// Drives project and workspace folder changes from both sides and checks that each arrives on the
// other as the matching change. Each group starts and settles one world that its tests share in
// order, so a later test works on what earlier ones left. A typical test takes a traffic baseline,
// changes the disk or the platform, settles, then compares disk, platform state and the traffic
// since. The closing restart of each group thus checks the sum of all the changes before it.
describe('project folders', { timeout: 60_000 }, () => {
  let world: FixtureWorld;
  beforeAll(async () => {
    world = await startFixtureWorld();
    await settle(world);
  }, 60_000);
  // The optional call matters when beforeAll fails: world is then still undefined, and stopping it
  // would add a second error.
  afterAll(() => world?.stop());

  it('a new local folder with two files becomes one project holding both, each uploaded once', async () => {
    const before = traffic(world);
    mkdirSync(pathIn(world, 'Kitchen'));
    writeLocal(world, 'Kitchen/pot.glb');
    writeLocal(world, 'Kitchen/pan.glb');
    await settle(world);
    // requestsTo covers the whole run, so the count taken beforehand serves as the slice start:
    // with one earlier creation, slice(1) would leave just those made by this test.
    const created = world.platform.requestsTo({ method: 'POST', path: '/v1/projects' }).slice(before.projectsCreated);
    expect(created.map((request) => request.json().name)).toEqual(['Kitchen']);
    const kitchen = world.platform.state.projects.find((project) => project.name === 'Kitchen')!;
    const files = world.platform.state.assets.filter((asset) => ['pot.glb', 'pan.glb'].includes(asset.name));
    // Two inner lists of one uuid each prove three things: no duplicate asset of either name, both
    // files in Kitchen, and neither in another project.
    expect(files.map(membersOf)).toEqual([[kitchen.uuid], [kitchen.uuid]]);
    expect(trafficSince(world, before)).toMatchObject({ created: 2, uploads: 2 });
  });

  it("another user's new project with an asset gets its folder with the asset in it", async () => {
    const project = world.platform.projectService.createProject(world.workspace.uuid, 'Garden');
    const hose = addRemoteAsset(world, 'hose.glb', [project]);
    await settle(world);
    expect(readLocal(world, 'Garden/hose.glb')).toBe(world.platform.assetStore.content(hose.uuid)!.toString());
  });

  it('a remote rename of Lighting to Lights renames the folder and rebases the rows with no transfer', async () => {
    const before = traffic(world);
    world.platform.projectService.renameProject(world.projects.lighting.uuid, 'Lights');
    await settle(world);
    expect(existsSync(pathIn(world, 'Lighting'))).toBe(false);
    expect(existsSync(pathIn(world, 'Lights/lamp.glb'))).toBe(true);
    // The pattern matches paths under both Lighting and Lights, so a single expected row also
    // proves that no row kept the old folder name.
    const rows = world.host.connection
      .prepare("SELECT relative_path FROM files WHERE relative_path LIKE 'Light%'")
      .all() as Array<{ relative_path: string }>;
    expect(rows.map((row) => row.relative_path)).toEqual(['Lights/lamp.glb']);
    expect(trafficSince(world, before)).toEqual(NO_TRAFFIC);
  });

  it('a local rename of Living to Living Room is one project update, no new project, no transfer', async () => {
    const before = traffic(world);
    renameSync(pathIn(world, 'Living'), pathIn(world, 'Living Room'));
    // renameSync goes past the world's ledger, so the move is recorded by hand before settling.
    world.ledger.moved(pathIn(world, 'Living'), pathIn(world, 'Living Room'));
    await settle(world);
    // Looking the project up by its old uuid is what tells a rename from a new project that merely
    // carries the new name.
    expect(world.platform.projectService.project(world.projects.living.uuid)?.name).toBe('Living Room');
    expect(trafficSince(world, before)).toEqual({ ...NO_TRAFFIC, projectUpdates: 1 });
  });

  it('a restart after the group sends only reads and changes nothing', async () => {
    expect(await quietRestart(world)).toEqual({ writes: [], diskChanged: false });
  });
});

describe('workspace folders', { timeout: 60_000 }, () => {
  let world: FixtureWorld;
  beforeAll(async () => {
    world = await startFixtureWorld();
    await settle(world);
  }, 60_000);
  afterAll(() => world?.stop());

  // Returns the bodies of every matching request since this world started, with no baseline, so
  // the exact lists below also require that start-up and earlier tests sent none.
  const clientRequests = (method: string) =>
    world.platform.requestsTo({ method, path: '/v1/clients' }).map((request) => request.json());

  it('the root folder renamed in the organization folder is re-pointed with one workspace update', async () => {
    const before = traffic(world);
    // Read before the rename, because the root's local_path is expected to change once the engine
    // settles.
    const from = rootOf(world).local_path;
    const to = path.join(world.organizationFolder, 'Atelier');
    renameSync(from, to);
    world.ledger.moved(from, to);
    await settle(world);
    expect(rootOf(world).local_path).toBe(to);
    // The one-element array demands exactly one PUT, while objectContaining lets its body carry
    // further fields.
    expect(clientRequests('PUT')).toEqual([expect.objectContaining({ uuid: world.workspace.uuid, name: 'Atelier' })]);
    expect(world.workspace.name).toBe('Atelier');
    expect(trafficSince(world, before)).toEqual(NO_TRAFFIC);
  });

  it('a new folder with one file becomes one new workspace and root, with its file uploaded there', async () => {
    const folder = path.join(world.organizationFolder, 'Props');
    mkdirSync(folder);
    // Props lies beside the existing root, in the organization folder, so the bytes are made,
    // written and recorded step by step here.
    const bytes = world.ledger.bytes('local props');
    writeFileSync(path.join(folder, 'vase.glb'), bytes);
    world.ledger.wrote(path.join(folder, 'vase.glb'), bytes, true);
    await settle(world);
    expect(clientRequests('POST').map((body) => body.name)).toEqual(['Props']);
    const props = world.platform.state.workspaces.find((workspace) => workspace.name === 'Props')!;
    expect(rootOf(world, props.uuid).local_path).toBe(folder);
    const vase = world.platform.state.assets.filter((asset) => asset.name === 'vase.glb');
    // A single entry shows both that the file was created once and that it went to the new
    // workspace, not the first one.
    expect(vase.map((asset) => asset.clientUuid)).toEqual([props.uuid]);
    expect(world.platform.assetStore.content(vase[0]!.uuid)?.toString()).toBe(bytes);
  });

  it('a restart after the group sends only reads and changes nothing', async () => {
    expect(await quietRestart(world)).toEqual({ writes: [], diskChanged: false });
  });
});
