/*
 * Exercises the start script's decisions and its child steps without starting the app itself. The
 * runtime and binary cases pass in the environment, platform, folder and network answer, so their
 * results don't depend on the machine's display or connection. The step cases spawn real node
 * processes and use a plain emitter in place of the process's signals. The last case runs both
 * real bundles into a temp folder.
 */
import { EventEmitter } from 'node:events';
import { existsSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTree } from '../test/support/file-tree.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import {
  buildHeadlessPages,
  chooseRuntime,
  probeElectronBinary,
  PROJECT_ROOT,
  runStep,
  type ElectronBinary,
} from './start.js';

describe('npm start', () => {
  it.each<[string, Record<string, string>, NodeJS.Platform, ElectronBinary, string | null]>([
    ['the variable', { PLENTH_HEADLESS: '1', DISPLAY: ':0' }, 'linux', 'installed', 'PLENTH_HEADLESS=1 is set'],
    [
      'Linux without a display',
      {},
      'linux',
      'installed',
      'no display is available (neither DISPLAY nor WAYLAND_DISPLAY is set)',
    ],
    ['X display', { DISPLAY: ':0' }, 'linux', 'installed', null],
    ['Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', 'fetchable', null],
    [
      'no binary',
      { DISPLAY: ':0' },
      'linux',
      'missing',
      'the Electron binary is not installed and cannot be downloaded',
    ],
    ['macOS needs no display variable', {}, 'darwin', 'installed', null],
    [
      'Windows without a binary',
      {},
      'win32',
      'missing',
      'the Electron binary is not installed and cannot be downloaded',
    ],
    ['another value of the variable', { PLENTH_HEADLESS: '0' }, 'win32', 'fetchable', null],
  ])('chooses by %s', async (_case, env, platform, binary, reason) => {
    let asked = 0;
    // The comma expression counts the call and then yields the row's binary state, so `asked`
    // stays 0 when the choice is made earlier.
    const choice = await chooseRuntime({ env, platform, electronBinary: async () => (asked++, binary) });
    expect(choice).toEqual(reason === null ? { runtime: 'electron' } : { runtime: 'headless', reason });
    // The binary (and with it the network) is probed only when nothing else decided.
    if (env['PLENTH_HEADLESS'] === '1' || (platform === 'linux' && !env['DISPLAY'] && !env['WAYLAND_DISPLAY'])) {
      expect(asked).toBe(0);
    }
  });

  // The boolean is the download host's answer. It matters only once the package folder exists and
  // no recorded binary is found: with no package at all the result is 'missing' even though the
  // host would answer.
  it.each<[string, Record<string, string>, boolean, ElectronBinary]>([
    [
      'an installed binary',
      { 'node_modules/electron/path.txt': 'electron', 'node_modules/electron/dist/electron': 'x' },
      false,
      'installed',
    ],
    [
      'a recorded binary that is gone, host answering',
      { 'node_modules/electron/path.txt': 'electron' },
      true,
      'fetchable',
    ],
    ['no binary, host silent', { 'node_modules/electron/index.js': '' }, false, 'missing'],
    ['no package at all', {}, true, 'missing'],
  ])('finds %s', async (_case, tree, reachable, expected) => {
    const root = makeTempDir('plenth-launcher-');
    writeTree(root, tree);
    const asked: string[] = [];
    const binary = await probeElectronBinary(root, { ELECTRON_MIRROR: 'https://mirror.test/' }, async (address) => {
      asked.push(address);
      return reachable;
    });
    expect(binary).toBe(expected);
    // The host is asked once at most: not at all for an installed binary or an absent package,
    // once for the two rows between.
    expect(asked.length).toBeLessThanOrEqual(1);
  });
});

describe('the headless page build', () => {
  it('fails the start when its process fails or a signal to the start ends it, and lets go of the signals', async () => {
    const signals = new EventEmitter();
    const listeners = () => signals.listenerCount('SIGTERM') + signals.listenerCount('SIGINT');
    await expect(runStep(['-e', 'process.exit(3)'], 'The page build', signals)).rejects.toThrow(
      'The page build ended with code 3',
    );
    // A step that would outlive the start unless the start's signal reaches it.
    const running = runStep(['-e', 'setInterval(() => undefined, 1000)'], 'The page build', signals);
    // Holds without an await because `runStep` adds one listener per signal before it returns its
    // promise.
    expect(listeners()).toBe(2);
    // The first argument names the event; the second is what the listener receives and passes to
    // `child.kill`.
    signals.emit('SIGTERM', 'SIGTERM');
    await expect(running).rejects.toThrow('The page build ended with SIGTERM');
    // The listeners come off in `finally`, before the awaited promise settles, so none is left
    // here.
    expect(listeners()).toBe(0);
    await expect(runStep(['-e', ''], 'The page build', signals)).resolves.toBeUndefined();
  });

  it('builds over what is there, so a running app never finds its pages gone', async () => {
    const root = makeTempDir('plenth-build-');
    // The bridge's input path is resolved under `root`, so the temp folder needs a `src`, while
    // the output stays out of the project.
    symlinkSync(path.join(PROJECT_ROOT, 'src'), path.join(root, 'src'));
    // `rendererConfig` sets `emptyOutDir: true`; unless the build overrides it,
    // `renderer/kept.txt` would vanish.
    writeTree(root, { 'out/renderer/kept.txt': 'a', 'out/headless/kept.txt': 'b' });
    await buildHeadlessPages(root);
    for (const file of [
      'renderer/kept.txt',
      'headless/kept.txt',
      'renderer/index.html',
      'headless/headless-bridge.js',
    ]) {
      expect(existsSync(path.join(root, 'out', file))).toBe(true);
    }
  }, 120_000);
});
