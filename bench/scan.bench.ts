// Walks a generated tree of 100,000 files in 1,000 folders with FileScanner and with a bare
// recursive readdir + lstat walk that keeps as many status reads in flight as the scanner, and
// prints both times, their ratio and the peak memory.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { FileScanner, STATUS_READS_IN_FLIGHT } from '../src/main/sync/local/file-scanner.js';
import { concurrentWalk } from './concurrent-walk.js';
import { silentLogger } from './silent-logger.js';

const FOLDERS = 1000;
const FILES_PER_FOLDER = 100;

const silent = silentLogger('sync');

const root = mkdtempSync(join(tmpdir(), 'plenth-scan-bench-'));
for (let folder = 0; folder < FOLDERS; folder += 1) {
  // Ten top folders of a hundred each, so the walk also descends.
  const dir = join(root, `group-${folder % 10}`, `folder-${folder}`);
  mkdirSync(dir, { recursive: true });
  for (let file = 0; file < FILES_PER_FOLDER; file += 1) writeFileSync(join(dir, `model-${file}.glb`), '');
}

function bareWalk(dir: string): Promise<number> {
  return concurrentWalk(dir, STATUS_READS_IN_FLIGHT);
}

async function scannerWalk(): Promise<number> {
  let count = 0;
  await new FileScanner(silent).scan(root, () => {
    count += 1;
  });
  return count;
}

async function timed(walk: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const count = await walk();
  if (count !== FOLDERS * FILES_PER_FOLDER) throw new Error(`walk saw ${count} files`);
  return performance.now() - start;
}

// Alternate the two walks so both see the same cache state; keep the best of three.
const times = { scanner: Infinity, bare: Infinity };
for (let round = 0; round < 3; round += 1) {
  times.bare = Math.min(times.bare, await timed(() => bareWalk(root)));
  times.scanner = Math.min(times.scanner, await timed(scannerWalk));
}
console.log(
  `scan of ${FOLDERS * FILES_PER_FOLDER} files in ${FOLDERS} folders: FileScanner ${times.scanner.toFixed(0)} ms, ` +
    `bare walk ${times.bare.toFixed(0)} ms, ratio ${(times.scanner / times.bare).toFixed(2)} (target <= 1.3), ` +
    `peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
);

describe('scan', () => {
  bench('FileScanner', async () => void (await scannerWalk()), { iterations: 2, time: 0 });
  bench('bare readdir + concurrent lstat', async () => void (await bareWalk(root)), { iterations: 2, time: 0 });
});

afterAll(() => rmSync(root, { recursive: true, force: true }));
