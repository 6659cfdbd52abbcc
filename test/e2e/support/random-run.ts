// Seeded randomized sessions: both users change what exists at that moment, settles fall between
// some of the changes, and every settle checks convergence and the ledger. One seed always makes the
// same choices, so a failure replays with its seed.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { RequestGate } from '../../fake-platform/index.js';
import { restartAfterCrash, startChildHost, type ChildHost } from './child-host.js';
import { isSyncedPath, walkFiles } from './convergence.js';
import type { FileSystemCrash } from './engine-child.js';
import {
  addRemoteAsset,
  copyLocal,
  driveUntilOrSettled,
  moveLocal,
  pathIn,
  quietRestart,
  removeLocal,
  rootOf,
  settle,
  startFixtureWorld,
  writeLocal,
  type EngineWorld,
} from './engine-world.js';

/** A small seeded generator (mulberry32): the run's only source of chance. */
export class SeededRandom {
  private state: number;

  /**
   * `>>> 0` stores the seed as an unsigned 32-bit integer, so a fraction is dropped and seeds that
   * differ by a multiple of 2^32 give the same run.
   */
  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /**
   * Each call adds an odd constant modulo 2^32, then mixes the new state. `Math.imul` keeps the
   * products to 32 bits and the last `>>> 0` makes the value unsigned, so the result is at least 0
   * and always below 1.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Gives a whole number from 0 to n - 1: with n = 3, a draw of 0.5 gives 1. A draw is used up
   * even when n is 1.
   */
  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * An empty list returns undefined without using a draw, so later choices depend on what existed
   * as well as on the seed.
   */
  pick<T>(items: readonly T[]): T | undefined {
    return items.length === 0 ? undefined : items[this.below(items.length)];
  }
}

/**
 * An empty variable counts as unset. A set 0 stays 0, because callers fall back with `??`, which
 * replaces only undefined and null.
 */
const environmentNumber = (name: string) => {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : Number(value);
};

/**
 * The seeds and sizes a run asks for: `PLENTH_SEED=<n>` replays one seed, `PLENTH_SEEDS` (from
 * `PLENTH_SEED_FROM`) asks for many, else the fixed seeds; `PLENTH_STEPS` and `PLENTH_CRASHES` size each.
 */
export function seedsFromEnvironment(
  fixed: number[],
  defaults: { steps: number; crashes: number },
): { seeds: number[]; steps: number; crashes: number } {
  const replay = environmentNumber('PLENTH_SEED');
  const count = environmentNumber('PLENTH_SEEDS');
  const from = environmentNumber('PLENTH_SEED_FROM') ?? 1;
  // A single replay seed wins over a count. With a count of 3 from 10 the seeds are 10, 11 and 12.
  const seeds =
    replay !== undefined ? [replay] : count !== undefined ? Array.from({ length: count }, (_, i) => from + i) : fixed;
  return {
    seeds,
    steps: environmentNumber('PLENTH_STEPS') ?? defaults.steps,
    crashes: environmentNumber('PLENTH_CRASHES') ?? defaults.crashes,
  };
}

export interface RandomRunOptions {
  seed: number;
  steps: number;
  /** Segments run in a child process killed at a crash point from the seed. */
  crashes: number;
}

export interface RandomRunResult {
  seed: number;
  /** The numbered operations with the crash segments, as a failure prints them. */
  operations: string[];
  steps: number;
  settles: number;
  /** Crash points that were reached and killed the engine. */
  crashes: number;
  partialFiles: number;
  bytelessCreations: number;
}

export class RandomRunError extends Error {}

/** The generator's file types. */
export const EXTENSIONS = ['glb', 'obj', 'fbx'];

/** Top-level folders of the root: the project folders as the local user sees them. */
function folders(world: EngineWorld): string[] {
  const root = rootOf(world).local_path;
  return readdirSync(root).filter((name) => statSync(path.join(root, name)).isDirectory());
}

/**
 * Paths come back relative to the root and filtered by the host's policy, so a file the policy
 * leaves out is never picked for an overwrite, rename, move, copy or single delete. It can still
 * travel with its folder.
 */
function syncedFiles(world: EngineWorld): string[] {
  return walkFiles(rootOf(world).local_path)
    .map((file) => file.relative)
    .filter((relative) => isSyncedPath(relative, world.host.policy));
}

const inFolder = (folder: string, name: string) => (folder === '' ? name : `${folder}/${name}`);
const baseName = (relative: string) => relative.slice(relative.lastIndexOf('/') + 1);
/**
 * A file directly in the root gives '', which `inFolder` accepts as the root, so
 * `inFolder(folderOf(f), baseName(f))` gives f back.
 */
const folderOf = (relative: string) => (relative.includes('/') ? relative.slice(0, relative.lastIndexOf('/')) : '');

