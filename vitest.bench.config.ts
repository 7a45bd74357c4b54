import { defineConfig } from 'vitest/config';

// Benchmarks print their figures; they assert nothing and stay out of `npm test`.
export default defineConfig({
  test: {
    include: ['tools/bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 120000,
    fileParallelism: false,
    // Prints the figures of every bench file as one table at the end.
    globalSetup: ['tools/bench/report_setup.ts'],
  },
});
