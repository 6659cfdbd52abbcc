/*
 * Runs `FileWatcher` on real temporary folders and checks both the events it delivers and the
 * entries it logs. `startWatch` adds its watcher to a shared list and returns once the watch is
 * ready, so what a test changes afterwards counts as new. Real file events arrive late, so the
 * tests poll for an event that must come, then sleep before asserting that nothing else did. After
 * each test the shared list is drained, which closes watches left open. The last tests make
 * overlapping calls and hold back a close to fix the order in which they take effect.
 */
import { appendFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FSWatcher } from 'chokidar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../../../test/support/fake-clock.js';
import { writeTree } from '../../../../test/support/file-tree.js';
import { RecordingLogger } from '../../../../test/support/recording-logger.js';
import { makeTempDir } from '../../../../test/support/temp-dir.js';
import { FileScanner } from './file-scanner.js';
import { FileWatcher, type WatcherEvent } from './file-watcher.js';

const watchers: FileWatcher[] = [];
// `stopAll` stays quiet about roots that are no longer watched, so a test may stop its own watch
// or leave it open.
afterEach(async () => {
  while (watchers.length > 0) await watchers.pop()?.stopAll();
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function startWatch(root: string, onEvent?: (event: WatcherEvent) => void | Promise<void>) {
  const log = new RecordingLogger();
  const watcher = new FileWatcher(log);
  watchers.push(watcher);
  const events: Array<WatcherEvent & { at: number }> = [];
  await watcher.startWatching(1, root, (event) => {
    // Recorded before the test's handler runs, so an event whose handler throws still shows up in
    // `events`.
    events.push({ ...event, at: Date.now() });
    return onEvent?.(event);
  });
  return { log, watcher, events };
}

describe('FileWatcher', () => {
  it('reports new files once their size settles, and never links, ignored names or what existed', async () => {
    const root = makeTempDir('plenth-watch-');
    const outside = makeTempDir('plenth-outside-');
    writeTree(outside, { 'secret.glb': 'x', 'dir/inner.glb': 'y' });
    writeTree(root, { 'old.glb': 'old', 'node_modules/dep.glb': '' });
    symlinkSync(join(outside, 'secret.glb'), join(root, 'old-link.glb'));
    symlinkSync(join(outside, 'dir'), join(root, 'old-folder-link'));
    // Thrown synchronously, which exercises the `try` around the handler in `deliver` and not its
    // promise `catch`.
    const { events, log } = await startWatch(root, (event) => {
      if (event.relative_path === 'broken.glb') throw new Error('handler broke');
    });
    expect(log.find('sync.watcher_ready')?.message).toBe(`Watching sync root: ${root}`);

    symlinkSync(join(outside, 'secret.glb'), join(root, 'new-link.glb'));
    symlinkSync(join(outside, 'dir'), join(root, 'new-folder-link'));
    writeTree(root, { 'node_modules/new.glb': '', 'sub/.a.glb.1.plenth.partial': 'p', 'broken.glb': '' });
    const target = join(root, 'sub', 'chunked.glb');
    writeFileSync(target, 'a');
    // The 300 ms pauses are shorter than the 1000 ms stability time, so each append restarts the
    // wait and the file must not be reported between chunks.
    for (let chunk = 0; chunk < 3; chunk += 1) {
      await sleep(300);
      appendFileSync(target, 'more');
    }
    const lastWrite = Date.now();
    await vi.waitFor(() => expect(events.some((event) => event.relative_path === 'sub/chunked.glb')).toBe(true), {
      timeout: 3000,
      interval: 50,
    });
    // Leaves time for a second, unwanted event before the count below is checked.
    await sleep(300);

    const chunked = events.filter((event) => event.relative_path === 'sub/chunked.glb');
    expect(chunked).toHaveLength(1);
    expect(chunked[0]).toMatchObject({ type: 'add', absolute_path: target });
    // One 100 ms poll below the 1000 ms threshold, as slack for timers. A report made after an
    // earlier chunk would come out far lower, or negative.
    expect(chunked[0]!.at - lastWrite).toBeGreaterThanOrEqual(900);
    // Sorted because the order between separate entries is not fixed. The exact list also proves
    // that the links, the `node_modules` file, the partial file and `old.glb` gave no event.
    expect(events.map((event) => `${event.type} ${event.relative_path}`).sort()).toEqual([
      'add broken.glb',
      'add sub/chunked.glb',
      'addDir sub',
    ]);
    expect(log.find('sync.event_emitter_error')).toMatchObject({
      message: `Failed to process add event for "${join(root, 'broken.glb')}"`,
      error: { message: 'handler broke' },
    });
  });

  it('reports a file whose name a link took over as removed, and never the link', async () => {
    const root = makeTempDir('plenth-watch-');
    const outside = makeTempDir('plenth-outside-');
    writeTree(outside, { 'secret.glb': 'x' });
    writeTree(root, { 'sub/model.glb': 'model', 'sub/kept.glb': 'kept' });
    const { events } = await startWatch(root);

    // Removal and link creation follow each other directly, so the name is most likely a link
    // again by the time the watcher looks at it.
    rmSync(join(root, 'sub', 'model.glb'));
    symlinkSync(join(outside, 'secret.glb'), join(root, 'sub', 'model.glb'));
    await vi.waitFor(() => expect(events.map((event) => event.type)).toContain('unlink'), { timeout: 3000 });
    // Longer than the stability time plus one poll (1000 + 100 ms), so an `add` held back for the
    // link would have arrived by now.
    await sleep(1300);
    expect(events.map((event) => `${event.type} ${event.relative_path}`)).toEqual(['unlink sub/model.glb']);
  });

  it('reports the removal of the root itself, watched through a link', async () => {
    const parent = makeTempDir('plenth-watch-');
    const real = join(parent, 'real');
    mkdirSync(real);
    const root = join(parent, 'root-link');
    // `watch` resolves this link and watches `real`, then rebuilds event paths below `root-link`.
    // The assertions on `b.glb` check that translation.
    symlinkSync(real, root);
    writeTree(real, { 'a.glb': '' });
    const { events } = await startWatch(root);
    writeFileSync(join(root, 'b.glb'), 'b');
    await vi.waitFor(() => expect(events.map((event) => event.relative_path)).toContain('b.glb'), { timeout: 3000 });
    // Both report paths below the root as given, not below the link's target, so they match up.
    const scanned: string[] = [];
    await new FileScanner(new RecordingLogger()).scan(root, (file) => void scanned.push(file.absolute_path));
    expect(scanned).toContain(join(root, 'b.glb'));
    expect(events.find((event) => event.relative_path === 'b.glb')?.absolute_path).toBe(join(root, 'b.glb'));

    // A second watcher on the folder itself: removing the root gives an empty relative path, for
    // which the absolute path must be the root as given.
    const { events: rootEvents } = await startWatch(real);
    rmSync(real, { recursive: true });
    await vi.waitFor(
      () => expect(rootEvents).toContainEqual(expect.objectContaining({ type: 'unlinkDir', relative_path: '' })),
      { timeout: 3000 },
    );
    expect(rootEvents.find((event) => event.relative_path === '')?.absolute_path).toBe(real);
  });

  it('keeps the first watch of a root id and logs the lifecycle', async () => {
    const root = makeTempDir('plenth-watch-');
    const { watcher, log } = await startWatch(root);
    // Id 1 is already taken by `startWatch`, so this call only logs and the other folder is not
    // watched.
    await watcher.startWatching(1, makeTempDir('plenth-other-'), () => undefined);
    expect(log.find('sync.watcher_exists')?.message).toBe('Already watching sync root 1');
    expect(watcher.isWatching(1)).toBe(true);

    await watcher.stopWatching(7);
    expect(log.find('sync.stop_invalid_watcher')?.message).toBe('No watcher found for Sync Root ID: 7');
    await watcher.stopWatching(1);
    expect(log.find('sync.watcher_stopped')?.message).toBe('Stopped watching sync root 1');
    expect(watcher.isWatching(1)).toBe(false);

    // Stopped before it got ready: both calls complete and no readiness is claimed.
    log.clear();
    // Not awaited on purpose. With nothing pending for id 2 the watch is registered before the
    // call returns, which the next line relies on.
    const starting = watcher.startWatching(2, root, () => undefined);
    expect(watcher.isWatching(2)).toBe(true);
    // The stop ends the readiness wait of the first start; without that, `starting` could stay
    // pending after the close.
    await Promise.all([watcher.startWatching(2, root, () => undefined), watcher.stopWatching(2)]);
    await starting;
    expect(log.events()).toEqual(['sync.watcher_exists', 'sync.watcher_stopped']);
  });

  it.each([
    { calls: ['stop', 'start'], watching: true, logged: ['sync.watcher_stopped', 'sync.watcher_ready'] },
    { calls: ['stop', 'start', 'stop'], watching: false, logged: ['sync.watcher_stopped', 'sync.watcher_stopped'] },
    { calls: ['stop', 'stop'], watching: false, logged: ['sync.watcher_stopped', 'sync.stop_invalid_watcher'] },
    { calls: ['stop', 'start', 'stopAll'], watching: false, logged: ['sync.watcher_stopped', 'sync.watcher_stopped'] },
  ])('lets the last of $calls win while the first close is held', async ({ calls, watching, logged }) => {
    // The watch must be ready before the log is cleared below, or its readiness entry would mix
    // with those of the calls under test.
    const { watcher, log } = await startWatch(makeTempDir('plenth-watch-'));
    const repointed = makeTempDir('plenth-repointed-');
    const close = FSWatcher.prototype.close;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the first close only; closes made later in the same test run normally.
    vi.spyOn(FSWatcher.prototype, 'close').mockImplementationOnce(async function (this: FSWatcher) {
      await held;
      return close.call(this);
    });
    log.clear();

    // Nobody awaits a call before making the next, as when a root is re-pointed twice quickly.
    const pending = calls.map((call) => {
      if (call === 'stop') return watcher.stopWatching(1);
      return call === 'stopAll' ? watcher.stopAll() : watcher.startWatching(1, repointed, () => undefined);
    });
    await flushPromises();
    // An empty log shows that the later calls queue behind the held close and do not act early.
    expect(log.events()).toEqual([]);
    release();
    await Promise.all(pending);

    expect(watcher.isWatching(1)).toBe(watching);
    // In stop, start, stop the second stop closes the new watch before it is ready, so two
    // `sync.watcher_stopped` entries appear with no `sync.watcher_ready` between them.
    expect(log.events()).toEqual(logged);
    if (watching) expect(log.find('sync.watcher_ready')?.message).toBe(`Watching sync root: ${repointed}`);
    // The spy sits on the shared prototype, so it would otherwise stay in place for later tests.
    vi.restoreAllMocks();
  });
});