/**
 * Runs one seed on a fresh fixture world: the first sync, `steps` operations with a settle after
 * about one in three, a last settle, and a restart that must send no write and change no file.
 */
export async function runRandomSession(options: RandomRunOptions): Promise<RandomRunResult> {
  // All choices of the run draw from this one generator, so adding, removing or reordering a draw
  // changes everything a seed does after it.
  const random = new SeededRandom(options.seed);
  const operations: string[] = [];
  let settles = 0;
  let names = 0;
  // The extension is drawn only when the caller passes none. Files and folders share one counter,
  // so names do not repeat within a run: for seed 7, `m7-1.glb` may be followed by `P7-2`.
  const fresh = (extension = random.pick(EXTENSIONS)!) => `m${options.seed}-${++names}.${extension}`;
  const folderName = () => `P${options.seed}-${++names}`;
  const world = await startFixtureWorld();
  // Steps are drawn from 1 to `options.steps`, and equal draws merge, so there may be fewer
  // segments than asked for. Both sizes shape these first draws, so a seed repeats its run only
  // with the same steps and crashes.
  const crashSteps = new Set(Array.from({ length: options.crashes }, () => 1 + random.below(options.steps)));
  let crashes = 0;
  let segment: { child: ChildHost; point: CrashPoint; ends: number } | undefined;
  // Drives the child until its crash point is reached or the world settles, then restarts the
  // engine and settles again. It does nothing when no segment is open, so the call after the loop
  // is harmless.
  const endSegment = async () => {
    if (!segment) return;
    const { child, point } = segment;
    segment = undefined;
    let exited = false;
    void child.exited.then(() => void (exited = true));
    // The two kinds of crash point show up differently: a file-system crash ends the child
    // process, while a held request leaves it alive and waiting at the gate.
    const hit = await driveUntilOrSettled(world, () => exited || (point.gate?.waiting ?? 0) > 0);
    operations.push(`   crash point ${point.label} ${hit ? 'reached: killed' : 'not reached'}`);
    if (hit) crashes += 1;
    else await child.stop();
    await restartAfterCrash(world, child);
    // The gate opens only once the restart has finished, so the held request cannot go on while
    // the crash is still being played out. The settle after it needs the gate open.
    point.gate?.open();
    await settle(world);
    settles += 1;
  };
  const run = async () => {
    await settle(world);
    settles += 1;
    for (let step = 1; step <= options.steps; step += 1) {
      // A crash step that falls inside an open segment is passed over, since only one child runs
      // at a time.
      if (crashSteps.has(step) && !segment) {
        const point = crashPoint(world, random);
        // The point is made before the child starts, so a gate is already in place for its first
        // request. A segment opened at step 5 ends at step 6, 7 or 8, sooner if an operation asks
        // for a settle, or when the steps run out.
        segment = { child: await startChildHost(world, point.fileSystem), point, ends: step + 1 + random.below(3) };
        operations.push(`${step}. crash segment with ${point.label}`);
      }
      const done = operate(world, random, fresh, folderName);
      operations.push(`${step}. ${done.label}`);
      // Inside a segment no settle is drawn, so changes pile up for the child to work through
      // until the segment ends.
      if (segment) {
        if (step >= segment.ends || done.settle) await endSegment();
      } else if (done.settle || random.chance(1 / 3)) {
        await settle(world);
        settles += 1;
      }
    }
    await endSegment();
    await settle(world);
    const restart = await quietRestart(world);
    if (restart.writes.length > 0 || restart.diskChanged) {
      throw new Error(
        `the restart sent ${restart.writes.join(', ') || 'nothing'}; disk changed: ${restart.diskChanged}`,
      );
    }
  };
  try {
    await run();
    return {
      seed: options.seed,
      operations,
      steps: options.steps,
      settles,
      crashes,
      partialFiles: world.ignored.partial,
      bytelessCreations: world.ledger.bytelessCreations,
    };
  } catch (error) {
    // The operations logged so far go into the error, which is why they are pushed as they happen
    // and not gathered at the end.
    throw randomRunFailure(options.seed, operations, [error instanceof Error ? error.message : String(error)]);
  } finally {
    await world.stop();
  }
}

/** What a failing seed prints: the seed and how to replay it, the numbered operations, then what went wrong. */
export function randomRunFailure(seed: number, operations: string[], details: string[]): RandomRunError {
  return new RandomRunError(
    [
      `seed ${seed} failed after ${operations.length} operations (PLENTH_SEED=${seed} replays it)`,
      ...operations,
      ...details,
    ].join('\n'),
  );
}

/**
 * `crashPoint` sets either `fileSystem`, which is handed to the child at its start, or `gate`,
 * which is held on the fake platform by the test itself.
 */
export interface CrashPoint {
  label: string;
  fileSystem?: FileSystemCrash;
  gate?: RequestGate;
}

