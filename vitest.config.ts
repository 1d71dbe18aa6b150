import { defineConfig } from 'vitest/config';
import { closingLineReporter } from './test/support/closing-line-reporter.js';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['test/support/run-folder-setup.ts'],
    globalSetup: ['test/support/run-folder-teardown.ts'],
    reporters: ['default', closingLineReporter()],
  },
});
