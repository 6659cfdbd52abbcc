// The crash table of the whole app: each row is killed outright at a point of its work (a held platform or
// storage request, or a file-system call of its own process), then started again as the user starts it,
// with the key kept by a real system credential store where one can run. The interrupted work completes
// once, nothing is duplicated on the platform, and the tray shows nothing the user must act on.
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect } from 'vitest';
import { shouldIgnoreSyncPath } from '../../../../src/main/core/paths.js';
import type { RequestGate } from '../../../fake-platform/loopback-server.js';
import type { FileSystemCrash } from '../../support/file-system-crash.js';
import { systemKeyringOrMemory, type PrivateKeyring } from './app-keyring.js';
import { openSignIn, openTray, signIn, signInAndSetUp, trayStateLine } from './app-pages.js';
import { expectConverged, restart, settleUntil, startWorld, stopWorld, type AppWorld } from './app-world.js';

let world: AppWorld | undefined;
let keyring: PrivateKeyring | undefined;
afterEach(async () => {
  await stopWorld(world);
  await keyring?.stop();
  world = undefined;
  keyring = undefined;
});

/** The process that runs the start script reports its app's SIGKILL as the shell does. */
const KILLED_EXIT_CODE = 128 + 9;

export interface CrashRow {
  /** Which file runs the row: the table is split so its rows run side by side. */
  kind: 'request' | 'file system';
  point: string;
  /** Projects of Shoes on the platform before the set-up: shoes.glb is linked into Red. */
  projects?: boolean;
  /** A file-system call below the base folder that the app's process is killed at, armed from its first start. */
  crash?: FileSystemCrash;
  /** Starts the work that reaches the point, after the set-up (or for the wizard's point, instead of it). */
  begin(world: AppWorld, organizationFolder: string): RequestGate | undefined;
  /** The set-up is the work: the kill lands inside it. */
  inSetUp?: boolean;
  /** After the restart: the work has completed. */
  done(world: AppWorld, organizationFolder: string): boolean;
  /** The folder whose synced entries are checked for what the interrupted work may have left behind. */
  folder: string;
  entries: string[];
}

const at = (organizationFolder: string, ...parts: string[]) => path.join(organizationFolder, ...parts);
const holds = (file: string, bytes: string) => existsSync(file) && readFileSync(file, 'utf8') === bytes;
const shoesAsset = (world: AppWorld) => world.platform.state.assets.find((asset) => asset.name === 'shoes.glb')!;
const projectNamed = (world: AppWorld, name: string) =>
  world.platform.state.projects.find((project) => project.name === name);

export const CRASH_ROWS: CrashRow[] = [
  {
    kind: 'request',
    point: 'a download before its rename into place',
    begin: (world) => {
      const gate = world.platform.storage.hold({ method: 'GET' });
      const remote = world.platform.state.addAsset(world.workspaces[0]!.uuid, { name: 'scarf.glb' });
      world.platform.assetStore.setContent(remote, 'scarf bytes');
      return gate;
    },
    done: (_world, organization) => holds(at(organization, 'Shoes', 'scarf.glb'), 'scarf bytes'),
    folder: 'Shoes',
    entries: ['scarf.glb', 'shoes.glb'],
  },
  {
    kind: 'request',
    point: "a workspace folder's rename sent to the platform",
    begin: (world, organization) => {
      const gate = world.platform.hold({ method: 'PUT', path: '/v1/clients' });
      renameSync(at(organization, 'Shoes'), at(organization, 'Boots'));
      return gate;
    },
    done: (world) =>
      world.platform.state.workspaces.find((workspace) => workspace.uuid === world.workspaces[0]!.uuid)?.name ===
      'Boots',
    folder: 'Boots',
    entries: ['shoes.glb'],
  },
  {
    // Held once the platform has registered the asset, before the app hears of it.
    kind: 'request',
    point: "a new file's upload registered on the platform",
    begin: (world, organization) => {
      const gate = world.platform.hold({ method: 'POST', path: '/v1/products' }, { after: true });
      writeFileSync(at(organization, 'Shoes', 'boots.glb'), 'boots bytes');
      return gate;
    },
    done: (world) => {
      const boots = world.platform.state.assets.find((asset) => asset.name === 'boots.glb');
      return boots !== undefined && world.platform.assetStore.content(boots.uuid)?.toString() === 'boots bytes';
    },
    folder: 'Shoes',
    entries: ['boots.glb', 'shoes.glb'],
  },
  {
    kind: 'file system',
    point: "a placement copy's rename into the second project's folder",
    projects: true,
    crash: { method: 'rename', match: path.join('Blue', 'shoes.glb'), nth: 1, when: 'after' },
    begin: (world) => {
      const blue = world.platform.state.addProject(world.workspaces[0]!.uuid, { name: 'Blue' });
      world.platform.projectService.setLinked(blue.uuid, [shoesAsset(world).uuid], true);
      return undefined;
    },
    done: (_world, organization) =>
      holds(at(organization, 'Shoes', 'Blue', 'shoes.glb'), 'Shoes bytes') &&
      holds(at(organization, 'Shoes', 'Red', 'shoes.glb'), 'Shoes bytes'),
    folder: path.join('Shoes', 'Blue'),
    entries: ['shoes.glb'],
  },
  {
    kind: 'file system',
    point: "a remote project rename's folder rename",
    projects: true,
    crash: { method: 'rename', match: path.join('Shoes', 'Crimson'), nth: 1, when: 'after' },
    begin: (world) => {
      world.platform.projectService.renameProject(projectNamed(world, 'Red')!.uuid, 'Crimson');
      return undefined;
    },
    done: (_world, organization) =>
      holds(at(organization, 'Shoes', 'Crimson', 'shoes.glb'), 'Shoes bytes') &&
      !existsSync(at(organization, 'Shoes', 'Red')),
    folder: path.join('Shoes', 'Crimson'),
    entries: ['shoes.glb'],
  },
  {
    // The selection is stored; the first scan's listing of the workspace folder is the next step.
    kind: 'file system',
    point: "the wizard's start of sync, before the first scan",
    inSetUp: true,
    crash: { method: 'opendir', match: path.join('Acme', 'Shoes'), nth: 1, when: 'before' },
    begin: () => undefined,
    done: (_world, organization) => holds(at(organization, 'Shoes', 'shoes.glb'), 'Shoes bytes'),
    folder: 'Shoes',
    entries: ['shoes.glb'],
  },
];

