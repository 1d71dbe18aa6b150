import { defineConfig } from 'vitest/config';
import { closingLineReporter } from './test/support/closing-line-reporter.js';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // A guard against hangs, not a measure: it leaves room for a dozen workers each driving a
    // Chromium on a machine that is also doing other work.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['test/support/run-folder-setup.ts'],
    globalSetup: ['test/support/run-folder-teardown.ts'],
    reporters: ['default', closingLineReporter()],
  },
});
