// The idle baseline of the engine benchmark: only a chokidar watch of the tree, with the engine's
// write-stability settings. Sends how long the watch took to get ready and the peak memory so far;
// on "measure", sends the CPU share of one core it used over the given real time and exits.
import { performance } from 'node:perf_hooks';
import { watch } from 'chokidar';

const [root, idleMs] = process.argv.slice(2);
const started = performance.now();
const watcher = watch(root, {
  ignoreInitial: true,
  followSymlinks: false,
  awaitWriteFinish: { stabilityThreshold: 1000, pollInterval: 100 },
});
watcher.on('ready', () => {
  process.send({
    ready_ms: performance.now() - started,
    peak_rss_mib: process.resourceUsage().maxRSS / 1024,
  });
});
process.on('message', () => {
  const before = process.cpuUsage();
  const from = performance.now();
  setTimeout(async () => {
    const used = process.cpuUsage(before);
    const share = (used.user + used.system) / 1000 / (performance.now() - from);
    await watcher.close();
    // Exits once the report is handed over, so the bench never sees the exit first.
    process.send({ share }, () => process.exit(0));
  }, Number(idleMs));
});
