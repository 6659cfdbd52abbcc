// Builds the page bundle once per run, with the two test-only pages beside the app's own, and the headless
// bridge script. The app's build config is the shipped one; only the entries differ.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { rendererConfig } from '../../../vite.renderer.config.js';
import { HEADLESS_BRIDGE_SCRIPT, PAGE_BUILD_ROOT, PAGE_BUNDLE } from './build-paths.js';

const ENTRIES = fileURLToPath(new URL('../entries/', import.meta.url));

export default async function setup(): Promise<void> {
  await build({ ...rendererConfig({ outDir: PAGE_BUNDLE }), configFile: false });
  const tests = rendererConfig({
    root: ENTRIES,
    outDir: PAGE_BUNDLE,
    input: { harness: `${ENTRIES}harness.html`, widgets: `${ENTRIES}widgets.html` },
  });
  await build({ ...tests, configFile: false, build: { ...tests.build, emptyOutDir: false } });
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: PAGE_BUILD_ROOT,
      emptyOutDir: false,
      rollupOptions: {
        input: fileURLToPath(new URL('../../../src/bridge/headless-bridge.ts', import.meta.url)),
        output: { format: 'iife', entryFileNames: HEADLESS_BRIDGE_SCRIPT.slice(PAGE_BUILD_ROOT.length) },
      },
    },
  });
}
