import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/unit/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20000,
    // The app's own log lines are shown only for a test that failed.
    silent: 'passed-only',
    reporters: ['dot'],
  },
});
