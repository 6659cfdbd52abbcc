// The fake platform's knobs for whole-engine runs: holds after the route and of the k-th request,
// the test's clock, version histories and another user's project changes.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../support/fake-clock.js';
import { startFakePlatform, startLoopbackServer, LoopbackServer } from './index.js';

/**
 * `routed` counts runs of the handler rather than requests sent, which shows on which side of the
 * route a request is held. `call` returns the pending fetch, so a test can look at the server
 * before the reply arrives.
 */
async function echoServer() {
  const server = await startLoopbackServer(new LoopbackServer());
  let routed = 0;
  server.route('POST', '/thing', () => ({ body: { routed: ++routed } }));
  return { server, routed: () => routed, call: () => fetch(`${server.url}thing`, { method: 'POST' }) };
}

describe('request holds', () => {
  it('a hold after the route lets the route run and keeps the reply back', async () => {
    const { server, routed, call } = await echoServer();
    const gate = server.hold({ path: '/thing' }, { after: true });
    const reply = call();
    // The request travels over a real connection, so the count is checked only once the gate
    // reports it waiting.
    await server.waitFor(() => gate.waiting === 1);
    expect(routed()).toBe(1);
    gate.open();
    expect((await reply).status).toBe(200);
  });

  it('a hold of the k-th match lets the others through', async () => {
    const { server, routed, call } = await echoServer();
    const gate = server.hold({ path: '/thing' }, { nth: 2 });
    await call();
    // Not awaited, because the reply can't arrive until the gate opens.
    const second = call();
    await server.waitFor(() => gate.waiting === 1);
    // This hold sits before the route, so the second request hasn't been counted. The third passes
    // and makes it 2, and the released second runs last and makes it 3.
    expect(routed()).toBe(1);
    await call();
    expect(routed()).toBe(2);
    gate.open();
    await second;
    expect(routed()).toBe(3);
  });
});

describe("the platform's state for whole-engine runs", () => {
  it('dates follow the clock the test gives', async () => {
    const platform = await startFakePlatform();
    const clock = new FakeClock(Date.parse('2030-01-01T00:00:00.000Z'));
    platform.useClock(clock);
    const workspace = platform.state.addWorkspace(platform.state.addOrganization().uuid);
    expect(platform.state.addAsset(workspace.uuid).updated).toBe('2030-01-01T00:00:00.000Z');
    clock.advance(1000);
    expect(platform.state.addProject(workspace.uuid).created).toBe('2030-01-01T00:00:01.000Z');
    // Only the `Date` header matters here, so the request carries no token and its status isn't
    // checked.
    const reply = await fetch(`${platform.url}v1/organizations`);
    expect(reply.headers.get('date')).toBe(new Date(clock.now()).toUTCString());
  });

  it('keeps every version with bytes, and another user changes projects on both sides', async () => {
    const platform = await startFakePlatform();
    const organization = platform.state.addOrganization();
    const workspace = platform.state.addWorkspace(organization.uuid);
    const asset = platform.state.addAsset(workspace.uuid);
    // Gives bytes to the existing version 1 instead of adding a version, so the next call creates
    // version 2.
    platform.assetStore.setContent(asset, 'one');
    platform.assetStore.addVersion(asset, 'two');
    expect(platform.assetStore.history(asset.uuid).map((v) => [v.version, v.bytes.toString()])).toEqual([
      [1, 'one'],
      [2, 'two'],
    ]);

    const parent = platform.projectService.createProject(workspace.uuid, 'Parent');
    const child = platform.projectService.createProject(workspace.uuid, 'Child', parent.uuid);
    const other = platform.projectService.createProject(workspace.uuid, 'Other');
    expect(platform.projectService.setLinked(child.uuid, [asset.uuid], true)).toBe(1);
    platform.projectService.moveProject(child.uuid, other.uuid, 'Moved');
    // `parent`, `other` and `child` are the stored objects themselves, so the move shows without
    // looking them up again.
    expect([parent.subProjects, other.subProjects, child.name]).toEqual([[], [{ uuid: child.uuid }], 'Moved']);
    // Deleting `Other` takes the moved child with it. The asset was linked to that child alone, so
    // its empty list below shows that the deletion also unlinks the assets of sub-projects.
    platform.projectService.deleteProject(other.uuid);
    expect(platform.state.projects.map((project) => project.name)).toEqual(['Parent']);
    expect(asset.projectsUuids).toEqual([]);
  });
});