/**
 * `pick` chooses by index, so reordering or extending this list changes the crash that a given
 * seed produces.
 */
const FILE_SYSTEM_STEPS = ['rename', 'copyFile', 'open', 'writeFile', 'unlink', 'mkdir', 'utimes'];
/** The platform's write routes, whatever their method. */
const PLATFORM_WRITES =
  /^\/v1\/(products|products\/versions|projects|projects\/link-products|projects\/unlink-products|clients)$/;

/** One crash point from the seed: the k-th file-system write step, or the k-th write request held. */
export function crashPoint(world: Pick<EngineWorld, 'platform'>, random: SeededRandom): CrashPoint {
  // The call number is 1 or 2, to keep the point within reach of a short segment. These three
  // draws come first for every kind of point.
  const nth = 1 + random.below(2);
  const when = random.chance(0.5) ? 'before' : 'after';
  const kind = random.below(3);
  if (kind === 0) {
    const method = random.pick(FILE_SYSTEM_STEPS)!;
    return { label: `${when} file-system ${method} #${nth}`, fileSystem: { method, match: '', nth, when } };
  }
  const after = when === 'after';
  if (kind === 1) {
    return {
      label: `platform write #${nth} held ${when} its route`,
      gate: world.platform.hold({ path: PLATFORM_WRITES }, { nth, after }),
    };
  }
  return {
    label: `storage upload #${nth} held ${when} its route`,
    gate: world.platform.storage.hold({ method: 'PUT' }, { nth, after }),
  };
}

/**
 * Skips are operations too: they take up a step and appear in the log.
 */
export interface Operation {
  label: string;
  /** The change needs a settle before the next one can find its folder (a workspace folder change). */
  settle?: boolean;
}

