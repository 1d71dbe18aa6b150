/**
 * Cold start to the first "/login" request at the origin: the whole simulator (Chromium, the
 * web view, restore of the state left by the previous start, one document fetch, cache
 * clearing, the state commit and the entry load) against plain Chromium started the same way
 * (same flags, fresh profile, same viewport) going straight to "/login" on the same server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../src/platform/chromium/browser.js';
import { kSimulatorViewport } from '../src/simulator/phone-window.js';
import { Simulator } from '../src/simulator/simulator.js';
import { LoopbackSite } from './loopback-site.js';
import { median } from './measure.js';
import type { BenchRow } from './types.js';

const kRuns = 15;
const kWarmup = 1;

/** Milliseconds from the call to the first "/login" request of a started simulator. */
async function simulatorStart(site: LoopbackSite, dataDir: string, lines: string[]) {
  const login = site.nextRequest(1, '/login');
  const t0 = performance.now();
  const sim = await Simulator.start({
    catalog: site.catalog,
    dataDir,
    externalStorage: join(dataDir, 'external'),
    headless: true,
    debugLine: (line) => lines.push(line),
    message: () => {},
  });
  try {
    return (await login) - t0;
  } finally {
    await sim.stop();
  }
}

/** Milliseconds from the call to the first "/login" request of plain Chromium. */
async function plainChromiumStart(site: LoopbackSite): Promise<number> {
  const login = site.nextRequest(1, '/login');
  const t0 = performance.now();
  const browser = await launchChromium({ headless: true });
  try {
    const page = await (await browser.newContext({ viewport: kSimulatorViewport })).newPage();
    await page.goto(`${site.origins[0]}/login`, { waitUntil: 'commit' });
    return (await login) - t0;
  } finally {
    await browser.close();
  }
}

/**
 * Runs the cold-start benchmark.
 * @throws when Chromium cannot be found or started.
 */
export async function benchColdStart(): Promise<BenchRow[]> {
  const site = await LoopbackSite.start();
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-cold-'));
  try {
    const lines: string[] = [];
    const shell: number[] = [];
    const plain: number[] = [];
    for (let k = 0; k < kWarmup + kRuns; k++) {
      const a = await simulatorStart(site, dataDir, lines);
      const b = await plainChromiumStart(site);
      if (k >= kWarmup) {
        shell.push(a);
        plain.push(b);
      }
    }
    if (lines.some((line) => line.includes('failed'))) {
      throw new Error(`the shell reported failures: ${lines.join(' | ')}`);
    }
    const subject = median(shell);
    const baseline = median(plain);
    return [
      {
        name: 'cold start: to the first "/login" request',
        median: subject,
        baseline,
        ratio: subject / baseline,
        unit: 'ms',
        goal: '<= 1.10',
        note: `baseline: plain Chromium, same flags, straight to "/login"; ${kRuns} starts each`,
      },
    ];
  } finally {
    await site.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
