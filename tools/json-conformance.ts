/**
 * The JSON reader over a folder of conformance cases: every y_ file must be accepted, every n_
 * file rejected, every i_ file answered (either way) without a crash or hang.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { JsonSyntaxError, parseJsonBytes } from '../src/json.js';

/** Exit statuses of the conformance run. */
export const kConformanceExit = { passed: 0, failed: 1, noCases: 2 } as const;

/** The case files of `folder` (y_, n_, i_ and .json), sorted, or why there are none. */
export function conformanceCases(folder: string): string[] | string {
  let names: string[];
  try {
    if (!statSync(folder).isDirectory()) return `${folder} is not a folder`;
    names = readdirSync(folder);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === 'ENOENT' ? `no folder at ${folder}` : `${folder}: ${(error as Error).message}`;
  }
  const cases = names.filter((n) => n.endsWith('.json') && /^[yni]_/.test(n)).sort();
  return cases.length > 0 ? cases : `no conformance cases (y_, n_, i_ .json files) in ${folder}`;
}

/**
 * Runs the cases of `folder`, writing the tally (and each failure) with `out`; a folder
 * without cases is one line with `err`.
 */
export function runConformance(
  folder: string,
  out: (text: string) => void,
  err: (text: string) => void,
): number {
  const cases = conformanceCases(folder);
  if (typeof cases === 'string') {
    err(`json conformance: ${cases}; nothing was checked\n`);
    return kConformanceExit.noCases;
  }
  const counts: Record<string, [number, number]> = { y: [0, 0], n: [0, 0], i: [0, 0] };
  const failures: string[] = [];
  for (const name of cases) {
    const kind = name[0]!;
    let accepted: boolean;
    try {
      parseJsonBytes(readFileSync(join(folder, name)));
      accepted = true;
    } catch (e) {
      if (!(e instanceof JsonSyntaxError)) {
        failures.push(`${name}: crashed with ${String(e)}`);
        continue;
      }
      accepted = false;
    }
    const tally = counts[kind]!;
    if (kind === 'i' || accepted === (kind === 'y')) tally[0]++;
    else {
      tally[1]++;
      failures.push(`${name}: ${accepted ? 'accepted' : 'rejected'}`);
    }
  }
  const part = (k: string, what: string) => {
    const [ok, bad] = counts[k]!;
    return `${k}_ ${what} ${ok}/${ok + bad}`;
  };
  const skipped = readdirSync(folder).length - cases.length;
  out(
    `json conformance: ${cases.length} cases; ${part('y', 'accepted')}, ${part('n', 'rejected')}, ${part('i', 'answered')}` +
      (skipped > 0 ? `; ${skipped} other files skipped` : '') +
      '\n',
  );
  for (const f of failures) out(`  FAIL ${f}\n`);
  return failures.length === 0 ? kConformanceExit.passed : kConformanceExit.failed;
}
