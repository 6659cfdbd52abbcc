// From a saved file to its upload through the whole local road (the real watcher, sync manager,
// local reconciliation, lifecycle, transfer worker and gateway against the fake platform, with the
// packaged logging profile), beside a bare watch with the same stability wait in the same run.
// Latency: 50 files of 1 MiB saved one after another, each timed from the end of its save to its
// upload's first platform request, split at the watcher's report, the queue entry and the claim.
// Throughput: 200 files of 1 MiB written at once until all are synced, beside the same files sent
// three at a time through the gateway alone; each run uploads into a fresh workspace.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { watch } from 'chokidar';
import { afterAll, bench, describe } from 'vitest';
import { systemClock } from '../src/main/core/clock.js';
import { createLoggerService } from '../src/main/core/logger-service.js';
import type { SyncRootRecord } from '../src/main/db/sync-root-repository.js';
import { WRITE_POLL_MS, WRITE_STABILITY_MS } from '../src/main/sync/local/file-watcher.js';
import type { LoggedRequest } from '../test/fake-platform/index.js';
import { startSyncEngine } from '../test/support/sync-engine.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { waitFor } from '../test/support/wait-for.js';

const MIB = 1024 * 1024;
const LATENCY_FILES = 50;
const THROUGHPUT_FILES = 200;
const UPLOAD_CONCURRENCY = 3;

const loggers = await createLoggerService({
  isPackaged: true,
  logDirectory: makeTempDir('plenth-bench-logs-'),
  appVersion: '0.0.0-bench',
});

/** When each path was reported, queued and claimed, by absolute path. */
const reported = new Map<string, number>();
const queued = new Map<string, number>();
const claimed = new Map<string, number>();

const engine = await startSyncEngine({
  logger: loggers.getLogger('sync'),
  workerClock: systemClock,
  watcher: (real) => ({
    startWatching: (id, rootPath, onEvent) =>
      real.startWatching(id, rootPath, (event) => {
        if (!reported.has(event.absolute_path)) reported.set(event.absolute_path, performance.now());
        return onEvent(event);
      }),
    stopWatching: (id) => real.stopWatching(id),
    stopAll: () => real.stopAll(),
    isWatching: (id) => real.isWatching(id),
  }),
  reconciliationLifecycle: (real) =>
    new Proxy(real, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if ((name !== 'enqueue' && name !== 'enqueueReconciled') || typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result = (value as (...a: unknown[]) => { ok: boolean; value?: { queue: { file_id: number } } }).apply(
            target,
            args,
          );
          const fileId = result.ok ? result.value?.queue.file_id : undefined;
          const row = fileId === undefined ? undefined : engine.files.getById(fileId);
          if (row && !queued.has(row.absolute_path)) queued.set(row.absolute_path, performance.now());
          return result;
        };
      },
    }),
  workerLifecycle: (real) => ({
    claimNext: (excluded) => {
      const entry = real.claimNext(excluded);
      const row = entry ? engine.files.getById(entry.queue.file_id) : undefined;
      if (row) claimed.set(row.absolute_path, performance.now());
      return entry;
    },
    releaseClaim: (...args) => real.releaseClaim(...args),
    updateProgress: (...args) => real.updateProgress(...args),
    complete: (...args) => real.complete(...args),
    scheduleRetry: (...args) => real.scheduleRetry(...args),
    fail: (...args) => real.fail(...args),
    enqueueReconciled: (...args) => real.enqueueReconciled(...args),
  }),
});
const { api } = engine;
/**
 * Each file its own bytes and a size a few bytes apart, as real files are: a new file of the same
 * size as a synced one is first checked as its move or copy, which is the move service's cost.
 */
const content = (index: number) => randomBytes(MIB + index);

function quantiles(values: readonly number[]): { median: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? NaN };
}

function line(label: string, values: readonly number[]): string {
  const q = quantiles(values);
  return `${label}: median ${q.median.toFixed(0)} ms, p95 ${q.p95.toFixed(0)} ms, max ${q.max.toFixed(0)} ms`;
}

/** The first platform request (logins aside) that arrived after `since`. */
function firstRequestAfter(since: number): LoggedRequest | undefined {
  return api.platform.requests.find((request) => request.received_at > since && !request.path.startsWith('/v1/auth/'));
}

function freshWorkspace() {
  return api.platform.state.addWorkspace(api.organization.uuid);
}

const syncedCount = (root: SyncRootRecord) =>
  (
    engine.connection
      .prepare("SELECT COUNT(*) AS n FROM files WHERE sync_root_id = ? AND sync_state = 'SYNCED'")
      .get(root.id) as { n: number }
  ).n;

/** A bare watch with the watcher's stability wait, whose report sends one request to the platform. */
async function bareWatch(folder: string) {
  const watcher = watch(folder, {
    ignoreInitial: true,
    followSymlinks: false,
    awaitWriteFinish: { stabilityThreshold: WRITE_STABILITY_MS, pollInterval: WRITE_POLL_MS },
  });
  watcher.on('add', (file) => {
    void fetch(new URL(`v1/bench/reported?name=${encodeURIComponent(file)}`, api.platform.url), { method: 'POST' })
      .then((response) => response.arrayBuffer())
      .catch(() => undefined);
  });
  await new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  return watcher;
}

