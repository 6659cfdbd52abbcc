// Upload and download of one large file through the asset gateway, against a storage origin in a
// child process, beside a bare stream copy with SHA-256 over the same loopback in the same run.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import { ok } from '../test/fake-platform/index.js';
import { startApiFixture } from '../test/support/api-fixture.js';

/**
 * Bytes to transfer, 1 GiB unless the environment variable gives another number; 104857600 makes a
 * quicker run of 100 MiB.
 */
const SIZE = Number(process.env['PLENTH_BENCH_TRANSFER_BYTES'] ?? 1024 ** 3);

/**
 * Hands each chunk on unchanged and updates the caller's hash on the way, so the caller may take
 * the digest only after the pipeline has ended.
 */
function hashing(hash: ReturnType<typeof createHash>): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      callback(null, chunk);
    },
  });
}

async function writeSample(filePath: string): Promise<void> {
  const block = Buffer.alloc(4 * 1024 * 1024);
  // `>>> 0` keeps the low 32 bits, since `writeUInt32LE` throws on anything larger: at i = 4 the
  // product 10617743044 becomes 2027808452.
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const out = createWriteStream(filePath);
  // The last slice is cut to what remains: a SIZE of 10 MiB is written as 4, 4 and 2 MiB. The
  // block is reused but never changed, so a slice still waiting in the stream stays valid.
  for (let written = 0; written < SIZE; written += block.length) {
    const slice = block.subarray(0, Math.min(block.length, SIZE - written));
    // Waiting for the drain keeps about one block in memory; without it the whole file could pile
    // up in the stream's buffer.
    if (!out.write(slice)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // Returns only once the stream has finished, because the file's size is read right afterwards.
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

async function startStorage(servedFile: string): Promise<{ child: ChildProcess; origin: string }> {
  const script = fileURLToPath(new URL('./transfer-storage-origin.mjs', import.meta.url));
  const child = fork(script, [servedFile], { stdio: 'inherit' });
  // The child listens on a port the system picks and sends it once it is listening, so no request
  // can be made too early.
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m) => resolve((m as { port: number }).port)),
  );
  return { child, origin: `http://127.0.0.1:${port}` };
}

async function bareUpload(origin: string, filePath: string): Promise<void> {
  const hash = createHash('sha256');
  await new Promise<void>((resolve, reject) => {
    // The origin compares the body with this length and answers 400 to a chunked request, which
    // Node would send if the header were left out.
    const put = request(`${origin}/upload/x?sig=a%2Fb`, {
      method: 'PUT',
      headers: { 'Content-Length': statSync(filePath).size, 'Content-Type': 'application/octet-stream' },
    });
    put.on('response', (response) => {
      // The body has to be consumed, or `end` would never fire and the upload would never settle.
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error('upload refused'))));
    });
    // Only a failure is taken from the pipeline. Success waits for the origin's answer, which
    // comes after the whole body has arrived.
    pipeline(createReadStream(filePath, { highWaterMark: 1024 * 1024 }), hashing(hash), put).catch(reject);
  });
  hash.digest('hex');
}

/**
 * The `wx` flag makes the write fail if the target exists, so the file of an earlier run must be
 * gone. With `flush` the data is synced to disk before the file closes, within the timed part.
 */
async function bareDownload(origin: string, target: string, flush = false): Promise<void> {
  const hash = createHash('sha256');
  // Resolves when the headers arrive; the body is still to come and is read by the pipeline below.
  const response = await new Promise<import('node:http').IncomingMessage>((resolve, reject) =>
    request(`${origin}/download/x?sig=a%2Fb`, resolve).on('error', reject).end(),
  );
  await pipeline(response, hashing(hash), createWriteStream(target, { flags: 'wx', flush }));
  hash.digest('hex');
}

/**
 * Returns seconds. The output is deleted after the clock has stopped, so its removal is not
 * counted.
 */
async function timed(run: () => Promise<unknown>, output?: string): Promise<number> {
  // Write back what earlier runs left dirty, so no run pays for the one before it.
  execFileSync('sync');
  const started = process.hrtime.bigint();
  await run();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (output) rmSync(output, { force: true });
  return seconds;
}

