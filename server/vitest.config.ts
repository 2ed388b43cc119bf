import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // scrypt makes sign-ins take tens of milliseconds each.
    testTimeout: 20000,
  },
});
