/*
 * Runs the bundled core check on the Hermes engine, once from source and once as bytecode, and
 * judges it by its printed report and exit status. The bundle is built once into a temporary
 * folder that both tests share and that is removed at the end. A separate table test checks on
 * Node the origins that the engine check expects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originOf } from '../../src/origin.js';
import {
  buildCoreCheck,
  type CoreCheckBundle,
  compileToBytecode,
  runOnHermes,
} from '../../tools/hermes/build.js';
import { kOriginCases } from '../../tools/hermes/cases.js';

const kSummary = /^hermes core check: (\d+) passed, 0 failed$/m;
/**
 * The order of the groups must match the destructuring in expectPassing.
 */
const kConformance =
  /^json conformance: (\d+) cases; y_ accepted (\d+)\/(\d+), n_ rejected (\d+)\/(\d+), i_ answered (\d+)\/(\d+); same as Node (\d+)\/(\d+)$/m;

describe('the core under the Hermes engine', () => {
  let folder: string;
  let bundle: CoreCheckBundle;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-hermes-'));
    bundle = await buildCoreCheck(join(folder, 'core-check.js'));
  }, 120_000);

  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  function expectPassing(stdout: string, status: number | null): void {
    expect(stdout).not.toMatch(/^FAIL /m);
    expect(stdout).toMatch(kSummary);
    expect(status).toBe(0);
    const m = kConformance.exec(stdout);
    expect(m, stdout).not.toBeNull();
    // The first element is the whole match, which Number turns into NaN, so the leading comma
    // skips it.
    const [, total, yOk, yAll, nOk, nAll, iOk, iAll, same, of] = (m as RegExpExecArray).map(Number);
    expect(total).toBe(bundle.suiteCases);
    // Without this, a run that found no y_ cases would pass with 0/0.
    expect(yAll).toBeGreaterThan(0);
    expect([yOk, nOk, iOk, same, of]).toEqual([yAll, nAll, iAll, total, total]);
  }

  it('passes every check when run from source', () => {
    const run = runOnHermes(bundle.file);
    expectPassing(run.stdout, run.status);
  });

  it('passes every check when compiled to bytecode by the engine compiler', () => {
    const bytecode = join(folder, 'core-check.hbc');
    const compiled = compileToBytecode(bundle.file, bytecode);
    // Checked before running, so that a compile error is reported with the compiler's own message.
    expect(compiled.status, compiled.stderr).toBe(0);
    const run = runOnHermes(bytecode);
    expectPassing(run.stdout, run.status);
  });
});

describe('the origin table the engine check uses', () => {
  it.each(kOriginCases.map(([address, whatwg]) => [address, whatwg] as const))(
    '%j has the WHATWG origin %j on Node',
    (address, whatwg) => {
      expect(originOf(address)).toBe(whatwg);
    },
  );
});
