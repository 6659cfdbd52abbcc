// From a saved file to its upload through the whole local road (the real watcher, sync manager,
// local reconciliation, lifecycle, transfer worker and gateway against the fake platform, with the
// packaged logging profile), beside a bare watch with the same stability wait in the same run.
// Latency: 50 files of 1 MiB saved one after another, each timed from the end of its save to its
// upload's first platform request, split at the watcher's report, the queue entry and the claim.
// Throughput: 200 files of 1 MiB written at once until all are synced, beside the same files sent
// three at a time through the gateway alone; each run uploads into a fresh workspace.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createLoggerService } from '../src/main/core/logger-service.js';
import type { SyncRootRecord } from '../src/main/db/sync-root-repository.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { waitFor } from '../test/support/wait-for.js';
import { content, line, MIB, startTimedEngine, workerLatency } from './save-latency.js';

const LATENCY_FILES = 50;
const THROUGHPUT_FILES = 200;
const UPLOAD_CONCURRENCY = 3;

const loggers = await createLoggerService({
  isPackaged: true,
  logDirectory: makeTempDir('plenth-bench-logs-'),
  appVersion: '0.0.0-bench',
});

const timed = await startTimedEngine(loggers);
const { engine } = timed;
const { api } = engine;

function freshWorkspace() {
  return api.platform.state.addWorkspace(api.organization.uuid);
}

const syncedCount = (root: SyncRootRecord) =>
  (
    engine.connection
      .prepare("SELECT COUNT(*) AS n FROM files WHERE sync_root_id = ? AND sync_state = 'SYNCED'")
      .get(root.id) as { n: number }
  ).n;

async function latency() {
  const rows = await workerLatency(timed, LATENCY_FILES);
  const { splits } = rows;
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
