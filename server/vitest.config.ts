import { defineConfig } from 'vitest/config';
import { ENGINE_ENV, postgresRuns } from './test/support/postgres.ts';

const common = {
  include: ['test/**/*.test.ts'],
  // A guard against a hang, not a speed target: the tests that start real server processes,
  // workers and imports take 15 s on a quiet machine and much longer beside other suites.
  testTimeout: 90000,
};

export default defineConfig({
  test: {
    projects: [
      { test: { ...common, name: 'sqlite' } },
      // Where PostgreSQL's binaries are missing the project still runs on CI, and fails there.
      ...(postgresRuns()
        ? [
            {
              test: {
                ...common,
                name: 'postgres',
                env: { [ENGINE_ENV]: 'postgres' },
                globalSetup: ['test/support/postgres_setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
