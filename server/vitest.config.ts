import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // A guard against a hang, not a speed target: the tests that start real server processes,
    // workers and imports take 15 s on a quiet machine and much longer beside other suites.
    testTimeout: 90000,
  },
});
