/**
 * Runs the JSON reader over a folder of conformance cases: every y_ file must be accepted,
 * every n_ file rejected, every i_ file answered (either way) without a crash or hang.
 * Usage: npm run conformance -- <folder>
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JsonSyntaxError, parseJsonBytes } from '../src/json.js';

const folder = process.argv[2];
if (folder === undefined) {
  process.stderr.write('usage: npm run conformance -- <folder>\n');
  process.exit(2);
}
const counts = { y: [0, 0], n: [0, 0], i: [0, 0] } as Record<string, [number, number]>;
const failures: string[] = [];
let other = 0;
for (const name of readdirSync(folder).sort()) {
  const kind = name.slice(0, 2);
  if (!name.endsWith('.json') || !['y_', 'n_', 'i_'].includes(kind)) {
    other++;
    continue;
  }
  const bytes = readFileSync(join(folder, name));
  let accepted: boolean;
  try {
    parseJsonBytes(bytes);
    accepted = true;
  } catch (e) {
    if (!(e instanceof JsonSyntaxError)) {
      failures.push(`${name}: crashed with ${String(e)}`);
      continue;
    }
    accepted = false;
  }
  const tally = counts[kind[0] as string] as [number, number];
  const ok = kind === 'i_' || accepted === (kind === 'y_');
  if (ok) tally[0]++;
  else {
    tally[1]++;
    failures.push(`${name}: ${accepted ? 'accepted' : 'rejected'}`);
  }
}
const [y, n, i] = [counts.y, counts.n, counts.i] as [number, number][];
const total = (y?.[0] ?? 0) + (n?.[0] ?? 0) + (i?.[0] ?? 0) + failures.length;
process.stdout.write(
  `json conformance: ${total} cases; y_ accepted ${y?.[0]}/${(y?.[0] ?? 0) + (y?.[1] ?? 0)}, ` +
    `n_ rejected ${n?.[0]}/${(n?.[0] ?? 0) + (n?.[1] ?? 0)}, i_ answered ${i?.[0]}/${(i?.[0] ?? 0) + (i?.[1] ?? 0)}` +
    (other > 0 ? `; ${other} other files skipped` : '') +
    '\n',
);
for (const f of failures) process.stdout.write(`  FAIL ${f}\n`);
process.exit(failures.length === 0 && total > 0 ? 0 : 1);
