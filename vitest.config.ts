import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    // Builds the page bundle once per run for the page tests.
    globalSetup: ['test/pages/support/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
