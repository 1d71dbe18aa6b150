/**
 * Builds the core's engine check and runs it under the Hermes command-line engine, from source
 * and as bytecode; prints the engine's output and exits non-zero when either run fails.
 * Usage: npm run hermes-check [-- <conformance folder>]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCoreCheck, compileToBytecode, type EngineRun, runOnHermes } from './build.js';

const kSummary = /^hermes core check: \d+ passed, 0 failed$/m;

function report(what: string, run: EngineRun): boolean {
  process.stdout.write(`-- ${what}\n${run.stdout}`);
  if (run.stderr.trim() !== '') process.stderr.write(run.stderr);
  return run.status === 0 && kSummary.test(run.stdout);
}

const folder = mkdtempSync(join(tmpdir(), 'quorvane-hermes-'));
try {
  const suiteFolder = process.argv[2];
  const bundle = await buildCoreCheck(
    join(folder, 'core-check.js'),
    suiteFolder === undefined ? {} : { suiteFolder },
  );
  process.stdout.write(
    `bundle: ${bundle.bytes} bytes, ${bundle.suiteCases ?? 'no'} conformance cases\n`,
  );
  const fromSource = report('hermes, from source', runOnHermes(bundle.file));
  const bytecode = join(folder, 'core-check.hbc');
  const compiled = compileToBytecode(bundle.file, bytecode);
  const fromBytecode =
    compiled.status === 0
      ? report('hermes, from bytecode', runOnHermes(bytecode))
      : report('hermesc', compiled);
  process.exitCode = fromSource && fromBytecode ? 0 : 1;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
