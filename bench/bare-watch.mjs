// The idle baseline of the engine benchmark: only a chokidar watch of the tree, with the engine's
// write-stability settings; sends the CPU share of one core it used over the given real time.
import { performance } from 'node:perf_hooks';
import { watch } from 'chokidar';

const [root, idleMs] = process.argv.slice(2);
const watcher = watch(root, {
  ignoreInitial: true,
  followSymlinks: false,
  awaitWriteFinish: { stabilityThreshold: 1000, pollInterval: 100 },
});
watcher.on('ready', () => {
  const before = process.cpuUsage();
  const started = performance.now();
  setTimeout(async () => {
    const used = process.cpuUsage(before);
    process.send((used.user + used.system) / 1000 / (performance.now() - started));
    await watcher.close();
    process.exit(0);
  }, Number(idleMs));
});