/** One change by either user, chosen from the seed among what exists at that moment. */
export function operate(
  world: EngineWorld,
  random: SeededRandom,
  fresh: (extension?: string) => string,
  folderName: () => string,
): Operation {
  // The lists are read afresh for every operation, because earlier changes and the engine itself
  // may have added, moved or removed entries.
  const files = syncedFiles(world);
  const projectFolders = folders(world);
  const remoteProjects = world.platform.state.projects.filter(
    (project) => project.clientUuid === world.workspace.uuid && project.parentUuid === null,
  );
  // Assets without content are left out, so a creation that never got its bytes is not given a
  // version or a link here.
  const remoteAssets = world.platform.state.assets.filter(
    (asset) => asset.clientUuid === world.workspace.uuid && world.platform.assetStore.content(asset.uuid),
  );
  // The branches below test rising limits, so each share is the gap between two limits: 14 in 100
  // for a create, 10 for an overwrite. When a branch lacks its file, folder, asset or project, the
  // roll falls through to a later one: a roll of 20 with no files creates a folder.
  const roll = random.below(100);
  const local = (label: string, act: () => void): Operation => {
    act();
    return { label: `local ${label}` };
  };
  // The label is built before `act` runs, so a project rename still logs the old name.
  const remote = (label: string, act: () => void): Operation => {
    act();
    return { label: `remote ${label}` };
  };

  if (roll < 14) {
    const folder = random.chance(0.5) ? (random.pick(projectFolders) ?? '') : '';
    const kind = random.below(10);
    // One create in ten gets an `xyz` extension and one in ten is `.DS_Store`, to bring in names
    // outside the usual types. `.DS_Store` is a fixed name, so a second one in the same folder
    // overwrites the first.
    const name = kind === 0 ? fresh('xyz') : kind === 1 ? '.DS_Store' : fresh();
    const target = inFolder(folder, name);
    return local(`create ${target}`, () => void writeLocal(world, target));
  }
  const file = random.pick(files);
  if (roll < 24 && file) return local(`overwrite ${file}`, () => void writeLocal(world, file));
  if (roll < 31 && file) {
    const name = baseName(file);
    const caseOnly = random.chance(0.3);
    // A case-only rename turns `m7-3.glb` into `M7-3.GLB`; otherwise the file gets a new name and
    // keeps its extension.
    const renamed = caseOnly ? name.toUpperCase() : fresh(name.slice(name.lastIndexOf('.') + 1));
    const target = inFolder(folderOf(file), renamed);
    // An upper-case name has nothing left to change. On a disk that ignores case, `existsSync`
    // finds the file itself under the new name, so case-only renames are skipped there.
    if (renamed === name || existsSync(pathIn(world, target))) return { label: `skip rename ${file}` };
    return local(`rename ${file} -> ${target}`, () => moveLocal(world, file, target));
  }
  if (roll < 38 && file) {
    // A file in the root can only go into a project folder. A file in a folder goes to the root
    // half the time, else to a drawn folder, which may be its own and is then skipped.
    const destination =
      folderOf(file) === '' ? random.pick(projectFolders) : random.chance(0.5) ? '' : random.pick(projectFolders);
    if (destination === undefined || destination === folderOf(file)) return { label: `skip move ${file}` };
    const target = inFolder(destination, baseName(file));
    if (existsSync(pathIn(world, target))) return { label: `skip move ${file}` };
    return local(`move ${file} -> ${target}`, () => moveLocal(world, file, target));
  }
  if (roll < 43 && file) {
    const destination = random.pick(projectFolders.filter((folder) => folder !== folderOf(file)));
    const target = destination === undefined ? undefined : inFolder(destination, baseName(file));
    if (target === undefined || existsSync(pathIn(world, target))) return { label: `skip copy ${file}` };
    return local(`copy ${file} -> ${target}`, () => copyLocal(world, file, target));
  }
  if (roll < 49 && file) return local(`delete ${file}`, () => removeLocal(world, file));
  if (roll < 53) {
    const folder = folderName();
    return local(`create folder ${folder}`, () => {
      mkdirSync(pathIn(world, folder));
      // The limit is drawn again at each check: i = 0 always passes, i = 1 passes half the time
      // and i = 2 never does, so the folder gets one or two files.
      for (let i = 0; i <= random.below(2); i += 1) writeLocal(world, inFolder(folder, fresh()));
    });
  }
  const folder = random.pick(projectFolders);
  if (roll < 56 && folder) {
    const target = folderName();
    return local(`rename folder ${folder} -> ${target}`, () => {
      renameSync(pathIn(world, folder), pathIn(world, target));
      // The rename goes straight to the disk, so the ledger must be told, or its check would look
      // for untouched files under the old folder and report them as touched.
      world.ledger.moved(pathIn(world, folder), pathIn(world, target));
    });
  }
  if (roll < 58 && folder) return local(`delete folder ${folder}`, () => removeLocal(world, folder));
  if (roll < 59) {
    const from = rootOf(world).local_path;
    // `bytes` is used here for its length only, but it still advances the ledger's write counter.
    const to = path.join(
      world.organizationFolder,
      `W${world.ledger.bytes('name').length}-${Math.floor(random.next() * 1e6)}`,
    );
    renameSync(from, to);
    world.ledger.moved(from, to);
    return { label: `local rename workspace folder -> ${path.basename(to)}`, settle: true };
  }
  if (roll < 60) {
    const folderPath = path.join(world.organizationFolder, `N${Math.floor(random.next() * 1e6)}`);
    mkdirSync(folderPath);
    const bytes = world.ledger.bytes('new workspace file');
    writeFileSync(path.join(folderPath, 'piece.glb'), bytes);
    // The file is written without `writeLocal`, so it is recorded by hand, as a synced one.
    world.ledger.wrote(path.join(folderPath, 'piece.glb'), bytes, true);
    return { label: `local new workspace folder ${path.basename(folderPath)}`, settle: true };
  }

  if (roll < 72) {
    // One time in three the asset belongs to no project. Otherwise two are drawn, and the next
    // line drops undefined ones, keeps one or two and merges a project drawn twice.
    const projects = random.below(3) === 0 ? [] : [random.pick(remoteProjects)!, random.pick(remoteProjects)!];
    const chosen = [...new Set(projects.filter(Boolean).slice(0, 1 + random.below(2)))];
    const name = fresh();
    return remote(
      `add ${name} in ${chosen.map((p) => p.name).join(', ') || 'no project'}`,
      () => void addRemoteAsset(world, name, chosen),
    );
  }
  const asset = random.pick(remoteAssets);
  if (roll < 82 && asset) {
    return remote(
      `version of ${asset.name}`,
      () => void world.platform.assetStore.addVersion(asset, world.ledger.bytes(`remote ${asset.name}`)),
    );
  }
  const project = random.pick(remoteProjects);
  if (roll < 88 && asset && project) {
    // The current link decides the direction, so the operation always changes something: a linked
    // asset is unlinked, any other is linked.
    const linked = asset.projectsUuids.includes(project.uuid);
    return remote(
      `${linked ? 'unlink' : 'link'} ${asset.name} ${linked ? 'from' : 'to'} ${project.name}`,
      () => void world.platform.projectService.setLinked(project.uuid, [asset.uuid], !linked),
    );
  }
  if (roll < 92) {
    const name = folderName();
    return remote(
      `create project ${name}`,
      () => void world.platform.projectService.createProject(world.workspace.uuid, name),
    );
  }
  if (roll < 97 && project) {
    const name = folderName();
    return remote(
      `rename project ${project.name} -> ${name}`,
      () => void world.platform.projectService.renameProject(project.uuid, name),
    );
  }
  if (project) {
    return remote(`delete project ${project.name}`, () => world.platform.projectService.deleteProject(project.uuid));
  }
  // Reached only when the workspace has no top-level project left to rename or delete.
  return { label: 'skip' };
}
