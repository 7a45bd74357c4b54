import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    // Only catches a test that hangs: the heavy ones (a font subset, a zip bomb, SQLite files) take seconds
    // alone and several times that on a loaded machine.
    testTimeout: 60_000,
    // A wait for something to happen ends as soon as it does; on a loaded machine it may take seconds.
    expect: { poll: { timeout: 20_000, interval: 10 } },
  },
});
