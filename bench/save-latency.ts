// From a saved file to its upload's first platform request through the engine's local road (the real
// watcher, sync manager, local reconciliation, lifecycle, transfer worker and gateway against the fake
// platform), beside a bare watch with the same stability wait: the save-to-upload benchmark's latency
// half, and the baseline the whole-app benchmark measures beside the app in the same run.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { watch } from 'chokidar';
import { systemClock } from '../src/main/core/clock.js';
import type { LoggerService } from '../src/main/core/log-types.js';
import { WRITE_POLL_MS, WRITE_STABILITY_MS } from '../src/main/sync/local/file-watcher.js';
import type { FakePlatform, LoggedRequest } from '../test/fake-platform/index.js';
import { startSyncEngine } from '../test/support/sync-engine.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { waitFor } from '../test/support/wait-for.js';

export const MIB = 1024 * 1024;

/**
 * Each file its own bytes and a size a few bytes apart, as real files are: a new file of the same
 * size as a synced one is first checked as its move or copy, which is the move service's cost.
 */
export const content = (index: number) => randomBytes(MIB + index);

export function quantiles(values: readonly number[]): { median: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? NaN };
}

export function line(label: string, values: readonly number[]): string {
  const q = quantiles(values);
  return `${label}: median ${q.median.toFixed(0)} ms, p95 ${q.p95.toFixed(0)} ms, max ${q.max.toFixed(0)} ms`;
}

/** The first request to the platform that arrived after `since` and passes `counts` (logins never count). */
export function firstRequestAfter(
  platform: FakePlatform,
  since: number,
  counts: (request: LoggedRequest) => boolean = () => true,
): LoggedRequest | undefined {
  return platform.requests.find(
    (request) => request.received_at > since && !request.path.startsWith('/v1/auth/') && counts(request),
  );
}

/** Saves come at no fixed phase of the worker's 1 s pump: the gap before the `index`-th, spread over a second. */
export const saveGap = (index: number) =>
  new Promise((resolve) => setTimeout(resolve, ((index * 0.618034) % 1) * 1000));

/** A bare watch with the watcher's stability wait, whose report sends one request to the platform. */
export async function bareWatch(folder: string, platform: FakePlatform) {
  const watcher = watch(folder, {
    ignoreInitial: true,
    followSymlinks: false,
    awaitWriteFinish: { stabilityThreshold: WRITE_STABILITY_MS, pollInterval: WRITE_POLL_MS },
  });
  watcher.on('add', (file) => {
    void fetch(new URL(`v1/bench/reported?name=${encodeURIComponent(file)}`, platform.url), { method: 'POST' })
      .then((response) => response.arrayBuffer())
      .catch(() => undefined);
  });
  await new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  return watcher;
}

/** One save into the bare watch: from the end of the write to its request at the platform. */
export async function bareSave(folder: string, platform: FakePlatform, index: number): Promise<number> {
  writeFileSync(join(folder, `part-${index}.glb`), content(index));
  const saved = performance.now();
  await waitFor(() => firstRequestAfter(platform, saved) !== undefined, 20_000);
  return firstRequestAfter(platform, saved)!.received_at - saved;
}

/** The engine over its own fake platform, with the system clock, stamping when each path was reported, queued and claimed. */
export async function startTimedEngine(loggers: LoggerService) {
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
            const result = (
              value as (...a: unknown[]) => { ok: boolean; value?: { queue: { file_id: number } } }
            ).apply(target, args);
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
  return { engine, reported, queued, claimed };
}

export type TimedEngine = Awaited<ReturnType<typeof startTimedEngine>>;

export interface WorkerLatency {
  bare: number[];
  engine: number[];
  difference: number[];
  splits: { report: number[]; queue: number[]; claim: number[]; request: number[] };
}

/** `files` files saved one after another into a fresh workspace's root, each beside a bare watch's save. */
export async function workerLatency(timed: TimedEngine, files: number): Promise<WorkerLatency> {
  const { engine } = timed;
  const { platform } = engine.api;
  const bareFolder = makeTempDir('plenth-bench-bare-');
  const bare = await bareWatch(bareFolder, platform);
  const root = engine.addRoot(platform.state.addWorkspace(engine.api.organization.uuid));
  engine.markListed(root);
  await engine.manager.start();
  engine.worker.start();
  const rows: WorkerLatency = {
    bare: [],
    engine: [],
    difference: [],
    splits: { report: [], queue: [], claim: [], request: [] },
  };
  try {
    for (let index = 0; index < files; index += 1) {
      await saveGap(index);
      const bareTime = await bareSave(bareFolder, platform, index);

      const target = join(root.local_path, `part-${index}.glb`);
      writeFileSync(target, content(index));
      const saved = performance.now();
      await waitFor(() => engine.fileAt(root, `part-${index}.glb`)?.sync_state === 'SYNCED', 20_000);
      const request = firstRequestAfter(platform, saved)!;
      const engineTime = request.received_at - saved;
      const at = (stamps: Map<string, number>) => stamps.get(target) ?? NaN;
      rows.splits.report.push(at(timed.reported) - saved);
      rows.splits.queue.push(at(timed.queued) - at(timed.reported));
      rows.splits.claim.push(at(timed.claimed) - at(timed.queued));
      rows.splits.request.push(request.received_at - at(timed.claimed));
      rows.bare.push(bareTime);
      rows.engine.push(engineTime);
      rows.difference.push(engineTime - bareTime);
    }
  } finally {
    await bare.close();
    await engine.worker.stop();
    await engine.manager.stop();
  }
  return rows;
}
