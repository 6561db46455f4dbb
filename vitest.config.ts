/*
 * Sets up one Node-based Vitest run for tests, with separately matched benchmarks that also report
 * through MedianReporter.
 */
import { defineConfig } from 'vitest/config';
import MedianReporter from './bench/median-reporter';

/**
 * Any non-empty CI value, even "false", makes a leftover `.only` fail the run.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'server/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    allowOnly: !process.env.CI,
    retry: 0,
    benchmark: { include: ['bench/**/*.bench.ts'], reporters: ['default', new MedianReporter()] },
  },
});
