/**
 * Start-up and failover on a phone's network: the loopback site behind a relay that delays each
 * direction (./latency-relay.ts), for the whole simulator and for plain Chromium alike.
 *
 * - Cold start: from the call to the first "/login" request at the site and to the first
 *   finished page; the shell with the state its previous start left, with fast start off (the
 *   document fetched first) and on, against plain Chromium started the same way going straight
 *   to "/login". What the shell adds over plain Chromium is set against one document fetch on
 *   the same relay (a new connection, as the shell's fetch makes).
 * - Failover: from the primary's connection error (as the browser reports it) to the backup's
 *   "/login" finished, against one state commit and one plain Chromium navigation to the backup
 *   on a new connection.
 * Round trips are counted by the relay: one per connection (its handshake) and one per request.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { TrustedEntryCatalog } from '../src/entry-origins/catalog.js';
import { kEntryOriginPath } from '../src/entry-origins/consumer.js';
import { JsonFileEntryOriginStateStore } from '../src/entry-origins/store.js';
import { launchChromium } from '../src/platform/chromium/browser.js';
import { nodeFileSystem } from '../src/platform/node/file-system.js';
import { httpEntryOriginFetch } from '../src/platform/node/http-fetch.js';
import { kSimulatorViewport } from '../src/simulator/phone-window.js';
import { Simulator } from '../src/simulator/simulator.js';
import { tapOnRefusedPrimary } from './failover.js';
import { benchCatalog, typicalStateMap } from './fixtures.js';
import { LatencyRelay, type RelayCounts } from './latency-relay.js';
import { LoopbackSite } from './loopback-site.js';
import { median } from './measure.js';
import type { BenchRow } from './types.js';

/** One way; a round trip is twice this. */
const kDelayMs = 40;
const kRuns = 15;
const kFailovers = 7;
const kWarmup = 1;
/** Time for the first page's own work (route report, its commit and refresh) to end. */
const kSettleMs = 600;

interface Network {
  readonly site: LoopbackSite;
  readonly relay: LatencyRelay;
  readonly catalog: TrustedEntryCatalog;
}

/** Milliseconds from the call to the two milestones, and the round trips made until the second. */
interface Start {
  readonly login: number;
  readonly finished: number;
  readonly roundTrips: number;
}

const roundTrips = (counts: RelayCounts): number => counts.connections + counts.requests;

/** A promise of the moment `resolve` is called, with the relay's counts then. */
function milestone(relay: LatencyRelay) {
  let reached: () => void = () => {};
  const at = new Promise<{ at: number; counts: RelayCounts }>((resolve) => {
    reached = () => resolve({ at: performance.now(), counts: relay.counts });
  });
  return { at, reached };
}

async function shellStart(
  net: Network,
  dataDir: string,
  fastStart: boolean,
  lines: string[],
): Promise<Start> {
  const finishedLine = `simulator: page finished ${net.relay.origins[0]}/login`;
  const login = net.site.nextRequest(1, '/login');
  const finished = milestone(net.relay);
  net.relay.resetCounts();
  const t0 = performance.now();
  const sim = await Simulator.start({
    catalog: net.catalog,
    dataDir,
    externalStorage: join(dataDir, 'external'),
    headless: true,
    fastStart,
    debugLine: (line) => lines.push(line),
    message: (line) => {
      if (line === finishedLine) finished.reached();
    },
  });
  try {
    const [loginAt, end] = await Promise.all([login, finished.at]);
    return { login: loginAt - t0, finished: end.at - t0, roundTrips: roundTrips(end.counts) };
  } finally {
    await sim.stop();
  }
}

async function plainStart(net: Network): Promise<Start> {
  const login = net.site.nextRequest(1, '/login');
  const finished = milestone(net.relay);
  net.relay.resetCounts();
  const t0 = performance.now();
  const browser = await launchChromium({ headless: true });
  try {
    const page = await (await browser.newContext({ viewport: kSimulatorViewport })).newPage();
    page.once('load', () => finished.reached());
    await page.goto(`${net.relay.origins[0]}/login`, { waitUntil: 'commit' });
    const [loginAt, end] = await Promise.all([login, finished.at]);
    return { login: loginAt - t0, finished: end.at - t0, roundTrips: roundTrips(end.counts) };
  } finally {
    await browser.close();
  }
}

