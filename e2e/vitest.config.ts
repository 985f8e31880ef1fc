/*
 * Runs the `*.e2e.ts` files in Node, with `support/setup.ts` checking for policy refusals after
 * each test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: __dirname,
    include: ['**/*.e2e.ts'],
    setupFiles: ['support/setup.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    minWorkers: 1,
  },
});
