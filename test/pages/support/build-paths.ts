import { fileURLToPath } from 'node:url';

/** Where the page tests' build goes; git-ignored. */
export const PAGE_BUILD_ROOT = fileURLToPath(new URL('../.build/', import.meta.url));
/** The app's page with the two test-only pages beside it. */
export const PAGE_BUNDLE = `${PAGE_BUILD_ROOT}app/`;
export const HEADLESS_BRIDGE_SCRIPT = `${PAGE_BUILD_ROOT}headless-bridge.js`;
export const SCREENSHOTS = `${PAGE_BUILD_ROOT}screenshots/`;