/** One failover of a freshly started simulator whose page is on the primary. */
async function failoverOnce(net: Network, dataDir: string, lines: string[]): Promise<Start> {
  await net.relay.up(1);
  const backupLine = `simulator: page finished ${net.relay.origins[1]}/login`;
  const firstLogin = net.site.nextRequest(1, '/login');
  let onBackup: () => void = () => {};
  const sim = await Simulator.start({
    catalog: net.catalog,
    dataDir,
    externalStorage: join(dataDir, 'external'),
    headless: true,
    debugLine: (line) => lines.push(line),
    message: (line) => {
      if (line === backupLine) onBackup();
    },
  });
  try {
    await firstLogin;
    const backup = milestone(net.relay);
    onBackup = backup.reached;
    const errorAt = await tapOnRefusedPrimary(sim, kSettleMs, async () => {
      await net.relay.down(1);
      net.relay.resetCounts();
    });
    const end = await backup.at;
    const ms = end.at - errorAt;
    return { login: ms, finished: ms, roundTrips: roundTrips(end.counts) };
  } finally {
    await sim.stop();
  }
}

/** The floor of a failover: one state commit, then a plain navigation on a new connection. */
async function failoverFloor(
  net: Network,
  browser: Browser,
  store: JsonFileEntryOriginStateStore,
  k: number,
): Promise<Start> {
  const map = typicalStateMap(net.catalog);
  map.set('lastPath', `/floor/${k}`);
  // A context of its own: no connection to the backup is left from the one before.
  const context = await browser.newContext({ viewport: kSimulatorViewport });
  try {
    const page = await context.newPage();
    const finished = milestone(net.relay);
    page.once('load', () => finished.reached());
    net.relay.resetCounts();
    const t0 = performance.now();
    await store.write(map);
    await page.goto(`${net.relay.origins[1]}/login`, { waitUntil: 'commit' });
    const end = await finished.at;
    const ms = end.at - t0;
    return { login: ms, finished: ms, roundTrips: roundTrips(end.counts) };
  } finally {
    await context.close();
  }
}

async function documentFetch(net: Network): Promise<number> {
  const t0 = performance.now();
  const response = await httpEntryOriginFetch(net.relay.origins[0] as string, kEntryOriginPath);
  if (response.statusCode !== 200) throw new Error(`the document answered ${response.statusCode}`);
  return performance.now() - t0;
}

function failuresOf(lines: readonly string[]): string[] {
  return lines.filter((line) => line.includes(' failed'));
}

const medianOf = (runs: readonly Start[], key: keyof Start): number =>
  median(runs.map((run) => run[key]));

/**
 * Runs the phone-network benchmark.
 * @throws when Chromium cannot be found or started, or the shell reports a failure.
 */
