/**
 * Failover latency: from the primary's main-frame connection error (as the browser reports it)
 * to the backup's "/login" request, in the whole simulator, against the floor of what any
 * failover must do: one refused connection and one state commit on the same disk. A second row
 * adds to the floor what the browser itself needs to send the backup's request: one plain
 * Chromium navigation, from the command to the request at the server.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonFileEntryOriginStateStore } from '../src/entry-origins/store.js';
import { launchChromium } from '../src/platform/chromium/browser.js';
import { nodeFileSystem } from '../src/platform/node/file-system.js';
import { kSimulatorViewport } from '../src/simulator/phone-window.js';
import { Simulator } from '../src/simulator/simulator.js';
import { typicalStateMap } from './fixtures.js';
import { LoopbackSite } from './loopback-site.js';
import { median } from './measure.js';
import type { BenchRow } from './types.js';

const kRuns = 15;
const kWarmup = 1;
const kFloorsPerRun = 3;
/** Time for the first page's own work (route report, its commit and refresh) to end. */
const kSettleMs = 400;

function refusedConnection(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      reject(new Error(`port ${port} accepted a connection`));
    });
    socket.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNREFUSED' ? resolve() : reject(error),
    );
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One failover on a freshly started simulator whose page is on the primary. */
async function failoverOnce(site: LoopbackSite, dataDir: string, lines: string[]): Promise<number> {
  await site.up(1);
  const firstLogin = site.nextRequest(1, '/login');
  const sim = await Simulator.start({
    catalog: site.catalog,
    dataDir,
    externalStorage: join(dataDir, 'external'),
    headless: true,
    debugLine: (line) => lines.push(line),
    message: () => {},
  });
  try {
    await firstLogin;
    const backupLogin = site.nextRequest(2, '/login');
    const errorAt = await tapOnRefusedPrimary(sim, kSettleMs, () => site.down(1));
    return (await backupLogin) - errorAt;
  } finally {
    await sim.stop();
  }
}

/**
 * Lets the simulator's first page settle for `settleMs`, takes its origin down with `down`, and
 * taps a link of the page; completes with the moment the browser reports the refused
 * connection of that navigation.
 */
export async function tapOnRefusedPrimary(
  sim: Simulator,
  settleMs: number,
  down: () => Promise<void>,
): Promise<number> {
  await sim.page.waitForFunction(() => document.readyState === 'complete');
  await sleep(settleMs);
  const cdp = await sim.page.context().newCDPSession(sim.page);
  try {
    const failed = new Promise<number>((resolve) => {
      cdp.on('Network.loadingFailed', (e) => {
        if (e.type === 'Document' && e.errorText === 'net::ERR_CONNECTION_REFUSED') {
          resolve(performance.now());
        }
      });
    });
    await cdp.send('Network.enable');
    await down();
    // A tap on a link of the page, now that its origin refuses connections.
    await sim.page.evaluate(() => location.assign('/orders'));
    return await failed;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Runs the failover benchmark.
 * @throws when Chromium cannot be found or started, or the shell reports a failure.
 */
export async function benchFailover(): Promise<BenchRow[]> {
  const site = await LoopbackSite.start();
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-failover-'));
  try {
    const lines: string[] = [];
    const store = new JsonFileEntryOriginStateStore(
      join(dataDir, 'floor', 'entry_origins.json'),
      nodeFileSystem,
    );
    const map = typicalStateMap(site.catalog);
    const primaryPort = Number(new URL(site.origins[0] as string).port);
    let floorWrites = 0;
    const floor = async (): Promise<number> => {
      // A state the file does not hold yet, as a failover's is.
      map.set('lastPath', `/floor/${++floorWrites}`);
      const t0 = performance.now();
      await refusedConnection(primaryPort);
      await store.write(map);
      return performance.now() - t0;
    };
    const browser = await launchChromium({ headless: true });
    const plainPage = await (await browser.newContext({ viewport: kSimulatorViewport })).newPage();
    let navigations = 0;
    const navigation = async (): Promise<number> => {
      navigations += 1;
      const path = navigations % 2 === 0 ? '/login' : '/orders';
      const arrived = site.nextRequest(2, path);
      const t0 = performance.now();
      await plainPage.goto(`${site.origins[1]}${path}`, { waitUntil: 'commit' });
      return (await arrived) - t0;
    };
    const subject: number[] = [];
    const floors: number[] = [];
    const plain: number[] = [];
    try {
      for (let k = 0; k < kWarmup + kRuns; k++) {
        const ms = await failoverOnce(site, dataDir, lines);
        // The primary is down now: the floor's connection is refused like the page's was.
        const f: number[] = [];
        const p: number[] = [];
        for (let j = 0; j < kFloorsPerRun; j++) {
          f.push(await floor());
          p.push(await navigation());
        }
        if (k >= kWarmup) {
          subject.push(ms);
          floors.push(...f);
          plain.push(...p);
        }
      }
    } finally {
      await browser.close();
    }
    const failures = lines.filter((line) => line.includes('failed'));
    if (failures.length > 0) throw new Error(`the shell reported: ${failures.join(' | ')}`);
    const s = median(subject);
    const b = median(floors);
    const withNavigation = b + median(plain);
    return [
      {
        name: 'failover: connection error → backup "/login"',
        median: s,
        baseline: b,
        ratio: s / b,
        unit: 'ms',
        goal: '<= 1.5',
        note: `baseline: 1 refused connection + 1 state commit; ${kRuns} failovers`,
      },
      {
        name: 'failover: against the floor and one plain navigation',
        median: s,
        baseline: withNavigation,
        ratio: s / withNavigation,
        unit: 'ms',
        note: `baseline adds a plain Chromium navigation to the request (${median(plain).toFixed(1)} ms)`,
      },
    ];
  } finally {
    await site.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