describe('transfer', () => {
  // A single iteration without warm-up, since one pass already moves the file five times: two
  // uploads and three downloads.
  bench(
    `upload and download ${SIZE} bytes`,
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'plenth-bench-'));
      const source = join(folder, 'Large.glb');
      await writeSample(source);
      const { child, origin } = await startStorage(source);
      const f = await startApiFixture();
      const asset = f.platform.state.addAsset(f.workspace.uuid, { name: 'Large.glb' });
      // The storage child does not report uploads back, so the asset shows the upload from its signing on.
      f.platform.route('POST', '/v1/storage/upload/clients/products/asset/sign-url', () => {
        asset.asset = { ...asset.asset, assetOriginalSize: SIZE, assetBlobId: 'bench-blob' };
        return ok({ location: `${origin}/upload/bench%20bucket/Large.glb?X-Signature=a%2Fb`, blobId: 'bench-blob' });
      });
      f.platform.route('POST', '/v1/storage/download/clients/sign-url', () =>
        ok({ location: `${origin}/download/bench%20bucket/Large.glb?X-Signature=a%2Fb` }),
      );

      // Taken after the sample is written and the fixture is up, so the growth printed at the end
      // covers the transfers alone.
      const baseRss = process.memoryUsage().rss;
      let peakRss = baseRss;
      // Samples every 20 ms, so a shorter peak between two samples can be missed.
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
      try {
        const signal = new AbortController().signal;
        const bareUp = await timed(() => bareUpload(origin, source));
        const gatewayUp = await timed(() =>
          f.assetGateway.uploadOriginal({
            file: { absolute_path: source, asset_uuid: asset.uuid },
            root: {
              workspace_uuid: f.workspace.uuid,
              pipeline_uuid: null,
              optimization_preset_uuid: null,
              viewer_preset_uuid: null,
            },
            project_uuids: [],
            scope: f.orgScope,
            signal,
            onAssetResolved: () => undefined,
          }),
        );
        // Each download's file goes before the next run, so no run writes beside another's gigabyte.
        const downloaded = join(folder, 'download.partial');
        // The path is passed twice: to write the file, and to have `timed` delete it before the
        // next download.
        const bareDown = await timed(() => bareDownload(origin, downloaded), downloaded);
        // The gateway flushes a download to disk before closing it; so does this second baseline.
        const bareFlushedDown = await timed(() => bareDownload(origin, downloaded, true), downloaded);
        const gatewayDown = await timed(
          () =>
            f.assetGateway.downloadOriginal({
              asset_uuid: asset.uuid,
              scope: f.orgScope,
              signal,
              destination_path: downloaded,
            }),
          downloaded,
        );
        // 1 GiB in 2 seconds gives 512.0. The ratios below divide bare time by gateway time: 2 s
        // against 2.5 s is 0.80, and a higher ratio is better for the gateway.
        const mibps = (seconds: number) => (SIZE / 1024 ** 2 / seconds).toFixed(1);
        console.log(`size: ${SIZE} bytes`);
        console.log(
          `upload: gateway ${mibps(gatewayUp)} MiB/s, bare ${mibps(bareUp)} MiB/s, ratio ${(bareUp / gatewayUp).toFixed(2)} (target >= 0.8)`,
        );
        console.log(
          `download: gateway ${mibps(gatewayDown)} MiB/s, bare ${mibps(bareDown)} MiB/s, ratio ${(bareDown / gatewayDown).toFixed(2)} (target >= 0.8); ` +
            `bare with flush ${mibps(bareFlushedDown)} MiB/s, ratio ${(bareFlushedDown / gatewayDown).toFixed(2)}`,
        );
        console.log(
          `client peak RSS: ${(peakRss / 1024 ** 2).toFixed(0)} MB (${((peakRss - baseRss) / 1024 ** 2).toFixed(0)} MB above the start of the transfers; target < 200 MB)`,
        );
      } finally {
        // Runs after a failed transfer too: a live timer would keep the process open, and the
        // storage child exits only when its channel is disconnected.
        clearInterval(sampler);
        child.disconnect();
        await f.platform.stop();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
