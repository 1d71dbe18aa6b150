/**
 * Runs every benchmark and prints one table: medians over repeated runs, with ratios against
 * baselines measured in the same process. Usage: npm run bench [-- <name filter>]
 */
import { benchColdStart } from './cold-start.js';
import { benchDownloadImage } from './download-image.js';
import { benchFailover } from './failover.js';
import { benchGrowth } from './growth.js';
import { benchHermesStart } from './hermes-start.js';
import { benchJson } from './json.js';
import { benchPageScripts } from './page-scripts.js';
import { benchPhoneBundle } from './phone-bundle.js';
import { benchPhoneNetwork } from './phone-network.js';
import { benchRouteReports } from './route-reports.js';
import { benchStateCommit } from './state-commit.js';
import type { BenchRow } from './types.js';
import { benchValidation } from './validation.js';

/**
 * `name` is what the command-line filter matches and what labels progress and failure rows; `run`
 * resolves to the rows it adds to the table.
 */
type Bench = { readonly name: string; readonly run: () => Promise<BenchRow[]> };

/**
 * Run one after another in this order, which is also the order of their rows in the table.
 */
const benches: Bench[] = [
  { name: 'cold-start', run: benchColdStart },
  { name: 'failover', run: benchFailover },
  { name: 'phone-network', run: benchPhoneNetwork },
  { name: 'state-commit', run: benchStateCommit },
  { name: 'route-reports', run: benchRouteReports },
  { name: 'json', run: benchJson },
  { name: 'validation', run: benchValidation },
  { name: 'growth', run: benchGrowth },
  { name: 'download-image', run: benchDownloadImage },
  { name: 'page-scripts', run: benchPageScripts },
  { name: 'hermes-start', run: benchHermesStart },
  { name: 'phone-bundle', run: benchPhoneBundle },
];

/**
 * An absent value gives an empty cell. From 1000 up the number is rounded to a whole one, because
 * `toPrecision(3)` would turn 12345 into "1.23e+4"; below that, 0.12345 prints as "0.123".
 */
function fmt(n: number | undefined, digits = 3): string {
  if (n === undefined) return '';
  if (Math.abs(n) >= 1000) return n.toFixed(0);
  return n.toPrecision(digits);
}

// Two decimals, except that a ratio far below one keeps two significant digits.
function fmtRatio(ratio: number | undefined): string {
  if (ratio === undefined) return '';
  return Math.abs(ratio) < 0.1 ? ratio.toPrecision(2) : ratio.toFixed(2);
}

async function main(): Promise<void> {
  const filter = process.argv[2];
  const rows: BenchRow[] = [];
  for (const b of benches) {
    // A case-sensitive substring match, so "phone" runs both phone-network and phone-bundle;
    // without an argument every benchmark runs.
    if (filter !== undefined && !b.name.includes(filter)) continue;
    // Progress goes to stderr so that stdout carries the table alone.
    process.stderr.write(`bench: ${b.name}\n`);
    try {
      rows.push(...(await b.run()));
    } catch (e) {
      // A benchmark that throws becomes a row showing NaN with the error as its note, and the ones
      // after it still run.
      rows.push({ name: `${b.name}: failed`, median: Number.NaN, unit: '', note: String(e) });
    }
  }
  const header = ['benchmark', 'median', 'unit', 'baseline', 'ratio', 'goal', 'note'];
  // Cells must keep the order of `header`, since widths and padding are matched by index.
  const lines = rows.map((r) => [
    r.name,
    fmt(r.median),
    r.unit,
    fmt(r.baseline),
    fmtRatio(r.ratio),
    r.goal ?? '',
    r.note ?? '',
  ]);
  // Starting from the header's length keeps a column valid even when the filter left no rows.
  const widths = header.map((h, k) =>
    Math.max(h.length, ...lines.map((l) => (l[k] as string).length)),
  );
  const show = (cells: string[]) =>
    `| ${cells.map((c, k) => c.padEnd(widths[k] as number)).join(' | ')} |`;
  process.stdout.write(`${show(header)}\n| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |\n`);
  for (const l of lines) process.stdout.write(`${show(l)}\n`);
}

await main();
