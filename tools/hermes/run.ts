/**
 * Builds the core's engine check and runs it under the Hermes command-line engine, from source
 * and as bytecode; prints the engine's output and exits non-zero when either run fails.
 * Usage: npm run hermes-check [-- <conformance folder>] (default: the repository's copy of the cases)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildCoreCheck,
  type CoreCheckBundle,
  compileToBytecode,
  type EngineRun,
  runOnHermes,
} from './build.js';

const kSummary = /^hermes core check: \d+ passed, 0 failed$/m;

function report(what: string, run: EngineRun): boolean {
  process.stdout.write(`-- ${what}\n${run.stdout}`);
  if (run.stderr.trim() !== '') process.stderr.write(run.stderr);
  return run.status === 0 && kSummary.test(run.stdout);
}

async function main(suiteFolder: string | undefined): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-hermes-'));
  try {
    let bundle: CoreCheckBundle;
    try {
      bundle = await buildCoreCheck(
        join(folder, 'core-check.js'),
        suiteFolder === undefined ? {} : { suiteFolder },
      );
    } catch (error) {
      // Missing cases or the binding's packages: one line, and never a pass.
      const text = error instanceof Error ? error.message : String(error);
      process.stderr.write(`hermes-check: cannot build the check: ${text.split('\n', 1)[0]}\n`);
      return 2;
    }
    process.stdout.write(`bundle: ${bundle.bytes} bytes, ${bundle.suiteCases} conformance cases\n`);
    const fromSource = report('hermes, from source', runOnHermes(bundle.file));
    const bytecode = join(folder, 'core-check.hbc');
    const compiled = compileToBytecode(bundle.file, bytecode);
    const fromBytecode =
      compiled.status === 0
        ? report('hermes, from bytecode', runOnHermes(bytecode))
        : report('hermesc', compiled);
    return fromSource && fromBytecode ? 0 : 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

process.exitCode = await main(process.argv[2]);
