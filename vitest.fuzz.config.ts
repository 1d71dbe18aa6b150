import { defineConfig } from 'vitest/config';
import type { Reporter } from 'vitest/reporters';

const kCasesLine = /^fuzz: .+: (\d+) cases, seed (\S+)/;

// Adds up the "fuzz: <file>: N cases, seed S" line that every property file prints.
function fuzzTotalReporter(): Reporter {
  let cases = 0;
  let files = 0;
  const seeds = new Set<string>();
  return {
    onUserConsoleLog(log) {
      const m = kCasesLine.exec(log.content);
      if (m === null) return;
      cases += Number(m[1]);
      files += 1;
      seeds.add(m[2] as string);
    },
    onTestRunEnd() {
      const seed = [...seeds].join(', ');
      process.stdout.write(`fuzz: total ${cases} cases in ${files} files, seed ${seed}\n`);
    },
  };
}

// `npm run fuzz`: only the property tests, with many more cases than `npm test` runs.
export default defineConfig({
  test: {
    include: ['test/fuzz/**/*.test.ts'],
    testTimeout: 600_000,
    pool: 'forks',
    setupFiles: ['test/support/run-folder-setup.ts'],
    globalSetup: ['test/support/run-folder-teardown.ts'],
    env: { QUORVANE_FUZZ_RUNS: process.env.QUORVANE_FUZZ_RUNS ?? '20000' },
    reporters: ['default', fuzzTotalReporter()],
  },
});
