import { defineConfig } from 'vitest/config';
import { closingLineReporter } from './test/support/closing-line-reporter.js';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // A guard against hangs, not a measure: with a Chromium in each of a dozen workers, one
    // start of the simulator alone can take ten seconds on a busy machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['test/support/run-folder-setup.ts'],
    globalSetup: ['test/support/run-folder-teardown.ts'],
    reporters: ['default', closingLineReporter()],
  },
});
