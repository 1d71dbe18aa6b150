/**
 * The core's start-up under the Hermes command-line engine of `npm run hermes-check`: the shell
 * through `main` over the port fakes, compiled to bytecode as the phone's bundle is, run from
 * process start to exit once the first load request is made, against the same engine running
 * an empty bundle compiled the same way.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildForPhoneEngine,
  compileToBytecode,
  kHermes,
  kSourceFolder,
} from '../tools/hermes/build.js';
import { median } from './measure.js';
import type { BenchRow } from './types.js';

const kRuns = 15;
const kWarmup = 2;
const kLine = /^start-up: (\d+) ms to the first load request of https:\/\//m;

/** Milliseconds from spawning the engine on `bytecode` to its exit, and what it printed. */
function timedRun(bytecode: string): { ms: number; stdout: string } {
  const t0 = performance.now();
  const run = spawnSync(kHermes, ['-w', '-Xmicrotask-queue', bytecode], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  const ms = performance.now() - t0;
  if (run.error !== undefined) throw run.error;
  if (run.status !== 0) throw new Error(`hermes ended with ${run.status}: ${run.stderr}`);
  return { ms, stdout: run.stdout };
}

function compiled(script: string, bytecode: string): void {
  const result = compileToBytecode(script, bytecode);
  if (result.status !== 0) throw new Error(`hermesc failed: ${result.stderr}`);
}

/**
 * Runs the Hermes start-up benchmark.
 * @throws when the engine or the binding's packages are missing, or the start-up fails.
 */
export async function benchHermesStart(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-hermes-'));
  try {
    const startScript = join(dir, 'start-up.js');
    const start = join(dir, 'start-up.hbc');
    const emptyScript = join(dir, 'empty.js');
    const empty = join(dir, 'empty.hbc');
    await buildForPhoneEngine(join(kSourceFolder, 'start-up.ts'), startScript);
    compiled(startScript, start);
    writeFileSync(emptyScript, '');
    compiled(emptyScript, empty);
    const subject: number[] = [];
    const baseline: number[] = [];
    const inEngine: number[] = [];
    for (let k = 0; k < kWarmup + kRuns; k++) {
      const run = timedRun(start);
      const match = kLine.exec(run.stdout);
      if (match === null) throw new Error(`no first load request: ${run.stdout}`);
      const none = timedRun(empty);
      if (k < kWarmup) continue;
      subject.push(run.ms);
      baseline.push(none.ms);
      inEngine.push(Number(match[1]));
    }
    const s = median(subject);
    const b = median(baseline);
    return [
      {
        name: 'hermes: core start-up, process start → first load request',
        median: s,
        unit: 'ms',
        baseline: b,
        ratio: s / b,
        note:
          `baseline: the engine on an empty bundle; ${median(inEngine)} ms from main in the engine; ` +
          `${(statSync(start).size / 1024).toFixed(0)} KiB of bytecode with the fakes; ${kRuns} runs`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
