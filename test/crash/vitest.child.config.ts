import { defineConfig } from 'vitest/config';

// Runs one crash child script in a process of its own, which the parent test kills.
export default defineConfig({
  test: {
    include: ['test/crash/*.child.ts'],
    environment: 'node',
    testTimeout: 60000,
  },
});
