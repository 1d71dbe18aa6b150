import type { RunnerTask, RunnerTestFile } from 'vitest';
import type { Reporter } from 'vitest/reporters';

/** Ends a run with the plain "N passed, N failed[, N skipped]" line that CI reads. */
export function closingLineReporter(): Reporter {
  return {
    // After the default reporter's summary, so that this line is the last one.
    onFinished(files: RunnerTestFile[] = []) {
      let passed = 0;
      let failed = 0;
      let skipped = 0;
      const visit = (task: RunnerTask): void => {
        if (task.type === 'suite') {
          for (const child of task.tasks) visit(child);
          if (task.tasks.length === 0 && task.result?.state === 'fail') failed++;
          return;
        }
        const state = task.result?.state;
        if (state === 'pass') passed++;
        else if (state === 'fail') failed++;
        else skipped++;
      };
      for (const file of files) visit(file);
      const tail = skipped > 0 ? `, ${skipped} skipped` : '';
      process.stdout.write(`tests: ${passed} passed, ${failed} failed${tail}\n`);
    },
  };
}