export async function benchPhoneNetwork(): Promise<BenchRow[]> {
  const site = await LoopbackSite.start();
  const relay = await LatencyRelay.start(site.ports, kDelayMs);
  const catalog = benchCatalog(relay.origins);
  site.serveDocumentFor(catalog);
  const net: Network = { site, relay, catalog };
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-network-'));
  try {
    const lines: string[] = [];
    const runs = { off: [] as Start[], fast: [] as Start[], plain: [] as Start[] };
    const fetches: number[] = [];
    const kinds = ['off', 'fast', 'plain'] as const;
    type Kind = (typeof kinds)[number];
    const startOf = (kind: Kind): Promise<Start> =>
      kind === 'plain'
        ? plainStart(net)
        : shellStart(net, join(dataDir, 'start'), kind === 'fast', lines);
    for (let k = 0; k < kWarmup + kRuns; k++) {
      // The order turns each round: a start right after another one's Chromium closed runs
      // beside its exiting processes, and a fixed order would charge that to one kind alone.
      const round: Partial<Record<Kind, Start>> = {};
      for (let j = 0; j < kinds.length; j++) {
        const kind = kinds[(k + j) % kinds.length] as Kind;
        round[kind] = await startOf(kind);
      }
      const fetch = await documentFetch(net);
      if (k < kWarmup) continue;
      runs.off.push(round.off as Start);
      runs.fast.push(round.fast as Start);
      runs.plain.push(round.plain as Start);
      fetches.push(fetch);
    }

    const failovers: Start[] = [];
    const floors: Start[] = [];
    const browser = await launchChromium({ headless: true });
    const store = new JsonFileEntryOriginStateStore(
      join(dataDir, 'floor', 'entry_origins.json'),
      nodeFileSystem,
    );
    try {
      for (let k = 0; k < kWarmup + kFailovers; k++) {
        const failover = await failoverOnce(net, join(dataDir, 'failover'), lines);
        const floor = await failoverFloor(net, browser, store, k);
        if (k < kWarmup) continue;
        failovers.push(failover);
        floors.push(floor);
      }
    } finally {
      await browser.close();
    }
    const failures = failuresOf(lines);
    if (failures.length > 0) throw new Error(`the shell reported: ${failures.join(' | ')}`);

    const rtt = relay.roundTripMs;
    const fetch = median(fetches);
    const rows: BenchRow[] = [];
    const where = `${rtt} ms round trip`;
    for (const key of ['login', 'finished'] as const) {
      const what = key === 'login' ? 'the first "/login" request' : 'the first finished page';
      const plain = medianOf(runs.plain, key);
      const off = medianOf(runs.off, key);
      const fast = medianOf(runs.fast, key);
      // Pair by pair: the starts of a pair ran one after the other, on the same load.
      const beyond = median(runs.off.map((run, k) => run[key] - (runs.plain[k] as Start)[key]));
      const saved = median(runs.off.map((run, k) => run[key] - (runs.fast[k] as Start)[key]));
      rows.push(
        {
          name: `phone network: cold start to ${what}`,
          median: off,
          unit: 'ms',
          baseline: plain,
          ratio: off / plain,
          note: `${where}; baseline: plain Chromium straight to "/login"; ${kRuns} starts each`,
        },
        {
          name: `phone network: cold start to ${what}, beyond plain Chromium`,
          median: beyond,
          unit: 'ms',
          baseline: fetch,
          ratio: beyond / fetch,
          goal: '<= 1.00',
          note: `median of pairwise differences; baseline: one document fetch on the relay (${(fetch / rtt).toFixed(1)} round trips)`,
        },
        {
          name: `phone network: fast start to ${what}`,
          median: fast,
          unit: 'ms',
          baseline: plain,
          ratio: fast / plain,
          goal: '<= 1.10',
          note: `${where}; baseline: plain Chromium`,
        },
        {
          name: `phone network: fast start to ${what}, saved over fast start off`,
          median: saved,
          unit: 'ms',
          baseline: fetch,
          ratio: saved / fetch,
          note: `median of pairwise differences (${(saved / rtt).toFixed(1)} round trips); baseline: one document fetch`,
        },
      );
    }
    for (const [label, subject] of [
      ['cold start', runs.off],
      ['fast start', runs.fast],
    ] as const) {
      const made = medianOf(subject, 'roundTrips');
      const plain = medianOf(runs.plain, 'roundTrips');
      rows.push({
        name: `phone network: round trips, ${label} to the first finished page`,
        median: made,
        unit: 'round trips',
        baseline: plain,
        ratio: made / plain,
        note: 'connections + requests seen by the relay; baseline: plain Chromium',
      });
    }
    const failover = medianOf(failovers, 'finished');
    const floor = medianOf(floors, 'finished');
    const failoverTrips = medianOf(failovers, 'roundTrips');
    const floorTrips = medianOf(floors, 'roundTrips');
    rows.push(
      {
        name: 'phone network: failover, connection error → backup "/login" finished',
        median: failover,
        unit: 'ms',
        baseline: floor,
        ratio: failover / floor,
        goal: '<= 1.5',
        note: `${where}; baseline: 1 state commit + 1 plain navigation on a new connection; ${kFailovers} failovers`,
      },
      {
        name: 'phone network: round trips, failover',
        median: failoverTrips,
        unit: 'round trips',
        baseline: floorTrips,
        ratio: failoverTrips / floorTrips,
        note: 'connections + requests from the error to the backup page; baseline: the floor',
      },
    );
    return rows;
  } finally {
    await relay.stop();
    await site.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
