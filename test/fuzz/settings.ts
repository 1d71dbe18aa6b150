/**
 * Shared fast-check settings: a bounded number of cases under `npm test`, many more under
 * `npm run fuzz` (QUORVANE_FUZZ_RUNS), and a seed that can be replayed (QUORVANE_FUZZ_SEED).
 */
import type fc from 'fast-check';
import { afterAll } from 'vitest';

const runs = Number(process.env.QUORVANE_FUZZ_RUNS ?? '300');
const seed =
  process.env.QUORVANE_FUZZ_SEED === undefined ? 20261219 : Number(process.env.QUORVANE_FUZZ_SEED);

let total = 0;

/** Parameters for `fc.assert`; every property's cases are counted for the closing line. */
export function fuzzParameters<T>(scale = 1): fc.Parameters<T> {
  const numRuns = Math.max(1, Math.round(runs * scale));
  total += numRuns;
  return { numRuns, seed, endOnFailure: true, interruptAfterTimeLimit: undefined };
}

export function fuzzTotal(): number {
  return total;
}

export function fuzzSeed(): number {
  return seed;
}

/**
 * Prints "fuzz: <file>: N cases, seed S" once the file's properties have run, so both
 * `npm test` and `npm run fuzz` show how much was tried and how to replay it.
 */
export function reportFuzzCases(file: string): void {
  afterAll(() => {
    console.log(`fuzz: ${file}: ${fuzzTotal()} cases, seed ${fuzzSeed()}`);
  });
}
