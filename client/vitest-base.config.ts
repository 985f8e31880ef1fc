import { defineConfig } from 'vitest/config';

// What `ng test` adds to its own Vitest settings.
export default defineConfig({
  test: {
    // The unit tests wait on nothing outside their process: their time is CPU. The first test of a
    // file builds that file's first components in jsdom (about half a second on an idle machine),
    // and a machine busy with other work stretched that past Vitest's 5 s default. The limit is
    // there to end a test that hangs, as in the server's suite, not to time the code.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
