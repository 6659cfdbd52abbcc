import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { UserConfig } from 'vite';

export const RENDERER_ROOT = fileURLToPath(new URL('./src/renderer/', import.meta.url));

/**
 * The page bundle's one config, for the app and the page tests. Addresses are relative: the packaged app
 * loads the page from a file address, where an absolute asset address would miss.
 */
export function rendererConfig(overrides: { root?: string; outDir?: string; input?: Record<string, string> } = {}) {
  const root = overrides.root ?? RENDERER_ROOT;
  return {
    root,
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: {
      outDir: overrides.outDir ?? fileURLToPath(new URL('./out/renderer/', import.meta.url)),
      emptyOutDir: true,
      // Fonts and the web image stay files beside the page; the other icons are data: addresses in the code.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: { input: overrides.input ?? { index: `${root}index.html` } },
    },
  } satisfies UserConfig;
}