async function latency() {
  const bareFolder = makeTempDir('plenth-bench-bare-');
  const bare = await bareWatch(bareFolder);
  const root = engine.addRoot(freshWorkspace());
  engine.markListed(root);
  await engine.manager.start();
  engine.worker.start();
  const rows = { bare: [] as number[], engine: [] as number[], difference: [] as number[] };
  const splits = { report: [] as number[], queue: [] as number[], claim: [] as number[], request: [] as number[] };
  try {
    for (let index = 0; index < LATENCY_FILES; index += 1) {
      // Saves come at no fixed phase of the worker's 1 s pump: spread the gaps evenly over a second,
      // or a loop in step with the pump would measure one phase only.
      await new Promise((resolve) => setTimeout(resolve, ((index * 0.618034) % 1) * 1000));
      const bareFile = join(bareFolder, `part-${index}.glb`);
      writeFileSync(bareFile, content(index));
      const bareSaved = performance.now();
      await waitFor(() => firstRequestAfter(bareSaved) !== undefined, 20_000);
      const bareTime = firstRequestAfter(bareSaved)!.received_at - bareSaved;

      const target = join(root.local_path, `part-${index}.glb`);
      writeFileSync(target, content(index));
      const saved = performance.now();
      await waitFor(() => engine.fileAt(root, `part-${index}.glb`)?.sync_state === 'SYNCED', 20_000);
      const request = firstRequestAfter(saved)!;
      const engineTime = request.received_at - saved;
      const at = (stamps: Map<string, number>) => stamps.get(target) ?? NaN;
      splits.report.push(at(reported) - saved);
      splits.queue.push(at(queued) - at(reported));
      splits.claim.push(at(claimed) - at(queued));
      splits.request.push(request.received_at - at(claimed));
      rows.bare.push(bareTime);
      rows.engine.push(engineTime);
      rows.difference.push(engineTime - bareTime);
    }
  } finally {
    await bare.close();
    await engine.worker.stop();
    await engine.manager.stop();
  }
  console.log(
    `latency, ${LATENCY_FILES} files of 1 MiB + index bytes saved one after another, save end to first upload request:`,
  );
  console.log(`  ${line('bare watch + one request', rows.bare)}`);
  console.log(`  ${line('engine', rows.engine)}`);
  console.log(`  ${line('difference (target median <= 700, max <= 1300)', rows.difference)}`);
  console.log(`  ${line('engine split, save to watcher report', splits.report)}`);
  console.log(`  ${line('engine split, report to queue entry', splits.queue)}`);
  console.log(`  ${line('engine split, queue entry to claim', splits.claim)}`);
  console.log(`  ${line('engine split, claim to first request', splits.request)}`);
}

async function writeAll(folder: string): Promise<string[]> {
  const written: string[] = [];
  for (let index = 0; index < THROUGHPUT_FILES; index += 1) {
    const target = join(folder, `bulk-${index}.glb`);
    writeFileSync(target, content(index));
    written.push(target);
  }
  return written;
}

async function gatewayOnly(): Promise<number> {
  const workspace = freshWorkspace();
  const folder = makeTempDir('plenth-bench-gateway-');
  const paths = await writeAll(folder);
  const scope = {
    type: 'WORKSPACE' as const,
    organization_uuid: api.organization.uuid,
    workspace_uuid: workspace.uuid,
  };
  const signal = new AbortController().signal;
  const start = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const absolute_path = paths[next++]!;
      await api.assetGateway.uploadOriginal({
        file: { absolute_path, asset_uuid: null },
        root: {
          workspace_uuid: workspace.uuid,
          pipeline_uuid: null,
          optimization_preset_uuid: null,
          viewer_preset_uuid: null,
        },
        project_uuids: [],
        scope,
        signal,
        onAssetResolved: () => undefined,
      });
    }
  };
  await Promise.all(Array.from({ length: UPLOAD_CONCURRENCY }, lane));
  return performance.now() - start;
}

async function engineThroughput(): Promise<number> {
  const root = engine.addRoot(freshWorkspace());
  engine.markListed(root);
  await engine.manager.start();
  engine.worker.start();
  try {
    await writeAll(root.local_path);
    const start = performance.now();
    await waitFor(() => syncedCount(root) === THROUGHPUT_FILES, 600_000);
    return performance.now() - start;
  } finally {
    await engine.worker.stop();
    await engine.manager.stop();
  }
}

async function throughput() {
  // The baseline before and after the engine, its faster run kept: loopback times drift.
  const bareBefore = await gatewayOnly();
  api.storage.clearLog();
  const whole = await engineThroughput();
  api.storage.clearLog();
  const bareAfter = await gatewayOnly();
  api.storage.clearLog();
  const bare = Math.min(bareBefore, bareAfter);
  console.log(
    `throughput, ${THROUGHPUT_FILES} files of 1 MiB + index bytes: engine ${whole.toFixed(0)} ms from the end of the writes until all ` +
      `are synced (the watcher's 1 s stability wait included), gateway alone ${UPLOAD_CONCURRENCY} at a time ` +
      `${bareBefore.toFixed(0)} ms before and ${bareAfter.toFixed(0)} ms after, ` +
      `ratio ${(whole / bare).toFixed(2)} (target <= 1.5)`,
  );
}

const startRss = process.memoryUsage().rss;
await latency();
await throughput();
console.log(
  `peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB, ${(startRss / MIB).toFixed(0)} MiB at the start ` +
    '(the fake platform runs in this process and keeps every uploaded byte)',
);

describe('save to upload', () => {
  // The figures above are the result; vitest's own timing of a no-op keeps the runner happy.
  bench('printed above', () => undefined, { iterations: 1, time: 0 });
});

afterAll(async () => {
  await loggers.close();
  await api.platform.stop();
});