/** Runs the app's clock until it reaches the held request or kills itself at its file-system point. */
async function untilThePoint(world: AppWorld, gate: RequestGate | undefined, point: string): Promise<void> {
  // A remote change waits for the next poll, minutes away on the app's clock.
  for (let step = 0; step < 180; step += 1) {
    if ((gate?.waiting ?? 0) > 0 || !world.app.alive) return;
    await Promise.race([world.app.advance(5000), world.app.exited]);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Never reached: the app at ${point}\n${world.app.output.slice(-4000)}`);
}

const duplicates = (values: string[]) => values.filter((value, index) => values.indexOf(value) !== index);

/** One row: set up, killed at its point, started again, settled and checked. */
export async function runCrashRow(row: CrashRow): Promise<void> {
  keyring = await systemKeyringOrMemory();
  const { crash } = row;
  world = await startWorld({
    ...(keyring ? { launch: keyring.launch } : {}),
    ...(crash ? { fileSystemCrash: ({ base }) => ({ ...crash, folder: base }) } : {}),
  });
  if (row.projects) {
    const red = world.platform.state.addProject(world.workspaces[0]!.uuid, { name: 'Red' });
    world.platform.projectService.setLinked(red.uuid, [shoesAsset(world).uuid], true);
  }
  const organizationFolder = path.join(world.base, 'Acme');
  await signInAndSetUp(world, await openSignIn(world), ['Shoes']);
  let gate: RequestGate | undefined;
  if (!row.inSetUp) {
    const first = at(organizationFolder, 'Shoes', ...(row.projects ? ['Red'] : []), 'shoes.glb');
    await settleUntil(world, () => existsSync(first), 'set up');
    gate = row.begin(world, organizationFolder);
  }
  await untilThePoint(world, gate, row.point);
  if (crash) expect((await world.app.exited).code, world.app.output.slice(-2000)).toBe(KILLED_EXIT_CODE);
  await world.app.kill();
  gate?.open();

  restart(world);
  const current = world;
  // Until the start-up has finished (the credential store's probe waits in real time), the app's clock goes
  // in small steps, so no poll or retry runs far ahead of the start.
  for (let step = 0; step < 600 && !/Finished startup process/.test(current.app.output); step += 1) {
    await Promise.race([current.app.advance(100), current.app.exited]);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // With the key in the system store the restart needs no sign-in; kept in memory, it is gone.
  if (!keyring) await signIn(await openSignIn(current));
  await settleUntil(current, () => row.done(current, organizationFolder), `${row.point} completed`);
  for (let step = 0; step < 30; step += 1) await current.app.advance(2000);
  if (keyring) expect(current.app.output).not.toMatch(/^Sign In: /m);

  // A download cut off leaves its hidden partial file, which the sync never touches.
  const entries = readdirSync(path.join(organizationFolder, row.folder)).filter((name) => !shouldIgnoreSyncPath(name));
  expect(entries.sort()).toEqual(row.entries);
  const { state } = current.platform;
  expect(duplicates(state.assets.map((asset) => `${asset.clientUuid}/${asset.name}`))).toEqual([]);
  expect(duplicates(state.projects.map((project) => `${project.clientUuid}/${project.name}`))).toEqual([]);
  expect(duplicates(state.workspaces.map((workspace) => workspace.name))).toEqual([]);
  expect(state.workspaces).toHaveLength(3);

  const tray = await openTray(current);
  await expect.poll(() => trayStateLine(tray), { timeout: 15_000 }).toBe('Sync active');
  const statuses = tray.locator('.file-card .file-status__text');
  await expect.poll(() => statuses.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(new Set(await statuses.allTextContents())).toEqual(new Set(['File Is Synced']));
  await expectConverged(current);
}
