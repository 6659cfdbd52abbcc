// Start-up of the whole engine over one root of 100,000 tracked, unchanged files in 1,000 folders
// (as in the scan benchmark): from `initializeSync` to the end of the sync manager's `start` (the
// root watched and fully scanned), best of three, alternating with the bare concurrent walk that
// the scan benchmark takes as its baseline. The real logging service writes to a temp folder.
// Idle: the whole host on the system clock, over the same tree with the same projects, assets and
// memberships on the fake platform, its initial checks ended, then real time with no change, beside
// a child process holding only a bare chokidar watch of the same tree.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { systemClock } from '../src/main/core/clock.js';
import { SCHEDULER_STATE_FILE } from '../src/main/core/scheduler.js';
import { STATUS_READS_IN_FLIGHT } from '../src/main/sync/local/file-scanner.js';
import { LOCAL_RESCAN_ACTION } from '../src/main/sync/remote/remote-sync-coordinator.js';
import { startEngineHost } from '../test/e2e/support/engine-host.js';
import { FakePlatform } from '../test/fake-platform/fake-platform.js';
import { concurrentWalk } from './concurrent-walk.js';
import { buildTrackedTree, engineStartUp, type StartUp } from './tracked-tree.js';

const FOLDERS = 1000;
const FILES_PER_FOLDER = 100;
const TOTAL = FOLDERS * FILES_PER_FOLDER;
const IDLE_MS = 60_000;

// Rounds start from a collected heap, so the peak is one start-up's, not the garbage of the last.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const base = mkdtempSync(join(tmpdir(), 'plenth-engine-bench-'));
const root = join(base, 'Acme', 'Studio');
const userData = join(base, 'user-data');
// The idle half's fake platform lists the assets as changed at this time, as the mirror records.
const updated = new Date().toISOString();
const tree = buildTrackedTree({
  root,
  userData,
  folders: FOLDERS,
  filesPerFolder: FILES_PER_FOLDER,
  remoteUpdatedAt: updated,
});

const startUp = () => engineStartUp(userData, join(base, 'logs'));

async function bareWalk(): Promise<number> {
  const start = performance.now();
  const count = await concurrentWalk(root, STATUS_READS_IN_FLIGHT);
  if (count !== TOTAL) throw new Error(`walk saw ${count} files`);
  return performance.now() - start;
}

let best: StartUp | undefined;
let bare = Infinity;
for (let round = 0; round < 3; round += 1) {
  collectGarbage();
  bare = Math.min(bare, await bareWalk());
  collectGarbage();
  const run = await startUp();
  if (run.queued > 0) throw new Error(`start-up queued ${run.queued} transfers`);
  if (!best || run.total < best.total) best = run;
}
console.log(
  `engine start-up over ${TOTAL} tracked files in ${FOLDERS} folders: ${best!.total.toFixed(0)} ms ` +
    `(assembly ${best!.assembly.toFixed(0)} ms, watch and scan ${best!.watchAndScan.toFixed(0)} ms), ` +
    `bare walk ${bare.toFixed(0)} ms, ratio ${(best!.total / bare).toFixed(2)} (target <= 3), ` +
    `peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB (target < 300)`,
);

interface BareWatchReport {
  ready_ms?: number;
  peak_rss_mib?: number;
  share?: number;
}

/** The platform side of the fixture: the tree's projects, and every asset a member of its folder's. */
function startPlatform(): Promise<FakePlatform> {
  const platform = new FakePlatform();
  const state = platform.state;
  state.addApiKey('bench-key');
  state.addOrganization({ uuid: 'org', name: 'Acme' });
  state.addWorkspace('org', { uuid: 'ws', name: 'Studio', slug: 'studio' });
  const projects = new Map(
    tree.projects.map((project) => [
      project.uuid,
      state.addProject('ws', { uuid: project.uuid, name: project.name, parentUuid: project.parent, created: updated }),
    ]),
  );
  for (const file of tree.files) {
    const name = file.relative.split('/').pop()!;
    state.addAsset('ws', {
      uuid: file.asset,
      name,
      version: 1,
      updated,
      projectsUuids: [file.project],
      asset: { assetOriginalName: name, assetOriginalSize: file.size, assetBlobId: 'blob' },
    });
    projects.get(file.project)!.productsUuids.push(file.asset);
  }
  return platform.start();
}

// The last poll is recent whenever the engine looks, so no listing falls due in the idle window.
const markPolled = (connection: { prepare(sql: string): { run(...values: unknown[]): unknown } }) =>
  connection.prepare('UPDATE sync_root_remote_state SET last_scan_completed_at = ?').run(Date.now());

const bareWatch = fork(fileURLToPath(new URL('./bare-watch.mjs', import.meta.url)), [root, String(IDLE_MS)]);
const bareReports: BareWatchReport[] = [];
let bareReported: () => void = () => undefined;
let bareExited = false;
bareWatch.on('message', (report: BareWatchReport) => {
  bareReports.push(report);
  bareReported();
});
// A baseline that died must fail the bench, not leave it waiting.
bareWatch.once('exit', () => {
  bareExited = true;
  bareReported();
});
const nextBareReport = () =>
  new Promise<BareWatchReport>((resolve, reject) => {
    const take = () => {
      const report = bareReports.shift();
      if (report) resolve(report);
      else if (bareExited) reject(new Error('the bare chokidar watch exited without reporting'));
      else bareReported = take;
    };
    take();
  });
// The bare watch gets ready alone, so its start is not slowed by the host's.
const bareReady = await nextBareReport();
const platform = await startPlatform();
// The host has run before: its periodic full rescan ran recently, as the start-up scan just did.
// On a first run the schedule holds no last run, so its first check rescans the whole tree again.
writeFileSync(
  join(userData, SCHEDULER_STATE_FILE),
  JSON.stringify([[LOCAL_RESCAN_ACTION, { lastCheckAt: Date.now() }]]),
);
const host = await startEngineHost({
  url: platform.url,
  apiKey: 'bench-key',
  organizationUuid: 'org',
  clock: systemClock,
  userData,
  afterAssembly: markPolled,
});
// Passes run one at a time: a periodic one (nothing due) ends after the initial checks have.
await host.session.remote_sync_coordinator?.runPeriodicRemoteChecks();
const queuedAfterChecks = (host.connection.prepare('SELECT COUNT(*) AS n FROM sync_queue').get() as { n: number }).n;
markPolled(host.connection);
// From a collected heap: otherwise the collector's own threads, finishing the start-up's garbage of
// a heap near a gigabyte, fill the first minute (the engine's own thread stays all but idle).
collectGarbage();
bareWatch.send('measure');
const before = process.cpuUsage();
const idleFrom = performance.now();
await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
const used = process.cpuUsage(before);
const engineShare = (used.user + used.system) / 1000 / (performance.now() - idleFrom);
const bareShare = (await nextBareReport()).share ?? NaN;
await host.stop();
await platform.stop();
console.log(
  `engine idle for ${IDLE_MS / 1000} s over ${TOTAL} files: ${(engineShare * 100).toFixed(2)} % of one core ` +
    `(target <= 1 %), bare chokidar watch ${(bareShare * 100).toFixed(2)} % ` +
    `(ready in ${bareReady.ready_ms!.toFixed(0)} ms, peak RSS ${bareReady.peak_rss_mib!.toFixed(0)} MiB), ` +
    `${queuedAfterChecks} queued after the initial checks, peak RSS ` +
    `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
);

describe('engine', () => {
  bench('start-up', async () => void (await startUp()), { iterations: 1, time: 0 });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));
