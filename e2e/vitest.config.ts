import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: __dirname,
    include: ['**/*.e2e.ts'],
    setupFiles: ['support/setup.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A poll waits for the page to reach a state, as Playwright's waits do, and gets as long as they
    // do: Vitest's 1 s default is short for a page that loads and reads its store on a busy machine.
    expect: { poll: { timeout: 30_000 } },
    maxWorkers: 4,
    minWorkers: 1,
  },
});
