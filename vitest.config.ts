import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'ui/dist/**', 'bridge/dist/**'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits as long as a locator does: on a loaded machine a page or a core answer
    // can take seconds, and a poll is only slow when it fails.
    expect: { poll: { timeout: 30_000 } },
    setupFiles: ['ui/shell/testing/domTestSetup.ts'],
  },
});
