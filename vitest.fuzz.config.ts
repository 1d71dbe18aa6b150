import { defineConfig } from 'vitest/config';

// `npm run fuzz`: only the property tests, with many more cases than `npm test` runs.
export default defineConfig({
  test: {
    include: ['test/fuzz/**/*.test.ts'],
    testTimeout: 600_000,
    pool: 'forks',
    env: { QUORVANE_FUZZ_RUNS: process.env.QUORVANE_FUZZ_RUNS ?? '20000' },
  },
});
