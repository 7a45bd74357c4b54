import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
    // A wait for something to happen ends as soon as it does; on a loaded machine it may take seconds.
    expect: { poll: { timeout: 10_000, interval: 10 } },
  },
});
