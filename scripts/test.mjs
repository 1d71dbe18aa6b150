#!/usr/bin/env node
// Every test: the root suite (vitest, which also holds the Hermes checks), the phone
// binding's suite (jest with the React Native preset, in react-native/) and the compile check
// of its Kotlin (react-native's check:kotlin, counted as one test). Each prints its own
// output; the last line is one "tests: N passed, M failed" over all, which CI reads.
// Arguments go to vitest alone (`npm test -- test/json.test.ts` runs that file only).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const phone = join(root, 'react-native');
const args = process.argv.slice(2);

/** Runs a command with inherited output; its exit code, and stdout's text when `keep`. */
function run(cmd, cmdArgs, cwd, keep) {
  return new Promise((done) => {
    const child = spawn(cmd, cmdArgs, {
      cwd,
      stdio: ['inherit', keep ? 'pipe' : 'inherit', 'inherit'],
      env: keep && process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env,
    });
    let text = '';
    child.stdout?.on('data', (chunk) => {
      process.stdout.write(chunk);
      text += chunk;
    });
    child.on('error', (error) => {
      process.stderr.write(`test: ${cmd} did not start: ${error.message}\n`);
      done({ code: 1, text });
    });
    child.on('close', (code, signal) => done({ code: code ?? (signal ? 1 : 0), text }));
  });
}

const counts = [];

// vitest: its closing-line reporter ends the run with the counts.
{
  const bin = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const { code, text } = await run(process.execPath, [bin, 'run', ...args], root, true);
  const lines = [
    ...text
      .replace(/\x1b\[[0-9;]*m/g, '')
      .matchAll(/^tests: (\d+) passed, (\d+) failed(?:, (\d+) skipped)?$/gm),
  ];
  const last = lines.at(-1);
  const c = last
    ? { name: 'vitest', passed: +last[1], failed: +last[2], skipped: +(last[3] ?? 0) }
    : { name: 'vitest', passed: 0, failed: 0, skipped: 0 };
  // A run that ended badly without a failed test (a crash, an unhandled error) still fails.
  if (code !== 0 && c.failed === 0) c.failed = 1;
  counts.push(c);
}

// jest: its JSON report; a suite that could not run counts as one failure.
if (args.length === 0 && existsSync(join(phone, 'package.json'))) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-jest-'));
  const report = join(dir, 'report.json');
  const bin = join(phone, 'node_modules', 'jest', 'bin', 'jest.js');
  const { code } = await run(
    process.execPath,
    [bin, '--json', `--outputFile=${report}`],
    phone,
    false,
  );
  const c = { name: 'jest', passed: 0, failed: 0, skipped: 0 };
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    c.passed = r.numPassedTests;
    c.failed = r.numFailedTests;
    c.skipped = r.numPendingTests + r.numTodoTests;
    for (const suite of r.testResults) {
      if (suite.status === 'failed' && !suite.assertionResults.some((t) => t.status === 'failed')) {
        c.failed++;
      }
    }
  }
  rmSync(dir, { recursive: true, force: true });
  if (code !== 0 && c.failed === 0) c.failed = 1;
  counts.push(c);
}

// The native module compiled against the generated spec and React Native's sources.
if (args.length === 0 && existsSync(join(phone, 'scripts', 'check-kotlin.mjs'))) {
  const script = join(phone, 'scripts', 'check-kotlin.mjs');
  const { code } = await run(process.execPath, [script], phone, false);
  counts.push({
    name: 'kotlin',
    passed: code === 0 ? 1 : 0,
    failed: code === 0 ? 0 : 1,
    skipped: 0,
  });
}

const line = (c) =>
  `${c.passed} passed, ${c.failed} failed${c.skipped > 0 ? `, ${c.skipped} skipped` : ''}`;
const total = counts.reduce(
  (t, c) => ({
    passed: t.passed + c.passed,
    failed: t.failed + c.failed,
    skipped: t.skipped + c.skipped,
  }),
  { passed: 0, failed: 0, skipped: 0 },
);
process.stdout.write(`${counts.map((c) => `${c.name}: ${line(c)}`).join('; ')}\n`);
process.stdout.write(`tests: ${line(total)}\n`);
process.exit(total.failed > 0 ? 1 : 0);
